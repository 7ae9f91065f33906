import { FC } from '../../core/model/FC.ts';
import {
  FAILSAFE_CONFIG_FIELDS,
  GPS_CONFIG_FIELDS,
  GPS_RESCUE_FIELDS,
  RSSI_CONFIG_FIELDS,
} from '../../core/model/fcFieldTables.ts';
import type { RxConfig } from '../../core/model/fcTypes.ts';
import {
  API_VERSION_1_20,
  API_VERSION_1_31,
  API_VERSION_1_40,
  API_VERSION_1_42,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { acknowledge, fieldPart, sharedLayout, type FieldTable, type PayloadPart } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

/** Interpolation and the air-mode threshold came with this version. */
export const RX_INTERPOLATION_FROM = API_VERSION_1_20;

// The receiver configuration in wire order, in blocks by the version that brought them. When the
// controller's version lacks the interpolation block, or the SPI-receiver block, the decoder sets that block
// to 0; the blocks after it are left as they were.
export const RX_BASE: FieldTable<RxConfig> = [
  { key: 'serialrx_provider', type: 'u8' },
  { key: 'stick_max', type: 'u16' },
  { key: 'stick_center', type: 'u16' },
  { key: 'stick_min', type: 'u16' },
  { key: 'spektrum_sat_bind', type: 'u8' },
  { key: 'rx_min_usec', type: 'u16' },
  { key: 'rx_max_usec', type: 'u16' },
  { key: 'rcInterpolation', type: 'u8', from: RX_INTERPOLATION_FROM, whenAbsent: 0 },
  { key: 'rcInterpolationInterval', type: 'u8', from: RX_INTERPOLATION_FROM, whenAbsent: 0 },
  { key: 'airModeActivateThreshold', type: 'u16', from: RX_INTERPOLATION_FROM, whenAbsent: 0 },
];

export const RX_SPI: FieldTable<RxConfig> = [
  { key: 'rxSpiProtocol', type: 'u8', from: API_VERSION_1_31, whenAbsent: 0 },
  { key: 'rxSpiId', type: 'u32', from: API_VERSION_1_31, whenAbsent: 0 },
  { key: 'rxSpiRfChannelCount', type: 'u8', from: API_VERSION_1_31, whenAbsent: 0 },
  { key: 'fpvCamAngleDegrees', type: 'u8', from: API_VERSION_1_31, whenAbsent: 0 },
];

export const RX_SMOOTHING: FieldTable<RxConfig> = [
  { key: 'rcInterpolationChannels', type: 'u8', from: API_VERSION_1_40 },
  { key: 'rcSmoothingType', type: 'u8', from: API_VERSION_1_40 },
  { key: 'rcSmoothingSetpointCutoff', type: 'u8', from: API_VERSION_1_40 },
  { key: 'rcSmoothingFeedforwardCutoff', type: 'u8', from: API_VERSION_1_40 },
  { key: 'rcSmoothingInputType', type: 'u8', from: API_VERSION_1_40 },
  { key: 'rcSmoothingDerivativeType', type: 'u8', from: API_VERSION_1_40 },
  { key: 'usbCdcHidType', type: 'u8', from: API_VERSION_1_42 },
  { key: 'rcSmoothingAutoFactor', type: 'u8', from: API_VERSION_1_42 },
  { key: 'rcSmoothingMode', type: 'u8', from: API_VERSION_1_44 },
];

/** The receiver configuration's tables in wire order: the record's fields, each stated once. */
export const RX_CONFIG_TABLES: readonly FieldTable<RxConfig>[] = [RX_BASE, RX_SPI, RX_SMOOTHING];

const rxBase = fieldPart(() => FC.RX_CONFIG, RX_BASE);
const rxSpi = fieldPart(() => FC.RX_CONFIG, RX_SPI);
const rxSmoothing = fieldPart(() => FC.RX_CONFIG, RX_SMOOTHING);

const rxConfig: PayloadPart = {
  read: (data) => {
    rxBase.read(data);
    // Firmware without interpolation has no SPI receiver either: those fields keep their values.
    if (!versionAtLeast(FC.CONFIG.apiVersion, RX_INTERPOLATION_FROM)) return;
    rxSpi.read(data);
    rxSmoothing.read(data);
  },
  write: (buffer) => {
    rxBase.write(buffer);
    rxSpi.write(buffer);
    rxSmoothing.write(buffer);
  },
};

const rssiConfig = fieldPart(() => FC.RSSI_CONFIG, RSSI_CONFIG_FIELDS);
const failsafeConfig = fieldPart(() => FC.FAILSAFE_CONFIG, FAILSAFE_CONFIG_FIELDS);
const gpsConfig = fieldPart(() => FC.GPS_CONFIG, GPS_CONFIG_FIELDS);
const gpsRescue = fieldPart(() => FC.GPS_RESCUE, GPS_RESCUE_FIELDS);

/** The codec cases of the receiver, RSSI, failsafe and GPS messages. */
export const receiverMessages: MessageTable = {
  ...sharedLayout(MSPCodes.MSP_RX_CONFIG, MSPCodes.MSP_SET_RX_CONFIG, 'Rx config saved', rxConfig),
  ...sharedLayout(
    MSPCodes.MSP_RSSI_CONFIG,
    MSPCodes.MSP_SET_RSSI_CONFIG,
    'RSSI Configuration saved',
    rssiConfig,
  ),
  ...sharedLayout(
    MSPCodes.MSP_FAILSAFE_CONFIG,
    MSPCodes.MSP_SET_FAILSAFE_CONFIG,
    'Failsafe config saved',
    failsafeConfig,
  ),
  ...sharedLayout(MSPCodes.MSP_GPS_CONFIG, MSPCodes.MSP_SET_GPS_CONFIG, 'GPS Configuration saved', gpsConfig),
  ...sharedLayout(
    MSPCodes.MSP_GPS_RESCUE,
    MSPCodes.MSP_SET_GPS_RESCUE,
    'GPS Rescue Configuration saved',
    gpsRescue,
  ),
  [MSPCodes.MSP2_CORVANE_BIND]: acknowledge('Receiver bind requested'),
};

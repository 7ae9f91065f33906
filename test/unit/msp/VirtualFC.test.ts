/*
 * Fills the FC and OSD models with a made-up craft through VirtualFC and reads the result back.
 * The version in CONFIGURATOR.virtualApiVersion decides much of the content, so it has to be set
 * before setVirtualConfig is called. One group checks fixed values at 1.44.0. The later groups
 * repeat the fill at other versions and check that records which describe the same battery,
 * sensors, ports or tuning agree with each other, since the pages read them separately.
 */
import '../../../src/core/shell/i18n.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { OSD } from '../../../src/core/model/OSD.ts';
import { MspHelper, codecCodes } from '../../../src/msp/MspHelper.ts';
import { VirtualFC } from '../../../src/msp/VirtualFC.ts';
import type { Features } from '../../../src/core/model/Features.ts';
import type { SerialPortConfig } from '../../../src/core/model/fcTypes.ts';
import { DEBUG_MODE_NAMES, loggingRates } from '../../../src/tabs/onboard_logging/loggingSettings.ts';
import { batteryCellCount } from '../../../src/utils/battery.ts';
import { virtualApiVersionOptions } from '../../../src/utils/common.ts';
import { versionAtLeast } from '../../../src/utils/apiVersion.ts';
import { snapshot } from '../../support/codecHarness.ts';

// Each test starts from a filled model at 1.44.0. A test for another version sets that version and
// fills the model again.
beforeEach(() => {
  CONFIGURATOR.virtualApiVersion = '1.44.0';
  VirtualFC.setVirtualConfig();
});

describe('setVirtualConfig', () => {
  // The second entry of each row is a function because the table is built while the tests are
  // collected, before beforeEach has filled the model. The sensor mask 47 is 1 + 2 + 4 + 8 + 32,
  // so bit 4, the sonar, is clear. The feature mask 0x88 sets bits 3 and 7. The feature reader
  // gives -1 while the record still holds the plain number 0, as getMask would fail on that.
  it.each([
    ['CONFIG.flightControllerVersion', () => FC.CONFIG.flightControllerVersion, '4.2.4'],
    ['CONFIG.apiVersion', () => FC.CONFIG.apiVersion, '1.44.0'],
    ['CONFIG.sampleRateHz', () => FC.CONFIG.sampleRateHz, 12000],
    ['CONFIG.activeSensors (no sonar)', () => FC.CONFIG.activeSensors, 47],
    ['CONFIG.boardType', () => FC.CONFIG.boardType, 0],
    ['CONFIG.flightControllerIdentifier', () => FC.CONFIG.flightControllerIdentifier, ''],
    ['board', () => [FC.getHardwareName(), FC.CONFIG.boardVersion], ['VIRTUALF7', 1]],
    ['craft name', () => FC.CONFIG.name, 'VIRTUAL QUAD'],
    // RX_SERIAL and GPS (VBAT, CURRENT_METER and BLACKBOX are not in the table of 1.44).
    [
      'feature mask',
      () => (FC.FEATURE_CONFIG.features === 0 ? -1 : FC.FEATURE_CONFIG.features.getMask()),
      0x88,
    ],
    ['MIXER_CONFIG.mixer', () => FC.MIXER_CONFIG.mixer, 3],
    ['MOTOR_DATA', () => snapshot(FC.MOTOR_DATA), new Array(8)],
    [
      'MOTOR_3D_CONFIG',
      () => snapshot(FC.MOTOR_3D_CONFIG),
      { deadband3d_low: 1406, deadband3d_high: 1514, neutral: 1460 },
    ],
    ['MOTOR_CONFIG.motor_count', () => FC.MOTOR_CONFIG.motor_count, 4],
    ['MOTOR_CONFIG.use_dshot_telemetry', () => FC.MOTOR_CONFIG.use_dshot_telemetry, true],
    ['SERVO_CONFIG length', () => FC.SERVO_CONFIG.length, 8],
    [
      'SERVO_CONFIG[7]',
      () => snapshot(FC.SERVO_CONFIG[7]),
      {
        middle: 1500,
        min: 1000,
        max: 2000,
        indexOfChannelToForward: 255,
        rate: 100,
        reversedInputSources: 0,
      },
    ],
    ['ADJUSTMENT_RANGES length', () => FC.ADJUSTMENT_RANGES.length, 16],
    ['serial port identifiers', () => FC.SERIAL_CONFIG.ports.map((p) => p.identifier), [20, 0, 1, 2, 3, 4]],
    [
      'serial port functions',
      () => FC.SERIAL_CONFIG.ports.map((p) => ('functions' in p ? p.functions : undefined)),
      [['MSP'], ['RX_SERIAL'], ['GPS'], [], [], []],
    ],
    ['LED_STRIP length', () => FC.LED_STRIP.length, 256],
    ['LED_STRIP[255].functions', () => FC.LED_STRIP[255]!.functions, ['c']],
    ['ANALOG.voltage', () => FC.ANALOG.voltage, 15.8],
    ['PID_ADVANCED_CONFIG.pid_process_denom', () => FC.PID_ADVANCED_CONFIG.pid_process_denom, 2],
    ['BLACKBOX.supported', () => FC.BLACKBOX.supported, true],
    ['VTX_CONFIG.vtx_type', () => FC.VTX_CONFIG.vtx_type, 1],
    ['BATTERY_CONFIG.vbatmaxcellvoltage', () => FC.BATTERY_CONFIG.vbatmaxcellvoltage, 4.3],
    ['BATTERY_STATE.cellCount', () => FC.BATTERY_STATE.cellCount, 4],
    [
      'DATAFLASH',
      () => snapshot(FC.DATAFLASH),
      { ready: true, supported: true, sectors: 1024, totalSize: 40000, usedSize: 10000 },
    ],
    ['SDCARD.state', () => FC.SDCARD.state, 1],
    [
      'SENSOR_CONFIG',
      () => snapshot(FC.SENSOR_CONFIG),
      { acc_hardware: 0, baro_hardware: 0, mag_hardware: 0 },
    ],
    [
      'RC: sticks centred, throttle and switches low',
      () => [
        FC.RC.active_channels,
        FC.RC.channels.length,
        FC.RC.channels[2],
        FC.RC.channels[3],
        FC.RC.channels[15],
      ],
      [16, 16, 1500, 1000, 1000],
    ],
    ['RXFAIL_CONFIG', () => [FC.RXFAIL_CONFIG.length, FC.RXFAIL_CONFIG[15]], [16, { mode: 1, value: 1500 }]],
    [
      'mode names',
      () => [FC.AUX_CONFIG.length, FC.AUX_CONFIG[0], FC.AUX_CONFIG[39]],
      [40, 'ARM', 'LAUNCH CONTROL'],
    ],
    ['mode ids', () => [FC.AUX_CONFIG_IDS[3], FC.AUX_CONFIG_IDS[29], FC.AUX_CONFIG_IDS[39]], [4, 39, 49]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('keeps the views bound to the battery and analog records after replacing them', () => {
    const config = FC.CONFIG;
    VirtualFC.setVirtualConfig();
    // Identity is what counts here: code that took a reference to FC.CONFIG before the refill has
    // to go on seeing the current record.
    expect(FC.CONFIG).toBe(config);
    expect(FC.BATTERY_CONFIG.capacity).toBe(1500);
  });

  it('follows the virtual API version', () => {
    CONFIGURATOR.virtualApiVersion = '1.19.0';
    // The set-up has already filled the model for 1.44.0, so changing the version takes effect
    // here through the second fill.
    VirtualFC.setVirtualConfig();
    expect(FC.CONFIG.apiVersion).toBe('1.19.0');
  });

  it.each(['1.31.0', '1.36.0', '1.41.0', '1.44.0'])(
    'at API %s every request encoder runs over the virtual model',
    (api) => {
      CONFIGURATOR.virtualApiVersion = api;
      VirtualFC.setVirtualConfig();
      const helper = new MspHelper();
      // The codes come from the codec itself, so an added encoder is covered without a change
      // here. An encoder that reads a field the virtual model lacks would throw, and the message
      // then names its code.
      for (const code of codecCodes().encoded) {
        expect(() => helper.crunch(code), `code ${code}`).not.toThrow();
      }
    },
  );
});

describe('setupVirtualOSD', () => {
  it('gives the OSD model a made-up chip and a fresh virtual store on every call', () => {
    VirtualFC.setupVirtualOSD();
    // The store is changed between the two calls, so a second call that kept the old one would
    // still show 5.
    OSD.virtualMode.warningFlags = 5;
    VirtualFC.setupVirtualOSD();
    expect(OSD.virtualMode).toEqual({
      itemPositions: new Array(60),
      statisticsState: [],
      warningFlags: 0,
      timerData: [],
    });
    // The font device counts as both configured and detected.
    expect(OSD.data.state).toEqual({
      haveMax7456Configured: true,
      haveOsdFeature: true,
      haveMax7456FontDeviceConfigured: true,
      isMax7456FontDeviceDetected: true,
      haveSomeOsd: true,
    });
    expect([OSD.data.video_system, OSD.data.unit_mode]).toEqual([1, 1]);
    expect(OSD.data.parameters).toEqual({ cameraFrameWidth: 30, cameraFrameHeight: 30 });
    expect(OSD.data.osd_profiles).toEqual({ number: 3, selected: 0 });
    // The keys are compared as a list, so their order is checked as well as their names.
    expect(Object.keys(OSD.data.alarms)).toEqual(['rssi', 'cap', 'alt', 'time']);
    expect(OSD.data.alarms.time).toEqual({ display_name: 'Minutes', value: 0 });
    expect(OSD.data.alarms.rssi?.display_name).toBe('RSSI');
  });
});

describe('one craft at every version offered', () => {
  // Bit positions in the activeSensors mask.
  const SENSOR = { acc: 0, baro: 1, mag: 2, gps: 3, sonar: 4, gyro: 5 };
  // An absent mask counts as 0, which means no sensors. For the mask 47, shifting by 4 leaves 2,
  // whose lowest bit is 0, so there is no sonar; shifting by 5 leaves 1, so the gyro is there.
  const has = (sensor: keyof typeof SENSOR): boolean =>
    (((FC.CONFIG.activeSensors ?? 0) >>> SENSOR[sensor]) & 1) === 1;
  // The record can hold the number 0 in place of a Features object, so the cast holds good after
  // setVirtualConfig has run.
  const features = (): Features => FC.FEATURE_CONFIG.features as Features;
  // Gives the identifiers of the ports whose function list has the name, not their positions in
  // the port list.
  const portsWith = (name: string): number[] =>
    (FC.SERIAL_CONFIG.ports as SerialPortConfig[])
      .filter((port) => port.functions.includes(name))
      .map((port) => port.identifier!);

  // The versions come from the list the app offers, so a version added there is tested here as
  // well.
  it.each(virtualApiVersionOptions().map((option) => option.value))('at %s', (api) => {
    CONFIGURATOR.virtualApiVersion = api;
    VirtualFC.setVirtualConfig();
    const battery = FC.BATTERY_CONFIG;
    const voltage = FC.ANALOG.voltage!;
    // The header's cell count, the battery state's and the pack between its empty and full voltage.
    const cells = batteryCellCount(voltage, battery.vbatmaxcellvoltage!);
    // At 1.44 the pack is at 15.8 V and a full cell at 4.3 V. Three full cells reach 12.9 V and
    // four reach 17.2 V, so four is the smallest count that fits.
    expect(FC.BATTERY_STATE.cellCount).toBe(cells);
    // Together with the next check this keeps the pack in its normal range, above the warning
    // level and below full for the cell count just worked out.
    expect(voltage).toBeGreaterThan(battery.vbatwarningcellvoltage! * cells);
    expect(voltage).toBeLessThan(battery.vbatmaxcellvoltage! * cells);
    expect(battery.vbatmincellvoltage).toBeLessThan(battery.vbatwarningcellvoltage!);
    // MISC carries the three cell limits a second time, so a limit changed in one record has to
    // change in the other.
    expect([FC.MISC.vbatmincellvoltage, FC.MISC.vbatmaxcellvoltage, FC.MISC.vbatwarningcellvoltage]).toEqual([
      battery.vbatmincellvoltage,
      battery.vbatmaxcellvoltage,
      battery.vbatwarningcellvoltage,
    ]);
    // The same pack in every record and in the meters the sources name (the ADC meters, id 10).
    expect([FC.BATTERY_STATE.voltage, FC.VOLTAGE_METERS.find((m) => m.id === 10)?.voltage]).toEqual([
      voltage,
      voltage,
    ]);
    // Without a meter of id 10 the next line would throw, so the test also fails if the meter is
    // missing.
    const current = FC.CURRENT_METERS.find((m) => m.id === 10)!;
    expect([FC.BATTERY_STATE.amperage, current.amperage]).toEqual([FC.ANALOG.amperage, FC.ANALOG.amperage]);
    // The field is spelled mAhDrawn in the battery state and the meters, but mAhdrawn in the
    // analog record.
    expect([FC.BATTERY_STATE.mAhDrawn, current.mAhDrawn]).toEqual([FC.ANALOG.mAhdrawn, FC.ANALOG.mAhdrawn]);
    expect(FC.BATTERY_STATE.capacity).toBe(battery.capacity);
    expect([battery.voltageMeterSource, battery.currentMeterSource]).toEqual([1, 1]);
    // The lists are compared in order, so the configuration at an index belongs to the meter at
    // that same index.
    expect(FC.VOLTAGE_METER_CONFIGS.map((m) => m.id)).toEqual(FC.VOLTAGE_METERS.map((m) => m.id));
    expect(FC.CURRENT_METER_CONFIGS.map((m) => m.id)).toEqual(FC.CURRENT_METERS.map((m) => m.id));

    // Sensors found are the sensors switched on (1 switches one off), with the gyro detected.
    for (const sensor of ['acc', 'baro', 'mag'] as const) {
      // Any hardware value other than 1 counts as switched on. At 1.44 the three values are 0, and
      // the bits 0, 1 and 2 of the mask 47 are set to match.
      expect(FC.SENSOR_CONFIG[`${sensor}_hardware`] !== 1, sensor).toBe(has(sensor));
    }
    // The gyro has no entry in the loop above, so its bit is checked against the lowest detection
    // flag.
    expect([has('gyro'), FC.SENSOR_ALIGNMENT.gyro_detection_flags! & 1]).toEqual([true, 1]);
    // The sonar bit and the SONAR feature may both be on or both be off, but they must not differ.
    expect(has('sonar')).toBe(features().isEnabled('SONAR'));

    // A serial receiver of a protocol the version knows, on a port set up for it; the GPS alike.
    expect(features().isEnabled('RX_SERIAL')).toBe(true);
    // serialrx_provider is an index into a list that depends on the version, so the test compares
    // the name found there and not the number. A fixed number could point to another protocol at
    // another version.
    expect(FC.getSerialRxTypes()[FC.RX_CONFIG.serialrx_provider!]).toBe(
      versionAtLeast(api, '1.31.0') ? 'CRSF' : 'SBUS',
    );
    expect(portsWith('RX_SERIAL')).toEqual([0]);
    // The GPS needs all three to be consistent: the sensor bit, the feature, and exactly one port
    // set up for it, with identifier 1.
    expect([has('gps'), features().isEnabled('GPS'), portsWith('GPS')]).toEqual([true, true, [1]]);
    // The battery features of the versions that have them.
    for (const name of ['VBAT', 'CURRENT_METER']) {
      // Both features have to be on below 1.36 and off from 1.36 on, when they are no longer in
      // the feature table.
      expect(features().isEnabled(name)).toBe(!versionAtLeast(api, '1.36.0'));
    }

    // Choices the pages offer: a beacon tone of 1 to 5, a debug mode of the names the app knows.
    expect(FC.BEEPER_CONFIG.dshotBeaconTone).toBeGreaterThanOrEqual(1);
    expect(FC.BEEPER_CONFIG.dshotBeaconTone).toBeLessThanOrEqual(5);
    // Below 1.42 the count is 0, so code that uses the count as a limit must expect that value
    // although debugMode itself is set.
    expect(FC.PID_ADVANCED_CONFIG.debugModeCount).toBe(
      versionAtLeast(api, '1.42.0') ? DEBUG_MODE_NAMES.length : 0,
    );
    expect(DEBUG_MODE_NAMES[FC.PID_ADVANCED_CONFIG.debugMode!]).toBe('NONE');
    expect(FC.BLACKBOX.blackboxDevice).toBe(1);
    // A logging rate the blackbox tab offers at the version.
    const rates = loggingRates(FC);
    expect(rates.choices.map((choice) => choice.value)).toContain(rates.selected);
    // Each servo stands at its own middle position, one entry per configured servo.
    expect(FC.SERVO_DATA).toEqual(FC.SERVO_CONFIG.map((servo) => servo.middle));
  });
});

describe('the virtual tuning', () => {
  it.each(['1.31.0', '1.41.0', '1.43.0', '1.44.0'])(
    'at %s has the PID names, the default PIDs, rates and slider positions of the version',
    (version) => {
      CONFIGURATOR.virtualApiVersion = version;
      VirtualFC.setVirtualConfig();
      // The defaults are read after the fill, so they are those of the version under test.
      const defaults = FC.getPidDefaults();
      expect(FC.PID_NAMES).toEqual(['ROLL', 'PITCH', 'YAW', 'LEVEL', 'MAG']);
      // The defaults are one flat list with five values per axis, of which the first three go into
      // PIDS. Roll takes 0 to 2, pitch 5 to 7 and yaw 10 to 12.
      expect(FC.PIDS.slice(0, 3)).toEqual([0, 1, 2].map((axis) => defaults.slice(axis * 5, axis * 5 + 3)));
      expect(FC.PIDS_ACTIVE.slice(0, 3)).toEqual(FC.PIDS.slice(0, 3));
      // The other two values of an axis belong to the advanced tuning. Index 3 is the fourth value
      // of roll, its D minimum, and index 14 is the fifth value of yaw, its feedforward.
      expect([FC.ADVANCED_TUNING.dMinRoll, FC.ADVANCED_TUNING.feedforwardYaw]).toEqual([
        defaults[3],
        defaults[14],
      ]);
      expect([FC.RC_TUNING.RC_RATE, FC.RC_TUNING.roll_rate, FC.RC_TUNING.rcYawRate]).toEqual([1, 0.7, 1]);
      // The expected slider position is taken from the defaults as well, so it follows the
      // version.
      expect(FC.TUNING_SLIDERS.slider_master_multiplier).toBe(
        FC.getSliderDefaults().slider_master_multiplier,
      );
      expect(FC.TUNING_SLIDERS.slider_pids_valid).toBe(0);
    },
  );
});

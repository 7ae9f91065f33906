import { FC } from '../../core/model/FC.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';

/*
 * The telemetry groups of the tethered log and the lines of its CSV file. The columns are fixed when a
 * recording starts: every later row carries exactly the header's columns, a group whose list has grown
 * cut to its width and one whose list has shrunk (or holds no value) padded with empty fields.
 */

type Value = number | null | undefined;

/** One group: the MSP code that refreshes it, its column names and its values as the model holds them. */
export interface LogGroup {
  /** The MSP code's name, which is also the check box's name. */
  readonly name: string;
  /** The message key of the check box's label: what the group records, in words. */
  readonly label: string;
  readonly code: number;
  /** The fixed text beside the check box. */
  readonly description: string;
  columns(): string[];
  values(): readonly Value[];
}

const numbered = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`);

/** A list's entries, the holes of a list (entries no reply has filled) kept as holes. */
const entries = (list: readonly Value[], count = list.length): Value[] =>
  Array.from({ length: count }, (_, index) => list[index]);

const DEGREES_E7 = 10000000;
const scaled = (value: Value, divisor: number): Value =>
  typeof value === 'number' ? value / divisor : undefined;

/** The groups in page order. */
export const LOG_GROUPS: readonly LogGroup[] = [
  {
    name: 'MSP_RAW_IMU',
    label: 'loggingGroupRawImu',
    code: MSPCodes.MSP_RAW_IMU,
    description: '9 columns (accel[x, y, z], gyro[x, y, z], mag[x, y, z])',
    columns: () =>
      ['gyroscope', 'accelerometer', 'magnetometer'].flatMap((sensor) =>
        ['X', 'Y', 'Z'].map((axis) => `${sensor}${axis}`),
      ),
    values: () => {
      const sensors = FC.SENSOR_DATA;
      return [
        ...entries(sensors.gyroscope, 3),
        ...entries(sensors.accelerometer, 3),
        ...entries(sensors.magnetometer, 3),
      ];
    },
  },
  {
    name: 'MSP_ATTITUDE',
    label: 'loggingGroupAttitude',
    code: MSPCodes.MSP_ATTITUDE,
    description: '3 columns (x, y, z)',
    columns: () => ['kinematicsX', 'kinematicsY', 'kinematicsZ'],
    values: () => entries(FC.SENSOR_DATA.kinematics, 3),
  },
  {
    name: 'MSP_ALTITUDE',
    label: 'loggingGroupAltitude',
    code: MSPCodes.MSP_ALTITUDE,
    description: 'one column',
    columns: () => ['altitude'],
    values: () => [FC.SENSOR_DATA.altitude],
  },
  {
    name: 'MSP_RAW_GPS',
    label: 'loggingGroupGps',
    code: MSPCodes.MSP_RAW_GPS,
    description: '7 columns',
    columns: () => ['gpsFix', 'gpsNumSat', 'gpsLat', 'gpsLon', 'gpsAlt', 'gpsSpeed', 'gpsGroundCourse'],
    values: () => {
      const gps = FC.GPS_DATA;
      return [
        gps.fix,
        gps.numSat,
        scaled(gps.lat, DEGREES_E7),
        scaled(gps.lon, DEGREES_E7),
        gps.alt,
        gps.speed,
        gps.ground_course,
      ];
    },
  },
  {
    name: 'MSP_ANALOG',
    label: 'loggingGroupAnalog',
    code: MSPCodes.MSP_ANALOG,
    description: '4 columns',
    columns: () => ['voltage', 'amperage', 'mAhdrawn', 'rssi'],
    values: () => {
      const analog = FC.ANALOG;
      return [analog.voltage, analog.amperage, analog.mAhdrawn, analog.rssi];
    },
  },
  {
    name: 'MSP_RC',
    label: 'loggingGroupRc',
    code: MSPCodes.MSP_RC,
    description: '8 columns by default',
    columns: () => numbered('RC', FC.RC.active_channels ?? 0),
    values: () => entries(FC.RC.channels, FC.RC.active_channels ?? 0),
  },
  {
    name: 'MSP_MOTOR',
    label: 'loggingGroupMotor',
    code: MSPCodes.MSP_MOTOR,
    description: '8 columns by default',
    columns: () => numbered('Motor', FC.MOTOR_DATA.length),
    values: () => entries(FC.MOTOR_DATA),
  },
  {
    name: 'MSP_DEBUG',
    label: 'loggingGroupDebug',
    code: MSPCodes.MSP_DEBUG,
    description: '4 columns',
    columns: () => numbered('Debug', FC.SENSOR_DATA.debug.length),
    values: () => entries(FC.SENSOR_DATA.debug),
  },
];

/** The groups of these names, in page order. */
export function groupsNamed(names: readonly string[]): LogGroup[] {
  return LOG_GROUPS.filter((group) => names.includes(group.name));
}

/** One recording's columns: each chosen group with its column names as the model had them at the start. */
export interface LogLayout {
  readonly groups: readonly { group: LogGroup; columns: readonly string[] }[];
}

export function layoutOf(groups: readonly LogGroup[]): LogLayout {
  return { groups: groups.map((group) => ({ group, columns: group.columns() })) };
}

/**
 * A number as the shortest decimal text that reads back as the same double, never in exponent form (a
 * latitude of one ten-millionth of a degree is "0.0000001"); no value is an empty field.
 */
export function csvNumber(value: Value): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The header line: "timestamp", then every column of every chosen group in page order. */
export function headerLine(layout: LogLayout): string {
  return ['timestamp', ...layout.groups.flatMap(({ columns }) => columns)].join(',');
}

/** One row: the time in whole milliseconds, then each group's values padded or cut to its columns. */
export function rowLine(layout: LogLayout, time: number): string {
  const fields = [String(Math.trunc(time))];
  for (const { group, columns } of layout.groups) {
    const values = group.values();
    for (let index = 0; index < columns.length; index++) fields.push(csvNumber(values[index]));
  }
  return fields.join(',');
}

/*
 * Fills the shared model FC with known values and checks the CSV text that the tethered log makes
 * of them. Group names go through groupsNamed to layoutOf, which fixes the columns; headerLine and
 * rowLine both take that layout, and rowLine reads the model as it stands at the call. Because
 * tests change the model, it is filled afresh before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import {
  LOG_GROUPS,
  csvNumber,
  groupsNamed,
  headerLine,
  layoutOf,
  rowLine,
} from '../../../../src/tabs/logging/csvLog.ts';

/** Model values as the codec leaves them after one reply of each group. */
function fillModel(): void {
  // The reset comes first because the splices below overwrite only the first four places and would
  // leave, say, the 1600 and 1700 that another test puts behind them.
  FC.resetState();
  Object.assign(FC.SENSOR_DATA, {
    gyroscope: [1.2195121951219512, -2.5, 0],
    accelerometer: [0.001953125, 0, 1],
    magnetometer: [-0.1, 0.25, 0.5],
    kinematics: [-1.5, 2.5, 180],
    altitude: 12.34,
    debug: [1, -2, 3, -32768],
  });
  // lat and lon are whole numbers in units of 1e-7 degree: 473977418 comes out as 47.3977418.
  Object.assign(FC.GPS_DATA, {
    fix: 2,
    numSat: 9,
    lat: 473977418,
    lon: -1,
    alt: 540,
    speed: 123,
    ground_course: 3599,
  });
  Object.assign(FC.ANALOG, { voltage: 16.8, amperage: -0.01, mAhdrawn: 250, rssi: 1023 });
  FC.RC.active_channels = 4;
  FC.RC.channels.splice(0, 4, 1500, 1501, 1000, 2000);
  // A controller that reports four motors: the list keeps its eight places.
  FC.MOTOR_DATA.splice(0, 4, 1000, 1100, 1200, 1300);
}

const ALL = LOG_GROUPS.map((group) => group.name);
const TIME = 1767225600123;

describe('the CSV of the tethered log', () => {
  beforeEach(fillModel);

  it('lists the eight groups in page order with their descriptions', () => {
    expect(LOG_GROUPS.map((g) => [g.name, g.description])).toEqual([
      ['MSP_RAW_IMU', '9 columns (accel[x, y, z], gyro[x, y, z], mag[x, y, z])'],
      ['MSP_ATTITUDE', '3 columns (x, y, z)'],
      ['MSP_ALTITUDE', 'one column'],
      ['MSP_RAW_GPS', '7 columns'],
      ['MSP_ANALOG', '4 columns'],
      ['MSP_RC', '8 columns by default'],
      ['MSP_MOTOR', '8 columns by default'],
      ['MSP_DEBUG', '4 columns'],
    ]);
    expect(LOG_GROUPS.map((g) => g.code)).toEqual([102, 108, 109, 106, 110, 105, 104, 254]);
  });

  it('writes the header and a row of every group as the column rules give them', () => {
    // The names go in reversed, on a copy, to show that the columns keep the order of LOG_GROUPS
    // and not that of the request.
    const layout = layoutOf(groupsNamed([...ALL].reverse()));
    expect(headerLine(layout)).toBe(
      'timestamp,' +
        'gyroscopeX,gyroscopeY,gyroscopeZ,accelerometerX,accelerometerY,accelerometerZ,' +
        'magnetometerX,magnetometerY,magnetometerZ,' +
        'kinematicsX,kinematicsY,kinematicsZ,' +
        'altitude,' +
        'gpsFix,gpsNumSat,gpsLat,gpsLon,gpsAlt,gpsSpeed,gpsGroundCourse,' +
        'voltage,amperage,mAhdrawn,rssi,' +
        'RC0,RC1,RC2,RC3,' +
        'Motor0,Motor1,Motor2,Motor3,Motor4,Motor5,Motor6,Motor7,' +
        'Debug0,Debug1,Debug2,Debug3',
    );
    // A lon of -1 must come out as -0.0000001, not in exponent form. The four motor places without
    // a value become empty cells, hence the five commas after 1300.
    expect(rowLine(layout, TIME)).toBe(
      '1767225600123,' +
        '1.2195121951219512,-2.5,0,0.001953125,0,1,' +
        '-0.1,0.25,0.5,' +
        '-1.5,2.5,180,' +
        '12.34,' +
        '2,9,47.3977418,-0.0000001,540,123,3599,' +
        '16.8,-0.01,250,1023,' +
        '1500,1501,1000,2000,' +
        '1000,1100,1200,1300,,,,,' +
        '1,-2,3,-32768',
    );
  });

  it('gives altitude and analog the six names of its header', () => {
    const layout = layoutOf(groupsNamed(['MSP_ANALOG', 'MSP_ALTITUDE']));
    expect(headerLine(layout)).toBe('timestamp,altitude,voltage,amperage,mAhdrawn,rssi');
    expect(rowLine(layout, TIME)).toBe('1767225600123,12.34,16.8,-0.01,250,1023');
  });

  it('keeps the columns of the start: a list that grows is cut, one that shrinks is padded', () => {
    const layout = layoutOf(groupsNamed(['MSP_RC', 'MSP_ALTITUDE']));
    expect(headerLine(layout)).toBe('timestamp,altitude,RC0,RC1,RC2,RC3');
    FC.RC.active_channels = 6;
    FC.RC.channels.splice(4, 2, 1600, 1700);
    expect(rowLine(layout, TIME)).toBe('1767225600123,12.34,1500,1501,1000,2000');
    // Places 2 and 3 still hold 1000 and 2000, yet their cells are empty: the present channel
    // count decides, not what the array holds.
    FC.RC.active_channels = 2;
    expect(rowLine(layout, TIME)).toBe('1767225600123,12.34,1500,1501,,');
  });

  it('gives no RC columns when the controller reports no channels', () => {
    FC.RC.active_channels = 0;
    const layout = layoutOf(groupsNamed(['MSP_RC']));
    expect(headerLine(layout)).toBe('timestamp');
    // Four channels turn up after the layout was made with none, and the row still has no cell for
    // them.
    FC.RC.active_channels = 4;
    expect(rowLine(layout, TIME)).toBe('1767225600123');
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [1500, '1500'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('writes %s as "%s"', (value, text) => {
    expect(csvNumber(value)).toBe(text);
    // The text must read back as the same number, so no digit may be lost. Minus zero is written
    // as 0 and toEqual tells the two zeros apart, hence the exception; empty texts are left out
    // because Number('') is 0.
    if (text !== '') expect(Number(text)).toEqual(Object.is(value, -0) ? 0 : value);
  });
});

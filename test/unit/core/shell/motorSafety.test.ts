/*
 * Checks which closing frames the page leaves with a TCP bridge while tools may spin motors, and
 * when it takes them back. Each test connects through the link harness, queues MSP frames, reports
 * tools by name through motorsMaySpin and motorsStopped, and reads the closing calls the fake
 * socket recorded. The clock is faked, so queued writes move on only when a test advances it; what
 * is asserted before that sees frames still waiting. The tools a and b are released after each
 * test because that state outlives a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { rememberMotorStop } from '../../../../src/core/model/motorValues.ts';
import { motorsMaySpin, motorsStopped } from '../../../../src/core/shell/motorSafety.ts';
import { connectionCodec } from '../../../../src/msp/codec.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { setUpLink, type LinkHarness } from '../../../support/linkHarness.ts';

/*
 * While a tool may spin motors, the page leaves the stop frames with the bridge at the far end of its TCP
 * socket, ahead of the tool's motor frames; it takes them back only once its own stop has been handed to
 * the socket, so there is no moment in which neither holds a stop.
 */

const STOP = `24 4d 3c 10 d6 ${'e8 03 '.repeat(8)}c6`;
/**
 * The last byte is the XOR of the bytes after the three-byte header: 02, 63, 01 and 00 give 60.
 */
const DISARM = '24 4d 3c 02 63 01 00 60';

let link: LinkHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  link = setUpLink();
  FC.resetState();
  FC.CONFIG.apiVersion = '1.44.0';
  FC.CONFIG.armingDisabled = true;
  // Has to follow resetState, which forgets the motor stop; without a remembered stop no frames
  // are left with the bridge.
  rememberMotorStop(FC.MOTOR_CONFIG, 1000);
  serial.connect('tcp://127.0.0.1:5761', {}, () => {});
  await vi.advanceTimersByTimeAsync(10);
  expect(serial.connected).toBe(true);
});

afterEach(() => {
  motorsStopped('a');
  motorsStopped('b');
  serial.reset();
  MSP.reset();
  vi.useRealTimers();
});

/**
 * An entry reads "closing 7 after N: frames", where N is the number of writes the socket had taken
 * by then.
 */
const closing = (): string[] => link.fakeTcp.calls.filter((c) => c.startsWith('closing'));
/**
 * Low byte first: 1000 is 0x03e8 and gives e8 03, the pair that STOP repeats eight times.
 */
const motors = (value: number): number[] => [value & 0xff, value >> 8];

describe('the stop frames left with the bridge', () => {
  it('go at once, ahead of the frames waiting in the link', () => {
    MSP.send_message(MSPCodes.MSP_STATUS, false, false);
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, motors(1200));
    motorsMaySpin('a');
    // One write has left (the status request); the spin frame still waits behind it.
    expect(closing()).toEqual([`closing 7 after 1: ${STOP}`]);
  });

  it('hold the arming disable once the page has asked for arming', () => {
    connectionCodec().setArmingEnabled(true, true);
    motorsMaySpin('a');
    // The one write counted here is the arming request.
    expect(closing()).toEqual([`closing 7 after 1: ${STOP} ${DISARM}`]);
  });

  it('are taken back once the stop has been handed to the socket, not before', async () => {
    motorsMaySpin('a');
    MSP.send_message(MSPCodes.MSP_STATUS, false, false);
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, motors(1000));
    motorsStopped('a');
    // No time has passed, so the stop still waits behind the status request and the frames must
    // stay.
    expect(closing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.fakeTcp.writes).toHaveLength(2);
    expect(closing()).toEqual([`closing 7 after 0: ${STOP}`, 'closing 7 after 2: nothing']);
  });

  it('stay with the bridge when the link drops the stop before it leaves', async () => {
    motorsMaySpin('a');
    MSP.send_message(MSPCodes.MSP_STATUS, false, false);
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, motors(1000));
    motorsStopped('a');
    // Discards the queued stop. It can no longer reach the socket, so no closing call with
    // "nothing" may follow.
    serial.emptyOutputBuffer();
    await vi.advanceTimersByTimeAsync(100);
    expect(closing()).toEqual([`closing 7 after 0: ${STOP}`]);
  });

  it('stay while another tool may still spin motors', async () => {
    motorsMaySpin('a');
    motorsMaySpin('b');
    motorsStopped('a');
    await vi.advanceTimersByTimeAsync(10);
    expect(closing().at(-1)).toContain(STOP);
    motorsStopped('b');
    await vi.advanceTimersByTimeAsync(10);
    expect(closing().at(-1)).toBe(`closing 7 after 0: nothing`);
  });

  it('are not asked for without a motor stop of this connection, nor over a serial link', async () => {
    FC.resetState();
    motorsMaySpin('a');
    expect(closing()).toEqual([]);
    serial.reset();
    // Remembered again so that the serial link is the only reason left for the missing call.
    rememberMotorStop(FC.MOTOR_CONFIG, 1000);
    serial.connect('1155/22336', { bitrate: 115200 }, () => {});
    await vi.advanceTimersByTimeAsync(10);
    motorsMaySpin('b');
    expect(closing()).toEqual([]);
  });
});

/*
 * Runs MSPConnectorImpl against a fake serial port and a scripted peer, on a fake clock, through
 * opening a port, probing it and closing it. The probe repeats request code 1 until a reply
 * arrives or 10 s have passed, and the outcome comes back through one of three callbacks. The
 * tests also look at the shared serial and MSP objects, because a failed attempt must leave no
 * link or listener behind in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { installShellHooks } from '../../../src/core/link/shellHooks.ts';
import { MSPConnectorImpl } from '../../../src/msp/MSPConnector.ts';
import { MspTestPeer, attachPeerToFakeSerial } from '../../support/MspTestPeer.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

let link: LinkHarness;
let peer: MspTestPeer;
let userMessages: string[];

beforeEach(() => {
  // The clock is replaced before the harness is built, so that timers started during the set-up
  // are fake as well.
  vi.useFakeTimers();
  link = setUpLink();
  peer = new MspTestPeer();
  attachPeerToFakeSerial(peer, link.fakeSerial);
  userMessages = [];
  installShellHooks({ logMessage: (key) => userMessages.push(key) });
});

afterEach(() => {
  serial.reset();
  MSP.reset();
  vi.useRealTimers();
});

function probe(connector = new MSPConnectorImpl()) {
  const outcome = { connect: vi.fn(), timeout: vi.fn(), failure: vi.fn() };
  connector.connect('1155/22336', 921600, outcome.connect, outcome.timeout, outcome.failure);
  return outcome;
}

describe('connect-and-probe', () => {
  it('a controller that answers after 3.5 s: asked four times, one onConnect, no time-out', async () => {
    peer.silentCodes.add(1);
    const outcome = probe();
    await vi.advanceTimersByTimeAsync(3500);
    // Four requests in 3.5 s fit one at the start and one more per second, at 0, 1, 2 and 3 s.
    expect(peer.requestsFor(1)).toHaveLength(4);
    peer.silentCodes.delete(1);
    peer.answer(1, { payload: [0, 1, 44] });
    // A whole reply frame written by hand: header, length 3, code 1, the payload 0, 1, 44, and a
    // checksum that is the XOR of everything after the header, here 47.
    link.fakeSerial.receive([0x24, 0x4d, 0x3e, 3, 1, 0, 1, 44, 3 ^ 1 ^ 0 ^ 1 ^ 44]);
    // The clock now stands at 13.5 s, past the 10 s limit, so a time-out that the reply had not
    // cancelled would show, and so would a second onConnect.
    await vi.advanceTimersByTimeAsync(10000);
    expect(outcome.connect).toHaveBeenCalledTimes(1);
    expect(outcome.timeout).not.toHaveBeenCalled();
    expect(CONFIGURATOR.connectionValid).toBe(true);
    expect(link.fakeSerial.open?.bitrate).toBe(921600);
  });

  it('a port that stays silent: after 10 s the link is closed and onTimeout runs', async () => {
    const outcome = probe();
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome.timeout).not.toHaveBeenCalled();
    // This step ends at 10,009 ms, just over the limit that the step before stayed 1 ms short of.
    await vi.advanceTimersByTimeAsync(10);
    expect(userMessages).toEqual(['noConfigurationReceived']);
    expect(outcome.timeout).toHaveBeenCalledTimes(1);
    expect(outcome.connect).not.toHaveBeenCalled();
    expect(serial.connectionId).toBe(false);
    expect(link.fakeSerial.calls).toContain('disconnect 1');
    expect(MSP.listeners).toHaveLength(0);
    expect(MSP.callbacks).toHaveLength(0);
  });

  it('two probes in a row: the second, on a silent port, still times out', async () => {
    peer.answer(1, { payload: [0, 1, 44] });
    const connector = new MSPConnectorImpl();
    const first = probe(connector);
    await vi.advanceTimersByTimeAsync(10);
    expect(first.connect).toHaveBeenCalledTimes(1);
    const closed = vi.fn();
    connector.disconnect(closed);
    expect(closed).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(10);

    // The peer still holds its answer for code 1 from the first probe, so the code has to be
    // silenced for the second one.
    peer.silentCodes.add(1);
    const second = probe(connector);
    await vi.advanceTimersByTimeAsync(10010);
    expect(second.connect).not.toHaveBeenCalled();
    expect(second.timeout).toHaveBeenCalledTimes(1);
    // About 10,030 ms have passed since the first probe began, so a timer left over from it would
    // have fired by now.
    expect(first.timeout).not.toHaveBeenCalled();
  });

  it.each([
    ['a port that does not open (false)', '1155/22336'],
    ['an open with no open result', 'virtual'],
  ])('%s: serialPortOpenFail and onFailure, and no link is left open', async (_name, port) => {
    link.fakeSerial.connectError = 'no such device';
    const outcome = { connect: vi.fn(), timeout: vi.fn(), failure: vi.fn() };
    new MSPConnectorImpl().connect(port, 115200, outcome.connect, outcome.timeout, outcome.failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(userMessages).toEqual(['serialPortOpenFail']);
    expect(outcome.failure).toHaveBeenCalledTimes(1);
    expect(serial.connectionId).toBe(false);
    expect(MSP.listeners).toHaveLength(0);
    // Waiting beyond 10 s shows that the failed open left no probe time-out running.
    await vi.advanceTimersByTimeAsync(11000);
    expect(outcome.timeout).not.toHaveBeenCalled();
    expect(outcome.connect).not.toHaveBeenCalled();
  });

  it('disconnect calls back with true before the MSP cleanup, and not at all without a link', async () => {
    peer.answer(1, { payload: [0, 1, 44] });
    const connector = new MSPConnectorImpl();
    probe(connector);
    await vi.advanceTimersByTimeAsync(10);
    MSP.send_message(2);
    // The value -1 stands for a callback that has not run. Reading 1 straight after disconnect
    // therefore shows both that the callback ran synchronously and that the request for code 2 was
    // still waiting at that moment.
    let pendingAtCallback = -1;
    connector.disconnect((result) => {
      expect(result).toBe(true);
      pendingAtCallback = MSP.callbacks.length;
    });
    expect(pendingAtCallback).toBe(1);
    expect(MSP.callbacks).toHaveLength(0);
    const never = vi.fn();
    connector.disconnect(never);
    expect(never).not.toHaveBeenCalled();
  });
});

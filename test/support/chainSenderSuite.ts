import { describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import type { MspHelper } from '../../src/msp/MspHelper.ts';
import { codecOverLink, freshCodec } from './codecHarness.ts';

export { codecOverLink };
import type { LinkHarness } from './linkHarness.ts';
import { MspTestPeer, replyV1 } from './MspTestPeer.ts';

/** One chained sender of the codec, with a list to send and the payloads it must produce. */
export interface ChainSenderCase {
  name: string;
  code: number;
  send(helper: MspHelper, done?: () => void, failed?: (reason: string) => void): void;
  /** Fills the record the sender walks. */
  fill(): void;
  /** Leaves that record empty. */
  empty(): void;
  /** The request payloads, in order, for the filled record. */
  payloads: number[][];
}

/** A peer that acknowledges every request after a delay and notes how many were waiting at each. */
export function ackingPeer(delayMs = 20): { peer: MspTestPeer; waitingAtSend: number[] } {
  const peer = new MspTestPeer();
  const waitingAtSend: number[] = [];
  peer.replyDelayMs = delayMs;
  peer.fallback = () => {
    waitingAtSend.push(MSP.callbacks.length);
    return { payload: [] };
  };
  return { peer, waitingAtSend };
}

/**
 * The behaviour every chained sender shares: one request outstanding at a time in list order, completion
 * only after the last reply, an empty list at once, a damaged reply resent, a refusal or a missing link
 * reported and never taken for completion, virtual mode straight through.
 */
export function describeChainSenders(cases: ChainSenderCase[], getLink: () => LinkHarness): void {
  describe.each(cases)('$name', (sender) => {
    it('sends its requests one at a time, in list order, and completes after the last reply', async () => {
      const { peer, waitingAtSend } = ackingPeer();
      const helper = await codecOverLink(getLink(), peer);
      sender.fill();
      const done = vi.fn();
      const failed = vi.fn();
      sender.send(helper, done, failed);

      for (let i = 1; i <= sender.payloads.length; i++) {
        await vi.advanceTimersByTimeAsync(i === 1 ? 5 : 20);
        expect(peer.requests).toHaveLength(i);
        expect(done).not.toHaveBeenCalled();
      }
      await vi.advanceTimersByTimeAsync(20);

      expect(peer.requests.map((r) => [r.code, [...r.payload]])).toEqual(
        sender.payloads.map((p) => [sender.code, p]),
      );
      expect(waitingAtSend).toEqual(sender.payloads.map(() => 1));
      expect(done).toHaveBeenCalledTimes(1);
      expect(done).toHaveBeenCalledWith(expect.objectContaining({ command: sender.code, crcError: false }));
      expect(failed).not.toHaveBeenCalled();
      expect(MSP.callbacks).toHaveLength(0);
    });

    it('completes at once for an empty list and sends nothing', async () => {
      const { peer } = ackingPeer();
      const helper = await codecOverLink(getLink(), peer);
      sender.empty();
      const done = vi.fn();
      sender.send(helper, done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(done).toHaveBeenCalledWith();
      await vi.advanceTimersByTimeAsync(3000);
      expect(peer.requests).toHaveLength(0);
    });

    it('resends a request whose reply fails its checksum and still finishes', async () => {
      const peer = new MspTestPeer();
      let answered = 0;
      peer.fallback = (request) => {
        const frame = replyV1(request.code, []);
        if (++answered === 1) frame[frame.length - 1] ^= 0xff; // the first reply arrives damaged
        return { frame };
      };
      const helper = await codecOverLink(getLink(), peer);
      sender.fill();
      const done = vi.fn();
      const failed = vi.fn();
      sender.send(helper, done, failed);

      await vi.advanceTimersByTimeAsync(10);
      expect(peer.requests).toHaveLength(1);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(peer.requests.map((r) => [...r.payload])).toEqual([sender.payloads[0], ...sender.payloads]);
      expect(done).toHaveBeenCalledTimes(1);
      expect(failed).not.toHaveBeenCalled();
    });

    it('reports a refused request through onFailure and never completes', async () => {
      const peer = new MspTestPeer();
      peer.fallback = () => ({ unsupported: true });
      const helper = await codecOverLink(getLink(), peer);
      sender.fill();
      const done = vi.fn();
      const failed = vi.fn();
      sender.send(helper, done, failed);
      await vi.advanceTimersByTimeAsync(3000);
      expect(peer.requests).toHaveLength(1);
      expect(failed).toHaveBeenCalledTimes(1);
      expect(done).not.toHaveBeenCalled();
    });

    it('runs straight through in virtual mode', () => {
      const helper = freshCodec('1.44.0');
      CONFIGURATOR.virtualMode = true;
      sender.fill();
      const done = vi.fn();
      sender.send(helper, done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(getLink().fakeSerial.writes).toHaveLength(0);
    });

    it('reports a missing link through onFailure and never completes', () => {
      const helper = freshCodec('1.44.0');
      sender.fill();
      const done = vi.fn();
      const failed = vi.fn();
      sender.send(helper, done, failed);
      expect(failed).toHaveBeenCalledWith(expect.stringContaining('no link'));
      expect(done).not.toHaveBeenCalled();
    });
  });
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MSP } from '../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import {
  RequestChain,
  readStep,
  type ChainGuards,
  type RequestStep,
  type StepFailure,
} from '../../../src/msp/requestChain.ts';
import { scriptedController, tearDown } from '../../support/tabHarness.ts';

/*
 * The guards a long chain may add (a backup, a restore): a deadline that each good reply of the waiting
 * step starts again, and a limit on replies that fail their checksum. Without them a step has one fixed
 * deadline, and a reply with a bad checksum only waits for the link's resend.
 */

const CODE = MSPCodes.MSP_MODE_RANGES;
const GUARDS: ChainGuards = { replyDeadlineMs: 5000, checksumFailureLimit: 3 };

afterEach(tearDown);

/** One step sending `count` requests of one code, each from the reply of the one before (a list). */
function listStep(count: number): RequestStep {
  return {
    codes: [CODE],
    run(next) {
      let sent = 0;
      const send = (): void => {
        if (sent++ === count) next();
        else MSP.send_message(CODE, false, false, send);
      };
      send();
    },
  };
}

/** Runs the steps for `ms` of fake time; resolves with how the chain ended. */
async function run(steps: RequestStep[], guards: ChainGuards | undefined, ms: number) {
  const done = vi.fn();
  const failures: StepFailure[] = [];
  new RequestChain(steps, done, (failure) => failures.push(failure), guards).start();
  await vi.advanceTimersByTimeAsync(ms);
  return { done: done.mock.calls.length, failures: failures.map((f) => [f.kind, f.request, f.reason]) };
}

describe('a request chain with guards', () => {
  it.each([
    // Four replies 3 s apart: 12 s in all, more than one deadline, and never 5 s without a reply.
    ['guarded: each reply starts the deadline again', GUARDS, { done: 1, failures: [] }],
    [
      'unguarded: the step has one fixed deadline',
      undefined,
      { done: 0, failures: [['deadline', 'MSP_MODE_RANGES', 'no reply to MSP_MODE_RANGES']] },
    ],
  ])('a list whose replies keep coming slowly, %s', async (_name, guards, ending) => {
    const { controller } = await scriptedController(44);
    controller.peer.replyDelays.set(CODE, 3000);
    expect(await run([listStep(4)], guards, 14000)).toEqual(ending);
  });

  it('gives up a step whose replies stop coming one deadline after it began', async () => {
    const { controller } = await scriptedController(44);
    controller.peer.replyDelays.set(CODE, 3000);
    controller.peer.silentCodes.add(MSPCodes.MSP_NAME);
    const silent = readStep(MSPCodes.MSP_NAME);
    let began = 0;
    let failedAt = 0;
    const failures: StepFailure[] = [];
    const steps: RequestStep[] = [
      listStep(3),
      { codes: silent.codes, run: (next, fail) => ((began = Date.now()), silent.run(next, fail)) },
    ];
    new RequestChain(
      steps,
      () => {},
      (f) => ((failedAt = Date.now()), failures.push(f)),
      GUARDS,
    ).start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(began).toBeGreaterThan(0);
    expect(failures.map((f) => [f.kind, f.request])).toEqual([['deadline', 'MSP_NAME']]);
    expect(failedAt - began).toBe(5000);
  });

  it.each([
    [2, GUARDS, { done: 1, failures: [] }],
    [
      3,
      GUARDS,
      {
        done: 0,
        failures: [['checksum', 'MSP_NAME', 'the replies to MSP_NAME kept failing their checksum']],
      },
    ],
    // Without a limit the link resends until a reply is good.
    [3, undefined, { done: 1, failures: [] }],
  ])('%i replies in a row failing their checksum, guards %o', async (failing, guards, ending) => {
    const { controller } = await scriptedController(44);
    controller.peer.failChecksums(MSPCodes.MSP_NAME, failing);
    const ended = await run([readStep(MSPCodes.MSP_NAME)], guards, 4500);
    expect(ended).toEqual(ending);
    // A chain that gave up leaves nothing waiting to be resent.
    if (ended.failures.length > 0) expect(MSP.callbacks).toEqual([]);
  });

  it('stops watching the link once it has ended', async () => {
    await scriptedController(44);
    const listeners = MSP.listeners.length;
    const chain = new RequestChain(
      [readStep(MSPCodes.MSP_NAME)],
      () => {},
      () => {},
      GUARDS,
    ).start();
    expect(MSP.listeners.length).toBe(listeners + 1);
    await vi.advanceTimersByTimeAsync(50);
    expect(chain.running).toBe(false);
    expect(MSP.listeners.length).toBe(listeners);
  });
});

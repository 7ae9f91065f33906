import { expect, test } from '@playwright/test';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { MSPCodes as C } from '../../src/msp/MSPCodes.ts';
import { APP_ORIGIN } from '../support/appAddress.ts';
import { closePeers, connectTcp, openTab, servePeer } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { IDENTITY_EXTRA } from '../support/controller/identity.ts';
import { fitMotors, motorWords, PROTOCOL } from '../support/controller/motors.ts';
import { replyV1, type PeerRequest } from '../support/MspTestPeer.ts';

/*
 * The page goes away while motors spin: a reload, a navigation to another page, or the page (or its
 * browser context) closing, for real, in Chromium. The page's timers are held still from just before
 * (they do not run once a page unloads) with a status request of the page on its way, and every way out
 * must leave the scripted controller, which keeps the last motor values it was sent, with the stop value
 * on every output and, where the page had enabled arming, arming disabled again. One controller serves
 * every run of a test; each run connects anew.
 */

test.afterEach(closePeers);
test.describe.configure({ mode: 'parallel' });

const RUNS = 20;
const STOP = 1000;
const SPIN = 1060;
const ARMING_DISABLED = [1, 0];
const OUTPUTS = [1000, 1000, 1000, 1000, 0, 0, 0, 0];
/** What the controller sees changes within milliseconds: it is looked at often. */
const OFTEN = { intervals: [10, 20, 50] };

/** Replies to one code held back while `holding`, and answered later by `release`. */
interface HeldReplies {
  holding: boolean;
  held: PeerRequest[];
}

function holdReplies(controller: ControllerModel, code: number): HeldReplies {
  const hold: HeldReplies = { holding: false, held: [] };
  controller.peer.answer(code, (request) => {
    if (!hold.holding) return controller.peer.fallback?.(request);
    hold.held.push(request);
    return { silent: true };
  });
  return hold;
}

/** Sends the controller's answer to the requests held back, as it would have sent them. */
function release(controller: ControllerModel, hold: HeldReplies): void {
  hold.holding = false;
  for (const request of hold.held.splice(0)) {
    const answer = controller.peer.fallback?.(request);
    if (answer && 'payload' in answer) controller.peer.output(replyV1(request.code, answer.payload));
  }
}

/** Stops the page's clock where it stands (a moment already past is asked for again). */
async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (attempt > 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Every byte the controller has received, in order, over all its connections. */
function receivedBytes(controller: ControllerModel): number[] {
  const bytes: number[] = [];
  const feed = controller.peer.feed.bind(controller.peer);
  controller.peer.feed = (chunk) => {
    bytes.push(...Array.from(chunk));
    feed(chunk);
  };
  return bytes;
}

const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
const EXIT = '657869740d';
/** Every output at 1000, and arming disabled with the runaway-takeoff prevention on. */
const STOP_FRAME = `244d3c10d6${'e803'.repeat(8)}c6`;
const DISARM_FRAME = '244d3c0263010060';

const lastMotorValues = (controller: ControllerModel, from: number): number[] | undefined =>
  controller.peer.requests
    .slice(from)
    .filter((r) => r.code === C.MSP_SET_MOTOR)
    .map((r) => motorWords(r.payload))
    .at(-1);

/** What a tool's start may wait for: its spin at the controller, and the page's clock stopped. */
interface SpinSteps {
  /** Waits until the controller holds these motor values (outputs 1 to 4). */
  spinning: (values: number[]) => Promise<void>;
  /** Holds the status request back at the controller and stops the page's clock. */
  pause: () => Promise<void>;
}

interface Tool {
  name: string;
  /** The controller's reordering list, for the reordering dialog. */
  order?: number[];
  /** The page enables arming while the tool runs. */
  arms: boolean;
  /** The status request held on its way when the page goes: the one the page polls while the tool runs. */
  poll: number;
  /** Starts the tool with the page's clock running, until the motors spin and the clock stands still. */
  spin(page: Page, steps: SpinSteps): Promise<void>;
}

const escDialog = (page: Page) => page.locator('#content dialog.dialogEscDshotDirection');

async function openEscDialog(page: Page, start: '.start' | '.startWizard'): Promise<void> {
  const open = page.locator('#content #escDshotDirectionDialog-Open');
  await expect(open).not.toHaveClass(/disabled/);
  await open.click();
  await expect(escDialog(page)).toBeVisible();
  await escDialog(page).locator('.switchery').first().click();
  await escDialog(page).locator(start).click();
}

const TOOLS: Tool[] = [
  {
    name: 'the motor test',
    arms: true,
    poll: C.MSP_STATUS,
    async spin(page, { spinning, pause }) {
      await expect(page.locator('#content #motorsEnableTestMode')).toBeEnabled();
      await page.locator('#content .motorsNotice .switchery').click();
      const master = page.locator('#content .sliders input.master');
      await expect(master).toBeEnabled();
      await master.evaluate((slider: HTMLInputElement) => {
        slider.value = '1200';
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await spinning([1200, 1200, 1200, 1200]);
      await pause();
    },
  },
  {
    name: 'the spin-direction wizard',
    arms: false,
    poll: C.MSP_STATUS_EX,
    async spin(page, { spinning, pause }) {
      await openEscDialog(page, '.startWizard');
      await escDialog(page).locator('.spinWizard').click();
      await spinning([SPIN, SPIN, SPIN, SPIN]);
      await pause();
    },
  },
  {
    name: 'a held motor button',
    arms: false,
    poll: C.MSP_STATUS_EX,
    async spin(page, { spinning, pause }) {
      await openEscDialog(page, '.start');
      await escDialog(page).locator('.motorButtons button[data-motor="0"]').hover();
      await page.mouse.down();
      await spinning([SPIN, STOP, STOP, STOP]);
      await pause();
    },
  },
  {
    name: 'the reordering dialog',
    order: [0, 1, 2, 3],
    arms: false,
    poll: C.MSP_STATUS_EX,
    async spin(page, { spinning, pause }) {
      const open = page.locator('#content #motorOutputReorderDialogOpen');
      await expect(open).toBeVisible();
      await open.click();
      const dialog = page.locator('#content dialog.dialogMotorOutputReorder');
      await expect(dialog).toBeVisible();
      await dialog.locator('.switchery').first().click();
      // Stopped before the jerk starts, so the page goes while motor 1 turns (its spin lasts 250 ms); the
      // first 50 ms let the sends waiting on the link go out, the jerk's first frame with them.
      await pause();
      await dialog.locator('.agree').click();
      await page.clock.runFor(50);
      await spinning([SPIN, STOP, STOP, STOP]);
    },
  },
];

interface Trigger {
  name: string;
  /** Makes the page go; gives the page of the next run. */
  leave(page: Page, run: number, browser: Browser): Promise<Page>;
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: APP_ORIGIN });
  return context.newPage();
}

const TRIGGERS: Trigger[] = [
  {
    name: 'a reload',
    async leave(page) {
      await page.reload();
      return page;
    },
  },
  {
    name: 'a navigation to another page',
    async leave(page) {
      await page.goto('about:blank');
      return page;
    },
  },
  {
    // With and without the page's beforeunload, and the whole browser context closing.
    name: 'closing the page',
    async leave(page, run, browser) {
      const context = page.context();
      if (run % 3 === 0) await page.close({ runBeforeUnload: true });
      else if (run % 3 === 1) await page.close();
      else await context.close();
      if (run % 3 !== 2) await expect.poll(() => page.isClosed(), OFTEN).toBe(true);
      await context.close();
      return freshPage(browser);
    },
  },
];

function note(testInfo: TestInfo, delays: number[], fromPage: number): void {
  const sorted = [...delays].sort((a, b) => a - b);
  testInfo.annotations.push({
    type: 'stop',
    description:
      `ms from leaving to the stop at the controller: median ${sorted[sorted.length >> 1]}, ` +
      `max ${sorted.at(-1)}; the page's own frames arrived in ${fromPage} of ${delays.length} runs`,
  });
}

for (const tool of TOOLS) {
  for (const trigger of TRIGGERS) {
    test(`${trigger.name} while ${tool.name} spins the motors stops them, ${RUNS} times`, async ({
      browser,
    }, testInfo) => {
      test.setTimeout(RUNS * 20_000);
      const controller = fitMotors(new ControllerModel(), { protocol: PROTOCOL.DSHOT600, outputs: OUTPUTS });
      if (tool.order) {
        controller.state.replies.set(
          C.MSP2_MOTOR_OUTPUT_REORDERING,
          Uint8Array.from([tool.order.length, ...tool.order]),
        );
      }
      const hold = holdReplies(controller, tool.poll);
      const address = await servePeer(controller.peer);
      const received = receivedBytes(controller);
      const delays: number[] = [];
      let fromPage = 0;
      let page = await freshPage(browser);
      let clockInstalled = false;
      for (let run = 0; run < RUNS; run++) {
        await test.step(`run ${run + 1}`, async () => {
          // A page kept from the last run starts with its clock stopped, as it was left.
          if (clockInstalled) await page.clock.resume();
          else await page.clock.install();
          clockInstalled = true;
          await connectTcp(page, address);
          await openTab(page, 'motors', '.tab-motors');
          const from = controller.peer.requests.length;
          await tool.spin(page, {
            spinning: (values) =>
              expect.poll(() => lastMotorValues(controller, from)?.slice(0, 4), OFTEN).toEqual(values),
            pause: async () => {
              hold.holding = true;
              await expect.poll(() => hold.held.length, OFTEN).toBeGreaterThan(0);
              await pauseClock(page);
            },
          });
          if (tool.arms) expect(controller.state.extra.get(IDENTITY_EXTRA.arming)).toEqual([0, 1]);
          // A graph poll leaves at once on a change of its rate (to the same rate here); with the clock
          // standing still the link never hears that its send has completed, and holds what follows.
          await page.locator('#content #motorsGraphRate').dispatchEvent('change');

          const left = controller.peer.requests.length;
          const leftBytes = received.length;
          const leftAt = Date.now();
          const next = await trigger.leave(page, run, browser);
          clockInstalled &&= next === page;
          page = next;
          const stopped = (): boolean => {
            const values = lastMotorValues(controller, left);
            return values !== undefined && values.length >= 4 && values.every((v) => v === STOP);
          };
          await expect
            .poll(stopped, { ...OFTEN, message: `run ${run + 1}: the stop on every output` })
            .toBe(true);
          if (tool.arms) {
            await expect
              .poll(() => controller.state.extra.get(IDENTITY_EXTRA.arming), {
                ...OFTEN,
                message: `run ${run + 1}: arming disabled`,
              })
              .toEqual(ARMING_DISABLED);
          }
          // The bridge's copy comes last, before it closes the controller's side: it does not hang on
          // whether the page's own last bytes left it (which the page sends first, after "exit").
          const held = STOP_FRAME + (tool.arms ? DISARM_FRAME : '');
          await expect
            .poll(() => hex(received.slice(leftBytes)).endsWith(held), {
              ...OFTEN,
              message: `run ${run + 1}: the bridge's stop frames`,
            })
            .toBe(true);
          if (hex(received.slice(leftBytes)).includes(EXIT + held)) fromPage++;
          const stopAt = controller.peer.requests
            .slice(left)
            .find((r) => r.code === C.MSP_SET_MOTOR && motorWords(r.payload).every((v) => v === STOP));
          delays.push((stopAt?.time ?? leftAt) - leftAt);
          release(controller, hold);
          await page.mouse.up();
        });
      }
      await page.context().close();
      note(testInfo, delays, fromPage);
    });
  }
}

import { expect, test } from '@playwright/test';
import { connectTcp } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/*
 * The app against a controller served over TCP that sends one garbage header with a long length in the
 * middle of the live status loop: the link is back at its rate a few seconds later, without a reconnect,
 * and the status bar counts the receive error.
 */

let server: TcpPeerServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

// What a TCP link is given for a frame of 65535 bytes: its bytes at 115200 baud, plus the grace.
const DEADLINE_MS = ((9 + 65535) * 10 * 1000) / 115200 + 250;

test.describe('a garbage header from the controller', () => {
  test.setTimeout(60000);

  for (const [name, bogus] of [
    ['a jumbo header announcing 65535 bytes', [0x24, 0x4d, 0x3e, 0xff, 0x65, 0xff, 0xff]],
    ['a version 2 header announcing 65535 bytes', [0x24, 0x58, 0x3e, 0x00, 0x01, 0x10, 0xff, 0xff]],
  ] as const) {
    test(`after ${name}, the status loop runs at its rate again soon after the deadline`, async ({
      page,
    }) => {
      const controller = new ControllerModel().setApi(1, 44);
      server = await startTcpPeer(controller.peer);
      await connectTcp(page, `tcp://127.0.0.1:${server.port}`);
      const packetErrors = page.locator('.reading-stat', { hasText: 'Packet error:' });
      await expect(packetErrors).toHaveText('Packet error: 0');

      const rate = (): number => {
        const since = Date.now() - 1000;
        return controller.peer.requests.filter((r) => (r.time ?? 0) > since).length;
      };
      // The live status loop asks several times a second.
      await expect.poll(rate).toBeGreaterThan(10);
      const normal = rate();

      const sentAt = Date.now();
      controller.peer.output(Uint8Array.from(bogus));
      // The garbage takes the replies: only the resends of the waiting requests go out.
      await expect.poll(rate).toBeLessThan(Math.max(6, normal / 3));

      await expect(packetErrors).toHaveText('Packet error: 1', { timeout: DEADLINE_MS + 5000 });
      await expect.poll(rate, { timeout: 5000 }).toBeGreaterThan(normal / 2);
      expect(Date.now() - sentAt).toBeLessThan(DEADLINE_MS + 2500);
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
      expect(server.restarts).toBe(0);
    });
  }
});

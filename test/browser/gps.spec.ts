import { expect, test } from '@playwright/test';
import type { Frame, Page } from '@playwright/test';
import {
  closePeers,
  connectTcp,
  connectVirtual,
  openTab,
  servePeer,
  shoot,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { setGps, withGpsFeature, type GpsChannel, type GpsFix } from '../support/controller/gps.ts';
import { startTileServer, tileOf, type TileServer } from '../support/tileServer.ts';

const POSITION = { lat: -33.8688, lon: 151.2093 };
const FIX: GpsFix = { fix: true, numSat: 17, lat: -338_688_000, lon: 1_512_093_000, alt: 57, speed: 320 };
const NO_FIX: GpsFix = { ...FIX, fix: false, numSat: 3 };
const CHANNELS: GpsChannel[] = Array.from({ length: 17 }, (_, i) => ({
  chn: i % 7,
  svid: 3 + i * 2,
  quality: i < 12 ? 0x1f : 0x01,
  cno: 20 + ((i * 7) % 30),
}));

let tiles: TileServer;
let controller: ControllerModel;

test.beforeEach(async ({ page }) => {
  tiles = await startTileServer();
  // The map's addresses point at the local server: the machine has no network.
  await page.addInitScript(
    ([tileUrl, searchUrl]) => {
      localStorage.setItem('gpsMapTileUrl', JSON.stringify({ gpsMapTileUrl: tileUrl }));
      localStorage.setItem('gpsMapSearchUrl', JSON.stringify({ gpsMapSearchUrl: searchUrl }));
    },
    [tiles.tileUrl, tiles.searchUrl],
  );
});
test.afterEach(async () => {
  await closePeers();
  await tiles.close();
});

async function connect(page: Page, prepare?: (model: ControllerModel) => void): Promise<void> {
  controller = new ControllerModel();
  withGpsFeature(controller);
  setGps(controller, FIX, { distanceToHome: 120 }, CHANNELS);
  prepare?.(controller);
  await connectTcp(page, await servePeer(controller.peer));
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_gps')).toBeVisible();
}

/** The map page's frame, once its map is built. */
async function mapFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('#content .gps-map-frame').elementHandle();
  let frame: Frame | null = null;
  await expect
    .poll(async () => (frame = (await handle?.contentFrame()) ?? null)?.url() ?? '')
    .toMatch(/gps\/map\.html$/);
  await expect(frame!.locator('#map-canvas .leaflet-marker-icon')).toHaveCount(1);
  return frame!;
}

const mapArea = (page: Page) => ({
  offline: page.locator('#content .gps-map-offline'),
  waiting: page.locator('#content .gps-map-waiting'),
  map: page.locator('#content .gps-map'),
});

test('the map frame centres on the fix, then shows "nofix" in order, with tiles of the local server', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await connect(page);
  await openTab(page, 'gps', '.tab-gps');
  const area = mapArea(page);
  await expect(area.map).toBeVisible();
  await expect(area.waiting).toBeHidden();
  await expect(area.offline).toBeHidden();
  await expect(page.locator('#content .tab-gps .lat a')).toHaveText('-33.8688 deg');
  await expect(page.locator('#content .tab-gps .lat a')).toHaveAttribute(
    'href',
    `${tiles.searchUrl}?q=-33.8688,151.2093`,
  );
  await expect(page.locator('#content .GPS_signal_strength tr')).toHaveCount(18);
  await expect(page.locator('#content .GPS_signal_strength tr').nth(1)).toContainText('GPS');
  await expect(page.locator('#content .GPS_signal_strength tr').nth(1)).toContainText(
    'fully locked | used | healthy',
  );

  const frame = await mapFrame(page);
  // What reaches the map page from now on, in order.
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    window.addEventListener('message', (event: MessageEvent<{ action: string }>) =>
      seen.push(event.data.action),
    );
  });
  const seen = (): Promise<string[]> => frame.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const icon = frame.locator('#map-canvas .leaflet-marker-icon');
  await expect(icon).toHaveAttribute('src', /lm_icon_position\.svg$/);
  await expect.poll(seen).toContain('center');

  // The view is centred on the position: the icon's bottom middle is in the middle of the frame.
  const size = await frame.evaluate(() => [window.innerWidth, window.innerHeight]);
  const box = (await icon.boundingBox())!;
  const frameBox = (await page.locator('#content .gps-map-frame').boundingBox())!;
  expect(Math.abs(box.x - frameBox.x + box.width / 2 - size[0]! / 2)).toBeLessThan(2);
  expect(Math.abs(box.y - frameBox.y + box.height - size[1]! / 2)).toBeLessThan(2);
  const at16 = tileOf(POSITION.lat, POSITION.lon, 16);
  await expect.poll(() => tiles.requestedAt(16)).toContainEqual({ z: 16, ...at16 });
  await expect(frame.locator('#map-canvas img.leaflet-tile-loaded').first()).toBeVisible();

  // The map page ignores a message that does not come from the tab's window: here one it posts itself.
  await frame.evaluate(() => window.postMessage({ action: 'zoom_out' }, '*'));
  // "+" and "–" zoom the map page by one level (had the message above counted, "+" would be back at 16).
  await page.click('#content .gps-map-controls .zoom_in');
  await expect
    .poll(() => tiles.requestedAt(17))
    .toContainEqual({ z: 17, ...tileOf(POSITION.lat, POSITION.lon, 17) });
  await page.click('#content .gps-map-controls .zoom_out');
  await page.click('#content .gps-map-controls .zoom_out');
  await expect
    .poll(() => tiles.requestedAt(15))
    .toContainEqual({ z: 15, ...tileOf(POSITION.lat, POSITION.lon, 15) });
  await page.click('#content .gps-map-controls .zoom_in');
  await expect(frame.locator('#map-canvas img.leaflet-tile-loaded').first()).toBeVisible();
  await shoot(page, testInfo, 'gps-tab');

  // The fix is lost: the map stays, with the no-fix icon; after the first "nofix" no "center" comes.
  setGps(controller, NO_FIX, { distanceToHome: 120 }, CHANNELS);
  await expect(icon).toHaveAttribute('src', /lm_icon_position_nofix\.svg$/);
  await expect(page.locator('#content .tab-gps .fix .fixfalse')).toBeVisible();
  await expect(area.map).toBeVisible();
  const actions = await seen();
  const firstNoFix = actions.indexOf('nofix');
  expect(firstNoFix).toBeGreaterThan(0);
  expect(
    actions.slice(0, firstNoFix).every((action) => action === 'center' || action.startsWith('zoom')),
  ).toBe(true);
  expect(actions.slice(firstNoFix)).not.toContain('center');
  expect(actions).not.toContain(undefined);
});

test('offline the map area says so; once online, "retry" brings the waiting message', async ({
  page,
  context,
}) => {
  // The virtual controller needs no network (an emulated offline link also stops the TCP bridge), and the
  // page's clock stands still while "retry" is tried, so no update changes the area meanwhile.
  await page.clock.install();
  const gpsModule = page.waitForResponse(/\/assets\/gps-[\w-]+\.js$/);
  await connectVirtual(page);
  // The virtual craft has a GPS (its feature on), still without a fix: expert mode offers the tab.
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_gps')).toBeVisible();
  // The tab modules load in the background once connected: offline, the page's server is out of reach too.
  await gpsModule;

  await context.setOffline(true);
  await openTab(page, 'gps', '.tab-gps');
  const area = mapArea(page);
  await expect(area.offline).toBeVisible();
  await expect(area.waiting).toBeHidden();
  await expect(area.map).toBeHidden();
  await expect(page.locator('#content .GPS_signal_strength tr')).toHaveCount(33);

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.click('#content .gps-map-offline .retry');
  await expect(area.offline).toBeVisible();
  await context.setOffline(false);
  await page.click('#content .gps-map-offline .retry');
  await expect(area.waiting).toBeVisible();
  await expect(area.offline).toBeHidden();
  await expect(area.map).toBeHidden();

  // With time running again the updates keep the waiting message; offline again, the offline one.
  await page.clock.resume();
  await expect(page.locator('#content .tab-gps .fix .fixfalse')).toBeVisible();
  await expect(area.waiting).toBeVisible();
  await context.setOffline(true);
  await expect(area.offline).toBeVisible();
  await context.setOffline(false);
  await expect(area.waiting).toBeVisible();
});

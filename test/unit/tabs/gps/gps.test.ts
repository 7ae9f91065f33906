// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ConfigStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { MAP_SETTINGS } from '../../../../src/tabs/gps/mapSettings.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { setGps, type GpsChannel } from '../../../support/controller/gps.ts';
import {
  click,
  el,
  isShown,
  mountMainWindow,
  openTab,
  requestCodes,
  scriptedController,
  settle,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/**
 * Imported only after the two mocks are registered, so the tab gets the stubbed connection and
 * analytics modules.
 */
const { gps } = await import('../../../../src/tabs/gps/gps.ts');

const C = MSPCodes;
/**
 * Coordinates are whole numbers in units of 1/10,000,000 degree: -338,688,000 stands for -33.8688.
 */
const SYDNEY = { lat: -338_688_000, lon: 1_512_093_000 };

/**
 * The mocked getter reads this variable on each access, so a test can change it halfway and the
 * tab sees the new value at its next check.
 */
let onLine = true;
let posted: MockInstance;

const text = (selector: string): string => el(selector).textContent ?? '';
/**
 * The first row holds the headings and is skipped. The signal cell contains a bar without text, so
 * it reads as an empty string.
 */
const signalRows = (): string[][] =>
  [...el('.GPS_signal_strength').querySelectorAll('tr')]
    .slice(1)
    .map((tr) => [...tr.children].map((td) => td.textContent ?? ''));
/**
 * Returns every area that is visible. Comparing with a one-element list thus also checks that the
 * other two are hidden.
 */
const mapState = (): string[] =>
  (['.gps-map-offline', '.gps-map-waiting', '.gps-map'] as const).filter((selector) => isShown(selector));
/** The map messages posted so far, with the origins they were posted to. */
const mapMessages = (): { action: string; origin: string }[] =>
  posted.mock.calls.map(([message, origin]) => ({
    action: (message as { action: string }).action,
    origin: origin as string,
  }));

/**
 * The model is prepared before the tab opens, so the first reports already carry its values. The
 * spy can be set only once the tab has put the frame into the page, so messages posted before that
 * are not recorded.
 */
async function openGps(minor = 44, prepare?: (model: ControllerModel) => void): Promise<ControllerModel> {
  const { controller } = await scriptedController(minor, prepare);
  await openTab(gps);
  posted = vi.spyOn(el<HTMLIFrameElement>('.gps-map-frame').contentWindow!, 'postMessage');
  return controller;
}

beforeEach(() => {
  mountMainWindow();
  onLine = true;
  vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => onLine);
  localStorage.clear();
});
// The tab is cleaned up first, which ends its polling, so no request is started while the window
// and connection are taken down.
afterEach(() => {
  gps.cleanup();
  tearDown();
  vi.restoreAllMocks();
});

describe('gps tab: the reports', () => {
  it('reads position, home and satellites in a chain, again every 75 ms, and stops when left', async () => {
    const controller = await openGps();
    // At 75 ms a round, 300 ms leaves room for the four position requests expected below.
    await settle(300);
    const codes = requestCodes(controller, [C.MSP_STATUS, C.MSP_STATUS_EX]);
    expect(codes.slice(0, 6)).toEqual([
      C.MSP_RAW_GPS,
      C.MSP_COMP_GPS,
      C.MSP_GPS_SV_INFO,
      C.MSP_RAW_GPS,
      C.MSP_COMP_GPS,
      C.MSP_GPS_SV_INFO,
    ]);
    expect(codes.filter((code) => code === C.MSP_RAW_GPS).length).toBeGreaterThanOrEqual(4);

    gps.cleanup();
    // Requests are counted right after leaving. The 500 ms that follow span more than six polling
    // intervals, so a timer left running would show up.
    const before = controller.peer.requests.length;
    await settle(500);
    expect(controller.peer.requests.slice(before).map((r) => r.code)).toEqual([]);
  });

  // API 1.38 reports altitude in tenths of a metre, so 123 reads 12.3 m. From 1.39 on the unit is
  // whole metres.
  it.each([
    [38, '12.3 m'],
    [39, '123 m'],
  ])(
    'at API 1.%i shows an altitude of 123 as %s, with the position as links to the map search',
    async (minor, alt) => {
      await openGps(minor, (m) =>
        setGps(m, { fix: true, numSat: 11, ...SYDNEY, alt: 123, speed: 250 }, { distanceToHome: 42 }),
      );
      await settle(200);
      expect(el('.fix .fixtrue').textContent).toBe('True');
      // The position is shown with four decimals, so 1,512,093,000 becomes 151.2093. Speed stays
      // in cm/s as received.
      expect([
        text('.alt'),
        text('.lat'),
        text('.lon'),
        text('.speed'),
        text('.sats'),
        text('.distToHome'),
      ]).toEqual([alt, '-33.8688 deg', '151.2093 deg', '250 cm/s', '11', '42 m']);
      const link = el<HTMLAnchorElement>('.lat a');
      expect(link.getAttribute('href')).toBe(`${MAP_SETTINGS.defaultSearchUrl}?q=-33.8688,151.2093`);
      expect(link.target).toBe('_blank');
      // Latitude and longitude link to the same search, since either number alone does not name a
      // place.
      expect(el<HTMLAnchorElement>('.lon a').getAttribute('href')).toBe(link.getAttribute('href'));
    },
  );

  it('links to a stored search address, but not to one that is not a web address', async () => {
    ConfigStorage.set({ [MAP_SETTINGS.searchUrlKey]: 'https://search.example/find' });
    // 10,000,000 and -5,000,000 are 1 and -0.5 degrees. The link carries the plain numbers,
    // without the padding to four decimals used in the visible text.
    await openGps(44, (m) =>
      setGps(m, { fix: true, numSat: 6, lat: 10_000_000, lon: -5_000_000, alt: 0, speed: 0 }),
    );
    await settle(200);
    expect(el('.lat a').getAttribute('href')).toBe('https://search.example/find?q=1,-0.5');
    // The stored address is changed while the tab is open. The next report writes the link again,
    // so the default search takes over without reopening the tab.
    ConfigStorage.set({ [MAP_SETTINGS.searchUrlKey]: 'javascript:alert(1)//' });
    await settle(200);
    expect(el('.lat a').getAttribute('href')).toBe(`${MAP_SETTINGS.defaultSearchUrl}?q=1,-0.5`);
  });

  it('shows 17 channels in the long form, with names, bars and quality texts', async () => {
    // The system number runs through 0 to 6 and repeats, except for the last channel, whose 9
    // matches no known system. The first channel's strength of 150 lies above the scale.
    const channels: GpsChannel[] = Array.from({ length: 17 }, (_, i) => ({
      chn: i === 16 ? 9 : i % 7,
      svid: i + 1,
      quality: 0x1c,
      cno: i === 0 ? 150 : 33,
    }));
    await openGps(44, (m) =>
      setGps(m, { fix: true, numSat: 17, ...SYDNEY, alt: 0, speed: 0 }, undefined, channels),
    );
    await settle(200);
    const rows = signalRows();
    expect(rows).toHaveLength(17);
    expect(rows[0]).toEqual(['GPS', '1', '', 'locked | used | healthy']);
    expect(rows[6]).toEqual(['Glonass', '7', '', 'locked | used | healthy']);
    // An unknown system blanks the whole row, even though this channel has a satellite number, a
    // strength and a quality.
    expect(rows[16]).toEqual(['-', '-', '', '']);
    const fills = [...el('.GPS_signal_strength').querySelectorAll<HTMLElement>('.bar .fill')].map(
      (f) => f.style.width,
    );
    // Strength is shown as a share of 99: 33 gives 33.3%, 150 is capped at 100%, and the unknown
    // channel gets 0% in spite of its 33.
    expect([fills[0], fills[1], fills[16]]).toEqual(['100%', '33.3%', '0%']);
    expect([...el('.GPS_signal_strength tr').children].map((th) => th.textContent)).toEqual([
      'GNSS',
      'Sat ID',
      'Signal',
      'Status / quality',
    ]);
  });

  it('when the receiver reports fewer channels, the rows of the channels gone leave the table', async () => {
    // The first satellite number is a parameter, so the two reports share no number and a row left
    // over from the first can be recognised.
    const channels = (n: number, firstSvid: number): GpsChannel[] =>
      Array.from({ length: n }, (_, i) => ({ chn: 0, svid: firstSvid + i, quality: 0x1c, cno: 33 }));
    const fix = { fix: true, numSat: 20, ...SYDNEY, alt: 0, speed: 0 };
    const controller = await openGps(44, (m) => setGps(m, fix, undefined, channels(20, 1)));
    await settle(200);
    expect(signalRows()).toHaveLength(20);

    // Changes the running model. The tab picks it up at its next poll, with 17 channels numbered
    // 101 to 117 in place of 20 numbered 1 to 20.
    setGps(controller, { ...fix, numSat: 17 }, undefined, channels(17, 101));
    await settle(200);
    const rows = signalRows();
    expect(rows).toHaveLength(17);
    expect(rows.map((row) => row[1])).toEqual(Array.from({ length: 17 }, (_, i) => String(101 + i)));
  });

  it('in virtual mode shows no fix, zeros and 32 empty rows, and waits for a fix', async () => {
    virtualController('1.44.0');
    await openTab(gps);
    await settle(200);
    expect(el('.fix .fixfalse').textContent).toBe('False');
    expect([text('.alt'), text('.lat'), text('.lon'), text('.speed'), text('.sats')]).toEqual([
      '0 m',
      '0.0000 deg',
      '0.0000 deg',
      '0 cm/s',
      '0',
    ]);
    // Without receiver data the table still has 32 rows, each with dashes and an empty bar and
    // quality cell.
    expect(signalRows()).toEqual(Array(32).fill(['-', '-', '', '']));
    expect(mapState()).toEqual(['.gps-map-waiting']);
  });
});

describe('gps tab: the map area', () => {
  it('centres the map on a fix, keeps it with "nofix" once the fix is lost, and posts only to its own origin', async () => {
    const controller = await openGps(44, (m) =>
      setGps(m, { fix: true, numSat: 9, ...SYDNEY, alt: 0, speed: 0 }),
    );
    await settle(200);
    expect(mapState()).toEqual(['.gps-map']);
    expect(posted).toHaveBeenCalledWith(
      { action: 'center', lat: -33.8688, lon: 151.2093 },
      window.location.origin,
    );

    // Only the fix and the satellite count change. The position stays, so "nofix" can still say
    // where the map should remain.
    setGps(controller, { fix: false, numSat: 2, ...SYDNEY, alt: 0, speed: 0 });
    // Earlier "center" messages are forgotten here, so the check on all messages below covers just
    // those sent after the fix was lost.
    posted.mockClear();
    await settle(200);
    expect(mapState()).toEqual(['.gps-map']);
    expect(posted).toHaveBeenCalledWith(
      { action: 'nofix', lat: -33.8688, lon: 151.2093 },
      window.location.origin,
    );
    // This would also pass for an empty list, but the expectation before it has already shown that
    // at least one message was posted.
    expect(mapMessages().every((m) => m.action === 'nofix' && m.origin === window.location.origin)).toBe(
      true,
    );

    // Offline clears the fix seen: online again without a fix the tab waits.
    onLine = false;
    await settle(200);
    expect(mapState()).toEqual(['.gps-map-offline']);
    // The model still reports no fix. The map was shown before only because a fix had been seen,
    // and going offline has reset that.
    onLine = true;
    await settle(200);
    expect(mapState()).toEqual(['.gps-map-waiting']);

    click('.gps-map-controls .zoom_in');
    click('.gps-map-controls .zoom_out');
    // Polling may have posted other messages earlier, so only the last two are compared. Nothing
    // is awaited between the clicks and this check, so no poll can slip in.
    expect(mapMessages().slice(-2)).toEqual([
      { action: 'zoom_in', origin: window.location.origin },
      { action: 'zoom_out', origin: window.location.origin },
    ]);
  });

  it('offline at page load shows the offline message; "retry" brings the waiting message once online', async () => {
    // Must be set before the tab opens, because the area shown first depends on it.
    onLine = false;
    // The reports do not come, so only "retry" changes the area.
    await openGps(44, (m) => m.peer.answer(C.MSP_RAW_GPS, { silent: true }));
    await settle(200);
    expect(mapState()).toEqual(['.gps-map-offline']);
    // Retrying while still offline leaves the offline message in place.
    click('.gps-map-offline .retry');
    expect(mapState()).toEqual(['.gps-map-offline']);
    onLine = true;
    // The area changes within the click itself, so the check follows without waiting.
    click('.gps-map-offline .retry');
    expect(mapState()).toEqual(['.gps-map-waiting']);
  });
});

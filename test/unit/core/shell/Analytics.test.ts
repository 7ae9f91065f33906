/*
 * Checks what usage reporting sends, and when it must send nothing. The tests build an Analytics
 * object on a recording transport, call its methods and inspect the hits that arrive there, so no
 * network is involved. Controller and firmware data are kept between calls and travel with later
 * hits until they are reset. The last group works on the shared application instance, whose
 * creation is deferred, and therefore needs fake timers and a cleanup after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Analytics,
  HttpAnalyticsTransport,
  analytics,
  checkSetupAnalytics,
  resetAnalytics,
  setAnalyticsTransport,
  withoutPath,
} from '../../../../src/core/shell/Analytics.ts';
import { RecordingAnalyticsTransport } from '../../../support/shell/RecordingAnalyticsTransport.ts';

let transport: RecordingAnalyticsTransport;

/**
 * Reads the transport variable at the moment of the call, so it must run inside a test, after
 * beforeEach has put a new recorder there. The two parameters are the settings that can silence
 * all hits.
 */
function make(optOut = false, trackingId = 'UA-123456789-1'): Analytics {
  return new Analytics(
    trackingId,
    'abcdefghijklm',
    'Corvane Configurator',
    '1.2.0',
    'abc1234',
    'Linux',
    true,
    optOut,
    false,
    'Desktop',
    transport,
  );
}

beforeEach(() => {
  transport = new RecordingAnalyticsTransport();
});

/**
 * The order matters: a test below slices this array by position, with the first six dimensions at
 * 0 to 5, the next four at 6 to 9 and metric2 last.
 */
const FC_DIMENSIONS = [
  'dimension2',
  'dimension3',
  'dimension4',
  'dimension5',
  'dimension11',
  'dimension12',
  'dimension15',
  'dimension16',
  'dimension17',
  'dimension18',
  'metric2',
];

describe('hits', () => {
  it('carry the identity, the application fields and the fixed dimensions', () => {
    const a = make();
    // An object as third argument is merged into the fields, so sessionControl appears beside
    // eventAction and no eventLabel is set.
    a.sendEvent(a.EVENT_CATEGORIES.APPLICATION, 'AppStart', { sessionControl: 'start' });
    const hit = transport.last()!;
    expect(hit).toMatchObject({ hitType: 'event', trackingId: 'UA-123456789-1', clientId: 'abcdefghijklm' });
    expect(hit.fields).toEqual({
      appName: 'Corvane Configurator',
      appVersion: '1.2.0',
      dimension1: 'Linux',
      dimension13: 'abc1234',
      dimension14: true,
      dimension19: 'Desktop',
      eventCategory: 'Application',
      eventAction: 'AppStart',
      sessionControl: 'start',
    });
  });

  it('screen views, timings and exceptions', () => {
    const a = make();
    a.sendAppView('setup');
    a.sendTiming('FlightController', 'Connected', 1234);
    a.sendException('stack');
    // The chain of ?? picks the one field that belongs to the hit type, since a screen view, a
    // timing and an exception each fill a different one of the three.
    expect(
      transport.hits.map((h) => [
        h.hitType,
        h.fields.screenName ?? h.fields.timingValue ?? h.fields.exDescription,
      ]),
    ).toEqual([
      ['screenview', 'setup'],
      ['timing', 1234],
      ['exception', 'stack'],
    ]);
  });

  // The null row guards a special case: typeof null is 'object', yet null must be carried as a
  // label and not be handled like an object of extra fields.
  it.each([
    ['DEFAULT', 'DEFAULT'],
    [2, 2],
    [true, true],
    [null, null],
  ])('a single third argument %j is carried as the label', (value, label) => {
    const a = make();
    a.sendEvent('Application', 'X', value);
    expect(transport.last()!.fields.eventLabel).toBe(label);
  });

  it('debug mode marks the version', () => {
    new Analytics(
      'UA-1',
      'u',
      'n',
      '1.0.0',
      'r',
      'Linux',
      false,
      false,
      true,
      'Desktop',
      transport,
    ).sendAppView('x');
    expect(transport.last()!.fields.appVersion).toBe('1.0.0-debug');
  });
});

describe('save and change events', () => {
  it('Save counts every member; absent values send nothing, null does', () => {
    const a = make();
    a.sendSaveAndChangeEvents('FlightController', { a: 1, b: undefined, c: null }, 'configuration');
    // The Save event has the value 3 because a, b and c are all counted, although b is undefined.
    // Only a and c then get an event of their own, which makes three events in total.
    expect(transport.events()).toEqual([
      { action: 'Save', label: 'configuration', value: 3 },
      { action: 'a', label: 1, value: undefined },
      { action: 'c', label: null, value: undefined },
    ]);
  });
});

describe('controller and firmware data', () => {
  it('one report re-sets all eleven controller fields; the rest are absent', () => {
    const a = make();
    const spy = vi.spyOn(a._googleAnalytics, 'set');
    a.setFlightControllerData(a.DATA.BOARD_TYPE, 'S405');
    // Rearranges the constant into the expected call order: dimensions 2, 3, 4, 5, 11 and 12, then
    // metric2, then 15 to 18. Setting a single value thus writes all eleven fields.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(
      FC_DIMENSIONS.slice(0, 6).concat('metric2', ...FC_DIMENSIONS.slice(6, 10)),
    );
    a.sendAppView('setup');
    const fields = transport.last()!.fields;
    expect(fields.dimension2).toBe('S405');
    // The in operator looks for the key itself, so a field that was set to undefined must be left
    // out of the hit entirely, not sent with an undefined value.
    expect(FC_DIMENSIONS.slice(1).some((name) => name in fields)).toBe(false);
  });

  it('after a reset the next hit carries none of the previous controller fields', () => {
    const a = make();
    a.setFlightControllerData(a.DATA.TARGET_NAME, 'STM32F405');
    a.setFlightControllerData(a.DATA.LOG_SIZE, 4096);
    a.setFlightControllerData(a.DATA.MCU_ID, 'hash');
    a.resetFlightControllerData();
    a.sendEvent('FlightController', 'Connected');
    const fields = transport.last()!.fields;
    expect(FC_DIMENSIONS.filter((name) => name in fields)).toEqual([]);
  });

  it('firmware data fill dimensions 6, 7, 8, 10 and metric 1; a local path is cut to the file name', () => {
    const a = make();
    // The path is cut before the name is stored, so the folder with the user name never reaches a
    // hit. The event label further down gets the same treatment with forward slashes.
    a.setFirmwareData(a.DATA.FIRMWARE_NAME, 'C:\\Users\\pilot\\Downloads\\corvane_4.5.0.hex');
    a.setFirmwareData(a.DATA.FIRMWARE_SOURCE, 'file');
    a.setFirmwareData(a.DATA.FIRMWARE_SIZE, 512000);
    a.sendEvent('Flashing', 'SaveFirmware', '/home/pilot/firmware/corvane.hex');
    const fields = transport.last()!.fields;
    expect(fields).toMatchObject({
      dimension6: 'corvane_4.5.0.hex',
      dimension7: 'file',
      metric1: 512000,
      eventLabel: 'corvane.hex',
    });
    a.resetFirmwareData();
    a.sendAppView('firmware_flasher');
    expect('dimension6' in transport.last()!.fields).toBe(false);
  });

  // Both slash directions count as separators and a query string is dropped, so the build address
  // ends up as 'hex'. A colon does not cut, which keeps 'SdCard: Ready' whole, and a value that is
  // not a string passes through unchanged.
  it.each([
    ['/home/u/a.hex', 'a.hex'],
    ['C:\\x\\y.hex', 'y.hex'],
    ['https://build.example/api/builds/abc/hex?x=1', 'hex'],
    ['plain.hex', 'plain.hex'],
    ['SdCard: Ready', 'SdCard: Ready'],
    [42, 42],
  ])('withoutPath(%j) is %j', (value, result) => {
    expect(withoutPath(value)).toBe(result);
  });
});

describe('opting out and the build settings', () => {
  it('opted out at construction, not even the first hit leaves; opting in sends again', () => {
    const a = make(true);
    a.sendEvent('Application', 'AppStart', { sessionControl: 'start' });
    a.sendEvent('Application', 'OptOut');
    expect(transport.hits).toHaveLength(0);
    // Opting in has to come before the OptIn event, or that event would be dropped too. The two
    // earlier events are discarded and not queued, so OptIn is the only one to arrive.
    a.setOptOut(false);
    a.sendEvent('Application', 'OptIn');
    expect(transport.events().map((e) => e.action)).toEqual(['OptIn']);
  });

  it('with no tracking identifier nothing is sent', () => {
    const a = make(false, '');
    a.sendEvent('Application', 'AppStart');
    a.sendAppView('landing');
    expect(transport.hits).toHaveLength(0);
  });
});

describe('the collection transport', () => {
  const hit = {
    hitType: 'event',
    trackingId: 'UA-123456789-1',
    clientId: 'abcdefghijklm',
    fields: {},
  } as const;

  // The address is checked before each post. Text that cannot be parsed as a URL must lead to no
  // request and no exception, as a throw from send would fail the row.
  it.each([
    ['https://collect.example.org/hits', 1],
    ['http://collect.example.org/hits', 0],
    ['ws://collect.example.org/hits', 0],
    ['not an address', 0],
    ['', 0],
  ])('to %s posts %i hits: hits only ever go over HTTPS', (url, posts) => {
    // The body is null because the Response constructor throws when a 204 is given one.
    const fetch = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    vi.stubGlobal('fetch', fetch);
    new HttpAnalyticsTransport(url).send(hit);
    expect(fetch).toHaveBeenCalledTimes(posts);
    vi.unstubAllGlobals();
  });
});

describe('the application instance', () => {
  afterEach(() => {
    // The instance and its transport live at module level, so without this reset the next test
    // would find an instance already created and skip the deferred path.
    resetAnalytics();
    setAnalyticsTransport(null);
    vi.useRealTimers();
  });

  it('is created on a later turn by the first call; callbacks run in call order; AppStart goes first', () => {
    // Fake timers must be in place before the first call, because that call schedules the
    // creation.
    vi.useFakeTimers();
    setAnalyticsTransport(transport);
    const order: string[] = [];
    checkSetupAnalytics((a) => {
      order.push('view');
      a.sendAppView('landing');
    });
    checkSetupAnalytics(() => order.push('dark'));
    // The imported name is a live binding: it reads null here and the new instance once the timers
    // have run, without a second import.
    expect(analytics).toBeNull();
    vi.runAllTimers();
    expect(order).toEqual(['view', 'dark']);
    expect(analytics).not.toBeNull();
    // The build of the tests has no tracking identifier, so nothing left the device.
    expect(transport.hits).toHaveLength(0);
    let again: Analytics | null = null;
    checkSetupAnalytics((a) => (again = a));
    // No timers are run in between, so this also shows that the callback is called at once when
    // the instance already exists.
    expect(again).toBe(analytics);
  });

  it('with a tracking identifier in the build, AppStart is the first hit and a user id is stored once', async () => {
    vi.stubEnv('VITE_ANALYTICS_TRACKING_ID', 'UA-123456789-1');
    // Clearing the module cache after setting the variable makes the import below evaluate the
    // module again, with the identifier in place. The copy in fresh has its own instance and
    // transport, separate from those imported at the top.
    vi.resetModules();
    try {
      const fresh = await import('../../../../src/core/shell/Analytics.ts');
      const { ConfigStorage } = await import('../../../../src/core/shell/ConfigStorage.ts');
      // A stored identifier would be reused, so it is removed first to make the setup generate
      // one.
      ConfigStorage.remove('userId');
      fresh.setAnalyticsTransport(transport);
      vi.useFakeTimers();
      fresh.checkSetupAnalytics((a) => a.sendAppView('landing'));
      vi.runAllTimers();
      expect(transport.hits.map((h) => h.hitType)).toEqual(['event', 'screenview']);
      expect(transport.hits[0]!.fields).toMatchObject({ eventAction: 'AppStart', sessionControl: 'start' });
      const userId = ConfigStorage.get('userId').userId;
      expect(userId).toMatch(/^[0-9a-z]{13}$/);
      expect(transport.hits[0]!.clientId).toBe(userId);
    } finally {
      // Undone in finally, so a failed expectation does not leave the tracking identifier set for
      // tests that run later.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

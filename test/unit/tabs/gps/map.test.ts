// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ZOOM,
  ICON_IMAGE,
  ICON_IMAGE_NOFIX,
  fromEmbedder,
  initializeMap,
  processMapEvents,
  type MapView,
} from '../../../../src/tabs/gps/map.ts';
import { resetLogSink } from '../../../../src/utils/logger.ts';
import { captureLogLines } from '../../../support/logCapture.ts';

let view: MapView;
let element: HTMLElement;

const iconOf = (): string =>
  (view.marker.getIcon() as { options: { iconUrl?: string } }).options.iconUrl ?? '';

// The element is in the document before the map is built on it, and each test gets a fresh map, so
// zoom, centre and icon do not carry over.
beforeEach(() => {
  element = document.createElement('div');
  element.id = 'map-canvas';
  document.body.append(element);
  view = initializeMap(element);
});
// The map is taken down while its element still exists. Resetting the log sink ends the capture
// that one of the tests starts.
afterEach(() => {
  view.map.remove();
  element.remove();
  resetLogSink();
});

describe('the map page', () => {
  it('starts at 0, 0 at the default zoom with the fix icon, drawn at half size on its bottom middle', () => {
    expect(view.map.getZoom()).toBe(DEFAULT_ZOOM);
    expect(view.map.getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(iconOf()).toBe(ICON_IMAGE);
    // The anchor is half the width and the full height of a 25 by 41 icon, so its bottom middle
    // marks the position.
    expect(view.fixIcon.options).toMatchObject({ iconSize: [25, 41], iconAnchor: [12.5, 41] });
    expect(view.noFixIcon.options).toMatchObject({ iconUrl: ICON_IMAGE_NOFIX, iconSize: [25, 41] });
    expect(element.querySelector('.leaflet-control')).toBeNull();
  });

  it('"center" moves view and icon to the position with the fix icon; "nofix" only changes the icon', () => {
    // Switching to the no-fix icon first makes the later check mean something: "center" has to
    // bring the fix icon back.
    processMapEvents(view, { action: 'nofix', lat: 0, lon: 0 });
    processMapEvents(view, { action: 'center', lat: -33.8688, lon: 151.2093 });
    expect(iconOf()).toBe(ICON_IMAGE);
    expect(view.marker.getLatLng()).toMatchObject({ lat: -33.8688, lng: 151.2093 });
    expect(view.map.getCenter().lat).toBeCloseTo(-33.8688, 4);
    expect(view.map.getCenter().lng).toBeCloseTo(151.2093, 4);

    // Moves the view away from the marker, so that a "nofix" message carrying 50, 50 would be
    // noticed if it moved either of them.
    view.map.setView([10, 10], view.map.getZoom(), { animate: false });
    processMapEvents(view, { action: 'nofix', lat: 50, lon: 50 });
    expect(iconOf()).toBe(ICON_IMAGE_NOFIX);
    expect(view.marker.getLatLng()).toMatchObject({ lat: -33.8688, lng: 151.2093 });
    expect(view.map.getCenter().lat).toBeCloseTo(10, 4);
  });

  it('zooms by one level within the zoom range', () => {
    processMapEvents(view, { action: 'zoom_in' });
    expect(view.map.getZoom()).toBe(DEFAULT_ZOOM + 1);
    // Sends more steps than the range has room for; the zoom has to stop at the maximum, and one
    // step out must then count from there.
    for (let i = 0; i < 5; i++) processMapEvents(view, { action: 'zoom_in' });
    expect(view.map.getZoom()).toBe(view.map.getMaxZoom());
    processMapEvents(view, { action: 'zoom_out' });
    expect(view.map.getZoom()).toBe(view.map.getMaxZoom() - 1);
  });

  it('writes a message it cannot handle to the console and keeps working', () => {
    const lines = captureLogLines();
    processMapEvents(view, null);
    processMapEvents(view, { action: 'center', lat: 'north', lon: 2 });
    processMapEvents(view, { action: 'rotate' });
    // Three messages go in and two lines come out, so one of them is passed over without a log
    // line. None of them may throw out of processMapEvents or move the marker.
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.startsWith('error: Map error '))).toBe(true);
    expect(view.marker.getLatLng()).toMatchObject({ lat: 0, lng: 0 });
    processMapEvents(view, { action: 'center', lat: 1, lon: 2 });
    expect(view.marker.getLatLng()).toMatchObject({ lat: 1, lng: 2 });
  });
});

describe('the senders the map page listens to', () => {
  // Bare objects are enough here because windows are told apart by identity. Each {} is a
  // different window, even with equal content.
  const parent = {} as Window;
  const frame = { parent, location: { origin: 'http://127.0.0.1:8000' } } as unknown as Window;
  const top = { location: { origin: 'http://127.0.0.1:8000' } } as unknown as Window & { parent: Window };
  // A top-level window is its own parent. Comparing the source with the parent is therefore not
  // enough: the last row has matching source and origin and must still be refused.
  top.parent = top;

  it.each([
    ['the embedding window of the same origin', frame, parent, 'http://127.0.0.1:8000', true],
    ['the embedding window of another origin', frame, parent, 'http://elsewhere.example', false],
    ['another window of the same origin', frame, {} as Window, 'http://127.0.0.1:8000', false],
    ['the page itself', frame, frame, 'http://127.0.0.1:8000', false],
    ['anyone while the page is not embedded', top, top, 'http://127.0.0.1:8000', false],
  ])('%s', (_, own, source, origin, accepted) => {
    const event = { source, origin } as unknown as MessageEvent;
    expect(fromEmbedder(event, own)).toBe(accepted);
  });
});

/**
 * The map page of the GPS tab: OpenStreetMap raster tiles and the craft's position icon, in a frame of the
 * tab's page. The tab drives it only through messages; the page acts on those of the window that embeds
 * it (its parent, of the same origin) and ignores every other sender.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { logger } from '../../utils/logger.ts';
import { tileUrl } from './mapSettings.ts';

export const DEFAULT_ZOOM = 16;
export const DEFAULT_LON = 0;
export const DEFAULT_LAT = 0;
/** The position icons, our own drawings, in the public images of the build (this page is three folders down). */
export const ICON_IMAGE = '../../../images/icons/lm_icon_position.svg';
export const ICON_IMAGE_NOFIX = '../../../images/icons/lm_icon_position_nofix.svg';
/** The drawings' size; they are shown at half of it. */
const ICON_WIDTH = 50;
const ICON_HEIGHT = 82;
const MAX_ZOOM = 19;

export interface MapView {
  map: L.Map;
  marker: L.Marker;
  fixIcon: L.Icon;
  noFixIcon: L.Icon;
}

/** Drawn at half size, with the middle of its bottom edge on the position. */
function positionIcon(url: string): L.Icon {
  return L.icon({
    iconUrl: url,
    iconSize: [ICON_WIDTH / 2, ICON_HEIGHT / 2],
    iconAnchor: [ICON_WIDTH / 4, ICON_HEIGHT / 2],
  });
}

/** True for a message of the window that embeds this one, from the same origin. */
export function fromEmbedder(event: MessageEvent, own: Window = window): boolean {
  return own.parent !== own && event.source === own.parent && event.origin === own.location.origin;
}

/** A position in degrees from a message field; a field that is not a finite number fails. */
function degrees(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} is not a number`);
  return value;
}

/** Acts on one message of the tab; one it cannot handle goes to the console and changes nothing. */
export function processMapEvents(view: MapView, data: unknown): void {
  try {
    const message = data as { action?: unknown; lat?: unknown; lon?: unknown };
    switch (message.action) {
      case 'center': {
        const position = L.latLng(degrees(message.lat, 'lat'), degrees(message.lon, 'lon'));
        view.marker.setIcon(view.fixIcon);
        view.map.setView(position, view.map.getZoom(), { animate: false });
        view.marker.setLatLng(position);
        break;
      }
      case 'nofix':
        view.marker.setIcon(view.noFixIcon);
        break;
      case 'zoom_in':
        view.map.setZoom(Math.min(view.map.getZoom() + 1, view.map.getMaxZoom()));
        break;
      case 'zoom_out':
        view.map.setZoom(Math.max(view.map.getZoom() - 1, view.map.getMinZoom()));
        break;
      default:
        break;
    }
  } catch (error) {
    logger.error(`Map error ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Builds the map in the page's `map-canvas` and starts listening for the tab's messages. */
export function initializeMap(element: HTMLElement = document.getElementById('map-canvas')!): MapView {
  const map = L.map(element, {
    center: [DEFAULT_LAT, DEFAULT_LON],
    zoom: DEFAULT_ZOOM,
    maxZoom: MAX_ZOOM,
    // Each "+" and "–" changes the zoom by one level at once: an animated zoom would drop a second
    // click that comes while it runs, and a recentring in between.
    zoomAnimation: false,
    zoomControl: false,
    attributionControl: false,
  });
  const tiles = L.tileLayer(tileUrl(), { maxZoom: MAX_ZOOM }).addTo(map);
  // Tiles that failed while the network was away are asked for again when it is back.
  window.addEventListener('online', () => tiles.redraw());
  const fixIcon = positionIcon(ICON_IMAGE);
  const noFixIcon = positionIcon(ICON_IMAGE_NOFIX);
  const marker = L.marker(map.getCenter(), {
    icon: fixIcon,
    opacity: 1,
    interactive: false,
    keyboard: false,
  }).addTo(map);
  const view: MapView = { map, marker, fixIcon, noFixIcon };
  window.addEventListener('message', (event: MessageEvent) => {
    if (fromEmbedder(event)) processMapEvents(view, event.data);
  });
  return view;
}

if (document.getElementById('map-canvas')) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => initializeMap(), { once: true });
  } else {
    initializeMap();
  }
}

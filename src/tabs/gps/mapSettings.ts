import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';

/**
 * The addresses the GPS tab and its map page work with. Both are settings: stored under their keys they
 * replace the defaults, the public OpenStreetMap services. A stored address that is not an http or https
 * address (a script address, say, which a position link would run) is not used: the default holds.
 */
export const MAP_SETTINGS = {
  /** The raster tile service, with leaflet's "{z}", "{x}" and "{y}" placeholders. */
  tileUrlKey: 'gpsMapTileUrl',
  defaultTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** The web map search the position links open, followed by "?q=" and the position. */
  searchUrlKey: 'gpsMapSearchUrl',
  defaultSearchUrl: 'https://nominatim.openstreetmap.org/ui/search.html',
} as const;

/** The text when it is an absolute http or https address, else nothing. */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? text.trim() : undefined;
  } catch {
    return undefined;
  }
}

function storedAddress(key: string, fallback: string): string {
  return webAddress(ConfigStorage.get(key)[key]) ?? fallback;
}

/** The tile address template in use. */
export function tileUrl(): string {
  return storedAddress(MAP_SETTINGS.tileUrlKey, MAP_SETTINGS.defaultTileUrl);
}

/** The map search address in use. */
export function searchUrl(): string {
  return storedAddress(MAP_SETTINGS.searchUrlKey, MAP_SETTINGS.defaultSearchUrl);
}

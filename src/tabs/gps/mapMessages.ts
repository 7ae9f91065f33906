/** The messages the GPS tab sends to its map page, one plain record each. */
export type MapMessage =
  | { action: 'center'; lat: number; lon: number }
  | { action: 'nofix'; lat: number; lon: number }
  | { action: 'zoom_in' }
  | { action: 'zoom_out' };

/** The map page, a page of the build beside the main one, shown in a frame of the tab's page. */
export const MAP_PAGE = './src/tabs/gps/map.html';

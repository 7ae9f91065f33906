/**
 * The GPS tab: the fix, position, altitude, speed, satellites and distance home that the controller
 * reports, the table of its receiver's satellites, and a map with the craft's position while the phone or
 * computer is online. Three reads run as a chain every 75 ms; the map is a page of its own in a frame,
 * which the tab drives only through messages posted to its own origin.
 */
import { FC } from '../../core/model/FC.ts';
import { MSP } from '../../core/link/MSP.ts';
import { defineConnectedTab, type ConnectedTab } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { show } from '../../utils/pageHelpers.ts';
import page from './gps.html?raw';
import {
  altitudeMetres,
  positionDegrees,
  positionLink,
  satelliteRows,
  strengthPercent,
  type SatelliteRow,
} from './gpsView.ts';
import { MAP_PAGE, type MapMessage } from './mapMessages.ts';
import { searchUrl } from './mapSettings.ts';

const GPS_POLL_MS = 75;
const STATUS_POLL_MS = 250;
const HEADER_KEYS = ['gpsSignalGnssId', 'gpsSignalSatId', 'gpsSignalStr', 'gpsSignalStatusQly'];

/** What the map area shows: nothing yet, the offline message, the waiting message or the map. */
export type MapAreaState = 'none' | 'offline' | 'waiting' | 'map';

interface GpsMembers {
  /** Set by an update that sees a fix while online, cleared by one that finds the machine offline. */
  gpsWasFixed: boolean;
  /** Reads the reports and updates the page (the `gps_pull` poll). */
  pull(): void;
  update_ui(): void;
}

export type GpsTab = ConnectedTab & GpsMembers;

const online = (): boolean => navigator.onLine;

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .tab-gps') ?? document.querySelector('.tab-gps');
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

function setText(selector: string, text: string): void {
  const element = find(selector);
  if (element) element.textContent = text;
}

/**
 * Shows one of the map area's parts, or none. The map page loads when the map is first shown, so that it
 * does not load while there is no network and takes its size from a frame on screen.
 */
function showMapArea(state: MapAreaState): void {
  show(find('.gps-map-offline'), state === 'offline');
  show(find('.gps-map-waiting'), state === 'waiting');
  show(find('.gps-map'), state === 'map');
  const frame = find<HTMLIFrameElement>('.gps-map-frame');
  if (state === 'map' && frame && !frame.getAttribute('src')) frame.src = MAP_PAGE;
}

/** Posts a message to the map page's window, for this origin only. */
function sendToMap(message: MapMessage): void {
  const frame = find<HTMLIFrameElement>('.gps-map-frame');
  frame?.contentWindow?.postMessage(message, window.location.origin);
}

/** A cell holding a link to the map search at the position, its text the value in degrees. */
function positionCell(selector: string, value: number, href: string): void {
  const cell = find(selector);
  if (!cell) return;
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = `${value.toFixed(4)} deg`;
  cell.replaceChildren(link);
}

function cell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

function barCell(strength: number | undefined): HTMLTableCellElement {
  const td = document.createElement('td');
  const bar = document.createElement('div');
  bar.className = 'bar';
  const fill = document.createElement('div');
  fill.className = 'fill';
  fill.style.width = `${strength === undefined ? 0 : strengthPercent(strength)}%`;
  bar.append(fill);
  td.append(bar);
  return td;
}

function renderSatellites(rows: readonly SatelliteRow[]): void {
  const body = find('.GPS_signal_strength');
  if (!body) return;
  const header = document.createElement('tr');
  for (const key of HEADER_KEYS) {
    const th = document.createElement('th');
    th.textContent = i18n.getMessage(key);
    header.append(th);
  }
  const lines = rows.map((row) => {
    const tr = document.createElement('tr');
    tr.append(cell(row.gnss), cell(row.sat), barCell(row.strength), cell(row.status));
    return tr;
  });
  body.replaceChildren(header, ...lines);
}

export const gps: GpsTab = defineConnectedTab<GpsMembers>(
  {
    name: 'gps',
    page,
    messages: { loadFailed: 'gpsLoadFailed' },
    begin(tab) {
      tab.gpsWasFixed = false;
    },
    load: () => [MSPCodes.MSP_STATUS],
    build(tab) {
      tab.gpsWasFixed = false;
      tab.poll('gps_pull', () => tab.pull(), GPS_POLL_MS, true);
      tab.poll(
        'status_pull',
        () => MSP.send_message(MSPCodes.MSP_STATUS, false, false),
        STATUS_POLL_MS,
        true,
      );
      showMapArea(online() ? 'waiting' : 'offline');
      tab.listen(find('.gps-map-offline .retry'), 'click', (event) => {
        event.preventDefault();
        showMapArea(online() ? 'waiting' : 'offline');
      });
      tab.listen(find('.gps-map-controls .zoom_in'), 'click', (event) => {
        event.preventDefault();
        sendToMap({ action: 'zoom_in' });
      });
      tab.listen(find('.gps-map-controls .zoom_out'), 'click', (event) => {
        event.preventDefault();
        sendToMap({ action: 'zoom_out' });
      });
    },
  },
  {
    gpsWasFixed: false,

    pull() {
      MSP.send_message(MSPCodes.MSP_RAW_GPS, false, false, () =>
        MSP.send_message(MSPCodes.MSP_COMP_GPS, false, false, () =>
          MSP.send_message(MSPCodes.MSP_GPS_SV_INFO, false, false, () => this.update_ui()),
        ),
      );
    },

    update_ui() {
      // A reply that comes after the tab was left finds no page.
      if (GUI.active_tab !== 'gps' || !root()) return;
      const data = FC.GPS_DATA;
      const { lat, lon } = positionDegrees(data);
      const href = positionLink(searchUrl(), lat, lon);
      const alt = altitudeMetres(data.alt, FC.CONFIG.apiVersion);

      const fix = find('.fix');
      if (fix) fix.innerHTML = i18n.getMessage(data.fix ? 'gpsFixTrue' : 'gpsFixFalse');
      setText('.alt', `${alt} m`);
      positionCell('.lat', lat, href);
      positionCell('.lon', lon, href);
      setText('.speed', `${Number(data.speed ?? 0)} cm/s`);
      setText('.sats', String(Number(data.numSat ?? 0)));
      setText('.distToHome', `${Number(data.distanceToHome ?? 0)} m`);
      renderSatellites(satelliteRows(data, (key) => i18n.getMessage(key)));

      if (!online()) {
        this.gpsWasFixed = false;
        showMapArea('offline');
      } else if (data.fix) {
        this.gpsWasFixed = true;
        sendToMap({ action: 'center', lat, lon });
        showMapArea('map');
      } else if (this.gpsWasFixed) {
        sendToMap({ action: 'nofix', lat, lon });
        showMapArea('map');
      } else {
        showMapArea('waiting');
      }
    },
  },
);

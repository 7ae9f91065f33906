import type { ControllerModel } from './ControllerModel.ts';

/*
 * Fittings of the scripted controller beyond the captured one, which has neither a video transmitter nor
 * a transponder: a video transmitter with its table and device status, and transponder providers. All is
 * kept as reply bytes, as the controller would send them.
 */

const C = {
  TRANSPONDER_CONFIG: 82,
  VTX_CONFIG: 88,
  VTXTABLE_BAND: 137,
  VTXTABLE_POWERLEVEL: 138,
  GET_VTX_DEVICE_STATUS: 0x3004,
} as const;

const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export interface PeerBand {
  name: string;
  letter: string;
  factory?: boolean;
  frequencies: number[];
}

export interface PeerPowerLevel {
  value: number;
  label: string;
}

export interface PeerVtx {
  /** Device type: 1 RTC6705, 3 SmartAudio, 4 Tramp. */
  type: number;
  band?: number;
  channel?: number;
  power?: number;
  pitMode?: boolean;
  frequency?: number;
  ready?: boolean;
  lowPowerDisarm?: number;
  pitModeFrequency?: number;
  /** Without a table the controller reports none (and the counts 0). */
  table?: { bands: PeerBand[]; levels: PeerPowerLevel[]; channels?: number };
  /** The device-status replies in turn, the last repeated; none answers "!" as the captured one does. */
  statuses?: number[][];
}

export function bandRow(number: number, band: PeerBand): Uint8Array {
  return Uint8Array.from([
    number,
    band.name.length,
    ...ascii(band.name),
    band.letter === '' ? 0x20 : band.letter.charCodeAt(0),
    band.factory ? 1 : 0,
    band.frequencies.length,
    ...band.frequencies.flatMap(u16),
  ]);
}

export function powerLevelRow(number: number, level: PeerPowerLevel): Uint8Array {
  return Uint8Array.from([number, ...u16(level.value), level.label.length, ...ascii(level.label)]);
}

/** Gives the controller a video transmitter (API 1.42 and later layout). */
export function fitVtx(controller: ControllerModel, vtx: PeerVtx): void {
  for (const code of [C.VTX_CONFIG, C.VTXTABLE_BAND, C.VTXTABLE_POWERLEVEL])
    controller.unsupported.delete(code);
  const table = vtx.table;
  const channels = table
    ? (table.channels ?? Math.max(0, ...table.bands.map((b) => b.frequencies.length)))
    : 0;
  controller.state.replies.set(
    C.VTX_CONFIG,
    Uint8Array.from([
      vtx.type,
      vtx.band ?? 0,
      vtx.channel ?? 0,
      vtx.power ?? 0,
      vtx.pitMode ? 1 : 0,
      ...u16(vtx.frequency ?? 0),
      vtx.ready === false ? 0 : 1,
      vtx.lowPowerDisarm ?? 0,
      ...u16(vtx.pitModeFrequency ?? 0),
      table ? 1 : 0,
      table?.bands.length ?? 0,
      channels,
      table?.levels.length ?? 0,
    ]),
  );
  const bands = new Map<number, Uint8Array>();
  const levels = new Map<number, Uint8Array>();
  table?.bands.forEach((band, i) => bands.set(i + 1, bandRow(i + 1, band)));
  table?.levels.forEach((level, i) => levels.set(i + 1, powerLevelRow(i + 1, level)));
  controller.state.extra.set('vtxBands', bands);
  controller.state.extra.set('vtxPowerLevels', levels);
  if (vtx.statuses) {
    controller.unsupported.delete(C.GET_VTX_DEVICE_STATUS);
    controller.state.extra.set(
      'vtxDeviceStatus',
      vtx.statuses.map((status) => Uint8Array.from(status)),
    );
  }
}

/** A SmartAudio device-status payload: type 3, ready or not, no power levels, then its own block. */
export function smartAudioStatus(ready: boolean, version: number, mode = 0): number[] {
  const common = [ready ? 1 : 0, 1, 1, 1, 1, 2, 1, ...u16(5865), 0, 0, 0, 0, 0, 0];
  return [3, ...common, 5, version, mode, ...u16(5865), 0];
}

/** The table the controller holds now: the rows of its counts, decoded. */
export function peerVtxTable(controller: ControllerModel): { bands: PeerBand[]; levels: PeerPowerLevel[] } {
  const config = controller.payload(C.VTX_CONFIG)!;
  const [bandCount, , levelCount] = [config[12]!, config[13]!, config[14]!];
  const bandRows = controller.state.extra.get('vtxBands') as Map<number, Uint8Array>;
  const levelRows = controller.state.extra.get('vtxPowerLevels') as Map<number, Uint8Array>;
  const text = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
  const bands: PeerBand[] = [];
  for (let b = 1; b <= bandCount; b++) {
    const row = bandRows.get(b);
    if (!row) throw new Error(`the controller has no row of band ${b}`);
    const nameLength = row[1]!;
    const at = 2 + nameLength;
    const count = row[at + 2]!;
    const frequencies: number[] = [];
    for (let i = 0; i < count; i++) frequencies.push(row[at + 3 + 2 * i]! | (row[at + 4 + 2 * i]! << 8));
    bands.push({
      name: text(row.slice(2, at)),
      letter: String.fromCharCode(row[at]!),
      factory: row[at + 1] === 1,
      frequencies,
    });
  }
  const levels: PeerPowerLevel[] = [];
  for (let l = 1; l <= levelCount; l++) {
    const row = levelRows.get(l);
    if (!row) throw new Error(`the controller has no row of power level ${l}`);
    levels.push({ value: row[1]! | (row[2]! << 8), label: text(row.slice(4, 4 + row[3]!)) });
  }
  return { bands, levels };
}

/**
 * Gives the controller transponder providers. From API 1.33: the providers, the active one and the code;
 * below: the flags byte (supported) and the code of the one provider.
 */
export function fitTransponder(
  controller: ControllerModel,
  providers: [id: number, dataLength: number][],
  active: number,
  code: number[],
): void {
  const [major, minor] = controller.state.api;
  const modern = major > 1 || minor >= 33;
  controller.state.replies.set(
    C.TRANSPONDER_CONFIG,
    Uint8Array.from(
      modern
        ? [providers.length, ...providers.flatMap(([id, length]) => [id, length]), active, ...code]
        : [providers.length > 0 ? 1 : 0, ...code],
    ),
  );
}

import { vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import { installPlatformServices } from '../../src/core/link/platformServices.ts';
import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import { useConnectionCodec } from '../../src/msp/codec.ts';
import type { ControllerModel } from './controller/ControllerModel.ts';
import { withFullConfiguration } from './controller/fullConfiguration.ts';
import { selectPidProfile } from './controller/tuning.ts';
import { attachPeerToFakeSerial } from './MspTestPeer.ts';
import { scriptedController, type ScriptedLink } from './setupConfigHarness.ts';
import { FakeFileSystemService, MemoryFile } from './shell/FakeFileSystemService.ts';

/*
 * Backup and restore against the scripted controller: a controller with every record and three PID
 * profiles, each with PID values of its own, behind the fake serial link, and a file system in memory.
 */

export const C = MSPCodes;

/** The PID payload of a profile: five rows of P, I, D that tell the profiles apart. */
export function profilePids(profile: number, rows = 5): number[] {
  return Array.from({ length: rows * 3 }, (_, i) => (10 * (profile + 1) + i) & 0xff);
}

/** Gives each of the controller's three PID profiles its own PID values and selects `active`. */
export function distinctProfiles(controller: ControllerModel, active: number, rows = 5): void {
  for (const profile of [0, 1, 2]) {
    selectPidProfile(controller.state, profile);
    controller.state.replies.set(C.MSP_PID, Uint8Array.from(profilePids(profile, rows)));
  }
  selectPidProfile(controller.state, active);
}

/** The scripted controller at 1.minor with every record, the codec listening, and the active profile. */
export async function fullController(
  minor = 44,
  active = 0,
  prepare?: (controller: ControllerModel) => void,
  pidRows = 5,
): Promise<ScriptedLink> {
  const linked = await scriptedController(1, minor);
  withFullConfiguration(linked.controller);
  distinctProfiles(linked.controller, active, pidRows);
  prepare?.(linked.controller);
  useConnectionCodec(linked.helper);
  GUI.configuration_loaded = false;
  return linked;
}

/** A second controller of the same version, reached over the same link from now on. */
export function switchController(linked: ScriptedLink, controller: ControllerModel): void {
  attachPeerToFakeSerial(controller.peer, linked.link.fakeSerial);
  linked.controller = controller;
}

/** A memory file system whose next choice is a fresh file (or the one given). */
export function memoryFiles(file: MemoryFile | null = new MemoryFile('backup.json')): FakeFileSystemService {
  const files = new FakeFileSystemService();
  files.next = file;
  installPlatformServices({ fileSystem: files });
  return files;
}

/** The codes of the version 1 request frames written to the link so far, in order. */
export function written(linked: ScriptedLink): number[] {
  return linked.link.fakeSerial.writes.filter((frame) => frame[1] === 0x4d).map((frame) => frame[4]!);
}

/** The request codes the controller received, in order. */
export function received(controller: ControllerModel): number[] {
  return controller.peer.requests.map((r) => r.code);
}

/** The payloads of the profile selects the controller received. */
export function selects(controller: ControllerModel): number[][] {
  return controller.peer.requestsFor(C.MSP_SELECT_SETTING).map((r) => [...r.payload]);
}

/** Back to a model and a shell state of no connection. */
export function resetBackupState(): void {
  CONFIGURATOR.virtualMode = false;
  GUI.configuration_loaded = false;
  FC.resetState();
  vi.useRealTimers();
}

import type { ControllerMessages } from './types.ts';

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const simplifiedTuningController: ControllerMessages = {};

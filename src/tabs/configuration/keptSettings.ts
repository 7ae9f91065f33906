import { FC } from '../../core/model/FC.ts';
import { Features } from '../../core/model/Features.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { requestName } from '../../msp/requestChain.ts';

/*
 * What a save sent, held over the reboot that follows it, to compare with what the controller reports
 * once it is back. A controller keeps only what its build supports: a feature it lacks (the LED strip, the
 * OSD, the GPS on a small build) is switched off again when it saves, and so is a setting it corrects. The
 * comparison names what came back otherwise: features by name, other settings by their request's record.
 */

interface Sent {
  /** The request's payload as it went out. */
  payload: number[];
  /** The read that brings the record back; a refused read leaves nothing to compare. */
  readCode: number;
}

/** The model's feature set, once the controller's features have been read. */
export function featureSet(): Features | undefined {
  const features = FC.FEATURE_CONFIG.features;
  return features instanceof Features ? features : undefined;
}

/** The record of a set request as the log names it: `MSP_SET_BOARD_ALIGNMENT_CONFIG` gives BOARD_ALIGNMENT_CONFIG. */
function recordName(code: number): string {
  return requestName(code).replace(/^MSP2?_(COMMON_)?SET_/, '');
}

export class SentSettings {
  private readonly sent = new Map<number, Sent>();
  private featureMask: number | undefined;

  /** Notes a set request as it goes out (for the feature request, the mask it carries). */
  note(code: number, payload: ArrayLike<number>, readCode: number): void {
    this.sent.set(code, { payload: Array.from(payload), readCode });
    if (code === MSPCodes.MSP_SET_FEATURE_CONFIG) this.featureMask = featureSet()?._featureMask;
  }

  /**
   * The settings the controller reports otherwise than they were sent, once the records have been read
   * again: the features whose bit differs (by name, in bit order), then the records whose request would
   * now carry other bytes. `encode` builds a request's payload from the records as they are now; reads the
   * controller refused (`refused`) are left out.
   */
  notKept(encode: (code: number) => ArrayLike<number>, refused: (readCode: number) => boolean): string[] {
    const names: string[] = [];
    for (const [code, { payload, readCode }] of this.sent) {
      if (refused(readCode)) continue;
      if (code === MSPCodes.MSP_SET_FEATURE_CONFIG) {
        names.push(...this.featuresNotKept());
        continue;
      }
      const now = Array.from(encode(code));
      if (now.length !== payload.length || now.some((byte, at) => byte !== payload[at])) {
        names.push(recordName(code));
      }
    }
    return names;
  }

  private featuresNotKept(): string[] {
    const features = featureSet();
    const sent = this.featureMask;
    if (!features || sent === undefined) return [];
    const changed = (sent ^ features._featureMask) >>> 0;
    const names: string[] = [];
    for (let bit = 0; bit < 32; bit++) {
      if (((changed >>> bit) & 1) === 0) continue;
      names.push(features.findFeatureByBit(bit)?.name ?? `FEATURE_BIT_${bit}`);
    }
    return names;
  }
}

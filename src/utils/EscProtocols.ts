import {
  API_VERSION_1_20,
  API_VERSION_1_26,
  API_VERSION_1_31,
  API_VERSION_1_36,
  API_VERSION_1_42,
  API_VERSION_1_43,
  versionAtLeast,
  versionBelow,
} from './apiVersion.ts';

/**
 * Motor output (ESC) protocols: their names in the order the firmware numbers them, which depends on the
 * API version, whether a protocol is DShot-like, and the renumbering of very old firmware.
 */
export class EscProtocols {
  static get PROTOCOL_PWM(): string {
    return 'PWM';
  }
  static get PROTOCOL_ONESHOT125(): string {
    return 'ONESHOT125';
  }
  static get PROTOCOL_ONESHOT42(): string {
    return 'ONESHOT42';
  }
  static get PROTOCOL_MULTISHOT(): string {
    return 'MULTISHOT';
  }
  static get PROTOCOL_BRUSHED(): string {
    return 'BRUSHED';
  }
  static get PROTOCOL_DSHOT150(): string {
    return 'DSHOT150';
  }
  static get PROTOCOL_DSHOT300(): string {
    return 'DSHOT300';
  }
  static get PROTOCOL_DSHOT600(): string {
    return 'DSHOT600';
  }
  static get PROTOCOL_DSHOT1200(): string {
    return 'DSHOT1200';
  }
  static get PROTOCOL_PROSHOT1000(): string {
    return 'PROSHOT1000';
  }
  static get PROTOCOL_DISABLED(): string {
    return 'DISABLED';
  }

  static get DSHOT_PROTOCOLS_SET(): string[] {
    return [
      EscProtocols.PROTOCOL_DSHOT150,
      EscProtocols.PROTOCOL_DSHOT300,
      EscProtocols.PROTOCOL_DSHOT600,
      EscProtocols.PROTOCOL_DSHOT1200,
      EscProtocols.PROTOCOL_PROSHOT1000,
    ];
  }

  /** The protocol names the firmware of that API version knows, index = protocol number; a new list each call. */
  static GetAvailableProtocols(apiVersion: string): string[] {
    const protocols = [
      EscProtocols.PROTOCOL_PWM,
      EscProtocols.PROTOCOL_ONESHOT125,
      EscProtocols.PROTOCOL_ONESHOT42,
      EscProtocols.PROTOCOL_MULTISHOT,
    ];
    if (versionAtLeast(apiVersion, API_VERSION_1_20)) {
      protocols.push(EscProtocols.PROTOCOL_BRUSHED);
    }
    if (versionAtLeast(apiVersion, API_VERSION_1_31)) {
      protocols.push(
        EscProtocols.PROTOCOL_DSHOT150,
        EscProtocols.PROTOCOL_DSHOT300,
        EscProtocols.PROTOCOL_DSHOT600,
      );
      // From API 1.42.0 DSHOT1200 is gone and the later protocols move down by one.
      if (versionBelow(apiVersion, API_VERSION_1_42)) {
        protocols.push(EscProtocols.PROTOCOL_DSHOT1200);
      }
    }
    if (versionAtLeast(apiVersion, API_VERSION_1_36)) {
      protocols.push(EscProtocols.PROTOCOL_PROSHOT1000);
    }
    if (versionAtLeast(apiVersion, API_VERSION_1_43)) {
      protocols.push(EscProtocols.PROTOCOL_DISABLED);
    }
    return protocols;
  }

  /** The name at that index of the available list; undefined past its end. */
  static GetProtocolName(apiVersion: string, protocolIndex: number): string | undefined {
    return EscProtocols.GetAvailableProtocols(apiVersion)[protocolIndex];
  }

  /** True when the protocol at that index is DShot-like (ProShot included); false for an index without a name. */
  static IsProtocolDshot(apiVersion: string, protocolIndex: number): boolean {
    const name = EscProtocols.GetProtocolName(apiVersion, protocolIndex);
    return name !== undefined && EscProtocols.DSHOT_PROTOCOLS_SET.includes(name);
  }

  /**
   * Below API 1.26.0 the firmware numbers protocols 5 and 7 the other way round, so they swap; every other
   * number stays. The swap is its own inverse: the decoder and the encoder both apply it.
   */
  static ReorderPwmProtocols(apiVersion: string, protocolIndex: number): number {
    if (versionBelow(apiVersion, API_VERSION_1_26)) {
      if (protocolIndex === 5) return 7;
      if (protocolIndex === 7) return 5;
    }
    return protocolIndex;
  }
}

/*
 * Feeds captured controller payloads through the decoders at API 1.44 and fails when the link log
 * mentions an unknown code or a failure. The decoded values are not compared here. The payload
 * list is built while the tests are collected, one test per code, and the link is set up anew
 * before each one, so a logged line belongs to a single reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { Features } from '../../../src/core/model/Features.ts';
import { Beepers } from '../../../src/core/model/Beepers.ts';
import { MSPCodes, mspCodeName } from '../../../src/msp/MSPCodes.ts';
import { decodeReply, freshCodec } from '../../support/codecHarness.ts';
import { fixturePayloads } from '../../support/controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

let link: LinkHarness;

beforeEach(() => {
  link = setUpLink();
});

describe('replies of a real controller at API 1.44', () => {
  // The real-time clock is set, never read back, so its reply has no decoder on purpose.
  const payloads = [...fixturePayloads()].filter(([code]) => code !== MSPCodes.MSP_RTC);

  it.each(payloads.map(([code, payload]) => [mspCodeName(code) ?? String(code), code, payload] as const))(
    '%s has a decoder that reads it without a fault',
    (_name, code, payload) => {
      const helper = freshCodec('1.44.0');
      FC.CONFIG.flightControllerVersion = '4.3.2';
      // These objects are constructed from FC.CONFIG, so the codec and the firmware version have
      // to be set first.
      FC.FEATURE_CONFIG.features = new Features(FC.CONFIG);
      FC.BEEPER_CONFIG.beepers = new Beepers(FC.CONFIG);
      FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(FC.CONFIG, ['RX_LOST', 'RX_SET']);
      decodeReply(helper, code, payload);
      expect(link.lines.filter((l) => l.includes('Unknown code detected') || l.includes('failed'))).toEqual(
        [],
      );
    },
  );
});

import { vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { serial } from '../../src/core/link/serial.ts';
import { read_serial } from '../../src/core/link/serialRouting.ts';
import { installShellHooks } from '../../src/core/link/shellHooks.ts';
import { TABS } from '../../src/core/shell/TABS.ts';
import { openFakeSerial, setUpLink, type LinkHarness } from './linkHarness.ts';
import { attachPeerToFakeSerial, MspTestPeer } from './MspTestPeer.ts';

/*
 * The scripted controller behind the fake serial link, its command line included, with the link's received
 * bytes routed as the shell routes them (to the CLI tab, the presets tab's engine or the MSP decoder by the
 * ownership flags), under fake timers.
 */

export interface CliLink {
  link: LinkHarness;
  peer: MspTestPeer;
  /** Every write handed to the platform, as text, with the fake times it was handed over and written. */
  writes: { at: number; writtenAt?: number; text: string }[];
  /** Everything written so far (or since write number `from`), as one text. */
  written(from?: number): string;
}

export async function cliLink(peer = new MspTestPeer()): Promise<CliLink> {
  vi.useFakeTimers();
  const link = setUpLink();
  attachPeerToFakeSerial(peer, link.fakeSerial);
  const writes: CliLink['writes'] = [];
  const fake = link.fakeSerial;
  const send = fake.send.bind(fake);
  fake.send = (id, data, callback) => {
    const write: CliLink['writes'][number] = { at: Date.now(), text: String.fromCharCode(...data) };
    writes.push(write);
    send(id, data, (info) => {
      write.writtenAt = Date.now();
      callback(info);
    });
  };
  await openFakeSerial();
  serial.onReceive.addListener(read_serial);
  installShellHooks({
    cliRead: (info) => TABS.cli?.read(info),
    presetsRead: (info) => TABS.presets?.read(info),
  });
  CONFIGURATOR.connectionValid = true;
  return {
    link,
    peer,
    writes,
    written: (from = 0) =>
      writes
        .slice(from)
        .map((w) => w.text)
        .join(''),
  };
}

/** Lets the link, the controller's answers and the timers run. */
export async function run(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function pressKey(
  target: Element,
  type: 'keydown' | 'keypress' | 'keyup',
  key: string,
): KeyboardEvent {
  const codes: Record<string, number> = { Enter: 13, Tab: 9, ArrowUp: 38, ArrowDown: 40 };
  const event = new KeyboardEvent(type, { key, keyCode: codes[key] ?? 0, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

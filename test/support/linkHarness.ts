import { vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import { installPlatformServices } from '../../src/core/link/platformServices.ts';
import { serial } from '../../src/core/link/serial.ts';
import { resetShellHooks } from '../../src/core/link/shellHooks.ts';
import { setLogSink } from '../../src/utils/logger.ts';
import { FakeSerialPortService } from './FakeSerialPortService.ts';
import { FakeTcpService } from './FakeTcpService.ts';

export interface LinkHarness {
  fakeSerial: FakeSerialPortService;
  fakeTcp: FakeTcpService;
  /** Console lines the link wrote, as "level: text". */
  lines: string[];
}

/** Fresh fakes behind the link, a quiet logger that records lines, and the link singletons reset. */
export function setUpLink(): LinkHarness {
  const fakeSerial = new FakeSerialPortService();
  const fakeTcp = new FakeTcpService();
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(`${level}: ${args.map(String).join(' ')}`);
    };
  setLogSink({ log: record('log'), warn: record('warn'), error: record('error') });
  installPlatformServices({ serial: fakeSerial, tcp: fakeTcp });
  serial.reset();
  MSP.reset();
  resetShellHooks();
  CONFIGURATOR.virtualMode = false;
  CONFIGURATOR.connectionValid = false;
  return { fakeSerial, fakeTcp, lines };
}

/** Opens the fake serial device under fake timers and waits for the open to call back. */
export async function openFakeSerial(path = '1155/22336', bitrate = 115200): Promise<void> {
  let done = false;
  serial.connect(path, { bitrate }, () => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  if (!done) throw new Error('fake serial open did not call back');
}

/** Routes received bytes to the decoder and lets the codec's part be played by a listener that only matches replies to requests. */
export function listenWithReplyMatching(): void {
  serial.onReceive.addListener((info) => MSP.read(info));
  MSP.listen((endpoint) => endpoint.matchReplies(endpoint));
}

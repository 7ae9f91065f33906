/*
 * Checks how an OSD font is read from MCM text, encoded character by character and written to a
 * flight controller. The parsing tests feed generated texts to the shared `FONT` object and look
 * at what it then holds, also after a refused file. The file tests go through a fake file service,
 * and the upload tests through a fake serial port with a scripted peer behind it, on fake timers.
 * `FONT` keeps its font between tests, so each one starts by loading an empty font.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FONT, FontFileError, FontUploadError } from '../../../../src/components/osd/FONT.ts';
import { LogoManager } from '../../../../src/components/osd/LogoManager.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { STEP_DEADLINE_MS } from '../../../../src/msp/requestChain.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import {
  listenWithReplyMatching,
  openFakeSerial,
  setUpLink,
  type LinkHarness,
} from '../../../support/linkHarness.ts';
import { MspTestPeer, attachPeerToFakeSerial } from '../../../support/MspTestPeer.ts';
import { FakeFileSystemService, MemoryFile } from '../../../support/shell/FakeFileSystemService.ts';

/**
 * One line of an MCM file: a byte as exactly eight binary digits, so 5 becomes `00000101`.
 */
const bits = (byte: number): string => byte.toString(2).padStart(8, '0');

/** Character `code`'s 64 bytes in these tests: its pixel bytes count up from the code, its field is 0x55. */
const characterBytes = (code: number): number[] =>
  Array.from({ length: 64 }, (_, i) => (i < 54 ? (code + i) & 0xff : 0x55));

/** An MCM text of `count` characters, and optionally some stray lines after them. */
function mcm(count: number, { eol = '\n', stray = 0 } = {}): string {
  const lines = ['MAX7456'];
  for (let code = 0; code < count; code++) lines.push(...characterBytes(code).map(bits));
  for (let i = 0; i < stray; i++) lines.push('01010101');
  return `${lines.join(eol)}${eol}`;
}

let link: LinkHarness;

beforeEach(() => {
  link = setUpLink();
  // A text with the header alone is a valid font of no characters, which clears what the previous
  // test loaded.
  FONT.parseMCMFontFile(mcm(0));
});

afterEach(() => {
  // The upload tests switch to fake timers; left in place they would stall later tests that wait
  // on real ones.
  vi.useRealTimers();
  CONFIGURATOR.virtualMode = false;
});

describe('parseMCMFontFile', () => {
  it.each([
    ['line feeds', mcm(3), 3],
    ['carriage returns and line feeds', mcm(3, { eol: '\r\n' }), 3],
    ['256 characters and 10 stray lines', mcm(256, { stray: 10 }), 256],
    ['surrounding blank space', `\n\n  ${mcm(2)}\n\n`, 2],
  ])('reads a file with %s', (_case, text, count) => {
    const characters = FONT.parseMCMFontFile(text);
    expect(characters).toHaveLength(count);
    // Looks at the last character, where a wrong offset between characters would show.
    expect(FONT.data.characters_bytes[count - 1]).toEqual(characterBytes(count - 1));
    // Four pixel codes per byte, the leftmost in the highest bits.
    const first = FONT.data.characters[0]!;
    expect(first).toHaveLength(256);
    // Bytes 0 and 1 of character 0 are 0x00 and 0x01, which give the pixel codes 0,0,0,0 and
    // 0,0,0,1.
    expect(first.slice(0, 8)).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    // The 54 pixel bytes fill codes 0 to 215. The 10 field bytes of 0x55, binary 01 01 01 01, fill
    // the last 40 with ones.
    expect(first.slice(216)).toEqual(new Array(40).fill(1));
  });

  it('drops a last character that is cut short', () => {
    const text = mcm(3)
      .trim()
      .split('\n')
      .slice(0, 1 + 64 * 2 + 30)
      .join('\n');
    expect(FONT.parseMCMFontFile(text)).toHaveLength(2);
  });

  it.each([
    ['more characters than a font holds', mcm(257), 'osdSetupFontFileTooManyCharacters', '257'],
    ['a line that is not a byte', mcm(3).replace(bits(5), '0101201'), 'osdSetupFontFileBadLine', 'line 7'],
    [
      'a blank line inside',
      mcm(3).replace(`${bits(40)}\n`, `${bits(40)}\n\n`),
      'osdSetupFontFileBadLine',
      'line 43',
    ],
    ['a line of nine digits', mcm(3).replace(bits(9), '000010010'), 'osdSetupFontFileBadLine', 'line 11'],
    [
      'a first line that is not the header',
      mcm(2).replace('MAX7456', 'MAX7465'),
      'osdSetupFontFileBadHeader',
      'not the MAX7456 header',
    ],
  ])('refuses a file with %s and keeps the loaded font', (_case, text, _key, detail) => {
    FONT.parseMCMFontFile(mcm(4));
    // Marks the image cache, so that a parser clearing it before it has accepted the new text
    // would be noticed.
    FONT.data.character_image_urls[0] = 'cached';
    let refusal: unknown;
    try {
      FONT.parseMCMFontFile(text);
    } catch (error) {
      refusal = error;
    }
    // If nothing was thrown, `refusal` is still undefined and the test fails here.
    expect(refusal).toBeInstanceOf(FontFileError);
    expect((refusal as Error).message).toContain(detail);
    expect(FONT.data.characters).toHaveLength(4);
    expect(FONT.data.character_image_urls[0]).toBe('cached');
  });

  it('tells the console about a file without the header', () => {
    FONT.parseMCMFontFile(mcm(4));
    expect(() => FONT.parseMCMFontFile(mcm(2).replace('MAX7456', 'MAX7465'))).toThrow(FontFileError);
    expect(link.lines).toContain('error: that font file doesnt have the MAX7456 header, giving up');
  });

  it('resets the boot-logo checks with the font it replaces', () => {
    // Set after `beforeEach` has loaded its empty font, so only the load below is counted.
    const reset = vi.spyOn(LogoManager, 'resetImageInfo');
    FONT.parseMCMFontFile(mcm(1));
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('keeps the loaded font when made again', () => {
    FONT.parseMCMFontFile(mcm(2));
    FONT.initData();
    expect(FONT.data.characters).toHaveLength(2);
  });
});

describe('the character payload', () => {
  it('is the code and the 54 pixel bytes, never the field', () => {
    FONT.parseMCMFontFile(mcm(256));
    const payload = FONT.msp.encode(0xa0);
    expect(payload).toHaveLength(55);
    // The code comes first, then the 54 pixel bytes, 55 in all; the 0x55 bytes at the end of the
    // character stay out.
    expect(payload[0]).toBe(0xa0);
    expect(payload.slice(1)).toEqual(characterBytes(0xa0).slice(0, 54));
  });

  it('gives a code the font lacks no glyph and says so', () => {
    FONT.parseMCMFontFile(mcm(2));
    // An unknown code yields an empty string and a log line rather than an exception.
    expect(FONT.draw(300)).toBe('');
    expect(link.lines).toContain('log: charAddress 300  is not in  2');
  });
});

describe('openFontFile', () => {
  let files: FakeFileSystemService;

  beforeEach(() => {
    files = new FakeFileSystemService();
    installPlatformServices({ fileSystem: files });
  });

  it('asks for an MCM file and reads it as the font', async () => {
    files.next = Object.assign(new MemoryFile('mine.mcm'), { content: mcm(5) });
    await expect(FONT.openFontFile()).resolves.toBe(true);
    expect(files.choices).toEqual([
      { type: 'openFile', accepts: [{ description: 'MCM files', extensions: ['mcm'] }] },
    ]);
    expect(FONT.data.characters).toHaveLength(5);
  });

  // These cases resolve to false instead of rejecting: without any text to judge there is nothing
  // to refuse. Text that is read but invalid rejects, as the next test shows.
  it.each([
    ['a cancelled choice', null],
    ['an empty file', new MemoryFile('empty.mcm')],
    ['an unreadable file', Object.assign(new MemoryFile('bad.mcm'), { failRead: true })],
  ])('changes nothing after %s', async (_case, file) => {
    FONT.parseMCMFontFile(mcm(3));
    files.next = file;
    await expect(FONT.openFontFile()).resolves.toBe(false);
    expect(FONT.data.characters).toHaveLength(3);
  });

  it.each([
    ['too many characters', mcm(300), '300 characters'],
    ['no header', mcm(3).replace('MAX7456', 'MCM'), 'not the MAX7456 header'],
  ])('tells the user why a file with %s is refused, and keeps the loaded font', async (_case, text, why) => {
    FONT.parseMCMFontFile(mcm(4));
    files.next = Object.assign(new MemoryFile('refused.mcm'), { content: text });
    await expect(FONT.openFontFile()).rejects.toBeInstanceOf(FontFileError);
    // The reason must reach the log as well as the caller. For the oversized file it names the
    // full count of 300, not just the first character over the limit.
    expect(link.lines.some((line) => line.includes(why))).toBe(true);
    expect(FONT.data.characters).toHaveLength(4);
  });
});

describe('upload', () => {
  interface Recording {
    peer: MspTestPeer;
    /** Requests waiting in the queue when each character write reached the controller. */
    waiting: number[];
    progress: number[];
    bar: { value: number };
  }

  async function overLink(answer: (code: number) => 'ack' | 'refuse' | 'silent' = () => 'ack') {
    // Comes first, so that the timers of the link and the peer are started on the fake clock.
    vi.useFakeTimers();
    await openFakeSerial();
    listenWithReplyMatching();
    const peer = new MspTestPeer();
    const waiting: number[] = [];
    peer.replyDelayMs = 5;
    // Only character writes are put to `answer`. Any other request, the reboot included, gets an
    // empty reply.
    peer.fallback = (request) => {
      if (request.code !== MSPCodes.MSP_OSD_CHAR_WRITE) return { payload: [] };
      // Read as the request arrives, when the write itself is still waiting for its reply; a value
      // of 1 therefore means that no other request is queued.
      waiting.push(MSP.callbacks.length);
      const reply = answer(request.payload[0]!);
      return reply === 'ack'
        ? { payload: [] }
        : reply === 'refuse'
          ? { unsupported: true }
          : { silent: true };
    };
    attachPeerToFakeSerial(peer, link.fakeSerial);
    const progress: number[] = [];
    // Stands in for a progress element and records every value written, so a test can check the
    // whole course and not just the end.
    const bar = {
      set value(v: number) {
        progress.push(v);
      },
      get value() {
        return progress.at(-1) ?? 0;
      },
    };
    return { peer, waiting, progress, bar } satisfies Recording;
  }

  const codes = (peer: MspTestPeer): number[] => peer.requests.map((r) => r.code);

  it('writes every character in code order, one at a time, then asks for a reboot', async () => {
    FONT.parseMCMFontFile(mcm(256));
    const { peer, waiting, progress, bar } = await overLink();
    const closed = vi.fn();
    const done = FONT.upload(bar, closed);
    // Each reply takes 5 ms; allowing 6 per character and 50 more leaves room for the reboot
    // request.
    await vi.advanceTimersByTimeAsync(256 * 6 + 50);
    await expect(done).resolves.toBe(256);

    const writes = peer.requestsFor(MSPCodes.MSP_OSD_CHAR_WRITE);
    expect(writes.map((r) => r.payload[0])).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect([...writes[0xa0]!.payload]).toEqual(FONT.msp.encode(0xa0));
    // A second write sent before the first was answered would show up as a 2.
    expect(waiting.every((n) => n === 1)).toBe(true);
    expect(codes(peer).at(-1)).toBe(MSPCodes.MSP_SET_REBOOT);
    expect(peer.requestsFor(MSPCodes.MSP_SET_REBOOT)).toHaveLength(1);
    expect(progress[0]).toBe(0);
    // Progress counts the characters finished before the current one, so the last value is 255 /
    // 256, about 99.6, and not 100.
    expect(progress.at(-1)).toBeCloseTo((255 / 256) * 100);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(link.lines.some((line) => line.includes('Font uploaded: 256 characters'))).toBe(true);
  });

  it.each([
    ['refuses', 'refuse' as const, 10],
    ['never answers', 'silent' as const, STEP_DEADLINE_MS + 10],
  ])('stops when the controller %s a character: no reboot, how far it got', async (_case, reply, wait) => {
    FONT.parseMCMFontFile(mcm(5));
    // Characters 0 and 1 are acknowledged and 2 is not, which makes `sent` 2 of 5.
    const { peer, bar } = await overLink((code) => (code === 2 ? reply : 'ack'));
    const done = FONT.upload(bar);
    // The handler is attached before the clock moves; otherwise the upload would reject while
    // nobody listens, and the run would report an unhandled rejection.
    const outcome = done.catch((error: unknown) => error);
    // 30 ms covers the two acknowledged characters. The extra wait covers a refusal, or the full
    // step deadline when no answer comes.
    await vi.advanceTimersByTimeAsync(30 + wait);
    const error = await outcome;
    expect(error).toBeInstanceOf(FontUploadError);
    expect(error).toMatchObject({ sent: 2, total: 5 });
    expect(codes(peer)).not.toContain(MSPCodes.MSP_SET_REBOOT);
    // The failed request must leave the queue too.
    expect(MSP.callbacks).toHaveLength(0);
    // Dropped, so the link does not resend it either.
    const sent = peer.requests.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(peer.requests).toHaveLength(sent);
    expect(link.lines.some((line) => line.includes('stopped') && line.includes('after 2 of 5'))).toBe(true);
  });

  it('stops when the link is lost under a character', async () => {
    FONT.parseMCMFontFile(mcm(5));
    const { peer, bar } = await overLink((code) => (code === 1 ? 'silent' : 'ack'));
    const outcome = FONT.upload(bar).catch((error: unknown) => error);
    // Enough time for character 0 to be acknowledged and character 1 to be sent, so the link drops
    // while that one is waiting.
    await vi.advanceTimersByTimeAsync(30);
    serial.disconnect();
    MSP.disconnect_cleanup();
    // Runs past the step deadline, so the upload has to settle even though no reply can arrive any
    // more.
    await vi.advanceTimersByTimeAsync(STEP_DEADLINE_MS + 10);
    expect(await outcome).toMatchObject({ sent: 1, total: 5 });
    expect(codes(peer)).not.toContain(MSPCodes.MSP_SET_REBOOT);
  });

  it('refuses to start without a font and sends nothing', async () => {
    // The font is still the empty one from `beforeEach`, hence a total of 0.
    const { peer, bar } = await overLink();
    await expect(FONT.upload(bar)).rejects.toMatchObject({ sent: 0, total: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(peer.requests).toEqual([]);
    expect(link.lines.some((line) => line.includes('No font is loaded'))).toBe(true);
  });

  it('uploads only the complete characters of a cut file', async () => {
    // Keeps the header, two whole characters and 10 of the third one's 64 lines.
    FONT.parseMCMFontFile(
      mcm(3)
        .trim()
        .split('\n')
        .slice(0, 1 + 64 * 2 + 10)
        .join('\n'),
    );
    const { peer, bar } = await overLink();
    const done = FONT.upload(bar);
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toBe(2);
    expect(peer.requestsFor(MSPCodes.MSP_OSD_CHAR_WRITE).map((r) => r.payload[0])).toEqual([0, 1]);
  });

  it('runs straight through in virtual mode', async () => {
    FONT.parseMCMFontFile(mcm(4));
    CONFIGURATOR.virtualMode = true;
    // Starts at a value the upload would not write, so the 75 below, 3 of 4 characters, must come
    // from it.
    const bar = { value: -1 };
    await expect(FONT.upload(bar)).resolves.toBe(4);
    expect(bar.value).toBe(75);
    // The characters are counted as uploaded, yet nothing goes out on the serial port, and no peer
    // is needed to answer.
    expect(link.fakeSerial.writes).toHaveLength(0);
  });
});

/*
 * Checks the text side of the CLI protocol: which characters to send for a command, how long to
 * wait after a line, and how received bytes become lines. Sending is tested through plain
 * functions that take the held partial line as an argument. Receiving goes through
 * CliLineAssembler, which keeps its buffer and its escape state between bytes; the assemble helper
 * feeds it in the order it needs. A captured session then checks that the place where the stream
 * is cut does not change the lines.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToText,
  CliLineAssembler,
  getCliCommand,
  pauseAfter,
  textToBytes,
} from '../../../src/protocols/cliProtocol.ts';
import { loadCliCapture } from '../../support/cliPeer.ts';

/**
 * One is sent for each held character that has to go.
 */
const DEL = '\x7f';

describe('getCliCommand', () => {
  // The prompt '# ' is taken off, the common start is kept, and the rest is erased and sent anew.
  // With 'set abc' held and 'set xyz' wanted, 'set ' stays, three DELs remove 'abc' and 'xyz'
  // follows. 'exit' shares no first letter with it, so all seven characters go. The cases with
  // brackets, dots and stars would fail if the held text were used as a pattern.
  it.each([
    ['the held partial line is a prefix', 'set gyro_lpf = 1', '# set gyro', '_lpf = 1'],
    ['a differing held line is erased from where it differs', 'set xyz', '# set abc', `${DEL.repeat(3)}xyz`],
    ['the leave sequence erases the whole held line', 'exit\r', '# set abc', `${DEL.repeat(7)}exit\r`],
    ['an empty buffer leaves the command', 'version', '', 'version'],
    ['a bare prompt leaves the command', 'version', '# ', 'version'],
    ['a held line without prompt counts as held', 'status', 'sta', 'tus'],
    ['the comparison is case-sensitive', 'SET a', '# set', `${DEL.repeat(3)}SET a`],
    ['a command shorter than the held line', 'se', '# set', DEL],
    ['the command is the held line', 'get x*', '# get x*', ''],
    ['"(" is plain text', 'get (a)b', '# get (a', ')b'],
    ['"." is no wildcard', 'abc = 1', '# a.c', `${DEL.repeat(2)}bc = 1`],
    ['"*" is no repetition', 'get xx', '# get x*', `${DEL}x`],
    ['"<" and ">" count as one character each', 'set n = <1>', '# set n = <', '1>'],
    ['a held "<" that differs is one erase', 'set n = 1', '# set n = <', `${DEL}1`],
  ])('%s', (_case, command, buffer, sent) => {
    expect(getCliCommand(command, buffer)).toBe(sent);
  });
});

describe('text and bytes', () => {
  it('sends the low eight bits of each character and reads bytes back as characters', () => {
    expect([...textToBytes('#a\n\t\x7f')]).toEqual([0x23, 0x61, 0x0a, 0x09, 0x7f]);
    // The euro sign is U+20AC, so only 0xac is left of it; é is U+00E9 and fits.
    expect([...textToBytes('é€')]).toEqual([0xe9, 0xac]);
    expect(bytesToText([0x23, 0x20, 0xe9, 0x0d])).toBe('# é\r');
  });

  // The word is matched after trimming and without regard to case, but it has to be the line's
  // first: 'rateprofile' gets the normal pause.
  it.each([
    ['profile 1', 100],
    ['  PROFILE 2 ', 100],
    ['rateprofile 1', 15],
    ['set a = 1', 15],
  ])('the line after "%s" waits %i ms', (line, pause) => {
    expect(pauseAfter(line, 15, 100)).toBe(pause);
  });
});

/** The completed lines and what is left unfinished after feeding the chunks. */
function assemble(chunks: string[], windows = false): { lines: string[]; rest: string } {
  // The host system is passed as a function, so the assembler can ask for it when it needs it.
  const assembler = new CliLineAssembler(() => windows);
  const lines: string[] = [];
  for (const chunk of chunks) {
    // Ends an escape sequence left open by the previous chunk, so the drop count does not carry
    // over.
    assembler.beginChunk();
    for (const byte of textToBytes(chunk)) {
      // ESC and the two bytes after it must not reach push, or they would land in the line.
      if (assembler.dropEscape(byte)) continue;
      const effect = assembler.push(byte);
      if (effect.kind === 'line') lines.push(effect.line);
    }
  }
  return { lines, rest: assembler.buffer };
}

describe('received line assembly', () => {
  // In the DEL echo case BS removes the 'm', the blank is added and the second BS removes it, so
  // 'n' completes 'version'. In the escape case the leading CR yields an empty line. When a chunk
  // ends inside an escape sequence, the bytes still due are kept as text: 'ab' and '[Kc' join to
  // 'ab[Kc'.
  it.each([
    ['CR ends a line, LF is ignored', ['a\r\nb\r\n'], false, ['a', 'b'], ''],
    ['a lone LF does not end a line', ['a\nb\r'], false, ['ab'], ''],
    ['on a Windows host LF ends a line, CR is ignored', ['a\rb\n'], true, ['ab'], ''],
    ['a line split over chunks', ['# ver', 'sion\r', '\n# '], false, ['# version'], '# '],
    ['BS removes the last character', ['a\bb\r'], false, ['b'], ''],
    ['BS of the DEL echo erases the character', ['versiom\b \b', 'n\r'], false, ['version'], ''],
    ['ESC and two bytes are dropped', ['\r\n\x1b[Kserial\r'], false, ['', 'serial'], ''],
    ['ESC at the end of a chunk: the next chunk counts again', ['ab\x1b', '[Kc\r'], false, ['ab[Kc'], ''],
    ['ESC and one byte at the end of a chunk', ['x\x1b[', 'Ky\r'], false, ['xKy'], ''],
    ['"<" and ">" are kept as received', ['x<y>\r'], false, ['x<y>'], ''],
  ])('%s', (_case, chunks, windows, lines, rest) => {
    expect(assemble(chunks, windows)).toEqual({ lines, rest });
  });

  it('reads "Rebooting" as a restart as soon as its last letter arrives', () => {
    const assembler = new CliLineAssembler(() => false);
    const seen: boolean[] = [];
    for (const byte of textToBytes('Rebooting!')) {
      assembler.push(byte);
      seen.push(assembler.restarting);
    }
    // Index 8 is the ninth letter, the final 'g'. The flag then drops with '!', so it must be read
    // after each byte.
    expect(seen.indexOf(true)).toBe(8);
    expect(seen.at(-1)).toBe(false);
  });

  it('gives the same lines of the captured session however its bytes are split in two chunks', () => {
    const capture = loadCliCapture();
    // The replies with completion, erasing and an escape sequence, and a long listing.
    const stream = [2, 22, 23, 24, 25, 26, 27, 28, 29, 30].map((i) => capture[i]!.receive).join('');
    const whole = assemble([stream]);
    // Makes sure the chosen replies hold a completion listing with its tabs before the cuts are
    // compared.
    expect(whole.lines).toContain('serial\tserialpassthrough\tservo\tset\t');
    for (let cut = 1; cut < stream.length; cut++) {
      // A cut inside an escape sequence splits it, which keeps its tail by design.
      const escape = stream.lastIndexOf('\x1b', cut - 1);
      // With ESC at index e, cuts at e + 1 and e + 2 fall inside the three-byte sequence and are
      // skipped; from e + 3 on it is complete.
      if (escape >= 0 && cut - escape < 3) continue;
      expect(assemble([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
  });
});

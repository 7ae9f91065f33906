/*
 * Types characters into MspTestPeer and compares what it writes back, first against a captured
 * session and then rule by rule. The local peer() gathers the output in a buffer that out()
 * empties, so each expectation sees only what came since the last read. Typed text enters through
 * the same feed as MSP frames, and a "#" between frames switches to the command line. Output is
 * read right after feeding, so the peer has to answer synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadCliCapture } from '../../support/cliPeer.ts';
import { MspTestPeer, replyV1 } from '../../support/MspTestPeer.ts';

/** A peer whose output is collected as text. */
function peer(): { peer: MspTestPeer; out: () => string } {
  const p = new MspTestPeer();
  let text = '';
  p.output = (bytes) => {
    text += String.fromCharCode(...bytes);
  };
  return {
    peer: p,
    // Reading clears the buffer, so a call whose result is ignored serves to drop earlier output.
    out: () => {
      const seen = text;
      text = '';
      return seen;
    },
  };
}

const send = (p: MspTestPeer, text: string): void => p.feed(Uint8Array.from(text, (c) => c.charCodeAt(0)));

describe('the scripted controller’s command line', () => {
  it('answers the captured session byte for byte', () => {
    const { peer: p, out } = peer();
    p.cli.onRestart = vi.fn();
    // The steps build on one another in a single session; checking after each one shows the first
    // that differs.
    for (const { send: sent, receive } of loadCliCapture()) {
      send(p, sent);
      expect(out()).toBe(receive);
    }
    expect(p.cli.onRestart).toHaveBeenCalledTimes(1);
    expect(p.cli.active).toBe(false);
  });

  it('takes "#" inside an MSP frame as payload and opens the command line only between frames', () => {
    const { peer: p, out } = peer();
    p.answer(101, { payload: [1] });
    // The last argument puts "<" in the direction byte, which makes this a request, and its one
    // payload byte, 0x23, is "#".
    const request = replyV1(101, [0x23], 0x3c);
    p.feed(request);
    expect(p.cli.active).toBe(false);
    expect(out()).toBe(String.fromCharCode(...replyV1(101, [1])));
    send(p, '#');
    expect(p.cli.active).toBe(true);
    expect(out()).toContain('CLI');
  });

  // The patterns start with the echo of the typed line, and most end with the next prompt.
  it.each([
    ['LF ends a line as CR does', 'version\n', /^version\r\n# Corvane/],
    ['an unknown command is an error line', 'nonsense\n', /^nonsense\r\n###ERROR IN input: UNKNOWN COMMAND/],
    ['a setting is set', 'set gyro_lpf1_static_hz = 300\n', /gyro_lpf1_static_hz set to 300\r\n# $/],
    ['an unknown setting is refused', 'set no_such = 1\n', /###ERROR IN set: INVALID NAME###/],
    ['a comment is taken quietly', '# 0.25\n', /^# 0\.25\r\n# $/],
    ['a known command without captured output gives the prompt', 'batch start\n', /^batch start\r\n# $/],
    ['TAB completes a unique command', 'mix\t', /^mixer $/],
  ])('%s', (_case, typed, answer) => {
    const { peer: p, out } = peer();
    send(p, '#');
    // Drops the greeting, since the anchored patterns must match from the first character of the
    // answer.
    out();
    send(p, typed);
    expect(out()).toMatch(answer);
  });

  it('answers scripted lines, records what it executed, and restarts on "exit"', () => {
    const { peer: p, out } = peer();
    p.cli.script('dump', 'resource MOTOR 1 A08\r\n\r\n# ');
    p.cli.onRestart = vi.fn();
    // Entry, a line ended by LF and one ended by CR arrive in one feed, so the peer has to change
    // mode in the middle of it.
    send(p, '#dump\nexit\r');
    expect(out()).toContain('dump\r\nresource MOTOR 1 A08\r\n\r\n# exit\r\n');
    expect(p.cli.lines).toEqual(['dump', 'exit']);
    expect(p.cli.onRestart).toHaveBeenCalledTimes(1);
    // Back in MSP after the restart.
    send(p, '#');
    // The second "#" counts as a new entry only if "exit" really left the command line.
    expect(p.cli.entries).toBe(2);
  });
});

describe('a second "save" after rejected lines', () => {
  it('stores only on the second "save" once a line was rejected, and at once otherwise', () => {
    const { peer: p, out } = peer();
    const restart = vi.fn();
    p.cli.onRestart = restart;
    p.cli.saveTwiceAfterErrors = true;
    send(p, '#');
    send(p, 'save\n');
    expect(restart).toHaveBeenCalledTimes(1);
    // The save restarted the controller and so left the command line, which has to be opened
    // again.
    send(p, '#');
    send(p, 'nonsense\n');
    out();
    send(p, 'save\n');
    expect(out()).toContain('type save again');
    // Still 1: the first "save" after the rejected line only asked for another.
    expect(restart).toHaveBeenCalledTimes(1);
    send(p, 'save\n');
    expect(restart).toHaveBeenCalledTimes(2);
  });
});

// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import * as backend from '../../../../src/core/shell/serial_backend.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { logText, selectPort, setUpConnection } from '../../../support/connection/mainWindow.ts';

afterEach(() => {
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const counted = (text: string): number[] => [text.length, ...ascii(text)];

it('texts the controller names at connect reach the log pane as text, creating no element', async () => {
  const craft = '<img src=x onerror=alert(1)>';
  const target = '<img src=t onerror=alert(2)>';
  const board = '<svg onload=alert(3)>';
  const h = setUpConnection([1, 44]);
  const replies = h.controller.state.replies;
  const boardInfo = replies.get(MSPCodes.MSP_BOARD_INFO)!;
  // Identifier, version, type, capabilities; then the counted target, board and manufacturer names.
  const head = Array.from(boardInfo.slice(0, 8));
  let at = 8;
  at += 1 + boardInfo[at]!;
  at += 1 + boardInfo[at]!;
  const tail = Array.from(boardInfo.slice(at));
  replies.set(
    MSPCodes.MSP_BOARD_INFO,
    Uint8Array.from([...head, ...counted(target), ...counted(board), ...tail]),
  );
  replies.set(MSPCodes.MSP_NAME, Uint8Array.from(ascii(craft)));
  replies.set(MSPCodes.MSP_BUILD_INFO, Uint8Array.from(ascii('<img src=y><b>x</b>')));

  selectPort('1155/22336');
  backend.connectDisconnect();
  await vi.advanceTimersByTimeAsync(150);

  const pane = document.querySelector('#log .wrapper')!;
  for (const text of [craft, target, board, '<img src=y> <b>x</b>']) expect(logText()).toContain(text);
  expect(pane.querySelectorAll('img, svg, b')).toHaveLength(0);
});

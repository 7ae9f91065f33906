import { i18n, type MessageParams } from '../../src/core/shell/i18n.ts';
import type { DfuDeviceChoice, FlasherUi, FlashMessageType } from '../../src/protocols/flasherUi.ts';

export interface RecordedMessage {
  text: string | null;
  type: FlashMessageType;
  /** When it was shown (the fake clock's milliseconds under fake timers). */
  at: number;
}

export interface RecordedDialog {
  selectedBoard: string;
  verifiedBoard: string;
  onAbort: () => void;
  onAccept: () => void;
}

/** A flasher tab for the protocols' tests: it records what they report and answers as the test says. */
export class RecordingFlasherUi implements FlasherUi {
  readonly messages: RecordedMessage[] = [];
  readonly progress: number[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly choices: DfuDeviceChoice[][] = [];
  refreshes = 0;
  selectedBoard: string | undefined = undefined;
  localFirmwareLoaded = false;
  /** What `chooseDfuDevice` answers. */
  choice: number | null = 0;
  /** What `showDialogVerifyBoard` does at once: nothing (the test presses a button later), abort or accept. */
  dialogAnswer: 'wait' | 'abort' | 'accept' = 'wait';

  flashingMessage(text: string | null, type: FlashMessageType): this {
    this.messages.push({ text, type, at: Date.now() });
    return this;
  }

  flashProgress(value: number): this {
    this.progress.push(value);
    return this;
  }

  refresh(callback?: () => void): void {
    this.refreshes++;
    callback?.();
  }

  showDialogVerifyBoard(
    selectedBoard: string,
    verifiedBoard: string,
    onAbort: () => void,
    onAccept: () => void,
  ): void {
    this.dialogs.push({ selectedBoard, verifiedBoard, onAbort, onAccept });
    if (this.dialogAnswer === 'abort') onAbort();
    if (this.dialogAnswer === 'accept') onAccept();
  }

  chooseDfuDevice(devices: readonly DfuDeviceChoice[], chosen: (index: number | null) => void): void {
    this.choices.push([...devices]);
    setTimeout(() => chosen(this.choice), 0);
  }

  /** The last status line shown (texts only, null entries keep the text before them). */
  get statusText(): string | null {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i]!.text !== null) return this.messages[i]!.text;
    return null;
  }

  get statusType(): FlashMessageType | undefined {
    return this.messages.at(-1)?.type;
  }

  /** The messages with text, as "TYPE text". */
  get lines(): string[] {
    return this.messages.filter((m) => m.text !== null).map((m) => `${m.type} ${m.text}`);
  }
}

/** "TYPE text" of a message key, as the protocols show it. */
export function shown(type: FlashMessageType, key: string, params?: MessageParams): string {
  return `${type} ${i18n.getMessage(key, params)}`;
}

import type { Page } from '@playwright/test';

/*
 * Browser-side stand-ins for the presets tests: the stored preset sources (the test repository made the
 * active one), a record of what the page wrote to and read from the link with the page's clock, and the
 * browser's file pickers (saved files kept, opened files taken from a queue).
 */

export interface LinkRecord {
  t: number;
  text: string;
}

export interface SavedFile {
  name: string;
  text: string;
}

/** Stores the source list with the repository at `base` as its active second entry. */
export async function useRepository(page: Page, base: string): Promise<void> {
  await page.addInitScript((url) => {
    const sources = [
      { name: 'Official', url: 'https://presets.example/', gitHubBranch: '', official: true },
      { name: 'Test repository', url, gitHubBranch: '', official: false },
    ];
    localStorage.setItem('PresetSources', JSON.stringify({ PresetSources: sources }));
    localStorage.setItem('PresetSourcesActiveIndex', JSON.stringify({ PresetSourcesActiveIndex: 1 }));
  }, base);
}

/** Records every binary write to the link and every received message, each with the page's time. */
export async function recordLink(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { linkWrites: LinkRecord[]; linkReads: LinkRecord[] };
    w.linkWrites = [];
    w.linkReads = [];
    const text = (data: ArrayBufferView | ArrayBuffer): string => {
      const bytes = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
      return String.fromCharCode(...bytes);
    };
    type Send = (this: WebSocket, data: Parameters<WebSocket['send']>[0]) => void;
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')!.value as Send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer)
        w.linkWrites.push({ t: Date.now(), text: text(data) });
      // Received messages are noted before the app's own listeners see them.
      if (!(this as unknown as { recorded?: boolean }).recorded) {
        (this as unknown as { recorded?: boolean }).recorded = true;
        this.addEventListener('message', (event: MessageEvent) => {
          if (event.data instanceof ArrayBuffer) w.linkReads.push({ t: Date.now(), text: text(event.data) });
        });
      }
      send.call(this, data);
    };
  });
}

/** What went out on the link since the first "#" (the MSP frames before it left out). */
export async function cliWrites(page: Page): Promise<LinkRecord[]> {
  const all = await page.evaluate(() => (window as unknown as { linkWrites: LinkRecord[] }).linkWrites);
  const entry = all.findIndex((w) => w.text === '#');
  return entry < 0 ? [] : all.slice(entry);
}

/** Everything received so far, as one text. */
export async function cliReads(page: Page): Promise<string> {
  const reads = await page.evaluate(() => (window as unknown as { linkReads: LinkRecord[] }).linkReads);
  return reads.map((r) => r.text).join('');
}

/** Stand-ins for the file pickers; with `failWrites` every write of a saved file fails. */
export async function standInPickers(page: Page, failWrites = false): Promise<void> {
  await page.addInitScript((fail) => {
    type Saved = { name: string; bytes: number[] };
    const w = window as unknown as {
      savedFiles: Saved[];
      filesToOpen: { name: string; content: string }[];
      showSaveFilePicker: (options: { suggestedName: string }) => Promise<unknown>;
      showOpenFilePicker: () => Promise<unknown[]>;
    };
    w.savedFiles = [];
    w.filesToOpen = [];
    w.showSaveFilePicker = (options) => {
      const file: Saved = { name: options.suggestedName, bytes: [] };
      w.savedFiles.push(file);
      return Promise.resolve({
        name: file.name,
        getFile: () => Promise.resolve(new File([Uint8Array.from(file.bytes)], file.name)),
        // As in the browser, a writable stream works on a copy that reaches the file only at `close`.
        createWritable: (options?: { keepExistingData?: boolean }) => {
          const draft = options?.keepExistingData ? [...file.bytes] : [];
          return Promise.resolve({
            truncate: (size: number) => {
              draft.length = Math.min(draft.length, size);
              return Promise.resolve();
            },
            write: async ({ position, data }: { position: number; data: Blob }) => {
              if (fail) throw new DOMException('The disk is full.', 'QuotaExceededError');
              const bytes = new Uint8Array(await data.arrayBuffer());
              draft.splice(position, bytes.length, ...bytes);
            },
            close: () => {
              file.bytes.splice(0, file.bytes.length, ...draft);
              return Promise.resolve();
            },
          });
        },
      });
    };
    w.showOpenFilePicker = () => {
      const next = w.filesToOpen.shift();
      if (!next) return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      return Promise.resolve([
        { name: next.name, getFile: () => Promise.resolve(new File([next.content], next.name)) },
      ]);
    };
  }, failWrites);
}

export async function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(() => {
    const files = (window as unknown as { savedFiles: { name: string; bytes: number[] }[] }).savedFiles;
    return files.map((f) => ({ name: f.name, text: new TextDecoder().decode(Uint8Array.from(f.bytes)) }));
  });
}

export async function offerFile(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(
    ([fileName, text]) => {
      (window as unknown as { filesToOpen: { name: string; content: string }[] }).filesToOpen.push({
        name: fileName!,
        content: text!,
      });
    },
    [name, content],
  );
}

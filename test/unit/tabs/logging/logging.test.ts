// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformServices, type FileEntry } from '../../../../src/core/link/platformServices.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { bytesToSize } from '../../../../src/utils/common.ts';
import { resetLogSink } from '../../../../src/utils/logger.ts';
import { withPlatformError } from '../../../../src/utils/platformError.ts';
import { bridgeEntry } from '../../../../src/phone/phoneFileWriter.ts';
import type { PhoneFileWriter } from '../../../../src/phone/plugins.ts';
import { captureLogLines } from '../../../support/logCapture.ts';
import type { FileWriter } from '../../../../src/core/link/platformServices.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { FakeFileSystemService, MemoryFile } from '../../../support/shell/FakeFileSystemService.ts';
import {
  change,
  click,
  el,
  logLines,
  mountMainWindow,
  openTab,
  scriptedController,
  settle,
  tearDown,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

// Imported for its effect on TABS: the entry TABS.logging is read only after this import has run.
await import('../../../../src/tabs/logging/logging.ts');
const { TABS } = await import('../../../../src/core/shell/TABS.ts');
const logging = TABS.logging!;

/** The fake chooser with the retained entries of a run. */
class RetainingFiles extends FakeFileSystemService {
  /**
   * The place in this list is the id: retainEntry returns it and restoreEntry looks it up, so
   * entries must not be removed or reordered.
   */
  readonly retained: FileEntry[] = [];

  retainEntry(entry: FileEntry): number {
    this.retained.push(entry);
    return this.retained.length - 1;
  }

  restoreEntry(id: string | number, callback: (entry?: FileEntry) => void): void {
    // Number() lets an id work as a number or as text. An id outside the list gives undefined,
    // which leads to the callback without an entry.
    const entry = this.retained[Number(id)];
    // The answer comes in a later turn even when the entry is known, so a test has to settle
    // before it looks at the restored file.
    setTimeout(() => {
      if (entry) callback(entry);
      else withPlatformError({ message: "This entry can't be restored" }, () => callback());
    }, 0);
  }
}

/** A file whose writes each take this long before they start. */
class SlowFile extends MemoryFile {
  delayMs = 0;
  /** Writes asked for, started or not. */
  requested = 0;

  /**
   * Wraps the writer of MemoryFile in a proxy that holds back each write by delayMs. The waiting
   * count belongs to one writer, while requested adds up over all writers of this file.
   */
  override createWriter(success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void {
    super.createWriter((inner) => {
      let waiting = 0;
      const file = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the writer counts on this file
      const delay = (): number => this.delayMs;
      success(
        new Proxy(inner, {
          get(target, key) {
            // A write still held back has not reached the wrapped writer, whose own busy flag
            // knows nothing of it. Counting it here makes the writer busy from the moment of the
            // request.
            if (key === 'busy') return target.busy || waiting > 0;
            if (key === 'write') {
              return (block: Blob) => {
                file.requested++;
                waiting++;
                setTimeout(() => {
                  // The count goes down in the same turn in which the wrapped writer takes the
                  // block, so no other timer can run between the two.
                  waiting--;
                  target.write(block);
                }, delay());
              };
            }
            // Everything else is read from the wrapped writer. There is no set trap, so handlers
            // assigned to the proxy land on that writer too.
            return Reflect.get(target, key) as unknown;
          },
        }),
      );
    }, failure);
  }
}

/** A phone file as its file service gives it (text kept in `content`), through the bridge's writer. */
function phoneFile(name: string, delayMs: number): { entry: FileEntry; content: () => string } {
  // Held in the closure and handed out through a function, so a test reads the text as it is at
  // that moment and not as it was at creation.
  let content = '';
  const native = {
    isFile: true,
    isDirectory: false,
    name,
    fullPath: `/files/${name}`,
    file: () => {},
    createWriter(success: (writer: PhoneFileWriter) => void) {
      const writer: PhoneFileWriter = {
        length: 0,
        position: 0,
        onwriteend: null,
        onerror: null,
        seek(position) {
          writer.position = position;
        },
        write(block) {
          // The write returns at once. Only when the text has been read and delayMs has passed
          // does it land, at the position the writer has by then.
          void (block as Blob).text().then((text) => {
            setTimeout(() => {
              const at = writer.position ?? 0;
              // Overwrites in place and grows past the end: 'XY' at position 2 of 'abcdef' gives
              // 'abXYef'. Lengths count characters, which equals bytes only for ASCII text such as
              // these rows.
              content = content.slice(0, at) + text + content.slice(at + text.length);
              writer.position = at + text.length;
              writer.length = content.length;
              // Called last, so that a handler starting the next write finds position and length
              // already moved on.
              writer.onwriteend?.();
            }, delayMs);
          });
        },
        truncate(length) {
          // Cuts the text but leaves position where it was; a caller that wants to write at the
          // new end has to seek.
          content = content.slice(0, length);
          writer.length = length;
          setTimeout(() => writer.onwriteend?.(), 0);
        },
      };
      setTimeout(() => success(writer), 0);
    },
  };
  return { entry: bridgeEntry(native), content: () => content };
}

let files: RetainingFiles;
let controller: ControllerModel;

/**
 * Low byte first: 1500 is 0x05DC and becomes 0xDC, 0x05.
 */
const le16 = (values: number[]): Uint8Array =>
  Uint8Array.from(values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]));

beforeEach(async () => {
  // The tab remembers its chosen file in localStorage, so an entry left by one test would
  // otherwise be looked up in the next.
  localStorage.clear();
  mountMainWindow();
  files = new RetainingFiles();
  installPlatformServices({ fileSystem: files });
  ({ controller } = await scriptedController(44, (c) => {
    // Four receiver channels, four motors, an altitude of 12.34 m, a battery at 16.8 V.
    c.state.replies.set(MSPCodes.MSP_RC, le16([1500, 1501, 1000, 2000]));
    c.state.replies.set(MSPCodes.MSP_MOTOR, le16([1000, 1100, 1200, 1300]));
    // 0xd2, 0x04 is 0x04D2 with the low byte first, 1234 in hundredths of a metre, which the rows
    // show as 12.34.
    c.state.replies.set(MSPCodes.MSP_ALTITUDE, Uint8Array.from([0xd2, 0x04, 0, 0, 0, 0]));
    // Voltage (old byte), mAh drawn, RSSI, amperage, voltage in hundredths.
    c.state.replies.set(
      MSPCodes.MSP_ANALOG,
      Uint8Array.from([168, 250, 0, 0xff, 0x03, 0xff, 0xff, 0x90, 0x06]),
    );
  }));
  // Without a connection the tab refuses to start, so every test begins connected; one test takes
  // this away on purpose.
  GUI.connected_to = 'tcp://127.0.0.1:5761';
});

afterEach(() => {
  GUI.connected_to = false;
  tearDown();
});

/**
 * A click toggles the box, so a second tick of the same name takes the group out again.
 */
const tick = (name: string): void => el<HTMLInputElement>(`.properties input[name="${name}"]`).click();
const startStop = (): void => click('a.logging');

/**
 * The file has to be in files.next before the click, because the fake chooser hands out what it
 * finds there. The short settle lets the tab get its writer before a test starts a recording.
 */
async function chooseFile(file = new MemoryFile('log.csv')): Promise<MemoryFile> {
  files.next = file;
  click('a.log_file');
  await settle(20);
  return file;
}

/**
 * Counts the header as well as the blocks of rows, so a recording that has just started stands at
 * 1.
 */
const writes = (file: MemoryFile): number => file.operations.filter((o) => o.startsWith('write')).length;
/**
 * Text that ends in a line feed gives an empty last element. Tests therefore drop it with slice(…,
 * -1) or take the last row with at(-2).
 */
const lines = (file: MemoryFile): string[] => file.content.split('\n');

describe('the tethered logging tab', () => {
  it('lists the groups unticked, the periods with 100 ms chosen, and reads the receiver and motors first', async () => {
    await openTab(logging);
    expect(controller.peer.requests.map((r) => r.code)).toEqual(
      expect.arrayContaining([MSPCodes.MSP_RC, MSPCodes.MSP_MOTOR]),
    );
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.tab-logging .properties input')];
    expect(boxes.map((b) => [b.name, b.checked])).toEqual(
      [
        'MSP_RAW_IMU',
        'MSP_ATTITUDE',
        'MSP_ALTITUDE',
        'MSP_RAW_GPS',
        'MSP_ANALOG',
        'MSP_RC',
        'MSP_MOTOR',
        'MSP_DEBUG',
      ].map((name) => [name, false]),
    );
    const periods = el<HTMLSelectElement>('select[name="interval"]');
    expect([...periods.options].map((o) => o.textContent)).toEqual(
      ['10', '20', '30', '40', '50', '100', '250', '500', '1000', '2000', '5000'].map((p) => `${p} ms`),
    );
    expect(periods.value).toBe('100');
    expect(el('.info .size').textContent).toBe('0 Bytes');
  });

  it('labels each group in words, with the message it reads as the tip', async () => {
    await openTab(logging);
    const labels = [...document.querySelectorAll<HTMLLabelElement>('.tab-logging .properties label')];
    // label.control is the input the label is tied to, so a label that shows the right words but
    // is bound to another box fails here.
    expect(
      labels.map((label) => [
        label.textContent,
        label.title,
        (label.control as HTMLInputElement | null)?.name,
      ]),
    ).toEqual(
      [
        ['Raw sensor readings', 'MSP_RAW_IMU'],
        ['Attitude', 'MSP_ATTITUDE'],
        ['Altitude', 'MSP_ALTITUDE'],
        ['GPS position and speed', 'MSP_RAW_GPS'],
        ['Battery and signal strength', 'MSP_ANALOG'],
        ['Receiver channels', 'MSP_RC'],
        ['Motor outputs', 'MSP_MOTOR'],
        ['Debug values', 'MSP_DEBUG'],
      ].map(([text, name]) => [text, name, name]),
    );
  });

  it('names the period select with a label of its own', async () => {
    await openTab(logging);
    const periods = el<HTMLSelectElement>('select[name="interval"]');
    expect([...periods.labels].map((label) => label.textContent)).toEqual(['Poll period']);
  });

  it('refuses to start in order: not connected, no file, no group', async () => {
    await openTab(logging);
    // Each start gets one condition further than the one before: no connection, then connected
    // without a file, then with a file but nothing ticked.
    GUI.connected_to = false;
    startStop();
    GUI.connected_to = 'tcp://127.0.0.1:5761';
    startStop();
    await chooseFile();
    startStop();
    expect(logLines()).toEqual([
      'Not connected: connect to a flight controller first',
      'No log file: select a log file first',
      'Nothing to record: tick at least one group',
    ]);
    // A refused start must leave no poll timer behind.
    expect(GUI.interval_array.map((i) => i.name)).not.toContain('log_data_poll');
    expect(el('a.logging').textContent).toBe('Start Logging');
  });

  it('records a row per poll after the first, writes once a second, and writes the rows left at stop', async () => {
    await openTab(logging);
    const file = await chooseFile();
    expect(files.choices[0]).toMatchObject({
      type: 'saveFile',
      accepts: [{ description: 'CSV files', extensions: ['csv'] }],
    });
    expect(files.choices[0]!.suggestedName).toMatch(/log_\d{8}_\d{6}\.csv$/);
    tick('MSP_ANALOG');
    tick('MSP_ALTITUDE');
    tick('MSP_MOTOR');
    startStop();
    // Taken in the same turn as the start, so the timestamp of every row can be worked out from it
    // below.
    const started = Date.now();
    expect(el('a.logging').textContent).toBe('Stop Logging');
    expect(el<HTMLSelectElement>('select[name="interval"]').disabled).toBe(true);
    await settle(10);
    // The only write so far is the header.
    expect(writes(file)).toBe(1);

    // The first flush: the rows of the polls at 100 to 1000 ms (the run at 0 records nothing).
    await settle(995);
    expect(writes(file)).toBe(2);
    expect(el('.info .samples').textContent).toBe('10');
    await settle(1000);
    expect(writes(file)).toBe(3);
    expect(el('.info .samples').textContent).toBe('20');
    // This leads to 2455 ms after the start. The rows of 2100 to 2400 ms are in the buffer, and
    // the next flush is not due before 3000 ms.
    await settle(450);
    expect(writes(file)).toBe(3);
    startStop();
    await settle(20);
    expect(el('a.logging').textContent).toBe('Start Logging');
    expect(el<HTMLSelectElement>('select[name="interval"]').disabled).toBe(false);
    expect(file.operations.at(-1)).toBe('close');

    expect(file.content.endsWith('\n')).toBe(true);
    expect(file.content).not.toContain('\r');
    const [header, ...rows] = lines(file).slice(0, -1);
    expect(header).toBe(
      'timestamp,altitude,voltage,amperage,mAhdrawn,rssi,Motor0,Motor1,Motor2,Motor3,Motor4,Motor5,Motor6,Motor7',
    );
    // The rows left in the buffer at the stop are in the file too: every poll from 100 to 2400 ms.
    expect(rows).toHaveLength(24);
    // Row 0 carries the start time plus 100 ms and row 23 plus 2400 ms. The four commas at the end
    // are the motors the controller does not report.
    rows.forEach((row, i) => {
      expect(row).toBe(`${started + 100 * (i + 1)},12.34,16.8,-0.01,250,1023,1000,1100,1200,1300,,,,`);
    });
    expect(el('.info .samples').textContent).toBe('24');
    expect(el('.info .size').textContent).toBe(bytesToSize(new TextEncoder().encode(file.content).length));
  });

  it('appends a new header at each start in the same file, continuing it at its end', async () => {
    await openTab(logging);
    const file = new MemoryFile('log.csv');
    // Text already in the file shows that the first header goes to the end and overwrites nothing.
    file.content = 'kept\n';
    await chooseFile(file);
    tick('MSP_ALTITUDE');
    startStop();
    await settle(250);
    startStop();
    await settle(20);
    // This second tick unticks the altitude, so the next recording holds the receiver channels
    // alone.
    tick('MSP_ALTITUDE');
    tick('MSP_RC');
    startStop();
    await settle(150);
    startStop();
    await settle(20);
    const content = lines(file);
    expect(content[0]).toBe('kept');
    expect(content.filter((line) => line.startsWith('timestamp'))).toEqual([
      'timestamp,altitude',
      'timestamp,RC0,RC1,RC2,RC3',
    ]);
    // The first recording ran 250 ms: a header and the rows of 100 and 200 ms, each with two
    // columns.
    expect(content.slice(1, 4).map((line) => line.split(',').length)).toEqual([2, 2, 2]);
    expect(content.at(-2)).toMatch(/^\d+,1500,1501,1000,2000$/);
  });

  it('writes the rows buffered when the tab is left, and closes the file', async () => {
    await openTab(logging);
    const file = await chooseFile();
    tick('MSP_ALTITUDE');
    startStop();
    // Ten rows went out with the flush at 1000 ms; the four of 1100 to 1400 ms are still in the
    // buffer when the tab is left.
    await settle(1450);
    GUI.tab_switch_cleanup();
    await settle(20);
    expect(file.operations.at(-1)).toBe('close');
    expect(lines(file).slice(1, -1)).toHaveLength(14);
    // If the poll outlived the tab, this count would grow in the second that follows.
    const count = controller.peer.requestsFor(MSPCodes.MSP_ALTITUDE).length;
    await settle(1000);
    expect(controller.peer.requestsFor(MSPCodes.MSP_ALTITUDE).length).toBe(count);
  });

  it('keeps the rows for the next second while the writer is still busy', async () => {
    const console = captureLogLines();
    try {
      await openTab(logging);
      const file = new SlowFile('slow.csv');
      // Longer than the one second between flushes, so a flush is sure to meet a busy writer.
      file.delayMs = 1500;
      await chooseFile(file);
      tick('MSP_ALTITUDE');
      startStop();
      await settle(1010);
      // The header is still being written at the first flush: nothing more is queued behind it.
      expect(file.requested).toBe(1);
      expect(console).toContain('log: IO having trouble keeping up with the data flow');
      // The header ends at 1500 ms, so the flush at 2000 ms finds the writer free and sends the
      // rows of both seconds in one block, 20 in all.
      await settle(1000);
      expect(file.requested).toBe(2);
      expect(el('.info .samples').textContent).toBe('20');
      await settle(1000);
      expect(file.requested).toBe(2);
      // The rows left at the stop wait for that write to end.
      startStop();
      // The second block ends at 3500 ms and the one with the last ten rows takes until 5000 ms,
      // which this wait covers.
      await settle(3000);
      expect(file.requested).toBe(3);
      expect(lines(file)[0]).toBe('timestamp,altitude');
      expect(lines(file).slice(1, -1)).toHaveLength(30);
    } finally {
      // In finally, so a failed check does not leave the captured log in place for the tests after
      // it.
      resetLogSink();
    }
  });

  it('a start right after a stop waits for the next writer; the stopped recording keeps all its rows', async () => {
    await openTab(logging);
    const file = await chooseFile();
    tick('MSP_ALTITUDE');
    startStop();
    await settle(550);
    startStop();
    // This click comes before the stopped recording has let go of its writer, so it must start
    // nothing; the button text below shows it.
    startStop();
    expect(el('a.logging').textContent).toBe('Start Logging');
    await settle(20);
    startStop();
    await settle(350);
    startStop();
    await settle(20);
    // Header and five rows from 550 ms, then header and three rows from 350 ms. A row lost at the
    // stop or a header out of place would change this pattern.
    expect(
      lines(file)
        .slice(0, -1)
        .map((line) => line.split(',')[0] === 'timestamp'),
    ).toEqual([true, ...Array<boolean>(5).fill(false), true, ...Array<boolean>(3).fill(false)]);
  });

  it("on the phone's writer the rows left at a stop behind a slow write reach the file", async () => {
    await openTab(logging);
    const phone = phoneFile('phone.csv', 1500);
    // The cast only satisfies the type of next; the entry is the one bridgeEntry made, not a
    // MemoryFile.
    files.next = phone.entry as MemoryFile;
    click('a.log_file');
    await settle(20);
    tick('MSP_ALTITUDE');
    startStop();
    await settle(1010);
    // The header takes 1500 ms to land, so at this stop it is still on its way and all ten rows
    // are waiting behind it.
    startStop();
    await settle(4000);
    const lines = phone.content().split('\n');
    expect(lines[0]).toBe('timestamp,altitude');
    expect(lines.slice(1, -1)).toHaveLength(10);
    expect(el('.info .samples').textContent).toBe('10');
  });

  it('stops on a failed write, and the writer takes the next recording', async () => {
    await openTab(logging);
    const file = await chooseFile();
    tick('MSP_ALTITUDE');
    startStop();
    // Lets the header land first, so it is the flush at 1000 ms that fails and not the start.
    await settle(10);
    file.failWrites = true;
    await settle(1000);
    expect(el('a.logging').textContent).toBe('Start Logging');
    expect(GUI.interval_array.map((i) => i.name)).toEqual([]);
    file.failWrites = false;
    startStop();
    await settle(1010);
    startStop();
    await settle(20);
    // One header from before the failure and one from the new recording, both in the same file.
    expect(lines(file).filter((line) => line.startsWith('timestamp'))).toHaveLength(2);
    expect(lines(file).at(-2)).toMatch(/^\d+,12\.34$/);
  });

  it('gives a file chosen while recording a header line of its own', async () => {
    await openTab(logging);
    const first = await chooseFile(new MemoryFile('first.csv'));
    tick('MSP_ALTITUDE');
    startStop();
    await settle(1050);
    const second = await chooseFile(new MemoryFile('second.csv'));
    await settle(1000);
    startStop();
    await settle(20);
    expect(lines(first)[0]).toBe('timestamp,altitude');
    // Exactly the rows of 100 to 1000 ms: those polled after the change belong to the second file.
    expect(lines(first).slice(1, -1)).toHaveLength(10);
    expect(lines(second)[0]).toBe('timestamp,altitude');
    expect(
      lines(second)
        .slice(1, -1)
        .every((line) => /^\d+,12\.34$/.test(line)),
    ).toBe(true);
    // The header and the empty last element count too, so this asks for at least four rows.
    expect(lines(second).length).toBeGreaterThan(5);
  });

  it('restores the file chosen earlier in this run, and tells so', async () => {
    await openTab(logging);
    const file = new MemoryFile('kept.csv');
    file.content = 'timestamp,altitude\n1,2\n';
    await chooseFile(file);
    // Leaving the tab and opening it again, with no new choice, makes it look up the remembered
    // id.
    GUI.tab_switch_cleanup();
    await openTab(logging);
    await settle(20);
    expect(logLines().at(-1)).toBe('Log file kept.csv chosen before is used again');
    // The header line is 19 bytes and '1,2' with its line feed is 4.
    expect(el('.info .size').textContent).toBe('23 Bytes');
    tick('MSP_ALTITUDE');
    startStop();
    await settle(150);
    startStop();
    await settle(20);
    expect(lines(file).slice(0, 3)).toEqual(['timestamp,altitude', '1,2', 'timestamp,altitude']);
  });

  it('chooses nothing for an id the file service no longer holds', async () => {
    // The list of retained entries is empty here, so id 7 finds nothing. The log check below also
    // shows that this miss is not reported.
    localStorage.setItem('logging_file_entry', JSON.stringify({ logging_file_entry: 7 }));
    await openTab(logging);
    await settle(20);
    tick('MSP_ALTITUDE');
    startStop();
    expect(logLines()).toEqual(['No log file: select a log file first']);
  });

  it('sends the chosen groups at the chosen period without waiting for replies', async () => {
    await openTab(logging);
    await chooseFile();
    tick('MSP_RAW_IMU');
    tick('MSP_DEBUG');
    change(el('select[name="interval"]'), '250');
    // Requests made while the tab was opening are left out from here on.
    const from = controller.peer.requests.length;
    startStop();
    await settle(1010);
    startStop();
    const sent = controller.peer.requests
      .slice(from)
      .map((r) => r.code)
      .filter((c) => c === MSPCodes.MSP_RAW_IMU || c === MSPCodes.MSP_DEBUG);
    // Runs at 0, 250, 500, 750 and 1000 ms, each asking for both groups. The run at 0 already
    // sends, though it records no row.
    expect(sent).toEqual([102, 254, 102, 254, 102, 254, 102, 254, 102, 254]);
  });
});

/**
 * The few things the link, the model and the codec need of the shell. They call these hooks instead of
 * importing the shell; the shell installs the real ones at start-up. The defaults do nothing visible.
 */
export interface ShellHooks {
  /** A line for the log pane from a message key; parameters go into its placeholders as plain text. */
  logMessage(key: string, params?: (string | number)[]): void;
  /** Registry name of the active tab, for log lines. */
  activeTab(): string | null;
  /** True while the interface is connected or connecting to a port. */
  isConnectedOrConnecting(): boolean;
  /** Presses the Connect/Disconnect button: the one road into and out of a connection. */
  clickConnectButton(): void;
  /** A named timeout of the GUI controller (survives tab switches, stops at disconnect). */
  timeout_add(name: string, code: () => void, timeoutMs: number): void;
  /** Removes the oldest named timeout of that name; true when there was one. */
  timeout_remove(name: string): boolean;
  /** The CLI tab's reader, which takes every received byte while the CLI owns the link. */
  cliRead(info: { data: Uint8Array }): void;
  /** The presets tab's CLI engine reader. */
  presetsRead(info: { data: Uint8Array }): void;
}

/** Named timeouts on plain timers, until the GUI controller installs its own. */
const namedTimeouts: { name: string; timer: ReturnType<typeof setTimeout> }[] = [];

function plainTimeoutAdd(name: string, code: () => void, timeoutMs: number): void {
  const entry = {
    name,
    timer: setTimeout(() => {
      const at = namedTimeouts.indexOf(entry);
      if (at >= 0) namedTimeouts.splice(at, 1);
      code();
    }, timeoutMs),
  };
  namedTimeouts.push(entry);
}

function plainTimeoutRemove(name: string): boolean {
  const at = namedTimeouts.findIndex((t) => t.name === name);
  if (at < 0) return false;
  clearTimeout(namedTimeouts[at]!.timer);
  namedTimeouts.splice(at, 1);
  return true;
}

const defaults: ShellHooks = {
  logMessage: () => {},
  activeTab: () => null,
  isConnectedOrConnecting: () => false,
  clickConnectButton: () => {},
  timeout_add: plainTimeoutAdd,
  timeout_remove: plainTimeoutRemove,
  cliRead: () => {},
  presetsRead: () => {},
};

export const shellHooks: ShellHooks = { ...defaults };

export function installShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}

export function resetShellHooks(): void {
  while (namedTimeouts.length > 0) clearTimeout(namedTimeouts.pop()!.timer);
  Object.assign(shellHooks, defaults);
}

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
}

const defaults: ShellHooks = {
  logMessage: () => {},
  activeTab: () => null,
  isConnectedOrConnecting: () => false,
  clickConnectButton: () => {},
};

export const shellHooks: ShellHooks = { ...defaults };

export function installShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}

export function resetShellHooks(): void {
  Object.assign(shellHooks, defaults);
}

/**
 * What the shell asks of the phone bridge, which sits above it: the phone layout and the back-button
 * confirmation. The phone start fills it in before `appReady`; elsewhere it stays inert.
 */
export interface PhoneBridge {
  /** Binds the phone layout (side menu, swipes) once the main window is wired. */
  initLayout(): void;
  /** Puts the phone layout back to its disconnected state. */
  resetLayout(): void;
  /** Asks with the platform's confirmation dialog; `onAnswer` gets the 1-based button pressed. */
  confirm(message: string, onAnswer: (button: number) => void, title: string, buttons: string[]): void;
}

const inert: PhoneBridge = {
  initLayout: () => {},
  resetLayout: () => {},
  confirm: () => {},
};

export const phoneBridge: PhoneBridge = { ...inert };

export function installPhoneBridge(bridge: Partial<PhoneBridge>): void {
  Object.assign(phoneBridge, bridge);
}

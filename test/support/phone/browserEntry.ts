import { SubstitutePhone } from './SubstitutePhone.ts';

// Bundled into a script that a browser test puts on the page before the app's own scripts run: the
// substitute plugins sit where the phone's web view puts its services, and the test reaches them as
// `substitutePhone`. Writes are relayed to the test's scripted controller when it has exposed `phoneWrite`.

interface RelayWindow {
  substitutePhone?: SubstitutePhone;
  phoneWrite?: (bytes: number[]) => Promise<void>;
}

const phone = new SubstitutePhone();
phone.install(globalThis);
const scope = globalThis as unknown as RelayWindow;
scope.substitutePhone = phone;
phone.onWrite = (bytes) => {
  void scope.phoneWrite?.(Array.from(bytes));
};

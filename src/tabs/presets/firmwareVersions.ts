/**
 * A preset's firmware-version entry (such as "4.3") fits a controller's version (such as "4.3.1") when
 * its dot-separated parts are the first parts of the controller's: "4.3" fits 4.3.0 and 4.3.5 but not
 * 4.30.1, and "4.3.0" does not fit 4.3.1.
 */
export function fitsFirmwareVersion(entry: string, controllerVersion: string): boolean {
  if (entry === '' || controllerVersion === '') return false;
  const wanted = entry.split('.');
  const actual = controllerVersion.split('.');
  return wanted.length <= actual.length && wanted.every((part, i) => part === actual[i]);
}

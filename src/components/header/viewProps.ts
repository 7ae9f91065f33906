/** A bound number, or the property's default when the bound value is absent or not a finite number. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A bound text, or the empty text when the bound value is absent. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export const numberProp = (fallback: number) => ({ type: Number, default: fallback });
export const textProp = { type: String, default: '' };

/** The version parts that the logo and the version line show: configurator always, the others when known. */
export interface VersionTexts {
  configuratorVersion: unknown;
  firmwareVersion: unknown;
  firmwareId: unknown;
  hardwareId: unknown;
}

/** The view properties behind `VersionTexts`, for the views that show the version parts. */
export const versionProps = {
  configuratorVersion: textProp,
  firmwareVersion: textProp,
  firmwareId: textProp,
  hardwareId: textProp,
};

export interface VersionPart {
  kind: 'configurator' | 'firmware' | 'target';
  label: string;
  text: string;
}

export function versionParts(props: VersionTexts, label: (key: string) => string): VersionPart[] {
  const parts: VersionPart[] = [
    {
      kind: 'configurator',
      label: label('versionLabelConfigurator'),
      text: textOf(props.configuratorVersion),
    },
  ];
  const firmwareVersion = textOf(props.firmwareVersion);
  const firmwareId = textOf(props.firmwareId);
  if (firmwareVersion !== '' && firmwareId !== '') {
    parts.push({
      kind: 'firmware',
      label: label('versionLabelFirmware'),
      text: `${firmwareVersion} ${firmwareId}`,
    });
  }
  const hardwareId = textOf(props.hardwareId);
  if (hardwareId !== '') {
    parts.push({ kind: 'target', label: label('versionLabelTarget'), text: hardwareId });
  }
  return parts;
}

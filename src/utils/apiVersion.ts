import semver from 'semver';

export const API_VERSION_1_0 = '1.0.0';
export const API_VERSION_1_4 = '1.4.0';
export const API_VERSION_1_5 = '1.5.0';
export const API_VERSION_1_6 = '1.6.0';
export const API_VERSION_1_7 = '1.7.0';
export const API_VERSION_1_8 = '1.8.0';
export const API_VERSION_1_10 = '1.10.0';
export const API_VERSION_1_12 = '1.12.0';
export const API_VERSION_1_14 = '1.14.0';
export const API_VERSION_1_15 = '1.15.0';
export const API_VERSION_1_16 = '1.16.0';
export const API_VERSION_1_17 = '1.17.0';
export const API_VERSION_1_18 = '1.18.0';
export const API_VERSION_1_19 = '1.19.0';
export const API_VERSION_1_20 = '1.20.0';
export const API_VERSION_1_21 = '1.21.0';
export const API_VERSION_1_23 = '1.23.0';
export const API_VERSION_1_24 = '1.24.0';
export const API_VERSION_1_25 = '1.25.0';
export const API_VERSION_1_26 = '1.26.0';
export const API_VERSION_1_27 = '1.27.0';
export const API_VERSION_1_31 = '1.31.0';
export const API_VERSION_1_32 = '1.32.0';
export const API_VERSION_1_33 = '1.33.0';
export const API_VERSION_1_34 = '1.34.0';
export const API_VERSION_1_35 = '1.35.0';
export const API_VERSION_1_36 = '1.36.0';
export const API_VERSION_1_37 = '1.37.0';
export const API_VERSION_1_38 = '1.38.0';
export const API_VERSION_1_39 = '1.39.0';
export const API_VERSION_1_40 = '1.40.0';
export const API_VERSION_1_41 = '1.41.0';
export const API_VERSION_1_42 = '1.42.0';
export const API_VERSION_1_43 = '1.43.0';
export const API_VERSION_1_44 = '1.44.0';

/** A version text as semver sees it; a malformed text counts as its leading numbers, or as 0.0.0. */
function normalise(version: string): string {
  if (semver.valid(version)) return version;
  return semver.coerce(version)?.version ?? '0.0.0';
}

/** Orders already worked out: the same few versions are compared again and again (per curve point). */
const orders = new Map<string, number>();
const MAX_KEPT_ORDERS = 1024;

/** Semantic-version order of two texts: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const key = `${a}\n${b}`;
  let order = orders.get(key);
  if (order === undefined) {
    order = semver.compare(normalise(a), normalise(b));
    if (orders.size >= MAX_KEPT_ORDERS) orders.clear();
    orders.set(key, order);
  }
  return order;
}

/** True from `gate` on: a feature present from API x.y. */
export function versionAtLeast(version: string, gate: string): boolean {
  return compareVersions(version, gate) >= 0;
}

/** True below `gate`: a feature dropped from API x.y. */
export function versionBelow(version: string, gate: string): boolean {
  return compareVersions(version, gate) < 0;
}

export function versionGreater(version: string, other: string): boolean {
  return compareVersions(version, other) > 0;
}

export function versionAtMost(version: string, other: string): boolean {
  return compareVersions(version, other) <= 0;
}

export function versionEqual(version: string, other: string): boolean {
  return compareVersions(version, other) === 0;
}

export function versionMinor(version: string): number {
  return semver.minor(normalise(version));
}

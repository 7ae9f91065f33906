/*
 * The build selection's rules that need no screen: releases to descriptors, the unified-target listing,
 * version entries with their order and labels, and the board configuration's cleaning and info line.
 */
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import semver from 'semver';
import { formatDate, matchAssetName, type Descriptor, type TargetMap } from './firmwareSources.ts';

export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
}

export interface Release {
  tag_name: string;
  prerelease: boolean;
  published_at: string;
  html_url: string;
  body: string;
  assets: ReleaseAsset[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function releaseOf(value: unknown): Release | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  return {
    tag_name: text(r.tag_name),
    prerelease: r.prerelease === true,
    published_at: text(r.published_at),
    html_url: text(r.html_url),
    body: text(r.body),
    assets: (Array.isArray(r.assets) ? r.assets : []).flatMap((a: unknown) => {
      if (typeof a !== 'object' || a === null) return [];
      const asset = a as Record<string, unknown>;
      return [{ name: text(asset.name), browser_download_url: text(asset.browser_download_url) }];
    }),
  };
}

/** The release list as targets with their descriptors; every target with a matching asset is listed. */
export function releasesToTargets(list: readonly unknown[], withPrereleases: boolean): TargetMap {
  const releases = list.flatMap((value) => releaseOf(value) ?? []);
  const offered = (release: Release) => withPrereleases || !release.prerelease;
  const names = new Set<string>();
  for (const release of releases.filter(offered))
    for (const asset of release.assets) {
      const match = matchAssetName(asset.name);
      if (match) names.add(match.target);
    }
  const targets: TargetMap = {};
  for (const name of [...names].sort()) targets[name] = [];
  for (const release of releases.filter(offered)) {
    const version = release.tag_name.replace(/^v/, '');
    for (const asset of release.assets) {
      const match = matchAssetName(asset.name);
      if (!match || match.extension !== 'hex') continue;
      targets[match.target]!.push({
        releaseUrl: release.html_url,
        name: version,
        version,
        url: asset.browser_download_url,
        file: asset.name,
        target: match.target,
        date: formatDate(release.published_at),
        notes: release.body,
      });
    }
  }
  return targets;
}

/** The part of a version before its first blank is a semantic version of at least 4.1.0-RC1. */
export function supportsUnifiedTargets(version: string): boolean {
  const first = semver.valid(version.split(' ')[0] ?? '');
  return first !== null && semver.gte(first, '4.1.0-RC1');
}

export function hasUnifiedTargetBuild(builds: TargetMap): boolean {
  return Object.values(builds).some((list) => list.some((d) => supportsUnifiedTargets(d.version)));
}

export interface ListingEntry {
  name: string;
  path: string;
  download_url: string;
}

/** Board name → manufacturer id → listing entry. */
export type UnifiedConfigs = Record<string, Record<string, ListingEntry>>;

const LISTING_NAME = /^([^-]{1,4})-(.*)\.config$/;

/** Reads the unified-target listing: the configurations by board and manufacturer. */
export function parseListing(listing: unknown): UnifiedConfigs {
  const configs: UnifiedConfigs = {};
  for (const value of Array.isArray(listing) ? listing : []) {
    if (typeof value !== 'object' || value === null) continue;
    const entry = value as Record<string, unknown>;
    const match = LISTING_NAME.exec(text(entry.name));
    if (!match) continue;
    (configs[match[2]!] ??= {})[match[1]!] = {
      name: text(entry.name),
      path: text(entry.path),
      download_url: text(entry.download_url),
    };
  }
  return configs;
}

export interface VersionEntry {
  descriptor: Descriptor;
  manufacturerId?: string;
  isLegacy?: boolean;
}

export type VersionEntries = Map<string, VersionEntry>;

const VERSION_FORM = /^(\d+\.\d+\.\d+(?:-\w+)?)(?: #(\d+))?$/;

/** Adds the descriptors' version entries, unified under `manufacturerId` or legacy without one. */
export function populateBuilds(
  versions: VersionEntries,
  descriptors: readonly Descriptor[] | undefined,
  manufacturerId?: string,
): void {
  for (const descriptor of descriptors ?? []) {
    const match = VERSION_FORM.exec(descriptor.version);
    if (!match) continue;
    const build = match[2] ?? '';
    if (manufacturerId !== undefined) {
      if (!supportsUnifiedTargets(descriptor.version)) continue;
      versions.set(`${match[1]}+${build}${manufacturerId}`, { descriptor, manufacturerId });
    } else {
      versions.set(`${match[1]}+${build}-legacy`, { descriptor, isLegacy: true });
    }
  }
}

const DIGITS = /^\d+$/;

/** Newer first: semantic precedence of the version part, then the part after "+" as one identifier. */
export function compareVersionKeys(a: string, b: string): number {
  const [va = '', ba = ''] = splitKey(a);
  const [vb = '', bb = ''] = splitKey(b);
  const byVersion = semver.compare(vb, va);
  if (byVersion !== 0) return byVersion;
  const numericA = DIGITS.test(ba);
  const numericB = DIGITS.test(bb);
  if (numericA && numericB) return Number(bb) - Number(ba);
  if (numericA !== numericB) return numericA ? 1 : -1;
  return bb < ba ? -1 : bb > ba ? 1 : 0;
}

function splitKey(key: string): [string, string] {
  const at = key.indexOf('+');
  return [key.substring(0, at), key.substring(at + 1)];
}

export interface VersionOption {
  key: string;
  label: string;
  entry: VersionEntry;
}

/** The version list's entries in order, with their labels (the date is put in front by the screen). */
export function versionOptions(
  versions: VersionEntries,
  legacyLabel: (version: string) => string,
): VersionOption[] {
  const entries = [...versions.entries()].filter(
    ([, entry]) => entry.isLegacy || supportsUnifiedTargets(entry.descriptor.version),
  );
  const unified = entries.map(([, e]) => e).filter((e) => !e.isLegacy);
  return entries
    .sort(([a], [b]) => compareVersionKeys(a, b))
    .map(([key, entry]) => {
      const version = entry.descriptor.version;
      let label = version;
      if (entry.isLegacy) {
        if (unified.some((u) => u.descriptor.version === version)) label = legacyLabel(version);
      } else if (
        unified.some((u) => u.descriptor.version === version && u.manufacturerId !== entry.manufacturerId)
      ) {
        label = `${version} (${entry.manufacturerId})`;
      }
      return { key, label, entry };
    });
}

/** The firmware target a configuration names: the fourth blank-separated part of its first line. */
export function grabBuildNameFromConfig(config: string | undefined): string | undefined {
  if (config === undefined) return undefined;
  return config.split('\n')[0]!.split(' ')[3];
}

/**
 * Cleans a configuration text: inside comments (from "#" to the line's end) characters above code 255
 * become "_"; outside them such a character refuses the whole text (undefined).
 */
export function cleanUnifiedConfigFile(input: string): string | undefined {
  let output = '';
  let inComment = false;
  for (let i = 0; i < input.length; i++) {
    const ch = input.charAt(i);
    if (ch === '\n' || ch === '\r') inComment = false;
    else if (ch === '#') inComment = true;
    if (input.charCodeAt(i) > 255) {
      if (!inComment) return undefined;
      output += '_';
    } else output += ch;
  }
  return output;
}

export interface TargetInfo {
  commitHash?: string;
  date?: string;
}

const INFO_LINE = /# config: manufacturer_id: .*, board_name: .*, version: .*, date: .*\n/gm;

/** Replaces the configuration's info line by a new one, as its second line. */
export function injectTargetInfo(
  config: string,
  boardName: string,
  manufacturerId: string,
  info: TargetInfo,
): string {
  const lines = config.replace(INFO_LINE, '').split('\n');
  const line =
    `# config: manufacturer_id: ${manufacturerId}, board_name: ${boardName}, ` +
    `version: ${info.commitHash ?? ''}, date: ${info.date ?? ''}`;
  lines.splice(1, 0, line);
  return lines.join('\n');
}

/** An absolute http: or https: address. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Links only to the web: anything else (scripts, data, relative addresses) loses its target. */
function webOnly(node: Element): void {
  if (node.tagName !== 'A') return;
  if (!isWebAddress(node.getAttribute('href') ?? '')) node.removeAttribute('href');
  else {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

/** Release notes as sanitised markup: "#123" links to the pull request, links open outside, web only. */
export function renderReleaseNotes(notes: string, pullRequestBase: string): string {
  const linked = notes.replace(/#(\d+)/g, (_all, n: string) => `[#${n}](${pullRequestBase}${n})`);
  const markup = marked.parse(linked, { async: false });
  DOMPurify.addHook('afterSanitizeAttributes', webOnly);
  try {
    return DOMPurify.sanitize(markup);
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes');
  }
}

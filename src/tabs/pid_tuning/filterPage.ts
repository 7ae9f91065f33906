/**
 * Access to the filter sub-tab's controls. The lowpass 1 rows exist twice (the layout below 1.44 and the
 * one from 1.44) under shared names that hold one value each: writes reach every copy, reads and switch
 * rules use the copy of the layout in use.
 */
import { FC } from '../../core/model/FC.ts';
import type { FilterConfig, FilterDefaults } from '../../core/model/fcTypes.ts';
import { API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import type { NameIndex } from '../../utils/nameIndex.ts';
import type { PidTuningPage } from './page.ts';

export const firmwareLayout = (): boolean => versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_44);

export class FilterPage {
  readonly root: HTMLElement;
  /** The tab's page, whose store holds the listeners bound here. */
  private readonly host: PidTuningPage;
  private readonly names: NameIndex;

  constructor(root: HTMLElement, host: PidTuningPage) {
    this.root = root;
    this.host = host;
    this.names = host.indexNames(root);
  }

  all<T extends HTMLElement = HTMLInputElement>(name: string): T[] {
    return this.names.all<T>(name);
  }

  /** The copy of the layout in use (the only copy for controls outside the lowpass 1 rows). */
  mine<T extends HTMLElement = HTMLInputElement>(name: string): T | undefined {
    const layout = firmwareLayout() ? '.lowpassFirmware' : '.lowpassLegacy';
    const copies = this.all<T>(name);
    return copies.find((el) => el.parentElement?.closest(layout)) ?? copies[0];
  }

  rows(selector: string): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>(selector));
  }

  show(selector: string | HTMLElement | null | undefined, visible = true): void {
    const els = typeof selector === 'string' ? this.rows(selector) : selector ? [selector] : [];
    for (const el of els) el.style.display = visible ? '' : 'none';
  }

  hide(selector: string | HTMLElement | null | undefined): void {
    this.show(selector, false);
  }

  int(name: string): number {
    return parseInt(this.mine<HTMLInputElement>(name)?.value ?? '', 10);
  }

  set(name: string, value: number | string | null | undefined): void {
    const text = value === null || value === undefined || Number.isNaN(value) ? '' : String(value);
    for (const el of this.all(name)) el.value = text;
  }

  enable(name: string, enabled: boolean): void {
    for (const el of this.all(name)) el.disabled = !enabled;
  }

  checked(name: string): boolean {
    return this.mine(name)?.checked === true;
  }

  private codeDepth = 0;

  /** True while a switch is being set by a rule or the fill rather than by the user. */
  get settingByCode(): boolean {
    return this.codeDepth > 0;
  }

  /** Sets a switch and runs its rule (the change handlers of the copy in use). */
  setSwitch(name: string, on: boolean): void {
    for (const el of this.all(name)) el.checked = on;
    this.codeDepth++;
    try {
      this.mine(name)?.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      this.codeDepth--;
    }
  }

  onSwitch(name: string, rule: (on: boolean) => void): void {
    const el = this.mine(name);
    if (el) this.host.on(el, 'change', () => rule(el.checked));
  }

  /** The value groups of the row that holds the named control. */
  groupsOf(name: string): HTMLElement[] {
    const row = this.mine(name)?.closest('tr');
    return row ? Array.from(row.querySelectorAll<HTMLElement>('.valueGroup')) : [];
  }
}

type NumberField = {
  [K in keyof FilterConfig & keyof FilterDefaults]: FilterConfig[K] extends number | null ? K : never;
}[keyof FilterConfig & keyof FilterDefaults];

/** The record's value when it is above 0, else the version's default. */
export function storedOrDefault(defaults: FilterDefaults, field: NumberField): number {
  const stored = FC.FILTER_CONFIG[field];
  return typeof stored === 'number' && stored > 0 ? stored : defaults[field];
}

/** The leading integer of a control's text, as the read step takes it. */
export function readInt(el: HTMLInputElement | HTMLSelectElement | undefined): number {
  return parseInt(el?.value ?? '', 10);
}

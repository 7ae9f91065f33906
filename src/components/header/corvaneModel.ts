import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import { MSP } from '../../core/link/MSP.ts';
import { PortUsage } from '../../core/link/PortUsage.ts';

/** The view model of the header and status-bar views: the global objects themselves, not copies. */
export const corvaneModel = { CONFIGURATOR, FC, MSP, PortUsage };

export type CorvaneModel = typeof corvaneModel;

declare global {
  // The very object the views observe, for any code that wants to reach it.
  var vm: CorvaneModel | undefined;
}

const PATH = /^\s*([A-Za-z_$][\w$]*)((?:\s*\.\s*[A-Za-z_$][\w$]*)*)\s*(\(\s*\))?\s*$/;

/**
 * Reads a binding written in the main window's markup, such as `FC.CONFIG.cpuload` or
 * `CONFIGURATOR.getDisplayVersion()`: a member path from the model, optionally ending in a call without
 * arguments. Nothing else is evaluated; an expression of another form, or a path that leads nowhere, reads as
 * absent.
 */
export function readBinding(model: object, expression: string): unknown {
  return compileBinding(expression)(model);
}

/** The reader of a binding, parsed once: what `readBinding` reads, for a view that reads it at every render. */
export function compileBinding(expression: string): (model: object) => unknown {
  const match = PATH.exec(expression);
  if (!match) return () => undefined;
  const path = [
    match[1]!,
    ...match[2]!
      .split('.')
      .slice(1)
      .map((part) => part.trim()),
  ];
  const call = match[3] !== undefined;
  return (model) => {
    let owner: unknown = undefined;
    let value: unknown = model;
    for (const key of path) {
      if (value === null || typeof value !== 'object') return undefined;
      // Members of the model's objects, their classes included; nothing every object inherits.
      if (!(key in value) || key in Object.prototype) return undefined;
      owner = value;
      value = (value as Record<string, unknown>)[key];
    }
    if (!call) return value;
    if (typeof value !== 'function') return undefined;
    return (value as (this: unknown) => unknown).call(owner);
  };
}

/*
 * Types the tab entries, whose `ignores` is required, unlike in `layers`.
 */
import type { Linter } from 'eslint';

export declare const tabResources: { files: string[]; ignores: string[]; rules: Linter.RulesRecord }[];

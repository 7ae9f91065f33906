/*
 * Types the plain JavaScript layer entries for importing TypeScript code.
 */
import type { Linter } from 'eslint';

export declare const layers: { files: string[]; rules: Linter.RulesRecord }[];

/*
 * Reads the TypeScript sources under src/msp, pulls the relative specifiers out of each text with
 * a regular expression and joins them into a map from file to imported files. A depth-first search
 * over that map looks for circles, and the last test checks the edges of the messages folder
 * directly. The first two tests run the same helpers on hand-made input, since a search or pattern
 * that found nothing would also pass on the real sources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph of src/msp, read from the sources: the codec gathers the message modules, which must
// not reach back to it or to one another.

const ROOT = resolve(import.meta.dirname, '../../..');
const MSP_DIR = join(ROOT, 'src/msp');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Relative specifiers of every import and re-export, type-only ones included. */
function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  // The clause before "from" may span lines but not cross a quote or semicolon, so a match stays
  // inside one statement. The specifier has to start with a dot, which leaves out packages and
  // node: modules.
  const pattern = /(?:^|\n)\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?['"](\.[^'"]+)['"]/g;
  for (const match of source.matchAll(pattern)) found.push(match[1]!);
  return found;
}

type Graph = ReadonlyMap<string, readonly string[]>;

/** The files of src/msp (relative to it), each with the files of src/msp it imports. */
function mspGraph(): Graph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(MSP_DIR)) {
    // Specifiers count from the importing file's folder. The slash after MSP_DIR in the filter
    // keeps out sibling folders whose names merely begin the same way.
    const targets = importSpecifiers(readFileSync(file, 'utf8'))
      .map((specifier) => resolve(dirname(file), specifier))
      .filter((target) => target.startsWith(MSP_DIR + '/'))
      .map((target) => relative(MSP_DIR, target));
    graph.set(relative(MSP_DIR, file), targets);
  }
  return graph;
}

/** One import circle of the graph as the list of its files (first file repeated at the end), or none. */
function findCircle(graph: Graph): string[] | undefined {
  // 'open' marks a file on the current path, 'done' one whose imports were all followed without
  // meeting a circle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    // With a → b → c → b the path is a, b, c; cutting it at b gives b, c, b and drops the way in.
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  // Files that no other file imports are reached only by starting from each key.
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

describe('the import graph of src/msp', () => {
  it('finds a circle where there is one, also one entered from a file outside it', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['b.ts']],
      ['d.ts', []],
    ]);
    expect(findCircle(graph)).toEqual(['b.ts', 'c.ts', 'b.ts']);
    expect(findCircle(new Map([['a.ts', ['b.ts']]]))).toBeUndefined();
  });

  it('reads type-only imports and re-exports as edges', () => {
    const source = [
      "import type { MspHelper } from './MspHelper.ts';",
      "import { FC } from '../core/model/FC.ts';",
      "export * from '../utils/fieldTable.ts';",
      "import {\n  a,\n  b,\n} from './messages/lists.ts';",
    ].join('\n');
    expect(importSpecifiers(source)).toEqual([
      './MspHelper.ts',
      '../core/model/FC.ts',
      '../utils/fieldTable.ts',
      './messages/lists.ts',
    ]);
  });

  it('has no import circle', () => {
    const graph = mspGraph();
    // An empty graph has no circle either, so this shows that files were found.
    expect(graph.has('MspHelper.ts')).toBe(true);
    expect(findCircle(graph)).toBeUndefined();
  });

  it('has message modules that import neither the codec nor one another', () => {
    const graph = mspGraph();
    const modules = [...graph.keys()].filter((file) => file.startsWith('messages/'));
    expect(modules.length).toBeGreaterThan(5);
    const codec = new Set(['MspHelper.ts', 'codec.ts', 'MSPConnector.ts']);
    for (const file of modules) {
      const reached = graph
        .get(file)!
        .filter((target) => codec.has(target) || target.startsWith('messages/'));
      expect(reached, file).toEqual([]);
    }
  });
});

// No two source files anywhere in src/ wait on each other when the app loads: a cycle of value imports
// lets one module run against another's half-initialised exports, and ties files that should change
// apart.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  describeCycles,
  type Edges,
  parse,
  resolve,
  runtimeSpecifiers,
  sourceFiles,
  sourceOf,
  srcDir,
} from './testing/source_graph';

function fileEdges(): Edges {
  const edges: Edges = new Map();
  for (const file of sourceFiles(srcDir)) {
    const out = new Map<string, string>();
    for (const specifier of runtimeSpecifiers(parse(file))) {
      const target = resolve(file, specifier);
      if (target === null || !target.startsWith(srcDir + path.sep)) continue;
      const from = path.relative(srcDir, file);
      const to = path.relative(srcDir, target);
      if (!out.has(to)) out.set(to, `${from} imports ${specifier}`);
    }
    edges.set(path.relative(srcDir, file), out);
  }
  return edges;
}

describe('the import graph of src/', () => {
  it('has no cycle of value imports between files', () => {
    expect(describeCycles(fileEdges())).toEqual([]);
  });

  // The guard must see what it looks for, and only that.
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a from './a';", ['./a']],
    ["import * as a from './a';", ['./a']],
    ["import './a.css';", ['./a.css']],
    ["import { a, type B } from './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["export type { A } from './a';", []],
    ["export { type A } from './a';", []],
    ["const a = await import('./a');", []],
    ["type A = import('./a').A;", []],
  ])('reads %s as %j', (code, expected) => {
    expect(runtimeSpecifiers(sourceOf('x.ts', code))).toEqual(expected);
  });

  it('names every import that ties a cycle', () => {
    const edges: Edges = new Map([
      ['a.ts', new Map([['b.ts', 'a.ts imports ./b']])],
      ['b.ts', new Map([['a.ts', 'b.ts imports ./a']])],
      ['c.ts', new Map([['a.ts', 'c.ts imports ./a']])],
    ]);
    expect(describeCycles(edges)).toEqual(['a.ts imports ./b\nb.ts imports ./a']);
  });
});

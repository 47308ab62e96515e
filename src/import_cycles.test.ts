// No two source files anywhere in src/ wait on each other when the app loads: a cycle of value imports
// lets one module run against another's half-initialised exports, and ties files that should change
// apart.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  describeCycles,
  type Edges,
  isTest,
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

// Folders whose product files never bring in a value of another folder: the one below is used by
// the one above, and what it needs of it is handed in where the app is wired.
const folderRules: { from: string; to: string }[] = [{ from: 'qzrmc/', to: 'controllers/offline/' }];

/** The value imports of product files that break a folder rule, one line each. */
function folderRuleBreaks(edges: Edges): string[] {
  const breaks: string[] = [];
  for (const { from, to } of folderRules) {
    for (const [file, out] of edges) {
      if (!file.split(path.sep).join('/').startsWith(from) || isTest(path.join(srcDir, file))) continue;
      for (const [target, reason] of out)
        if (target.split(path.sep).join('/').startsWith(to)) breaks.push(reason);
    }
  }
  return breaks;
}

describe('the import graph of src/', () => {
  it('has no cycle of value imports between files', () => {
    expect(describeCycles(fileEdges())).toEqual([]);
  });

  it('keeps every folder rule: qzrmc/ brings in no value of controllers/offline/', () => {
    expect(folderRuleBreaks(fileEdges())).toEqual([]);
  });

  it.each([
    ['qzrmc/manager/a.ts', 'controllers/offline/b.ts', ['qzrmc/manager/a.ts imports x']],
    ['qzrmc/manager/a.test.ts', 'controllers/offline/b.ts', []],
    ['qzrmc/__tests__/a.ts', 'controllers/offline/b.ts', []],
    ['controllers/offline/b.ts', 'qzrmc/a.ts', []],
    ['qzrmc/a.ts', 'controllers/device/b.ts', []],
  ])('reads %s importing %s as %j', (file, target, expected) => {
    const edges: Edges = new Map([[file, new Map([[target, `${file} imports x`]])]]);
    expect(folderRuleBreaks(edges)).toEqual(expected);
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

// The layout of the views, read from the sources: no two view folders import each other, however
// indirectly (every form of naming a module counts), and no address of a page is written anywhere in
// src/ but app_paths.ts.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import {
  cycles,
  describeCycles,
  isTest,
  literalText,
  parse,
  resolve,
  sourceFiles,
  sourceOf,
  specifiers,
  srcDir,
} from '../testing/source_graph';
import * as appPaths from './app_paths';

const viewsDir = path.join(srcDir, 'views');
const appPathsFile = path.join(viewsDir, 'app_paths.ts');

/** The view folder a file belongs to; a folder's `__tests__` belongs to the folder. */
function folderOf(file: string): string {
  // For src/views/protocol/user_protocol.tsx this gives ['views', 'protocol'], and so the folder
  // 'views/protocol'.
  const dir = path.relative(srcDir, path.dirname(file)).split(path.sep);
  const tests = dir.indexOf('__tests__');
  // Cutting at __tests__ turns 'views/a/__tests__' into 'views/a', so a test's imports count for
  // the folder it tests.
  return (tests < 0 ? dir : dir.slice(0, tests)).join('/');
}

/** Import edges between view folders, each with one import that makes it. */
function folderEdges(): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(viewsDir)) {
    const from = folderOf(file);
    for (const specifier of specifiers(parse(file))) {
      const target = resolve(file, specifier);
      // Imports that lead out of the views are no edges; the added separator keeps a sibling
      // folder whose name merely starts with "views" from matching.
      if (target === null || !target.startsWith(viewsDir + path.sep)) continue;
      const to = folderOf(target);
      // Files of one folder may import each other; an edge from a folder to itself would look like
      // a cycle.
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = edges.get(from)!;
      // The first import found stands as the example for the edge; later ones between the same
      // folders add nothing.
      if (!out.has(to)) out.set(to, `${path.relative(srcDir, file)} imports ${specifier}`);
    }
  }
  return edges;
}

// The first segments of the app's absolute addresses ("/home", "/protocol"), taken from app_paths.
const addressRoots = [
  ...new Set(
    Object.values(appPaths)
      .filter((value): value is string => typeof value === 'string' && /^\/[^/]/.test(value))
      .map((value) => `/${value.split('/')[1]}`),
  ),
];
/**
 * Matches the "/:i" in "device/:id"; the "://" of a URL does not match, as its colon comes before
 * the slash.
 */
const routeParameter = /\/:[A-Za-z]/;
const navigationCalls = new Set(['push', 'navigate', 'navigateRoot', 'pushRoute', 'replaceRoute']);
const addressAttributes = new Set(['path', 'to', 'href', 'back', 'defaultHref', 'routerLink', 'fallback']);

/** Why a literal in this place is a page address, or null. */
function addressProblem(node: ts.Node, text: string): string | null {
  // A root counts alone or before "/" or "?", so "/home/devices" is an address and "/homework" is
  // not. This holds wherever the literal stands.
  if (
    addressRoots.some((root) => text === root || text.startsWith(`${root}/`) || text.startsWith(`${root}?`))
  )
    return 'an address';
  if (routeParameter.test(text)) return 'a route pattern';
  // What is left starts with a slash but with no known root, such as "/" or a folder on a card, so
  // only its place in the code can tell.
  if (!text.startsWith('/')) return null;
  const parent = node.parent;
  if (ts.isJsxAttribute(parent) && addressAttributes.has(parent.name.getText()))
    return 'an address attribute';
  // Only the first argument counts, and only for the listed names: push('/') is a navigation,
  // while split('/') is not.
  if (ts.isCallExpression(parent) && parent.arguments[0] === node) {
    const callee = parent.expression;
    const name = ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : ts.isIdentifier(callee)
        ? callee.text
        : '';
    if (navigationCalls.has(name)) return 'a navigation';
  }
  return null;
}

/** The page addresses written in a source, as "line: what text". */
function addressLiterals(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    const problem = addressProblem(node, text);
    if (problem === null) return;
    // TypeScript counts lines from 0, hence the + 1 in the report.
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    found.push(`${line + 1}: ${problem} ${JSON.stringify(text)}`);
  };
  const visit = (node: ts.Node) => {
    const parent = node.parent as ts.Node | undefined;
    // The module name in an import or export names a file, not a page, so it is left out.
    const isModuleName =
      parent !== undefined &&
      (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) &&
      parent.moduleSpecifier === node;
    const text = literalText(node);
    if (text !== null && !isModuleName) report(node, text);
    if (ts.isTemplateExpression(node)) {
      // The text before the first placeholder is judged like a plain literal: `/home/device/${id}`
      // is reported as "/home/device/". Passing the whole template as the node lets its parent
      // show the attribute or call it stands in.
      report(node, node.head.text);
      for (const span of node.templateSpans) {
        // A piece after a placeholder continues an address, so its leading slash proves nothing;
        // only a route parameter in it counts.
        if (routeParameter.test(span.literal.text)) report(node, span.literal.text);
      }
    }
    // Goes on into the children after a report too, so literals inside a template's placeholders
    // are also seen.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the views layout', () => {
  it('ties no view folders into an import cycle', () => {
    expect(describeCycles(folderEdges())).toEqual([]);
  });

  it('writes page addresses only in app_paths.ts', () => {
    // Pins the roots taken from app_paths; with an empty list the address check would match
    // nothing and the test would pass unnoticed.
    expect(addressRoots.sort()).toEqual(['/home', '/protocol']);
    // Tests may write addresses out, and app_paths.ts is where they belong, so both are left out.
    const found = sourceFiles(srcDir)
      .filter((file) => file !== appPathsFile && !isTest(file))
      .flatMap((file) =>
        addressLiterals(parse(file)).map((line) => `${path.relative(srcDir, file)}:${line}`),
      );
    expect(found).toEqual([]);
  });

  // The checks above must see what they look for.
  it.each([
    ['x.tsx', "<Route path='device/:id' element={null} />", 'a route pattern "device/:id"'],
    ['x.ts', "router.push('/home/devices');", 'an address "/home/devices"'],
    ['x.ts', 'const p = `/home/device/${id}`;', 'an address "/home/device/"'],
    ['x.ts', "router.navigateRoot('/');", 'a navigation "/"'],
    ['x.tsx', "<AppPage back='/' title='' testId='' />", 'an address attribute "/"'],
    ['x.ts', "const q = '/protocol?x=1';", 'an address "/protocol?x=1"'],
  ])('finds in %s: %s', (name, code, problem) => {
    // Each sample is a single line and must give exactly one report, so a literal counted twice
    // would fail too.
    expect(addressLiterals(sourceOf(name, code))).toEqual([`1: ${problem}`]);
  });

  it.each([
    ["const parts = path.split('/');"],
    ["const root = dir.endsWith('/') ? dir : dir + '/';"],
    ["log('Error: ', e);"],
    ["const folder = '/mnt/sd1/video/';"],
    ["import x from '../home/page';"],
  ])('leaves alone %s', (code) => {
    // These have slashes or folder paths, but no known root, route parameter, address attribute or
    // navigation call.
    expect(addressLiterals(sourceOf('x.ts', code))).toEqual([]);
  });

  it('sees a cycle between two folders', () => {
    // a, b and c lead round to a again; d only points into the ring and nothing leads back to it,
    // so it is not part of the cycle.
    const edges = new Map([
      ['views/a', new Map([['views/b', 'a imports b']])],
      ['views/b', new Map([['views/c', 'b imports c']])],
      ['views/c', new Map([['views/a', 'c imports a']])],
      ['views/d', new Map([['views/a', 'd imports a']])],
    ]);
    expect(cycles(edges)).toEqual([['views/a', 'views/b', 'views/c']]);
  });
});

// The layout of the views, read from the sources: no two view folders import each other, however
// indirectly (every form of naming a module counts), no two files of the offline page load each other
// at run time, and no address of a page is written anywhere in src/ but app_paths.ts.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as appPaths from './app_paths';

const viewsDir = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.dirname(viewsDir);
const appPathsFile = path.join(viewsDir, 'app_paths.ts');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

const isTest = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.includes(`${path.sep}__tests__${path.sep}`);

function parse(file: string): ts.SourceFile {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
}

function literalText(node: ts.Node | undefined): string | null {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return null;
}

/** Every module a file names: imports and re-exports (type-only too), `import()`, `require`, `new URL(…, import.meta.url)`. */
function specifiers(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const text = literalText(node.moduleSpecifier);
      if (text !== null) found.push(text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const text = literalText(node.moduleReference.expression);
      if (text !== null) found.push(text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      const text = named ? literalText(node.arguments[0]) : null;
      if (text !== null) found.push(text);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL'
    ) {
      const base = node.arguments?.[1];
      const text = literalText(node.arguments?.[0]);
      if (text !== null && base && base.getText(source) === 'import.meta.url') found.push(text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const text = literalText(node.argument.literal);
      if (text !== null) found.push(text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The modules a file loads at run time: imports and re-exports that bring at least one value. */
function runtimeSpecifiers(source: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      const text = literalText(statement.moduleSpecifier);
      if (!onlyTypes && text !== null) found.push(text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      const clause = statement.exportClause;
      const onlyTypes =
        statement.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      const text = literalText(statement.moduleSpecifier);
      if (!onlyTypes && text !== null) found.push(text);
    }
  }
  return found;
}

const endings = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/[?#].*$/, ''));
  for (const ending of endings) {
    const candidate = base + ending;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The view folder a file belongs to; a folder's `__tests__` belongs to the folder. */
function folderOf(file: string): string {
  const dir = path.relative(srcDir, path.dirname(file)).split(path.sep);
  const tests = dir.indexOf('__tests__');
  return (tests < 0 ? dir : dir.slice(0, tests)).join('/');
}

/** Import edges between view folders, each with one import that makes it. */
function folderEdges(): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(viewsDir)) {
    const from = folderOf(file);
    for (const specifier of specifiers(parse(file))) {
      const target = resolve(file, specifier);
      if (target === null || !target.startsWith(viewsDir + path.sep)) continue;
      const to = folderOf(target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = edges.get(from)!;
      if (!out.has(to)) out.set(to, `${path.relative(srcDir, file)} imports ${specifier}`);
    }
  }
  return edges;
}

/** Strongly connected groups of more than one folder (Tarjan). */
function cycles(edges: Map<string, Map<string, string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const nodes = new Set<string>([...edges.keys(), ...[...edges.values()].flatMap((m) => [...m.keys()])]);
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) connect(node);
  return groups;
}

/** Run-time import edges between the product files under `dir`. */
function fileEdges(dir: string): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(dir).filter((each) => !isTest(each))) {
    const from = path.relative(srcDir, file);
    const out = new Map<string, string>();
    for (const specifier of runtimeSpecifiers(parse(file))) {
      const target = resolve(file, specifier);
      if (target === null || !target.startsWith(dir + path.sep) || isTest(target)) continue;
      const to = path.relative(srcDir, target);
      if (!out.has(to)) out.set(to, `${from} imports ${specifier}`);
    }
    edges.set(from, out);
  }
  return edges;
}

function cycleReport(edges: Map<string, Map<string, string>>): string[] {
  return cycles(edges).map((group) =>
    group
      .flatMap((from) =>
        [...(edges.get(from) ?? [])].filter(([to]) => group.includes(to)).map(([, why]) => why),
      )
      .join('\n'),
  );
}

// The first segments of the app's absolute addresses ("/home", "/protocol"), taken from app_paths.
const addressRoots = [
  ...new Set(
    Object.values(appPaths)
      .filter((value): value is string => typeof value === 'string' && /^\/[^/]/.test(value))
      .map((value) => `/${value.split('/')[1]}`),
  ),
];
const routeParameter = /\/:[A-Za-z]/;
const navigationCalls = new Set(['push', 'navigate', 'navigateRoot', 'pushRoute', 'replaceRoute']);
const addressAttributes = new Set(['path', 'to', 'href', 'back', 'defaultHref', 'routerLink', 'fallback']);

/** Why a literal in this place is a page address, or null. */
function addressProblem(node: ts.Node, text: string): string | null {
  if (
    addressRoots.some((root) => text === root || text.startsWith(`${root}/`) || text.startsWith(`${root}?`))
  )
    return 'an address';
  if (routeParameter.test(text)) return 'a route pattern';
  if (!text.startsWith('/')) return null;
  const parent = node.parent;
  if (ts.isJsxAttribute(parent) && addressAttributes.has(parent.name.getText()))
    return 'an address attribute';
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
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    found.push(`${line + 1}: ${problem} ${JSON.stringify(text)}`);
  };
  const visit = (node: ts.Node) => {
    const parent = node.parent as ts.Node | undefined;
    const isModuleName =
      parent !== undefined &&
      (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) &&
      parent.moduleSpecifier === node;
    const text = literalText(node);
    if (text !== null && !isModuleName) report(node, text);
    if (ts.isTemplateExpression(node)) {
      report(node, node.head.text);
      for (const span of node.templateSpans) {
        if (routeParameter.test(span.literal.text)) report(node, span.literal.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceOf(name: string, code: string): ts.SourceFile {
  const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true, kind);
}

describe('the views layout', () => {
  it('ties no view folders into an import cycle', () => {
    expect(cycleReport(folderEdges())).toEqual([]);
  });

  it('ties no files of the offline page into a run-time import cycle', () => {
    const edges = fileEdges(path.join(viewsDir, 'offline'));
    expect(edges.size).toBeGreaterThan(20);
    expect(cycleReport(edges)).toEqual([]);
  });

  it('writes page addresses only in app_paths.ts', () => {
    expect(addressRoots.sort()).toEqual(['/home', '/protocol']);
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
    expect(addressLiterals(sourceOf(name, code))).toEqual([`1: ${problem}`]);
  });

  it.each([
    ["const parts = path.split('/');"],
    ["const root = dir.endsWith('/') ? dir : dir + '/';"],
    ["log('Error: ', e);"],
    ["const folder = '/mnt/sd1/video/';"],
    ["import x from '../home/page';"],
  ])('leaves alone %s', (code) => {
    expect(addressLiterals(sourceOf('x.ts', code))).toEqual([]);
  });

  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a, { type B } from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["export { a } from './a';", ['./a']],
    ["export type { A } from './a';", []],
    ["import './a';", ['./a']],
  ])('counts as loaded at run time: %s', (code, loaded) => {
    expect(runtimeSpecifiers(sourceOf('x.ts', code))).toEqual(loaded);
  });

  it('sees a cycle between two folders', () => {
    const edges = new Map([
      ['views/a', new Map([['views/b', 'a imports b']])],
      ['views/b', new Map([['views/c', 'b imports c']])],
      ['views/c', new Map([['views/a', 'c imports a']])],
      ['views/d', new Map([['views/a', 'd imports a']])],
    ]);
    expect(cycles(edges)).toEqual([['views/a', 'views/b', 'views/c']]);
  });
});

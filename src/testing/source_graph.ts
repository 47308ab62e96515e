// The import graph of the sources, read with the compiler's parser: which files a file names, and the
// groups of nodes that reach each other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const srcDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Every .ts and .tsx file under a folder. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

export const isTest = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.includes(`${path.sep}__tests__${path.sep}`);

export function sourceOf(name: string, code: string): ts.SourceFile {
  const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true, kind);
}

export function parse(file: string): ts.SourceFile {
  return sourceOf(file, readFileSync(file, 'utf8'));
}

export function literalText(node: ts.Node | undefined): string | null {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return null;
}

/** Every module a file names: imports and re-exports (type-only too), `import()`, `require`, `new URL(…, import.meta.url)`. */
export function specifiers(source: ts.SourceFile): string[] {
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

/**
 * The modules a file evaluates before its own body runs: static imports and re-exports that bring in a
 * value. Type-only forms are erased by the compiler, and an `import()` runs later, so neither can make
 * two modules wait on each other's initialisation.
 */
export function runtimeSpecifiers(source: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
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
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      !statement.isTypeOnly &&
      ts.isExternalModuleReference(statement.moduleReference)
    ) {
      const text = literalText(statement.moduleReference.expression);
      if (text !== null) found.push(text);
    }
  }
  return found;
}

const endings = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The file a relative specifier names, or null for a package or a file that is not there. */
export function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/[?#].*$/, ''));
  for (const ending of endings) {
    const candidate = base + ending;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Edges from each node to the nodes it names, each with one reason. */
export type Edges = Map<string, Map<string, string>>;

/** Strongly connected groups of more than one node (Tarjan), each sorted. */
export function cycles(edges: Edges): string[][] {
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

/** Each group as the lines of the edges that tie it, for a failure that names the imports to cut. */
export function describeCycles(edges: Edges): string[] {
  return cycles(edges).map((group) =>
    group
      .flatMap((from) =>
        [...(edges.get(from) ?? [])].filter(([to]) => group.includes(to)).map(([, why]) => why),
      )
      .join('\n'),
  );
}

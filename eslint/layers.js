// Local lint rules on module specifiers: the layer order of src/, the composition roots that alone may
// reach the devkit, and the modules only the platform layer may load. Every way of naming a module is
// checked: static imports, `import()`, re-exports, `require`, `import x = require()`, `import.meta.glob`
// and `new URL(specifier, import.meta.url)`.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The file's path from the repository root, with forward slashes. */
function repoPath(file) {
  return path.relative(repoRoot, file).split(path.sep).join('/');
}

/** The specifier a node names, or undefined when it is computed at run time. */
function staticSpecifier(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return staticSpecifier(node.literal);
  return undefined;
}

function isImportMetaUrl(node) {
  return (
    node?.type === 'MemberExpression' &&
    node.object.type === 'MetaProperty' &&
    !node.computed &&
    node.property.name === 'url'
  );
}

/** Calls `check(sourceNode)` for every module a file names; `sourceNode` is the specifier expression. */
function moduleVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => node.source && check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => check(node.source),
    TSImportEqualsDeclaration: (node) =>
      node.moduleReference.type === 'TSExternalModuleReference' && check(node.moduleReference.expression),
    TSImportType: (node) => check(node.argument ?? node.source),
    // new URL('./module.ts', import.meta.url): how a worker entry or an asset module is named.
    NewExpression(node) {
      if (
        node.callee.type === 'Identifier' &&
        node.callee.name === 'URL' &&
        isImportMetaUrl(node.arguments[1])
      ) {
        check(node.arguments[0]);
      }
    },
    CallExpression(node) {
      const callee = node.callee;
      // import.meta.glob('./x/*.ts') or with a list of patterns.
      if (
        callee.type === 'MemberExpression' &&
        callee.object.type === 'MetaProperty' &&
        !callee.computed &&
        callee.property.name === 'glob'
      ) {
        const first = node.arguments[0];
        for (const pattern of first?.type === 'ArrayExpression' ? first.elements : [first ?? node])
          check(pattern);
        return;
      }
      const isRequire =
        (callee.type === 'Identifier' && callee.name === 'require') ||
        (callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'require' &&
          !callee.computed &&
          callee.property.name === 'resolve');
      if (isRequire) check(node.arguments[0] ?? node);
    },
  };
}

const resolvable = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx'];

/** The file a relative specifier names, as the bundler would find it. */
function resolveFile(absolute) {
  for (const ending of resolvable) {
    const candidate = absolute + ending;
    if (existsSync(candidate) && statSync(candidate).isFile()) return repoPath(candidate);
  }
  return repoPath(absolute);
}

function stripQuery(specifier) {
  const q = specifier.search(/[?#]/);
  return q < 0 ? specifier : specifier.slice(0, q);
}

function matches(file, entry) {
  if (entry.endsWith('/*')) {
    const folder = entry.slice(0, -1);
    return file.startsWith(folder) && !file.slice(folder.length).includes('/');
  }
  return entry.endsWith('/') ? file.startsWith(entry) : file === entry;
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.includes('/__tests__/');
}

const layersSchema = [
  {
    type: 'object',
    properties: {
      layers: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            name: { type: 'string' },
            paths: { type: 'array', items: { type: 'string' } },
          },
          required: ['name', 'paths'],
          additionalProperties: false,
        },
      },
      roots: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            path: { type: 'string' },
            importedBy: { type: 'array', items: { type: 'string' } },
          },
          required: ['path'],
          additionalProperties: false,
        },
      },
      testSupport: { type: 'array', items: { type: 'string' } },
      devkit: { type: 'array', items: { type: 'string' } },
      allow: {
        type: 'array',
        items: {
          type: 'object',
          properties: { from: { type: 'string' }, to: { type: 'string' } },
          required: ['from', 'to'],
          additionalProperties: false,
        },
      },
    },
    required: ['layers', 'roots', 'testSupport', 'devkit'],
    additionalProperties: false,
  },
];

/**
 * Layers are listed lowest first; a file may import its own layer and the ones below. The
 * composition roots stand outside the order: they may import any layer and the devkit, and only the
 * top layer (and the files a root names in `importedBy`) may import them. Test support may import anything, and only tests and roots may import it.
 */
const layersRule = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Keep imports within the layer order of src/ and the devkit behind the composition roots',
    },
    schema: layersSchema,
    messages: {
      upward: 'The layer "{{from}}" may not import {{target}} of the layer "{{to}}" above it.',
      devkit: 'Only the composition roots ({{roots}}) may import the devkit ({{target}}).',
      testSupport: 'App code may not import test support ({{target}}).',
      root: 'Only the top layer may import the composition root {{target}}.',
      unmapped: '{{file}} lies in no layer of src/; add its folder to the layer map in eslint.config.js.',
      computed: 'Name the module with a literal string, so its layer can be checked.',
    },
  },
  create(context) {
    const { layers, roots: rootEntries, testSupport, devkit, allow = [] } = context.options[0];
    const roots = rootEntries.map((r) => r.path);
    const file = repoPath(context.physicalFilename ?? context.filename);
    if (!file.startsWith('src/') || isTestFile(file)) return {};
    const isRoot = roots.includes(file);
    const inTestSupport = testSupport.some((p) => matches(file, p));
    if (inTestSupport && !isRoot) return {};

    const rankOf = (target) => layers.findIndex((layer) => layer.paths.some((p) => matches(target, p)));
    const rank = rankOf(file);
    const top = layers.length - 1;
    if (rank < 0 && !isRoot) {
      return {
        Program: (node) => context.report({ node, messageId: 'unmapped', data: { file } }),
      };
    }

    return moduleVisitors((source) => {
      const specifier = staticSpecifier(source);
      if (specifier === undefined) {
        if (!isRoot) context.report({ node: source, messageId: 'computed' });
        return;
      }
      const bare = stripQuery(specifier);
      let target;
      if (bare.startsWith('./') || bare.startsWith('../') || bare === '.' || bare === '..') {
        target = resolveFile(path.resolve(path.dirname(path.join(repoRoot, file)), bare));
      } else if (bare.startsWith('/')) {
        // The bundler reads a leading slash as the project root.
        target = resolveFile(path.join(repoRoot, bare));
      } else if (devkit.some((p) => bare.startsWith(p))) {
        target = bare;
      } else {
        return; // a package
      }
      if (devkit.some((p) => target.startsWith(p))) {
        if (!isRoot)
          context.report({ node: source, messageId: 'devkit', data: { target, roots: roots.join(', ') } });
        return;
      }
      if (isRoot) return;
      const root = rootEntries.find((r) => r.path === target);
      if (root) {
        if (rank !== top && !(root.importedBy ?? []).includes(file))
          context.report({ node: source, messageId: 'root', data: { target } });
        return;
      }
      if (testSupport.some((p) => matches(target, p) || matches(`${target}/`, p))) {
        context.report({ node: source, messageId: 'testSupport', data: { target } });
        return;
      }
      if (!target.startsWith('src/')) return;
      const targetRank = rankOf(target);
      if (targetRank > rank && !allow.some((a) => a.from === file && a.to === target)) {
        context.report({
          node: source,
          messageId: 'upward',
          data: { from: layers[rank].name, to: layers[targetRank].name, target },
        });
      }
    });
  },
};

/** Modules that only some files may load: by exact name or by prefix. */
const restrictedModulesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep platform modules (Node built-ins, Capacitor) inside src/platform/' },
    schema: [
      {
        type: 'object',
        properties: {
          names: { type: 'array', items: { type: 'string' } },
          prefixes: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['message'],
        additionalProperties: false,
      },
    ],
    messages: { restricted: '{{name}}: {{message}}' },
  },
  create(context) {
    const { names = [], prefixes = [], message } = context.options[0];
    const exact = new Set(names);
    return moduleVisitors((source) => {
      const specifier = staticSpecifier(source);
      if (specifier === undefined) return;
      const name = stripQuery(specifier);
      // 'fs/promises' is restricted through 'fs'.
      const head = name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0];
      if (exact.has(name) || exact.has(head) || prefixes.some((p) => name.startsWith(p))) {
        context.report({ node: source, messageId: 'restricted', data: { name, message } });
      }
    });
  },
};

export default {
  meta: { name: 'quellmar-local' },
  rules: { layers: layersRule, 'restricted-modules': restrictedModulesRule },
};

// ARCHITECTURE.md is the map a maintainer opens first: every path it names in backticks is a file or
// folder of the repository, so a move that leaves the map behind fails here and names what went.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folders the build and the tools write (`dist/` …): the map may name them, the walk skips them. */
function ignoredFolders(): Set<string> {
  const lines = readFileSync(path.join(root, '.gitignore'), 'utf8').split('\n');
  return new Set(['.git/', ...lines.map((line) => line.trim()).filter((line) => line.endsWith('/'))]);
}

/** Every file (`a/b.ts`) and folder (`a/b/`) of the repository, relative to its root. */
function repositoryPaths(ignored: Set<string>): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const name = dir + entry.name + (entry.isDirectory() ? '/' : '');
      if (!entry.isDirectory()) found.push(name);
      else if (!ignored.has(entry.name + '/')) {
        found.push(name);
        walk(name);
      }
    }
  };
  walk('');
  return found;
}

/** The backticked names that read as paths: no spaces, a folder step or a file ending; no address or package. */
function namedPaths(markdown: string): string[] {
  const names = [...markdown.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]);
  const isPath = (name: string): boolean =>
    !/[\s:<(]/.test(name) &&
    !name.startsWith('/') &&
    !name.startsWith('@') &&
    (name.includes('/') || /\.(tsx?|jsx?|css|html|json|md)$/.test(name));
  return [...new Set(names.filter(isPath))];
}

/**
 * Whether `name` is a path of the repository: exactly, when it starts at a top-level folder, else as
 * the end of one (the map names a file inside the folder it is describing). `*` stands for a part of
 * a name.
 */
function resolves(name: string, paths: readonly string[], ignored: Set<string>): boolean {
  if (ignored.has(name)) return true;
  const pattern = name
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  const fromRoot = paths.some((p) => p.endsWith('/') && !p.slice(0, -1).includes('/') && name.startsWith(p));
  const matcher = new RegExp(`${fromRoot ? '^' : '(^|/)'}${pattern}/?$`);
  return paths.some((p) => matcher.test(p));
}

describe('ARCHITECTURE.md', () => {
  const ignored = ignoredFolders();
  const paths = repositoryPaths(ignored);

  it('names only paths that exist', () => {
    const markdown = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');
    const named = namedPaths(markdown);
    expect(named.length).toBeGreaterThan(100);
    expect(named.filter((name) => !resolves(name, paths, ignored))).toEqual([]);
  });

  it.each([
    ['a file where it lives', 'src/views/offline/page/offline_page_state.ts', true],
    ['a file where it lived', 'src/views/offline/offline_page_state.ts', false],
    ['a file inside the folder described', 'page/offline_page_state.ts', true],
    ['a bare file name', 'offline_usb_recovery.ts', true],
    ['a file name that is gone', 'offline_usb_ingress.ts', false],
    ['a folder without its slash', 'views/device/detail', true],
    ['a pattern', '__tests__/offline_bluetooth_*.test.ts', true],
    ['a built folder', 'dist/', true],
  ])('resolves %s (%s): %s', (_what, name, expected) => {
    expect(resolves(name, paths, ignored)).toBe(expected);
  });
});

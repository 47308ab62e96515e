// The byte budget of each first screen: the app's JavaScript (gzip) that the entry loads before the
// sign-in page and before the device list show, the devkit's simulated phone apart. Run by
// `npm run test:size` after the build (`bench/first_screen.ts` measures the same in Chromium).
//
// A first screen's chunks are read from Vite's build manifest rather than listed by name: the entry,
// the app's start and the page the route opens, each with every chunk it imports statically (the
// chunks the browser fetches before that module runs). Chunks behind a dynamic import come when
// their page opens and do not count; the devkit's phone, the entry's other dynamic import, does not
// count either, except for the chunks the app shares with it.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const budget = '250 KiB';
const entry = ['index.html', 'src/app_start.tsx'];
const screens = [
  { name: 'first screen: sign-in page, 250 KiB gzip at most', pages: ['src/views/login/login_page.tsx'] },
  { name: 'first screen: device list, 250 KiB gzip at most', pages: ['src/views/home/home_page.tsx'] },
];

let manifest;
try {
  // Beside this file, so that a bench importing the list from elsewhere reads the same build.
  manifest = JSON.parse(readFileSync(new URL(`./${dist}/.vite/manifest.json`, import.meta.url), 'utf8'));
} catch (error) {
  throw new Error(`no build manifest in ${dist}/.vite (build the app first): ${error.message}`, {
    cause: error,
  });
}

/** The files of `keys` and of every chunk they import statically, in load order. */
function staticClosure(keys) {
  const files = [];
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk for ${key}`);
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
    files.push(`${dist}/${chunk.file}`);
  };
  for (const key of keys) visit(key);
  return files;
}

// The same measure as @size-limit/file's: gzip at level 9.
const gzipKiB = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** The chunks largest first, one a line, for the report of a screen over its budget. */
function chunkTable(files) {
  return files
    .map((file) => ({ file, kib: gzipKiB(file) }))
    .sort((a, b) => b.kib - a.kib)
    .map(({ file, kib }) => `${kib.toFixed(1).padStart(7)} KiB  ${file}`)
    .join('\n  ');
}

export default screens.map(({ name, pages }) => {
  const files = staticClosure([...entry, ...pages]);
  return {
    name,
    path: files,
    gzip: true,
    limit: budget,
    message: `its chunks (gzip):\n  ${chunkTable(files)}`,
  };
});

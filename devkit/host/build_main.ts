// `npm run test:size` builds with it first: the app into dist/, unless the build there is fresh.
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build';

await ensureBuilt({
  root: fileURLToPath(new URL('../../', import.meta.url)),
  log: (line) => console.log(line),
});

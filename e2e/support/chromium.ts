import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds Chromium on PATH or in CHROMIUM_PATH; null when it is not installed. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return null;
}

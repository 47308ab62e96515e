// Firmware packages as the devices take them: a ZIP built with Debian's `zip`, holding
// "firmware.json" (model and application version) and the payload. Node only: the cloud builds them
// when it starts; each distinct package is built once per process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIRMWARE_MANIFEST_ENTRY } from '../device/firmware_package';

const FIRMWARE_PAYLOAD_ENTRY = 'payload.bin';
// Fixed times, so a package of the same content has the same digest on every start.
const ENTRY_TIME = new Date(Date.UTC(2025, 0, 1));

const built = new Map<string, Uint8Array>();

/** Bytes that do not compress, so a package is about as large as its payload. */
function filler(size: number, seed: string): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (const c of seed) x = Math.imul(x ^ c.charCodeAt(0), 0x01000193) >>> 0;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The package of one model and version with a payload of `payloadBytes`. */
export function buildFirmwareZip(model: string, appVer: string, payloadBytes: number): Uint8Array {
  const key = JSON.stringify([model, appVer, payloadBytes]);
  const known = built.get(key);
  if (known) return known.slice();
  const dir = mkdtempSync(path.join(tmpdir(), 'devkit-firmware-'));
  try {
    const manifest = path.join(dir, FIRMWARE_MANIFEST_ENTRY);
    const payload = path.join(dir, FIRMWARE_PAYLOAD_ENTRY);
    writeFileSync(manifest, JSON.stringify({ model, app_ver: appVer }));
    writeFileSync(payload, filler(payloadBytes, `${model}/${appVer}`));
    for (const file of [manifest, payload]) utimesSync(file, ENTRY_TIME, ENTRY_TIME);
    try {
      // -X: no extra attributes (owner, times), so only the content decides the bytes.
      execFileSync(
        'zip',
        ['-X', '-q', '-D', 'package.zip', FIRMWARE_MANIFEST_ENTRY, FIRMWARE_PAYLOAD_ENTRY],
        {
          cwd: dir,
          env: { ...process.env, TZ: 'UTC' },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') {
        throw new Error(
          "devkit: firmware packages are built with Debian's zip, which is not installed (apt-get install zip)",
          { cause: error },
        );
      }
      throw error;
    }
    const bytes = new Uint8Array(readFileSync(path.join(dir, 'package.zip')));
    built.set(key, bytes);
    return bytes.slice();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

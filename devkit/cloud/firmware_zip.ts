// Firmware packages as the devices take them: a ZIP holding "firmware.json" (model and application
// version) and the payload. The cloud builds them when it starts; each distinct package once per process.
import { zipSync } from 'fflate';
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
  const bytes = zipSync(
    {
      // First and stored, so the package's head names its version.
      [FIRMWARE_MANIFEST_ENTRY]: [
        new TextEncoder().encode(JSON.stringify({ model, app_ver: appVer })),
        { level: 0 },
      ],
      // Stored too: the filler does not compress, and deflating it only costs the phone's start, which
      // writes a few megabytes of these before its first screen.
      [FIRMWARE_PAYLOAD_ENTRY]: filler(payloadBytes, `${model}/${appVer}`),
    },
    { mtime: ENTRY_TIME, level: 0 },
  );
  built.set(key, bytes);
  return bytes.slice();
}

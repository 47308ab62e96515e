// The firmware the simulated devices accept: a ZIP package whose "firmware.json" names the model and
// the application version (the cloud's form, built by firmware_zip.ts); an older form with a
// "QZFW1 " header line, then filler; or a file that names its version ("QL-D200_V2.1.0.bin").
import { unzipSync } from 'fflate';

const FIRMWARE_MAGIC = 'QZFW1 ';
/** The package entry that names the model and the application version. */
export const FIRMWARE_MANIFEST_ENTRY = 'firmware.json';

function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

function versionOf(json: {
  model?: unknown;
  app_ver?: unknown;
}): { model: string | null; appVer: string } | null {
  if (typeof json.app_ver !== 'string' || json.app_ver === '') return null;
  return { model: typeof json.model === 'string' ? json.model : null, appVer: json.app_ver };
}

/** The manifest when it is the package's first entry, stored: all a device reads of a large file is its head. */
function firstStoredManifest(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 30) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const method = view.getUint16(8, true);
  const size = view.getUint32(18, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  const start = 30 + nameLength + extraLength;
  const name = new TextDecoder().decode(bytes.subarray(30, 30 + nameLength));
  if (method !== 0 || name !== FIRMWARE_MANIFEST_ENTRY || start + size > bytes.length) return null;
  return bytes.subarray(start, start + size);
}

function parseZipPackage(bytes: Uint8Array): { model: string | null; appVer: string } | null {
  try {
    const manifest =
      firstStoredManifest(bytes) ??
      unzipSync(bytes, { filter: (file) => file.name === FIRMWARE_MANIFEST_ENTRY })[FIRMWARE_MANIFEST_ENTRY];
    if (!manifest) return null;
    return versionOf(
      JSON.parse(new TextDecoder().decode(manifest)) as { model?: unknown; app_ver?: unknown },
    );
  } catch {
    return null;
  }
}

/** A firmware file the device accepts: "QZFW1 " + JSON header line, then filler up to `size`. */
export function buildFirmwarePackage(model: string, appVer: string, size = 4096): Uint8Array {
  const header = new TextEncoder().encode(`${FIRMWARE_MAGIC}${JSON.stringify({ model, app_ver: appVer })}\n`);
  const out = new Uint8Array(Math.max(size, header.length));
  out.set(header);
  for (let i = header.length; i < out.length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/** The firmware in a file: from its package manifest or header, else from a name like "QL-D200_V2.1.0.bin". */
export function parseFirmware(
  name: string,
  bytes: Uint8Array,
): { model: string | null; appVer: string } | null {
  if (isZip(bytes)) return parseZipPackage(bytes);
  const head = new TextDecoder().decode(bytes.subarray(0, 256));
  if (head.startsWith(FIRMWARE_MAGIC)) {
    const line = head.slice(FIRMWARE_MAGIC.length).split('\n')[0];
    try {
      return versionOf(JSON.parse(line) as { model?: unknown; app_ver?: unknown });
    } catch {
      return null;
    }
  }
  const m = /_V(\d+(?:\.\d+)*)/i.exec(name);
  return m ? { model: null, appVer: m[1] } : null;
}

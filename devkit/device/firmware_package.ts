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

function parseZipPackage(bytes: Uint8Array): { model: string | null; appVer: string } | null {
  try {
    const entries = unzipSync(bytes, { filter: (file) => file.name === FIRMWARE_MANIFEST_ENTRY });
    const manifest = entries[FIRMWARE_MANIFEST_ENTRY];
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

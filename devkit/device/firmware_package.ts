// The firmware package format the simulated devices accept: a header line naming the model and the
// application version, then filler. A file without the header counts by its name ("QL-D200_V2.1.0.bin").
const FIRMWARE_MAGIC = 'QZFW1 ';

/** A firmware file the device accepts: "QZFW1 " + JSON header line, then filler up to `size`. */
export function buildFirmwarePackage(model: string, appVer: string, size = 4096): Uint8Array {
  const header = new TextEncoder().encode(`${FIRMWARE_MAGIC}${JSON.stringify({ model, app_ver: appVer })}\n`);
  const out = new Uint8Array(Math.max(size, header.length));
  out.set(header);
  for (let i = header.length; i < out.length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/** The firmware in a file: from its header, else from a name like "QL-D200_V2.1.0.bin". */
export function parseFirmware(
  name: string,
  bytes: Uint8Array,
): { model: string | null; appVer: string } | null {
  const head = new TextDecoder().decode(bytes.subarray(0, 256));
  if (head.startsWith(FIRMWARE_MAGIC)) {
    const line = head.slice(FIRMWARE_MAGIC.length).split('\n')[0];
    try {
      const json = JSON.parse(line) as { model?: unknown; app_ver?: unknown };
      if (typeof json.app_ver === 'string' && json.app_ver !== '') {
        return { model: typeof json.model === 'string' ? json.model : null, appVer: json.app_ver };
      }
    } catch {
      return null;
    }
    return null;
  }
  const m = /_V(\d+(?:\.\d+)*)/i.exec(name);
  return m ? { model: null, appVer: m[1] } : null;
}

// The firmware the simulated devices install: the cloud's ZIP package (built by firmware_zip.ts),
// whose "firmware.json" names the model and the application version. A device checks the whole
// package before it installs it: every entry present, each of its CRC-32, the manifest for its model.
import { inflateSync } from 'fflate';
import { crc32 } from '../phone/native/crc32';

/** The package entry that names the model and the application version. */
export const FIRMWARE_MANIFEST_ENTRY = 'firmware.json';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const END_OF_CENTRAL_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;

export interface FirmwareVersion {
  model: string | null;
  appVer: string;
}

/** Whether a device installs a file: the version it brings, or why it refuses it. */
export type FirmwareCheck = { ok: true; appVer: string } | { ok: false; reason: string };

/** A file that starts like a ZIP archive: all a device reads of a file it does not install. */
export function looksLikePackage(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

function versionOf(json: { model?: unknown; app_ver?: unknown }): FirmwareVersion | null {
  if (typeof json.app_ver !== 'string' || json.app_ver === '') return null;
  return { model: typeof json.model === 'string' ? json.model : null, appVer: json.app_ver };
}

interface Entry {
  name: string;
  data: Uint8Array;
}

class DamagedPackage extends Error {}

/** The end record, which must close the file exactly: a cut-off package has none there. */
function endRecord(view: DataView, length: number): number | null {
  const last = length - END_OF_CENTRAL_BYTES;
  for (let at = last; at >= 0 && last - at <= MAX_COMMENT_BYTES; at--) {
    if (view.getUint32(at, true) !== END_OF_CENTRAL) continue;
    if (at + END_OF_CENTRAL_BYTES + view.getUint16(at + 20, true) === length) return at;
  }
  return null;
}

/** Every entry, each checked against the size and CRC-32 its central record gives. */
function entries(bytes: Uint8Array): Entry[] | 'incomplete' {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecord(view, bytes.length);
  if (end === null) return 'incomplete';
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  let at = view.getUint32(end + 16, true);
  if (at + directorySize !== end) throw new DamagedPackage('central directory out of place');
  const out: Entry[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_HEADER) {
      throw new DamagedPackage('central record missing');
    }
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const packed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + skip;
    if (local + 30 > end || view.getUint32(local, true) !== LOCAL_HEADER) {
      throw new DamagedPackage(`entry ${name} missing`);
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + packed > end) throw new DamagedPackage(`entry ${name} cut off`);
    const raw = bytes.subarray(start, start + packed);
    let data: Uint8Array;
    if (method === 0) data = raw;
    else if (method === 8) data = inflateSync(raw, { out: new Uint8Array(size) });
    else throw new DamagedPackage(`entry ${name} packed with method ${method}`);
    if (data.length !== size || crc32(data) !== crc) throw new DamagedPackage(`entry ${name} fails its CRC`);
    out.push({ name, data });
  }
  return out;
}

/** The version a whole package names, or null for anything else (a cut-off or damaged one too). */
export function parseFirmware(bytes: Uint8Array): FirmwareVersion | null {
  const check = readPackage(bytes);
  return 'version' in check ? check.version : null;
}

function readPackage(bytes: Uint8Array): { version: FirmwareVersion } | { refusal: string } {
  if (!looksLikePackage(bytes)) return { refusal: 'not a firmware package' };
  let list: Entry[] | 'incomplete';
  try {
    list = entries(bytes);
  } catch (error) {
    return { refusal: `damaged package (${error instanceof Error ? error.message : String(error)})` };
  }
  if (list === 'incomplete') return { refusal: `incomplete package (${bytes.length} bytes)` };
  const manifest = list.find((e) => e.name === FIRMWARE_MANIFEST_ENTRY);
  if (!manifest) return { refusal: `no ${FIRMWARE_MANIFEST_ENTRY}` };
  let version: FirmwareVersion | null;
  try {
    version = versionOf(
      JSON.parse(new TextDecoder().decode(manifest.data)) as { model?: unknown; app_ver?: unknown },
    );
  } catch {
    version = null;
  }
  return version ? { version } : { refusal: `${FIRMWARE_MANIFEST_ENTRY} names no version` };
}

/** What a device of `model` decides about a file before it installs it. */
export function checkFirmwarePackage(bytes: Uint8Array, model: string): FirmwareCheck {
  const read = readPackage(bytes);
  if ('refusal' in read) return { ok: false, reason: read.refusal };
  if (read.version.model !== model) {
    return { ok: false, reason: `a package for model ${read.version.model ?? '(none)'}` };
  }
  return { ok: true, appVer: read.version.appVer };
}

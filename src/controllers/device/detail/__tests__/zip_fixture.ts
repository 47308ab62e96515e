// A small ZIP writer for hostile archives: every field a reader trusts can be set by hand.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  /** A text is stored as UTF-8; bytes as they are. */
  name: string | Uint8Array;
  data?: Uint8Array;
  /** 0 stored, 8 deflated (the default for data). */
  method?: 0 | 8;
  /** The stored CRC-32 instead of the right one. */
  crc32?: number;
  /** The uncompressed size the headers declare instead of the real one. */
  declaredSize?: number;
  /** A Unix mode (made by Unix): 0o120777 a symbolic link, 0o040755 a directory. */
  unixMode?: number;
}

const encoder = new TextEncoder();

function bytesOf(name: string | Uint8Array): Uint8Array {
  return typeof name === 'string' ? encoder.encode(name) : name;
}

export function buildZip(entries: readonly ZipFixtureEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = bytesOf(entry.name);
    const data = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? (data.length > 0 ? 8 : 0);
    const stored = method === 8 ? new Uint8Array(deflateRawSync(data)) : data;
    const crc = entry.crc32 ?? crc32(data);
    const size = entry.declaredSize ?? data.length;
    const local = new Uint8Array(30 + name.length + stored.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, 0x0800, true);
    l.setUint16(8, method, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, stored.length, true);
    l.setUint32(22, size, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(stored, 30 + name.length);
    locals.push(local);

    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, entry.unixMode === undefined ? 20 : (3 << 8) | 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, 0x0800, true);
    c.setUint16(10, method, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, stored.length, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, entry.unixMode === undefined ? 0 : (entry.unixMode << 16) >>> 0, true);
    c.setUint32(42, offset, true);
    central.set(name, 46);
    directory.push(central);
    offset += local.length;
  }
  const directorySize = directory.reduce((n, d) => n + d.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, directorySize, true);
  e.setUint32(16, offset, true);
  const out = new Uint8Array(offset + directorySize + 22);
  let at = 0;
  for (const part of [...locals, ...directory, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const text = (value: string): Uint8Array => encoder.encode(value);

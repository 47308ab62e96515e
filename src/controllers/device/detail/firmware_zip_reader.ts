// The central directory of a ZIP archive, read through the files port without holding the archive:
// the end record from the file's tail, then one directory record at a time.
import type { FileSystem } from '../../../platform/files';

/**
 * ZIP numbers are stored little-endian, so these signatures stand in the file low byte first:
 * 0x06054b50 is the bytes 50 4B 05 06, "PK" followed by 5 and 6. Every getUint16 and getUint32
 * below passes true for that reason.
 */
const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
/**
 * The comment length is a 16-bit field, so the end record starts at most 22 + 65535 bytes before
 * the end of its comment. That bounds how much of the tail has to be searched.
 */
const MAX_COMMENT_BYTES = 0xffff;
const READ_CHUNK = 1024 * 1024;

/** The archive is not a ZIP file this reader understands; its message is the reader's own. */
export class FirmwareZipFormatError extends Error {
  override readonly name = 'FirmwareZipFormatError';
}

export interface ZipDirectoryEntry {
  /** The name as stored (UTF-8). */
  name: string;
  /** The stored name has a NUL byte. */
  nameHasNul: boolean;
  /**
   * The high byte names the host system and the low byte the format version; only the host decides
   * how externalAttributes is read.
   */
  versionMadeBy: number;
  flags: number;
  method: number;
  crc32: number;
  /**
   * Both sizes and localHeaderOffset are final once readZipDirectory yields the entry: 0xFFFFFFFF
   * markers have been replaced by the ZIP64 values.
   */
  compressedSize: number;
  uncompressedSize: number;
  externalAttributes: number;
  localHeaderOffset: number;
}

const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** A Unix symbolic link: its content is the link's target. */
export function isZipSymlink(entry: ZipDirectoryEntry): boolean {
  // The Unix mode sits in the upper 16 bits of the attributes and means something only for a Unix
  // host. For versionMadeBy 0x031E the host is 3; attributes 0xA1FF0000 give mode 0o120777, whose
  // type bits are 0o120000, a link.
  return entry.versionMadeBy >>> 8 === UNIX_HOST && ((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

export function isZipDirectory(entry: ZipDirectoryEntry): boolean {
  // A trailing slash marks a directory whatever the host. Backslashes count as separators, so a
  // name stored as "fw\" is a directory too.
  if (entry.name.replace(/\\/g, '/').endsWith('/')) return true;
  return entry.versionMadeBy >>> 8 === UNIX_HOST && ((entry.externalAttributes >>> 16) & S_IFMT) === S_IFDIR;
}

/** Exact reads from a stream of chunks. */
class ByteReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private pending: Uint8Array[] = [];
  /**
   * Equals the total length of the pending chunks between reads.
   */
  private held = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  async read(n: number): Promise<Uint8Array> {
    // Pulls chunks until n bytes are held, then copies and keeps the rest. With two 5-byte chunks,
    // read(7) takes 5 + 2 bytes and leaves 3 held. A read of 0 pulls nothing, so empty names and
    // extras work even at the end of the stream.
    while (this.held < n) {
      const next = await this.iterator.next();
      if (next.done) throw new FirmwareZipFormatError('ZIP central directory is truncated');
      this.pending.push(next.value);
      this.held += next.value.length;
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = this.pending[0];
      const part = Math.min(head.length, n - at);
      out.set(head.subarray(0, part), at);
      at += part;
      if (part === head.length) this.pending.shift();
      else this.pending[0] = head.subarray(part);
    }
    this.held -= n;
    return out;
  }

  async close(): Promise<void> {
    // Ends the source early, so that a generator behind it can run its cleanup.
    await this.iterator.return?.();
  }
}

/** The bytes [start, end) of a source, in one array. */
async function collect(chunks: AsyncIterable<Uint8Array>, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let at = 0;
  for await (const chunk of chunks) {
    out.set(chunk.subarray(0, out.length - at), at);
    at += chunk.length;
  }
  // Without this check a short stream would pass as data, with zeros filling the end of the array.
  if (at < out.length) throw new FirmwareZipFormatError('ZIP archive is truncated');
  return out;
}

function readRange(files: FileSystem, path: string, start: number, end: number): Promise<Uint8Array> {
  return collect(files.readChunks(path, READ_CHUNK, { start, end }), end - start);
}

/** A forward jump shorter than this reads on instead of opening the file again. */
const SKIP_LIMIT = 4 * READ_CHUNK;

/**
 * Ranges of one file for a reader that mostly moves forward (the entries, each local header and its
 * data): one open read goes on from range to range, and is opened again only for a jump.
 */
export class SequentialFileReader {
  private iterator: AsyncIterator<Uint8Array> | null = null;
  private buffer: Uint8Array = new Uint8Array(0);
  /**
   * File offset of buffer[0]. The open iterator's next chunk belongs at bufferStart +
   * buffer.length, and range, reopen and advance all rely on that.
   */
  private bufferStart = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
  ) {}

  /** The bytes [start, end) in pieces of at most one read chunk; each piece is valid until the next. */
  async *range(start: number, end: number): AsyncGenerator<Uint8Array> {
    let pos = start;
    while (pos < end) {
      const bufferEnd = this.bufferStart + this.buffer.length;
      if (pos < this.bufferStart || pos >= bufferEnd) {
        // Moving backwards or jumping over 4 MiB reopens the file at pos; otherwise chunks are
        // read and dropped until pos is inside the buffer. With bytes 0 to 1048576 buffered, a
        // range at 3000000 lies 1951424 ahead and reads on.
        if (this.iterator === null || pos < bufferEnd || pos - bufferEnd > SKIP_LIMIT) await this.reopen(pos);
        await this.advance();
        continue;
      }
      const from = pos - this.bufferStart;
      const take = Math.min(end - pos, this.buffer.length - from);
      // A view into the shared buffer, not a copy. A caller that keeps a piece must copy it, as
      // collect does.
      yield this.buffer.subarray(from, from + take);
      pos += take;
    }
  }

  read(start: number, end: number): Promise<Uint8Array> {
    return collect(this.range(start, end), end - start);
  }

  async close(): Promise<void> {
    // The state is cleared before the await. The null iterator makes the next range reopen the
    // file, so the reader can be used again after a close.
    const iterator = this.iterator;
    this.iterator = null;
    this.buffer = new Uint8Array(0);
    await iterator?.return?.();
  }

  private async reopen(pos: number): Promise<void> {
    await this.close();
    // Opened without an end so that later ranges can continue on the same read; close has to end
    // it.
    this.iterator = this.files.readChunks(this.path, READ_CHUNK, { start: pos })[Symbol.asyncIterator]();
    this.bufferStart = pos;
  }

  private async advance(): Promise<void> {
    const next = await this.iterator!.next();
    if (next.done) throw new FirmwareZipFormatError('ZIP archive is truncated');
    // Must run before the buffer is replaced, because it adds the old chunk's length. Right after
    // a reopen the buffer is empty and this adds 0.
    this.bufferStart += this.buffer.length;
    this.buffer = next.value;
  }
}

function view(bytes: Uint8Array): DataView {
  // The array may be a window into a larger buffer, so its offset and length have to be passed on;
  // bytes.buffer alone would start at the wrong byte.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function uint64(v: DataView, at: number): number {
  // Low half plus high half times 2^32: halves 5 and 1 give 4294967301. Above 2^53 - 1 a number is
  // no longer exact, so such values are refused instead of rounded.
  const value = v.getUint32(at, true) + v.getUint32(at + 4, true) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw new FirmwareZipFormatError('ZIP64 value is out of range');
  return value;
}

interface DirectoryLocation {
  count: number;
  offset: number;
  size: number;
}

async function locateDirectory(files: FileSystem, path: string, size: number): Promise<DirectoryLocation> {
  if (size < END_RECORD_BYTES)
    throw new FirmwareZipFormatError('Could not find End of Central Directory Record');
  // For a file of 100000 bytes the tail starts at 34443; a file shorter than 65557 bytes is read
  // whole.
  const tailStart = Math.max(0, size - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  const tail = await readRange(files, path, tailStart, size);
  const t = view(tail);
  let at = -1;
  // Searches backwards, so the last match wins. A signature whose comment would run past the end
  // of the file is passed over as chance bytes; bytes after the comment are tolerated.
  for (let i = tail.length - END_RECORD_BYTES; i >= 0; i--) {
    if (
      t.getUint32(i, true) === END_SIGNATURE &&
      i + END_RECORD_BYTES + t.getUint16(i + 20, true) <= tail.length
    ) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new FirmwareZipFormatError('Could not find End of Central Directory Record');
  const endOffset = tailStart + at;
  if (t.getUint16(at + 4, true) !== 0 || t.getUint16(at + 6, true) !== 0) {
    throw new FirmwareZipFormatError('ZIP archives that span several disks are not supported');
  }
  let count = t.getUint16(at + 10, true);
  let dirSize = t.getUint32(at + 12, true);
  let dirOffset = t.getUint32(at + 16, true);
  let dirEnd = endOffset;
  // One field at its maximum is enough to switch to ZIP64, and then all three values come from the
  // ZIP64 record.
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    // The locator is 20 bytes long and stands directly before the end record; with less room the
    // range would start below 0.
    if (endOffset < 20) throw new FirmwareZipFormatError('ZIP64 end locator is missing');
    const locator = view(await readRange(files, path, endOffset - 20, endOffset));
    if (locator.getUint32(0, true) !== ZIP64_LOCATOR_SIGNATURE) {
      throw new FirmwareZipFormatError('ZIP64 end locator is missing');
    }
    const zip64End = uint64(locator, 8);
    if (zip64End + 56 > endOffset - 20) throw new FirmwareZipFormatError('ZIP64 end record is out of range');
    const record = view(await readRange(files, path, zip64End, zip64End + 56));
    if (record.getUint32(0, true) !== ZIP64_END_SIGNATURE) {
      throw new FirmwareZipFormatError('ZIP64 end record is missing');
    }
    count = uint64(record, 32);
    dirSize = uint64(record, 40);
    dirOffset = uint64(record, 48);
    // The directory now has to end before the ZIP64 record, which itself lies before the locator.
    dirEnd = zip64End;
  }
  if (dirOffset + dirSize > dirEnd) throw new FirmwareZipFormatError('ZIP central directory is out of range');
  return { count, offset: dirOffset, size: dirSize };
}

const utf8 = new TextDecoder('utf-8');

/** Fills the sizes and offset a ZIP64 extra field carries in place of the 0xFFFFFFFF markers. */
function applyZip64Extra(entry: ZipDirectoryEntry, extra: Uint8Array): void {
  // Taken before any field is overwritten, and in the order in which the extra field stores its
  // values.
  const needs = [
    entry.uncompressedSize === 0xffffffff,
    entry.compressedSize === 0xffffffff,
    entry.localHeaderOffset === 0xffffffff,
  ];
  // Without a marker the extra field is not parsed at all, so a malformed one does no harm here.
  if (!needs.some(Boolean)) return;
  const v = view(extra);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = v.getUint16(at, true);
    const length = v.getUint16(at + 2, true);
    if (at + 4 + length > extra.length) break;
    if (id === 0x0001) {
      let p = at + 4;
      // Only the marked fields are present, packed without gaps. If just the offset is marked, it
      // is the first 8 bytes of the block, not the third.
      const next = () => {
        if (p + 8 > at + 4 + length) throw new FirmwareZipFormatError('ZIP64 extra field is truncated');
        const value = uint64(v, p);
        p += 8;
        return value;
      };
      if (needs[0]) entry.uncompressedSize = next();
      if (needs[1]) entry.compressedSize = next();
      if (needs[2]) entry.localHeaderOffset = next();
      return;
    }
    // Skips a foreign block: 2 bytes of id, 2 of length, then the data.
    at += 4 + length;
  }
  throw new FirmwareZipFormatError('ZIP64 extra field is missing');
}

/** The directory's records in their order; the caller may stop early (the reader is then closed). */
export async function* readZipDirectory(
  files: FileSystem,
  path: string,
  size: number,
): AsyncGenerator<ZipDirectoryEntry> {
  // Being a generator, it touches the file only at the first next(), so a format error surfaces
  // there and not at the call.
  const location = await locateDirectory(files, path, size);
  const reader = new ByteReader(
    files.readChunks(path, READ_CHUNK, { start: location.offset, end: location.offset + location.size }),
  );
  try {
    for (let i = 0; i < location.count; i++) {
      const head = view(await reader.read(46));
      if (head.getUint32(0, true) !== DIRECTORY_SIGNATURE) {
        throw new FirmwareZipFormatError('Invalid Central Directory File Header signature');
      }
      const nameLength = head.getUint16(28, true);
      const extraLength = head.getUint16(30, true);
      const commentLength = head.getUint16(32, true);
      const nameBytes = await reader.read(nameLength);
      const extra = await reader.read(extraLength);
      // The comment is dropped, but it has to be read to reach the next record: 46 bytes with a
      // 12-byte name, no extra and a 4-byte comment put it 62 bytes on.
      await reader.read(commentLength);
      const entry: ZipDirectoryEntry = {
        name: utf8.decode(nameBytes),
        nameHasNul: nameBytes.includes(0),
        versionMadeBy: head.getUint16(4, true),
        flags: head.getUint16(8, true),
        method: head.getUint16(10, true),
        crc32: head.getUint32(16, true),
        compressedSize: head.getUint32(20, true),
        uncompressedSize: head.getUint32(24, true),
        externalAttributes: head.getUint32(38, true),
        localHeaderOffset: head.getUint32(42, true),
      };
      // Must come before the yield, or the caller would take a marker for a real size or offset.
      applyZip64Extra(entry, extra);
      yield entry;
    }
  } finally {
    await reader.close();
  }
}

/** Where the entry's stored bytes start, from its local header. */
export async function zipEntryDataOffset(
  reader: SequentialFileReader,
  size: number,
  entry: ZipDirectoryEntry,
): Promise<number> {
  const at = entry.localHeaderOffset;
  if (at + 30 > size) throw new FirmwareZipFormatError('ZIP local file header is out of range');
  const head = view(await reader.read(at, at + 30));
  if (head.getUint32(0, true) !== LOCAL_SIGNATURE) {
    throw new FirmwareZipFormatError('Invalid Local File Header signature');
  }
  // The name and extra lengths come from the local header, since its extra field may differ from
  // the directory's. A header at 100 with a 12-byte name and 20 bytes of extra puts the data at
  // 162.
  const start = at + 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (start + entry.compressedSize > size) throw new FirmwareZipFormatError('ZIP entry data is out of range');
  return start;
}

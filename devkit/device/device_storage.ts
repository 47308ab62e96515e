// Where a simulated device keeps its files: a storage of a fixed size (a few GiB unless told) that
// knows each file's size, modification time and, once computed, its CRC-32. An upload appends to its
// file as the data arrives and reserves the room it still needs, so two uploads never promise the
// same free bytes. Readers and writers see a file as it was when they opened it: a file replaced or
// removed meanwhile leaves an open reader its old bytes. Everything here is synchronous, as the
// device answers at once. This file holds the contract and the in-memory storage (tests, devkit
// pages in the browser); the host's devices keep their files on disk (`disk_storage.ts`).
import { crc32 } from '../phone/native/crc32';

/** The storage a device has unless told otherwise: 4 GiB. */
export const DEFAULT_STORAGE_BYTES = 4 * 1024 * 1024 * 1024;

/** Pieces in which a storage reads a file to checksum it. */
const CRC_READ_BYTES = 1024 * 1024;

export interface StoredFileInfo {
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

export interface DeviceFileReader {
  /** The file's size when it was opened. */
  readonly size: number;
  /** Up to `length` bytes from `position` (fewer at the end, none past it). */
  read(position: number, length: number): Uint8Array;
  close(): void;
}

export interface DeviceFileWriter {
  /** Bytes the file holds now. */
  readonly size: number;
  /** Adds `bytes` at the end of the file; throws when they exceed the room reserved. */
  append(bytes: Uint8Array): void;
  /** Ends the writing: what was appended stays, the rest of the reservation is given back. */
  close(mtime: number): void;
}

export interface DeviceStorage {
  /** Bytes the storage holds at most. */
  capacity: number;
  /** Bytes in files, plus the room open uploads reserved and have not filled yet. */
  readonly used: number;
  readonly free: number;
  paths(): string[];
  stat(path: string): StoredFileInfo | null;
  /** The whole file (a copy), or null. */
  readAll(path: string): Uint8Array | null;
  openRead(path: string): DeviceFileReader | null;
  /** Replaces the file with `bytes` (room is not checked: seeding and tests). */
  write(path: string, bytes: Uint8Array, mtime: number): void;
  /**
   * Opens the file for appending after its first `keep` bytes (the rest is dropped; a file that is
   * not there starts empty), reserving room for `reserve` more bytes. The caller checked the room.
   */
  openAppend(path: string, keep: number, reserve: number, mtime: number): DeviceFileWriter;
  remove(path: string): boolean;
  /** Moves the file (the target must not exist). */
  rename(from: string, to: string, mtime: number): boolean;
  /** CRC-32 over the first `size` bytes (the whole file when it is shorter); null without the file. */
  crc(path: string, size: number): number | null;
  /** Inverts one byte of a stored file (a fault knob). */
  flipByte(path: string, offset: number): void;
  /** Gives everything up (the disk storage removes its folder). */
  dispose(): void;
}

/** What a storage keeps of a file besides its bytes. */
export interface FileRecord extends StoredFileInfo {
  /** CRC-32 of the whole file, once known. */
  crc: number | null;
}

/** The bookkeeping both storages share: the file records, the reservations, the CRC cache. */
export abstract class StorageBase implements DeviceStorage {
  protected readonly records = new Map<string, FileRecord>();
  /** Room reserved by open writers and not filled yet. */
  protected reserved = 0;

  constructor(public capacity: number) {}

  get used(): number {
    let n = this.reserved;
    for (const r of this.records.values()) n += r.size;
    return n;
  }

  get free(): number {
    return Math.max(0, this.capacity - this.used);
  }

  paths(): string[] {
    return [...this.records.keys()];
  }

  stat(path: string): StoredFileInfo | null {
    const r = this.records.get(path);
    return r ? { size: r.size, mtime: r.mtime } : null;
  }

  readAll(path: string): Uint8Array | null {
    const reader = this.openRead(path);
    if (!reader) return null;
    try {
      return reader.read(0, reader.size).slice();
    } finally {
      reader.close();
    }
  }

  crc(path: string, size: number): number | null {
    const record = this.records.get(path);
    if (!record) return null;
    const n = Math.max(0, Math.min(Math.floor(size), record.size));
    if (n === record.size && record.crc !== null) return record.crc;
    const reader = this.openRead(path);
    if (!reader) return null;
    let crc = 0;
    try {
      for (let at = 0; at < n; at += CRC_READ_BYTES)
        crc = crc32(reader.read(at, Math.min(CRC_READ_BYTES, n - at)), crc);
    } finally {
      reader.close();
    }
    if (n === record.size && this.records.get(path) === record) record.crc = crc;
    return crc;
  }

  abstract openRead(path: string): DeviceFileReader | null;
  abstract write(path: string, bytes: Uint8Array, mtime: number): void;
  abstract openAppend(path: string, keep: number, reserve: number, mtime: number): DeviceFileWriter;
  abstract remove(path: string): boolean;
  abstract rename(from: string, to: string, mtime: number): boolean;
  abstract flipByte(path: string, offset: number): void;
  abstract dispose(): void;

  /**
   * The writer's bookkeeping over the storage's own append: the record follows the file, the
   * reservation shrinks as it fills, and the CRC runs along (from the kept prefix).
   */
  protected writer(
    path: string,
    keep: number,
    reserve: number,
    mtime: number,
    appendBytes: (bytes: Uint8Array, at: number) => void,
    finish: () => void,
  ): DeviceFileWriter {
    const prefixCrc = keep > 0 ? this.crc(path, keep) : 0;
    const record: FileRecord = { size: keep, mtime, crc: null };
    this.records.set(path, record);
    let crc = prefixCrc ?? 0;
    let left = reserve;
    this.reserved += left;
    let open = true;
    const release = (bytes: number) => (this.reserved -= bytes);
    const isCurrent = () => this.records.get(path) === record;
    return {
      get size() {
        return record.size;
      },
      append(bytes) {
        if (!open) throw new Error(`the writer of ${path} is closed`);
        if (bytes.length > left) throw new Error(`${path}: ${bytes.length} bytes over its reservation`);
        appendBytes(bytes, record.size);
        crc = crc32(bytes, crc);
        record.size += bytes.length;
        left -= bytes.length;
        release(bytes.length);
      },
      close(at) {
        if (!open) return;
        open = false;
        release(left);
        left = 0;
        finish();
        if (isCurrent()) {
          record.mtime = at;
          record.crc = crc;
        }
      },
    };
  }
}

/** A device's files in memory. */
export class MemoryDeviceStorage extends StorageBase {
  private readonly data = new Map<string, Uint8Array>();

  openRead(path: string): DeviceFileReader | null {
    const bytes = this.data.get(path);
    if (!bytes) return null;
    return {
      size: bytes.length,
      read: (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
      close: () => {},
    };
  }

  write(path: string, bytes: Uint8Array, mtime: number): void {
    this.data.set(path, bytes.slice());
    this.records.set(path, { size: bytes.length, mtime, crc: null });
  }

  openAppend(path: string, keep: number, reserve: number, mtime: number): DeviceFileWriter {
    const old = this.data.get(path);
    // A buffer of its own, so a reader of the old file keeps its bytes.
    let buffer = new Uint8Array(Math.max(keep, Math.min(keep + reserve, keep + 1024 * 1024)));
    if (old) buffer.set(old.subarray(0, keep));
    this.data.set(path, buffer.subarray(0, keep));
    let owned = true;
    return this.writer(
      path,
      keep,
      reserve,
      mtime,
      (bytes, at) => {
        if (at + bytes.length > buffer.length) {
          const grown = new Uint8Array(
            Math.min(keep + reserve, Math.max(at + bytes.length, buffer.length * 2)),
          );
          grown.set(buffer.subarray(0, at));
          buffer = grown;
        }
        buffer.set(bytes, at);
        // A broken upload leaves what came: the file is always what has arrived.
        if (owned) this.data.set(path, buffer.subarray(0, at + bytes.length));
      },
      () => {
        const current = this.data.get(path);
        if (owned && current?.buffer === buffer.buffer) this.data.set(path, current.slice());
        owned = false;
      },
    );
  }

  remove(path: string): boolean {
    this.data.delete(path);
    return this.records.delete(path);
  }

  rename(from: string, to: string, mtime: number): boolean {
    const bytes = this.data.get(from);
    const record = this.records.get(from);
    if (!bytes || !record || this.records.has(to)) return false;
    this.data.delete(from);
    this.records.delete(from);
    this.data.set(to, bytes);
    this.records.set(to, { ...record, mtime });
    return true;
  }

  flipByte(path: string, offset: number): void {
    const bytes = this.data.get(path);
    const record = this.records.get(path);
    if (!bytes || !record || offset < 0 || offset >= bytes.length) return;
    const copy = bytes.slice();
    copy[offset] ^= 0xff;
    this.data.set(path, copy);
    record.crc = null;
  }

  dispose(): void {
    this.data.clear();
    this.records.clear();
    this.reserved = 0;
  }
}

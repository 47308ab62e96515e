// A device's files on disk: one folder per device, emptied when the storage is made, a device path
// kept at the same path under it ("/mnt/sd1/video/a.mp4" → "<folder>/mnt/sd1/video/a.mp4"). Sizes,
// times and checksums live in the storage's records; the disk holds the bytes. A file is replaced
// by a new one rather than rewritten in place, so a reader that opened the old one keeps it.
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { StorageBase, type DeviceFileReader, type DeviceFileWriter } from './device_storage';

export class DiskDeviceStorage extends StorageBase {
  /**
   * `folder` is the device's own: whatever is in it goes. Device paths are checked plain names in
   * the device's folders before they reach a storage; the storage still keeps every path inside.
   */
  constructor(
    readonly folder: string,
    capacity: number,
  ) {
    super(capacity);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }

  private fileOf(devicePath: string): string {
    const file = path.join(this.folder, devicePath);
    if (!file.startsWith(this.folder + path.sep)) throw new Error(`${devicePath} leaves the device's folder`);
    return file;
  }

  /** A fresh file at the device path (the old one, if any, is unlinked first). */
  private create(devicePath: string): number {
    const file = this.fileOf(devicePath);
    mkdirSync(path.dirname(file), { recursive: true });
    rmSync(file, { force: true });
    return openSync(file, 'w');
  }

  openRead(devicePath: string): DeviceFileReader | null {
    const record = this.records.get(devicePath);
    if (!record) return null;
    let fd: number | null = openSync(this.fileOf(devicePath), 'r');
    const size = record.size;
    return {
      size,
      read(position, length) {
        if (fd === null) throw new Error(`the reader of ${devicePath} is closed`);
        const n = Math.max(0, Math.min(length, size - position));
        const out = new Uint8Array(n);
        let at = 0;
        while (at < n) {
          const got = readSync(fd, out, at, n - at, position + at);
          if (got === 0) break;
          at += got;
        }
        return at === n ? out : out.subarray(0, at);
      },
      close() {
        if (fd !== null) closeSync(fd);
        fd = null;
      },
    };
  }

  write(devicePath: string, bytes: Uint8Array, mtime: number): void {
    const fd = this.create(devicePath);
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at, at);
    } finally {
      closeSync(fd);
    }
    this.records.set(devicePath, { size: bytes.length, mtime, crc: null });
  }

  openAppend(devicePath: string, keep: number, reserve: number, mtime: number): DeviceFileWriter {
    let fd: number;
    if (keep > 0 && this.records.has(devicePath)) {
      fd = openSync(this.fileOf(devicePath), 'r+');
      ftruncateSync(fd, keep);
    } else {
      fd = this.create(devicePath);
    }
    let open = true;
    return this.writer(
      devicePath,
      keep,
      reserve,
      mtime,
      (bytes, at) => {
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, at + done);
      },
      () => {
        if (open) closeSync(fd);
        open = false;
      },
    );
  }

  remove(devicePath: string): boolean {
    if (!this.records.delete(devicePath)) return false;
    rmSync(this.fileOf(devicePath), { force: true });
    return true;
  }

  rename(from: string, to: string, mtime: number): boolean {
    const record = this.records.get(from);
    if (!record || this.records.has(to)) return false;
    const target = this.fileOf(to);
    mkdirSync(path.dirname(target), { recursive: true });
    renameSync(this.fileOf(from), target);
    this.records.delete(from);
    this.records.set(to, { ...record, mtime });
    return true;
  }

  flipByte(devicePath: string, offset: number): void {
    const record = this.records.get(devicePath);
    if (!record || offset < 0 || offset >= record.size) return;
    const fd = openSync(this.fileOf(devicePath), 'r+');
    try {
      const byte = new Uint8Array(1);
      readSync(fd, byte, 0, 1, offset);
      byte[0] ^= 0xff;
      writeSync(fd, byte, 0, 1, offset);
    } finally {
      closeSync(fd);
    }
    record.crc = null;
  }

  dispose(): void {
    this.records.clear();
    this.reserved = 0;
    rmSync(this.folder, { recursive: true, force: true });
  }
}

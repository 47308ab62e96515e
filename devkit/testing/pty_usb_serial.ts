// The USB serial plug-in over a real kernel serial line, in Node: one device whose port is a
// pseudo-terminal opened with Node's fs. A pty takes no line settings without a native module, so
// DTR, RTS and the port parameters are accepted and recorded while the bytes cross as the kernel
// carries them. `socatPtyPair` makes the two ends with Debian's socat (both raw, without echo);
// `PtySerialLine` is the device's end for its serial peer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import tty from 'node:tty';
import type { SerialLine } from '../device/serial_peer';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceEvent,
  type UsbDeviceRecord,
  type UsbInputListener,
  type UsbLineSettings,
  type UsbSerialPlugin,
  type UsbSerialPort,
  type UsbSubscription,
} from '../../src/platform/usb_serial';
import { devkitUsbProductId, devkitUsbVendorId } from '../phone/usb_serial';

/** True when Debian's socat can be run here. */
export function socatAvailable(): boolean {
  const probe = spawnSync('socat', ['-V'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

export interface PtyPair {
  /** The two pty paths (/dev/pts/N) socat joins. */
  readonly app: string;
  readonly device: string;
  /** Ends socat; the ptys go with it. */
  close(): Promise<void>;
}

/** Starts socat with two raw ptys and waits until it carries bytes between them. */
export function socatPtyPair(timeoutMs = 20_000): Promise<PtyPair> {
  const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<PtyPair>((resolve, reject) => {
    let said = '';
    const fail = (why: string): void => {
      clearTimeout(timer);
      void close().then(() => reject(new Error(`socat gave no pty pair: ${why}; it said: ${said.trim()}`)));
    };
    const timer = setTimeout(() => fail(`nothing after ${timeoutMs} ms`), timeoutMs);
    const early = (code: number | null, signal: NodeJS.Signals | null): void =>
      fail(`it exited (${code ?? signal})`);
    child.once('error', (error) => fail(String(error)));
    child.once('exit', early);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      said += text;
      if (!/starting data transfer loop/.test(said)) return;
      const paths = [...said.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (paths.length !== 2) return fail('not two ptys');
      clearTimeout(timer);
      child.off('exit', early);
      quiet(child);
      resolve({ app: paths[0], device: paths[1], close });
    });
  }).catch((error: unknown) => {
    quiet(child);
    throw error;
  });
}

function quiet(child: ChildProcess): void {
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
}

/** Opens a pty path read-write (never as the controlling terminal) as an event-driven stream. */
async function openPty(path: string): Promise<tty.ReadStream> {
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(path, fs.constants.O_RDWR | fs.constants.O_NOCTTY, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  if (!tty.isatty(fd)) {
    fs.closeSync(fd);
    throw new Error(`${path} is no terminal`);
  }
  // The terminal stream reads and writes without blocking the event loop (the device's end may be
  // read by this same process); it owns the descriptor from here.
  return new tty.ReadStream(fd);
}

function writeTo(stream: tty.ReadStream, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve()));
  });
}

function destroyed(stream: tty.ReadStream): Promise<void> {
  return new Promise<void>((resolve) => {
    if (stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** The device's end: a serial peer reads and writes the other pty of the pair. */
export class PtySerialLine implements SerialLine {
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private open = true;

  private constructor(private readonly stream: tty.ReadStream) {
    stream.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk);
      for (const l of [...this.listeners]) l(bytes);
    });
    stream.on('error', () => (this.open = false));
    stream.on('close', () => (this.open = false));
  }

  static async open(path: string): Promise<PtySerialLine> {
    return new PtySerialLine(await openPty(path));
  }

  send(bytes: Uint8Array): boolean {
    if (!this.open) return false;
    this.stream.write(Buffer.from(bytes));
    return true;
  }

  onReceive(listener: (bytes: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.open = false;
    await destroyed(this.stream);
  }
}

/** What the port was told; a pty applies none of it. */
export interface PtyLineCalls {
  dtr: boolean | null;
  rts: boolean | null;
  settings: UsbLineSettings | null;
}

export class NodePtyUsbSerialPort implements UsbSerialPort {
  private state: 'created' | 'opening' | 'open' | 'closed' = 'created';
  private stream: tty.ReadStream | null = null;
  readonly lineCalls: PtyLineCalls = { dtr: null, rts: null, settings: null };
  private readonly inputListeners = new Set<UsbInputListener>();
  /** Input that came before anybody listened. */
  private readonly pendingInput: Uint8Array[] = [];
  private ended: { error: unknown } | null = null;
  closeCalls = 0;
  bytesWritten = 0;

  constructor(private readonly plugin: NodePtyUsbSerialPlugin) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  async open(): Promise<boolean> {
    if (this.state !== 'created' || !this.plugin.isAttached) return false;
    this.state = 'opening';
    let stream: tty.ReadStream;
    try {
      stream = await openPty(this.plugin.path);
    } catch {
      this.state = 'closed';
      return false;
    }
    if (this.state !== 'opening' || !this.plugin.isAttached) {
      this.state = 'closed';
      await destroyed(stream);
      return false;
    }
    this.stream = stream;
    this.state = 'open';
    this.plugin.openPort = this;
    stream.on('data', (chunk: Buffer) => this.deliver(new Uint8Array(chunk)));
    stream.on('error', (error) => this.end(error));
    stream.on('close', () => this.end(null));
    return true;
  }

  async setDTR(on: boolean): Promise<void> {
    this.requireOpen();
    this.lineCalls.dtr = on;
  }

  async setRTS(on: boolean): Promise<void> {
    this.requireOpen();
    this.lineCalls.rts = on;
  }

  async setPortParameters(settings: UsbLineSettings): Promise<void> {
    this.requireOpen();
    this.lineCalls.settings = { ...settings };
  }

  /** Settles once the kernel has taken the bytes. */
  async write(bytes: Uint8Array): Promise<void> {
    this.requireOpen();
    await writeTo(this.stream!, bytes);
    this.bytesWritten += bytes.length;
  }

  listenInput(listener: UsbInputListener): UsbSubscription | null {
    if (this.state !== 'open') {
      queueMicrotask(() => listener.done());
      return { cancel: async () => {} };
    }
    this.inputListeners.add(listener);
    const pending = this.pendingInput.splice(0);
    if (pending.length > 0) queueMicrotask(() => pending.forEach((chunk) => listener.data(chunk)));
    return {
      cancel: async () => {
        this.inputListeners.delete(listener);
      },
    };
  }

  async close(): Promise<boolean> {
    this.closeCalls += 1;
    await this.release();
    return true;
  }

  /** @internal the device went away */
  unplug(): void {
    void this.release();
  }

  private async release(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.state = 'closed';
    if (this.plugin.openPort === this) this.plugin.openPort = null;
    if (stream) await destroyed(stream);
    this.end(null);
  }

  private deliver(chunk: Uint8Array): void {
    if (this.inputListeners.size === 0) {
      this.pendingInput.push(chunk);
      return;
    }
    for (const l of [...this.inputListeners]) l.data(chunk);
  }

  /** The input stream ends once: with its error, if any, then done. */
  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = { error };
    this.state = 'closed';
    if (this.plugin.openPort === this) this.plugin.openPort = null;
    const listeners = [...this.inputListeners];
    this.inputListeners.clear();
    this.pendingInput.length = 0;
    queueMicrotask(() => {
      for (const l of listeners) {
        if (error !== null) l.error(error);
        l.done();
      }
    });
  }

  private requireOpen(): void {
    if (this.state !== 'open') throw new Error('USB port is not open');
  }
}

/** One USB serial device whose port is the pty at `path`; attached when made. */
export class NodePtyUsbSerialPlugin implements UsbSerialPlugin {
  readonly record: UsbDeviceRecord;
  private attached = true;
  private readonly eventListeners = new Set<(event: UsbDeviceEvent) => void>();
  readonly createdPorts: NodePtyUsbSerialPort[] = [];
  /** @internal the port open on the pty */
  openPort: NodePtyUsbSerialPort | null = null;

  constructor(
    readonly path: string,
    record: Partial<UsbDeviceRecord> = {},
  ) {
    this.record = {
      deviceName: path,
      vendorId: devkitUsbVendorId,
      productId: devkitUsbProductId,
      productName: 'XVD Serial',
      deviceId: 1001,
      ...record,
    };
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Plugs the device in again and announces it (it is attached when made). */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.emit({ action: usbDeviceAttachedAction, device: { ...this.record } });
  }

  /** Unplugs the device: the detach is announced, then the open port's input ends. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit({ action: usbDeviceDetachedAction, device: { ...this.record } });
    this.openPort?.unplug();
  }

  /** Announces the device as a system attach would (it is on the list from the start). */
  announce(): void {
    if (this.attached) this.emit({ action: usbDeviceAttachedAction, device: { ...this.record } });
  }

  async listDevices(): Promise<UsbDeviceRecord[]> {
    return this.attached ? [{ ...this.record }] : [];
  }

  listenDeviceEvents(listener: (event: UsbDeviceEvent) => void): UsbSubscription | null {
    this.eventListeners.add(listener);
    return {
      cancel: async () => {
        this.eventListeners.delete(listener);
      },
    };
  }

  async createPort(deviceId: number | null): Promise<UsbSerialPort | null> {
    if (!this.attached || deviceId === null || deviceId !== this.record.deviceId) return null;
    const port = new NodePtyUsbSerialPort(this);
    this.createdPorts.push(port);
    return port;
  }

  private emit(event: UsbDeviceEvent): void {
    queueMicrotask(() => {
      for (const l of [...this.eventListeners]) l(event);
    });
  }
}

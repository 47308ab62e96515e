// File transfers of the remote-control library: one upload or download at a time, with its offset,
// total size and the bytes counted for the app's progress. An upload reads its local file a block
// ahead of what it sends and keeps a window of data frames in flight (one with the offline flag); a
// download acknowledges what it took, so the device keeps its own window, and writes the local file
// in large pieces with a bounded backlog. A break settles the transfer at once; the device's CRC of
// the file completes the count. A transfer the device refuses (at its start or later) or that the
// phone's files fail ends at once: its counter answers the status and its size becomes 0.
import type { FileReadHandle, FileWriteStream } from '../../../src/platform/files';
import { FILE_DATA_MAX, RmcMethod, isJsonObject, rmcFrames } from '../../device/rmc_protocol';
import type { VudivaCore } from './vudiva_core';
import { VudivaStatus, type PeerSession, type RemoteFileEntry, type ReplyMessage } from './vudiva_types';

/** File data frames in flight during an upload: online, and with the offline flag (paced). */
const UPLOAD_WINDOW_ONLINE = 8;
const UPLOAD_WINDOW_OFFLINE = 1;
/** What an upload reads of its local file at a time (one block sent, one read ahead). */
const UPLOAD_READ_BYTES = 4 * 1024 * 1024;
/** A download writes its local file in pieces of this size. */
const DOWNLOAD_WRITE_BYTES = 4 * 1024 * 1024;
/** Received bytes not yet written beyond which a download holds its acknowledgements back. */
const DOWNLOAD_BACKLOG_BYTES = 8 * 1024 * 1024;
/** A local file that cannot be read, or written. */
const LOCAL_READ_FAILED = VudivaStatus.openFailed;
const LOCAL_WRITE_FAILED = VudivaStatus.writeFileFailed;

interface Block {
  /** File offset of the first byte. */
  start: number;
  bytes: Uint8Array;
}

interface Transfer {
  tid: number;
  kind: 'upload' | 'download';
  local: string;
  remote: string;
  offset: number;
  /** Total size of the file (what `qzrmcf_filesize` reports). */
  total: number;
  /** Bytes counted from the start offset (what `qzrmcf_transbytes` reports). */
  counted: number;
  state: 'starting' | 'running' | 'verifying' | 'done' | 'failed' | 'broken';
  /** Why a failed transfer ended: the device's refusal or the phone's file error (its counter answers it). */
  refusal: number | null;
  /** Upload: the local file, the block being sent and the one read ahead; sent and acknowledged bytes. */
  reader: FileReadHandle | null;
  current: Block | null;
  next: Block | null;
  reading: boolean;
  /** Block buffers already sent, for the next reads (the frames copy what they carry). */
  spare: Uint8Array[];
  sent: number;
  acked: number;
  /** Download: the local writer (still opening at first), bytes written, received (counted) and queued for writing. */
  opening: Promise<FileWriteStream> | null;
  written: number;
  received: number;
  queued: number;
  /** Download: the piece being filled before it is written, and pieces written, for reuse. */
  piece: Uint8Array | null;
  pieces: Uint8Array[];
  pieceFill: number;
  ackHeld: boolean;
  writes: Promise<void>;
}

export class VudivaTransfers {
  private transfer: Transfer | null = null;
  /** A broken transfer whose response the break could not settle (knob). */
  private outstandingBreak = false;
  private nextTid = 1;
  private offline = 0;

  constructor(private readonly core: VudivaCore) {}

  get offlineFlag(): number {
    return this.offline;
  }

  qzrmcf_upstart(instance: number, local: number, remote: number, offset: number): number {
    const core = this.core;
    const localPath = core.argString(local);
    const remotePath = core.argString(remote);
    if (instance !== 0 || offset < 0 || !localPath || !remotePath) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_upstart: bad arguments');
    }
    const session = core.parts.session.fileSession('qzrmcf_upstart');
    if (typeof session === 'number') return session;
    if (this.busy()) return core.refuse(VudivaStatus.alreadyInState, 'qzrmcf_upstart: a transfer is running');
    // What the library knows of the device refuses at once, as the device would.
    if (core.parts.fileTable.isReadOnly(remotePath)) {
      return core.refuse(VudivaStatus.noPermission, 'qzrmcf_upstart: read-only folder');
    }
    const size = core.files.fileSize(localPath);
    if (size === null) return core.refuse(VudivaStatus.openFailed, 'qzrmcf_upstart: local file not readable');
    if (offset > size)
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_upstart: offset beyond the file');
    const t = this.start('upload', localPath, remotePath, offset, size);
    const answer = this.deviceAnswer();
    const seq = core.seqFor((reply) => {
      answer.settle(reply);
      if (this.transfer !== t || t.state !== 'starting') return;
      if (!reply || reply.error !== 0) {
        this.refused(t, reply ? reply.error : VudivaStatus.timeout, 'refused by the device');
        return;
      }
      t.state = 'running';
      core.files
        .openRead(localPath)
        .then((reader) => {
          if (this.transfer !== t || t.state !== 'running' || reader.size !== size) {
            reader.close().catch(() => {});
            if (this.transfer === t && t.state === 'running') this.localFailure(t, LOCAL_READ_FAILED);
            return;
          }
          t.reader = reader;
          this.readAhead(session, t);
        })
        .catch(() => {
          if (this.transfer === t && t.state === 'running') this.localFailure(t, LOCAL_READ_FAILED);
        });
    });
    session.stream!.send(rmcFrames.upload(t.tid, remotePath, offset, size, seq));
    return VudivaStatus.ok;
  }

  qzrmcf_downstart(instance: number, remote: number, local: number, _flag: number): number {
    const core = this.core;
    const remotePath = core.argString(remote);
    const localPath = core.argString(local);
    if (instance !== 0 || !remotePath || !localPath) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_downstart: bad arguments');
    }
    const session = core.parts.session.fileSession('qzrmcf_downstart');
    if (typeof session === 'number') return session;
    if (this.busy())
      return core.refuse(VudivaStatus.alreadyInState, 'qzrmcf_downstart: a transfer is running');
    const entry = core.parts.fileTable.entry(remotePath);
    if (!entry) return core.refuse(VudivaStatus.noResource, 'qzrmcf_downstart: no such file on the device');
    const t = this.start('download', localPath, remotePath, 0, entry.size);
    t.opening = core.files.openWrite(localPath);
    t.opening.catch(() => {
      if (this.transfer === t && (t.state === 'starting' || t.state === 'running')) {
        this.localFailure(t, LOCAL_WRITE_FAILED);
      }
    });
    const answer = this.deviceAnswer();
    const seq = core.seqFor((reply) => {
      answer.settle(reply);
      if (this.transfer !== t || t.state !== 'starting') return;
      if (!reply || reply.error !== 0) {
        this.refused(t, reply ? reply.error : VudivaStatus.timeout, 'refused by the device');
        this.abortWriter(t);
        return;
      }
      t.state = 'running';
      const size = isJsonObject(reply.result) ? reply.result.size : undefined;
      if (typeof size === 'number' && Number.isInteger(size) && size >= 0) t.total = size;
      if (t.total === 0) this.finish(session, t);
    });
    session.stream!.send(rmcFrames.download(t.tid, remotePath, seq));
    return VudivaStatus.ok;
  }

  qzrmcf_filesize(_instance: number): number {
    return this.transfer?.total ?? 0;
  }

  qzrmcf_transbytes(_instance: number): number {
    const t = this.transfer;
    if (!t) return 0;
    return t.state === 'failed' && t.refusal !== null ? t.refusal : t.counted;
  }

  /** Stops the running transfer; 0 once it is stopped and its response settled, else the status. */
  qzrmcf_break_checked(instance: number): number {
    if (instance !== 0) return VudivaStatus.badParameter;
    const status = this.core.knobs.breakOutstandingStatus;
    if (status !== null && (this.transfer || this.outstandingBreak)) {
      this.outstandingBreak = true;
      return status;
    }
    this.outstandingBreak = false;
    const t = this.transfer;
    if (!t || t.state === 'done' || t.state === 'broken') return VudivaStatus.ok;
    t.state = 'broken';
    this.release(t);
    const session = this.core.parts.session.current;
    if (session?.stream && !session.closed)
      session.stream.send(rmcFrames.breakTransfer(t.tid, this.core.nextId()));
    return VudivaStatus.ok;
  }

  /** 1 paces uploads for a slow offline link (one data frame in flight); 0 lifts it. */
  qzrmcf_setofflineflag(flag: number): number {
    const core = this.core;
    if (flag !== 0 && flag !== 1)
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_setofflineflag: bad flag');
    this.offline = flag;
    const device = core.parts.session.device;
    if (device) {
      device.stream!.send(rmcFrames.offlineFlag(flag, core.nextId()));
    }
    const session = core.parts.session.current;
    if (this.transfer?.kind === 'upload' && session) this.pumpUpload(session, this.transfer);
    return VudivaStatus.ok;
  }

  onUploadAck(session: PeerSession, tid: number, bytes: number): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || t.kind !== 'upload' || t.state !== 'running') return;
    if (bytes <= t.acked) return;
    t.acked = Math.min(bytes, t.total - t.offset);
    if (t.acked >= t.total - t.offset) {
      this.finish(session, t);
      return;
    }
    t.counted = Math.min(t.acked, this.stallLimit(t));
    this.pumpUpload(session, t);
  }

  /** The device ended a transfer with a status (its storage is full …): the transfer ends with it. */
  onTransferAborted(tid: number, error: number): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || (t.state !== 'starting' && t.state !== 'running')) return;
    this.refused(t, error === 0 ? VudivaStatus.aborted : error, 'ended by the device');
    this.release(t);
  }

  onDownloadData(session: PeerSession, tid: number, offset: number, data: Uint8Array): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || t.kind !== 'download' || t.state !== 'running') return;
    if (offset !== t.received || !t.opening) return;
    const room = Math.max(0, Math.min(t.total, this.stallLimit(t)) - t.received);
    const chunk = data.subarray(0, room);
    if (chunk.length === 0) return;
    t.received += chunk.length;
    for (let at = 0; at < chunk.length;) {
      if (!t.piece) {
        const length = Math.min(DOWNLOAD_WRITE_BYTES, t.total - (t.received - chunk.length + at));
        t.piece = (t.pieces.pop() ?? new Uint8Array(DOWNLOAD_WRITE_BYTES)).subarray(0, length);
      }
      const n = Math.min(chunk.length - at, t.piece.length - t.pieceFill);
      t.piece.set(chunk.subarray(at, at + n), t.pieceFill);
      t.pieceFill += n;
      at += n;
      if (t.pieceFill === t.piece.length) this.writePiece(session, t);
    }
    // The counter shows what arrived; its last bytes count once the file is written and checked.
    if (t.received < t.total) t.counted = t.received;
    // A stalled download still writes what it took.
    if (t.received >= this.stallLimit(t)) this.writePiece(session, t);
    this.acknowledge(session, t);
  }

  /** The peer stream closed under a running transfer. */
  onSessionLost(): void {
    if (this.busy()) this.transfer!.state = 'failed';
  }

  /** The session ended: a transfer not done is broken, a download's partial file removed. */
  onSessionEnded(): void {
    const t = this.transfer;
    if (t && t.state !== 'done') {
      t.state = 'broken';
      this.release(t);
    }
  }

  /** A caller that can wait gets the device's answer to the start: 0, or its refusal. */
  private deviceAnswer(): { settle(reply: ReplyMessage | null): void } {
    let settle!: (status: number) => void;
    this.core.answerLater(new Promise<number>((resolve) => (settle = resolve)));
    return {
      settle: (reply) => settle(!reply ? VudivaStatus.timeout : reply.error),
    };
  }

  /** The transfer ends without moving more: its counter answers `status` and its size is 0. */
  private refused(t: Transfer, status: number, why: string): void {
    t.state = 'failed';
    t.total = 0;
    t.refusal = status;
    this.core.lastRefusal = `${t.kind} ${why}: ${status}`;
  }

  /** The phone's file failed: the transfer ends with that status and the device stops it too. */
  private localFailure(t: Transfer, status: number): void {
    this.refused(t, status, 'failed on the phone');
    this.release(t);
    const session = this.core.parts.session.current;
    if (session?.stream && !session.closed)
      session.stream.send(rmcFrames.breakTransfer(t.tid, this.core.nextId()));
  }

  private busy(): boolean {
    const t = this.transfer;
    return !!t && (t.state === 'starting' || t.state === 'running' || t.state === 'verifying');
  }

  private start(
    kind: Transfer['kind'],
    local: string,
    remote: string,
    offset: number,
    total: number,
  ): Transfer {
    const previous = this.transfer;
    if (previous && previous.state !== 'done') this.release(previous);
    const t: Transfer = {
      tid: this.nextTid++,
      kind,
      local,
      remote,
      offset,
      total,
      counted: 0,
      state: 'starting',
      refusal: null,
      reader: null,
      current: null,
      next: null,
      reading: false,
      spare: [],
      sent: 0,
      acked: 0,
      opening: null,
      written: 0,
      received: 0,
      queued: 0,
      piece: null,
      pieces: [],
      pieceFill: 0,
      ackHeld: false,
      writes: Promise.resolve(),
    };
    this.transfer = t;
    this.outstandingBreak = false;
    return t;
  }

  /** Transfers the library has started since it was loaded. */
  get transfersStarted(): number {
    return this.nextTid - 1;
  }

  private stallLimit(t: Transfer): number {
    const { stallTransferAfterBytes, stallTransferNumber } = this.core.knobs;
    if (stallTransferNumber !== null && t.tid !== stallTransferNumber) return Number.POSITIVE_INFINITY;
    return stallTransferAfterBytes ?? Number.POSITIVE_INFINITY;
  }

  /** Reads the next block of the local file unless one is read or waiting already. */
  private readAhead(session: PeerSession, t: Transfer): void {
    const reader = t.reader;
    if (!reader || t.reading || t.next || this.transfer !== t || t.state !== 'running') return;
    const start = t.current ? t.current.start + t.current.bytes.length : t.offset;
    if (start >= t.total) return;
    const length = Math.min(UPLOAD_READ_BYTES, t.total - start);
    const buffer = t.spare.pop() ?? new Uint8Array(UPLOAD_READ_BYTES);
    const bytes = buffer.subarray(0, length);
    t.reading = true;
    reader
      .read(bytes, start)
      .then((n) => {
        t.reading = false;
        if (this.transfer !== t || t.state !== 'running') return;
        if (n !== bytes.length) {
          this.localFailure(t, LOCAL_READ_FAILED);
          return;
        }
        const block = { start, bytes };
        if (t.current && t.offset + t.sent < t.current.start + t.current.bytes.length) t.next = block;
        else t.current = block;
        this.pumpUpload(session, t);
        this.readAhead(session, t);
      })
      .catch(() => {
        t.reading = false;
        if (this.transfer === t && t.state === 'running') this.localFailure(t, LOCAL_READ_FAILED);
      });
  }

  private pumpUpload(session: PeerSession, t: Transfer): void {
    if (this.transfer !== t || t.state !== 'running' || !t.reader || !session.stream || session.closed)
      return;
    const toSend = t.total - t.offset;
    if (toSend === 0) {
      this.finish(session, t);
      return;
    }
    const window = (this.offline ? UPLOAD_WINDOW_OFFLINE : UPLOAD_WINDOW_ONLINE) * FILE_DATA_MAX;
    const limit = Math.min(toSend, this.stallLimit(t));
    while (t.sent < limit && t.sent - t.acked < window) {
      const at = t.offset + t.sent;
      let block = t.current;
      if (block && at >= block.start + block.bytes.length) {
        t.spare.push(new Uint8Array(block.bytes.buffer));
        block = t.current = t.next;
        t.next = null;
      }
      if (!block || at < block.start) break;
      const from = at - block.start;
      const n = Math.min(FILE_DATA_MAX, limit - t.sent, block.bytes.length - from);
      session.stream.send(rmcFrames.fileData(t.tid, at, block.bytes.subarray(from, from + n)));
      t.sent += n;
    }
    this.readAhead(session, t);
  }

  /** Acknowledges what the download took, unless too much of it waits to be written. */
  private acknowledge(session: PeerSession, t: Transfer): void {
    if (t.queued + t.pieceFill >= DOWNLOAD_BACKLOG_BYTES) {
      t.ackHeld = true;
      return;
    }
    t.ackHeld = false;
    if (session.stream && !session.closed) session.stream.send(rmcFrames.ack(t.tid, t.received));
  }

  /** Writes the piece filled so far; the last one completes the download. */
  private writePiece(session: PeerSession, t: Transfer): void {
    const piece = t.piece?.subarray(0, t.pieceFill);
    t.piece = null;
    t.pieceFill = 0;
    const opening = t.opening;
    if (!piece || piece.length === 0 || !opening) return;
    t.queued += piece.length;
    t.writes = t.writes
      .then(async () => {
        const writer = await opening;
        if (this.transfer !== t || t.state !== 'running') return;
        await writer.write(piece);
        t.queued -= piece.length;
        t.written += piece.length;
        // Written: its buffer takes the next piece.
        t.pieces.push(new Uint8Array(piece.buffer));
        if (this.transfer !== t || t.state !== 'running') return;
        if (t.written >= t.total) this.finish(session, t);
        else if (t.ackHeld) this.acknowledge(session, t);
      })
      .catch(() => {
        if (this.transfer === t && t.state === 'running') this.localFailure(t, LOCAL_WRITE_FAILED);
      });
  }

  /** What the transfer holds of the phone's files goes: the reader closed, a download's partial file removed. */
  private release(t: Transfer): void {
    const reader = t.reader;
    t.reader = null;
    t.current = null;
    t.next = null;
    reader?.close().catch(() => {});
    t.spare = [];
    t.piece = null;
    t.pieces = [];
    this.abortWriter(t);
  }

  private abortWriter(t: Transfer): void {
    const opening = t.opening;
    t.opening = null;
    opening?.then((w) => t.writes.then(() => w.abort())).catch(() => {});
  }

  /** All bytes moved: the device's CRC of the file completes the count (the integrity check asks it next). */
  private finish(session: PeerSession, t: Transfer): void {
    if (t.kind === 'download' && t.pieceFill > 0) {
      this.writePiece(session, t);
      return;
    }
    t.state = 'verifying';
    const complete = async () => {
      if (t.kind === 'upload') {
        const reader = t.reader;
        t.reader = null;
        t.current = null;
        t.next = null;
        await reader?.close();
      }
      if (t.kind === 'download' && t.opening) {
        const writer = await t.opening;
        await t.writes;
        if (this.transfer !== t || t.state !== 'verifying') return;
        await writer.close();
        // The file is complete: nothing may abort it any more.
        t.opening = null;
      }
      const reply = await this.core.parts.session.request(
        session,
        { method: RmcMethod.remoteCrc, params: { path: t.remote, size: t.total } },
        'raw',
      );
      const crc = reply && reply.error === 0 && isJsonObject(reply.result) ? reply.result.crc : undefined;
      if (this.transfer !== t || t.state !== 'verifying') return;
      const entry: RemoteFileEntry = { size: t.total, crc: typeof crc === 'number' ? crc >>> 0 : null };
      if (reply && reply.error >= 9000 && reply.error <= 9999) entry.crcStatus = reply.error;
      this.core.parts.fileTable.set(t.remote, entry);
      t.counted = t.total - t.offset;
      t.state = 'done';
    };
    complete().catch(() => {
      if (this.transfer === t) t.state = 'failed';
    });
  }
}

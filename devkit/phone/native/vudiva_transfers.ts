// File transfers of the remote-control library: one upload or download at a time, with its offset,
// total size and the bytes counted for the app's progress; uploads paced by a window of data frames
// in flight (one with the offline flag), downloads written to the local file in order; a break that
// settles the transfer at once; the device's CRC of the file completes the count.
import type { FileWriteStream } from '../../../src/platform/files';
import { FILE_DATA_MAX, RmcMethod, isJsonObject, rmcFrames } from '../../device/rmc_protocol';
import type { VudivaCore } from './vudiva_core';
import { VudivaStatus, type PeerSession, type RemoteFileEntry, type ReplyMessage } from './vudiva_types';

/** File data frames in flight during an upload: online, and with the offline flag (paced). */
const UPLOAD_WINDOW_ONLINE = 8;
const UPLOAD_WINDOW_OFFLINE = 1;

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
  /** Upload: the local file; sent and acknowledged bytes counted from the offset. */
  data: Uint8Array | null;
  sent: number;
  acked: number;
  /** Download: the local writer (still opening at first), bytes written and bytes queued for writing. */
  opening: Promise<FileWriteStream> | null;
  written: number;
  queued: number;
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
        this.refused(t, reply);
        return;
      }
      t.state = 'running';
      core.files
        .readFileAsync(localPath)
        .then((data) => {
          if (this.transfer !== t || t.state !== 'running') return;
          if (data.length !== size) {
            t.state = 'failed';
            return;
          }
          t.data = data;
          this.pumpUpload(session, t);
        })
        .catch(() => {
          if (this.transfer === t) t.state = 'failed';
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
      if (this.transfer === t) t.state = 'failed';
    });
    const answer = this.deviceAnswer();
    const seq = core.seqFor((reply) => {
      answer.settle(reply);
      if (this.transfer !== t || t.state !== 'starting') return;
      if (!reply || reply.error !== 0) {
        this.refused(t, reply);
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
    return this.transfer?.counted ?? 0;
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
    this.abortWriter(t);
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

  onDownloadData(session: PeerSession, tid: number, offset: number, data: Uint8Array): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || t.kind !== 'download' || t.state !== 'running') return;
    const at = t.written + t.queued;
    if (offset !== at || !t.opening) return;
    const room = Math.max(0, Math.min(t.total, this.stallLimit(t)) - at);
    const chunk = data.subarray(0, room);
    if (chunk.length === 0) return;
    t.queued += chunk.length;
    const opening = t.opening;
    t.writes = t.writes
      .then(async () => {
        const writer = await opening;
        if (this.transfer !== t || t.state !== 'running') return;
        await writer.write(chunk);
        t.queued -= chunk.length;
        t.written += chunk.length;
        if (this.transfer !== t || t.state !== 'running') return;
        if (t.written >= t.total) this.finish(session, t);
        else t.counted = t.written;
      })
      .catch(() => {
        if (this.transfer === t) t.state = 'failed';
      });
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
      this.abortWriter(t);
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

  /** The device refused the start (or never answered): the transfer ends without moving a byte. */
  private refused(t: Transfer, reply: ReplyMessage | null): void {
    t.state = 'failed';
    t.total = 0;
    this.core.lastRefusal = `${t.kind} refused by the device: ${reply ? reply.error : VudivaStatus.timeout}`;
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
    const t: Transfer = {
      tid: this.nextTid++,
      kind,
      local,
      remote,
      offset,
      total,
      counted: 0,
      state: 'starting',
      data: null,
      sent: 0,
      acked: 0,
      opening: null,
      written: 0,
      queued: 0,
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

  private pumpUpload(session: PeerSession, t: Transfer): void {
    if (this.transfer !== t || t.state !== 'running' || !t.data || !session.stream || session.closed) return;
    const toSend = t.total - t.offset;
    if (toSend === 0) {
      this.finish(session, t);
      return;
    }
    const window = (this.offline ? UPLOAD_WINDOW_OFFLINE : UPLOAD_WINDOW_ONLINE) * FILE_DATA_MAX;
    const limit = Math.min(toSend, this.stallLimit(t));
    while (t.sent < limit && t.sent - t.acked < window) {
      const n = Math.min(FILE_DATA_MAX, limit - t.sent);
      const at = t.offset + t.sent;
      session.stream.send(rmcFrames.fileData(t.tid, at, t.data.subarray(at, at + n)));
      t.sent += n;
    }
  }

  /** A download's partial local file goes away with its writer. */
  private abortWriter(t: Transfer): void {
    const opening = t.opening;
    t.opening = null;
    opening?.then((w) => t.writes.then(() => w.abort())).catch(() => {});
  }

  /** All bytes moved: the device's CRC of the file completes the count (the integrity check asks it next). */
  private finish(session: PeerSession, t: Transfer): void {
    t.state = 'verifying';
    const complete = async () => {
      if (t.kind === 'download' && t.opening) {
        const writer = await t.opening;
        await t.writes;
        if (this.transfer !== t || t.state !== 'verifying') return;
        await writer.close();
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

// What the remote-control library knows of the device's files, so the calls that must answer at once
// can: the device's description, read with its folders and files when the device login completes,
// kept current with every listing and file information the app asks for and with every transfer,
// delete and rename the library carries. The remote CRC, the local UI check, delete and rename
// answer from it.
import {
  LIBRARY_ORIGIN,
  RmcMethod,
  isJsonObject,
  rmcFrames,
  type JsonObject,
} from '../../device/rmc_protocol';
import { crc32 } from './crc32';
import type { VudivaCore } from './vudiva_core';
import {
  SHORT_FALSE,
  SHORT_TRUE,
  VudivaStatus,
  type PeerSession,
  type RemoteFileEntry,
  type ReplyMessage,
} from './vudiva_types';

/** The file table read at device login: per request. */
const FILE_TABLE_REQUEST_MS = 600;

export class VudivaFileTable {
  private readonly remoteFiles = new Map<string, RemoteFileEntry>();
  /** The device's folders by name, with their permission text ("rw", "r"). */
  private readonly folderPerms = new Map<string, string>();
  private info: JsonObject | null = null;

  constructor(private readonly core: VudivaCore) {}

  /** The device's description (`rmc_getinfo`) as last read. */
  get deviceInfo(): JsonObject | null {
    return this.info;
  }

  entry(path: string): RemoteFileEntry | undefined {
    return this.remoteFiles.get(path);
  }

  set(path: string, entry: RemoteFileEntry): void {
    this.remoteFiles.set(path, entry);
  }

  qzrmcf_remotecrc_with_size(instance: number, path: number, size: number): number {
    const core = this.core;
    const remote = core.argString(path);
    if (instance !== 0 || !remote || !Number.isFinite(size) || size < 0) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_remotecrc_with_size: bad arguments');
    }
    if (core.knobs.remoteCrcAnswer !== null) return core.knobs.remoteCrcAnswer;
    const scripted = core.knobs.remoteCrcScript.shift();
    if (typeof scripted === 'number') return scripted;
    const session = core.parts.session.current;
    if (!session || session.closed)
      return core.refuse(VudivaStatus.notConnected, 'qzrmcf_remotecrc_with_size: no device');
    // A caller that can wait (a worker's handle) gets the device's own CRC of the file over that size.
    core.answerLater(
      core.parts.session
        .request(session, { method: RmcMethod.remoteCrc, params: { path: remote, size } }, 'raw')
        .then((reply) => {
          if (!reply) return VudivaStatus.timeout;
          if (reply.error !== 0) return reply.error >= 9000 && reply.error <= 9999 ? reply.error : 0;
          const crc = isJsonObject(reply.result) ? reply.result.crc : undefined;
          return typeof crc === 'number' ? crc | 0 : 0;
        }),
    );
    const entry = this.remoteFiles.get(remote);
    // The device's CRC is known for the size it reported; any other size has no checksum here.
    if (!entry || entry.size !== size) return 0;
    if (entry.crcStatus !== undefined) return entry.crcStatus;
    return entry.crc === null ? 0 : entry.crc | 0;
  }

  /** Compares a local UI file with the expected CRC-32 (passed as a signed int). */
  qzrmcf_checkui(path: number, crc: number): number {
    const core = this.core;
    const file = core.argString(path);
    if (!file) return core.refuse(SHORT_FALSE, 'qzrmcf_checkui: no path');
    const bytes = core.files.readFile(file);
    if (bytes === null) return core.refuse(SHORT_FALSE, 'qzrmcf_checkui: file not readable');
    return crc32(bytes) === crc >>> 0 ? SHORT_TRUE : core.refuse(SHORT_FALSE, 'qzrmcf_checkui: CRC differs');
  }

  qzrmcf_delete(instance: number, path: number): number {
    const core = this.core;
    const remote = core.argString(path);
    if (instance !== 0 || !remote)
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_delete: bad arguments');
    const session = core.parts.session.fileSession('qzrmcf_delete');
    if (typeof session === 'number') return session;
    // In the device's order: the folder's permission, then the file.
    if (this.isReadOnly(remote))
      return core.refuse(VudivaStatus.noPermission, 'qzrmcf_delete: read-only folder');
    const entry = this.remoteFiles.get(remote);
    if (!entry) return core.refuse(VudivaStatus.deleteFailed, 'qzrmcf_delete: no such file on the device');
    this.remoteFiles.delete(remote);
    const answer = this.ask(session, VudivaStatus.deleteFailed, (seq) => rmcFrames.deleteFile(remote, seq));
    core.answerLater(
      answer.then((status) => {
        if (status !== VudivaStatus.ok && !this.remoteFiles.has(remote)) this.remoteFiles.set(remote, entry);
        return status;
      }),
    );
    return VudivaStatus.ok;
  }

  qzrmcf_rename(instance: number, from: number, to: number): number {
    const core = this.core;
    const oldPath = core.argString(from);
    const newPath = core.argString(to);
    if (instance !== 0 || !oldPath || !newPath) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmcf_rename: bad arguments');
    }
    const session = core.parts.session.fileSession('qzrmcf_rename');
    if (typeof session === 'number') return session;
    // In the device's order: both folders' permissions, the file, then the target.
    if (this.isReadOnly(oldPath) || this.isReadOnly(newPath))
      return core.refuse(VudivaStatus.noPermission, 'qzrmcf_rename: read-only folder');
    const entry = this.remoteFiles.get(oldPath);
    if (!entry) return core.refuse(VudivaStatus.renameFailed, 'qzrmcf_rename: no such file on the device');
    if (oldPath !== newPath && this.remoteFiles.has(newPath))
      return core.refuse(VudivaStatus.fileExists, 'qzrmcf_rename: target exists');
    this.remoteFiles.delete(oldPath);
    this.remoteFiles.set(newPath, entry);
    const answer = this.ask(session, VudivaStatus.renameFailed, (seq) =>
      rmcFrames.renameFile(oldPath, newPath, seq),
    );
    core.answerLater(
      answer.then((status) => {
        if (status !== VudivaStatus.ok && this.remoteFiles.get(newPath) === entry) {
          this.remoteFiles.delete(newPath);
          this.remoteFiles.set(oldPath, entry);
        }
        return status;
      }),
    );
    return VudivaStatus.ok;
  }

  /**
   * Sends a file request and gives the device's status: 0 done, `notThere` when the device has no
   * such file, its own status otherwise, 9003 when it never answers.
   */
  private ask(session: PeerSession, notThere: number, frame: (seq: number) => Uint8Array): Promise<number> {
    return new Promise((resolve) => {
      const seq = this.core.seqFor((reply) => {
        if (!reply) resolve(VudivaStatus.timeout);
        else if (reply.error === VudivaStatus.noResource) resolve(notThere);
        else resolve(reply.error);
      });
      session.stream!.send(frame(seq));
    });
  }

  /** The device's folder of `path` is one it lists as not writable. */
  isReadOnly(path: string): boolean {
    const perm = this.folderPerms.get(path.slice(0, path.lastIndexOf('/') + 1));
    return perm !== undefined && !perm.includes('w');
  }

  /** Reads the device's description and folders so file calls can answer at once. */
  async readDeviceFiles(session: PeerSession): Promise<void> {
    this.remoteFiles.clear();
    this.folderPerms.clear();
    this.info = null;
    const id = session.peer.id;
    const ask = (element: JsonObject) =>
      this.core.parts.session.request(
        session,
        { ...element, origin: LIBRARY_ORIGIN },
        'command',
        FILE_TABLE_REQUEST_MS,
      );
    const info = await ask({ method: 'rmc_getinfo', id });
    if (info && info.error === 0 && isJsonObject(info.result)) this.info = info.result;
    // The UI file first: the display needs it right after the login, before any folder is opened.
    const uiPath = this.info?.ui_path;
    if (typeof uiPath === 'string' && uiPath !== '') {
      const reply = await ask({ method: 'rmcf_info', params: { filename: uiPath }, id });
      if (reply) this.noteListing({ method: 'rmcf_info', params: { filename: uiPath } }, reply);
      const uiCrc = this.info?.ui_crc;
      const ui = this.remoteFiles.get(uiPath);
      if (ui && typeof uiCrc === 'number') ui.crc = uiCrc >>> 0;
    }
    const paths = await ask({ method: 'rmcf_getpaths', id });
    if (paths) this.noteListing({ method: 'rmcf_getpaths' }, paths);
    const folders = paths && Array.isArray(paths.result) ? paths.result : [];
    for (const folder of folders) {
      if (!isJsonObject(folder) || typeof folder.name !== 'string') continue;
      const files = await ask({ method: 'rmcf_getfiles', params: { name: folder.name }, id });
      if (files) this.noteListing({ method: 'rmcf_getfiles', params: { name: folder.name } }, files);
    }
  }

  /** Keeps the file table current with the listings and file information the app asks for. */
  noteListing(command: JsonObject, reply: ReplyMessage): void {
    if (reply.error !== 0) return;
    const params = isJsonObject(command.params) ? command.params : {};
    if (command.method === 'rmc_getinfo' && isJsonObject(reply.result)) this.info = reply.result;
    if (command.method === 'rmcf_getpaths' && Array.isArray(reply.result)) {
      this.folderPerms.clear();
      for (const f of reply.result) {
        if (isJsonObject(f) && typeof f.name === 'string' && typeof f.perm === 'string') {
          this.folderPerms.set(f.name.endsWith('/') ? f.name : `${f.name}/`, f.perm);
        }
      }
    }
    if (
      command.method === 'rmcf_getfiles' &&
      typeof params.name === 'string' &&
      Array.isArray(reply.result)
    ) {
      const folder = params.name.endsWith('/') ? params.name : `${params.name}/`;
      const seen = new Set<string>();
      for (const f of reply.result) {
        if (!isJsonObject(f) || typeof f.name !== 'string' || typeof f.size !== 'number') continue;
        const path = folder + f.name;
        seen.add(path);
        const old = this.remoteFiles.get(path);
        this.remoteFiles.set(path, { size: f.size, crc: old && old.size === f.size ? old.crc : null });
      }
      for (const path of [...this.remoteFiles.keys()]) {
        if (path.startsWith(folder) && !path.slice(folder.length).includes('/') && !seen.has(path)) {
          this.remoteFiles.delete(path);
        }
      }
    }
    if (command.method === 'rmcf_info' && typeof params.filename === 'string' && isJsonObject(reply.result)) {
      const { exist, size } = reply.result;
      if (exist === true && typeof size === 'number') {
        const old = this.remoteFiles.get(params.filename);
        this.remoteFiles.set(params.filename, { size, crc: old && old.size === size ? old.crc : null });
      } else if (exist === false) this.remoteFiles.delete(params.filename);
    }
  }
}

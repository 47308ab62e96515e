// The device UI file check before a display starts: the per-model cache, else the UI package from the
// cloud, else the device's own file; every candidate is confirmed by the library before it is cached.
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import { Config } from '../../config';
import { previewText } from '../../models/response/json_guards';
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { joinPath, parentOf } from '../../platform/files';
import { CancelToken, isHttpClientError } from '../../platform/http';
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { NativeAuthority } from '../native_authority';
import { ReturnType, TipInfo } from '../qzrmc_model';
import { UiFileCache, UiFileCacheSpec } from '../ui_file_cache';
import type { NativeSessionPort } from './native_session_port';

/**
 * Names the source being fetched. checkUiFile sets it just before each of its two downloads and
 * does not reset it afterwards, so it keeps the last stage reached; a cache hit leaves it
 * unchanged.
 */
export enum CheckUIStage {
  httpDownload = 0,
  deviceDownload = 1,
}

/**
 * Compared as a whole and with case, so "APP/app.qzi" is not accepted.
 */
const UI_ZIP_ENTRY = 'APP/APP.qzi';
const SERVER_TIMER_MS = 500;
const CHECKUI_MATCH = -1;
const SERVER_DESC = '从server下载UI文件压缩包中...';
const DEVICE_DESC = '从设备下载UI文件中...';

/**
 * The offline flag only selects which port entry performs the download; the CRC and the authority
 * are what is passed on to it.
 */
export interface UiDeviceDownloadOptions {
  offline: boolean;
  /** The file is accepted only with this CRC. */
  expectedUiCrc: number;
  /** The session authority of the running step. */
  authority: NativeAuthority;
}

export type UiFileCheckPort = Pick<NativeSessionPort, 'device' | 'events' | 'offline' | 'online' | 'qzrmc'>;

/**
 * Tries three sources in turn and stops at the first good one: cache, server package, device. The
 * token, the cancelled flag and the stage are single fields describing one run, so calls of
 * checkUiFile on one instance must not overlap.
 */
export class UiFileCheck {
  /**
   * Set while a server download runs and null otherwise; a cancel clears it at once, before the
   * download itself has ended.
   */
  _serverDownloadCancelToken: CancelToken | null = null;
  /**
   * Stays true after a cancel until checkUiFile clears it ahead of its next server download. It is
   * what keeps a cancelled run from going on to the device.
   */
  _serverDownloadCancelled = false;
  _checkUiStage = CheckUIStage.httpDownload;
  /** Made once; a failure to make it is tried again by the next call. */
  private readonly _uiFileCache = new SingleFlight<UiFileCache>('failure');

  constructor(private readonly port: UiFileCheckPort) {}

  /**
   * Sends the line to the host's events. The archive listing in _unzipAndCopy uses the platform
   * log directly instead.
   */
  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /** `qzrmcf_checkui`: -1 when the file matches. */
  private _checkUi(path: string, crc: number): number {
    return this.port.qzrmc.qzrmcf_checkui(path, crc);
  }

  /** Fetches the device's file into `localPath`, verified against the CRC; true when it is there. */
  private _downloadFromDevice(
    remotePath: string,
    localPath: string,
    { offline, expectedUiCrc, authority }: UiDeviceDownloadOptions,
  ): Promise<boolean> {
    // The port functions take the local path before the remote one, the reverse of this method's
    // own parameters.
    return offline
      ? this.port.offline.downloadFileoffline(localPath, remotePath, { expectedUiCrc, authority })
      : this.port.online.downloadFile(localPath, remotePath, { expectedUiCrc, authority });
  }

  get checkUIStage(): CheckUIStage {
    return this._checkUiStage;
  }

  async _getUiPath(): Promise<string> {
    return `${await platform().files.documentsDirectory()}/ui`;
  }

  /**
   * Packages live under "download", apart from the "ui" root of the cache, so an unconfirmed
   * archive never sits among the cached files.
   */
  async getDownPath(): Promise<string> {
    return `${await platform().files.documentsDirectory()}/download`;
  }

  /**
   * The directory lookup happens inside the run, so a rejection there also counts as a failure to
   * make the cache and the next call starts over.
   */
  _getUiFileCache(): Promise<UiFileCache> {
    return this._uiFileCache.run(() => this._getUiPath().then((root) => new UiFileCache(root)));
  }

  /**
   * Reads the device information afresh. checkUiFile has already tested it for null, but an await
   * lies between, so information that vanishes in the meantime surfaces as this error.
   */
  async _getUiFileCacheSpec(): Promise<UiFileCacheSpec> {
    const info = this.port.device._deviceInfo;
    if (!info) throw new Error('Device info is required for the UI cache');
    return UiFileCacheSpec.of(info.manu, info.model, info.uiVer, info.uiCrc);
  }

  /** The target path of the connected device's UI file. */
  async _getUiFile(): Promise<string> {
    const cacheSpec = await this._getUiFileCacheSpec();
    return (await this._getUiFileCache()).targetPath(cacheSpec);
  }

  /** Where the UI package of a model is kept: the model's encoded name, never a device-reported path. */
  async uiZipPath(cacheSpec: UiFileCacheSpec): Promise<string> {
    // For version 2 the last part is APP_V2.zip, inside a folder named after the model, so
    // packages of different versions do not overwrite each other.
    return joinPath(
      await this.getDownPath(),
      cacheSpec.modelDirectoryName,
      `APP_V${cacheSpec.uiVersion}.zip`,
    );
  }

  /**
   * Affects the server stage: the token aborts the transfer, and the flag makes checkUiFile return
   * false before it turns to the device. The flag is not read again once the device download has
   * begun.
   */
  cancelHttpServerDownload(): void {
    const token = this._serverDownloadCancelToken;
    if (token && !token.isCancelled) {
      token.cancel();
      this._log('服务器下载已取消');
    }
    this._serverDownloadCancelToken = null;
    this._serverDownloadCancelled = true;
  }

  private _textTip(cmd: string, desc: string, ret: number | null, retType: ReturnType): void {
    this.port.events.tip(TipInfo.forText(cmd, desc, ret, { retType }));
  }

  /** True when a UI file confirmed by the library is at the target path. */
  async checkUiFile(offline: boolean, authority: NativeAuthority): Promise<boolean> {
    const info = this.port.device._deviceInfo;
    if (!info) {
      this._log('Device info is null');
      return false;
    }
    const cache = await this._getUiFileCache();
    const cacheSpec = await this._getUiFileCacheSpec();
    const crc = cacheSpec.uiCrc;
    // A cached file is not taken on its name alone; the library compares each candidate offered
    // here with the CRC the device reports now.
    const cached = await cache.findValid(cacheSpec, (candidate) => {
      const ret = this._checkUi(candidate, crc);
      this._log(`qzrmcf_checkui cache candidate=${candidate} ret=${ret}`);
      return ret === CHECKUI_MATCH;
    });
    // The tip is sent on a hit and on a miss alike. It carries -1 or 0 made from the outcome,
    // because with no candidate there is no library result to report.
    this._textTip('qzrmcf_checkui', '校验手机APP的UI文件', cached ? -1 : 0, ReturnType.vtrueVfalse);
    if (cached) {
      this._log(`UI cache hit: ${cached}`);
      return true;
    }

    // A non-null value means this method still owns a staging file and must discard it. It is set
    // to null as soon as the file is committed or discarded, so the catch block never touches a
    // file that has been handed over.
    let staging: string | null = await cache.createStagingPath(cacheSpec);
    try {
      // This is the name the server knows, for example XVD-QL-L100/APP_V2.zip for manufacturer
      // XVD, model QL-L100 and version 2. The local path comes from uiZipPath instead.
      const zipName = `${cacheSpec.manufacturer}-${cacheSpec.model}/APP_V${cacheSpec.uiVersion}.zip`;
      const zipPath = await this.uiZipPath(cacheSpec);
      this._log(`Attempting to download UI ZIP from server: ${previewText(zipName)}`);
      this._textTip('_downloadUiZipFromServer', SERVER_DESC, null, ReturnType.integer);
      this._checkUiStage = CheckUIStage.httpDownload;
      // Cleared before the download starts, so that a cancel from an earlier run does not end this
      // one.
      this._serverDownloadCancelled = false;
      const downloaded = await this._downloadUiZipFromServer(zipPath, zipName);
      this._textTip('_downloadUiZipFromServer', SERVER_DESC, downloaded ? 1 : 0, ReturnType.trueFalse);
      const files = platform().files;
      if (downloaded) {
        const extracted = await this._unzipAndCopy(zipPath, staging);
        this._textTip('_unzipAndCopy', '解压缩UI文件压缩包...', extracted ? 1 : 0, ReturnType.trueFalse);
        if (extracted) {
          // The file is checked while still in staging, since a package can unpack cleanly and yet
          // hold a file for another CRC.
          const ret = this._checkUi(staging, crc);
          this._log(`qzrmcf_checkui after unzip ret: ${ret}`);
          this._textTip('qzrmcf_checkui', '校验解压后的UI文件', ret, ReturnType.vtrueVfalse);
          if (ret === CHECKUI_MATCH) {
            const target = await cache.commitValidated(cacheSpec, staging);
            staging = null;
            this._log(`UI file cached after server download: ${target}`);
            return true;
          }
        } else {
          this._log(`Unzip failed, deleting ZIP file: ${zipPath}`);
          // Only a package that could not be unpacked is removed here; one whose file the library
          // refused stays where it is.
          if (await files.exists(zipPath)) await files.delete(zipPath);
        }
        // The refused or missing file is dropped and a new path made, so the device download does
        // not start on leftover bytes. Setting null in between keeps the catch block from
        // discarding the old path again if making the new one fails.
        await cache.discardStaging(staging);
        staging = null;
        staging = await cache.createStagingPath(cacheSpec);
      } else {
        this._log('Failed to download ZIP from API, proceeding to device download');
        // The download method removes its own partial file only when cancelled, so whatever
        // another failure left behind is deleted here.
        if (await files.exists(zipPath)) {
          await files.delete(zipPath);
          this._log(`Deleted incomplete ZIP file: ${zipPath} due to download failure`);
        }
      }

      // Tested after both branches, so a cancel also counts when the package arrived but was not
      // accepted. A package that matched has already returned true above.
      if (this._serverDownloadCancelled) {
        await cache.discardStaging(staging);
        staging = null;
        return false;
      }

      this._log(`Downloading UI from device: ${info.uiPath} -> ${staging}`);
      this._textTip('downloadFile', DEVICE_DESC, null, ReturnType.integer);
      this._checkUiStage = CheckUIStage.deviceDownload;
      // The path comes from the device information read at the start of the check, and the CRC
      // from the cache spec.
      const fromDevice = await this._downloadFromDevice(info.uiPath, staging, {
        offline,
        expectedUiCrc: crc,
        authority,
      });
      this._textTip(
        offline ? 'downloadFileoffline' : 'downloadFile',
        DEVICE_DESC,
        fromDevice ? 1 : 0,
        ReturnType.trueFalse,
      );
      if (!fromDevice) {
        this._log('Device download failed');
        await cache.discardStaging(staging);
        staging = null;
        return false;
      }
      // This commit rests on the true result of a download that was given the expected CRC; no
      // further qzrmcf_checkui call is made here.
      const target = await cache.commitValidated(cacheSpec, staging);
      staging = null;
      this._log(`UI file cached after device download: ${target}`);
      return true;
    } catch (error) {
      if (staging !== null) {
        // The error that ended the check is the one the caller must see.
        await cache.discardStaging(staging).catch(() => {});
      }
      throw error;
    }
  }

  /** The UI package from the cloud into `zipPath`; never throws, false on every failure. */
  async _downloadUiZipFromServer(zipPath: string, zipName: string): Promise<boolean> {
    const url = `${Config.apiUrl}/ImgController/ImgDown`;
    const client = platform().http.create();
    const token = new CancelToken();
    // Published before the first await, so a cancel can reach the download as soon as the call has
    // returned its promise.
    this._serverDownloadCancelToken = token;
    let timer: TimerHandle | null = null;
    // May be called any number of times, which matters because the interval, the progress
    // callback, the normal path, the catch and the finally all use it.
    const stopTimer = () => {
      timer?.cancel();
      timer = null;
    };
    const files = platform().files;
    try {
      this._log(`Starting server download: ${url}, imgName: ${previewText(zipName)}`);
      const directory = parentOf(zipPath);
      if (!(await files.exists(directory))) {
        await files.mkdirs(directory);
        this._log(`Created directory: ${directory}`);
      }
      // The interval does not cancel anything itself. Every 500 ms it looks at the token, and once
      // that is cancelled it stops itself and logs a single line.
      timer = platform().timers.setInterval(() => {
        if (!token.isCancelled) return;
        stopTimer();
        this._log('Server download timer canceled');
      }, SERVER_TIMER_MS);
      let lastReceived = 0;
      const clock = platform().timers;
      // Taken just before the request, so the speed in the first progress report also includes the
      // time spent waiting for the server.
      let lastAt = clock.monotonicMicros();
      const response = await client.download(url, zipPath, {
        query: { imgName: zipName },
        cancelToken: token,
        onReceiveProgress: (received, total) => {
          if (token.isCancelled) return;
          // Without a usable total there is nothing to divide by, so zero progress and zero speed
          // are reported and the speed baseline is left untouched.
          if (total < 1) {
            this._log('Server download: total size unknown');
            this.port.events.transfer(0, 0);
            return;
          }
          // Clamped to 0..1 for the receiver: 512 of 2048 bytes gives 0.25, and more bytes than
          // announced still gives 1.
          const progress = Math.min(1, Math.max(0, received / total));
          // Bytes measured over the time measured since the previous report.
          const now = clock.monotonicMicros();
          // Microseconds become seconds. With 51200 new bytes after 500000 microseconds, that is
          // 50 KB in 0.5 s, reported as 100 KB/s; if no time has passed, the speed is 0 rather
          // than a division by zero.
          const seconds = (now - lastAt) / 1_000_000;
          this.port.events.transfer(
            progress,
            seconds > 0 ? Math.max(0, received - lastReceived) / 1024 / seconds : 0,
          );
          lastReceived = received;
          lastAt = now;
          if (received / total >= 1) {
            stopTimer();
            this._log(`ZIP file downloaded from server: ${previewText(zipName)}`);
          }
        },
      });
      stopTimer();
      this._log(`API response status: ${response.status}`);
      // A response can arrive here with another status and a body already on disk; false makes
      // checkUiFile delete that file.
      if (response.status !== 200) return false;
      if (await files.exists(zipPath)) {
        this._log(`ZIP file successfully downloaded to: ${zipPath}`);
        return true;
      }
      this._log(`Downloaded ZIP file not found: ${zipPath}`);
      return false;
    } catch (error) {
      stopTimer();
      // The token is tested as well as the error kind, because a cancel may surface as some other
      // error. This comes before the response test so that a cancelled run is logged as cancelled.
      if (token.isCancelled || (isHttpClientError(error) && error.kind === 'cancel')) {
        this._log('Server download canceled');
        await this._deletePartialZip(zipPath);
        return false;
      }
      // A refusal that the client raises as an error is logged in the same form as one it returns
      // as a response.
      if (isHttpClientError(error) && error.response) {
        this._log(`API response status: ${error.response.status}`);
        return false;
      }
      this._log(`API download failed: ${errorText(error)}`);
      return false;
    } finally {
      stopTimer();
      // A finished download leaves no token that a later cancel would report as cancelled.
      if (this._serverDownloadCancelToken === token) this._serverDownloadCancelToken = null;
    }
  }

  /**
   * Has its own try because it runs inside the caller's catch block, where an error from the
   * deletion would otherwise escape and break the promise never to throw.
   */
  private async _deletePartialZip(zipPath: string): Promise<void> {
    try {
      const files = platform().files;
      if (await files.exists(zipPath)) {
        await files.delete(zipPath);
        this._log(`Deleted partial ZIP file: ${zipPath}`);
      }
    } catch (error) {
      this._log(`API download failed: ${errorText(error)}`);
    }
  }

  /** Writes the package's "APP/APP.qzi" to `destination`; never throws, false on every failure. */
  async _unzipAndCopy(zipPath: string, destination: string): Promise<boolean> {
    const files = platform().files;
    try {
      if (!(await files.exists(zipPath))) {
        this._log(`ZIP file does not exist: ${zipPath}`);
        return false;
      }
      // The entry is read completely into memory before anything is written, so a truncated or
      // damaged archive cannot leave part of a file at the destination.
      const entry = await readUiEntry(files.readChunks(zipPath), (line) => log(line));
      if (!entry) {
        this._log(`ZIP中未找到 ${UI_ZIP_ENTRY}`);
        return false;
      }
      log(`找到目标文件: ${entry.name}`);
      // Created only once the entry is in hand. The output path is the caller's; the entry's own
      // name is used for logging alone.
      await files.mkdirs(parentOf(destination));
      await files.writeFile(destination, entry.bytes);
      this._log(`UI file extracted and copied to: ${destination}`);
      return true;
    } catch (error) {
      this._log(`解压或复制失败: ${errorText(error)}`);
      return false;
    }
  }
}

/**
 * Adds up the lengths first and then copies each part at its offset: parts of 3 and 2 bytes give 5
 * bytes, copied at 0 and 3.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Streams the archive and keeps only the first file entry named exactly "APP/APP.qzi" ("\" read as
 * "/"); every other entry, one that climbs out with "..", or one with a leading "/", is never taken.
 */
export async function readUiEntry(
  chunks: AsyncIterable<Uint8Array>,
  listLine: (line: string) => void = () => {},
): Promise<{ name: string; bytes: Uint8Array } | null> {
  // These variables are filled by callbacks that run synchronously inside unzip.push, so they can
  // be read as soon as a push returns.
  let chosen: UnzipFile | null = null;
  let failure: unknown = null;
  const parts: Uint8Array[] = [];
  let complete = false;
  const unzip = new Unzip((file) => {
    const isDirectory = file.name.endsWith('/') || file.name.endsWith('\\');
    // A streamed archive may leave the size out of the entry's header, in which case 0 is listed.
    listLine(`  - ${file.name} ${isDirectory ? '(目录)' : '(文件)'} 大小: ${file.originalSize ?? 0}字节`);
    // The first match wins and later duplicates are skipped. Segments are not resolved, only
    // backslashes replaced, so "APP/../APP/APP.qzi" stays different from the wanted name.
    if (chosen || isDirectory || file.name.replace(/\\/g, '/') !== UI_ZIP_ENTRY) return;
    chosen = file;
    file.ondata = (error, data, final) => {
      // The error is kept and thrown by the reading loop, where it can reject the promise of
      // readUiEntry.
      if (error) {
        failure = error;
        return;
      }
      parts.push(data);
      if (final) complete = true;
    };
    // Needs ondata to be set beforehand. Entries that are never started are passed over and their
    // data is not collected.
    file.start();
  });
  // Stored entries go through UnzipPassThrough and deflated ones through UnzipInflate. Both are
  // registered before the first push, as start() picks the decoder by the entry's compression
  // method.
  unzip.register(UnzipPassThrough);
  unzip.register(UnzipInflate);
  listLine('ZIP文件内容列表:');
  // Holds one chunk back, because the last push must be marked final and the iterator does not say
  // which chunk is last. For chunks A, B, C the pushes are A and B as not final, then C as final
  // after the loop.
  let last: Uint8Array | null = null;
  for await (const chunk of chunks) {
    if (last) unzip.push(last, false);
    last = chunk;
    if (failure) throw failure;
  }
  // An empty input ends up as one empty final push, which yields no entry and therefore null.
  unzip.push(last ?? new Uint8Array(0), true);
  if (failure) throw failure;
  // The cast is needed because the compiler does not follow the assignment inside the callback and
  // would treat the variable as still null.
  const found = chosen as UnzipFile | null;
  if (!found) return null;
  // An entry that began but never delivered its final piece is an error, unlike an absent one,
  // which gives null; _unzipAndCopy logs the two differently.
  if (!complete) throw new Error(`${UI_ZIP_ENTRY} is truncated`);
  return { name: found.name, bytes: concat(parts) };
}

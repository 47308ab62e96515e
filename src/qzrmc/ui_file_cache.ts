// The per-model cache of validated device UI files under the UI directory, with its staging files,
// the move of files of the older flat layout, and pruning to the most recently used files.
import { sha256 } from 'hash-wasm';
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { joinPath, type FileSystem } from '../platform/files';
import { platform } from '../platform/platform';

const STAGING_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding: never contains "/", ".." or anything a path would read. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63] + BASE64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63];
  }
  return out;
}

/** The longest name a directory of the cache may have. */
const MAX_DIRECTORY_NAME_BYTES = 255;

/** The zero character cannot occur in either text, so "A-B" + "C" and "A" + "B-C" stay apart. */
function modelIdentityOf(manufacturer: string, model: string): string {
  return `${manufacturer}\u0000${model}`;
}

/** The identity of one UI file: the device's manufacturer, model, UI version and UI CRC. */
export class UiFileCacheSpec {
  readonly uiCrc: number;

  private constructor(
    readonly manufacturer: string,
    readonly model: string,
    readonly uiVersion: number,
    uiCrc: number,
    /**
     * The SHA-256 of the identity's UTF-8 bytes in hexadecimal: 64 characters however long the
     * manufacturer and model are, so no device text can make a path the file system refuses.
     */
    readonly modelDirectoryName: string,
  ) {
    this.uiCrc = uiCrc >>> 0;
  }

  static async of(
    manufacturer: string,
    model: string,
    uiVersion: number,
    uiCrc: number,
  ): Promise<UiFileCacheSpec> {
    const name = await sha256(new TextEncoder().encode(modelIdentityOf(manufacturer, model)));
    return new UiFileCacheSpec(manufacturer, model, uiVersion, uiCrc, name);
  }

  get modelIdentity(): string {
    return modelIdentityOf(this.manufacturer, this.model);
  }

  /**
   * The directory name of earlier builds (the identity in URL-safe Base64), whose cached files move
   * into `modelDirectoryName`; null when it is longer than a file system takes, so it never existed.
   */
  get legacyModelDirectoryName(): string | null {
    const name = base64UrlNoPad(new TextEncoder().encode(this.modelIdentity));
    return name.length <= MAX_DIRECTORY_NAME_BYTES ? name : null;
  }

  get crcHex(): string {
    return this.uiCrc.toString(16).padStart(8, '0');
  }

  get cacheFileName(): string {
    return `v${this.uiVersion}_crc${this.crcHex}.qzi`;
  }

  get legacyCacheFileName(): string {
    return `legacy_v${this.uiVersion}.qzi`;
  }
}

/** Whether a candidate file is the UI file the device runs (the library's check). */
export type UiFileValidator = (candidatePath: string) => boolean | Promise<boolean>;

export class UiFileCacheStateError extends Error {
  override readonly name = 'UiFileCacheStateError';
}

interface ListedFile {
  path: string;
  mtimeMs: number;
}

export class UiFileCache {
  readonly keepCount = 3;
  private readonly _chain = new FutureChain();
  private _stagingCounter = 0;

  /** `root` is the UI directory (documents directory + "/ui"). */
  constructor(
    readonly root: string,
    private readonly clock: () => number = () => platform().timers.now(),
  ) {}

  private get files(): FileSystem {
    return platform().files;
  }

  modelDirectory(cacheSpec: UiFileCacheSpec): string {
    return joinPath(this.root, 'model-cache', cacheSpec.modelDirectoryName);
  }

  targetPath(cacheSpec: UiFileCacheSpec): string {
    return joinPath(this.modelDirectory(cacheSpec), cacheSpec.cacheFileName);
  }

  /** The path of a confirmed cached file, or null; a candidate the validator refuses is deleted. */
  findValid(cacheSpec: UiFileCacheSpec, validator: UiFileValidator): Promise<string | null> {
    return this._chain.enqueue(async () => {
      await this._prepare(cacheSpec);
      const files = this.files;
      const target = this.targetPath(cacheSpec);
      let hit = false;
      if (await this._isFile(target)) {
        if (await validator(target)) hit = true;
        else await files.delete(target);
      }
      if (!hit) {
        const legacy = joinPath(this.modelDirectory(cacheSpec), cacheSpec.legacyCacheFileName);
        if (await this._isFile(legacy)) {
          if (await validator(legacy)) {
            await this._replace(legacy, target);
            hit = true;
          } else {
            await files.delete(legacy);
          }
        }
      }
      if (!hit) {
        await this._prune(cacheSpec, null);
        return null;
      }
      await files.setMtime(target, this.clock());
      await this._prune(cacheSpec, target);
      return target;
    });
  }

  /** A fresh staging path in the model directory; nothing is left at it. */
  createStagingPath(cacheSpec: UiFileCacheSpec): Promise<string> {
    return this._chain.enqueue(async () => {
      await this._prepare(cacheSpec);
      this._stagingCounter += 1;
      const micros = Math.floor(this.clock() * 1000);
      const path = joinPath(
        this.modelDirectory(cacheSpec),
        `.${cacheSpec.cacheFileName}.${micros}.${this._stagingCounter}.part`,
      );
      await this.files.delete(path);
      return path;
    });
  }

  /** Makes a confirmed staging file the cached file and gives the target path. */
  commitValidated(cacheSpec: UiFileCacheSpec, stagingPath: string): Promise<string> {
    return this._chain.enqueue(async () => {
      await this._prepare(cacheSpec);
      if (!(await this._isFile(stagingPath))) {
        throw new UiFileCacheStateError(`UI cache staging file does not exist: ${stagingPath}`);
      }
      const target = this.targetPath(cacheSpec);
      await this._replace(stagingPath, target);
      await this.files.setMtime(target, this.clock());
      await this._prune(cacheSpec, target);
      return target;
    });
  }

  discardStaging(stagingPath: string | null | undefined): Promise<void> {
    return this._chain.enqueue(async () => {
      if (!stagingPath) return;
      if (!(await this.files.exists(stagingPath))) return;
      try {
        await this.files.delete(stagingPath);
      } catch (error) {
        // The library's own break may remove its partial file at the same moment.
        if (await this.files.exists(stagingPath)) throw error;
      }
    });
  }

  // ---- on the chain ----

  private async _isFile(path: string): Promise<boolean> {
    const s = await this.files.stat(path);
    return s !== null && !s.isDirectory;
  }

  private async _prepare(cacheSpec: UiFileCacheSpec): Promise<void> {
    const files = this.files;
    const dir = this.modelDirectory(cacheSpec);
    await files.mkdirs(dir);
    await this._migrateLegacyModelDirectory(cacheSpec, dir);
    await this._migrateLegacy(cacheSpec, dir);
    const now = this.clock();
    for (const name of await files.list(dir)) {
      if (!name.endsWith('.part')) continue;
      const path = joinPath(dir, name);
      const s = await files.stat(path);
      if (s && !s.isDirectory && now - s.mtimeMs > STAGING_MAX_AGE_MS) await files.delete(path);
    }
  }

  /**
   * The ".qzi" files of the model's directory of earlier builds move into its directory now (the
   * newer one wins where both hold a name); its staging files go, and so does the emptied directory.
   */
  private async _migrateLegacyModelDirectory(cacheSpec: UiFileCacheSpec, dir: string): Promise<void> {
    const legacyName = cacheSpec.legacyModelDirectoryName;
    if (legacyName === null) return;
    const files = this.files;
    const legacyDir = joinPath(this.root, 'model-cache', legacyName);
    const legacyStat = await files.stat(legacyDir);
    if (!legacyStat?.isDirectory) return;
    for (const name of await files.list(legacyDir)) {
      const source = joinPath(legacyDir, name);
      const sourceStat = await files.stat(source);
      if (!sourceStat || sourceStat.isDirectory) continue;
      if (name.endsWith('.part')) {
        await files.delete(source);
        continue;
      }
      if (!name.endsWith('.qzi')) continue;
      const target = joinPath(dir, name);
      const targetStat = await files.stat(target);
      if (targetStat === null) await this._move(source, target);
      else if (targetStat.mtimeMs < sourceStat.mtimeMs) await this._replace(source, target);
      else await files.delete(source);
    }
    if ((await files.list(legacyDir)).length === 0) await files.delete(legacyDir);
  }

  /** Root files "<manu>-<model>_v<N>.qzi" become "legacy_v<N>.qzi"; only listed names are touched. */
  private async _migrateLegacy(cacheSpec: UiFileCacheSpec, dir: string): Promise<void> {
    const files = this.files;
    if (!(await files.exists(this.root))) return;
    const prefix = `${cacheSpec.manufacturer}-${cacheSpec.model}_v`;
    for (const name of await files.list(this.root)) {
      if (!name.startsWith(prefix) || !name.endsWith('.qzi')) continue;
      const middle = name.slice(prefix.length, name.length - '.qzi'.length);
      if (!/^\d+$/.test(middle)) continue;
      const version = Number(middle);
      if (!Number.isSafeInteger(version)) continue;
      const source = joinPath(this.root, name);
      const sourceStat = await files.stat(source);
      if (!sourceStat || sourceStat.isDirectory) continue;
      const target = joinPath(dir, `legacy_v${version}.qzi`);
      const targetStat = await files.stat(target);
      if (targetStat === null) await this._move(source, target);
      else if (targetStat.mtimeMs < sourceStat.mtimeMs) await this._replace(source, target);
      else await files.delete(source);
    }
  }

  /** Rename, or copy and delete where the rename fails (another volume). */
  private async _move(from: string, to: string): Promise<void> {
    const files = this.files;
    try {
      await files.rename(from, to);
    } catch {
      await files.copy(from, to);
      await files.delete(from);
    }
  }

  private async _replace(from: string, to: string): Promise<void> {
    await this.files.delete(to);
    await this._move(from, to);
  }

  /** Deletes the oldest ".qzi" files beyond the keep count, never `exempt`. */
  private async _prune(cacheSpec: UiFileCacheSpec, exempt: string | null): Promise<void> {
    const files = this.files;
    const dir = this.modelDirectory(cacheSpec);
    const listed: ListedFile[] = [];
    for (const name of await files.list(dir)) {
      if (!name.endsWith('.qzi')) continue;
      const path = joinPath(dir, name);
      const s = await files.stat(path);
      if (s && !s.isDirectory) listed.push({ path, mtimeMs: s.mtimeMs });
    }
    let excess = listed.length - this.keepCount;
    if (excess <= 0) return;
    listed.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const file of listed) {
      if (excess <= 0) break;
      if (file.path === exempt) continue;
      await files.delete(file.path);
      excess -= 1;
    }
  }
}

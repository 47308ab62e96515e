// The simulated phone's shared storage, media store, chat-app folders and runtime permissions: seeded
// files (photos, a video, a zip, a chat-app file), the Android side of "com.xvd.app/wechat_files" and
// knobs for the SDK level, each permission's status and the system's answer to a request.
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../../src/platform/channels';
import { joinPath, parentOf, type FileSystem } from '../../src/platform/files';
import type {
  PermissionAnswers,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../../src/platform/permissions';

export const WECHAT_FILES_CHANNEL = 'com.xvd.app/wechat_files';
export const PHONE_STORAGE = '/storage/emulated/0';
/** The folder a granted chat-app tree URI stands for: none of the public folders the app lists itself. */
export const WECHAT_TREE_FOLDER = `${PHONE_STORAGE}/Android/media/com.tencent.mm/WeiXin`;
export const WECHAT_TREE_URI =
  'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fmedia%2Fcom.tencent.mm%2FWeiXin';

export interface SeededPhoneFile {
  path: string;
  size: number;
  mtimeMs: number;
  seed: number;
}

const at = (iso: string) => Date.parse(iso);

/** What the phone holds when the devkit starts: the same bytes on every start. */
export const SEEDED_PHONE_FILES: readonly SeededPhoneFile[] = [
  {
    path: `${PHONE_STORAGE}/DCIM/Camera/IMG_20251103_091500.jpg`,
    size: 48_000,
    mtimeMs: at('2025-11-03T09:15:00Z'),
    seed: 11,
  },
  {
    path: `${PHONE_STORAGE}/Pictures/poster_autumn.png`,
    size: 36_000,
    mtimeMs: at('2025-11-05T14:30:00Z'),
    seed: 12,
  },
  {
    path: `${PHONE_STORAGE}/Movies/promo_clip.mp4`,
    size: 640_000,
    mtimeMs: at('2025-11-06T10:00:00Z'),
    seed: 13,
  },
  {
    path: `${PHONE_STORAGE}/Download/program_pack.zip`,
    size: 120_000,
    mtimeMs: at('2025-11-07T16:45:00Z'),
    seed: 14,
  },
  {
    path: `${PHONE_STORAGE}/Download/WeChat/meeting_notes.pdf`,
    size: 30_000,
    mtimeMs: at('2025-11-08T08:20:00Z'),
    seed: 15,
  },
  {
    path: `${WECHAT_TREE_FOLDER}/price_list.xlsx`,
    size: 22_000,
    mtimeMs: at('2025-11-09T12:00:00Z'),
    seed: 16,
  },
];

export function seededBytes(file: SeededPhoneFile): Uint8Array {
  const out = new Uint8Array(file.size);
  for (const { at, bytes } of seededPieces(file, file.size)) out.set(bytes, at);
  return out;
}

/** A seeded file's bytes in pieces of at most `pieceBytes` (one buffer, filled again for each piece). */
export function* seededPieces(
  file: SeededPhoneFile,
  pieceBytes = 4 * 1024 * 1024,
): Generator<{ at: number; bytes: Uint8Array }> {
  const piece = new Uint8Array(Math.max(1, Math.min(pieceBytes, file.size)));
  let x = (file.seed * 2654435761) >>> 0;
  for (let at = 0; at < file.size; at += piece.length) {
    const bytes = piece.subarray(0, Math.min(piece.length, file.size - at));
    for (let i = 0; i < bytes.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    yield { at, bytes };
  }
}

const imageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'];
const videoExtensions = ['.mp4', '.avi', '.mov', '.mkv', '.3gp', '.flv', '.wmv', '.m4v'];
const documentExtensions = [
  '.zip',
  '.rar',
  '.7z',
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.lay',
  '.dat',
  '.bin',
];

export type MediaStoreMode = 'ok' | 'empty' | 'fail' | 'contentOnly';

export interface PhoneMediaKnobs {
  /** The phone's Android SDK level; null: its device information cannot be read (the port gives 0). */
  sdkInt: number | null;
  /** Each permission's status before any request (default: denied). */
  statuses: Partial<Record<RuntimePermission, PermissionStatus>>;
  /** What the system request leaves (default: granted), kept as the new status. */
  requestAnswers: Partial<Record<RuntimePermission, PermissionStatus>>;
  /** Left out of the answer to a request of several permissions (the system asked nothing for them). */
  missingFromAnswer: RuntimePermission[];
  /**
   * How the media store answers the three list methods: with paths (`ok`), with nothing (`empty`), by
   * failing (`fail`), or with content URIs only (`contentOnly`, exported on request).
   */
  mediaStore: MediaStoreMode;
  /** The tree URI the system folder chooser grants (null: the user backs out). */
  wechatGrant: string | null;
  /** "exportDocumentToCache" fails. */
  exportFails: boolean;
}

export function defaultPhoneMediaKnobs(): PhoneMediaKnobs {
  return {
    sdkInt: 33,
    statuses: {},
    requestAnswers: {},
    missingFromAnswer: [],
    mediaStore: 'ok',
    wechatGrant: WECHAT_TREE_URI,
    exportFails: false,
  };
}

export interface PhoneMediaCall {
  method: string;
  args: unknown;
}

export class DevkitPhoneMedia implements RuntimePermissions {
  readonly knobs: PhoneMediaKnobs = defaultPhoneMediaKnobs();
  readonly calls: PhoneMediaCall[] = [];
  readonly permissionRequests: RuntimePermission[] = [];
  /** Each request of several permissions, as asked. */
  readonly manyPermissionRequests: RuntimePermission[][] = [];
  settingsOpened = 0;
  private exportSequence = 0;

  constructor(private readonly files: FileSystem) {}

  /** Writes the seeded files (again), through the app's files port or the port `files` stands behind. */
  async seed(files: FileSystem = this.files): Promise<void> {
    for (const file of SEEDED_PHONE_FILES) {
      await files.mkdirs(parentOf(file.path));
      await files.writeFile(file.path, seededBytes(file));
      await files.setMtime(file.path, file.mtimeMs);
    }
  }

  /** Puts one more seeded file on the phone (of any size: it is written in pieces), as if a user had. */
  async addFile(file: SeededPhoneFile): Promise<void> {
    await this.files.mkdirs(parentOf(file.path));
    const out = await this.files.openWrite(file.path);
    try {
      for (const { bytes } of seededPieces(file)) await out.write(bytes);
      await out.close();
    } catch (error) {
      await out.abort().catch(() => {});
      throw error;
    }
    await this.files.setMtime(file.path, file.mtimeMs);
  }

  // ---- permissions ----

  async androidSdkInt(): Promise<number> {
    return this.knobs.sdkInt ?? 0;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.installTimeGrant(permission)) return 'granted';
    return this.knobs.statuses[permission] ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.permissionRequests.push(permission);
    return this.ask(permission);
  }

  async requestMany(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    this.manyPermissionRequests.push([...permissions]);
    const answers: PermissionAnswers = {};
    for (const permission of permissions) {
      const answer = this.ask(permission);
      if (!this.knobs.missingFromAnswer.includes(permission)) answers[permission] = answer;
    }
    return answers;
  }

  /**
   * Below SDK 31 the Bluetooth scan and connect permissions are granted at install time (an unreadable
   * level counts as old).
   */
  private installTimeGrant(permission: RuntimePermission): boolean {
    return (
      (permission === 'bluetoothScan' || permission === 'bluetoothConnect') && (this.knobs.sdkInt ?? 0) < 31
    );
  }

  private ask(permission: RuntimePermission): PermissionStatus {
    if (this.installTimeGrant(permission)) return 'granted';
    const current = this.knobs.statuses[permission];
    // The system asks nothing once the user refused for good.
    if (current === 'permanentlyDenied' || current === 'granted') return current;
    const answer = this.knobs.requestAnswers[permission] ?? 'granted';
    this.knobs.statuses[permission] = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  // ---- the channel ----

  register(registry: ChannelRegistry): () => void {
    return registry.register(WECHAT_FILES_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'listImageFiles':
        return this.mediaList(imageExtensions, ['DCIM', 'Pictures', 'Download']);
      case 'listVideoFiles':
        return this.mediaList(videoExtensions, ['DCIM', 'Movies', 'Download']);
      case 'listCompressedFiles':
        return this.mediaList(documentExtensions, ['Download', 'Documents']);
      case 'exportDocumentToCache':
        return this.exportToCache(uriOf(args));
      case 'pickWechatDir':
        return this.knobs.wechatGrant;
      case 'listWechatFiles':
        return this.listTree(uriOf(args));
      default:
        throw new MissingPluginError(WECHAT_FILES_CHANNEL, method);
    }
  }

  private async mediaList(extensions: string[], folders: string[]): Promise<unknown[]> {
    const mode = this.knobs.mediaStore;
    if (mode === 'fail') throw new PlatformChannelError('MEDIA_STORE', 'media store query failed');
    if (mode === 'empty') return [];
    const out: unknown[] = [];
    for (const folder of folders) {
      for (const path of await this.walk(joinPath(PHONE_STORAGE, folder))) {
        const lower = path.toLowerCase();
        if (!extensions.some((e) => lower.endsWith(e))) continue;
        const stat = await this.files.stat(path);
        if (!stat) continue;
        const name = path.slice(path.lastIndexOf('/') + 1);
        out.push({
          name,
          size: stat.size,
          lastModified: stat.mtimeMs,
          path: mode === 'contentOnly' ? '' : path,
          uri: contentUriOf(path),
        });
      }
    }
    return out;
  }

  private async walk(dir: string): Promise<string[]> {
    const stat = await this.files.stat(dir);
    if (!stat?.isDirectory) return [];
    const out: string[] = [];
    for (const name of await this.files.list(dir)) {
      const path = joinPath(dir, name);
      const s = await this.files.stat(path);
      if (s?.isDirectory) out.push(...(await this.walk(path)));
      else if (s) out.push(path);
    }
    return out;
  }

  private async exportToCache(uri: string): Promise<string> {
    if (this.knobs.exportFails) throw new PlatformChannelError('EXPORT', `cannot export ${uri}`);
    const source = pathOfContentUri(uri);
    if (source === null || !(await this.files.exists(source))) {
      throw new PlatformChannelError('NOT_FOUND', `no document at ${uri}`);
    }
    const dir = joinPath(
      await this.files.temporaryDirectory(),
      'document_cache',
      String(++this.exportSequence),
    );
    await this.files.mkdirs(dir);
    const target = joinPath(dir, source.slice(source.lastIndexOf('/') + 1));
    await this.files.copy(source, target);
    const stat = await this.files.stat(source);
    if (stat) await this.files.setMtime(target, stat.mtimeMs);
    return target;
  }

  private async listTree(uri: string): Promise<unknown[]> {
    if (uri !== WECHAT_TREE_URI) throw new PlatformChannelError('NO_GRANT', `no grant for ${uri}`);
    const out: unknown[] = [];
    const stat = await this.files.stat(WECHAT_TREE_FOLDER);
    if (!stat?.isDirectory) return out;
    for (const name of await this.files.list(WECHAT_TREE_FOLDER)) {
      const path = joinPath(WECHAT_TREE_FOLDER, name);
      const s = await this.files.stat(path);
      if (!s || s.isDirectory) continue;
      out.push({ name, size: s.size, lastModified: s.mtimeMs, uri: contentUriOf(path) });
    }
    return out;
  }
}

function uriOf(args: unknown): string {
  const uri = (args as { uri?: unknown } | null)?.uri;
  if (typeof uri !== 'string') throw new PlatformChannelError('BAD_ARGS', 'uri is required');
  return uri;
}

const contentPrefix = 'content://com.android.externalstorage.documents/document/primary%3A';

function contentUriOf(path: string): string {
  return contentPrefix + encodeURIComponent(path.slice(PHONE_STORAGE.length + 1));
}

function pathOfContentUri(uri: string): string | null {
  if (!uri.startsWith(contentPrefix)) return null;
  const relative = decodeURIComponent(uri.slice(contentPrefix.length));
  if (relative.split('/').some((s) => s === '..' || s === '')) return null;
  return joinPath(PHONE_STORAGE, relative);
}

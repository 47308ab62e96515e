// The scans behind the upload page's tabs: the app's media channel first, then well-known folders of
// the phone's shared storage, the chat app's folders and a folder the user grants, and the system
// file picker as the last way; plus the app's own download folder.
import { WECHAT_FILES_CHANNEL_NAME } from './wechat_files_channel';
import { joinPath } from '../../../../platform/files';
import { filePicker, platform } from '../../../../platform/platform';
import { sortNewestFirst, type ExtendedPlatformFile, type PickedFile } from './upload_types';
import type { UploadFileTexts } from './upload_file_texts';
import { errorText } from '../../../../platform/error_text';

/**
 * Preference key of the granted folder's URI. Changing it would make existing grants unfindable,
 * and users would be asked again.
 */
export const WECHAT_TREE_URI_KEY = 'wechat_tree_uri';

const STORAGE = '/storage/emulated/0';
/**
 * Walked with subfolders and without a check for repeated paths, so no folder here may lie inside
 * another, or its pictures would be listed twice.
 */
const IMAGE_FOLDERS = [`${STORAGE}/DCIM/Camera`, `${STORAGE}/Pictures`, `${STORAGE}/Download`];
const VIDEO_FOLDERS = [`${STORAGE}/DCIM/Camera`, `${STORAGE}/Movies`, `${STORAGE}/Download`];
const DOCUMENT_FOLDERS = [`${STORAGE}/Download`, `${STORAGE}/Documents`];
/**
 * All of these are visited, even after one has yielded files, and just their top level is read.
 */
export const WECHAT_FOLDERS = [
  `${STORAGE}/Android/data/com.tencent.mm/MicroMsg/Download`,
  `${STORAGE}/tencent/MicroMsg/Download`,
  `${STORAGE}/Tencent/MicroMsg/Download`,
  `${STORAGE}/Tencent/MicroMsg/WeiXin`,
  `${STORAGE}/Download/WeChat`,
  `${STORAGE}/Download/WeiXin`,
  `${STORAGE}/Pictures/WeiXin`,
];
/**
 * Entries must be lower case and include the dot, since they are compared with the end of a
 * lower-cased path.
 */
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'];
const VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov', '.mkv', '.3gp', '.flv', '.wmv', '.m4v'];
/**
 * These extensions add a log line in `fileEntry`; they do not decide which files are listed.
 */
const SPECIAL_EXTENSIONS = ['.lay', '.dat', '.bin'];

/**
 * What the scans need from the page around them, so that they can run without it, as the tests do
 * with plain arrays.
 */
export interface LocalFileScanHost {
  /** One line with the page's prefix. */
  log(line: string): void;
  toast(text: string, long?: boolean): void;
  /**
   * Asked for anew at each toast, so the texts are those in force at that moment.
   */
  texts(): UploadFileTexts;
  /** The app's own download folder. */
  downPath(): Promise<string>;
  /** A bridge page whose user gave up in the picker closes without a result. */
  returnNullFromBridge(): void;
}

/**
 * A channel entry after checking: absent fields have become '' or 0, so readers test for those and
 * not for null.
 */
interface FileMap {
  name: string;
  size: number;
  lastModified: number;
  path: string;
  uri: string;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A leading dot does not start an extension: `.profile` and `README` both give '', while
  // `SCREEN.LAY` gives `.lay` and `a.tar.gz` gives `.gz`.
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

function baseName(path: string): string {
  // Without a slash `lastIndexOf` gives -1, the slice starts at 0 and the whole text is returned.
  return path.slice(path.lastIndexOf('/') + 1);
}

function textField(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  // A missing value is tolerated but a wrong type is not: the throw ends the reading of the whole
  // list and sends the caller to its next source.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function intField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  // Fractions, NaN and infinities are rejected along with values that are not numbers.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** One file map of the channel; a value of the wrong type fails the call. */
function fileMapOf(entry: unknown): FileMap {
  // Arrays need their own test because `typeof []` is also 'object'.
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError('a file entry is not a map');
  }
  const map = entry as Record<string, unknown>;
  return {
    name: textField(map, 'name'),
    size: intField(map, 'size'),
    lastModified: intField(map, 'lastModified'),
    path: textField(map, 'path'),
    uri: textField(map, 'uri'),
  };
}

/**
 * Holds no scan results between calls; each scan builds its own list. What carries over to a later
 * scan is the granted folder's URI, kept in the preferences. Failures of the channel or the files
 * are turned into a log line, a fallback or a toast, along with whatever entries could be
 * returned.
 */
export class LocalFileScans {
  constructor(private readonly host: LocalFileScanHost) {}

  private log(line: string): void {
    this.host.log(line);
  }

  /**
   * The result stays `unknown` on purpose of typing: callers must check its shape before use.
   * Being async, this also turns a throw from `platform()` into a rejection that their `catch`
   * blocks handle.
   */
  private async invoke(method: string, args?: unknown): Promise<unknown> {
    return platform().channels.invoke(WECHAT_FILES_CHANNEL_NAME, method, args);
  }

  /** The path of the cached copy, or null when the call failed. */
  async exportContentUriToCache(uri: string): Promise<string | null> {
    try {
      const result = await this.invoke('exportDocumentToCache', { uri });
      this.log(`exportDocumentToCache completed -> ${String(result)}`);
      // An empty text is passed on as it is; just a result that is not text becomes null.
      return typeof result === 'string' ? result : null;
    } catch (error) {
      this.log(`exportDocumentToCache failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The channel's list as entries; `into` keeps what was read before a failure. */
  private async entriesFromChannel(
    list: unknown[],
    into: ExtendedPlatformFile[],
    exportFailure: string,
    { withPath = true, exportNeedsText = true }: { withPath?: boolean; exportNeedsText?: boolean } = {},
  ): Promise<void> {
    for (const raw of list) {
      // Stands outside the inner `try`, so a malformed entry rejects the whole call, while a
      // failed export affects its own entry alone.
      const map = fileMapOf(raw);
      let location = withPath && map.path !== '' ? map.path : map.uri;
      if (location.startsWith('content://')) {
        try {
          const result = await this.invoke('exportDocumentToCache', { uri: location });
          this.log(`exportDocumentToCache completed -> ${String(result)}`);
          // A null result keeps the URI in either mode. An empty text keeps it just when
          // `exportNeedsText` is set; otherwise the empty text becomes the location.
          if (typeof result === 'string' && (!exportNeedsText || result !== '')) location = result;
        } catch (error) {
          this.log(`${exportFailure}${errorText(error)}${withPath ? '，使用原路径' : '，将使用原URI'}`);
        }
      }
      // Name, size and time are those the channel reported; an exported copy is not examined
      // again, so its own write time does not disturb the sorting.
      into.push({
        file: { path: location, name: map.name, size: map.size },
        lastModified: map.lastModified,
        originalName: map.name,
      });
    }
  }

  /** Every file under `dir` (with subfolders when `deep`); nothing for a folder that is not there. */
  private async listFolder(dir: string, deep: boolean): Promise<string[]> {
    const files = platform().files;
    const out: string[] = [];
    // Files come out in listing order, with a subfolder's files in the place of that subfolder. A
    // failure to list or stat at any depth rejects the whole call, including what was gathered so
    // far.
    for (const name of await files.list(dir)) {
      const path = joinPath(dir, name);
      const stat = await files.stat(path);
      if (stat?.isDirectory) {
        if (deep) out.push(...(await this.listFolder(path, true)));
      } else if (stat) {
        // A name without a status, such as a file deleted since the listing, falls through both
        // branches and is left out.
        out.push(path);
      }
    }
    return out;
  }

  private async folderExists(dir: string): Promise<boolean> {
    const stat = await platform().files.stat(dir);
    // A plain file at this path counts as no folder. Errors from `stat` are passed on, so each
    // caller decides whether they end its scan.
    return stat !== null && stat.isDirectory;
  }

  scanLocalPhotos(): Promise<ExtendedPlatformFile[]> {
    return this.scanMedia('images');
  }

  scanLocalVideos(): Promise<ExtendedPlatformFile[]> {
    return this.scanMedia('videos');
  }

  /**
   * The channel's answer decides the route: a filled list is used, an empty one ends the scan, and
   * an error leads to the folder walk. Scanning the folders after an empty answer would contradict
   * the media store.
   */
  private async scanMedia(kind: 'images' | 'videos'): Promise<ExtendedPlatformFile[]> {
    const pictures = kind === 'images';
    const noun = pictures ? '图片' : '视频';
    const unit = pictures ? ' 张图片' : ' 个视频';
    this.log(pictures ? '开始扫描本地图片' : '开始扫描本地视频');
    const entries: ExtendedPlatformFile[] = [];
    try {
      const list = await this.invoke(pictures ? 'listImageFiles' : 'listVideoFiles');
      // An answer that is not a list is treated like an empty one and does not start the folder
      // walk.
      if (!Array.isArray(list) || list.length === 0) return [];
      this.log(`通过MediaStore获取到 ${list.length}${unit}`);
      await this.entriesFromChannel(list, entries, `导出${noun}到缓存失败: `);
      // Sorts the array in place, so the returned reference can be ignored.
      sortNewestFirst(entries);
      this.log(`扫描到 ${entries.length}${unit}`);
      return entries;
    } catch (error) {
      this.log(`通过MediaStore查询${noun}失败: ${errorText(error)}，回退到目录扫描`);
    }
    try {
      const seen = new Set<string>();
      const extensions = pictures ? IMAGE_EXTENSIONS : VIDEO_EXTENSIONS;
      for (const folder of pictures ? IMAGE_FOLDERS : VIDEO_FOLDERS) {
        if (!(await this.folderExists(folder))) continue;
        for (const path of await this.listFolder(folder, true)) {
          // Lower-cased for the comparison only; the entry keeps the path as it is on disk, which
          // matters where names are case-sensitive.
          const lower = path.toLowerCase();
          if (!extensions.some((e) => lower.endsWith(e))) continue;
          if (!pictures) {
            if (seen.has(path)) continue;
            seen.add(path);
          }
          try {
            const stat = await platform().files.stat(path);
            // Thrown for the `catch` just below, so a file that has vanished is logged and skipped
            // like an unreadable one and the walk continues.
            if (!stat) throw new Error(`No such file: ${path}`);
            entries.push({
              file: { path, name: baseName(path), size: stat.size },
              lastModified: stat.mtimeMs,
              originalName: baseName(path),
            });
          } catch (error) {
            this.log(`读取${noun}文件失败: ${path}, 错误: ${errorText(error)}`);
          }
        }
      }
      sortNewestFirst(entries);
      this.log(`目录扫描得到 ${entries.length}${unit}`);
      return entries;
    } catch (error) {
      this.log(`扫描本地${noun}失败: ${errorText(error)}`);
      this.host.toast(pictures ? this.host.texts().picturesScanFailed : this.host.texts().videosScanFailed);
      // What was gathered before the failure is still returned, in walk order if the sort was not
      // reached.
      return entries;
    }
  }

  /**
   * Tries the channel, then the folders if the channel failed, then the picker if there is still
   * nothing. The folder walk takes files of any extension, not just archives.
   */
  async scanLocalCompressedFiles(): Promise<ExtendedPlatformFile[]> {
    this.log('开始扫描本地文件（Download/Documents目录）');
    let entries: ExtendedPlatformFile[] = [];
    // Separates "answered, perhaps with nothing" from "failed or gave no list". Just the second
    // case starts the folder walk; an empty answer goes straight to the picker.
    let fromChannel = false;
    try {
      const list = await this.invoke('listCompressedFiles');
      if (Array.isArray(list)) {
        fromChannel = true;
        if (list.length > 0) {
          this.log(`通过MediaStore获取到 ${list.length} 个文件`);
          await this.entriesFromChannel(list, entries, '导出压缩包到缓存失败: ');
          sortNewestFirst(entries);
        } else {
          this.log('MediaStore未找到压缩包文件');
        }
      }
    } catch (error) {
      this.log(`通过MediaStore查询压缩包失败: ${errorText(error)}`);
      // The flag was already set when reading an entry failed, so both must be reset: a leftover
      // flag would suppress the folder walk, and leftover entries would appear twice after it.
      entries = [];
      fromChannel = false;
    }
    try {
      if (!fromChannel) {
        this.log('MediaStore不可用，尝试目录扫描（可能遇到权限问题）');
        const seen = new Set<string>();
        let met = 0;
        for (const folder of DOCUMENT_FOLDERS) {
          if (!(await this.folderExists(folder))) continue;
          this.log(`✓ 扫描目录: ${folder}`);
          for (const path of await this.listFolder(folder, true)) {
            // Counted before the duplicate and read checks, so the summary can show two different
            // numbers: 5 files with one unreadable are logged as 5 scanned and 4 added.
            met += 1;
            if (seen.has(path)) continue;
            seen.add(path);
            const entry = await this.fileEntry(path, '  ✗ 读取文件失败: ');
            if (entry) entries.push(entry);
          }
        }
        sortNewestFirst(entries);
        this.log(`目录扫描: 共扫描 ${met} 个文件，成功添加 ${entries.length} 个`);
      }
      // Reached from the channel route as well as from the folder walk.
      if (entries.length === 0) {
        this.log('未找到文件，打开文件选择器');
        const picked = await filePicker().pickFiles({ multiple: true });
        if (picked && picked.length > 0) {
          // Picked files stay in the picker's order; they are not sorted by date like the scanned
          // ones.
          entries = await this.processPickedFiles(picked);
          this.log(`通过文件选择器选择了 ${entries.length} 个文件`);
        } else {
          // Runs for a cancelled picker. If files were picked but none could be read, the result
          // is empty too, yet the bridge page is not closed.
          this.host.returnNullFromBridge();
        }
      }
      return entries;
    } catch (error) {
      const text = errorText(error);
      // Refused access is logged without a toast, and the entries found so far are returned.
      if (text.includes('Permission denied')) {
        this.log('扫描本地压缩包: 部分目录无访问权限（Android 11+限制）');
      } else {
        this.log(`扫描本地压缩包失败: ${text}`);
        this.host.toast(this.host.texts().archivesScanFailed);
      }
      return entries;
    }
  }

  /** An entry from the file's status, noting special extensions; null (logged) when unreadable. */
  private async fileEntry(path: string, failure: string): Promise<ExtendedPlatformFile | null> {
    const name = baseName(path);
    try {
      const stat = await platform().files.stat(path);
      // Routes a missing file through the same `catch` as a read error, so callers get null for
      // both and carry on with the next file.
      if (!stat) throw new Error(`No such file: ${path}`);
      const extension = extensionOf(name);
      if (SPECIAL_EXTENSIONS.includes(extension)) {
        this.log(`  ✓ 扫描到特殊文件: ${name} (扩展名: ${extension})`);
      }
      return { file: { path, name, size: stat.size }, lastModified: stat.mtimeMs, originalName: name };
    } catch (error) {
      // The error text is cut to 50 characters to keep the log line short; the file name is logged
      // in full.
      this.log(`${failure}${name}, 错误: ${errorText(error).slice(0, 50)}`);
      return null;
    }
  }

  async scanWechatFiles(): Promise<ExtendedPlatformFile[]> {
    const entries: ExtendedPlatformFile[] = [];
    try {
      this.log('开始扫描微信文件');
      let found = 0;
      for (const folder of WECHAT_FOLDERS) {
        let exists: boolean;
        try {
          exists = await this.folderExists(folder);
        } catch (error) {
          this.log(`✗ 检查目录失败: ${folder}, 错误: ${errorText(error)}`);
          // A folder that cannot be checked is skipped, so one refused location does not hide the
          // files in the others.
          continue;
        }
        if (!exists) {
          this.log(`✗ 目录不存在: ${folder}`);
          continue;
        }
        // Counts folders that exist, even if listing them fails right after, so the summary may
        // report folders found with no files.
        found += 1;
        this.log(`✓ 找到微信目录: ${folder}`);
        try {
          const paths = await this.listFolder(folder, false);
          let taken = 0;
          for (const path of paths) {
            const entry = await this.fileEntry(path, '  ✗ 读取文件失败: ');
            if (entry) {
              // Added as soon as it is read, so files from earlier folders remain when a later
              // folder fails.
              entries.push(entry);
              taken += 1;
            }
          }
          if (paths.length > 0) this.log(`  → 该目录包含 ${paths.length} 个文件，成功添加 ${taken} 个`);
        } catch (error) {
          this.log(
            errorText(error).includes('Permission denied')
              ? '  ✗ 无访问权限（Android 11+限制）'
              : '  ✗ 扫描目录内容失败',
          );
        }
      }
      this.log(
        `微信目录扫描总结: 检查了 ${WECHAT_FOLDERS.length} 个目录, 找到 ${found} 个, 共 ${entries.length} 个文件`,
      );
      // One public file is enough to stop here, without asking the user for a grant.
      if (entries.length > 0) {
        sortNewestFirst(entries);
        this.log(`扫描到 ${entries.length} 个微信文件`);
        return entries;
      }
      this.log('未在公共目录找到微信文件，尝试通过SAF访问微信目录');
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch` below, with no log line or toast.
      return await this.scanGrantedWechatFolder();
    } catch (error) {
      this.log(`扫描微信文件失败: ${errorText(error)}`);
      this.host.toast(this.host.texts().chatFilesScanFailed);
      return entries;
    }
  }

  private async listByUri(uri: string): Promise<unknown[]> {
    const list = await this.invoke('listWechatFiles', { uri });
    // A wrong answer must not look like an empty folder: an empty list makes the caller ask for a
    // grant, whereas this throw takes it to the file picker.
    if (!Array.isArray(list)) throw new TypeError('listWechatFiles did not return a list');
    return list;
  }

  /**
   * Goes from the saved grant to a new grant to the file picker, moving on when a step yields
   * nothing. An error on the way skips the remaining steps and opens the picker directly.
   */
  private async scanGrantedWechatFolder(): Promise<ExtendedPlatformFile[]> {
    try {
      const prefs = platform().preferences;
      let listed: unknown[] = [];
      const saved = await prefs.getString(WECHAT_TREE_URI_KEY);
      if (saved !== null && saved !== '') {
        this.log('使用已授权的微信目录URI列出文件');
        listed = await this.listByUri(saved);
      }
      // Covers both no saved grant and a saved one whose folder is empty, so a user who chose the
      // wrong folder gets to choose again.
      if (listed.length === 0) {
        this.log('未有授权或列表为空，请求用户授权微信目录');
        const granted = await this.invoke('pickWechatDir');
        // Any other answer leaves `listed` empty, which leads on to the picker.
        if (typeof granted === 'string' && granted !== '') {
          // Stored before listing, so the grant is kept even if the listing then fails.
          await prefs.setString(WECHAT_TREE_URI_KEY, granted);
          this.log('已保存微信目录授权URI');
          listed = await this.listByUri(granted);
        }
      }
      if (listed.length > 0) {
        this.log(`通过SAF列出 ${listed.length} 个微信文件`);
        const entries: ExtendedPlatformFile[] = [];
        // With `withPath` off the URI is used even when an entry also carries a path, because the
        // access granted here is tied to the URI.
        await this.entriesFromChannel(listed, entries, '导出微信SAF文件到缓存失败: ', {
          withPath: false,
          exportNeedsText: false,
        });
        return sortNewestFirst(entries);
      }
      this.log('SAF也未获取到文件，打开文件选择器作为回退');
      this.host.toast(this.host.texts().pickChatFiles, true);
      const picked = await filePicker().pickFiles({ multiple: true });
      if (picked && picked.length > 0) {
        const entries = await this.processPickedFiles(picked);
        this.log(`通过文件选择器选择了 ${entries.length} 个微信文件`);
        return entries;
      }
      this.log('用户取消选择微信文件');
      this.host.returnNullFromBridge();
      return [];
    } catch (error) {
      this.log(`通过SAF访问微信目录失败: ${errorText(error)}，回退到文件选择器`);
      // If the picker fails here too, the rejection reaches the `catch` in `scanWechatFiles`,
      // which shows the toast.
      const picked = await filePicker().pickFiles({ multiple: true });
      if (picked && picked.length > 0) {
        const entries = await this.processPickedFiles(picked);
        this.log(`通过文件选择器选择了 ${entries.length} 个微信文件`);
        return entries;
      }
      this.host.returnNullFromBridge();
      return [];
    }
  }

  async scanXvdFiles(): Promise<ExtendedPlatformFile[]> {
    const entries: ExtendedPlatformFile[] = [];
    try {
      this.log('开始扫描XVD文件');
      const path = await this.host.downPath();
      this.log(`XVD文件路径: ${path}`);
      // A missing folder gets its own toast and an empty result, apart from the general failure
      // handled in the outer `catch`.
      if (!(await this.folderExists(path))) {
        this.log(`XVD目录不存在: ${path}`);
        this.host.toast(this.host.texts().xvdFolderMissing);
        return [];
      }
      // Subfolders and their contents are left out.
      const paths = await this.listFolder(path, false);
      for (const file of paths) {
        const name = baseName(file);
        try {
          const stat = await platform().files.stat(file);
          // Ends up in the inner `catch`, so a file removed since the listing costs one log line
          // and not the whole scan.
          if (!stat) throw new Error(`No such file: ${file}`);
          this.log(`  ✓ XVD文件: ${name} (扩展名: ${extensionOf(name)}, 大小: ${stat.size} bytes)`);
          entries.push({
            file: { path: file, name, size: stat.size },
            lastModified: stat.mtimeMs,
            originalName: name,
          });
        } catch (error) {
          this.log(`  ✗ 读取XVD文件失败: ${name}, 错误: ${errorText(error).slice(0, 50)}`);
        }
      }
      sortNewestFirst(entries);
      // The first number is the files listed, the second those whose status could be read; they
      // differ when some were skipped.
      this.log(`扫描到 ${paths.length} 个文件，成功添加 ${entries.length} 个XVD文件`);
      return entries;
    } catch (error) {
      this.log(`扫描XVD文件失败: ${errorText(error)}`);
      this.host.toast(this.host.texts().xvdScanFailed);
      return entries;
    }
  }

  /** The picker's files as entries, in the picker's order; files that cannot be read are left out. */
  async processPickedFiles(picked: PickedFile[]): Promise<ExtendedPlatformFile[]> {
    this.log(`Processing ${picked.length} picked files`);
    const entries: ExtendedPlatformFile[] = [];
    for (const file of picked) {
      try {
        // Without a path there is nothing to check or open, so the file is skipped; the others are
        // still processed.
        if (file.path === null) {
          this.log(`Skipping file with null path: ${file.name}`);
          continue;
        }
        if (!(await platform().files.exists(file.path))) {
          this.log(`File does not exist: ${file.path}`);
          continue;
        }
        let mtimeMs: number;
        try {
          const stat = await platform().files.stat(file.path);
          if (!stat) throw new Error(`No such file: ${file.path}`);
          mtimeMs = stat.mtimeMs;
        } catch (error) {
          this.log(`Error getting file stats: ${errorText(error)}`);
          // Leaves out this file alone; without a time it could not be given a `lastModified`.
          continue;
        }
        // The picker's own object is reused, so its name and size stay as the picker gave them;
        // just the time comes from the file system.
        entries.push({ file, lastModified: mtimeMs, originalName: file.name });
        this.log(`Successfully processed file: ${file.name}`);
      } catch (error) {
        this.log(`Error processing file ${file.name}: ${errorText(error)}`);
      }
    }
    this.log(`Processed ${entries.length} files successfully`);
    return entries;
  }
}

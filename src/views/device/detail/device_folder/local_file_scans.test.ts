// The tab scans against the devkit's phone: its media store, shared storage folders, the chat app's
// folders with the folder chooser, and the file picker as the last way.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DevkitPhoneMedia,
  WECHAT_TREE_FOLDER,
  WECHAT_TREE_URI,
} from '../../../../../devkit/phone/phone_media';
import type { FileSystem } from '../../../../platform/files';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { LocalFileScans, WECHAT_TREE_URI_KEY } from './local_file_scans';
import { uploadFileTexts } from './upload_file_texts';

/** The machine's files under one folder, seen by the app as a phone's absolute paths. */
function rootedFileSystem(root: string): FileSystem {
  // Paths handed to `inner` are already absolute on the host machine, because the members that
  // take a path pass it through `at` first.
  const inner = createNodeFileSystem(root);
  // `path.join` keeps the root even though `p` starts with a slash: a root of `/tmp/phone-ab` and
  // `/documents` give `/tmp/phone-ab/documents`. `path.resolve` would drop the root and reach the
  // machine's real folders.
  const at = (p: string) => path.join(root, p);
  return {
    // The comma expression waits for the inner call, so its failure still rejects, then drops its
    // host path and answers with the phone's path. Returning the inner path would get the root
    // prefixed a second time on the next call.
    documentsDirectory: async () => (await inner.documentsDirectory(), '/documents'),
    temporaryDirectory: async () => (await inner.temporaryDirectory(), '/tmp'),
    exists: (p) => inner.exists(at(p)),
    stat: (p) => inner.stat(at(p)),
    mkdirs: (p) => inner.mkdirs(at(p)),
    readFile: (p) => inner.readFile(at(p)),
    writeFile: (p, b) => inner.writeFile(at(p), b),
    openWrite: (p) => inner.openWrite(at(p)),
    readChunks: (p, n) => inner.readChunks(at(p), n),
    openRead: (p) => inner.openRead(at(p)),
    rename: (a, b) => inner.rename(at(a), at(b)),
    copy: (a, b) => inner.copy(at(a), at(b)),
    delete: (p, o) => inner.delete(at(p), o),
    // The listed names go back unchanged; the scans join them to the phone-side folder themselves.
    list: (p) => inner.list(at(p)),
    setMtime: (p, t) => inner.setMtime(at(p), t),
  };
}

/**
 * All of these are replaced before each test, so knobs, written files and logs of one test do not
 * reach the next.
 */
let p: TestPlatform;
let phone: DevkitPhoneMedia;
let files: FileSystem;
let scans: LocalFileScans;
let logs: string[];
let toasts: string[];
let bridgeNulls: number;

// The order matters: the platform and the phone must share one file system, and the phone has to
// be registered on that platform's channel registry and seeded before a scan calls it.
beforeEach(async () => {
  files = rootedFileSystem(mkdtempSync(path.join(os.tmpdir(), 'phone-')));
  p = installTestPlatform({ files });
  phone = new DevkitPhoneMedia(files);
  phone.register(p.channelRegistry);
  await phone.seed();
  logs = [];
  toasts = [];
  bridgeNulls = 0;
  scans = new LocalFileScans({
    log: (l) => logs.push(l),
    toast: (t) => toasts.push(t),
    // The Chinese texts are fixed here, which is why the toast assertions below compare Chinese
    // strings.
    texts: () => uploadFileTexts.zh,
    downPath: async () => '/documents/download',
    returnNullFromBridge: () => (bridgeNulls += 1),
  });
});

/**
 * Keeps the order of the entries, so a `toEqual` on the names also checks the sorting.
 */
const names = (entries: { file: { name: string } }[]) => entries.map((e) => e.file.name);

describe('pictures and videos', () => {
  it('come from the media store, newest first', async () => {
    expect(names(await scans.scanLocalPhotos())).toEqual(['poster_autumn.png', 'IMG_20251103_091500.jpg']);
    expect(logs).toContain('通过MediaStore获取到 2 张图片');
    expect(names(await scans.scanLocalVideos())).toEqual(['promo_clip.mp4']);
  });

  it('fall back to the folders only when the media store fails, matching extensions in any case', async () => {
    phone.knobs.mediaStore = 'fail';
    await files.writeFile('/storage/emulated/0/DCIM/Camera/SHOT.JPG', new Uint8Array(5));
    // A file just written would carry the current time; the fixed date makes its first place in
    // the list repeatable.
    await files.setMtime('/storage/emulated/0/DCIM/Camera/SHOT.JPG', Date.parse('2025-12-01T00:00:00Z'));
    expect(names(await scans.scanLocalPhotos())).toEqual([
      'SHOT.JPG',
      'poster_autumn.png',
      'IMG_20251103_091500.jpg',
    ]);
    expect(
      logs.some((l) => l.startsWith('通过MediaStore查询图片失败: ') && l.endsWith('，回退到目录扫描')),
    ).toBe(true);
    // An empty list counts as an answer, so the folders are not walked and SHOT.JPG, still on
    // disk, stays out.
    phone.knobs.mediaStore = 'empty';
    expect(await scans.scanLocalPhotos()).toEqual([]);
  });

  it('export content-only entries to the cache, or keep the URI when that fails', async () => {
    phone.knobs.mediaStore = 'contentOnly';
    const [clip] = await scans.scanLocalVideos();
    // The numbered folder differs between exports, so the pattern fixes just the parts around it.
    expect(clip.file.path).toMatch(/^\/tmp\/document_cache\/\d+\/promo_clip\.mp4$/);
    expect(await files.exists(clip.file.path!)).toBe(true);
    // The entry must survive a failed export, with its content URI as the path.
    phone.knobs.exportFails = true;
    const [again] = await scans.scanLocalVideos();
    expect(again.file.path).toMatch(/^content:\/\//);
    expect(logs.some((l) => l.startsWith('导出视频到缓存失败: ') && l.endsWith('，使用原路径'))).toBe(true);
  });
});

describe('documents', () => {
  it('open the file picker at once when the media store finds nothing; a cancel closes a bridge page', async () => {
    phone.knobs.mediaStore = 'empty';
    expect(await scans.scanLocalCompressedFiles()).toEqual([]);
    expect(p.filePicker.opened).toBe(1);
    expect(logs).toContain('MediaStore未找到压缩包文件');
    // The absent line proves that the folder walk was skipped, not merely that it found nothing.
    expect(logs).not.toContain('MediaStore不可用，尝试目录扫描（可能遇到权限问题）');
    expect(bridgeNulls).toBe(1);
  });

  it('list Download and Documents with every file when the media store fails', async () => {
    phone.knobs.mediaStore = 'fail';
    // `.lay` is no archive type; it is listed because the folder walk for documents does not
    // filter by extension.
    await files.writeFile('/storage/emulated/0/Download/screen.lay', new Uint8Array(3));
    const list = names(await scans.scanLocalCompressedFiles());
    expect(list).toEqual(expect.arrayContaining(['program_pack.zip', 'meeting_notes.pdf', 'screen.lay']));
    expect(logs).toContain('  ✓ 扫描到特殊文件: screen.lay (扩展名: .lay)');
    expect(p.filePicker.opened).toBe(0);
  });
});

describe('chat-app files', () => {
  it('come from the public folders first', async () => {
    expect(names(await scans.scanWechatFiles())).toEqual(['meeting_notes.pdf']);
    expect(logs).toContain('✓ 找到微信目录: /storage/emulated/0/Download/WeChat');
    // A file in a public folder ends the scan before the channel is used, so the user is not asked
    // for a folder.
    expect(phone.calls.map((c) => c.method)).toEqual([]);
  });

  it('else from the granted folder, whose grant is kept, as cached copies', async () => {
    // With this folder gone no public folder yields a file, which sends the scan on to the folder
    // grant.
    await files.delete('/storage/emulated/0/Download/WeChat', { recursive: true });
    const copies = await scans.scanWechatFiles();
    expect(names(copies)).toEqual(['price_list.xlsx']);
    expect(copies[0].file.path).toMatch(/^\/tmp\/document_cache\//);
    expect(await p.preferences.getString(WECHAT_TREE_URI_KEY)).toBe(WECHAT_TREE_URI);
    expect(logs).toContain('已保存微信目录授权URI');
  });

  it('a kept grant that lists nothing asks again, then falls back to the picker', async () => {
    await files.delete('/storage/emulated/0/Download/WeChat', { recursive: true });
    // Empties the granted folder, so listing it succeeds with no entries instead of failing.
    await files.delete(`${WECHAT_TREE_FOLDER}/price_list.xlsx`);
    await p.preferences.setString(WECHAT_TREE_URI_KEY, WECHAT_TREE_URI);
    expect(await scans.scanWechatFiles()).toEqual([]);
    // The saved URI is listed first, the empty result triggers the chooser, and the newly granted
    // URI is listed again.
    expect(phone.calls.map((c) => c.method)).toEqual(['listWechatFiles', 'pickWechatDir', 'listWechatFiles']);
    expect(toasts).toEqual(['请手动选择微信文件']);
    expect(logs).toContain('用户取消选择微信文件');
    expect(bridgeNulls).toBe(1);
  });
});

describe("the app's download folder", () => {
  it('lists its top level only', async () => {
    await files.mkdirs('/documents/download/sub');
    await files.writeFile('/documents/download/a.bin', new Uint8Array(7));
    await files.writeFile('/documents/download/sub/b.bin', new Uint8Array(7));
    // Neither `sub` nor the file inside it appears: a shallow listing skips folders altogether.
    expect(names(await scans.scanXvdFiles())).toEqual(['a.bin']);
    expect(logs).toContain('  ✓ XVD文件: a.bin (扩展名: .bin, 大小: 7 bytes)');
  });

  it('that is missing shows its toast', async () => {
    // A host of its own is needed because the download path comes from the host; it writes to the
    // same `toasts` array.
    const none = new LocalFileScans({
      log: () => {},
      toast: (t) => toasts.push(t),
      texts: () => uploadFileTexts.zh,
      downPath: async () => '/documents/none',
      returnNullFromBridge: () => {},
    });
    expect(await none.scanXvdFiles()).toEqual([]);
    expect(toasts).toEqual(['砾川物联目录不存在']);
  });
});

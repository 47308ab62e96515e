// What a hostile device may send, one row per reply, against the devkit device and library with their
// knobs: the remote display, the UI cache, file information, input requests and the folder pages
// each answer as they would for a device that said nothing usable, never throw, and never write a log
// line longer than the bounded text form of a reply.
import { describe, expect, it } from 'vitest';
import type { VudivaKnobs } from '../../../../../devkit/phone/native/vudiva_types';
import type { JsonValue } from '../../../../../devkit/device/rmc_protocol';
import { DEVICE_ID, RELAY_ADDRESS, type RoadWorld } from '../../../../../devkit/testing/road_world';
import { Config } from '../../../../config';
import { textFormMaxLength } from '../../../../models/response/json_guards';
import { platform } from '../../../../platform/platform';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { _QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { PHONE, managerWorld } from '../../../../qzrmc/__tests__/manager_world';
import { devkitCloudFixture } from '../../../../testing/devkit_cloud';
import { RecordingFeedback } from '../../../../widgets/page_feedback';
import { DeviceFolderPageState } from './device_folder_page_state';
import { deviceFolderTexts, folderFilesTexts } from './device_folder_texts';
import { FolderFilesPageState } from './folder_files_page_state';
import { QzrmcFileManager } from './qzrmc_file_manager';

/**
 * One cloud for the whole table; appFor points the configuration at it again for each row.
 */
const cloud = devkitCloudFixture();
/**
 * Shared by name only: appFor calls setUp for each row, so knobs and faults set by one row do not
 * carry over into the next.
 */
const t = managerWorld();
const VIDEO = '/mnt/sd1/video/';
/** The bounded text form of a reply, with room for the line's own words. */
const LINE_LIMIT = textFormMaxLength + 512;
/**
 * Blocks from this size up are counted when a display starts; smaller allocations are ignored.
 */
const MIB = 1024 * 1024;

/** What an app road under test can do; each row uses one of them. */
interface App {
  /** Logged in under a lease that owns the native session; `arrange` has run. */
  session(): Promise<{ manager: _QzrmcManager; authority: NativeAuthority }>;
  /** The folder page's load; `arrange` runs just before its folder list is read. Its folder names. */
  folderPage(): Promise<string[]>;
  /** The folder files page of the video folder; `arrange` runs just before its list is read. Its rows. */
  filesPage(): Promise<string[]>;
  /** The sizes of the native blocks allocated since the session was set up. */
  readonly allocations: number[];
  /** Lets the fake clock run for `ms`. */
  pass(ms: number): Promise<void>;
}

interface HostileReply {
  /** What the device (or the library, passing it on) sends. */
  reply: string;
  /** Library knobs from the start, the login included. */
  knobs?: Partial<VudivaKnobs>;
  /** Device and library knobs set right before the operation under test. */
  arrange?: (world: RoadWorld) => void;
  /** The app's operation, and what it answers, made comparable. */
  act: (app: App) => Promise<unknown>;
  /**
   * Compared with toEqual. Rows that only poll for input answer undefined, so for them the log
   * line and its count are the real check.
   */
  answers: unknown;
  /** The line the app logs about the reply, and how often (at least once when absent). */
  logs?: RegExp;
  times?: number;
}

/**
 * nestedText(2) gives {"a":{"a":1}}. It is put together with `repeat`, so making 100,000 levels
 * needs no recursion here.
 */
function nestedText(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/**
 * nestedValue(2) gives [[1]]: each pass wraps the value in one more list, from the inside out.
 */
function nestedValue(depth: number): JsonValue {
  let value: JsonValue = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * The extra entries sit between two good folders. Both must still be listed, which shows that a
 * bad entry costs neither the one before it nor the one after it.
 */
const folders = (extra: JsonValue[]): JsonValue => [
  { name: '/mnt/sd1/appup/', desc: '主控固件', perm: 'rw', hide: false },
  ...extra,
  { name: VIDEO, desc: '视频文件夹', perm: 'rw', hide: false },
];

/**
 * The times 100 and 200 make the expected order b.bin, a.bin, the reverse of the order sent, so
 * these rows check the sorting too.
 */
const files = (extra: JsonValue[]): JsonValue => [
  { name: 'a.bin', size: 10, mtime: 100 },
  ...extra,
  { name: 'b.bin', size: 20, mtime: 200 },
];

/** The library hands the app this result text for the next command, whatever the device said. */
const rawResult = (text: string) => (w: RoadWorld) => (w.loader.vudiva.knobs.rawText.result = text);
/**
 * Replaces the result of one device method and leaves the library to wrap it as usual, whereas
 * rawResult replaces the library's whole text, wrapper included.
 */
const deviceResult = (method: string, value: JsonValue) => (w: RoadWorld) =>
  w.device.faults.results.set(method, value);

/** Starts the display under the session: what it answers, and the blocks of 1 MiB or more it took. */
async function startDisplay(app: App): Promise<[boolean, number]> {
  // session() empties the allocation list after the login, so the count below covers only what
  // starting the display took.
  const { manager, authority } = await app.session();
  const started = await t.drive(manager.startDisplay(false, authority));
  // An answer of [false, 0] means more than a refusal: the size was turned down before any block
  // of 1 MiB or more was allocated.
  return [started, app.allocations.filter((size) => size >= MIB).length];
}

async function checkUiFile(app: App): Promise<boolean> {
  const { manager, authority } = await app.session();
  return t.drive(manager.checkUiFile(false, authority), 300_000);
}

/** The input poll of a running display, for `ms` of the clock. */
async function pollInputs(app: App, ms: number, then?: () => void, more = 0): Promise<void> {
  const { manager } = await app.session();
  // Only a placeholder, for rows whose requests are judged by the log and not by what reaches the
  // handler.
  manager.onInputRequest = () => {};
  // The poll is started directly, with no display running. It is cancelled at the end so that it
  // does not go on after the row.
  manager._startInputBoxTimer();
  await app.pass(ms);
  // Changes the input between two stretches of polling. Without `then` and `more`, the second
  // stretch is 0 ms long.
  then?.();
  await app.pass(more);
  manager._cancelInputBoxTimer();
}

/**
 * The screen sizes go wrong in different ways: 8193×1 is just 8193 pixels, so a limit on the area
 * alone would let it through, while 4097×4096 has sides close to each other and makes 16,781,312
 * pixels.
 */
const ROWS: HostileReply[] = [
  // ---- the screen size ----
  ...(
    [
      [7000, 7000],
      [8193, 1],
      [1, 8193],
      [4097, 4096],
      [8192, 8192],
    ] as const
  ).map(([width, height]): HostileReply => ({
    reply: `a screen of ${width}×${height}`,
    knobs: { deviceInfo: { set: { width, height } } },
    act: startDisplay,
    answers: [false, 0],
    logs: new RegExp(`^QzrmcManager: startDisplay: ScreenSizeLimitError: screen size ${width}x${height} `),
  })),

  // ---- the description ----
  {
    reply: 'a description with a 900 KB member',
    knobs: { deviceInfo: { set: { os: 'o'.repeat(900_000) } } },
    // The member is kept at its full length of 900,000; it is the log line that has to be
    // shortened, which the length check shared by all rows verifies.
    act: async (app) => (await app.session()).manager.deviceInfo?.os.length,
    answers: 900_000,
    logs: /^QzrmcManager: deviceInfo:\{"manu":"XVD"/,
  },
  {
    reply: 'a 300-character manufacturer and model',
    knobs: { deviceInfo: { set: { manu: 'M'.repeat(300), model: '型'.repeat(300) } } },
    act: checkUiFile,
    answers: true,
    logs: /^QzrmcManager: UI file cached after device download: .*\/ui\/model-cache\/[0-9a-f]{64}\/v\d+_crc/,
  },
  {
    reply: 'a 100,000-character manufacturer and model',
    knobs: { deviceInfo: { set: { manu: 'M'.repeat(100_000), model: '型'.repeat(100_000) } } },
    act: checkUiFile,
    answers: true,
    logs: /^QzrmcManager: Starting server download: .*, imgName: "M{40}"… \(200012 characters\)$/,
    times: 1,
  },
  {
    reply: 'a model with a separator, a control character and a reversing mark',
    knobs: { deviceInfo: { set: { model: '../a\u0000b\u202e' } } },
    act: checkUiFile,
    answers: true,
    logs: /^QzrmcManager: UI file cached after device download: .*\/ui\/model-cache\/[0-9a-f]{64}\//,
  },

  // ---- file information ----
  {
    reply: 'file information nested 100,000 levels deep',
    arrange: rawResult(`[{"error":0,"result":${nestedText(100_000)}}]`),
    // Answers with the top-level keys only. Comparing the whole value would mean walking down
    // 100,000 levels in the test itself.
    act: async (app) => {
      const { manager, authority } = await app.session();
      return Object.keys(await t.drive(manager.getFileInfo(`${VIDEO}welcome.mp4`, authority)));
    },
    answers: ['error', 'result'],
    logs: /^QzrmcManager: getFileInfo path:\/mnt\/sd1\/video\/welcome\.mp4 data:\{"error":0,"result":\{"a":\{"a":.*\{…\}\}+$/,
  },
  {
    reply: 'file information with a 900 KB text',
    arrange: deviceResult('rmcf_info', { exist: true, size: 5, note: 'n'.repeat(900_000) }),
    // Only the size is compared, which shows that the small member beside the 900 KB text is still
    // readable.
    act: async (app) => {
      const { manager, authority } = await app.session();
      const data = await t.drive(manager.getFileInfo(`${VIDEO}welcome.mp4`, authority));
      return (data.result as { size: number }).size;
    },
    answers: 5,
    logs: /^QzrmcManager: getFileInfo path:\/mnt\/sd1\/video\/welcome\.mp4 data:\{"error":0,"result":\{"exist":true,"size":5,"note":"nnn.*…$/,
  },

  // ---- input requests, each reported by the library on every 50 ms poll ----
  ...(
    [
      ['an input request whose id is a text', '[{"id":"7","params":{"type":1}}]'],
      ['an input request without params', '[{"id":7}]'],
      ['an input request that is not JSON', '[{"id":7,"params":'],
      ['an input request that is an empty list', '[]'],
    ] as const
  ).map(([reply, text]): HostileReply => ({
    reply,
    // The same text is handed out at every poll until something changes it.
    arrange: (w) => (w.loader.vudiva.knobs.rawText.input = text),
    // At one poll every 50 ms, 2000 ms makes about 40 polls, yet one log line is expected: a
    // repeated bad reply is reported once.
    act: (app) => pollInputs(app, 2000),
    answers: undefined,
    logs: /^QzrmcManager: Failed to parse qzrmc_inputshow response: /,
    times: 1,
  })),
  {
    reply: 'an input request that fills the whole buffer with no end',
    // The buffer holds nothing but opening brackets, so the text has no closing part that a parser
    // could reach.
    arrange: (w) => (w.loader.vudiva.knobs.rawText.input = { fillWith: '[' }),
    act: (app) => pollInputs(app, 2000),
    answers: undefined,
    logs: /^QzrmcManager: Failed to parse qzrmc_inputshow response: /,
    times: 1,
  },
  {
    reply: 'an input request whose title fills the buffer',
    // Raised by the device as a proper request, not as raw library text, so this row expects it to
    // be delivered and not refused.
    arrange: (w) => {
      w.device.raiseInput({ type: 1, title: 't'.repeat(3900), string: '' });
    },
    // Uses its own handler instead of pollInputs, because here the request has to arrive with its
    // title complete.
    act: async (app) => {
      const seen: number[] = [];
      const { manager } = await app.session();
      await app.pass(100);
      // Collects one length per delivery. The answer [3900] after 1000 ms, some 20 polls, shows
      // that the request was dispatched a single time and its title was not cut.
      manager.onInputRequest = (request) => seen.push(request.title.length);
      manager._startInputBoxTimer();
      await app.pass(1000);
      manager._cancelInputBoxTimer();
      return seen;
    },
    answers: [3900],
    logs: /^QzrmcManager: qzrmc_inputshow dispatch:\[\{"method":"rmc_inputshow","id":1,"params":\{"type":1,"title":"ttt/,
    times: 1,
  },
  {
    reply: 'two malformed input requests, one after the other',
    arrange: (w) => (w.loader.vudiva.knobs.rawText.input = '[{"id":"1"}]'),
    // The second text replaces the first after 1000 ms. Two log lines are expected in all: repeats
    // of one bad text stay silent, but a different one is reported again.
    act: (app) =>
      pollInputs(app, 1000, () => (t.world.loader.vudiva.knobs.rawText.input = '[{"id":"2"}]'), 1000),
    answers: undefined,
    logs: /^QzrmcManager: Failed to parse qzrmc_inputshow response: /,
    times: 2,
  },

  // ---- the folder list ----
  {
    reply: 'a folder list with a null entry',
    arrange: deviceResult('rmcf_getpaths', folders([null])),
    // The null lies between two good folders, and both are still listed.
    act: (app) => app.folderPage(),
    answers: ['/mnt/sd1/appup/', VIDEO],
    logs: /^DeviceFolderPage: 跳过无效的列表条目 \(not an object\): null$/,
  },
  {
    reply: 'a folder whose "hide" is a text',
    arrange: deviceResult(
      'rmcf_getpaths',
      folders([{ name: '/mnt/sd1/system/', desc: '系统', perm: 'r', hide: 'no' }]),
    ),
    // The text "no" is not read as false: the entry is dropped, so a folder with an unclear hide
    // flag does not show up.
    act: (app) => app.folderPage(),
    answers: ['/mnt/sd1/appup/', VIDEO],
    logs: /^DeviceFolderPage: 跳过无效的列表条目 \(TypeError: DeviceFolder "hide" is not a truth value\)/,
  },
  {
    reply: 'a folder whose description is a number',
    arrange: deviceResult(
      'rmcf_getpaths',
      folders([{ name: '/mnt/sd1/n/', desc: 7, perm: 'rw', hide: false }]),
    ),
    act: (app) => app.folderPage(),
    answers: ['/mnt/sd1/appup/', VIDEO],
    logs: /^DeviceFolderPage: 跳过无效的列表条目 \(TypeError: DeviceFolder "desc" is not a text\): \{"name":"\/mnt\/sd1\/n\/","desc":7/,
  },
  {
    reply: 'a folder with a 900 KB description',
    arrange: deviceResult(
      'rmcf_getpaths',
      folders([{ name: '/mnt/sd1/big/', desc: 'd'.repeat(900_000), perm: 'rw', hide: false }]),
    ),
    // A long description is no fault, so the folder stays listed; only its log line is cut, as the
    // closing … in the pattern shows.
    act: (app) => app.folderPage(),
    answers: ['/mnt/sd1/appup/', '/mnt/sd1/big/', VIDEO],
    logs: /^DeviceFolderPage: folderList:\["DeviceFolder\(name: \/mnt\/sd1\/appup\/.*…$/,
  },
  {
    reply: 'a folder entry nested 3,000 levels deep',
    arrange: deviceResult('rmcf_getpaths', folders([nestedValue(3000)])),
    // Lists within lists are not an object, so the entry is refused at its outermost level. The
    // log shows the first levels and then […].
    act: (app) => app.folderPage(),
    answers: ['/mnt/sd1/appup/', VIDEO],
    logs: /^DeviceFolderPage: 跳过无效的列表条目 \(not an object\): \[\[\[.*\[…\]/,
  },
  {
    reply: 'a folder list nested 100,000 levels deep',
    arrange: rawResult(`[{"error":0,"result":[${nestedText(100_000)}]}]`),
    // Sent as raw text, so the app's own parsing meets the full depth. The single entry is no
    // valid folder, which leaves no names.
    act: (app) => app.folderPage(),
    answers: [],
    logs: /^DeviceFolderPage: folders, ret:\{"error":0,"result":\[\{"a":.*\{…\}\}+\]\}$/,
  },
  {
    reply: 'a folder list that is an object',
    arrange: deviceResult('rmcf_getpaths', { name: '/mnt/sd1/appup/', desc: 'x', perm: 'rw', hide: false }),
    // One folder object in place of a list counts as no list at all, even though its members would
    // make a valid folder.
    act: (app) => app.folderPage(),
    answers: [],
  },

  // ---- the file list ----
  ...(
    [
      ['a file list with a null entry', null, /\(not an object\): null$/],
      ['a file of a negative size', { name: 'neg.bin', size: -1, mtime: 1 }, /size" is negative: -1\)/],
      ['a file whose size is a text', { name: 's.bin', size: '10', mtime: 1 }, /"size" is not an integer/],
      ['a file whose size is beyond an exact integer', { name: 'h.bin', size: 2 ** 60, mtime: 1 }, /integer/],
      ['a file entry that is a list', ['x.bin', 1, 1], /\(not an object\): \["x\.bin",1,1\]$/],
      ['a file whose name is a number', { name: 7, size: 1, mtime: 1 }, /"name" is not a text/],
      [
        'a file whose time is a text',
        { name: 't.bin', size: 1, mtime: 'today' },
        /"mtime" is not an integer/,
      ],
    ] as const
  ).map(([reply, entry, line]): HostileReply => ({
    reply,
    arrange: deviceResult('rmcf_getfiles', files([entry as JsonValue])),
    // Every row here keeps both good files and logs the bad entry once. The size 2 ** 60 is a
    // whole number, but it lies beyond 2 ** 53 - 1, the largest integer a number holds exactly, so
    // it is refused as well.
    act: (app) => app.filesPage(),
    answers: ['b.bin', 'a.bin'],
    logs: new RegExp(`^FolderFilesPage: 跳过无效的列表条目 .*${line.source}`),
    times: 1,
  })),
  ...(
    [
      ['a file name with a reversing mark', 'photo\u202egpj.exe', 'bidi', 'photo\\\\u202egpj\\.exe'],
      ['a file name with an isolate', 'a\u2067b.txt', 'bidi', 'a\\\\u2067b\\.txt'],
      ['a file name with a line break', 'a\nb.txt', 'control', 'a\\\\u000ab\\.txt'],
      ['a file name with a C1 control', 'a\u0085b.txt', 'control', 'a\\\\u0085b\\.txt'],
      ['a file name with a lone surrogate', 'a\ud800.txt', 'surrogate', 'a\\\\ud800\\.txt'],
      ['a file name of 256 UTF-8 bytes', 'x'.repeat(256), 'tooLong', 'x{256}'],
      ['a file name that climbs out', '../../etc/passwd', 'separator', '\\.\\./\\.\\./etc/passwd'],
      ['a file name that is a NUL', '\u0000', 'nul', '\\\\u0000'],
    ] as const
  ).map(([reply, name, problem, shown]): HostileReply => ({
    reply,
    arrange: deviceResult('rmcf_getfiles', files([{ name, size: 1, mtime: 150 }])),
    // The refused file has the time 150, so if it were let through it would appear between b.bin
    // and a.bin. The patterns expect its special characters as visible escapes: the log must
    // contain a backslash and u202e, not the character itself.
    act: (app) => app.filesPage(),
    answers: ['b.bin', 'a.bin'],
    logs: new RegExp(`^FolderFilesPage: 跳过名称无效的文件 \\(${problem}\\): "${shown}"$`),
    times: 1,
  })),
  {
    reply: 'a file list of 50,000 null entries',
    arrange: deviceResult('rmcf_getfiles', files(Array.from({ length: 50_000 }, () => null))),
    // 50,000 bad entries may leave just 11 matching lines, so a long broken list cannot flood the
    // log, and the good files at both ends are still found.
    act: (app) => app.filesPage(),
    answers: ['b.bin', 'a.bin'],
    logs: /^FolderFilesPage: 跳过无效的列表条目/,
    times: 11,
  },
  {
    reply: 'a file list nested 100,000 levels deep',
    arrange: rawResult(`[{"error":0,"result":[${nestedText(100_000)}]}]`),
    // The single entry is an object without a name, so nothing is listed. The page had no rows
    // before, so it accepts the empty result on its first read instead of asking again.
    act: (app) => app.filesPage(),
    answers: [],
    logs: /^FolderFilesPage: 跳过无效的列表条目 \(TypeError: DeviceFile "name" is not a text\): \{"a":.*\{…\}/,
  },
];

/** Resolves once `test` holds, checked on the clock every 25 ms. */
function when(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The first check is immediate. Later ones wait on the platform's timers, which run on the
    // fake clock, so the caller has to drive that clock for the promise to resolve.
    const check = () => (test() ? resolve() : void platform().timers.setTimeout(check, 25));
    check();
  });
}

function appFor(row: HostileReply): App {
  // The knobs go in with the setup, before any login. The world and the native memory are read
  // only afterwards, so they belong to this row.
  const { manager } = t.setUp(row.knobs);
  Config.setApiUrl(cloud.apiUrl);
  const world = t.world;
  const allocations: number[] = [];
  const memory = platform().native.memory;
  // Bound before the method is replaced, so the recording version below can pass each call on to
  // the original and not to itself.
  const calloc = memory.calloc.bind(memory);
  memory.calloc = (size: number) => {
    allocations.push(size);
    return calloc(size);
  };
  // Evaluated late on purpose: the faults are set when an operation calls it, after a login that
  // went through without them.
  const arrange = () => row.arrange?.(world);
  /** The pages' manager, with the row's knobs set right before the list the page reads. */
  const pagesManager = () => {
    const pages = new QzrmcFileManager(manager);
    // Both originals are bound before they are replaced; otherwise the wrappers would call
    // themselves without end.
    const folderList = pages.getFolderList.bind(pages);
    const fileList = pages.getFileList.bind(pages);
    // `arrange` runs, then the list is read, in one expression. It runs again on every read, so a
    // page that retried would meet the same reply.
    pages.getFolderList = () => (arrange(), folderList());
    pages.getFileList = (name) => (arrange(), fileList(name));
    return pages;
  };
  return {
    allocations,
    pass: (ms) => t.drive(new Promise<void>((resolve) => platform().timers.setTimeout(resolve, ms))),
    async session() {
      // The same lease is used for the login and for the authority handed back, so later calls act
      // for the owner of the native session.
      const lease = manager.claimRemoteControlSession();
      const run = await t.drive(
        manager.runRemoteControlSession(lease, async (scope) => {
          const ok = await manager.login(
            DEVICE_ID,
            RELAY_ADDRESS,
            PHONE,
            NativeAuthority.forLease(scope.lease),
          );
          // Marked only after a successful login; a failed one has no native session to own.
          if (ok) scope.markNativeOwned();
          return ok;
        }),
      );
      // A failed login stops the row here, so it cannot be mistaken for the app's answer to the
      // reply under test.
      expect(run).toEqual({ status: 'completed', value: true });
      // Emptied in place, because the App object holds this same array. What the login allocated
      // is forgotten.
      allocations.length = 0;
      arrange();
      return { manager, authority: NativeAuthority.forLease(lease) };
    },
    async folderPage() {
      // Set before the page starts, since this page does its own login, unlike the files page
      // below.
      await platform().preferences.setString('phoneNumber', PHONE);
      const page = new DeviceFolderPageState({
        ip: RELAY_ADDRESS,
        deviceId: DEVICE_ID,
        manager: pagesManager(),
        feedback: new RecordingFeedback(),
        texts: () => deviceFolderTexts.en,
        usbConnected: () => false,
        leave: () => {},
      });
      page.initState();
      await t.drive(when(() => !page.getSnapshot().isLoading));
      // Read before dispose, once loading has ended, so the names are those the page would show.
      const names = page.getSnapshot().folders.map((f) => f.name);
      page.dispose();
      return names;
    },
    async filesPage() {
      // The files page expects a session to exist, so the login is made here, without a lease. The
      // row's faults are not set yet; they come with the page's first list read.
      expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none))).toBe(true);
      const page = new FolderFilesPageState({
        ip: RELAY_ADDRESS,
        deviceId: DEVICE_ID,
        folder: new DeviceFolder(VIDEO, 'Video', 'rw', false),
        manager: pagesManager(),
        feedback: new RecordingFeedback(),
        texts: () => folderFilesTexts.en,
        usbConnected: () => false,
      });
      page.initState();
      await t.drive(when(() => !page.getSnapshot().isLoading));
      const names = page.getSnapshot().files.map((f) => f.name);
      page.dispose();
      return names;
    },
  };
}

describe('hostile device replies', () => {
  // The reply text is put first in each pair only so that %s can use it as the test's name.
  it.each(ROWS.map((row) => [row.reply, row] as const))('%s', async (_reply, row) => {
    const app = appFor(row);
    // An exception from the operation fails the row here, which is how the table checks that no
    // reply makes the app throw.
    expect(await row.act(app)).toEqual(row.answers);
    const lines = t.logs.lines;
    // Applies to every row, including those without a `logs` pattern. Lines that are too long are
    // cut to 120 characters, so a failure report stays readable.
    const long = lines.filter((line) => line.length > LINE_LIMIT).map((line) => line.slice(0, 120));
    expect(long).toEqual([]);
    if (row.logs) {
      // The patterns have no g flag, so `test` keeps no position between lines and each line is
      // judged from its start.
      const matching = lines.filter((line) => row.logs!.test(line));
      if (row.times === undefined) expect(matching.length).toBeGreaterThan(0);
      else expect(matching).toHaveLength(row.times);
    }
  });
});

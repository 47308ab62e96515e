/*
 * Drives the folder files page state without a UI and checks its listing, action sheet and offline
 * reads, along with the row texts. filesFixture builds the state on a fake manager: a test queues
 * replies in fileAnswers, and sometimes statuses in fileStatuses, then compares the recorded calls
 * and the row names. Reads settle in microtasks, so expectations on them come after
 * flushMicrotasks. Tests of waiting times install a platform with FakeTimers before building the
 * fixture and move the clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import { captureLogs } from '../../../../platform/log';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { platform } from '../../../../platform/platform';
import { installTestPlatform } from '../../../../testing/test_platform';
import { folderFilesTexts } from './device_folder_texts';
import { formatSize, formatTime, formatTimeRemaining } from './file_formats';
import { deferred, fakeFileRoute, fileEntry, filesFixture } from './__tests__/folder_test_fakes';

/**
 * Builds a reply with its entries under result from pairs of name and mtime; mtime decides the
 * order of the rows.
 */
const listing = (...entries: Array<[string, number]>) => ({
  result: entries.map(([name, mtime]) => fileEntry(name, mtime)),
});

describe('the folder files list', () => {
  it('reads the folder and shows its files newest first', async () => {
    const f = filesFixture();
    // The queued order differs from the expected one, so a list merely passed through would fail.
    f.manager.fileAnswers.push(listing(['a.mp4', 100], ['c.mp4', 300], ['b.mp4', 200]));
    f.state.initState();
    expect(f.state.getSnapshot().isLoading).toBe(true);
    await flushMicrotasks();
    expect(f.manager.calls).toEqual(['getFileList /mnt/sd1/video/']);
    expect(f.names()).toEqual(['c.mp4', 'b.mp4', 'a.mp4']);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    f.state.dispose();
  });

  it("opens the upload page for its folder, and the upload's completion reads the list again", async () => {
    let complete: (() => void) | null = null;
    // The fake page opener stores the completion callback, which lets the test finish the upload
    // at a chosen moment.
    const f = filesFixture({ openUploadPage: (onUploadComplete) => (complete = onUploadComplete) });
    f.manager.fileAnswers.push(listing(['a.mp4', 1]), listing(['a.mp4', 1], ['new.mp4', 2]));
    f.state.initState();
    await flushMicrotasks();
    f.state.showUploadPage();
    expect(complete).not.toBeNull();
    expect(f.manager.calls).toHaveLength(1);
    complete!();
    await flushMicrotasks();
    expect(f.manager.calls).toHaveLength(2);
    expect(f.names()).toEqual(['new.mp4', 'a.mp4']);
    f.state.dispose();
  });

  it('re-reads an empty reply that replaces rows three times, 350 ms apart, keeping the rows meanwhile', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    const f = filesFixture();
    // Five replies for five reads: the first list, the reload and three re-reads. A reply without
    // a result and one with an empty array both count as empty.
    f.manager.fileAnswers.push(listing(['last.mp4', 1]), {}, { result: [] }, {}, {});
    f.state.initState();
    await flushMicrotasks();
    f.state.reloadFiles();
    await flushMicrotasks();
    expect(f.names()).toEqual(['last.mp4']);
    // These are two of the three re-reads and bring the calls to four. The old row remains because
    // the empty replies are not accepted yet.
    for (let i = 0; i < 2; i++) {
      await timers.advance(350);
      expect(f.names()).toEqual(['last.mp4']);
    }
    // At 349 ms the last re-read is still pending; one more millisecond completes the 350, and its
    // empty reply is accepted.
    await timers.advance(349);
    expect(f.manager.calls).toHaveLength(4);
    await timers.advance(1);
    expect(f.manager.calls).toHaveLength(5);
    expect(f.names()).toEqual([]);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    await timers.advance(1000);
    expect(f.manager.calls).toHaveLength(5);
    f.state.dispose();
  });

  it('stops re-reading as soon as a reply has files again, and an empty folder shows at once', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    const f = filesFixture();
    f.manager.fileAnswers.push(listing(['a', 1]), {}, listing(['b', 2]));
    f.state.initState();
    await flushMicrotasks();
    f.state.reloadFiles();
    await flushMicrotasks();
    await timers.advance(350);
    expect(f.names()).toEqual(['b']);
    await timers.advance(2000);
    expect(f.manager.calls).toHaveLength(3);
    f.state.dispose();

    // With no rows to replace, an empty first reply is taken at once: one call and no waiting.
    const empty = filesFixture();
    empty.state.initState();
    await flushMicrotasks();
    expect(empty.state.getSnapshot()).toMatchObject({ files: [], isLoading: false });
    expect(empty.manager.calls).toHaveLength(1);
    empty.state.dispose();
  });

  it('a closed page cancels its pending re-read', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    const f = filesFixture();
    f.manager.fileAnswers.push(listing(['a', 1]), {});
    f.state.initState();
    await flushMicrotasks();
    f.state.reloadFiles();
    await flushMicrotasks();
    // Closed while the re-read is pending. The clock then passes 350 ms and the count stays at the
    // two earlier reads.
    f.state.dispose();
    await timers.advance(1000);
    expect(f.manager.calls).toHaveLength(2);
  });

  it('leaves out entries whose names cannot be single file names, and says why in the log', async () => {
    const logs = captureLogs();
    const f = filesFixture();
    // Twelve entries, of which two are kept. In UTF-8 "é" takes two bytes, so 128 of them make 256
    // and are refused, while 127 and an "a" make 255 and pass. That last entry has mtime 12, so it
    // is listed before ok.bin with 1.
    f.manager.fileAnswers.push(
      listing(
        ['ok.bin', 1],
        ['', 2],
        ['..', 3],
        ['a/b', 4],
        ['nul\u0000', 5],
        ['back\\slash', 6],
        ['photo\u202egpj.exe', 7],
        ['tab\tname', 8],
        ['c1\u0085', 9],
        ['lone\ud800', 10],
        ['é'.repeat(128), 11],
        ['é'.repeat(127) + 'a', 12],
      ),
    );
    f.state.initState();
    await flushMicrotasks();
    // 254 UTF-8 bytes is a name the device stores; 256 is not.
    expect(f.names()).toEqual(['é'.repeat(127) + 'a', 'ok.bin']);
    const skipped = logs.lines.filter((l) => l.startsWith('FolderFilesPage: 跳过名称无效的文件'));
    expect(skipped).toHaveLength(10);
    // The reversing mark is written out, so the line reads as the name is stored.
    expect(skipped).toContain('FolderFilesPage: 跳过名称无效的文件 (bidi): "photo\\u202egpj.exe"');
    logs.stop();
    f.state.dispose();
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['a negative size', { name: 'neg.bin', size: -1, mtime: 3 }],
    ['a size as text', { name: 'big.bin', size: 'big', mtime: 3 }],
    ['no mtime', { name: 'old.bin', size: 1 }],
  ])('skips an entry that is %s with a log line and lists the rest', async (_what, entry) => {
    const logs = captureLogs();
    const f = filesFixture();
    // The bad entry sits between two good ones, so the test also shows that the reading goes on
    // after a skip.
    f.manager.fileAnswers.push({ result: [fileEntry('a.bin', 1), entry, fileEntry('b.bin', 2)] });
    f.state.initState();
    await flushMicrotasks();
    expect(f.names()).toEqual(['b.bin', 'a.bin']);
    expect(f.feedback.toasts).toEqual([]);
    expect(logs.lines.filter((l) => l.startsWith('FolderFilesPage: 跳过无效的列表条目'))).toHaveLength(1);
    logs.stop();
    f.state.dispose();
  });

  it('logs the first ten malformed entries of a list and then only their count', async () => {
    const logs = captureLogs();
    const f = filesFixture();
    // 5000 bad entries yield ten detailed lines and one with the total, 11 together. The total
    // includes the ten already logged, and the good entry behind them is still listed.
    f.manager.fileAnswers.push({
      result: [...Array.from({ length: 5000 }, () => null), fileEntry('a.bin', 1)],
    });
    f.state.initState();
    await flushMicrotasks();
    expect(f.names()).toEqual(['a.bin']);
    const lines = logs.lines.filter((l) => l.startsWith('FolderFilesPage: 跳过无效的列表条目'));
    expect(lines).toHaveLength(11);
    expect(lines.at(-1)).toBe('FolderFilesPage: 跳过无效的列表条目: 共 5000 个');
    logs.stop();
    f.state.dispose();
  });

  it('a read that fails keeps the rows, clears the indicator and says so', async () => {
    const f = filesFixture();
    f.manager.fileAnswers.push(listing(['a', 1]), new TypeError('reply unreadable'));
    f.state.initState();
    await flushMicrotasks();
    f.state.reloadFiles();
    await flushMicrotasks();
    expect(f.names()).toEqual(['a']);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    expect(f.feedback.toasts).toEqual(['读取文件列表失败']);
    f.state.dispose();
  });
});

describe('a listing the device refuses', () => {
  it.each([
    ['the result too large for the library', 9004],
    ['the native command chain busy', 9099],
  ])(
    '%s (%i): the rows stay, the indicator clears and the page says it could not read',
    async (_n, status) => {
      const f = filesFixture();
      f.manager.fileAnswers.push(listing(['a', 1]), {});
      // Statuses pair up with the answers: 0 for the first read, the refusal for the second. The
      // refused reply is empty too, yet the toast comes without any wait, so it is not handled as
      // an empty folder to read again.
      f.manager.fileStatuses.push(0, status);
      f.state.initState();
      await flushMicrotasks();
      f.state.reloadFiles();
      await flushMicrotasks();
      expect(f.names()).toEqual(['a']);
      expect(f.state.getSnapshot().isLoading).toBe(false);
      expect(f.feedback.toasts).toEqual(['读取文件列表失败']);
      f.state.dispose();
    },
  );

  it('a first read refused shows the toast, not an empty folder without a word', async () => {
    const f = filesFixture();
    // A status alone, with no reply queued. Without the toast the result would look the same as a
    // folder that has no files.
    f.manager.fileStatuses.push(9004);
    f.state.initState();
    await flushMicrotasks();
    expect(f.names()).toEqual([]);
    expect(f.feedback.toasts).toEqual(['读取文件列表失败']);
    f.state.dispose();
  });
});

describe('the per-file action sheet', () => {
  it('offers download, rename and delete with their pictures, then cancel', async () => {
    const f = filesFixture();
    f.manager.fileAnswers.push(listing(['a.mp4', 1]));
    f.state.initState();
    await flushMicrotasks();
    await f.state.showActionSheet(f.state.getSnapshot().files[0]);
    const sheet = f.feedback.sheets[0];
    expect(sheet.options.map((o) => [o.text, o.icon, o.role])).toEqual([
      ['下载', 'download', undefined],
      ['重命名', 'pencil', undefined],
      ['删除', 'delete', 'destructive'],
    ]);
    expect(sheet.cancelText).toBe('取消');
    f.state.dispose();
  });
});

describe('the folder files list offline', () => {
  it.each([
    ['usb', null, false, 'USB未连接，请先连接USB设备'],
    // No fall-back to USB on this page.
    ['bluetooth', null, true, '蓝牙SPP未连接，请先在脱机页面连接蓝牙设备'],
  ])('transport %s, bluetooth %s, USB %s: a toast and no read', async (transport, bt, usb, toast) => {
    // Preferences are written before initState, because they decide the outcome of the first read.
    // The second row has USB connected and still expects the Bluetooth toast.
    await platform().preferences.setString('offline_transport', transport);
    if (bt !== null) await platform().preferences.setString('offline_bluetooth_connected', bt);
    const f = filesFixture({ ip: '127.0.0.1' });
    f.setUsb(usb);
    f.state.initState();
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual([toast]);
    expect(f.manager.calls).toEqual([]);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    f.state.dispose();
  });

  it('reads through the route once it is idle, and retries a busy route every 100 ms', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    await platform().preferences.setString('offline_transport', 'bluetooth');
    await platform().preferences.setString('offline_bluetooth_connected', 'true');
    const { route, peer, machine } = fakeFileRoute();
    const f = filesFixture({ ip: '127.0.0.1', fileRouteSession: route });
    f.manager.fileAnswers.push(listing(['a', 1]), listing(['b', 1], ['a', 1]));
    // A download holds the route before the page opens, so the first read has to wait. Completing
    // it lets the read through without the clock being moved.
    const running = route.tryStart(OfflineTraffic.download)!;
    f.state.initState();
    await flushMicrotasks();
    expect(f.manager.calls).toEqual([]);
    running.complete();
    await flushMicrotasks();
    expect(f.names()).toEqual(['a']);
    expect(peer).toEqual(['admit:fileCommand']);

    // Another user takes the route between the idle wait and the run: the read waits and retries.
    machine.refuseStarts = true;
    f.state.reloadFiles();
    await flushMicrotasks();
    // 300 ms spans several retries at 100 ms, all refused before they reach the manager, so the
    // count stays at one.
    await timers.advance(300);
    expect(f.manager.calls).toHaveLength(1);
    machine.refuseStarts = false;
    await timers.advance(100);
    expect(f.names()).toEqual(['b', 'a']);
    f.state.dispose();
  });

  it('a stale route clears the indicator and keeps the rows', async () => {
    const { route, machine } = fakeFileRoute();
    const f = filesFixture({ fileRouteSession: route });
    // The deferred reply holds the reload open, so the link can fail before the answer arrives.
    // The late list with b is then dropped without a toast.
    const late = deferred<Record<string, unknown>>();
    f.manager.fileAnswers.push(listing(['a', 1]), late);
    f.state.initState();
    await flushMicrotasks();
    f.state.reloadFiles();
    await flushMicrotasks();
    expect(f.state.getSnapshot().isLoading).toBe(true);
    machine.failLink();
    late.resolve(listing(['b', 2]));
    await flushMicrotasks();
    expect(f.names()).toEqual(['a']);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    expect(f.feedback.toasts).toEqual([]);
    f.state.dispose();
  });
});

describe('row texts', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes show as %s', (bytes, text) => {
    // The unit is chosen before rounding: 1073741823 is below the GB limit, so it is divided by
    // 1048576, and the result just under 1024 rounds to "1024.00 MB".
    expect(formatSize(bytes)).toBe(text);
  });

  it('shows local time in "yyyy-MM-dd HH:mm"', () => {
    // Months count from zero, so 10 is November. Building the date from local parts keeps the
    // expected text independent of the machine's time zone.
    const d = new Date(2025, 10, 3, 8, 5);
    expect(formatTime(d.getTime() / 1000)).toBe('2025-11-03 08:05');
  });

  it.each([
    [0, '计算中...', 'Calculating...'],
    [Number.NaN, '计算中...', 'Calculating...'],
    [Number.POSITIVE_INFINITY, '计算中...', 'Calculating...'],
    [59.6, '60秒', '60s'],
    [61, '1分1秒', '1m 1s'],
    [3599.9, '59分59秒', '59m 59s'],
    [3661, '1小时1分', '1h 1m'],
  ])('%f seconds remaining read %s / %s', (seconds, zh, en) => {
    // Under a minute the seconds are rounded, so 59.6 gives 60; from a minute on they are cut, so
    // 3599.9 gives 59 minutes and 59 seconds. 3661 leaves 61 seconds after the hour, which is cut
    // to 1 minute.
    expect(formatTimeRemaining(seconds, folderFilesTexts.zh)).toBe(zh);
    expect(formatTimeRemaining(seconds, folderFilesTexts.en)).toBe(en);
  });
});

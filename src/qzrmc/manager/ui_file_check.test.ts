/*
 * Runs UiFileCheck against a cloud fixture and a real temporary directory, with the native library
 * and the device played by a plain FakeHost object. Before a test, a fresh directory and a
 * platform with fake timers are installed; checkOf then turns a FakeHost into the port that the
 * check expects. Faults set on the cloud steer the server download, while the host's functions
 * decide what the library and the device answer. Because file and network work is real but time is
 * fake, tests that download go through drive, which advances both. Results are judged by return
 * value, log lines, tips and the files left on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildUiZip, qziFromZip, uiPackageCrc, uiZipName } from '../../../devkit/device/ui_package';
import { demoUiZip } from '../../../devkit/device/demo_devices';
import { Config } from '../../config';
import { captureLogs } from '../../platform/log';
import { createNodeFileSystem } from '../../platform/node/node_files';
import { platform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { installTestPlatform } from '../../testing/test_platform';
import { NativeAuthority } from '../native_authority';
import { DeviceInfo, type TipInfo } from '../qzrmc_model';
import { UiFileCheck, type UiDeviceDownloadOptions, type UiFileCheckPort } from './ui_file_check';

const cloud = devkitCloudFixture();
const MODEL = 'QL-L100';
/**
 * The manufacturer, model and version given here are the same values deviceInfo() uses, so the
 * package name that checkUiFile builds for that device is one the demo cloud can serve.
 */
const ZIP_NAME = uiZipName('XVD', MODEL, 2);
/**
 * These bytes tie the fixtures together: their CRC is the default device CRC, so the file inside
 * the demo package matches the device and a copy with a single changed bit does not.
 */
const QZI = qziFromZip(demoUiZip(ZIP_NAME)!)!;

let dir = '';
let clock: FakeTimers;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ui-check-'));
  // The directory must exist first, since the file system is rooted in it, and the platform must
  // be installed before a test runs, since the check fetches files, timers and HTTP through
  // platform().
  clock = installTestPlatform({ fakeTimers: true, files: createNodeFileSystem(dir) }).timers as FakeTimers;
  Config.setApiUrl(cloud.apiUrl);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets real I/O and the fake clock run until the promise settles. */
async function drive<T>(promise: Promise<T>, maxMs = 20_000): Promise<T> {
  let done = false;
  // Both outcomes end the loop. Handling the rejection here also keeps this side branch from
  // becoming an unhandled rejection; the caller still gets the error from the original promise
  // returned below.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Each turn first yields to real I/O callbacks and then moves the fake clock by 25 ms, so the
  // default limit allows 20000 / 25 = 800 turns. Past the limit the pending promise is returned as
  // it is, and the test then waits on it.
  for (let t = 0; t < maxMs && !done; t += 25) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(25);
  }
  return promise;
}

/**
 * The default CRC is that of QZI, which makes the demo package the right file for this device. The
 * '/mnt/sd1/layout/APP.qzi' argument is the remote path that the device download is later expected
 * to ask for.
 */
function deviceInfo(model = MODEL, uiCrc = uiPackageCrc(QZI), manu = 'XVD'): DeviceInfo {
  return new DeviceInfo(
    manu,
    model,
    'QLL-1',
    '/mnt/sd1/layout/APP.qzi',
    '/a',
    '1',
    '1',
    2,
    uiCrc,
    800,
    480,
    1,
    true,
    'l',
  );
}

/** What the check reaches through its port, as plain fields a test sets. */
interface FakeHost {
  /**
   * Null stands for no connected device and makes checkUiFile return false before it touches the
   * cache.
   */
  info: DeviceInfo | null;
  tips: TipInfo[];
  progress: Array<[number, number]>;
  checkUi(path: string, crc: number): number;
  log(line: string): void;
  tip(tip: TipInfo): void;
  transferUpdate(progress: number, speedKbps: number): void;
  downloadFromDevice(
    remotePath: string,
    localPath: string,
    options: UiDeviceDownloadOptions,
  ): Promise<boolean>;
}

/** The port of a check whose device, library and downloads are the host's. */
function checkOf(host: FakeHost): UiFileCheck {
  // One function serves both port entries: which of the two was called becomes the offline flag
  // again. The port passes the local path first and the host takes the remote path first, so the
  // arguments are swapped here.
  const download =
    (offline: boolean) =>
    (
      local: string,
      remote: string,
      options: { expectedUiCrc?: number | null; authority?: NativeAuthority },
    ) =>
      host.downloadFromDevice(remote, local, {
        offline,
        expectedUiCrc: options.expectedUiCrc!,
        authority: options.authority!,
      });
  // Only the members that UiFileCheck uses are supplied, which is why the object has to be cast
  // through unknown at the end.
  const port = {
    qzrmc: { qzrmcf_checkui: (path: string, crc: number) => host.checkUi(path, crc) },
    events: {
      safeLog: (line: string) => host.log(line),
      tip: (tip: TipInfo) => host.tip(tip),
      transfer: (progress: number, speed: number) => host.transferUpdate(progress, speed),
    },
    device: {
      // Being a getter, it reads host.info on each access, so a change made after the check was
      // built is still seen.
      get _deviceInfo() {
        return host.info;
      },
    },
    online: { downloadFile: download(false) },
    offline: { downloadFileoffline: download(true) },
  };
  return new UiFileCheck(port as unknown as UiFileCheckPort);
}

function fakeHost(info: DeviceInfo | null = deviceInfo()): FakeHost {
  // The tip and transferUpdate functions refer to host itself, which works because they run only
  // after the constant has been assigned.
  const host: FakeHost = {
    info,
    tips: [],
    progress: [],
    // Zero means no match, since only -1 is accepted; together with the refusing
    // downloadFromDevice, the default host never confirms a file.
    checkUi: () => 0,
    // Port lines go into the same array that captureLogs fills, so a test can look in one place
    // for lines from either route.
    log: (line) => logs.lines.push(line),
    tip: (tip) => host.tips.push(tip),
    transferUpdate: (progress, speed) => host.progress.push([progress, speed]),
    downloadFromDevice: async () => false,
  };
  return host;
}

describe('_downloadUiZipFromServer', () => {
  it('stores the package and reports progress', async () => {
    const host = fakeHost();
    const check = checkOf(host);
    // The "dl" folder does not exist yet, which forces the download to create it and log that it
    // did.
    const zipPath = path.join(dir, 'dl', 'pkg.zip');
    expect(await drive(check._downloadUiZipFromServer(zipPath, ZIP_NAME))).toBe(true);
    expect(await platform().files.readFile(zipPath)).toEqual(demoUiZip(ZIP_NAME));
    expect(host.progress.at(-1)![0]).toBe(1);
    expect(host.progress.every(([p, s]) => p >= 0 && p <= 1 && s >= 0)).toBe(true);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        `Starting server download: ${cloud.apiUrl}/ImgController/ImgDown, imgName: "${ZIP_NAME}"`,
        `Created directory: ${path.join(dir, 'dl')}`,
        'API response status: 200',
        `ZIP file successfully downloaded to: ${zipPath}`,
      ]),
    );
    expect(check._serverDownloadCancelToken).toBeNull();
    // A count of zero shows that the 500 ms interval started by the download was cancelled, not
    // left ticking.
    expect(clock.pendingCount).toBe(0);
  });

  // Columns are the case name, the package name asked for, the cloud fault and the start of the
  // expected log line. The first case needs no fault because the cloud has no package of that
  // name.
  it.each([
    ['an unknown package', 'XVD-none/APP_V1.zip', null, 'API response status: 404'],
    ['a refusal status', ZIP_NAME, { kind: 'status', status: 502 }, 'API response status: 502'],
    ['a dropped connection', ZIP_NAME, { kind: 'drop' }, 'API download failed: '],
  ] as const)('%s gives false', async (_what, name, fault, line) => {
    if (fault) cloud.faults.set('/ImgController/ImgDown', fault);
    const check = checkOf(fakeHost());
    const zipPath = path.join(dir, 'dl', 'pkg.zip');
    expect(await drive(check._downloadUiZipFromServer(zipPath, name))).toBe(false);
    // A prefix is compared because the text after "API download failed: " depends on the error
    // that was raised.
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(await platform().files.exists(zipPath)).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('a cancel during the download gives false, stops the timer and leaves no file', async () => {
    cloud.faults.set('/ImgController/ImgDown', { kind: 'delay', ms: 400 });
    const check = checkOf(fakeHost());
    const zipPath = path.join(dir, 'dl', 'pkg.zip');
    const running = check._downloadUiZipFromServer(zipPath, ZIP_NAME);
    // The wait is bounded to 20 turns: if no token ever appeared, the cancel would only set the
    // flag and the missing log lines would fail the test instead of hanging it.
    for (let i = 0; i < 20 && !check._serverDownloadCancelToken; i++)
      await new Promise((r) => setImmediate(r));
    check.cancelHttpServerDownload();
    expect(await drive(running)).toBe(false);
    // The first line comes from cancelHttpServerDownload itself, the second from the download's
    // own error path once it sees the cancelled token.
    expect(logs.lines).toEqual(expect.arrayContaining(['服务器下载已取消', 'Server download canceled']));
    expect(check._serverDownloadCancelled).toBe(true);
    expect(await platform().files.exists(zipPath)).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  // Without a token there is nothing to stop, so no cancel line is logged, yet the flag is still
  // set.
  it('a cancel with no download running only marks the check cancelled', () => {
    const check = checkOf(fakeHost());
    check.cancelHttpServerDownload();
    expect(check._serverDownloadCancelled).toBe(true);
    expect(logs.lines).not.toContain('服务器下载已取消');
  });
});

describe('_unzipAndCopy', () => {
  const payload = new TextEncoder().encode('QZI payload');
  const put = async (name: string, bytes: Uint8Array) => {
    const p = path.join(dir, name);
    await platform().files.writeFile(p, bytes);
    return p;
  };

  // Columns are the case name, the archive's entries, a compression marker and whether the entry
  // should be found. Names that differ by case, a leading slash or a ".." segment must all be
  // refused.
  it.each([
    ['the entry', { 'APP/APP.qzi': payload }, 0, true],
    ['the entry stored without compression', { 'APP/APP.qzi': payload }, -1, true],
    ['a backslash entry name', { 'APP\\APP.qzi': payload }, 0, true],
    ['the entry among others', { 'APP/other.txt': payload, 'APP/APP.qzi': payload }, 0, true],
    ['only a directory of that name', { 'APP/APP.qzi/': new Uint8Array(0) }, 0, false],
    ['a traversal entry', { '../APP/APP.qzi': payload }, 0, false],
    ['a traversal inside the name', { 'APP/../APP/APP.qzi': payload }, 0, false],
    ['an absolute entry', { '/APP/APP.qzi': payload }, 0, false],
    ['another name', { 'APP/app.qzi': payload }, 0, false],
  ])('%s: %s', async (_what, entries, level, found) => {
    // The marker is not the level itself: -1 becomes level 0, which stores the bytes, and 0
    // becomes level 6, which deflates them. Both decoders registered by readUiEntry are used this
    // way.
    const zip = zipSync(entries, { level: level === -1 ? 0 : 6 });
    const zipPath = await put('pkg.zip', zip);
    const destination = path.join(dir, 'out', 'APP.qzi');
    const check = checkOf(fakeHost());
    expect(await check._unzipAndCopy(zipPath, destination)).toBe(found);
    if (found) {
      expect(await platform().files.readFile(destination)).toEqual(payload);
      expect(logs.lines).toContain(`UI file extracted and copied to: ${destination}`);
    } else {
      expect(await platform().files.exists(destination)).toBe(false);
      expect(logs.lines).toContain('ZIP中未找到 APP/APP.qzi');
    }
    // Nothing may appear beside the package, because the entry's name must never take part in
    // building the output path.
    expect(await platform().files.exists(path.join(dir, 'APP.qzi'))).toBe(false);
  });

  // The three cases end differently: a missing file stops before reading, bytes without a zip
  // header yield no entry at all, and an entry cut off at 120 bytes is found but raises an error.
  it.each([
    ['a missing package', null, 'ZIP file does not exist: '],
    ['bytes that are no zip', new TextEncoder().encode('not a zip at all'), 'ZIP中未找到 APP/APP.qzi'],
    ['a truncated entry', buildUiZip(QZI).subarray(0, 120), '解压或复制失败: '],
  ])('%s gives false', async (_what, bytes, line) => {
    const zipPath = bytes ? await put('pkg.zip', bytes) : path.join(dir, 'none.zip');
    const check = checkOf(fakeHost());
    expect(await check._unzipAndCopy(zipPath, path.join(dir, 'out', 'APP.qzi'))).toBe(false);
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('checkUiFile with a fake library', () => {
  type DeviceAnswer = 'file' | 'wrongFile' | 'fails' | 'throws';

  /** The library's check is the CRC-32 of the file's bytes against the device's CRC. */
  function libraryHost(device: DeviceAnswer): FakeHost & { asked: string[] } {
    const host = fakeHost() as FakeHost & { asked: string[] };
    host.asked = [];
    // The file is read synchronously because the library call returns its answer directly. The >>>
    // 0 makes the CRC unsigned, so a signed form such as -1 compares as 4294967295.
    host.checkUi = (p, crc) => (uiPackageCrc(new Uint8Array(readFileSync(p))) === crc >>> 0 ? -1 : 0);
    host.downloadFromDevice = async (remote, local, options) => {
      host.asked.push(remote);
      if (device === 'throws') throw new Error('link lost');
      if (device === 'fails') return false;
      // Flipping the lowest bit of byte 9 keeps the length the same but changes the CRC.
      const bytes = device === 'file' ? QZI : QZI.map((b, i) => (i === 9 ? b ^ 1 : b));
      await platform().files.writeFile(local, bytes);
      // A wrong file is reported as false only after it has been written, so the check has real
      // bytes in its staging file to discard.
      return uiPackageCrc(bytes) === options.expectedUiCrc;
    };
    return host;
  }

  // Columns are the case name, the cloud fault, the device's answer, the expected result, whether
  // the device is asked, and the tip commands in order. A download step appears twice since one
  // tip announces it and another carries its result; null skips the comparison of tips.
  it.each([
    [
      'the server package',
      null,
      'file',
      true,
      false,
      [
        'qzrmcf_checkui',
        '_downloadUiZipFromServer',
        '_downloadUiZipFromServer',
        '_unzipAndCopy',
        'qzrmcf_checkui',
      ],
    ],
    [
      'a refused download, then the device',
      { kind: 'status', status: 502 },
      'file',
      true,
      true,
      [
        'qzrmcf_checkui',
        '_downloadUiZipFromServer',
        '_downloadUiZipFromServer',
        'downloadFile',
        'downloadFile',
      ],
    ],
    [
      'a package that is no zip, then the device',
      { kind: 'body', body: 'no zip' },
      'file',
      true,
      true,
      [
        'qzrmcf_checkui',
        '_downloadUiZipFromServer',
        '_downloadUiZipFromServer',
        '_unzipAndCopy',
        'downloadFile',
        'downloadFile',
      ],
    ],
    ['a failed device download', { kind: 'drop' }, 'fails', false, true, null],
    ['a device file with another CRC', { kind: 'drop' }, 'wrongFile', false, true, null],
  ] as const)('%s', async (_what, fault, device, result, asked, tipCmds) => {
    if (fault) cloud.faults.set('/ImgController/ImgDown', fault);
    const host = libraryHost(device);
    const check = checkOf(host);
    expect(await drive(check.checkUiFile(false, NativeAuthority.none))).toBe(result);
    expect(host.asked).toEqual(asked ? ['/mnt/sd1/layout/APP.qzi'] : []);
    if (tipCmds) expect(host.tips.map((tip) => tip.cmd)).toEqual(tipCmds);
    const cacheSpec = await check._getUiFileCacheSpec();
    const cache = await check._getUiFileCache();
    // The exact listing proves two things: a successful run leaves the cached file and no staging
    // file beside it, and a failed run leaves the directory empty.
    expect(await platform().files.list(cache.modelDirectory(cacheSpec))).toEqual(
      result ? [cacheSpec.cacheFileName] : [],
    );
    // A package that failed is not kept; one that was good but refused may stay for the next run.
    if (fault) expect(await platform().files.exists(await check.uiZipPath(cacheSpec))).toBe(false);
  });

  // The 404 sends the check on to the device, whose download throws. The cleanup must not replace
  // that error, and the empty listing shows that it took place.
  it('an error of the device download discards the staging file and reaches the caller', async () => {
    cloud.faults.set('/ImgController/ImgDown', { kind: 'status', status: 404 });
    const check = checkOf(libraryHost('throws'));
    await expect(drive(check.checkUiFile(false, NativeAuthority.none))).rejects.toThrow('link lost');
    const cacheSpec = await check._getUiFileCacheSpec();
    expect(await platform().files.list((await check._getUiFileCache()).modelDirectory(cacheSpec))).toEqual(
      [],
    );
  });

  it('without device information it gives false', async () => {
    const host = libraryHost('file');
    host.info = null;
    expect(await checkOf(host).checkUiFile(false, NativeAuthority.none)).toBe(false);
    expect(logs.lines).toContain('Device info is null');
    // The same missing information is an error when the cache spec is requested directly, while
    // checkUiFile turns it into false beforehand.
    await expect(checkOf(host)._getUiFileCacheSpec()).rejects.toThrow(
      'Device info is required for the UI cache',
    );
  });
});

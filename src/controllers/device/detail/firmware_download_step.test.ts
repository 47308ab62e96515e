// The download step against the devkit cloud's file download, with the real store and worker: the
// status lines, progress, retries, time-outs, cancellation and what is left on disk.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../../config';
import { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import type { CancelToken } from '../../../platform/http';
import { captureLogs } from '../../../platform/log';
import { createNodeFileSystem } from '../../../platform/node/node_files';
import { NodeWorkerHost } from '../../../platform/node/node_worker_host';
import { overridePlatform, platform } from '../../../platform/platform';
import type { Timers } from '../../../platform/timers';
import { devkitCloudFixture } from '../../../testing/devkit_cloud';
import { FIRMWARE_ARTIFACT_WORKER } from './firmware_artifact_worker';
import { FirmwareArtifactTrustPolicy, type VerifiedFirmwareArtifact } from './firmware_artifact_store';
import {
  FirmwareDownloadStep,
  type FirmwareCatalogChoice,
  type FirmwareDownloadHost,
  type FirmwareDownloadTimeouts,
} from './firmware_download_step';

/**
 * The tests change the download knobs on this shared store, so each change has to be undone before
 * the next test runs.
 */
const cloud = devkitCloudFixture();

let dir: string;
let delays: number[];
/**
 * Runs each time the step asks for a pause, which lets a test change the server's behaviour
 * between two attempts.
 */
let onRetryDelay: () => void;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'firmware-download-'));
  delays = [];
  onRetryDelay = () => {};
  // Taken before the override below. Looking up `platform().timers` inside the wrappers instead
  // would find the wrappers themselves and recurse without end.
  const real = platform().timers;
  // The retries' 2 s pauses are recorded, not waited for.
  const timers: Timers = {
    now: () => real.now(),
    monotonicMicros: () => real.monotonicMicros(),
    setTimeout: (cb, ms) => real.setTimeout(cb, ms),
    setInterval: (cb, ms) => real.setInterval(cb, ms),
    // Resolves without waiting, after noting the length and calling the hook. The other timer
    // functions still go to the real ones.
    delay: async (ms) => {
      delays.push(ms);
      onRetryDelay();
    },
  };
  // The file system and the worker host get the same root, so the worker can open the files the
  // step has written there.
  overridePlatform({
    timers,
    files: createNodeFileSystem(dir),
    workers: new NodeWorkerHost({
      entries: { [FIRMWARE_ARTIFACT_WORKER]: new URL('./firmware_artifact_worker.ts', import.meta.url) },
      filesRoot: dir,
    }),
  });
  Config.setApiUrl(cloud.apiUrl);
});

afterEach(async () => {
  // A knob left set, such as a 404 status, would otherwise carry over into the next test's
  // download.
  cloud.store.firmware.resetDownloadKnobs();
  await fs.rm(dir, { recursive: true, force: true });
});

function release() {
  // A Map iterates in insertion order, so this is the second release of the seed, the same one on
  // every call. Tests can therefore call `release()` again to get the expected bytes and digest.
  const r = [...cloud.store.firmware.releases.values()][1];
  const model = cloud.store.devices.models.get(r.modelRecordId)!;
  return { ...r, model };
}

/**
 * Builds an entry whose size, digest and manifest match the release the cloud serves. `change` is
 * spread last, so a test can replace any field, also with null, and leave the rest valid.
 */
function catalogOf(change: Partial<FirmwareCatalogChoice> = {}): FirmwareCatalogChoice {
  const r = release();
  return {
    fileName: r.fileName,
    versionNo: r.versionNo,
    modeId: r.modelRecordId,
    fileSize: r.bytes.length,
    sha256: r.sha256,
    compatibility: FirmwareCompatibilityManifest.fromJsonSource({
      compatibleManufacturers: ['XVD'],
      compatibleModels: [r.model.modelId],
      compatibleFromAppVersions: r.fromAppVersions,
      allowAnyQzosVersion: true,
    }),
    trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
    isOfflineMode: false,
    ...change,
  };
}

/**
 * Stands in for the dialog: it keeps what the step reports in arrays, in order, and lets a test
 * steer the run through `uploadAnswer`, `onProgress` and `generation`.
 */
class RecordingHost implements FirmwareDownloadHost {
  generation = 1;
  stagingCounter = 0;
  downloadCancelToken: CancelToken | null = null;
  readonly statuses: string[] = [];
  readonly progress: number[] = [];
  readonly toasts: string[] = [];
  upgrading = true;
  /**
   * Stays null until the step calls `startUpload`, so a null after the run proves that nothing
   * reached the upload.
   */
  uploaded: { artifact: VerifiedFirmwareArtifact; bytes: Uint8Array; args: unknown[] } | null = null;
  uploadAnswer = true;
  onProgress: (host: RecordingHost) => void = () => {};

  constructor(readonly catalog: FirmwareCatalogChoice) {}

  lifecycleGeneration() {
    return this.generation;
  }
  /**
   * A generation read earlier stops being current as soon as a test raises the counter, which is
   * how a dialog that has moved on is imitated.
   */
  isLifecycleCurrent(generation: number) {
    return generation === this.generation;
  }
  nextStagingCounter() {
    return ++this.stagingCounter;
  }
  setStatus(status: string) {
    this.statuses.push(status);
  }
  setProgress(progress: number) {
    this.progress.push(progress);
    // Called after the push, so `progress.length` in a hook already counts the current report.
    this.onProgress(this);
  }
  setUpgrading(upgrading: boolean) {
    this.upgrading = upgrading;
  }
  showCenteredToast(text: string) {
    this.toasts.push(text);
  }
  async startUpload(artifact: VerifiedFirmwareArtifact, ...args: unknown[]) {
    // The bytes are read during the call because the step removes the file once the upload has
    // answered; a test looking afterwards would find nothing.
    this.uploaded = { artifact, bytes: new Uint8Array(await fs.readFile(artifact.file)), args };
    return this.uploadAnswer;
  }
}

async function run(host: RecordingHost, timeouts?: FirmwareDownloadTimeouts): Promise<boolean> {
  return new FirmwareDownloadStep(host, timeouts)._startDownload(
    host.catalog.versionNo,
    host.catalog.fileName,
    '42',
    '10.0.0.7',
    {
      onlineTarget: null,
    },
  );
}

/** Every file left under the store's root. */
async function leftFiles(): Promise<string[]> {
  const root = path.join(dir, 'documents', 'app', 'download');
  // A root that was never created counts as empty, as in runs refused before any file is written.
  // Directories are filtered out next, so empty ones may remain.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('FirmwareDownloadStep._startDownload', () => {
  it('downloads, verifies, hands the artifact to the upload and removes it afterwards', async () => {
    const host = new RecordingHost(catalogOf());
    // Small, delayed chunks spread the download out, so that more than three progress reports
    // arrive.
    Object.assign(cloud.store.firmware.downloadKnobs, { chunkBytes: 16 * 1024, chunkDelayMs: 5 });
    const logs = captureLogs();
    const done = await run(host);
    logs.stop();
    expect(done).toBe(true);
    expect(host.statuses).toEqual(['正在下载文件...', '正在校验升级包...', '准备上传到设备...']);
    expect(host.progress[0]).toBe(0);
    expect(host.progress.at(-1)).toBe(1);
    expect(host.progress.length).toBeGreaterThan(3);
    // Sorting a copy and comparing it with the original proves that progress never goes back;
    // equal neighbours are allowed. The comparator is needed because the default sort compares
    // numbers as text.
    expect([...host.progress].sort((a, b) => a - b)).toEqual(host.progress);
    expect(host.uploaded!.bytes).toEqual(release().bytes);
    expect(host.uploaded!.args).toEqual(['42', '10.0.0.7', release().versionNo, null]);
    expect(host.uploaded!.artifact.trustPolicy).toBe('publishedManifest');
    expect(host.downloadCancelToken).toBeNull();
    expect(host.toasts).toEqual([]);
    expect(await leftFiles()).toEqual([]);
    expect(logs.lines).toContain('固件下载字节接收完成，等待完整性校验');
    expect(logs.lines).toContain(
      `固件包校验通过: size=${release().bytes.length}, sha256=${release().sha256}`,
    );
  });

  it('discards the verified copy when the upload answers false', async () => {
    const host = new RecordingHost(catalogOf());
    host.uploadAnswer = false;
    // The upload's answer becomes the step's result, and the file is removed for false as it is
    // for true.
    expect(await run(host)).toBe(false);
    expect(host.uploaded).not.toBeNull();
    expect(await leftFiles()).toEqual([]);
  });

  it('verifies without a length hint when the server sends none; the progress stays put', async () => {
    const host = new RecordingHost(catalogOf());
    Object.assign(cloud.store.firmware.downloadKnobs, { omitLength: true, chunkBytes: 8192 });
    expect(await run(host)).toBe(true);
    // With no total there is no fraction to report, so the initial 0 remains the sole entry. The
    // verifying status seen in the first test does not appear either.
    expect(host.progress).toEqual([0]);
    expect(host.statuses).toEqual(['正在下载文件...', '准备上传到设备...']);
  });

  it('fails a 206 at once, without retrying', async () => {
    const host = new RecordingHost(catalogOf());
    cloud.store.firmware.downloadKnobs.status = 206;
    expect(await run(host)).toBe(false);
    const text = '下载失败: Exception: 下载失败，状态码：206';
    expect(host.statuses.at(-1)).toBe(text);
    expect(host.toasts).toEqual([text]);
    // An empty list means no pause was asked for: a 206 ends the run on the first attempt, unlike
    // the 404 below.
    expect(delays).toEqual([]);
    expect(await leftFiles()).toEqual([]);
  });

  it('retries a 404 three times, 2 s apart', async () => {
    const host = new RecordingHost(catalogOf());
    cloud.store.firmware.downloadKnobs.status = 404;
    expect(await run(host)).toBe(false);
    // Pauses lie between attempts, so three attempts make two pauses, and none follows the last
    // failure.
    expect(delays).toEqual([2000, 2000]);
    expect(host.statuses.at(-1)).toMatch(/^下载失败: HttpClientError: /);
    expect(await leftFiles()).toEqual([]);
  });

  it("keeps only the last attempt's bytes after two broken connections", async () => {
    const host = new RecordingHost(catalogOf());
    Object.assign(cloud.store.firmware.downloadKnobs, { failAfterBytes: 20_000, chunkBytes: 4096 });
    let failures = 0;
    onRetryDelay = () => {
      // The hook runs before the second and the third attempt. The server breaks off after 20,000
      // bytes twice and is restored before the third, which then gets the whole file. Any bytes
      // kept from the first two would make the upload differ from the release.
      if (++failures === 2) cloud.store.firmware.resetDownloadKnobs();
    };
    expect(await run(host)).toBe(true);
    expect(delays).toEqual([2000, 2000]);
    expect(host.uploaded!.bytes).toEqual(release().bytes);
  });

  it('ends a stalled download by its inactivity time-out, attempt after attempt', async () => {
    const host = new RecordingHost(catalogOf());
    Object.assign(cloud.store.firmware.downloadKnobs, { stallAfterBytes: 10_000 });
    const started = Date.now();
    // Three attempts at 300 ms of silence take about a second, as the pauses between them are not
    // waited for. The 5 s bound below leaves room for a slow machine.
    expect(await run(host, { connectTimeoutMs: 2000, receiveTimeoutMs: 300 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(delays).toEqual([2000, 2000]);
    expect(host.statuses.at(-1)).toMatch(/^下载失败: HttpClientError: /);
    expect(host.downloadCancelToken).toBeNull();
    expect(await leftFiles()).toEqual([]);
  });

  it('refuses a file the store does not verify', async () => {
    // The digest has the right length but the wrong value, and the size still matches, so the
    // refusal comes from comparing the digest after a complete download.
    const host = new RecordingHost(catalogOf({ sha256: 'a'.repeat(64) }));
    expect(await run(host)).toBe(false);
    expect(host.statuses.at(-1)).toBe(
      '下载失败: FirmwareArtifactValidationException: firmware verification failed: Bad state: firmware SHA-256 does not match approved artifact',
    );
    expect(host.uploaded).toBeNull();
    expect(await leftFiles()).toEqual([]);
  });

  it.each<[string, Partial<FirmwareCatalogChoice>, string]>([
    ['an entry without a file name', { fileName: '' }, '升级清单缺少固件文件名'],
    [
      "a policy other than the dialog's",
      { trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog },
      '升级包信任策略与当前在线/脱机入口不一致',
    ],
    [
      'an offline entry of another model without a manifest',
      { isOfflineMode: true, sha256: null, compatibility: FirmwareCompatibilityManifest.empty },
      '升级包信任策略与当前在线/脱机入口不一致',
    ],
  ])('refuses %s before downloading', async (_label, change, message) => {
    const host = new RecordingHost(catalogOf(change));
    expect(await run(host)).toBe(false);
    const text = `下载失败: FirmwareArtifactValidationException: ${message}`;
    // The first status line is set before the checks, and the refusal follows directly, with no
    // verifying or upload line between them.
    expect(host.statuses).toEqual(['正在下载文件...', text]);
    expect(host.toasts).toEqual([text]);
    // The host starts with `upgrading` true, so false here shows that the step itself ended the
    // upgrade state.
    expect(host.upgrading).toBe(false);
    expect(host.downloadCancelToken).toBeNull();
  });

  it('ends quietly when the dialog is torn down during the download', async () => {
    const host = new RecordingHost(catalogOf());
    Object.assign(cloud.store.firmware.downloadKnobs, { chunkBytes: 4096, chunkDelayMs: 20 });
    host.onProgress = (h) => {
      // The exact comparison cancels once, on the third report, while chunks are still arriving.
      if (h.progress.length === 3) h.downloadCancelToken?.cancel('升级页面已关闭');
    };
    const logs = captureLogs();
    expect(await run(host)).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('下载已取消');
    expect(host.toasts).toEqual([]);
    // Cancelling is not treated as a failure: no error line replaces the last status, no toast
    // appears, and no further attempt is made.
    expect(host.statuses).toEqual(['正在下载文件...']);
    expect(delays).toEqual([]);
    expect(await leftFiles()).toEqual([]);
  });

  it("ends quietly when the dialog's generation changes while it downloads", async () => {
    const host = new RecordingHost(catalogOf());
    Object.assign(cloud.store.firmware.downloadKnobs, { chunkBytes: 8192 });
    host.onProgress = (h) => {
      // Here the token is left alone and just the generation moves on, so the step has to notice
      // by itself that its dialog is no longer current. It must then neither upload nor leave a
      // file behind.
      if (h.progress.length === 2) h.generation++;
    };
    expect(await run(host)).toBe(false);
    expect(host.uploaded).toBeNull();
    expect(host.toasts).toEqual([]);
    expect(await leftFiles()).toEqual([]);
  });
});

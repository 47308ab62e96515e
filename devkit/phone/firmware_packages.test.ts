// The phone's seeded firmware packages: listed by the local package pages, the verified one accepted by
// the verified store as it would accept its own, written once only.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FirmwareArtifactStore,
  type VerifiedFirmwareArtifact,
} from '../../src/controllers/device/detail/firmware_artifact_store';
import { FIRMWARE_ARTIFACT_WORKER } from '../../src/controllers/device/detail/firmware_artifact_worker';
import { FirmwareCompatibilityManifest } from '../../src/models/firmware/firmware_compatibility_manifest';
import type { FileSystem } from '../../src/platform/files';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host';
import { overridePlatform } from '../../src/platform/platform';
import { devkitCloudFixture } from '../../src/testing/devkit_cloud';
import { RecordingFeedback } from '../../src/widgets/page_feedback';
import {
  DeviceModelPackagesPageState,
  DeviceVersionManagerPageState,
} from '../../src/views/my/device_version_manager_state';
import { SEEDED_FIRMWARE_PACKAGES, SEEDED_VERIFIED_PACKAGE, seedFirmwarePackages } from './firmware_packages';

/**
 * Built once and shared by the tests, which only read it: the second one looks up the RV418
 * release here by file name.
 */
const cloud = devkitCloudFixture();
let dir: string;
let files: FileSystem;

// Each test needs its own empty directory, because seeding writes nothing once app/download
// exists. With a shared one, the later tests would get null instead of a path.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'phone-packages-'));
  files = createNodeFileSystem(dir);
  // FirmwareArtifactStore.open() is given no file system, so the platform has to be set before a
  // test calls it. The worker host gets the same root, so that both sides work on the same files.
  overridePlatform({
    files,
    workers: new NodeWorkerHost({
      entries: {
        [FIRMWARE_ARTIFACT_WORKER]: new URL(
          '../../src/controllers/device/detail/firmware_artifact_worker.ts',
          import.meta.url,
        ),
      },
      filesRoot: dir,
    }),
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first snapshot that is no longer loading, whatever its status, so a failed
 * load is returned too and shows up in the caller's expectations. A state that stays loading keeps
 * the test waiting until it times out.
 */
function settled<S extends { status: string }>(state: {
  getSnapshot(): S;
  subscribe(l: () => void): () => void;
}): Promise<S> {
  return new Promise((resolve) => {
    const check = () => {
      if (state.getSnapshot().status === 'loading') return;
      stop();
      resolve(state.getSnapshot());
    };
    // The listener uses stop, which has its value only after subscribe returns. The direct check
    // below then covers a state that settled before anyone subscribed and may not notify again.
    const stop = state.subscribe(check);
    check();
  });
}

/** The published artifact as the sidecar beside the file describes it. */
async function artifactOf(file: string): Promise<VerifiedFirmwareArtifact> {
  const sidecar = `${file}.verified.json`;
  // The never type lets each parsed field fit its typed slot without a cast. Nothing is validated
  // here; that is left to the store's checks.
  const r = JSON.parse(new TextDecoder().decode(await files.readFile(sidecar))) as Record<string, never>;
  return {
    file,
    sidecar,
    size: r.size,
    sha256: r.sha256,
    identity: r.identity,
    versionNo: r.versionNo,
    modeId: r.modeId,
    compatibility: FirmwareCompatibilityManifest.fromJsonSource(r.compatibility),
    trustPolicy: r.trustPolicy,
  };
}

describe('the seeded firmware packages', () => {
  it("are listed by the manager page: the model folders, the store's folder, then the loose files", async () => {
    await seedFirmwarePackages(files);
    const language = () => 'zh' as const;
    const manager = new DeviceVersionManagerPageState({ files, feedback: new RecordingFeedback(), language });
    manager.initState();
    const { root } = await settled(manager);
    manager.dispose();
    // The order ignores case: by character code the lowercase 'verified' would come after
    // 'XVD-RV418'. The package page below takes modelDirs[2], so it depends on this order.
    expect(root!.modelDirs.map((d) => path.basename(d))).toEqual(['QL-D200', 'verified', 'XVD-RV418']);
    expect(root!.looseFiles.map((f) => path.basename(f))).toEqual(['QL-L100_V141.zip', 'XVD-RV120_V309.zip']);

    const page = new DeviceModelPackagesPageState({
      files,
      feedback: new RecordingFeedback(),
      language,
      params: { modelName: 'RV418', modelDir: root!.modelDirs[2]!, ungrouped: false },
      pop: () => {},
    });
    page.initState();
    const { items } = await settled(page);
    page.dispose();
    // Newest first: V105 is from October, V100 from September, although V100 is seeded first.
    expect(items.map((i) => path.basename(i.file))).toEqual(['RV418_V105.zip', 'RV418_V100.zip']);
    expect(items.map((i) => i.modified)).toEqual([
      Date.parse('2025-10-12T14:05:00Z'),
      Date.parse('2025-09-02T08:30:00Z'),
    ]);
    // The series makes 14 packages, so its page keeps enough rows to scroll.
    expect(SEEDED_FIRMWARE_PACKAGES.filter((p) => p.path.startsWith('QL-D200/')).length).toBeGreaterThan(10);
  });

  it("hold one verified package that the store checks again as its own, the cloud's approved RV418 release", async () => {
    const file = (await seedFirmwarePackages(files))!;
    const store = await FirmwareArtifactStore.open();
    expect(path.relative(store.root, file)).toBe(
      'verified/mode-46/version-110/RV418_V110.zip/.operations/seed-1/RV418_V110.zip',
    );
    const artifact = await artifactOf(file);
    await store.verifyForUpload(artifact, null);
    // These values match the seeded manifest: XVD and RV418 are listed, and app version 100 is
    // among the versions it may upgrade from.
    await store.verifyDeviceCompatibilityForUpload({
      artifact,
      versionNo: '110',
      modeId: 46,
      deviceAppVersion: '100',
      deviceManufacturer: 'XVD',
      deviceModel: 'RV418',
      deviceQzosVersion: '',
      onlineTarget: null,
      relayBoundDeviceId: null,
      connectedDeviceId: null,
    });
    const release = [...cloud.store.firmware.releases.values()].find(
      (r) => r.fileName === SEEDED_VERIFIED_PACKAGE.fileName,
    )!;
    // Hashed afresh from the cloud's own bytes, so a match shows that the seeded file and the
    // release are identical, not merely that the sidecar agrees with its file.
    expect(artifact.sha256).toBe(createHash('sha256').update(release.bytes).digest('hex'));
    expect(artifact.size).toBe(release.bytes.length);
  });

  it('are written once: a download folder that exists stays as it is', async () => {
    expect(await seedFirmwarePackages(files)).not.toBeNull();
    const root = path.join(await files.documentsDirectory(), 'app', 'download');
    // Only a model folder goes; the download folder itself stays, and its existence alone decides
    // whether seeding runs.
    await files.delete(path.join(root, 'XVD-RV418'), { recursive: true });
    expect(await seedFirmwarePackages(files)).toBeNull();
    expect(await files.exists(path.join(root, 'XVD-RV418'))).toBe(false);
  });
});

// A legacy offline firmware upload of the progress run through the manager's offline file workers,
// against a device reached through the local relay server with the relay played by the test: the
// whole file into "<name>.rmcf", read back, renamed; then a resume from the device's partial file.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID } from '../../../../devkit/testing/road_world';
import { offlineTransferWorld } from '../../../qzrmc/__tests__/offline_transfer_world';
import { patterned } from '../../../qzrmc/__tests__/transfer_world';
import { createNodeFileSystem } from '../../../platform/node/node_files';
import { overridePlatform, platform } from '../../../platform/platform';
import type { VerifiedFirmwareArtifact } from '../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareArtifactTrustPolicy } from '../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import type { UpgradeManager } from './device_update_progress_state';
import { rig, settle } from './__tests__/upgrade_fakes';

/**
 * Shared by the cases, so each one calls setUp before upgrade, which takes its directory and
 * manager from this world.
 */
const t = offlineTransferWorld();
const APPUP = '/mnt/sd1/appup/';
const NAME = 'RV418_V2.1.0.zip';

/**
 * Runs one upload from a local file to its end and returns the outcome with the rig, whose ui
 * holds the questions and reboots. The answers are what the user replies to the questions; a case
 * that expects none passes none.
 */
async function upgrade(bytes: Uint8Array, answers: boolean[] = []) {
  // Comes before the rig is built, so the run's file access goes to real files in the world's
  // directory.
  overridePlatform({ files: createNodeFileSystem(t.world.dir) });
  await platform().preferences.setString('phoneNumber', '13800138000');
  const local = `${t.world.dir}/${NAME}`;
  writeFileSync(local, bytes);
  const artifact: VerifiedFirmwareArtifact = {
    file: local,
    sidecar: `${local}.verified.json`,
    size: bytes.length,
    sha256: '0'.repeat(64),
    identity: 'id',
    versionNo: '2.1.0',
    modeId: 46,
    compatibility: FirmwareCompatibilityManifest.empty,
    trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog,
  };
  // The played relay takes one login, the world's: the run's own login stands on it.
  const manager = Object.create(t.manager) as UpgradeManager;
  // Set on an object that inherits from the world's manager: the run sees a login that succeeds at
  // once, its other calls reach the real manager, and the world's own login stays as it was.
  manager.login = async () => true;
  const r = rig(
    { isOfflineMode: true, deviceId: DEVICE_ID, hardwareDeviceId: null, modeId: 46 },
    { manager: () => manager },
  );
  r.ui.answers = answers;
  r.state.initState();
  await settle();
  // startUpload is called directly here, so the test obtains the run's token itself and stores it
  // first.
  r.state._upgradeToken = await r.stateManager.startUpgrade(DEVICE_ID);
  const done = await r.state.startUpload(artifact, DEVICE_ID, '127.0.0.1', '2.1.0', null);
  return { done, r };
}

describe('a legacy offline firmware upload', () => {
  it('sends the file into the temporary name, reads it back and renames it', async () => {
    const bytes = patterned(90_000, 31);
    await t.setUp();
    const { done, r } = await upgrade(bytes);
    expect(done).toBe(true);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    // The temporary name must be gone: the file was renamed, not copied.
    expect(t.world.device.readFile(`${APPUP}${NAME}.rmcf`)).toBeNull();
    expect(r.ui.reboots).toHaveLength(1);
    // Nothing was on the device beforehand, so there is no partial transfer to ask about.
    expect(r.ui.questions).toEqual([]);
    expect(t.logged()).toContain('✓ 确认文件已完全上传，开始执行重命名和重启流程');
  }, 60_000);

  it('resumes from the partial temporary file after "发现未完成的传输"', async () => {
    const bytes = patterned(80_000, 32);
    // The first 20,000 of 80,000 bytes are already there, which is the 25.00% in the expected
    // question.
    await t.setUp({ deviceFiles: { [`${APPUP}${NAME}.rmcf`]: bytes.subarray(0, 20_000) } });
    const { done, r } = await upgrade(bytes, [true]);
    expect(done).toBe(true);
    expect(r.ui.questions).toEqual(['发现未完成的传输: 已传输 25.00%，是否继续上次未完成的传输？']);
    // Compares the whole file, so a resume at a wrong offset would show as repeated or missing
    // bytes.
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
  }, 60_000);

  it('a complete temporary file of other bytes is not committed: deleted and sent again', async () => {
    const bytes = patterned(50_000, 33);
    // Same length as the new file, 50,000 bytes, but other content: a check of the size alone
    // would take it for finished.
    await t.setUp({ deviceFiles: { [`${APPUP}${NAME}.rmcf`]: patterned(50_000, 99) } });
    const { done } = await upgrade(bytes);
    expect(done).toBe(true);
    // Equality with the new bytes proves that the old temporary file was not simply renamed into
    // place.
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
  }, 60_000);
});

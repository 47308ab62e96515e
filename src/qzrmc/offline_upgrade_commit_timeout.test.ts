// The commit wait of a managed offline upgrade upload on the manager's fake clock: a device that
// never reports the whole file fails the upload after 240 readings half a second apart.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../devkit/testing/road_world';
import { overridePlatform } from '../platform/platform';
import { NativeAuthority } from './native_authority';
import { OfflineFileWorkerEntry } from './manager/offline_worker_entries';
import { PHONE, managerWorld } from './__tests__/manager_world';
import { ScriptedWorkerHost } from './__tests__/scripted_offline_world';
import { mintUpgradePhase } from './__tests__/upgrade_phase';

const t = managerWorld();
const FIRMWARE = '/mnt/sd1/appup/fw.bin';

describe('a managed offline upgrade upload', () => {
  it('times out when the device never reports the full size, after 240 readings', async () => {
    const { manager } = t.setUp();
    expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none))).toBe(true);
    const workers = new ScriptedWorkerHost();
    // The scripted host replaces the platform's workers before the upload starts, so the test
    // itself plays the worker's messages and decides when it exits.
    overridePlatform({ workers });
    const local = path.join(t.world.dir, 'fw.bin');
    mkdirSync(t.world.dir, { recursive: true });
    writeFileSync(local, new Uint8Array(100).fill(3));
    // The script holds a single size, 40 of 100 bytes. The log lines expected below show that
    // readings after it give 0, so no reading ever equals the file size.
    t.world.device.faults.infoSizeScript = { path: FIRMWARE, sizes: [40] };
    const phase = mintUpgradePhase().authority;
    const running = manager.uploadFileoffline(local, FIRMWARE, phase);
    await t.drive(Promise.resolve(), 200);
    for (let i = 0; i < 100 && workers.started.length === 0; i++) await t.drive(Promise.resolve(), 25);
    const worker = workers.last(OfflineFileWorkerEntry.upload);
    // The worker claims that all 100 bytes went over, which leaves the size the device reports as
    // the only thing that can fail this upload.
    worker.say({
      type: 'integrityReady',
      kind: 'upload',
      localFile: local,
      remoteFile: FIRMWARE,
      size: 100,
      expectedTransferredBytes: 100,
    });
    worker.exit();
    const started = t.clock.now();
    expect(await t.drive(running, 200_000)).toBe(false);
    const lines = t.logs.lines.map((l) => l.replace(/^QzrmcManager: /, ''));
    const readings = t.calls.filter(
      (c) => c.symbol === 'qzrmc_send_json' && String(c.args[1]).includes('rmcf_info'),
    );
    expect(readings).toHaveLength(240);
    // 240 readings have 239 pauses between them, so at least 239 * 500 = 119,500 ms must pass on
    // the fake clock. It is a lower bound because other steps of the upload may take time too.
    expect(t.clock.now() - started).toBeGreaterThanOrEqual(239 * 500);
    // Two lines for 240 readings: a size is logged when it differs from the one before, so the
    // repeated 0 adds nothing.
    expect(lines.filter((l) => l.startsWith('Offline upgrade remote commit: '))).toEqual([
      'Offline upgrade remote commit: 40/100 bytes',
      'Offline upgrade remote commit: 0/100 bytes',
    ]);
    expect(lines.find((l) => l.startsWith('Offline file integrity result: '))).toContain(
      'offline upgrade remote upload did not commit: timedOut, remoteSize=0, expectedSize=100',
    );
    // No CRC check was started for a file the device never committed.
    expect(workers.started.map((w) => w.entry)).toEqual([OfflineFileWorkerEntry.upload]);
    expect(manager.isTransferring).toBe(false);
  }, 60_000);
});

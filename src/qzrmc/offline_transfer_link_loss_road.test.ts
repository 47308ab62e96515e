// A transfer of the offline workers cut by the loss of the relay link that carries it: the device
// reached through the local relay server and the app's relay runtime on a USB or Bluetooth line, a
// business lease holding the link, and the workers on their own budgets (a stall alone would end a
// transfer only after 10 s). The link dropping or the runtime disposed ends the transfer at once.
import { existsSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OfflineFileRouteSession } from '../controllers/offline/session/offline_file_route_session';
import { OfflineTraffic } from '../controllers/offline/session/offline_session_state';
import { OfflineUpgradeRouteSession } from '../controllers/offline/session/offline_upgrade_route_session';
import { OfflineLinkKind } from '../controllers/offline/transport/offline_link_adapter';
import { platform } from '../platform/platform';
import { offlineTransferWorld } from './__tests__/offline_transfer_world';
import { patterned } from './__tests__/transfer_world';

const t = offlineTransferWorld();
const VIDEO = '/mnt/sd1/video/';
const CLIP = `${VIDEO}promo_clip.mp4`;
const FIRMWARE = '/mnt/sd1/appup/firmware.bin';
/** Well inside the workers' 10 s stall and the manager's 15 s inactivity limit. */
const AT_ONCE_MS = 3_000;

type Loss = 'the link drops' | 'the runtime is disposed';

const cut = (loss: Loss): Promise<void> => {
  const rig = t.world.relayRuntime;
  if (loss === 'the link drops') {
    rig.transport.disconnectLink();
    return Promise.resolve();
  }
  return rig.runtime.dispose();
};

/** A file route on the rig's link, as the offline page takes one for the folder pages. */
function fileRoute(): OfflineFileRouteSession {
  const session = OfflineFileRouteSession.tryAcquire(
    t.world.relayRuntime.machine,
    () => {},
    () => {},
  );
  if (session === null) throw new Error('the file route was refused');
  return session;
}

const leftovers = () => t.files().filter((f) => f.includes('.part') || f.includes('readback'));

async function downloadCutAtFivePercent(loss: Loss, kind: OfflineLinkKind, beforeCut = () => {}) {
  await t.setUp({ deviceFiles: { [CLIP]: patterned(640_000, 41) }, realBudgets: true, linkKind: kind });
  t.world.device.faults.downloadPace = { bytes: 4096, intervalMs: 40 };
  const route = fileRoute();
  const operation = route.tryStart(OfflineTraffic.download)!;
  const local = `${await platform().files.documentsDirectory()}/download/promo_clip.mp4`;
  const download = t.manager.downloadFileoffline(local, CLIP);
  expect(await t.until(() => t.updates.some(([p]) => p >= 0.05), 20_000)).toBe(true);
  beforeCut();
  const cutAt = Date.now();
  await cut(loss);
  return { download, local, cutAt, operation };
}

describe.each([OfflineLinkKind.usb, OfflineLinkKind.spp])('over a %s line', (kind) => {
  it.each<Loss>(['the link drops', 'the runtime is disposed'])(
    'a download cut at five percent when %s fails at once and publishes nothing',
    async (loss) => {
      const { download, local, cutAt } = await downloadCutAtFivePercent(loss, kind);
      await expect(download).resolves.toBe(false);
      const took = Date.now() - cutAt;
      console.log(`offline download over ${kind}, ${loss}: failed ${took} ms after the cut`);
      expect(took).toBeLessThan(AT_ONCE_MS);
      expect(existsSync(local)).toBe(false);
      expect(leftovers()).toEqual([]);
      expect(t.manager.isTransferring).toBe(false);
      expect(t.manager.pendingFileResponseOwnership).toBeNull();
    },
    40_000,
  );

  it('a download whose break cannot settle after the link dropped still fails at once, its response left to the link owner', async () => {
    const { download, local, cutAt } = await downloadCutAtFivePercent('the link drops', kind, () => {
      t.world.loader.vudiva.knobs.breakOutstandingStatus = 9003;
    });
    await expect(download).resolves.toBe(false);
    expect(Date.now() - cutAt).toBeLessThan(AT_ONCE_MS);
    expect(existsSync(local)).toBe(false);
    expect(t.manager.pendingFileResponseOwnership).not.toBeNull();
  }, 40_000);

  it('a cancel right after the link dropped settles, and the download ends failed', async () => {
    const { download, local, cutAt } = await downloadCutAtFivePercent('the link drops', kind);
    await expect(t.manager.breakdFile()).resolves.toEqual(expect.any(Boolean));
    await expect(download).resolves.toBe(false);
    expect(Date.now() - cutAt).toBeLessThan(AT_ONCE_MS);
    expect(existsSync(local)).toBe(false);
    expect(leftovers()).toEqual([]);
    // Nothing is left to break afterwards.
    await expect(t.manager.breakdFile()).resolves.toBe(false);
  }, 40_000);
});

describe('the firmware upload of a managed offline upgrade', () => {
  it.each([OfflineLinkKind.usb, OfflineLinkKind.spp])(
    'over a %s line ends failed at once when the runtime is disposed, without a disconnect',
    async (kind) => {
      await t.setUp({ realBudgets: true, linkKind: kind });
      const local = `${t.world.dir}/firmware.bin`;
      writeFileSync(local, patterned(400_000, 9));
      const session = OfflineUpgradeRouteSession.tryAcquire(
        t.world.relayRuntime.machine,
        () => {},
        () => {},
      )!;
      const upload = t.manager.runManagedOfflineUpgradePhase(session, OfflineTraffic.upload, (authority) =>
        t.manager.uploadFileoffline(local, `${FIRMWARE}.rmcf`, authority),
      );
      expect(await t.until(() => t.updates.some(([p]) => p >= 0.2), 20_000)).toBe(true);
      const cutAt = Date.now();
      await t.world.relayRuntime.runtime.dispose();
      await expect(upload).resolves.toBe(false);
      const took = Date.now() - cutAt;
      console.log(`offline upgrade upload over ${kind}: failed ${took} ms after the dispose`);
      expect(took).toBeLessThan(AT_ONCE_MS);
      expect(t.manager.isTransferring).toBe(false);
      // Only the temporary file holds what arrived; nothing is under the firmware's name.
      expect(t.world.device.readFile(`${FIRMWARE}.rmcf`)?.length ?? 0).toBeLessThan(400_000);
      expect(t.world.device.readFile(FIRMWARE)).toBeNull();
    },
    40_000,
  );
});

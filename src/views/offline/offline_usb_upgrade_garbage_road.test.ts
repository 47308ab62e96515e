// Garbage on the USB line at each step of a managed offline upgrade, on the real road and one fake
// clock: the page's managed upgrade body, the progress run inside its route with the manager's real
// offline workers, and the relay over the devkit cable. Wherever the garbage lands, the run ends with
// a failure text, the dialog can be closed, and the link comes back Connected.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { NativeLinkHost } from '../../../devkit/phone/worker_native/native_link_host';
import { SpawnDelayWorkerHost } from '../../../devkit/phone/worker_native/spawn_delay_worker_host';
import { untilOnClock } from '../../../devkit/testing/road_world';
import { FirmwareArtifactTrustPolicy } from '../../controllers/device/detail/firmware_artifact_store';
import { OfflineUpgradeDialogs } from '../../controllers/device/detail/offline_upgrade_dialogs';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { overridePlatform, platform } from '../../platform/platform';
import { offlineWorkerEntries } from '../../qzrmc/__tests__/offline_transfer_world';
import { OfflineFileWorkerEntry } from '../../qzrmc/manager/offline_worker_entries';
import { localArtifact, rig, settle } from '../device/detail/device_update/__tests__/upgrade_fakes';
import type { DeviceUpdateProgressState } from '../device/detail/device_update/device_update_progress_state';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { _runManagedOfflineUpgrade } from './businesses/offline_business_menu';
import { _captureOfflineBusinessIntent } from './businesses/offline_file_entry';
import { usbLinkTexts } from './usb_link/offline_usb_link';

/**
 * Kept outside the test so that the teardown can end the road even when an expectation throws
 * halfway through.
 */
let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  // Cleared before the await, so a teardown that rejects does not leave a finished road behind for
  // the next case.
  road = null;
  if (r) await endUsbPageRoad(r);
});

/** Where the garbage goes on the line: when `at` first holds, or from inside the named call. */
interface Landing {
  step: string;
  /**
   * Asked again on each step of the first wait, so it may stay true for long after it first holds;
   * the `sent` latch keeps the garbage to one burst.
   */
  at?: (seen: { progress: number; lines: string[]; spawned: string[] }) => boolean;
  inCall?: 'renameFileoffline' | 'disconnect' | 'confirmReboot' | 'closeFileSessionForPhysicalRetirement';
  /** The reboot question's answer after it was on screen for a second. */
  answer?: 'confirm' | 'cancel';
  /** Worker threads start this late, as on a loaded phone. */
  spawnDelayMs?: number;
  /** The library's break of the transfer cannot settle its response: answers this status. */
  breakOutstandingStatus?: number;
  /** The device refuses the upload: the route closes with the link up. */
  refuseUpload?: boolean;
}

/**
 * Looks through the whole log so far, not just the newest line, so a line written between two
 * polls is still found.
 */
const logged = (text: string) => (seen: { lines: string[] }) => seen.lines.some((l) => l.includes(text));

const landings: Landing[] = [
  { step: 'the upload at 20 %', at: (s) => s.progress >= 0.2 },
  {
    step: 'the upload at 20 %, its break unsettled',
    // A threshold, not an equality: progress is sampled between clock steps and can jump from
    // below 0.2 to above it.
    at: (s) => s.progress >= 0.2,
    breakOutstandingStatus: 9003, // the library's time-out
  },
  { step: 'the last chunks', at: (s) => s.progress >= 0.9 },
  { step: 'the transfer just done', at: logged('断点续传完成: ') },
  { step: 'the remote commit', at: logged('Offline upgrade remote commit: ') },
  { step: 'the integrity check', at: logged('phase=remote:1:start') },
  { step: 'the pause before the renames', at: logged('=== 开始执行上传完成后的后续流程 ===') },
  { step: 'the rename', inCall: 'renameFileoffline' },
  { step: 'the reboot question, confirmed', inCall: 'confirmReboot', answer: 'confirm' },
  { step: 'the reboot question, cancelled', inCall: 'confirmReboot', answer: 'cancel' },
  {
    step: 'the upload worker starting',
    at: (s) => s.spawned.includes(OfflineFileWorkerEntry.uploadFromBreakpoint),
    spawnDelayMs: 500,
  },
  {
    step: 'the rename worker starting',
    at: (s) => s.spawned.includes(OfflineFileWorkerEntry.rename),
    spawnDelayMs: 500,
  },
  { step: 'the route close', inCall: 'disconnect', refuseUpload: true },
  { step: 'the route session close', inCall: 'closeFileSessionForPhysicalRetirement', refuseUpload: true },
];

describe('garbage on the USB line during a managed offline upgrade', () => {
  it.each(landings)(
    'landing in $step: the dialog ends with a failure text, can be closed, and the link comes back',
    async (landing) => {
      road = await startUsbPageRoad();
      const { clock, world, plugin, page, logs } = road;
      const cable = (road.cable = new DevkitUsbCable(plugin, world.device));
      expect(await untilOnClock(clock, connectedTo(page), { tries: 800 })).toBe(true);
      // Put in place after the link is up and before the upgrade starts, so the run's workers go
      // through this host. Its files root is the directory the artifact is written to below.
      const workers = new SpawnDelayWorkerHost(
        new NodeWorkerHost({
          entries: offlineWorkerEntries(),
          native: new NativeLinkHost(world.loader, world.loader.heap),
          filesRoot: world.dir,
        }),
      );
      workers.knobs.spawnDelayMs = landing.spawnDelayMs ?? 0;
      world.loader.vudiva.knobs.breakOutstandingStatus = landing.breakOutstandingStatus ?? null;
      overridePlatform({ workers });
      await platform().preferences.setString('phoneNumber', '13800138000');
      const artifact = await localArtifact(world.dir, 200_000, 'RV418_V2.1.0.zip');

      // A fixed pattern, so each run sends the same bytes: 7, 138, then 269 & 0xff = 13. As 131 is
      // odd, each stretch of 256 bytes holds every byte value once, and 4,096 bytes repeat it 16
      // times.
      const garbage = new Uint8Array(4_096).map((_, i) => (i * 131 + 7) & 0xff);
      let sent = false;
      const sendGarbage = () => {
        // With no USB side on the cable nothing goes out and `sent` stays false, so a later poll
        // or hooked call can still send.
        if (sent || cable.usb === null) return;
        // Set before the send, so a hooked call that the send itself sets off cannot send a second
        // burst.
        sent = true;
        cable.usb.serial.send(garbage);
      };
      const manager = page.qzrmcManager;
      for (const name of ['renameFileoffline', 'disconnect'] as const) {
        // Taken and bound before the spy replaces the method; looked up later, it would be the spy
        // calling itself.
        const real = (manager[name] as (...a: unknown[]) => Promise<unknown>).bind(manager);
        vi.spyOn(manager, name).mockImplementation(((...a: unknown[]) => {
          // Sent before the real call begins, so the whole call runs with the garbage already on
          // the line.
          if (landing.inCall === name) sendGarbage();
          return real(...a);
        }) as never);
      }
      // The hook sits on this one runtime object, the one in use once the link is up; a runtime
      // created later would not carry it.
      const runtime = page._usbLink._usbRelayRuntime!;
      const closeSession = runtime.closeFileSessionForPhysicalRetirement.bind(runtime);
      vi.spyOn(runtime, 'closeFileSessionForPhysicalRetirement').mockImplementation((...a) => {
        if (landing.inCall === 'closeFileSessionForPhysicalRetirement') sendGarbage();
        return closeSession(...a);
      });
      if (landing.refuseUpload) {
        // The real upload is never entered: the run gets `false` from it at once and goes on to
        // close the route.
        vi.spyOn(manager, 'uploadFileFromBreakpointoffline').mockResolvedValue(false as never);
      }

      const dialogs = new OfflineUpgradeDialogs();
      let state: DeviceUpdateProgressState | null = null;
      let outcome: string | null = null;
      // Not awaited, because the waits below are what move the fake clock on; awaiting here would
      // keep the test from reaching them.
      void _runManagedOfflineUpgrade(
        page,
        _captureOfflineBusinessIntent(page),
        dialogs,
        async (session, closeRoute) => {
          const r = rig(
            {
              isOfflineMode: true,
              deviceId: RV418_BOUND_DEVICE_ID,
              hardwareDeviceId: null,
              modeId: 5,
              trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
              managedUpgradeSession: session,
              offlineDialogs: dialogs,
              registerPostCloseAction: () => {},
              closeUpgradeRoute: closeRoute,
            },
            { manager: () => manager },
          );
          state = r.state;
          // Only 'cancel' declines. A landing with no answer, such as the rename, confirms if it
          // gets this far, through the managed reboot when the options carry one.
          r.ui.confirmReboot = async (_id, _address, options) => {
            if (landing.inCall === 'confirmReboot') sendGarbage();
            // Leaves the question open for a second of fake time after the garbage, so the link
            // can react before the answer comes.
            await platform().timers.delay(1_000);
            if (landing.answer === 'cancel') return 'cancel';
            return options.managedReboot ? options.managedReboot() : 'ok';
          };
          r.state.initState();
          await settle();
          // Replaces the download with an upload of the local artifact. It has to be in place
          // before `_startUpgrade` is called.
          vi.spyOn(r.state.download, '_startDownload').mockImplementation(() =>
            r.state.startUpload(artifact, RV418_BOUND_DEVICE_ID, '127.0.0.1', '2.1.0', null),
          );
          await r.state._startUpgrade();
        },
      ).then(
        () => (outcome = 'ended'),
        (error: unknown) => (outcome = String(error)),
      );
      // The cast is needed because `state` is assigned inside a callback, which TypeScript's
      // narrowing does not follow: here it would still take it for null.
      const run = () => state as DeviceUpdateProgressState | null;
      await untilOnClock(
        clock,
        () => {
          const seen = {
            progress: run()?._progress ?? 0,
            lines: logs.lines,
            spawned: workers.spawns.map((s) => s.entry),
          };
          // Landings with `inCall` have no `at`; for them this loop only moves the clock until the
          // hooked call sends.
          if (landing.at?.(seen)) sendGarbage();
          // A run that ends before its landing stops the wait too, and then fails on the next
          // expectation instead of using up the tries.
          return sent || outcome !== null;
        },
        { stepMs: 5, tries: 20_000 },
      );
      // Without this, a landing that was never reached could pass as a survived one.
      expect(sent).toBe(true);

      // Either outcome will do, a normal end or a rejection; what counts is that the run settles.
      // 2,000 steps of 50 ms give it 100 s of fake time.
      const ended = await untilOnClock(clock, () => outcome !== null, { stepMs: 50, tries: 2_000 });
      if (!ended) console.log(`still waiting after the garbage:\n${logs.lines.slice(-80).join('\n')}`);
      expect(ended).toBe(true);
      // Holds for the cancelled reboot question as well: the answer does not hide the failure.
      expect(run()!._status).toMatch(/失败/);
      expect(run()!._isCloseBlocked).toBe(false);
      // A wait of its own, since the run may settle before the link has been restored.
      const back = await untilOnClock(clock, connectedTo(page), { tries: 2_000 });
      if (!back) console.log(`the link did not come back:\n${logs.lines.slice(-120).join('\n')}`);
      expect(back).toBe(true);
      expect(page._screen._connectionStatus).not.toBe(usbLinkTexts.faultStatus);
    },
    90_000,
  );
});

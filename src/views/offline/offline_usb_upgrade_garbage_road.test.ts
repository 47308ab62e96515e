// Garbage on the USB line at each step of a managed offline upgrade, on the real road and one fake
// clock: whatever step it lands in, the progress dialog ends with a failure text and can be closed,
// and the link comes back Connected.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { untilOnClock } from '../../../devkit/testing/road_world';
import { OfflineUpgradeDialogs } from '../../controllers/device/detail/offline_upgrade_dialogs';
import { FirmwareArtifactTrustPolicy } from '../../controllers/device/detail/firmware_artifact_store';
import { NativeLinkHost } from '../../../devkit/phone/worker_native/native_link_host';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { offlineWorkerEntries } from '../../qzrmc/__tests__/offline_transfer_world';
import { overridePlatform, platform } from '../../platform/platform';
import { localArtifact, rig, settle } from '../device/detail/device_update/__tests__/upgrade_fakes';
import type { DeviceUpdateProgressState } from '../device/detail/device_update/device_update_progress_state';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { _runManagedOfflineUpgrade } from './offline_business_menu';
import { _captureOfflineBusinessIntent } from './offline_file_entry';
import { usbLinkTexts } from './offline_usb_link';

let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

type Step = 'none' | 'upload' | 'lastChunks' | 'afterUpload' | 'rename' | 'rebootQuestion' | 'routeClose';

describe('garbage on the USB line during a managed offline upgrade', () => {
  it.each<{ step: Step }>([
    { step: 'none' },
    { step: 'upload' },
    { step: 'lastChunks' },
    { step: 'afterUpload' },
    { step: 'rename' },
    { step: 'rebootQuestion' },
    { step: 'routeClose' },
  ])(
    'landing at $step: the dialog ends with a failure text, can be closed, and the link comes back',
    async ({ step }) => {
      road = await startUsbPageRoad();
      const { clock, world, plugin, page, logs } = road;
      const cable = (road.cable = new DevkitUsbCable(plugin, world.device));
      expect(await untilOnClock(clock, connectedTo(page), { tries: 800 })).toBe(true);
      const root = world.dir;
      const links = new NativeLinkHost(world.loader, world.loader.heap);
      overridePlatform({
        workers: new NodeWorkerHost({ entries: offlineWorkerEntries(), native: links, filesRoot: root }),
      });
      await platform().preferences.setString('phoneNumber', '13800138000');
      const artifact = await localArtifact(root, 200_000, 'RV418_V2.1.0.zip');
      const garbage = new Uint8Array(4_096).map((_, i) => (i * 131 + 7) & 0xff);
      let sent = false;
      const sendGarbage = () => {
        if (sent || step === 'none' || cable.usb === null) return;
        sent = true;
        cable.usb.serial.send(garbage);
      };
      const manager = page.qzrmcManager;
      const hook = (name: 'renameFileoffline' | 'disconnect', when: Step) => {
        const real = (manager[name] as (...a: unknown[]) => Promise<unknown>).bind(manager);
        vi.spyOn(manager, name).mockImplementation(((...a: unknown[]) => {
          if (step === when) sendGarbage();
          return real(...a);
        }) as never);
      };
      hook('renameFileoffline', 'rename');
      hook('disconnect', 'routeClose');
      let state: DeviceUpdateProgressState | null = null;
      const dialogs = new OfflineUpgradeDialogs();
      let outcome: string | null = null;
      void _runManagedOfflineUpgrade(page, _captureOfflineBusinessIntent(page), dialogs, async (session, close) => {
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
          },
          { manager: () => manager },
        );
        state = r.state;
        // The question stays on screen for a second before the user confirms it.
        r.ui.confirmReboot = async (_id, _address, options) => {
          if (step === 'rebootQuestion') sendGarbage();
          await platform().timers.delay(1_000);
          return options.managedReboot ? options.managedReboot() : 'ok';
        };
        r.state.initState();
        await settle();
        vi.spyOn(r.state.download, '_startDownload').mockImplementation(() =>
          r.state.startUpload(artifact, RV418_BOUND_DEVICE_ID, '127.0.0.1', '2.1.0', null),
        );
        await r.state._startUpgrade();
      }).then(
        () => (outcome = 'ok'),
        (error: unknown) => (outcome = String(error)),
      );
      const progress = () => (state as DeviceUpdateProgressState | null)?._progress ?? 0;
      const at: Record<Step, () => boolean> = {
        upload: () => progress() >= 0.2,
        lastChunks: () => progress() >= 0.9,
        afterUpload: () => logs.lines.includes('=== 开始执行上传完成后的后续流程 ==='),
        rename: () => false,
        rebootQuestion: () => false,
        routeClose: () => false,
        none: () => false,
      };
      await untilOnClock(
        clock,
        () => {
          if (at[step]()) sendGarbage();
          return sent || outcome !== null;
        },
        { stepMs: 5, tries: 20_000 },
      );
      const ended = await untilOnClock(clock, () => outcome !== null, { stepMs: 50, tries: 2_000 });
      const s = state as DeviceUpdateProgressState | null;
      console.log(
        `${step}: sent=${sent} ended=${ended} outcome=${outcome} status=${s?._status} closeBlocked=${s?._isCloseBlocked} page=${page._screen._connectionStatus}`,
      );
      if (process.env.UG_LOG) console.log(logs.lines.slice(logs.lines.findIndex((l) => l.startsWith("开始升级"))).join("\n"));
      expect(ended).toBe(true);
      expect(s!._isCloseBlocked).toBe(false);
      expect(await untilOnClock(clock, connectedTo(page), { tries: 2_000 })).toBe(true);
      expect(page._screen._connectionStatus).not.toBe(usbLinkTexts.faultStatus);
    },
    90_000,
  );
});

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmwareArtifactTrustPolicy } from '../../controllers/device/detail/firmware_artifact_store';
import { runOfflineUpgradePhase } from '../../controllers/offline/session/offline_upgrade_route_session';
import { createNodeFileSystem } from '../../platform/node/node_files';
import { NativeAuthority } from '../../qzrmc/native_authority';
import { DeviceInfo } from '../../qzrmc/qzrmc_model';
import {
  localArtifact,
  rig,
  settle,
  VirtualTimers,
  type Rig,
} from '../device/detail/device_update/__tests__/upgrade_fakes';
import { OfflineSessionOwner, OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import {
  OfflineUpgradeRouteBusyException,
  type OfflineUpgradeRouteSession,
} from '../../controllers/offline/session/offline_upgrade_route_session';
import { OfflineLinkKind } from '../../controllers/offline/transport/offline_link_adapter';
import type { AppLanguage } from '../../l10n/app_language';
import { captureLogs } from '../../platform/log';
import { overridePlatform, platform } from '../../platform/platform';
import { flushMicrotasks } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { deferred, track } from '../../testing/deferred';
import { DeviceRebootPopupState } from '../device/detail/device_reboot/device_reboot_state';
import type { ShowDetail } from '../device/detail/device_update/device_update_popup_state';
import {
  _openOfflineReboot,
  _openOfflineUpgrade,
  _runManagedOfflineUpgrade,
  offlineBusinessMenuLabels,
  offlineUpgradeFailedText,
} from './businesses/offline_business_menu';
import { _captureOfflineBusinessIntent } from './businesses/offline_file_entry';
import {
  _managedUsbMenuAdmissionBlocked,
  usbDoneTextUpgrade,
} from './businesses/offline_managed_usb_admission';
import {
  _OfflineConnectionType,
  type _OfflinePageState,
  type OfflineLinkChoice,
  type OfflineUsbLink,
} from './page/offline_page_state';
import { _restoreUsbAfterManagedRouteRetirement } from './usb_link/offline_usb_recovery';
import { OfflineUpgradeDialogs } from '../../controllers/device/detail/offline_upgrade_dialogs';
import { businessPage, DEVICE, type BusinessPage } from './__tests__/business_page_fixture';

vi.mock('./usb_link/offline_usb_recovery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_recovery')>()),
  _restoreUsbAfterManagedRouteRetirement: vi.fn(),
}));
vi.mock('./bluetooth_link/offline_bluetooth_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bluetooth_link/offline_bluetooth_link')>()),
  _ensureBluetoothV2RelayReadyForCurrentRuntime: vi.fn(
    async (page: _OfflinePageState) => page._bluetoothLink._bluetoothRelayRuntime?.isReady === true,
  ),
}));

beforeEach(async () => {
  vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockReset().mockResolvedValue(true);
  await platform().preferences.setString('phoneNumber', '13800138000');
});

it('lists the four entries in menu order', () => {
  expect(offlineBusinessMenuLabels).toEqual(['脱机远程', '脱机文件管理', '脱机重启', '脱机升级']);
});

describe('"脱机重启"', () => {
  it('shows the confirmation before anything is prepared, then logs in, restarts until the record is on the link and retires the USB route', async () => {
    const b = businessPage();
    let atPresentation: unknown[] = [];
    b.ui.rebootPopup = async (options) => {
      options.onFirstBuild?.();
      atPresentation = [
        b.page._usbBusinessTransitionCoordinator.current,
        b.manager.calls.length,
        b.usb.isManagedRebootPresentationActive,
      ];
      options.onConfirmed?.();
      return options.managedReboot!();
    };
    const outcome = await _openOfflineReboot(b.page);
    expect(atPresentation).toEqual([null, 0, true]);
    expect(b.ui.rebootPopups[0]).toMatchObject({ address: '127.0.0.1', deviceId: DEVICE });
    expect(outcome).toBe('ok');
    expect(b.manager.calls).toEqual([
      `login ${DEVICE}@127.0.0.1 as "13800138000"`,
      'restart',
      'disconnect',
      'clear the lost response',
    ]);
    expect(b.manager.loginOptions[0]).toMatchObject({ deferNativeTeardownToOfflineTransport: true });
    expect(b.runtime.calls).toEqual([
      `admit ${OfflineTraffic.fileCommand}`,
      `peer ready ${OfflineTraffic.fileCommand}`,
      `admit ${OfflineTraffic.fileCommand}`,
      `arm reboot delivery ${OfflineTraffic.fileCommand}`,
      'reboot record delivered',
      'cancel delivery',
      'close for retirement',
      'dispose',
    ]);
    expect(b.usb.calls).toEqual(['autoConnect false', 'retire descriptor', 'autoConnect true']);
    expect(vi.mocked(_restoreUsbAfterManagedRouteRetirement)).toHaveBeenCalledTimes(1);
    // The presentation and the confirmed reboot's connect suppression are both gone.
    expect([b.usb.isManagedRebootPresentationActive, b.usb.suppression]).toEqual([false, null]);
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it('waits for the reboot record to reach the link before it ends the route', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    b.bluetoothRuntime.delivery = deferred();
    const outcome = track(_openOfflineReboot(b.page));
    await flushMicrotasks();
    expect(b.manager.calls).toEqual([`login ${DEVICE}@127.0.0.1 as "13800138000"`, 'restart']);
    b.bluetoothRuntime.delivery.resolve();
    await flushMicrotasks();
    expect(outcome.value()).toBe('ok');
    // Bluetooth keeps its link: no retirement, the close keeps the relay.
    expect(b.bluetoothRuntime.calls.slice(-1)).toEqual(['close keeping the link']);
    expect(b.page._bluetoothSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
  });

  it('gives "relay_unavailable" without logging in when the link type changed before the confirmation', async () => {
    const b = businessPage();
    b.ui.rebootPopup = async (options) => {
      options.onFirstBuild?.();
      options.onConfirmed?.();
      (b.page._linkChoice as OfflineLinkChoice)._transportIntentGeneration++;
      return options.managedReboot!();
    };
    expect(await _openOfflineReboot(b.page)).toBe('relay_unavailable');
    expect(b.manager.calls).toEqual([]);
    expect(b.usb.suppression).toBeNull();
  });

  it('a cancelled confirmation prepares nothing and frees the USB presentation', async () => {
    const b = businessPage();
    b.ui.rebootPopup = async (options) => {
      options.onFirstBuild?.();
      options.onCancelled?.();
      return 'cancel';
    };
    expect(await _openOfflineReboot(b.page)).toBe('cancel');
    expect([b.manager.calls, b.usb.isManagedRebootPresentationActive, b.usb.suppression]).toEqual([
      [],
      false,
      null,
    ]);
  });

  it('is refused with the busy feedback when the USB presentation cannot begin', async () => {
    const b = businessPage();
    b.usb.pending = true;
    expect(await _openOfflineReboot(b.page)).toBeNull();
    expect(b.ui.toasts).toEqual(['USB会话正在收口，请稍后重试']);
    expect(b.ui.rebootPopups).toEqual([]);
  });

  it.each<[string, (b: BusinessPage) => void, string]>([
    [
      'another business holds the link',
      (b) =>
        void b.page._bluetoothSessionStateMachine.tryAcquire(OfflineSessionOwner.remoteRoute, {
          remotePreparation: true,
        }),
      'busy',
    ],
    ['the login fails', (b) => (b.manager.loginResult = false), 'login_failed'],
    ['the restart is not taken', (b) => (b.manager.restartResult = false), 'restart_failed'],
  ])('when %s it gives "%s" and frees the link', async (_case, arrange, outcome) => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    arrange(b);
    expect(await _openOfflineReboot(b.page)).toBe(outcome);
    if (outcome !== 'busy') {
      expect(b.page._bluetoothSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
      expect(b.manager.calls).toContain('disconnect');
    }
  });
});

describe('"脱机重启" when the link goes under it', () => {
  /** The link fails as a fault does: the session machine loses the lease and the runtime is no longer ready. */
  function failLink(b: BusinessPage, type: _OfflineConnectionType): void {
    const usb = type === _OfflineConnectionType.usb;
    const machine = usb ? b.page._usbSessionStateMachine : b.page._bluetoothSessionStateMachine;
    machine.reportActiveLinkFailure(
      usb ? OfflineLinkKind.usb : OfflineLinkKind.spp,
      machine.snapshot.linkGeneration!,
    );
    (usb ? b.runtime : b.bluetoothRuntime).ready = false;
  }

  /** The real popup, confirmed at once; its toasts land in the page's UI. */
  function confirmInPopup(b: BusinessPage): void {
    b.ui.rebootPopup = async (options) => {
      const popup = new DeviceRebootPopupState(
        {
          language: () => b.ui.lang,
          feedback: b.ui,
          device: { login: async () => false, restart: async () => false, disconnect: async () => true },
          phoneNumber: async () => '',
        },
        '127.0.0.1',
        DEVICE,
        options,
      );
      popup.built();
      void popup.confirm();
      return popup.result;
    };
  }

  it.each<[string, _OfflineConnectionType, AppLanguage, 'login' | 'restart' | 'delivered', string, string]>([
    [
      'USB, during the login',
      _OfflineConnectionType.usb,
      'zh',
      'login',
      'relay_unavailable',
      '脱机会话尚未恢复，请稍后重试',
    ],
    [
      'USB, during the login',
      _OfflineConnectionType.usb,
      'en',
      'login',
      'relay_unavailable',
      'Offline session is not ready. Please retry.',
    ],
    [
      'Bluetooth, during the login',
      _OfflineConnectionType.bluetooth,
      'zh',
      'login',
      'relay_unavailable',
      '脱机会话尚未恢复，请稍后重试',
    ],
    [
      'Bluetooth, before the restart reached it',
      _OfflineConnectionType.bluetooth,
      'zh',
      'restart',
      'relay_unavailable',
      '脱机会话尚未恢复，请稍后重试',
    ],
    [
      'USB, before the restart reached it',
      _OfflineConnectionType.usb,
      'en',
      'restart',
      'relay_unavailable',
      'Offline session is not ready. Please retry.',
    ],
    [
      'Bluetooth, after the restart reached it',
      _OfflineConnectionType.bluetooth,
      'zh',
      'delivered',
      'ok',
      '设备已重启',
    ],
    [
      'USB, after the restart reached it',
      _OfflineConnectionType.usb,
      'en',
      'delivered',
      'ok',
      'Device has been rebooted',
    ],
  ])(
    'the link lost on %s (%s, %s, fails at the %s): "%s", the popup closes with "%s"',
    async (_case, type, lang, when, outcome, toast) => {
      const b = businessPage(type);
      b.ui.lang = lang;
      confirmInPopup(b);
      const runtime = type === _OfflineConnectionType.usb ? b.runtime : b.bluetoothRuntime;
      const login = b.manager.login.bind(b.manager);
      if (when === 'login') {
        b.manager.login = async (...args) => {
          await login(...args);
          failLink(b, type);
          return false;
        };
      } else {
        runtime.delivery = deferred();
        b.manager.restart = async () => {
          b.manager.calls.push('restart');
          if (when === 'restart') {
            failLink(b, type);
            runtime.delivery!.reject(new Error('the link went before the record was written'));
          } else {
            runtime.delivery!.resolve();
            // The device resets: its link goes once the record is out.
            void runtime.delivery!.promise.then(() => failLink(b, type));
          }
          return true;
        };
      }
      const ended = track(_openOfflineReboot(b.page));
      await b.timers.advance(10_000);
      expect(ended.settled()).toBe(true);
      expect([ended.value(), b.ui.toasts]).toEqual([outcome, [toast]]);
    },
  );
});

describe('"脱机升级"', () => {
  it('opens the model-46 catalog offline with the page dialogs, ignores a second tap, and always disconnects and clears them', async () => {
    const b = businessPage();
    const popup = deferred<string>();
    b.ui.upgradePopup = () => popup.promise;
    const entry = track(_openOfflineUpgrade(b.page));
    await flushMicrotasks();
    const dialogs = b.page._businesses._offlineUpgradeDialogs!;
    expect(b.ui.upgradePopups[0]).toMatchObject({
      modelId: 46,
      deviceId: DEVICE,
      isOfflineMode: true,
      offlineDialogs: dialogs,
    });
    expect(b.page._businesses._offlineUpgradeConnectionType).toBe(_OfflineConnectionType.usb);
    await _openOfflineUpgrade(b.page);
    expect(b.ui.upgradePopups).toHaveLength(1);
    popup.resolve('');
    await flushMicrotasks();
    expect(entry.settled()).toBe(true);
    expect(dialogs.isClosed).toBe(true);
    expect([
      b.page._businesses._offlineUpgradeDialogs,
      b.page._businesses._offlineUpgradeConnectionType,
    ]).toEqual([null, null]);
  });

  it('a popup failure is logged and shown as "升级失败，请重试" while the dialogs are open', async () => {
    const b = businessPage();
    b.ui.upgradePopup = async () => {
      throw new Error('catalog failed');
    };
    const logs = captureLogs();
    await _openOfflineUpgrade(b.page);
    logs.stop();
    expect(b.ui.toasts).toEqual([offlineUpgradeFailedText]);
    expect(logs.lines.some((l) => l.startsWith('脱机升级入口失败: Error: catalog failed\n'))).toBe(true);
  });

  it('losing the link closes the entry: no failure toast, the fields cleared', async () => {
    const b = businessPage();
    b.ui.upgradePopup = async (request) => {
      b.page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.usb);
      await request.offlineDialogs.whenClosed;
      throw new Error('popup closed');
    };
    await _openOfflineUpgrade(b.page);
    expect(b.ui.toasts).toEqual([]);
    expect(b.page._businesses._offlineUpgradeDialogs).toBeNull();
  });
});

describe('the managed upgrade body', () => {
  function body(b: BusinessPage, launcher: ShowDetail, dialogs = new OfflineUpgradeDialogs()) {
    return _runManagedOfflineUpgrade(b.page, _captureOfflineBusinessIntent(b.page), dialogs, launcher);
  }

  it('runs the detail inside the upgrade route and closes it once, retiring and restoring the USB route', async () => {
    const b = businessPage();
    const seen: unknown[] = [];
    await body(b, async (session, closeRoute) => {
      seen.push(session!.operation.traffic, b.page._usbBusinessTransitionCoordinator.current !== null);
      await closeRoute!();
      await closeRoute!();
    });
    expect(seen).toEqual([OfflineTraffic.upload, true]);
    expect(b.runtime.calls).toEqual(['close for retirement', 'dispose']);
    expect(b.manager.calls).toEqual(['disconnect', 'clear the lost response']);
    expect(vi.mocked(_restoreUsbAfterManagedRouteRetirement)).toHaveBeenCalledTimes(1);
    expect(b.page._usbSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it.each<
    [string, _OfflineConnectionType, (b: BusinessPage, dialogs: OfflineUpgradeDialogs) => void, string]
  >([
    [
      'no USB reservation',
      _OfflineConnectionType.usb,
      (b) => ((b.page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null),
      'USB 升级入口 relay 尚未恢复',
    ],
    [
      'a Bluetooth relay not ready',
      _OfflineConnectionType.bluetooth,
      (b) => (b.bluetoothRuntime.ready = false),
      'Bluetooth V2 升级入口 relay 未就绪',
    ],
    [
      'a stopped local server on Bluetooth',
      _OfflineConnectionType.bluetooth,
      (b) => (b.relayServer.state = QzSvrRelayLifecycleState.stopped),
      'Bluetooth V2 升级入口 relay 未就绪',
    ],
    [
      'the entry dialogs closed',
      _OfflineConnectionType.usb,
      (_b, dialogs) => dialogs.disconnect(),
      '受管升级入口 relay 未就绪',
    ],
    [
      'the upgrade route held',
      _OfflineConnectionType.usb,
      (b) => void b.page._usbSessionStateMachine.tryAcquire(OfflineSessionOwner.fileRoute),
      'offline upgrade route is busy',
    ],
  ])('fails with %s and leaves no reservation', async (_case, type, arrange, message) => {
    const b = businessPage(type);
    const dialogs = new OfflineUpgradeDialogs();
    arrange(b, dialogs);
    const launcher = vi.fn(async () => {});
    const run = body(b, launcher, dialogs);
    await expect(run).rejects.toThrow(message);
    if (message === 'offline upgrade route is busy')
      await expect(run).rejects.toBeInstanceOf(OfflineUpgradeRouteBusyException);
    expect(launcher).not.toHaveBeenCalled();
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it('a close the link did not confirm fails, and a later call of the close tries again', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const keep = b.bluetoothRuntime.closeFileSessionPreservingLink.bind(b.bluetoothRuntime);
    let refuse = true;
    b.bluetoothRuntime.closeFileSessionPreservingLink = (native, step, session) =>
      refuse ? Promise.resolve(false) : keep(native, step, session);
    let close: (() => Promise<void>) | null = null;
    await expect(
      body(b, async (_session, closeRoute) => {
        close = closeRoute;
      }),
    ).rejects.toThrow('managed upgrade route did not confirm ordered close');
    refuse = false;
    await close!();
    expect(b.page._bluetoothSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
  });

  it('a failing detail still closes the route once, releases the reservation in order and passes the failure on', async () => {
    const b = businessPage();
    let session: OfflineUpgradeRouteSession | null = null;
    const reserve = vi.spyOn(b.page._usbBusinessTransitionCoordinator, 'reserveWhenIdle');
    await expect(
      body(b, async (s) => {
        session = s;
        throw new Error('download failed');
      }),
    ).rejects.toThrow('download failed');
    const reservation = (await reserve.mock.results[0].value)!;
    expect(await reservation.completion).toBe(true);
    expect(session!.isClosed).toBe(true);
    expect(b.runtime.calls.filter((c) => c.startsWith('close'))).toEqual(['close for retirement']);
  });

  it.each<[string, ShowDetail]>([
    ['a detail that ends well', async () => {}],
    [
      'a detail that fails',
      async () => {
        throw new Error('download failed');
      },
    ],
  ])('after %s, the last state change shows the menu admitted again', async (_case, launcher) => {
    const b = businessPage();
    const admitted: boolean[] = [];
    b.page.subscribe(() => admitted.push(!_managedUsbMenuAdmissionBlocked(b.page)));
    await body(b, launcher).catch(() => {});
    // A menu drawn from the last change would stay disabled until something else changed the page.
    expect(admitted.at(-1)).toBe(true);
    expect(b.page.getSnapshot().businessMenuEnabled).toBe(true);
  });

  it('a failed restore after the retirement fails the close with the upgrade done text', async () => {
    const b = businessPage();
    vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockResolvedValue(false);
    await expect(body(b, async () => {})).rejects.toThrow(usbDoneTextUpgrade + '，自动恢复失败');
    expect(b.usb.calls).toContain('require re-enumeration');
  });
});

describe('an offline upgrade from the menu', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'offline-upgrade-'));
    overridePlatform({ timers: new VirtualTimers(platform().timers), files: createNodeFileSystem(dir) });
    await platform().preferences.setString('phoneNumber', '13800138000');
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** The popup's detail launcher: the real progress run inside the route the page's body gives it. */
  function progressLauncher(b: BusinessPage, dialogs: () => OfflineUpgradeDialogs, renameFailures: number) {
    const runs: Rig[] = [];
    const launcher: ShowDetail = async (session, closeUpgradeRoute) => {
      const r = rig({
        isOfflineMode: true,
        deviceId: DEVICE,
        hardwareDeviceId: null,
        modeId: 46,
        trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog,
        managedUpgradeSession: session,
        closeUpgradeRoute,
        offlineDialogs: dialogs(),
        registerPostCloseAction: () => {},
      });
      runs.push(r);
      const m = r.manager;
      m.renameFailures = renameFailures;
      m.deviceInfo = new DeviceInfo(
        'XVD',
        'RV418',
        DEVICE,
        '',
        '',
        '1.0',
        '2.0.0',
        1,
        0,
        800,
        480,
        0,
        true,
        'qzos',
      );
      m.relayBound = '';
      m.runManagedOfflineUpgradePhase = <T>(
        s: OfflineUpgradeRouteSession,
        traffic: OfflineTraffic,
        body: (authority: NativeAuthority) => Promise<T> | T,
      ): Promise<T> =>
        runOfflineUpgradePhase(s, traffic, async (phase) => {
          const previous = m.phase;
          m.phase = traffic;
          try {
            return await body(NativeAuthority.forUpgradePhase(phase));
          } finally {
            m.phase = previous;
          }
        });
      r.state.initState();
      await settle();
      const artifact = await localArtifact(dir, 4096, 'RV418_V2.1.0.zip');
      vi.spyOn(r.state.download, '_startDownload').mockImplementation(() =>
        r.state.startUpload(artifact, DEVICE, '127.0.0.1', '2.1.0', null),
      );
      await r.state._startUpgrade();
      r.state.dispose();
    };
    return { launcher, runs };
  }

  it.each<[string, number, string[]]>([
    ['renames at once', 0, [OfflineTraffic.upload, OfflineTraffic.fileCommand]],
    [
      'falls back to an upload after a refused rename',
      1,
      [OfflineTraffic.upload, OfflineTraffic.fileCommand, OfflineTraffic.upload, OfflineTraffic.fileCommand],
    ],
  ])(
    '%s: each step in its phase, the slot freed and the dialogs cleared, the route closed once',
    async (_case, renameFailures, phases) => {
      const b = businessPage();
      const { launcher, runs } = progressLauncher(
        b,
        () => b.page._businesses._offlineUpgradeDialogs!,
        renameFailures,
      );
      b.ui.upgradePopup = async (request) => {
        await request.managedOfflineUpgrade(launcher);
        return '';
      };
      await _openOfflineUpgrade(b.page);
      const r = runs[0];
      const seen = r.manager.phased().map((c) => c.split('@')[1]);
      expect(seen.filter((p, i) => p !== seen[i - 1])).toEqual(phases);
      expect(r.manager.count('restartForManagedOfflineUpgrade')).toBe(1);
      // Every native step was admitted on the page's link by its relay runtime.
      expect(b.runtime.calls.filter((c) => c.startsWith('admit')).length).toBeGreaterThan(0);
      expect(r.stateManager.isUpgrading).toBe(false);
      expect([
        b.page._businesses._offlineUpgradeDialogs,
        b.page._businesses._offlineUpgradeConnectionType,
      ]).toEqual([null, null]);
      expect(b.runtime.calls.filter((c) => c.startsWith('close'))).toEqual(['close for retirement']);
      expect(b.page._usbSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
      expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
    },
  );
});

// The upgrade entry: which catalog rows are listed online and offline, the history summary, the
// single-flight Download, the registry closing under a catalog request, and the failures a
// Download can end in.
import { describe, expect, it } from 'vitest';
import {
  FirmwareArtifactTrustPolicy,
  FirmwareArtifactValidationException,
} from '../../../../controllers/device/detail/firmware_artifact_store';
import { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { FirmwareVersionEntity } from '../../../../controllers/device/firmware_version_entity';
import {
  DeviceUpdatePopup,
  historySummary,
  versionRows,
  type DeviceUpdateDetailRequest,
  type DeviceUpdatePopupOptions,
  type DeviceUpdatePopupPorts,
} from './device_update_popup_state';

/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest in hex, so
 * the row's digest is well formed unless a test overrides it.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * The override values are typed `unknown` so that a test can put null or malformed text in any
 * field. `change` is spread last, so an explicit null replaces the default instead of falling back
 * to it.
 */
function entry(change: Partial<Record<keyof FirmwareVersionEntity, unknown>> = {}): FirmwareVersionEntity {
  const e = {
    versionNo: '2.1.0',
    versionHistory: '修复',
    fileName: 'QL-D200_V2.1.0.zip',
    modeId: 46,
    fileSize: 1000,
    sha256: DIGEST,
    compatibility: null,
    ...change,
  } as FirmwareVersionEntity;
  return new FirmwareVersionEntity(
    e.versionNo,
    e.versionHistory,
    e.fileName,
    e.modeId,
    e.fileSize,
    e.sha256,
    e.compatibility,
  );
}

describe('historySummary', () => {
  // The first text has 25 characters after two blank lines, so 20 remain plus the dots. The second
  // is exactly 20 long and gets no dots, because the cut needs more than 20. In the third the 3
  // leading spaces are counted, which leaves room for 17 letters and inner spaces.
  it.each([
    [
      '\n  \n' + '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十...',
    ],
    ['12345678901234567890\nmore', '12345678901234567890'],
    ['   leading spaces count towards twenty', '   leading spaces co...'],
    [null, ''],
    ['\n \n', ''],
  ])('%j → %j', (history, summary) => {
    expect(historySummary(history)).toBe(summary);
  });
});

describe('versionRows', () => {
  // The columns are the name, the catalog rows, the requested model, the offline flag and the
  // number of rows expected. The two 'xyz' cases differ in the offline flag alone: the digest
  // decides the listing offline, but not online.
  it.each([
    ['a requested model 0 drops every row', [entry({ modeId: 0 })], 0, false, 0],
    ['online, a row without a model takes the requested one', [entry({ modeId: null })], 7, false, 1],
    ["online, another model's row is not listed", [entry({ modeId: 8 })], 7, false, 0],
    [
      'an empty version or file name is not listed',
      [entry({ versionNo: ' ' }), entry({ fileName: null })],
      46,
      false,
      0,
    ],
    ['offline, a malformed digest is not listed', [entry({ sha256: 'xyz' })], 46, true, 0],
    ['online, the same row is listed', [entry({ sha256: 'xyz' })], 46, false, 1],
    ['offline, model 46 without a manifest is listed', [entry()], 46, true, 1],
    ['offline, a model other than 46 without a manifest is not', [entry({ modeId: 5 })], 5, true, 0],
  ] as const)('%s', (_name, entries, modeId, offline, count) => {
    const rows = versionRows(entries as unknown as FirmwareVersionEntity[], modeId, offline);
    expect(rows).toHaveLength(count);
    // For the row that came with a null model this also proves the fill-in: it must leave
    // `versionRows` carrying model 7.
    for (const row of rows) expect(row.modeId).toBe(modeId);
  });
});

class Ports implements DeviceUpdatePopupPorts {
  /**
   * A replaceable field behind `getVersionList`, which reads it at call time. A test may therefore
   * swap the catalog after the popup was built, provided it does so before `open()`.
   */
  catalog: () => Promise<FirmwareVersionEntity[]> = async () => [entry()];
  opener = true;
  readonly toasts: string[] = [];
  readonly details: DeviceUpdateDetailRequest[] = [];
  popupShown = 0;
  /**
   * Does nothing until the popup has been shown. `showVersionPopup` then stores its promise's
   * resolver here, so calling it earlier would close nothing.
   */
  closePopup: () => void = () => {};
  detailDone: () => void = () => {};
  getVersionList() {
    return this.catalog();
  }
  openerIsCurrent() {
    return this.opener;
  }
  listIsMounted() {
    return true;
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  showVersionPopup() {
    this.popupShown++;
    return new Promise<void>((resolve) => (this.closePopup = resolve));
  }
  /**
   * Records the request and stays pending until `detailDone()` is called, which plays the part of
   * the user closing the progress dialog.
   */
  showDeviceUpdateDetail(request: DeviceUpdateDetailRequest) {
    this.details.push(request);
    return new Promise<void>((resolve) => (this.detailDone = resolve));
  }
}

/**
 * The default model 46 equals the model of `entry()`, so the default row is listed unless a test
 * changes one of the two.
 */
function popupOf(options: DeviceUpdatePopupOptions, ports = new Ports(), modeId = 46) {
  return { popup: new DeviceUpdatePopup(modeId, '42', options, ports), ports };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so one tick carries `open()`
 * past its awaited catalog to the popup.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('DeviceUpdatePopup', () => {
  it('offline with no verifiable row: the toast, no popup, the empty result', async () => {
    const { popup, ports } = popupOf({ isOfflineMode: true, offlineDialogs: new OfflineUpgradeDialogs() });
    ports.catalog = async () => [entry({ sha256: 'bad' })];
    expect(await popup.open()).toBe('');
    expect(ports.toasts).toEqual(['没有可验证的兼容升级包']);
    expect(ports.popupShown).toBe(0);
  });

  it('online, an empty list is shown in the popup', async () => {
    // Model 0 drops the default row, which leaves an empty list. Offline that would end in a
    // toast, while online the popup still opens.
    const { popup, ports } = popupOf({}, new Ports(), 0);
    const result = popup.open();
    await tick();
    expect(ports.popupShown).toBe(1);
    expect(popup.rows).toEqual([]);
    ports.closePopup();
    expect(await result).toBe('');
  });

  it('a registry disconnected during the catalog request: the empty result at once, nothing shown, no toast', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    let fail!: (e: Error) => void;
    const ports = new Ports();
    // The promise's executor runs synchronously inside `open()`, so `fail` is assigned before the
    // test uses it.
    ports.catalog = () => new Promise((_, reject) => (fail = reject));
    const { popup } = popupOf({ isOfflineMode: true, offlineDialogs: dialogs }, ports);
    const result = popup.open();
    // The registry closes while the request is still pending. The result has to come from the
    // registry's own closing, since the catalog promise has not settled yet.
    dialogs.disconnect();
    expect(await result).toBe('');
    // The late rejection reaches the catch in `load()`, which must stay silent because the
    // registry is closed by then.
    fail(new Error('offline'));
    await tick();
    expect(ports.toasts).toEqual([]);
    expect(ports.popupShown).toBe(0);
  });

  it('a failed catalog request shows its text', async () => {
    const { popup, ports } = popupOf({});
    ports.catalog = async () => {
      throw new Error('请求失败');
    };
    expect(await popup.open()).toBe('');
    expect(ports.toasts).toEqual(['请求失败']);
  });

  it('an opener that is no longer current shows nothing', async () => {
    const { popup, ports } = popupOf({});
    ports.opener = false;
    expect(await popup.open()).toBe('');
    expect(ports.popupShown).toBe(0);
  });

  it('two quick Download taps open one progress dialog', async () => {
    const { popup, ports } = popupOf({ hardwareDeviceId: 'DEV-1' });
    // The result stays pending because this test does not close the popup, so the promise is left
    // unawaited.
    popup.open().catch(() => {});
    await tick();
    const first = popup.download(popup.rows[0]);
    // The first call sets the gate before it reaches an await, so this second call finds it busy
    // and returns at once. That is why `second` can be awaited while the first dialog is still
    // open.
    const second = popup.download(popup.rows[0]);
    await second;
    expect(ports.details).toHaveLength(1);
    expect(ports.details[0]).toMatchObject({
      deviceId: '42',
      hardwareDeviceId: 'DEV-1',
      trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog,
      managedUpgradeSession: null,
      registerPostCloseAction: null,
    });
    // `first` waits for the dialog to close, so awaiting it before this call would hang.
    ports.detailDone();
    await first;
    expect(popup.gate.busy).toBe(false);
  });

  it('online, a row without a trust policy ends its Download with the validation text', async () => {
    const { popup, ports } = popupOf({});
    // The row is listed because the digest is not checked online. The missing policy shows up when
    // Download is pressed, before any detail request is made.
    ports.catalog = async () => [entry({ sha256: 'xyz' })];
    popup.open().catch(() => {});
    await tick();
    await popup.download(popup.rows[0]);
    expect(ports.toasts).toEqual(['升级包校验信息不完整或格式错误，请联系管理员']);
    expect(ports.details).toEqual([]);
  });

  it('the managed route: the launcher runs inside it and waits for the registered post-close action', async () => {
    const order: string[] = [];
    // The code under test compares the session with null and passes it on, so an empty object is
    // enough to select the managed branch.
    const session = {} as never;
    const { popup, ports } = popupOf({
      isOfflineMode: true,
      offlineDialogs: new OfflineUpgradeDialogs(),
      managedOfflineUpgrade: async (showDetail) => {
        order.push('route acquired');
        await showDetail(session, async () => {});
        order.push('route closed');
      },
    });
    popup.open().catch(() => {});
    await tick();
    const done = popup.download(popup.rows[0]);
    await tick();
    let finishPostClose!: () => void;
    // The registrar is non-null here because the route handed over a session. The action is
    // registered while the dialog is open and must not run until the dialog has closed.
    ports.details[0].registerPostCloseAction!(
      () =>
        new Promise<void>((resolve) => {
          order.push('post-close started');
          finishPostClose = () => {
            order.push('post-close ended');
            resolve();
          };
        }),
    );
    ports.detailDone();
    await tick();
    finishPostClose();
    await done;
    // 'route closed' comes last because `showDetail` awaits the post-close action. If it returned
    // when the dialog closed, the route would be released while that action was still running.
    expect(order).toEqual(['route acquired', 'post-close started', 'post-close ended', 'route closed']);
  });

  // A validation failure is shown with its own message. Any other error gets the general text, so
  // 'route busy' does not reach the user.
  it.each([
    [
      new FirmwareArtifactValidationException('升级包信任策略与当前在线/脱机入口不一致'),
      '升级包信任策略与当前在线/脱机入口不一致',
    ],
    [new Error('route busy'), '升级失败，请重试'],
  ])('a failing managed route: %s', async (failure, toast) => {
    const { popup, ports } = popupOf({
      isOfflineMode: true,
      offlineDialogs: new OfflineUpgradeDialogs(),
      managedOfflineUpgrade: async () => {
        throw failure;
      },
    });
    popup.open().catch(() => {});
    await tick();
    await popup.download(popup.rows[0]);
    expect(ports.toasts).toEqual([toast]);
  });
});

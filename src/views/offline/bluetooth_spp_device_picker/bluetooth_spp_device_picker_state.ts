// The Bluetooth device picker's state: adapter state, the connect and scan permissions by Android
// version, the bonded list, one discovery at a time with one result per address, the connected row's
// disconnect, and the choice that closes the sheet.
import { ChangeNotifier } from '../../../helpers/change_notifier';
import { Completer } from '../../../helpers/lifecycle/completer';
import { defineOwner } from '../../../helpers/lifecycle/owners';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  BluetoothAdapterState,
  type BluetoothDeviceRecord,
  type BluetoothSppPlugin,
  type BluetoothSubscription,
} from '../../../platform/bluetooth_spp';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import type { PermissionAnswers, PermissionStatus, RuntimePermissions } from '../../../platform/permissions';
import { platform, permissions } from '../../../platform/platform';
import type { Timers } from '../../../platform/timers';
import { bluetoothSppDevicePickerHostDemand } from './bluetooth_spp_device_picker_host_demand';
import { pickerTexts } from './bluetooth_spp_device_picker_texts';

/** The plug-in's value before the adapter has answered. */
export const adapterStateUndetermined = -2;

export interface BluetoothDiscoveryResult {
  device: BluetoothDeviceRecord;
  rssi: number | null;
}

/** The error line's text in the language shown when it is drawn. */
export type PickerErrorText = (localizations: AppLocalizations) => string;

export interface BluetoothSppDevicePickerSnapshot {
  loadingBonded: boolean;
  adapterState: number;
  discovering: boolean;
  errorText: PickerErrorText | null;
  connectedAddress: string | null;
  disconnecting: boolean;
  bondedDevices: readonly BluetoothDeviceRecord[];
  discoveryResults: readonly BluetoothDiscoveryResult[];
  closed: boolean;
}

export interface BluetoothSppDevicePickerDeps {
  bluetooth: BluetoothSppPlugin;
  permissions: RuntimePermissions;
  timers: Timers;
}

function defaultDeps(): BluetoothSppDevicePickerDeps {
  const p = platform();
  if (!p.bluetoothSpp) throw new Error('This platform has no Bluetooth serial plug-in');
  return { bluetooth: p.bluetoothSpp, permissions: permissions(), timers: p.timers };
}

let pickerIds = 0;

export class _BluetoothSppDevicePickerSheetState extends ChangeNotifier {
  /** Tells open sheets apart in the host. */
  readonly id = ++pickerIds;
  private snapshot: BluetoothSppDevicePickerSnapshot;
  private _adapterStateSubscription: BluetoothSubscription | null = null;
  private _discoverySubscription: BluetoothSubscription | null = null;
  /** The discovery whose events count; any other listener's are a cancelled one's. */
  private discoveryToken: object | null = null;
  private readonly done = new Completer<BluetoothDeviceRecord | null>();
  private readonly deps: BluetoothSppDevicePickerDeps;
  private started = false;

  constructor(
    connectedAddress: string | null,
    private readonly onDisconnect: () => Promise<void>,
    deps?: BluetoothSppDevicePickerDeps,
  ) {
    super();
    this.deps = deps ?? defaultDeps();
    this.snapshot = {
      loadingBonded: false,
      adapterState: adapterStateUndetermined,
      discovering: false,
      errorText: null,
      connectedAddress,
      disconnecting: false,
      bondedDevices: [],
      discoveryResults: [],
      closed: false,
    };
  }

  getSnapshot = (): BluetoothSppDevicePickerSnapshot => this.snapshot;

  /** The chosen device once the sheet closed; null without a choice. */
  get result(): Promise<BluetoothDeviceRecord | null> {
    return this.done.promise;
  }

  get isOpen(): boolean {
    return !this.snapshot.closed;
  }

  private set(patch: Partial<BluetoothSppDevicePickerSnapshot>): void {
    if (this.snapshot.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.notifyListeners();
  }

  /** The sheet opened: reads the adapter and follows its changes. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { bluetooth } = this.deps;
    bluetooth.adapterState().then(
      (state) => this.adapterStateChanged(state, false),
      (error: unknown) => log(`SPP蓝牙状态读取失败: ${errorText(error)}`),
    );
    this._adapterStateSubscription = bluetooth.listenAdapterState((state) =>
      this.adapterStateChanged(state, true),
    );
  }

  private adapterStateChanged(state: number, change: boolean): void {
    if (!this.isOpen) return;
    this.set({ adapterState: state });
    if (state === BluetoothAdapterState.on) this.schedule(() => this.startSequence());
    else if (change) this.schedule(() => this._stopDiscovery());
  }

  private schedule(task: () => Promise<void>): void {
    this.deps.timers.setTimeout(() => {
      task().catch((error: unknown) => log(`SPP设备选择出错: ${errorText(error)}`));
    }, 0);
  }

  private async startSequence(): Promise<void> {
    if (!(await this._ensureBluetoothConnectPermission())) return;
    await this._loadBonded();
    await this._startDiscovery();
  }

  /** The Android SDK level; one that cannot be read counts as 0, the oldest rules. */
  async _getAndroidSdkInt(): Promise<number> {
    try {
      const sdk = await this.deps.permissions.androidSdkInt();
      return Number.isFinite(sdk) ? sdk : 0;
    } catch {
      return 0;
    }
  }

  async _ensureBluetoothConnectPermission(): Promise<boolean> {
    const sdk = await this._getAndroidSdkInt();
    // Connecting asks for a runtime permission only from SDK 31 on.
    if (sdk <= 30) return true;
    const { permissions: perms } = this.deps;
    let status: PermissionStatus = await perms.status('bluetoothConnect');
    if (status !== 'granted') status = await perms.request('bluetoothConnect');
    if (status === 'granted') return true;
    this.set({ errorText: (l) => pickerTexts(l).connectPermission });
    return false;
  }

  async _requestScanPermissions(): Promise<boolean> {
    const sdk = await this._getAndroidSdkInt();
    let answers: PermissionAnswers;
    try {
      answers = await this.deps.permissions.requestMany(['bluetoothScan', 'bluetoothConnect', 'location']);
    } catch (error) {
      // A prompt that fails grants nothing; the line tells the user what to allow.
      log(`SPP扫描权限请求失败: ${errorText(error)}`);
      answers = {};
    }
    const entry = (s: PermissionStatus | undefined): boolean | null =>
      s === undefined ? null : s === 'granted';
    const scan = entry(answers.bluetoothScan);
    const connect = entry(answers.bluetoothConnect);
    const location = entry(answers.location);
    const ok = scan !== false && connect !== false && location === true;
    log(
      `SPP扫描权限: sdk=${sdk}, ok=${ok}, scan=${scan}, connect=${connect}, location=${location}, needsLocation=true`,
    );
    if (!ok) this.set({ errorText: (l) => pickerTexts(l).scanPermissions });
    return ok;
  }

  async _loadBonded(): Promise<void> {
    if (this.snapshot.loadingBonded) return;
    this.set({ loadingBonded: true });
    try {
      if (await this._ensureBluetoothConnectPermission()) {
        const devices = await this.deps.bluetooth.bondedDevices();
        this.set({ bondedDevices: devices });
      } else {
        this.set({ bondedDevices: [] });
      }
    } catch (error) {
      log(`SPP已配对设备读取失败: ${errorText(error)}`);
      this.set({ bondedDevices: [] });
    } finally {
      this.set({ loadingBonded: false });
    }
  }

  async _startDiscovery(): Promise<void> {
    if (this.snapshot.discovering || this.snapshot.adapterState !== BluetoothAdapterState.on) return;
    if (!(await this._requestScanPermissions())) return;
    // A sheet closed during the prompt starts no scan: nothing would stop it.
    if (!this.isOpen) return;
    log('开始SPP discovery扫描...');
    this.set({ discovering: true, discoveryResults: [], errorText: null });
    const token = {};
    this.discoveryToken = token;
    const current = (): boolean => this.discoveryToken === token && this.isOpen;
    try {
      const previous = this._discoverySubscription;
      this._discoverySubscription = null;
      await previous?.cancel();
      const subscription = await this.deps.bluetooth.startDiscovery({
        found: (device, rssi) => {
          if (!current()) return;
          log(`发现设备: name=${device.name}, address=${device.address}, rssi=${rssi ?? null}`);
          const results = [...this.snapshot.discoveryResults];
          const at = results.findIndex((r) => r.device.address === device.address);
          const result = { device, rssi: rssi ?? null };
          if (at >= 0) results[at] = result;
          else results.push(result);
          this.set({ discoveryResults: results });
        },
        error: (error) => {
          if (!current()) return;
          log(`SPP discovery出错: ${errorText(error)}`);
          this.discoveryToken = null;
          const failed = this._discoverySubscription;
          this._discoverySubscription = null;
          failed?.cancel().catch(() => {});
          this.set({ discovering: false, errorText: (l) => pickerTexts(l).scanFailed(errorText(error)) });
        },
        done: () => {
          if (!current()) return;
          log(`SPP discovery结束，总数=${this.snapshot.discoveryResults.length}`);
          this.set({ discovering: false });
        },
      });
      if (this.discoveryToken === token && this.isOpen) {
        this._discoverySubscription = subscription;
      } else {
        // Stopped or closed while it started (or it already failed): this scan has no owner.
        await subscription.cancel().catch(() => {});
      }
    } catch (error) {
      if (this.discoveryToken === token) this.discoveryToken = null;
      if (!this.isOpen) return;
      log(`startDiscovery抛异常: ${errorText(error)}`);
      this.set({ discovering: false, errorText: (l) => pickerTexts(l).scanStartFailed(errorText(error)) });
    }
  }

  async _stopDiscovery(): Promise<void> {
    const subscription = this._discoverySubscription;
    this._discoverySubscription = null;
    this.discoveryToken = null;
    try {
      await subscription?.cancel();
    } catch {
      // A cancel that fails leaves nothing to undo.
    }
    try {
      await this.deps.bluetooth.cancelDiscovery();
    } catch {
      // Nothing to cancel, or the adapter went away.
    }
    this.set({ discovering: false });
  }

  async _disconnectCurrent(): Promise<void> {
    if (this.snapshot.disconnecting) return;
    this.set({ disconnecting: true, errorText: null });
    try {
      await this._stopDiscovery().catch(() => {});
      await this.onDisconnect();
      this.set({ connectedAddress: null });
    } catch (error) {
      this.set({ errorText: (l) => pickerTexts(l).disconnectFailed(errorText(error)) });
    } finally {
      this.set({ disconnecting: false });
    }
  }

  /** The Scan / Stop button: refreshes the bonded list, then toggles the scan. */
  scanPressed(): void {
    if (this.snapshot.adapterState !== BluetoothAdapterState.on) return;
    this.schedule(async () => {
      await this._loadBonded();
      if (this.snapshot.discovering) await this._stopDiscovery();
      else await this._startDiscovery();
    });
  }

  openSettings(): void {
    this.deps.bluetooth
      .openSettings()
      .catch((error: unknown) => log(`打开蓝牙设置失败: ${errorText(error)}`));
  }

  /** A row's Connect, or a tap on a row that is not the connected device. */
  async choose(device: BluetoothDeviceRecord): Promise<void> {
    if (!this.isOpen) return;
    await this._stopDiscovery();
    this.close(device);
  }

  /** Cancel, the back gesture, or the sheet gone by other means. */
  cancel(): void {
    this.close(null);
  }

  private close(result: BluetoothDeviceRecord | null): void {
    if (this.snapshot.closed) return;
    this.snapshot = { ...this.snapshot, closed: true };
    this.notifyListeners();
    this.done.complete(result);
    const subscription = this._adapterStateSubscription;
    this._adapterStateSubscription = null;
    subscription?.cancel().catch(() => {});
    void this._stopDiscovery();
  }
}

/** The picker sheets the app's host draws, in the order they opened. */
export class BluetoothSppDevicePickers extends ChangeNotifier {
  private open: readonly _BluetoothSppDevicePickerSheetState[] = [];

  getSnapshot = (): readonly _BluetoothSppDevicePickerSheetState[] => this.open;

  show(picker: _BluetoothSppDevicePickerSheetState): Promise<BluetoothDeviceRecord | null> {
    this.open = [...this.open, picker];
    this.notifyListeners();
    bluetoothSppDevicePickerHostDemand.ask();
    picker.start();
    return picker.result;
  }

  /** The host is done with a closed sheet. */
  remove(picker: _BluetoothSppDevicePickerSheetState): void {
    const rest = this.open.filter((p) => p !== picker);
    if (rest.length === this.open.length) return;
    this.open = rest;
    this.notifyListeners();
  }
}

export const bluetoothSppDevicePickers = defineOwner(() => new BluetoothSppDevicePickers());

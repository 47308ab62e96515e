/*
 * Runs the picker's state without any UI, against a scripted Bluetooth plug-in, scripted
 * permissions and fake timers. `world` builds a picker that has not started, so a test can still
 * break a service; `opened` also starts it and lets the first sequence run. Tests then drive the
 * picker through its own methods or the plug-in, call `settle`, and check the snapshot, the
 * ordered record of service calls and the captured log lines. The fake clock moves only when a
 * test advances it, so a scan stays in progress until then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DevkitBluetoothSppPlugin,
  type DevkitBluetoothDeviceSpec,
} from '../../../../devkit/phone/bluetooth_spp';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { BluetoothSppPlugin } from '../../../platform/bluetooth_spp';
import { captureLogs } from '../../../platform/log';
import {
  ScriptedPermissions,
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
} from '../../../platform/permissions';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { _BluetoothSppDevicePickerSheetState } from './bluetooth_spp_device_picker_state';
import { bluetoothSppDevicePickerTexts as texts } from './bluetooth_spp_device_picker_texts';

/**
 * The picker keeps its error as a function of the localizations, so tests call it with either
 * language.
 */
const zh = new AppLocalizationsZh();
const en = new AppLocalizationsEn();

/**
 * Neither device turns up in a discovery, so with this default list the results stay empty. The
 * null name covers a paired device that reports none.
 */
const paired: DevkitBluetoothDeviceSpec[] = [
  { address: 'AA:00:00:00:00:01', name: 'XVD-RV418', bonded: true, discoverable: false },
  { address: 'AA:00:00:00:00:02', name: null, bonded: true, discoverable: false },
];

/**
 * What a test may script. `statuses` is what a permission reports before it is asked for,
 * `answers` is what the prompt gives, and `missing` lists permissions left out of the answer to
 * the joint request.
 */
interface WorldOptions {
  sdk?: number;
  statuses?: Partial<Record<RuntimePermission, PermissionStatus>>;
  answers?: Partial<Record<RuntimePermission, PermissionStatus>>;
  missing?: RuntimePermission[];
  enabled?: boolean;
  devices?: DevkitBluetoothDeviceSpec[];
  connectedAddress?: string | null;
  onDisconnect?: () => Promise<void>;
}

let logs: ReturnType<typeof captureLogs>;
// Capture starts before each picker is built, so lines from one test cannot satisfy another's
// expectation.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Defaults: SDK 31, adapter on, the two paired devices and no connected address. The picker is
 * returned before `start()`, which leaves room to replace plug-in or permission methods first.
 */
function world(options: WorldOptions = {}) {
  const timers = new FakeTimers();
  const plugin = new DevkitBluetoothSppPlugin({ timers, enabled: options.enabled ?? true });
  for (const d of options.devices ?? paired) plugin.addDevice(d);
  const scripted = new ScriptedPermissions();
  scripted.sdkInt = options.sdk ?? 31;
  for (const [p, s] of Object.entries(options.statuses ?? {}))
    scripted.statuses.set(p as RuntimePermission, s);
  for (const [p, s] of Object.entries(options.answers ?? {})) scripted.answers.set(p as RuntimePermission, s);
  for (const p of options.missing ?? []) scripted.missingFromAnswer.add(p);
  // One record of the calls both services saw, in order.
  const calls: string[] = [];
  // Each call is recorded before it is passed on, so a prompt that fails is in the record too.
  // `scripted` is read at call time, which lets a test replace `requestMany` after the picker was
  // built.
  const permissions: RuntimePermissions = {
    androidSdkInt: () => scripted.androidSdkInt(),
    status: (p) => (calls.push(`status ${p}`), scripted.status(p)),
    request: (p) => (calls.push(`request ${p}`), scripted.request(p)),
    requestMany: (ps) => (calls.push(`requestMany ${ps.join(',')}`), scripted.requestMany(ps)),
    openAppSettings: () => scripted.openAppSettings(),
  };
  // Records three plug-in calls and forwards everything. The property is looked up on each access,
  // so a method a test puts on `plugin` later is the one the picker gets.
  const bluetooth = new Proxy(plugin, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (['bondedDevices', 'startDiscovery', 'cancelDiscovery'].includes(String(prop)))
          calls.push(String(prop));
        // `this` is the plug-in, not the proxy, so calls the plug-in makes to its own methods do
        // not enter the record.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as BluetoothSppPlugin;
  let disconnects = 0;
  const picker = new _BluetoothSppDevicePickerSheetState(
    options.connectedAddress ?? null,
    options.onDisconnect ??
      (async () => {
        disconnects += 1;
      }),
    { bluetooth, permissions, timers },
  );
  // The picker queues its work in zero-delay timers whose tasks then await several promises, so
  // one flush is not enough. Advancing by 0 runs due timers without moving the clock, and a
  // running scan does not time out.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await timers.advance(0);
      await flushMicrotasks();
    }
  };
  return {
    timers,
    plugin,
    scripted,
    calls,
    picker,
    settle,
    get disconnects() {
      return disconnects;
    },
    snap: () => picker.getSnapshot(),
    addresses: () => picker.getSnapshot().discoveryResults.map((r) => r.device.address),
  };
}

/**
 * On return the adapter state has been read and, where permissions allow, the paired list is
 * loaded and the scan has begun.
 */
async function opened(options: WorldOptions = {}) {
  const w = world(options);
  w.picker.start();
  await w.settle();
  return w;
}

describe('the Bluetooth device picker: permissions by Android version', () => {
  // The rows sit on both sides of the limit between 30 and 31. 0 is also the level the picker
  // assumes when it cannot read one.
  it.each([
    { sdk: 31, askedFirst: true },
    { sdk: 33, askedFirst: true },
    { sdk: 30, askedFirst: false },
    { sdk: 0, askedFirst: false },
  ])(
    'on SDK $sdk the connect permission is asked before the paired list: $askedFirst',
    async ({ sdk, askedFirst }) => {
      const w = await opened({ sdk });
      const bonded = w.calls.indexOf('bondedDevices');
      expect(bonded).toBeGreaterThanOrEqual(0);
      const before = w.calls.slice(0, bonded);
      if (askedFirst) {
        // The first pair comes from the opening sequence. The last status is `_loadBonded`
        // checking for itself; it finds the grant and does not ask again.
        expect(before).toEqual([
          'status bluetoothConnect',
          'request bluetoothConnect',
          'status bluetoothConnect',
        ]);
      } else {
        // Up to SDK 30 the check returns true before it touches the permission service. The joint
        // scan request also names this permission, hence the exclusion.
        expect(before.filter((c) => c.includes('bluetoothConnect') && !c.startsWith('requestMany'))).toEqual(
          [],
        );
      }
      expect(w.snap().bondedDevices.map((d) => d.address)).toEqual([
        'AA:00:00:00:00:01',
        'AA:00:00:00:00:02',
      ]);
      expect(w.snap().errorText).toBeNull();
    },
  );

  it('on SDK 31 a refused connect permission shows its line, an empty paired section and no scan', async () => {
    const w = await opened({ sdk: 31, answers: { bluetoothConnect: 'denied' } });
    // The sequence ends at the refusal, before `_loadBonded` and the scan, so neither service call
    // is made.
    expect(w.calls).not.toContain('bondedDevices');
    expect(w.calls).not.toContain('startDiscovery');
    expect(w.snap().bondedDevices).toEqual([]);
    expect(w.snap().errorText?.(zh)).toBe(texts.zh.connectPermission);
    // The line follows the language it is drawn in.
    expect(w.snap().errorText?.(en)).toBe(texts.en.connectPermission);
  });

  it('a connect permission already granted is not requested again', async () => {
    const w = await opened({ sdk: 31, statuses: { bluetoothConnect: 'granted' } });
    // The comparison is with the whole entry, so the joint `requestMany` that also names the
    // permission does not count.
    expect(w.calls.filter((c) => c === 'request bluetoothConnect')).toEqual([]);
    expect(w.snap().bondedDevices).toHaveLength(2);
  });

  // Location is required at every level tried here; the SDK number changes the log line but not
  // the verdict.
  it.each([0, 30, 31, 33])(
    'on SDK %i a refused location gives the scan-permission line and no scan',
    async (sdk) => {
      const w = await opened({ sdk, answers: { location: 'denied' } });
      expect(w.calls).toContain('requestMany bluetoothScan,bluetoothConnect,location');
      expect(w.calls).not.toContain('startDiscovery');
      expect(w.snap().discovering).toBe(false);
      expect(w.snap().errorText?.(zh)).toBe(texts.zh.scanPermissions);
      expect(w.snap().errorText?.(en)).toBe(texts.en.scanPermissions);
      expect(logs.lines).toContain(
        `SPP扫描权限: sdk=${sdk}, ok=false, scan=true, connect=true, location=false, needsLocation=true`,
      );
    },
  );

  // A permission absent from the answer is logged as null. Null is accepted for scan and connect,
  // which must merely not be refused, but location has to be true. `permanentlyDenied` counts as
  // false like any status other than granted.
  it.each([
    {
      name: 'all granted',
      answers: {},
      missing: [],
      scans: true,
      line: 'scan=true, connect=true, location=true',
    },
    {
      name: 'scan and connect missing from the answer',
      answers: {},
      missing: ['bluetoothScan', 'bluetoothConnect'] as RuntimePermission[],
      scans: true,
      line: 'scan=null, connect=null, location=true',
    },
    {
      name: 'location missing from the answer',
      answers: {},
      missing: ['location'] as RuntimePermission[],
      scans: false,
      line: 'scan=true, connect=true, location=null',
    },
    {
      name: 'scan refused',
      answers: { bluetoothScan: 'permanentlyDenied' as const },
      missing: [],
      scans: false,
      line: 'scan=false, connect=true, location=true',
    },
  ])('scan permissions: $name', async ({ answers, missing, scans, line }) => {
    const w = await opened({ sdk: 31, answers, missing });
    expect(w.calls.includes('startDiscovery')).toBe(scans);
    expect(logs.lines).toContain(`SPP扫描权限: sdk=31, ok=${scans}, ${line}, needsLocation=true`);
  });

  it('a permission prompt that fails shows the scan-permission line', async () => {
    const w = world({ sdk: 31 });
    // The picker catches the rejection and goes on with an empty answer: location is then null, so
    // the check fails and its line is shown.
    w.scripted.requestMany = () => Promise.reject(new Error('no activity'));
    w.picker.start();
    await w.settle();
    expect(w.calls).not.toContain('startDiscovery');
    expect(w.snap().errorText?.(en)).toBe(texts.en.scanPermissions);
  });
});

describe('the Bluetooth device picker: lists', () => {
  // One device is reported three times with changing name and signal, and two addresses differ
  // only in letter case, which makes them separate devices to the picker.
  const nearby: DevkitBluetoothDeviceSpec[] = [
    ...paired,
    {
      address: 'BB:00:00:00:00:01',
      name: null,
      sightings: [{ rssi: -80 }, { name: 'XVD-RV418-B1', rssi: -70 }, { name: 'XVD-RV418-B1', rssi: -50 }],
    },
    { address: 'BB:00:00:00:00:02', name: 'XVD-RV120' },
    { address: 'bb:00:00:00:00:01', name: 'lower-case twin' },
  ];

  it('lists the paired devices and one discovery row per address in order of first sight', async () => {
    const w = await opened({ devices: nearby });
    const s = w.snap();
    expect(s.bondedDevices.map((d) => [d.address, d.name])).toEqual([
      ['AA:00:00:00:00:01', 'XVD-RV418'],
      ['AA:00:00:00:00:02', null],
    ]);
    expect(s.discovering).toBe(true);
    // Reported three times: one row, where it first appeared, with the latest report.
    expect(w.addresses()).toEqual(['BB:00:00:00:00:01', 'BB:00:00:00:00:02', 'bb:00:00:00:00:01']);
    // The -80 report created the row at index 0; -70 and then -50 replaced it in place, so the
    // name missing at first is now filled in.
    expect(s.discoveryResults[0]).toMatchObject({ device: { name: 'XVD-RV418-B1' }, rssi: -50 });
    expect(logs.lines).toContain('发现设备: name=null, address=BB:00:00:00:00:01, rssi=-80');
    expect(logs.lines).toContain('开始SPP discovery扫描...');
    expect(w.calls.indexOf('bondedDevices')).toBeLessThan(w.calls.indexOf('startDiscovery'));

    // The scripted discovery ends within these 12 seconds and calls `done`. The total in the log
    // counts rows, not reports: the first device had three reports but adds one.
    await w.timers.advance(12_000);
    await w.settle();
    expect(w.snap().discovering).toBe(false);
    expect(logs.lines).toContain('SPP discovery结束，总数=3');
  });

  it('a paired device that discovery finds has one row in each section, also after a rescan', async () => {
    const w = await opened({
      devices: [{ address: 'AA:00:00:00:00:01', name: 'XVD-RV418', bonded: true, sightings: [{}, {}] }],
    });
    // `none` checks the state just after opening. `stop` must keep the row, since stopping does
    // not clear results; `scan` clears them and finds the device anew.
    for (const press of ['none', 'stop', 'scan']) {
      if (press !== 'none') w.picker.scanPressed();
      await w.settle();
      expect(w.snap().bondedDevices.map((d) => d.address)).toEqual(['AA:00:00:00:00:01']);
      expect(w.addresses()).toEqual(['AA:00:00:00:00:01']);
    }
  });

  it('a discovery error shows the scan-failed line and keeps the rows found', async () => {
    const w = world({ devices: nearby });
    // This failure comes through the discovery's `error` callback, so the text is `scanFailed`. A
    // rejected `startDiscovery` takes another path, with its own text.
    w.plugin.knobs.discoveryFails = true;
    w.picker.start();
    await w.settle();
    expect(w.snap().discovering).toBe(false);
    expect(w.snap().errorText?.(zh)).toBe(
      texts.zh.scanFailed('BluetoothPluginException(discovery_failed): discovery failed'),
    );
    expect(w.snap().bondedDevices).toHaveLength(2);
  });

  it('a discovery that cannot start shows the start-failed line', async () => {
    const w = world({ devices: nearby });
    // The rejection lands in the picker's catch, which resets `discovering`; it had been set
    // before the call, and the button would otherwise stay on Stop.
    w.plugin.startDiscovery = () => Promise.reject(new Error('busy'));
    w.picker.start();
    await w.settle();
    expect(w.snap().discovering).toBe(false);
    expect(w.snap().errorText?.(en)).toBe('Failed to start scanning: Error: busy');
    expect(logs.lines).toContain('startDiscovery抛异常: Error: busy');
  });

  it('a failing paired list only empties the paired section', async () => {
    const w = world({ devices: nearby });
    // `_loadBonded` logs the failure and swallows it, so the opening sequence still goes on to the
    // scan, which finds its three devices.
    w.plugin.bondedDevices = () => Promise.reject(new Error('binder died'));
    w.picker.start();
    await w.settle();
    expect(w.snap().bondedDevices).toEqual([]);
    expect(w.snap().errorText).toBeNull();
    expect(w.snap().loadingBonded).toBe(false);
    expect(w.addresses()).toHaveLength(3);
  });

  it('Stop during a scan refreshes the paired list first, then stops the scan', async () => {
    const w = await opened({ devices: nearby });
    // The array is emptied in place because the service wrappers push to this same one; a new
    // array would receive nothing.
    w.calls.length = 0;
    w.picker.scanPressed();
    await w.settle();
    // The permission status comes from `_loadBonded`, and `cancelDiscovery` from `_stopDiscovery`
    // once the list is in. Cancelling the discovery's subscription is not a plug-in call, so it
    // leaves no entry.
    expect(w.calls).toEqual(['status bluetoothConnect', 'bondedDevices', 'cancelDiscovery']);
    expect(w.snap().discovering).toBe(false);
    expect(w.plugin.isDiscovering).toBe(false);
    // Scan again: a new discovery clears the results first and fills them anew.
    w.picker.scanPressed();
    await w.settle();
    expect(w.snap().discovering).toBe(true);
    expect(w.addresses()).toHaveLength(3);
  });

  it('the adapter turned off stops the scan, keeps the rows and disables Scan; on again restarts', async () => {
    const w = await opened({ devices: nearby });
    // The listener reports this as a change, and a change to any state but `on` queues
    // `_stopDiscovery`. That touches neither list.
    w.plugin.setEnabled(false);
    await w.settle();
    const s = w.snap();
    expect(s.adapterState).toBe(10);
    expect(s.discovering).toBe(false);
    expect(w.plugin.isDiscovering).toBe(false);
    expect(s.bondedDevices).toHaveLength(2);
    expect(w.addresses()).toHaveLength(3);
    w.calls.length = 0;
    w.picker.scanPressed();
    await w.settle();
    // `scanPressed` returns at once while the adapter is not on, so not even the paired list is
    // refreshed.
    expect(w.calls).toEqual([]);

    // Turning on runs the whole opening sequence again: permission check, paired list, then a new
    // scan.
    w.plugin.setEnabled(true);
    await w.settle();
    expect(w.snap().adapterState).toBe(12);
    expect(w.snap().discovering).toBe(true);
    expect(w.calls).toContain('bondedDevices');
  });

  it('opened with the adapter off: state from the plug-in, no permission asked, no scan', async () => {
    const w = world({ enabled: false });
    // Before `start()` the picker has asked nothing, so it still holds the undetermined value.
    expect(w.snap().adapterState).toBe(-2);
    w.picker.start();
    await w.settle();
    expect(w.snap().adapterState).toBe(10);
    // The first reading is not treated as a change, so an adapter that is off from the start does
    // not cause a `cancelDiscovery` either.
    expect(w.calls).toEqual([]);
  });
});

describe('the Bluetooth device picker: choice, close and disconnect', () => {
  const devices: DevkitBluetoothDeviceSpec[] = [
    ...paired,
    { address: 'BB:00:00:00:00:01', name: 'XVD-RV120' },
  ];

  it('choosing a device stops the scan and closes the sheet with it', async () => {
    const w = await opened({ devices });
    expect(w.plugin.isDiscovering).toBe(true);
    const chosen = w.snap().discoveryResults[0].device;
    const scanningAtClose: boolean[] = [];
    // Samples the plug-in at the moment listeners learn of the close. One `false` proves two
    // things: the scan was stopped before closing, and no further notification follows, because a
    // closed picker ignores later updates.
    w.picker.subscribe(() => {
      if (w.snap().closed) scanningAtClose.push(w.plugin.isDiscovering);
    });
    await w.picker.choose(chosen);
    expect(scanningAtClose).toEqual([false]);
    expect(w.snap().closed).toBe(true);
    await expect(w.picker.result).resolves.toEqual(chosen);
  });

  it('Cancel during a scan closes without a device and cancels the discovery', async () => {
    const w = await opened({ devices });
    // `cancel` closes first and stops the scan afterwards, the reverse of `choose`, so the stop
    // needs the `settle` below.
    w.picker.cancel();
    await w.settle();
    await expect(w.picker.result).resolves.toBeNull();
    expect(w.plugin.isDiscovering).toBe(false);
    // Adapter changes after closing reach nothing.
    w.calls.length = 0;
    // Closing cancelled the adapter subscription, and `adapterStateChanged` also returns when the
    // sheet is closed, so turning on starts no new sequence.
    w.plugin.setEnabled(false);
    w.plugin.setEnabled(true);
    await w.settle();
    expect(w.calls).toEqual([]);
  });

  it('closing while the scan permissions are asked starts no scan', async () => {
    const w = world({ devices });
    let answer!: () => void;
    // Bound before the method is replaced, so the replacement can still give the real answer when
    // the test releases it.
    const requestMany = w.scripted.requestMany.bind(w.scripted);
    w.scripted.requestMany = (ps) =>
      new Promise((resolve) => {
        answer = () => resolve(requestMany(ps));
      });
    w.picker.start();
    // The prompt must be pending before the next lines: `answer` is assigned only once the picker
    // has called `requestMany`.
    await w.settle();
    w.picker.cancel();
    // The permissions are granted, but to a closed sheet; `_startDiscovery` checks for that after
    // the prompt and returns.
    answer();
    await w.settle();
    expect(w.calls).not.toContain('startDiscovery');
    expect(w.plugin.isDiscovering).toBe(false);
  });

  it.each([
    { outcome: 'succeeds', fails: false },
    { outcome: 'fails', fails: true },
  ])("the connected device's Disconnect runs the page's action; when it $outcome", async ({ fails }) => {
    let runs = 0;
    const w = await opened({
      devices,
      connectedAddress: 'AA:00:00:00:00:01',
      onDisconnect: async () => {
        runs += 1;
        if (fails) throw new Error('relay busy');
      },
    });
    expect(w.snap().connectedAddress).toBe('AA:00:00:00:00:01');
    // The first call sets `disconnecting` before its first await, so the second sees it and
    // returns; the page's action runs once.
    await Promise.all([w.picker._disconnectCurrent(), w.picker._disconnectCurrent()]);
    expect(runs).toBe(1);
    expect(w.plugin.isDiscovering).toBe(false);
    const s = w.snap();
    // The flag is reset whether the action succeeds or fails, and in neither case does the sheet
    // close, so the user can go on to pick a device.
    expect(s.disconnecting).toBe(false);
    expect(s.closed).toBe(false);
    if (fails) {
      // After a failure the link is taken to be still there: the address stays, the row keeps its
      // Disconnect button and the error line gives the reason.
      expect(s.connectedAddress).toBe('AA:00:00:00:00:01');
      expect(s.errorText?.(zh)).toBe('断开失败: Error: relay busy');
    } else {
      // Every row offers Connect again.
      expect(s.connectedAddress).toBeNull();
      expect(s.errorText).toBeNull();
    }
  });
});

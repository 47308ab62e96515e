// The devkit's device models and the fleet of simulated devices behind the cloud's device rows. A
// device comes to life the first time something asks for it, so hundreds of seeded rows cost nothing.
import type { Timers } from '../../src/platform/timers';
import { withDeviceDetailScreen } from './gateway_screen';
import { encodeUiPackage, buildUiZip, demoUiPackage, uiZipName, type UiPackage } from './ui_package';
import type { DeviceStorage } from './device_storage';
import { SimulatedDevice, type SimulatedDeviceOptions, type SimulatedDeviceSpec } from './simulated_device';

/** Manufacturer text the devices report ("manu"): the first half of the UI package names. */
export const DEVKIT_MANUFACTURER = 'XVD';

export interface DemoModelSpec {
  width: number;
  height: number;
  uiVer: number;
  /**
   * The firmware a new device runs, in the digit form the devices report ("200" for V2.0.0); the
   * cloud's catalog offers a newer one.
   */
  appVer: string;
  /** A project gateway: its screen has the device detail page the map opens. */
  gateway?: boolean;
}

export const DEMO_MODELS: Readonly<Record<string, DemoModelSpec>> = {
  'QL-D200': { width: 1280, height: 720, uiVer: 3, appVer: '200' },
  'QL-L100': { width: 800, height: 480, uiVer: 2, appVer: '140' },
  // The project gateway of the map demo.
  'XVD-RV120': { width: 1024, height: 600, uiVer: 1, appVer: '308', gateway: true },
  // The offline controller: its version in digit form ("100" for V1.0.0).
  RV418: { width: 800, height: 600, uiVer: 1, appVer: '100' },
};

/** The UI package the devices of a model run and the cloud serves for it. */
export function demoModelUi(model: string, m: DemoModelSpec): UiPackage {
  const ui = demoUiPackage({
    manu: DEVKIT_MANUFACTURER,
    model,
    uiVer: m.uiVer,
    width: m.width,
    height: m.height,
  });
  return m.gateway ? withDeviceDetailScreen(ui) : ui;
}

export function demoDeviceSpec(id: string, model: string): SimulatedDeviceSpec | null {
  const m = DEMO_MODELS[model];
  if (!m) return null;
  return {
    id,
    manu: DEVKIT_MANUFACTURER,
    model,
    width: m.width,
    height: m.height,
    uiVer: m.uiVer,
    appVer: m.appVer,
    ui: demoModelUi(model, m),
    files: [
      { path: '/mnt/sd1/video/welcome.mp4', bytes: demoBytes(48 * 1024, 1), mtime: Date.UTC(2025, 10, 3, 8) },
      {
        path: '/mnt/sd1/ctrlup/ctrl.cfg',
        bytes: 'brightness=50\nfan=auto\n',
        mtime: Date.UTC(2025, 10, 3, 8),
      },
      { path: '/mnt/sd1/system/boot.log', bytes: `boot ok ${model}\n`, mtime: Date.UTC(2025, 10, 3, 8) },
    ],
  };
}

/** The UI zip the cloud serves for "<manu>-<model>/APP_V<ver>.zip", or null for a name it has none for. */
export function demoUiZip(name: string): Uint8Array | null {
  for (const [model, m] of Object.entries(DEMO_MODELS)) {
    if (uiZipName(DEVKIT_MANUFACTURER, model, m.uiVer) !== name) continue;
    return buildUiZip(encodeUiPackage(demoModelUi(model, m)));
  }
  return null;
}

function demoBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export interface DeviceFleetOptions extends Omit<SimulatedDeviceOptions, 'storage'> {
  timers?: Timers;
  /** Where each device keeps its files (in memory unless given). */
  storageFor?: (id: string) => DeviceStorage;
}

/** Devices by ID, made on first use from the model the lookup names (null: no such device). */
export class DeviceFleet {
  private readonly devices = new Map<string, SimulatedDevice>();

  constructor(
    private readonly modelOf: (id: string) => string | null,
    private readonly options: DeviceFleetOptions = {},
  ) {}

  get(id: string): SimulatedDevice | null {
    const known = this.devices.get(id);
    if (known) return known;
    const model = this.modelOf(id);
    const profile = model === null ? null : demoDeviceSpec(id, model);
    if (!profile) return null;
    const { storageFor, ...options } = this.options;
    const device = new SimulatedDevice(profile, { ...options, storage: storageFor?.(id) });
    this.devices.set(id, device);
    return device;
  }

  /** Adds a device of any profile (tests). */
  add(device: SimulatedDevice): void {
    this.devices.set(device.id, device);
  }

  get created(): SimulatedDevice[] {
    return [...this.devices.values()];
  }

  dispose(): void {
    for (const d of this.devices.values()) d.dispose();
    this.devices.clear();
  }
}

// Wiring of the relay into a running cloud: the simulated devices behind the cloud's device rows and the
// air endpoint on the cloud's own port, which the rows' address already names (the cloud fills it in).
import type { FastifyInstance } from 'fastify';
import type { CloudRouteModule } from '../cloud/cloud_server';
import type { CloudStore } from '../cloud/store';
import { RIGHTS_ADMIN, RIGHTS_USER } from '../cloud/device_store';
import { DeviceFleet } from '../device/demo_devices';
import { DEFAULT_STORAGE_BYTES } from '../device/device_storage';
import { DiskDeviceStorage } from '../device/disk_storage';
import type { HostDataFolder } from './data_folder';
import { deviceControl, type DeviceControl } from './device_control';
import { DevkitRelay } from './relay';
import { attachAirEndpoint, type AirEndpoint } from './relay_websocket';

export interface CloudRelay {
  relay: DevkitRelay;
  fleet: DeviceFleet;
  /** Give to `startCloud({ routes })`: serves ws://<cloud>/devkit/air. */
  routes: CloudRouteModule;
  /** The devkit's device and library control endpoints: give to `startCloud({ devkitRoutes })`. */
  control: DeviceControl;
  /** Call once the cloud listens: the relay learns its store and its address (`DevkitCloud.relayAddress`). */
  bind(store: CloudStore, address: string): void;
  close(): void;
}

export interface CloudRelayOptions {
  /** The devices keep their files on disk, a folder each under this host's data folder (else in memory). */
  dataFolder?: HostDataFolder;
  /** Each device's storage size (default 4 GiB). */
  deviceStorageBytes?: number;
}

export function createCloudRelay(log?: (line: string) => void, options: CloudRelayOptions = {}): CloudRelay {
  let store: CloudStore | null = null;
  let address = '';
  let air: AirEndpoint | null = null;
  const modelOf = (id: string): string | null => {
    const row = store?.devices.deviceById(id);
    if (!row) return null;
    return store?.devices.models.get(row.modelRecordId)?.modelId ?? null;
  };
  const { dataFolder } = options;
  const bytes = options.deviceStorageBytes ?? DEFAULT_STORAGE_BYTES;
  const fleet = new DeviceFleet(modelOf, {
    storageBytes: bytes,
    log,
    ...(dataFolder
      ? { storageFor: (id: string) => new DiskDeviceStorage(dataFolder.deviceFolder(id), bytes) }
      : {}),
  });
  const relay = new DevkitRelay({
    address: () => address,
    // A row the cloud shows offline has no device on the relay.
    devices: (id) => (store?.devices.deviceById(id)?.status === 1 ? fleet.get(id) : null),
    mayReach: (user, id) => (store ? holdsRights(store, user, id) : false),
    log,
  });
  const routes: CloudRouteModule = (api: FastifyInstance) => {
    // Mounted under every API base; the socket endpoint goes on the server once.
    air ??= attachAirEndpoint(api.server, relay);
  };
  const control = deviceControl({ fleet, knows: (id) => !!store?.devices.deviceById(id) });
  return {
    relay,
    fleet,
    routes,
    control,
    bind(cloudStore, relayAddress) {
      store = cloudStore;
      address = relayAddress;
    },
    close() {
      control.close();
      air?.close();
      relay.close();
      fleet.dispose();
    },
  };
}

/** The account of a relay login (its phone number or e-mail address) holds the device with rights. */
function holdsRights(store: CloudStore, user: string, deviceId: string): boolean {
  // An empty user names no account.
  if (user === '') return false;
  const account = store.findAccount({ phone: user }) ?? store.findAccount({ email: user });
  if (!account) return false;
  const rights = store.devices.bindingOf(account.id, deviceId)?.jurisdiction;
  return rights === RIGHTS_ADMIN || rights === RIGHTS_USER;
}

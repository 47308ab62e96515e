// Demo data the devkit cloud starts with.
import { demoDeviceSeed, seedDevices, type DeviceSeed } from './device_seed';
import { withGatewayProject } from './map_seed';
import { withRv418AndLegacyCatalogs } from './rv418_seed';
import type { CloudStore, NewAccount } from './store';

export interface CloudSeed {
  accounts: NewAccount[];
  /** Device models, pictures, devices with their holders, and messages; holders must be seeded accounts. */
  devices?: DeviceSeed;
}

export const demoSeed: CloudSeed = {
  accounts: [
    { phone: '13800138000', nickname: '演示用户' },
    { email: 'demo@example.com', nickname: 'Demo' },
    // Holds 500 devices, for the scale of the device list.
    { phone: '13800138500', nickname: '批量演示' },
    // Holds the project gateway whose lamps the map shows.
    { phone: '13800138120', nickname: '项目演示' },
  ],
  devices: withRv418AndLegacyCatalogs(withGatewayProject(demoDeviceSeed)),
};

export function seedStore(store: CloudStore, seed: CloudSeed): void {
  for (const account of seed.accounts) store.demoAccountIds.push(store.addAccount(account).id);
  if (seed.devices) seedDevices(store, seed.devices);
}

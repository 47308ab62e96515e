// Demo data the devkit cloud starts with.
import type { CloudStore, NewAccount } from './store';

export interface CloudSeed {
  accounts: NewAccount[];
}

export const demoSeed: CloudSeed = {
  accounts: [
    { phone: '13800138000', nickname: '演示用户' },
    { email: 'demo@example.com', nickname: 'Demo' },
  ],
};

export function seedStore(store: CloudStore, seed: CloudSeed): void {
  for (const account of seed.accounts) store.addAccount(account);
}

// The offline page module's global offline mode.
import { defineOwner } from '../../helpers/lifecycle/owners';

export class OfflineModeFlag {
  globalOfflineMode = false;
}

export const offlineModeFlag = defineOwner(() => new OfflineModeFlag());

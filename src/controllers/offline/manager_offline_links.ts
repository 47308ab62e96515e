// The offline links as the remote-control manager reaches them; the composition hands them to it.
import type { ManagerOfflineLinks } from '../../qzrmc/offline_links';
import { HeartbeatManager } from './heartbeat_manager';
import {
  OfflineUpgradePhaseAuthority,
  runOfflineUpgradePhase,
} from './session/offline_upgrade_route_session';
import { offlineManagedLinkLoss } from './transport/offline_managed_link_loss';
import { UsbManager } from './usb_manager';

export const managerOfflineLinksOfApp: ManagerOfflineLinks = {
  usb: UsbManager,
  linkLoss: offlineManagedLinkLoss,
  heartbeat: HeartbeatManager,
  upgradePhases: {
    run: runOfflineUpgradePhase,
    isMinted: (value): value is OfflineUpgradePhaseAuthority => OfflineUpgradePhaseAuthority.isMinted(value),
  },
};

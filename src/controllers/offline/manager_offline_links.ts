// The offline links as the remote-control manager reaches them; the composition hands them to it.
import type { ManagerOfflineLinks } from '../../qzrmc/offline_links';
import { HeartbeatManager } from './heartbeat_manager';
import type { OfflineUpgradePhaseAuthority } from './session/offline_upgrade_route_session';
import { isRecordedUpgradePhase } from './session/upgrade_phase_registry';
import { offlineManagedLinkLoss } from './transport/offline_managed_link_loss';
import { UsbManager } from './usb_manager';

export const managerOfflineLinksOfApp: ManagerOfflineLinks = {
  usb: UsbManager,
  linkLoss: offlineManagedLinkLoss,
  heartbeat: HeartbeatManager,
  upgradePhases: {
    // Through the session, which every phase has: the session's code comes with the offline pages.
    run: (session, traffic, body) => session.runPhase(traffic, body),
    isMinted: (value): value is OfflineUpgradePhaseAuthority => isRecordedUpgradePhase(value),
  },
};

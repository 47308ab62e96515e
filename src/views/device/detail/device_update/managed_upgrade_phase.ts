// The one call into the remote-control manager's managed upgrade phase, so that every phase of an
// upgrade run goes through the same argument order.
import type { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import type { OfflineUpgradeRouteSession } from '../../../../controllers/offline/session/offline_upgrade_route_session';
import type { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';

export type ManagedPhaseRunner = Pick<QzrmcManager, 'runManagedOfflineUpgradePhase'>;

export function runUpgradePhase<T>(
  manager: ManagedPhaseRunner,
  session: OfflineUpgradeRouteSession,
  traffic: OfflineTraffic,
  body: (authority: NativeAuthority) => Promise<T>,
): Promise<T> {
  return manager.runManagedOfflineUpgradePhase(session, traffic, body);
}

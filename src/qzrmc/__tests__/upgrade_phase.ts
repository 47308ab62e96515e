// A phase authority minted by a real upgrade route session over the route tests' small arbiter:
// current until `phase.revoke()` or `end()`.
import { FakeSessionMachine } from '../../controllers/offline/session/__tests__/fake_session_machine';
import { OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import {
  OfflineUpgradeRouteSession,
  runOfflineUpgradePhase,
  type OfflineUpgradePhaseAuthority,
} from '../../controllers/offline/session/offline_upgrade_route_session';
import { NativeAuthority } from '../native_authority';

export interface MintedUpgradePhase {
  readonly phase: OfflineUpgradePhaseAuthority;
  readonly authority: NativeAuthority;
  /** Ends the phase's body, which revokes the phase. */
  end(): Promise<void>;
}

export function mintUpgradePhase(): MintedUpgradePhase {
  const session = OfflineUpgradeRouteSession.tryAcquire(
    new FakeSessionMachine(),
    () => {},
    () => {},
  );
  if (!session) throw new Error('the upgrade route was refused');
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  let minted: OfflineUpgradePhaseAuthority | null = null;
  // The body runs at once, inside the call: the phase is known when it returns.
  const running = runOfflineUpgradePhase(session, OfflineTraffic.upload, (phase) => {
    minted = phase;
    return held;
  });
  const phase = minted as OfflineUpgradePhaseAuthority | null;
  if (!phase) throw new Error('the upgrade phase body did not run');
  return {
    phase,
    authority: NativeAuthority.forUpgradePhase(phase),
    end: async () => {
      finish();
      await running;
    },
  };
}

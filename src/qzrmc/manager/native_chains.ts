// The two chains every native step runs on, and the rules of who may run on them. The library keeps
// one native session, so native steps run one at a time on the command chain, each under an
// authority checked when the step runs; logins and teardowns also queue on the connection mutation
// chain, ahead of which nothing else of theirs may run.
import { FutureChain } from '../../helpers/lifecycle/future_chain';
import { NativeAuthority, type SessionLeaseRef } from '../native_authority';
import type { ConnectionLease } from '../remote_session_coordinator';
import type { NativeSessionPort } from './native_session_port';

/** Device information and the forced teardown run under a session's authority only, never an upgrade phase's. */
export function sessionAuthority(authority: NativeAuthority): NativeAuthority {
  return NativeAuthority.isAuthority(authority) && authority.kind === 'upgradePhase'
    ? NativeAuthority.none
    : authority;
}

export type NativeChainsPort = Pick<NativeSessionPort, 'events' | 'fileWork' | 'remoteSessions' | 'sessions'>;

export class NativeChains {
  readonly _nativeCommandTail = new FutureChain();
  readonly _connectionMutationTail = new FutureChain();
  _pendingConnectionMutations = 0;
  /** The managed teardown's token; only this very object passes as teardown authority. */
  readonly teardownToken = NativeAuthority.newTeardownToken();

  constructor(private readonly port: NativeChainsPort) {}

  /**
   * The teardown token always passes; an upgrade phase while it is current; a lease while it is
   * current, or a superseded lease that still owns what it closes when `allowOwnedDisconnect`;
   * anything else only while nobody holds a lease, the native session or the display.
   */
  _canRunConnectionMutation(authority: NativeAuthority, allowOwnedDisconnect: boolean): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority === this.teardownToken) return true;
    const sessions = this.port.sessions;
    if (authority.kind === 'upgradePhase') return authority.isCurrentUpgradePhase;
    if (authority.kind === 'lease') {
      const lease = authority.lease as SessionLeaseRef;
      if (sessions.isCurrent(lease)) return true;
      return allowOwnedDisconnect && (lease === sessions.nativeOwner || lease === sessions.displayOwner);
    }
    return sessions.currentLease === null && sessions.nativeOwner === null && sessions.displayOwner === null;
  }

  /** One native step; the refusal value, without touching the library, when its authority fails. */
  _runNativeCommandMutation<T>(
    action: () => Promise<T> | T,
    refusal: T,
    authority: NativeAuthority,
    { allowOwnedDisconnect = false }: { allowOwnedDisconnect?: boolean } = {},
  ): Promise<T> {
    return this._nativeCommandTail.enqueue(async () => {
      if (!allowOwnedDisconnect && this.port.fileWork.hasLostResponse()) {
        this.port.events.safeLog(
          'Native command rejected: file response ownership is unknown; an exact disconnect is required',
        );
        return refusal;
      }
      if (!this._canRunConnectionMutation(authority, allowOwnedDisconnect)) return refusal;
      return action();
    });
  }

  /** A login or teardown: waits for the mutations before it, then for the native steps before it. */
  async _runConnectionMutation<T>(
    action: () => Promise<T> | T,
    authority: NativeAuthority,
    { allowOwnedDisconnect = false }: { allowOwnedDisconnect?: boolean } = {},
  ): Promise<T | false> {
    this._pendingConnectionMutations++;
    try {
      return await this._connectionMutationTail.enqueue(() => {
        if (!this._canRunConnectionMutation(authority, allowOwnedDisconnect)) return false as const;
        return this._runNativeCommandMutation<T | false>(action, false, authority, { allowOwnedDisconnect });
      });
    } finally {
      this._pendingConnectionMutations--;
    }
  }

  /**
   * Whether file work may run now under `authority`: the teardown token, a current upgrade phase,
   * the current lease that owns the native session, or no authority while nobody holds anything;
   * never while a login or teardown is pending.
   */
  _canRunFileMutation(authority: NativeAuthority): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority === this.teardownToken) return true;
    if (authority.kind === 'upgradePhase') return authority.isCurrentUpgradePhase;
    if (this._pendingConnectionMutations > 0) return false;
    const sessions = this.port.sessions;
    if (sessions.currentLease === null) {
      return authority.kind === 'none' && sessions.nativeOwner === null && sessions.displayOwner === null;
    }
    if (authority.kind !== 'lease') return false;
    const lease = authority.lease as SessionLeaseRef;
    return sessions.isCurrent(lease) && sessions.nativeOwner === lease;
  }

  _requireFileMutationAuthorization(operation: string, authority: NativeAuthority): boolean {
    if (this._canRunFileMutation(authority)) return true;
    this.port.events.safeLog(`${operation} rejected: no active file-session ownership`);
    return false;
  }

  /** A lease with a bound teardown, or a current upgrade phase, closes the native session itself. */
  _hasManagedNativeBoundary(authority: NativeAuthority): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority.isCurrentUpgradePhase) return true;
    const lease = authority.kind === 'lease' ? authority.lease : null;
    return lease !== null && this.port.remoteSessions.teardownRegistry.hasBinding(lease as ConnectionLease);
  }

  /** The superseded session's timers go quiet: the display owner, else the native owner, is current. */
  _isRemoteEventSourceCurrent(): boolean {
    const sessions = this.port.sessions;
    const owner = sessions.displayOwner ?? sessions.nativeOwner;
    return owner === null || sessions.isCurrent(owner);
  }

  leaseOwnsNative(lease: ConnectionLease): boolean {
    return this.port.sessions.isCurrent(lease) && this.port.sessions.nativeOwner === lease;
  }

  leaseOwnsDisplay(lease: ConnectionLease): boolean {
    return this.port.sessions.isCurrent(lease) && this.port.sessions.displayOwner === lease;
  }
}

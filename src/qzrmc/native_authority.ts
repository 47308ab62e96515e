// Who may touch the native session: a value the caller hands to every native command it starts.
// The browser has no asynchronous context to carry it, so it travels as an argument; the private
// fields make an authority impossible to fake, and the manager checks it when the step runs.
import type { OfflineUpgradePhaseAuthority } from '../controllers/offline/session/offline_upgrade_route_session';
import { isMintedUpgradePhase } from './offline_links';
import { QzrmcArgumentError } from './src/qzrmc_error';

/** A remote-control session lease as the bridge sees it; leases compare by identity. */
export interface SessionLeaseRef {
  readonly generation: number;
}

/** What the bridge reads of the session coordinator. */
export interface RemoteSessionLeaseView {
  /** The lease that may start steps that touch the device. */
  readonly currentLease: SessionLeaseRef | null;
  /** The lease that logged in and owns the native session. */
  readonly nativeOwner: SessionLeaseRef | null;
  /** The lease that owns the display resources. */
  readonly displayOwner: SessionLeaseRef | null;
  isCurrent(lease: SessionLeaseRef): boolean;
}

export type NativeAuthorityKind = 'lease' | 'teardown' | 'upgradePhase' | 'none';

export class NativeAuthority {
  readonly #kind: NativeAuthorityKind;
  readonly #lease: SessionLeaseRef | null;
  readonly #phase: OfflineUpgradePhaseAuthority | null;

  private constructor(
    kind: NativeAuthorityKind,
    lease: SessionLeaseRef | null,
    phase: OfflineUpgradePhaseAuthority | null,
  ) {
    this.#kind = kind;
    this.#lease = lease;
    this.#phase = phase;
    Object.freeze(this);
  }

  /** No session at all: passes only while nobody holds the native session or the display. */
  static readonly none = new NativeAuthority('none', null, null);

  /** A step of a leased session. */
  static forLease(lease: SessionLeaseRef): NativeAuthority {
    return new NativeAuthority('lease', lease, null);
  }

  /** A managed offline upgrade phase: only an authority that a running phase was given. */
  static forUpgradePhase(phase: OfflineUpgradePhaseAuthority): NativeAuthority {
    if (!isMintedUpgradePhase(phase)) {
      throw new QzrmcArgumentError('phase', 'is not the authority of a running offline upgrade phase');
    }
    return new NativeAuthority('upgradePhase', null, phase);
  }

  /**
   * A fresh teardown token. The manager keeps its own and lets only that very object through, so
   * a token made anywhere else passes nothing.
   */
  static newTeardownToken(): NativeAuthority {
    return new NativeAuthority('teardown', null, null);
  }

  /** True only for real authorities, never for a look-alike object. */
  static isAuthority(value: unknown): value is NativeAuthority {
    return typeof value === 'object' && value !== null && #kind in value;
  }

  get kind(): NativeAuthorityKind {
    return this.#kind;
  }

  get lease(): SessionLeaseRef | null {
    return this.#lease;
  }

  get upgradePhase(): OfflineUpgradePhaseAuthority | null {
    return this.#phase;
  }

  /** A current upgrade phase authority. */
  get isCurrentUpgradePhase(): boolean {
    return this.#phase !== null && this.#phase.isCurrent();
  }

  /** The same source: the same lease, the same upgrade phase, the same token, or both none. */
  sameSource(other: NativeAuthority): boolean {
    if (this === other) return true;
    if (this.#kind !== other.#kind) return false;
    switch (this.#kind) {
      case 'lease':
        return this.#lease === other.#lease;
      case 'upgradePhase':
        return this.#phase === other.#phase;
      case 'none':
        return true;
      default:
        return false;
    }
  }

  toString(): string {
    switch (this.#kind) {
      case 'lease':
        return `NativeAuthority(lease: ${this.#lease!.generation})`;
      default:
        return `NativeAuthority(${this.#kind})`;
    }
  }
}

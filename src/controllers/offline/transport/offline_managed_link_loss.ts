// The process's notice that a relay link went away while a business lease held it: a fault, a stop
// that could not keep it, or a dispose. The library's file work carried over that link has no way left
// to finish, so its owner listens here and breaks it at once instead of waiting for a stall.
import { defineOwner } from '../../../helpers/lifecycle/owners';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import type { OfflineSessionOwner } from '../session/offline_session_state';
import type { OfflineLinkKind } from './offline_link_adapter';

export interface OfflineManagedLinkLoss {
  readonly kind: OfflineLinkKind;
  /** The business that held the link when it went. */
  readonly owner: OfflineSessionOwner;
  readonly linkGeneration: number;
}

export type OfflineManagedLinkLossListener = (loss: OfflineManagedLinkLoss) => void;

export class OfflineManagedLinkLossNotice {
  private readonly _listeners = new Set<OfflineManagedLinkLossListener>();

  /** Gives the removal. */
  listen(listener: OfflineManagedLinkLossListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  report(loss: OfflineManagedLinkLoss): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(loss);
      } catch (error) {
        log(`offline managed link loss listener failed: ${errorText(error)}`);
      }
    }
  }
}

export const offlineManagedLinkLoss = defineOwner(() => new OfflineManagedLinkLossNotice());

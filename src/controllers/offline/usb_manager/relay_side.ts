/*
 * Lets a relay take over the USB link's data through a binding. A claim needs an operational link
 * with an input subscription, and the event, write and disconnect calls then check their binding
 * against the manager's shared state. A binding is current while the manager is connected and both
 * the handle and the link generation still match, so an old binding cannot reach a link that
 * replaced its own. A write failing on a current link ends the claim and retires the link.
 * Claiming and releasing both bring the heartbeat gate up to date.
 */
import { log } from '../../../platform/log';
import {
  type OfflineLinkBinding,
  OfflineLinkEvent,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
} from '../transport/offline_link_adapter';
import type { SyncEventStream } from '../transport/sync_event_stream';
import type { _UsbManagerConnect } from './connect';
import type { _UsbManagerDisconnect } from './disconnect';
import type { _UsbManagerHeartbeat } from './heartbeat';
import { type UsbManagerLinkHandle, errorStack } from './records';
import type { _UsbManagerState } from './usb_manager_state';

export interface _UsbManagerRelaySideContext {
  readonly state: Pick<
    _UsbManagerState,
    'linkHandle' | 'linkGeneration' | 'inputSubscription' | 'offlineDataOwner' | 'isConnected'
  >;
  readonly connecting: Pick<_UsbManagerConnect, '_isOperationalLink'>;
  readonly disconnecting: Pick<_UsbManagerDisconnect, '_disconnectManagedIfCurrent'>;
  readonly heartbeat: Pick<_UsbManagerHeartbeat, '_syncHeartbeatOwnershipGate'>;
}

/** The relay's side: the offline data owner's claim, events, writes, release and disconnect. */
export class _UsbManagerRelaySide {
  constructor(private readonly _ctx: _UsbManagerRelaySideContext) {}

  claimOfflineDataOwner(): OfflineLinkBinding {
    const handle = this._ctx.state.linkHandle;
    const generation = this._ctx.state.linkGeneration;
    if (
      !handle ||
      !this._ctx.state.inputSubscription ||
      !this._ctx.connecting._isOperationalLink(handle, generation)
    ) {
      throw new OfflineLinkUnavailableException(OfflineLinkKind.usb);
    }
    // The callback keeps the handle and generation of the claim, so a late overflow asks for the
    // teardown of that link and not of whichever link is current by then.
    const binding = this._ctx.state.offlineDataOwner.claim(handle, generation, (overflow) => {
      log('USB脱机输入缓冲区溢出: ', overflow);
      void this._ctx.disconnecting._disconnectManagedIfCurrent(handle, generation);
    });
    this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    return binding;
  }

  _requireCurrentOfflineBinding(binding: OfflineLinkBinding): {
    handle: UsbManagerLinkHandle;
    generation: number;
  } {
    // The owner's record is not enough by itself: the link may have been dropped or replaced since
    // the claim, so the snapshot is compared with the live state too.
    const snapshot = this._ctx.state.offlineDataOwner.require(binding);
    if (
      !this._ctx.state.isConnected ||
      snapshot.linkGeneration !== this._ctx.state.linkGeneration ||
      snapshot.handle !== this._ctx.state.linkHandle
    ) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
    return { handle: snapshot.handle, generation: snapshot.linkGeneration };
  }

  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    this._requireCurrentOfflineBinding(binding);
    return this._ctx.state.offlineDataOwner.events(binding);
  }

  /**
   * The check for use around an await: it answers false where `require` throws, and compares with
   * the handle and generation the write started on.
   */
  _bindingStillCurrent(
    binding: OfflineLinkBinding,
    handle: UsbManagerLinkHandle,
    generation: number,
  ): boolean {
    try {
      const snapshot = this._ctx.state.offlineDataOwner.require(binding);
      return (
        snapshot.handle === handle &&
        snapshot.linkGeneration === generation &&
        this._ctx.state.isConnected &&
        generation === this._ctx.state.linkGeneration &&
        handle === this._ctx.state.linkHandle
      );
    } catch {
      return false;
    }
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    // Checked before the binding, so an oversized chunk gets the size error whatever the binding's
    // state.
    validateOfflineLinkWriteSize(bytes);
    const { handle, generation } = this._requireCurrentOfflineBinding(binding);
    // The caller may reuse its buffer while the write is pending; the copy fixes the bytes at the
    // call.
    const copy = bytes.slice();
    if (!this._bindingStillCurrent(binding, handle, generation)) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
    try {
      await handle.write(copy);
    } catch (error) {
      // If the link changed while the write ran, the failure belongs to the old link: the caller
      // gets the stale error and the present link is left alone.
      if (!this._bindingStillCurrent(binding, handle, generation)) {
        throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
      }
      // The claim ends with the write's own error before the teardown starts. The teardown is
      // awaited, so the caller sees the rethrown error after it.
      this._ctx.state.offlineDataOwner.terminate(
        handle,
        generation,
        OfflineLinkEvent.error(error, errorStack(error)),
      );
      await this._ctx.disconnecting._disconnectManagedIfCurrent(handle, generation);
      throw error;
    }
    // A write that succeeded on a link replaced meanwhile still counts as stale, although its
    // bytes may have gone out.
    if (!this._bindingStillCurrent(binding, handle, generation)) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    const released = this._ctx.state.offlineDataOwner.release(binding);
    if (released) this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    return released;
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    let current: { handle: UsbManagerLinkHandle; generation: number };
    try {
      current = this._requireCurrentOfflineBinding(binding);
    } catch (error) {
      // A stale binding means its link is no longer the current one, so there is nothing left to
      // disconnect; other errors pass through.
      if (error instanceof OfflineLinkStaleBindingException) return;
      throw error;
    }
    await this._ctx.disconnecting._disconnectManagedIfCurrent(current.handle, current.generation);
  }
}

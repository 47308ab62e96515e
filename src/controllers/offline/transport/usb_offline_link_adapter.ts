// The relay's link contract over the USB manager.
import {
  OfflineLinkKind,
  type OfflineLinkAdapter,
  type OfflineLinkBinding,
  type OfflineLinkEvent,
  type OfflineLinkTransport,
} from './offline_link_adapter';
import type { SyncEventStream } from './sync_event_stream';

export class UsbOfflineLinkAdapter implements OfflineLinkAdapter {
  readonly kind = OfflineLinkKind.usb;

  constructor(private readonly _manager: OfflineLinkTransport) {}

  get isConnected(): boolean {
    return this._manager.isConnected;
  }

  claimDataOwner(): OfflineLinkBinding {
    return this._manager.claimOfflineDataOwner();
  }

  events(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this._manager.offlineEvents(binding);
  }

  write(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    return this._manager.writeOfflineChunk(binding, bytes);
  }

  releaseDataOwner(binding: OfflineLinkBinding): void {
    this._manager.releaseOfflineDataOwner(binding);
  }

  disconnect(binding: OfflineLinkBinding): Promise<void> {
    return this._manager.disconnectOfflineDataOwner(binding);
  }
}

// The relay's link contract over the Bluetooth serial transport.
import {
  OfflineLinkKind,
  type OfflineLinkAdapter,
  type OfflineLinkBinding,
  type OfflineLinkEvent,
  type OfflineLinkTransport,
} from './offline_link_adapter';
import type { SyncEventStream } from './sync_event_stream';

export class SppOfflineLinkAdapter implements OfflineLinkAdapter {
  readonly kind = OfflineLinkKind.spp;

  constructor(private readonly _transport: OfflineLinkTransport) {}

  get isConnected(): boolean {
    return this._transport.isConnected;
  }

  claimDataOwner(): OfflineLinkBinding {
    return this._transport.claimOfflineDataOwner();
  }

  events(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this._transport.offlineEvents(binding);
  }

  write(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    return this._transport.writeOfflineChunk(binding, bytes);
  }

  releaseDataOwner(binding: OfflineLinkBinding): void {
    this._transport.releaseOfflineDataOwner(binding);
  }

  disconnect(binding: OfflineLinkBinding): Promise<void> {
    return this._transport.disconnectOfflineDataOwner(binding);
  }
}

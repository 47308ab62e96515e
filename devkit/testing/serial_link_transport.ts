// The phone's link transport over the app's end of a devkit serial line, as the USB manager and the
// Bluetooth transport carry theirs: a data owner that hands every received chunk to the relay's
// claim (or, without one, to legacy listeners), writes through the line, and on Bluetooth pauses the
// line's input while the relay's consumer is paused.
import {
  OfflineLinkDataOwner,
  OfflineLinkEvent,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
  type OfflineLinkBinding,
  type OfflineLinkTransport,
} from '../../src/controllers/offline/transport/offline_link_adapter';
import type { SyncEventStream } from '../../src/controllers/offline/transport/sync_event_stream';
import type { PacedSerialLine } from '../device/serial_line';

interface SerialLinkHandle {
  readonly name: string;
}

export class SerialLinkTransport implements OfflineLinkTransport {
  readonly owner: OfflineLinkDataOwner<SerialLinkHandle>;
  /** Chunks that arrived without a claim. */
  readonly legacyReceived: Uint8Array[] = [];
  private link: { handle: SerialLinkHandle; generation: number } | null = null;
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(
    readonly kind: OfflineLinkKind,
    private readonly line: PacedSerialLine,
  ) {
    this.owner = new OfflineLinkDataOwner<SerialLinkHandle>(kind);
    this.unsubscribe = line.app.onData((bytes) => this.received(bytes));
  }

  /** The link comes up (a new generation each time). */
  connect(): void {
    this.generation += 1;
    this.link = { handle: { name: `serial link ${this.generation}` }, generation: this.generation };
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  claimOfflineDataOwner(): OfflineLinkBinding {
    const link = this.link;
    if (!link) throw new OfflineLinkUnavailableException(this.kind);
    const hooks =
      this.kind === OfflineLinkKind.spp
        ? {
            onConsumerPaused: () => void (this.line.knobs.appReads = false),
            onConsumerResumed: () => void (this.line.knobs.appReads = true),
          }
        : {};
    return this.owner.claim(link.handle, link.generation, () => this.disconnect(), hooks);
  }

  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this.owner.events(binding);
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    validateOfflineLinkWriteSize(bytes);
    const claimed = this.owner.require(binding);
    const link = this.link;
    if (!link || claimed.handle !== link.handle || claimed.linkGeneration !== link.generation) {
      throw new OfflineLinkStaleBindingException(this.kind);
    }
    await this.line.app.write(bytes);
    this.owner.require(binding);
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    const released = this.owner.release(binding);
    this.line.knobs.appReads = true;
    return released;
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    this.owner.require(binding);
    this.disconnect();
  }

  /** The link goes down: the claim ends with a disconnection. */
  disconnect(): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    this.line.knobs.appReads = true;
    this.owner.terminate(link.handle, link.generation, OfflineLinkEvent.disconnected());
  }

  close(): void {
    this.disconnect();
    this.unsubscribe();
  }

  private received(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    if (!this.owner.addData(link.handle, link.generation, bytes)) this.legacyReceived.push(bytes);
  }
}

// A small transport that embeds a data owner the way the USB manager and the Bluetooth transport
// do: claims refused without a link, every received chunk offered to the owner first, the write
// path's size, binding and link checks, legacy sends bracketed, and a disconnect that ends the claim.
import {
  OfflineLinkDataOwner,
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkEvent,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
  type OfflineLinkBinding,
  type OfflineLinkTransport,
} from '../offline_link_adapter';

export interface TestLinkHandle {
  readonly name: string;
}

export class TestLinkTransport implements OfflineLinkTransport {
  readonly owner: OfflineLinkDataOwner<TestLinkHandle>;
  link: { handle: TestLinkHandle; generation: number } | null = null;
  readonly legacyReceived: number[][] = [];
  readonly physicalWrites: number[][] = [];
  readonly log: string[] = [];
  /** The plug-in's input is paused (Bluetooth passes back-pressure on). */
  inputPaused = false;
  /** How the next physical writes end. */
  physicalWrite: (bytes: Uint8Array) => Promise<void> = async () => {};
  /**
   * Number of the newest link, never reused: the first connect() gives "link 1" with generation 1.
   * The owner gets it with the handle, so an old link cannot pass for a new one.
   */
  private generation = 0;

  constructor(readonly kind: OfflineLinkKind) {
    this.owner = new OfflineLinkDataOwner<TestLinkHandle>(kind);
  }

  connect(): TestLinkHandle {
    const handle = { name: `link ${this.generation + 1}` };
    this.link = { handle, generation: ++this.generation };
    return handle;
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
            // Only the spp kind passes back-pressure on; for other kinds the claim gets no hooks
            // and inputPaused stays false.
            onConsumerPaused: () => void (this.inputPaused = true),
            onConsumerResumed: () => void (this.inputPaused = false),
          }
        : {};
    return this.owner.claim(
      link.handle,
      link.generation,
      (error) => {
        // An overflow costs the whole link: it is logged first and then disconnected, which also
        // ends the claim.
        this.log.push(`overflow: ${error.message}`);
        this.disconnectLink();
      },
      hooks,
    );
  }

  offlineEvents(binding: OfflineLinkBinding) {
    return this.owner.events(binding);
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    validateOfflineLinkWriteSize(bytes);
    const claimed = this.owner.require(binding);
    const link = this.link;
    // The owner may accept the binding while the link under it was replaced, so handle and
    // generation are both compared with the present link.
    if (!link || claimed.handle !== link.handle || claimed.linkGeneration !== link.generation) {
      throw new OfflineLinkStaleBindingException(this.kind);
    }
    // The copy keeps the bytes fixed while the physical write is awaited, whatever the caller does
    // with its array.
    const copy = bytes.slice();
    try {
      await this.physicalWrite(copy);
    } catch (error) {
      // If the claim was lost during the write, the caller hears that the binding is stale and the
      // present link is left alone.
      if (!this.isCurrent(binding)) throw new OfflineLinkStaleBindingException(this.kind);
      // The owner gets the write error before disconnectLink() gives it the plain disconnected
      // event.
      this.owner.terminate(link.handle, link.generation, OfflineLinkEvent.error(error, null));
      this.disconnectLink();
      throw error;
    }
    // Recorded even if the binding is stale by now, because the physical write did take place.
    this.physicalWrites.push([...copy]);
    if (!this.isCurrent(binding)) throw new OfflineLinkStaleBindingException(this.kind);
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    return this.owner.release(binding);
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    this.owner.require(binding);
    this.disconnectLink();
  }

  /** A chunk from the device. */
  receive(bytes: number[]): void {
    const link = this.link;
    if (!link) return;
    // addData returning false means the owner did not take the chunk, and it goes to the legacy
    // path.
    if (!this.owner.addData(link.handle, link.generation, new Uint8Array(bytes))) {
      this.legacyReceived.push(bytes);
    }
  }

  /** A legacy send (heartbeat, legacy relay). */
  legacySend(bytes: number[]): void {
    const link = this.link!;
    if (!this.owner.tryBeginLegacyWrite(link.handle, link.generation)) {
      throw new OfflineLinkDataOwnerClaimedException(this.kind);
    }
    try {
      this.physicalWrites.push(bytes);
    } finally {
      // Runs in finally so that a failed send cannot leave the legacy bracket open.
      this.owner.endLegacyWrite(link.handle, link.generation);
    }
  }

  disconnectLink(): void {
    const link = this.link;
    if (!link) return;
    // Cleared before the owner is told, so a disconnect called from its handlers finds no link and
    // returns.
    this.link = null;
    this.log.push('disconnected');
    this.owner.terminate(link.handle, link.generation, OfflineLinkEvent.disconnected());
  }

  private isCurrent(binding: OfflineLinkBinding): boolean {
    try {
      this.owner.require(binding);
      return true;
    } catch {
      return false;
    }
  }
}

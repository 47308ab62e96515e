// The phone's end of a devkit serial line as the relay's link transport: every chunk from the
// device goes to the embedded data owner while the relay holds the claim, and is kept as
// pre-claim input otherwise (what the offline page collects before a relay starts). A write
// settles when the line has taken it (a paced line may make it wait). Two test knobs: writes that
// do not settle until released, and a line that has gone away. On Bluetooth a paused consumer
// pauses the line's input (`onInputPaused`), as the plug-in does.
import {
  OfflineLinkDataOwner,
  OfflineLinkEvent,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
  type OfflineLinkBinding,
  type OfflineLinkKind,
  type OfflineLinkTransport,
} from '../../src/controllers/offline/transport/offline_link_adapter';

/** The app's end of a byte line (`BytePipe.app` is one). */
export interface SerialLineAppEnd {
  write(bytes: Uint8Array): void | Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): () => void;
}

interface LineHandle {
  readonly name: string;
}

export interface SerialLinkStats {
  bytesToDevice: number;
  bytesFromDevice: number;
  writes: number;
}

export class SerialLinkTransport implements OfflineLinkTransport {
  readonly owner: OfflineLinkDataOwner<LineHandle>;
  readonly stats: SerialLinkStats = { bytesToDevice: 0, bytesFromDevice: 0, writes: 0 };
  /** Chunks that arrived while nobody held the claim. */
  readonly preclaimed: Uint8Array[] = [];
  /** Knob: writes reach the line but their results wait for `releaseHeldWrites()`. */
  holdWrites = false;
  private readonly heldWrites: Array<() => void> = [];
  private link: { handle: LineHandle; generation: number } | null = null;
  private generation = 0;
  private readonly unsubscribe: () => void;
  /** Bluetooth's plug-in pauses its input while the relay is back-pressured. */
  inputPaused = false;

  constructor(
    readonly kind: OfflineLinkKind,
    private readonly line: SerialLineAppEnd,
    /** Told when the relay pauses and resumes the input (a paced line stops reading meanwhile). */
    private readonly onInputPaused: (paused: boolean) => void = () => {},
  ) {
    this.owner = new OfflineLinkDataOwner<LineHandle>(kind);
    this.unsubscribe = line.onData((bytes) => this.receive(bytes));
    this.connect();
  }

  connect(): void {
    this.generation += 1;
    this.link = { handle: { name: `line ${this.generation}` }, generation: this.generation };
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  /** The pre-claim input, handed over once (the page's take). */
  takePreclaimed(): Uint8Array[] {
    return this.preclaimed.splice(0);
  }

  claimOfflineDataOwner(): OfflineLinkBinding {
    const link = this.link;
    if (!link) throw new OfflineLinkUnavailableException(this.kind);
    return this.owner.claim(link.handle, link.generation, () => this.disconnectLink(), {
      onConsumerPaused: () => this.setInputPaused(true),
      onConsumerResumed: () => this.setInputPaused(false),
    });
  }

  offlineEvents(binding: OfflineLinkBinding) {
    return this.owner.events(binding);
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    validateOfflineLinkWriteSize(bytes);
    const claimed = this.owner.require(binding);
    const link = this.link;
    if (!link || claimed.handle !== link.handle || claimed.linkGeneration !== link.generation) {
      throw new OfflineLinkStaleBindingException(this.kind);
    }
    this.stats.writes += 1;
    this.stats.bytesToDevice += bytes.length;
    await this.line.write(bytes.slice());
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
  }

  /** Settles every held write. */
  releaseHeldWrites(): void {
    for (const settle of this.heldWrites.splice(0)) settle();
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    const released = this.owner.release(binding);
    if (released) this.setInputPaused(false);
    return released;
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    this.owner.require(binding);
    this.disconnectLink();
  }

  disconnectLink(): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    this.owner.terminate(link.handle, link.generation, OfflineLinkEvent.disconnected());
    this.setInputPaused(false);
  }

  private setInputPaused(paused: boolean): void {
    if (this.inputPaused === paused) return;
    this.inputPaused = paused;
    this.onInputPaused(paused);
  }

  close(): void {
    this.unsubscribe();
    this.disconnectLink();
  }

  private receive(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    this.stats.bytesFromDevice += bytes.length;
    if (!this.owner.addData(link.handle, link.generation, bytes)) this.preclaimed.push(bytes.slice());
  }
}

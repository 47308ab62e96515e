// Link input held until its consumer takes it: private copies in arrival order, bounded by bytes and by
// chunks (both bounds inclusive). Every place that holds early or paused link input uses this one queue.

/** What may be held at once: 65,744 bytes, not 65,536, and 256 chunks. */
export const boundedChunkQueueMaxBytes = 65_744;
export const boundedChunkQueueMaxChunks = 256;

export class BoundedChunkQueue {
  private _chunks: Uint8Array[] = [];
  private _byteCount = 0;

  get length(): number {
    return this._chunks.length;
  }

  get byteCount(): number {
    return this._byteCount;
  }

  /** Holds a copy of `bytes`; false, holding nothing of them, when that would pass a bound. */
  offer(bytes: Uint8Array): boolean {
    if (
      this._byteCount + bytes.length > boundedChunkQueueMaxBytes ||
      this._chunks.length + 1 > boundedChunkQueueMaxChunks
    ) {
      return false;
    }
    this._chunks.push(bytes.slice());
    this._byteCount += bytes.length;
    return true;
  }

  /** The oldest chunk held, taken out. */
  shift(): Uint8Array | undefined {
    const chunk = this._chunks.shift();
    if (chunk) this._byteCount -= chunk.length;
    return chunk;
  }

  /** Everything held, oldest first; the queue is empty after. */
  takeAll(): Uint8Array[] {
    const chunks = this._chunks;
    this.clear();
    return chunks;
  }

  clear(): void {
    this._chunks = [];
    this._byteCount = 0;
  }
}

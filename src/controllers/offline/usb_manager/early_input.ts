// The input of a committed USB link kept for the relay that is about to claim it. The chunks stay in
// the manager's one queue of early input, where they were held before the commit, until the relay
// takes them: nothing above the manager holds link input, and no chunk is held twice.
import { log } from '../../../platform/log';
import type { BoundedChunkQueue } from '../transport/bounded_chunk_queue';
import type { UsbManagerLinkHandle } from './records';

/** Told once when the input would pass the queue's bounds: the hold has ended, nothing is held. */
export type UsbEarlyInputOverflowListener = (hold: UsbEarlyInputHold) => void;

export class UsbEarlyInputHold {
  private _ended = false;

  /** @internal made by the manager's `holdEarlyInput` */
  constructor(
    readonly handle: UsbManagerLinkHandle,
    readonly linkGeneration: number,
    private readonly _queue: BoundedChunkQueue,
    private readonly _onOverflow: UsbEarlyInputOverflowListener,
  ) {}

  /** Input of the link is still kept here. */
  get isHeld(): boolean {
    return !this._ended;
  }

  get length(): number {
    return this._ended ? 0 : this._queue.length;
  }

  get byteCount(): number {
    return this._ended ? 0 : this._queue.byteCount;
  }

  /** Everything held, oldest first; the hold ends, and later input goes its usual way. */
  take(): Uint8Array[] {
    if (this._ended) return [];
    this._ended = true;
    return this._queue.takeAll();
  }

  /** Drops what is held; the hold ends. */
  release(): void {
    if (this._ended) return;
    this._ended = true;
    this._queue.clear();
  }

  /** @internal the queue's input is no longer this hold's (a new hold, or the link went) */
  _end(): void {
    this._ended = true;
  }

  /** @internal keeps a chunk; past the bounds everything is dropped and the holder told */
  _offer(chunk: Uint8Array): void {
    if (this._queue.offer(chunk)) return;
    this.release();
    try {
      this._onOverflow(this);
    } catch (error) {
      log('UsbManager: 数据监听器执行失败: ', error);
    }
  }
}

// Stand-in for the socket module until it is merged: only the interface the channel sees.
import type { SyncEventStream } from './sync_event_stream';

export interface OfflineTcpSocket {
  /** Chunks read from the connection; ends with an error and done, or done alone. */
  readonly input: SyncEventStream<Uint8Array>;
  /** Completes when every byte was handed to the system's socket. */
  write(bytes: Uint8Array): Promise<void>;
  /** Graceful close; every call gets the first call's result. */
  close(): Promise<void>;
}

export class OfflineTcpChannelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineTcpChannelException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineTcpPeerClosedException extends OfflineTcpChannelException {
  constructor() {
    super('TCP peer reported a terminal close');
    this.name = 'OfflineTcpPeerClosedException';
  }
}

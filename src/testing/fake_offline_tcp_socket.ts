// A loopback socket the relay's tests drive by hand: frames from the native library come in with
// `send`, the relay's writes are kept, and writes can be held open until the test settles them.
import type { OfflineTcpSocket } from '../controllers/offline/transport/raw_offline_tcp_socket';
import {
  SyncEventStreamController,
  type SyncEventStream,
} from '../controllers/offline/transport/sync_event_stream';
import { deferred, type Deferred } from './deferred';

export class FakeOfflineTcpSocket implements OfflineTcpSocket {
  readonly controller = new SyncEventStreamController<Uint8Array>();
  readonly input: SyncEventStream<Uint8Array>;
  readonly written: Uint8Array[] = [];
  /** The writes held open while `holdWrites` was set, oldest first. */
  readonly open: Deferred<void>[] = [];
  holdWrites = false;
  closes = 0;
  closeFails = false;
  listenThrows = false;
  /** Called when a channel starts listening to this socket. */
  onListen: (() => void) | null = null;

  /** `port`: the loopback port the socket was opened to, for tests that keep several. */
  constructor(readonly port?: number) {
    const stream = this.controller.stream;
    this.input = {
      listen: (onData, handlers) => {
        if (this.listenThrows) throw new Error('socket refused listening');
        this.onListen?.();
        return stream.listen(onData, handlers);
      },
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes.slice());
    if (!this.holdWrites) return Promise.resolve();
    const d = deferred();
    this.open.push(d);
    return d.promise;
  }

  close(): Promise<void> {
    this.closes += 1;
    return this.closeFails ? Promise.reject(new Error('close refused')) : Promise.resolve();
  }

  /** Completes the held writes; later writes are held again while `holdWrites` is set. */
  settleWrites(): void {
    for (const d of this.open.splice(0)) d.resolve();
  }

  /** Stops holding writes and completes the held ones. */
  release(): void {
    this.holdWrites = false;
    this.settleWrites();
  }

  /** A frame from the native library. */
  send(frame: Uint8Array): void {
    this.controller.add(frame);
  }

  /** The local relay server ends the connection, as it does once the library's own has closed. */
  end(): void {
    this.controller.close();
  }
}

// Real loopback listeners for the relay-server library in Node. The library must prove both ports
// when main2 returns, so the port is bound and listening synchronously (through Node's TCP handle,
// as net.Server itself does it) before a net.Server takes it over for accepting.
import net from 'node:net';
import { wrapAcceptedSocket } from '../../../src/platform/node/node_loopback_tcp';
import type { RawTcpSocket } from '../../../src/platform/loopback_tcp';
import type { RelayListener, RelayListenerFactory } from './qzsvrrelay';

interface TcpHandle {
  bind(address: string, port: number): number;
  listen(backlog: number): number;
  close(): void;
}

type TcpWrap = { TCP: new (type: number) => TcpHandle; constants: { SERVER: number } };

function tcpWrap(): TcpWrap {
  return (process as unknown as { binding(name: string): TcpWrap }).binding('tcp_wrap');
}

export class NodeRelayListeners implements RelayListenerFactory {
  private readonly servers = new Set<net.Server>();

  listen(port: number, onConnection: (socket: RawTcpSocket) => unknown): RelayListener {
    const { TCP, constants } = tcpWrap();
    const handle = new TCP(constants.SERVER);
    let err = handle.bind('127.0.0.1', port);
    if (err === 0) err = handle.listen(511);
    if (err !== 0) {
      handle.close();
      throw new Error(`cannot listen on 127.0.0.1:${port} (errno ${-err})`);
    }
    // The kernel has completed the connect already: a refusal resets it; a later take leaves the
    // bytes waiting.
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => {
      if (onConnection(wrapAcceptedSocket(socket)) === false) socket.resetAndDestroy();
    });
    server.on('error', () => {});
    server.listen({ _handle: handle } as unknown as net.ListenOptions);
    this.servers.add(server);
    let open = true;
    return {
      port,
      get listening() {
        return open && server.listening;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.servers.delete(server);
        server.close();
      },
    };
  }

  /** Closes whatever is still listening (tests). */
  closeAll(): void {
    for (const s of this.servers) s.close();
    this.servers.clear();
  }
}

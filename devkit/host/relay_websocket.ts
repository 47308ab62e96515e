// The air endpoint: the relay's sessions over one WebSocket each, on an HTTP server's upgrade path.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { logValue } from '../cloud/log_text';
import type { DevkitRelay } from './relay';
import { AIR_PATH, decodeAirMessage, encodeAirMessage } from './relay_transport';

export interface AirEndpoint {
  close(): void;
}

/** Serves `relay` at ws://<server>/devkit/air; other upgrade paths are left to other listeners. */
export function attachAirEndpoint(server: Server, relay: DevkitRelay): AirEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== AIR_PATH) {
      // Nobody else takes upgrades on this server: refuse rather than leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, relay));
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

function serve(ws: WebSocket, relay: DevkitRelay): void {
  const session = relay.accept(
    (stream, frame) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeAirMessage(stream, frame));
    },
    () => ws.close(),
  );
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const bytes = toBytes(data);
    const decoded = decodeAirMessage(bytes);
    try {
      if (decoded) session.receive(decoded.stream, decoded.frame);
    } catch (error) {
      // A fault of the simulation ends this session, not the host.
      relay.log(`devkit relay: session failed: ${logValue(error instanceof Error ? error.message : error)}`);
      session.close();
    }
  });
  ws.on('close', () => session.ended());
  ws.on('error', () => session.ended());
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

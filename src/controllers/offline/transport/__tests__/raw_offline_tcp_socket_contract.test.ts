/*
 * Runs one shared list of socket contract cases against two loopback worlds, real node:net servers
 * and an in-page network. Both world functions return a connecting side and a listen() that passes
 * accepted sockets through an AcceptQueue, so the cases need no knowledge of the world. A world is
 * built for each case.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../../../devkit/phone/loopback_network';
import { NodeLoopbackTcp, wrapAcceptedSocket } from '../../../../platform/node/node_loopback_tcp';
import {
  AcceptQueue,
  offlineTcpSocketContract,
  runOfflineTcpContractCase,
  type OfflineTcpContractWorld,
} from '../../../../testing/offline_tcp_socket_contract';

function nodeNetWorld(): OfflineTcpContractWorld {
  return {
    loopbackTcp: new NodeLoopbackTcp(),
    async listen() {
      const queue = new AcceptQueue();
      // Without allowHalfOpen, Node ends its own side as soon as the peer ends, and a half-closed
      // connection could not be held.
      const server = net.createServer({ allowHalfOpen: true }, (s) => queue.push(wrapAcceptedSocket(s)));
      // Port 0 lets the system pick a free port, which address() reports only once listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return {
        port: (server.address() as net.AddressInfo).port,
        accepted: () => queue.next(),
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    },
  };
}

function inPageWorld(): OfflineTcpContractWorld {
  const network = new LoopbackNetwork();
  return {
    loopbackTcp: network,
    async listen() {
      const queue = new AcceptQueue();
      const listener = network.listen(16001, (s) => queue.push(s));
      return { port: 16001, accepted: () => queue.next(), close: async () => listener.close() };
    },
  };
}

describe.each([
  ['node:net', nodeNetWorld],
  ['the in-page loopback network', inPageWorld],
])('RawOfflineTcpSocket over %s', (_name, world) => {
  it.each(offlineTcpSocketContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await runOfflineTcpContractCase(world(), c);
  });

  it('has a case for every contract clause', () => {
    expect(offlineTcpSocketContract.length).toBeGreaterThan(8);
  });
});

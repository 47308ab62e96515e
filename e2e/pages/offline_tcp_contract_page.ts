// Runs the loopback socket contract over the in-page loopback network and leaves the results for
// the journey to read.
import { LoopbackNetwork } from '../../devkit/phone/loopback_network';
import {
  AcceptQueue,
  runOfflineTcpSocketContract,
  type OfflineTcpContractResult,
  type OfflineTcpContractWorld,
} from '../../src/testing/offline_tcp_socket_contract';

/**
 * Publishes the contract's results on window and as JSON text in the page; a run that rejects is
 * reported as one failed entry, so a reader gets an answer either way. The same network serves as
 * the world's loopbackTcp and as its listener.
 */
declare global {
  interface Window {
    offlineTcpContractResults?: OfflineTcpContractResult[];
  }
}

function report(results: OfflineTcpContractResult[]): void {
  window.offlineTcpContractResults = results;
  document.getElementById('results')!.textContent = JSON.stringify(results, null, 2);
}

const network = new LoopbackNetwork();
const world: OfflineTcpContractWorld = {
  loopbackTcp: network,
  async listen() {
    // A new queue per call, so sockets left from an earlier listener cannot turn up in a later one
    // on port 16001.
    const queue = new AcceptQueue();
    const listener = network.listen(16001, (socket) => queue.push(socket));
    return { port: 16001, accepted: () => queue.next(), close: async () => listener.close() };
  },
};

runOfflineTcpSocketContract(world).then(report, (error: unknown) =>
  report([{ name: 'the contract runner', error: String(error) }]),
);

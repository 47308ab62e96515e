// Goodput of the offline relay on a paced 115,200-baud serial line (11,520 B/s each way): the
// library side writes V1 frames back to back on 16001 and 17001, the device answers each with the
// same frame, and the V1 frame bytes carried end to end per second, both directions together, are
// divided by the raw byte rate of the same paced line measured in the same run (raw bytes written
// back to back both ways). Goal: at least 0.95. Also printed: the heartbeat's share of the bytes
// towards the device. Run: npx tsx bench/offline_relay_goodput.ts [--seconds 10]
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND } from '../devkit/device/serial_line';
import { installTestPlatform } from '../src/testing/test_platform';
import { SystemTimers } from '../src/platform/timers';
import { PORTS, benchFrame, relayBenchWorld } from './offline_relay_world';

const secondsFlag = process.argv.indexOf('--seconds');
const seconds = secondsFlag > 0 ? Number(process.argv[secondsFlag + 1]) : 10;
const LINE = { bytesPerSecond: SERIAL_115200_BYTES_PER_SECOND, chunkBytes: 64 };
/** Payload sizes: relay and JSON traffic on 16001, display and file data on 17001. */
const PAYLOAD = { 16001: 240, 17001: 1_000 } as const;
const HEARTBEAT_BYTES = 20;

installTestPlatform();
const timers = new SystemTimers();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The line alone: raw bytes both ways, the phone writing 512-byte pieces as fast as it settles. */
async function rawRate(): Promise<number> {
  const line = new PacedSerialLine({ timers, knobs: LINE });
  let carried = 0;
  let running = true;
  line.device.onReceive((b) => (carried += b.length));
  line.app.onData((b) => (carried += b.length));
  const piece = new Uint8Array(512).fill(0x5a);
  void (async () => {
    while (running) await line.app.write(piece);
  })();
  const down = () => {
    if (!running) return;
    line.device.send(new Uint8Array(4_096).fill(0xa5));
    setTimeout(down, 200);
  };
  down();
  await sleep(500);
  const before = carried;
  const started = performance.now();
  await sleep(seconds * 1000);
  const rate = ((carried - before) * 1000) / (performance.now() - started);
  running = false;
  line.releaseHungWrites();
  line.clear();
  return rate;
}

async function relayGoodput(): Promise<{ rate: number; heartbeatShare: number; heartbeats: number }> {
  const world = await relayBenchWorld({ timers, line: LINE, relay: 'controller' });
  let tag = 0;
  // Back to back: more frames queued on each connection than the line can carry in the run.
  for (const port of PORTS) {
    const frameBytes = 16 + PAYLOAD[port];
    const count = Math.ceil((SERIAL_115200_BYTES_PER_SECOND * (seconds + 2)) / frameBytes);
    for (let i = 0; i < count; i++) world.library[port].write(benchFrame(PAYLOAD[port], tag++));
  }
  const carried = () => PORTS.reduce((n, p) => n + world.atDevice[p] + world.atLibrary[p], 0);
  await sleep(500);
  const before = carried();
  const lineBefore = world.line.stats.toDevice;
  const beatsBefore = world.heartbeats();
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = performance.now() - started;
  const rate = ((carried() - before) * 1000) / elapsed;
  const heartbeats = world.heartbeats() - beatsBefore;
  const heartbeatShare = (heartbeats * HEARTBEAT_BYTES) / (world.line.stats.toDevice - lineBefore);
  await world.close();
  return { rate, heartbeatShare, heartbeats };
}

const raw = await rawRate();
const relay = await relayGoodput();
const ratio = relay.rate / raw;
console.log(
  `line.raw_bytes_per_second_both_ways: ${raw.toFixed(0)} (nominal ${2 * SERIAL_115200_BYTES_PER_SECOND})`,
);
console.log(`relay.frame_bytes_per_second_both_ways: ${relay.rate.toFixed(0)}`);
console.log(`relay.goodput_ratio: ${ratio.toFixed(3)} (goal >= 0.95) ${ratio >= 0.95 ? 'ok' : 'BELOW GOAL'}`);
console.log(
  `relay.heartbeat_share: ${(relay.heartbeatShare * 100).toFixed(3)} % of the bytes to the device ` +
    `(${relay.heartbeats} heartbeats in ${seconds} s)`,
);
process.exit(ratio >= 0.95 ? 0 : 1);

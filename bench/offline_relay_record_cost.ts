// The JavaScript the phone's offline relay spends per 16 KB record, as a share of its budget of 1 ms:
// on an unpaced serial line the library side writes 16,416-byte V1 frames on 17001, the relay reads
// them from the loopback socket, frames them, writes each App record (16,417 bytes) to the link
// adapter in 33 chunks, the device answers with the same frame, and the relay carries it back to the
// loopback socket. Everything runs on microtasks, so the time from the first write to the last byte
// back is JavaScript on the one thread (the cheapest of four rounds, so other processes on the
// machine count as little as they can); the process's CPU time, which adds the garbage collector's
// helper threads, is printed beside it. The same records through a plain byte forwarder in place of
// the relay, measured in the same run, are the baseline; the device's own framing work is taken out
// of both.
// Run: npx tsx bench/offline_relay_record_cost.ts [--records 400]
import { installTestPlatform } from '../src/testing/test_platform';
import { SystemTimers } from '../src/platform/timers';
import { benchFrame, relayBenchWorld } from './offline_relay_world';

const recordsFlag = process.argv.indexOf('--records');
const records = recordsFlag > 0 ? Number(process.argv[recordsFlag + 1]) : 400;
const BUDGET_MS = 1;
const PAYLOAD = 16_400;
const FRAME = 16 + PAYLOAD;
/** The library keeps this many records in flight, as a display or a transfer does. */
const IN_FLIGHT = 8;

installTestPlatform();
const timers = new SystemTimers();

interface Round {
  ms: number;
  cpuMs: number;
  deviceMs: number;
}

async function run(relay: 'controller' | 'none', count: number): Promise<Round> {
  const world = await relayBenchWorld({ timers, line: { bytesPerSecond: null, chunkBytes: 0 }, relay });
  // Either way the library gets each frame's bytes back.
  const back = FRAME;
  const frame = benchFrame(PAYLOAD, 7);
  let sent = 0;
  const deviceBefore = world.deviceMs.value;
  const cpuStarted = process.cpuUsage();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const top = () => {
      const done = Math.floor(world.atLibrary[17001] / back);
      while (sent < count && sent - done < IN_FLIGHT) {
        world.library[17001].write(frame);
        sent++;
      }
      if (world.atLibrary[17001] >= count * back) resolve();
    };
    world.library[17001].onData(() => top());
    top();
  });
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpuStarted);
  const deviceMs = world.deviceMs.value - deviceBefore;
  await world.close();
  return { ms, cpuMs: (used.user + used.system) / 1000, deviceMs };
}

// Warm both paths first, then measure each four times, alternating, and keep the cheapest of each.
await run('none', 50);
await run('controller', 50);
const baseline: Round[] = [];
const relayed: Round[] = [];
for (let round = 0; round < 4; round++) {
  baseline.push(await run('none', records));
  relayed.push(await run('controller', records));
}
const cheapest = (rounds: Round[], pick: (r: Round) => number) =>
  Math.min(...rounds.map((r) => pick(r) - r.deviceMs));
const base = cheapest(baseline, (r) => r.ms);
const withRelay = cheapest(relayed, (r) => r.ms);
const perRecord = (withRelay - base) / records;
const cpuPerRecord = (cheapest(relayed, (r) => r.cpuMs) - cheapest(baseline, (r) => r.cpuMs)) / records;
const share = (ms: number) => `${((ms / BUDGET_MS) * 100).toFixed(1)} % of the ${BUDGET_MS} ms budget`;
console.log(`baseline.forwarder_ms_per_record: ${(base / records).toFixed(3)}`);
console.log(`relay.total_ms_per_record: ${(withRelay / records).toFixed(3)}`);
console.log(
  `relay.js_ms_per_16kb_record_out_and_back: ${perRecord.toFixed(3)} = ${share(perRecord)} ` +
    `${perRecord <= BUDGET_MS ? 'ok' : 'OVER BUDGET'}`,
);
console.log(
  `relay.cpu_ms_per_16kb_record_with_gc_threads: ${cpuPerRecord.toFixed(3)} = ${share(cpuPerRecord)}`,
);
process.exit(perRecord <= BUDGET_MS ? 0 : 1);

// The JavaScript the phone's offline relay spends per 16 KB record, as a share of its budget of 1 ms:
// on an unpaced serial line the library side writes 16,416-byte V1 frames on 17001, the relay reads
// them from the loopback socket, frames them, writes each App record (16,417 bytes) to the link
// adapter in 33 chunks, the device answers with the same frame, and the relay carries it back to the
// loopback socket. Everything runs on microtasks, so the time from the first write to the last byte
// back is JavaScript. The same records through a plain byte forwarder in place of the relay, measured
// in the same run, are the baseline; the device's own framing work is taken out of both.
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

async function run(relay: 'controller' | 'none', count: number): Promise<{ ms: number; deviceMs: number }> {
  const world = await relayBenchWorld({ timers, line: { bytesPerSecond: null, chunkBytes: 0 }, relay });
  // Either way the library gets each frame's bytes back.
  const back = FRAME;
  const frame = benchFrame(PAYLOAD, 7);
  let sent = 0;
  const deviceBefore = world.deviceMs.value;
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
  const deviceMs = world.deviceMs.value - deviceBefore;
  await world.close();
  return { ms, deviceMs };
}

// Warm both paths first, then measure each twice, alternating, and keep the faster of each.
await run('none', 50);
await run('controller', 50);
const baseline = [await run('none', records), await run('none', records)];
const relayed = [await run('controller', records), await run('controller', records)];
const cost = (r: { ms: number; deviceMs: number }) => r.ms - r.deviceMs;
const base = Math.min(...baseline.map(cost));
const withRelay = Math.min(...relayed.map(cost));
const perRecord = (withRelay - base) / records;
console.log(`baseline.forwarder_ms_per_record: ${(base / records).toFixed(3)}`);
console.log(`relay.total_ms_per_record: ${(withRelay / records).toFixed(3)}`);
console.log(
  `relay.js_ms_per_16kb_record_out_and_back: ${perRecord.toFixed(3)} = ` +
    `${((perRecord / BUDGET_MS) * 100).toFixed(1)} % of the ${BUDGET_MS} ms budget ` +
    `${perRecord <= BUDGET_MS ? 'ok' : 'OVER BUDGET'}`,
);
process.exit(perRecord <= BUDGET_MS ? 0 : 1);

// Goodput of the offline relay on a paced 115,200-baud serial line (11,520 B/s each way): the
// library side writes V1 frames back to back on 16001 and 17001, the device answers each with the
// same frame, and the V1 frame bytes carried end to end per second, both directions together, are
// divided by the raw byte rate of the same paced line measured in the same run (raw bytes written
// back to back both ways). Goal: at least 0.95. Also printed: the heartbeat's share of the bytes
// towards the device.
// In the middle of the run the remote session ends while the link stays: the library stops writing,
// the runtime closes the session around a native close that drops 17001 (the relay server's end of
// input), a fresh 17001 connection is installed, and the next session's connect request proves the
// peer ready before 17001 traffic resumes. The close waits for the record writer to empty, so the
// library goes quiet on both connections for it. Printed: the time from the close to the new 17001
// channel, and the goodput outside the close (from the close to the new channel).
// The relay runs over each link in turn (`--link test|usb|spp|all`, all unless told): the test
// transport straight on the line, the USB manager's own link through the devkit USB plug-in's paced
// port, and the SPP transport through the devkit Bluetooth plug-in's paced connection.
// The app's own log lines (the USB manager writes one per input chunk) are counted, and printed with
// --log only.
// Run: npx tsx bench/offline_relay_goodput.ts [--seconds 10] [--link all] [--log]
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND } from '../devkit/device/serial_line';
import { installTestPlatform } from '../src/testing/test_platform';
import { setLogSink } from '../src/platform/log';
import { SystemTimers } from '../src/platform/timers';
import { LogicalFrameSplitter, RmcDtype, encodeJsonFrame } from '../devkit/device/rmc_protocol';
import { OfflineSessionOwner } from '../src/controllers/offline/session/offline_session_state';
import { LINKS, PORTS, benchFrame, relayBenchWorld, type BenchLink, type Port } from './offline_relay_world';

const flag = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const seconds = Number(flag('--seconds') ?? 10);
const linkFlag = flag('--link') ?? 'all';
if (linkFlag !== 'all' && !(LINKS as readonly string[]).includes(linkFlag)) {
  console.error(`--link must be one of ${[...LINKS, 'all'].join(', ')}`);
  process.exit(2);
}
const links: readonly BenchLink[] = linkFlag === 'all' ? LINKS : [linkFlag as BenchLink];
const LINE = { bytesPerSecond: SERIAL_115200_BYTES_PER_SECOND, chunkBytes: 64 };
/** Payload sizes: relay and JSON traffic on 16001, display and file data on 17001. */
const PAYLOAD = { 16001: 240, 17001: 1_000 } as const;
const HEARTBEAT_BYTES = 20;
/** Frame bytes the library keeps in flight per connection: enough to keep the line busy. */
const WINDOW = 6_000;
const CONNECT_PARAMS = { port: 17001, cid: 'lib-bench', index: 1, key: 'k-bench' };

installTestPlatform();
let logLines = 0;
const printLog = process.argv.includes('--log');
setLogSink((line) => {
  logLines += 1;
  if (printLog) console.log(line);
});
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

interface RelayRun {
  rate: number;
  heartbeatShare: number;
  heartbeats: number;
  /** From the close call to the new 17001 channel. */
  closeMs: number;
  /** Of which: until the last frame in flight was back at the library. */
  drainMs: number;
  /** From the close call to the first 17001 frame bytes back at the library on the new connection. */
  resumedMs: number;
  /** The remote close kept the link (no fault, same generation). */
  keptLink: boolean;
}

async function relayGoodput(link: BenchLink): Promise<RelayRun> {
  const world = await relayBenchWorld({ timers, line: LINE, relay: 'controller', link });
  const runtime = world.runtime!;
  const generation = runtime.generation;
  let faulted = false;
  const lease = world.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
  let tag = 0;
  // Each connection keeps a window of frames in flight, topped up as the echoes come back.
  const sent: Record<Port, number> = { 16001: 0, 17001: 0 };
  const writing: Record<Port, boolean> = { 16001: true, 17001: true };
  const topUp = (port: Port): void => {
    const frameBytes = 16 + PAYLOAD[port];
    while (writing[port] && sent[port] - world.atLibrary[port] < WINDOW) {
      world.library[port].write(benchFrame(PAYLOAD[port], tag++));
      sent[port] += frameBytes;
    }
  };
  const listen = (port: Port): void => void world.library[port].onData(() => topUp(port));
  for (const port of PORTS) {
    listen(port);
    topUp(port);
  }
  const carried = () => PORTS.reduce((n, p) => n + world.atDevice[p] + world.atLibrary[p], 0);
  await sleep(500);
  const before = carried();
  const lineBefore = world.line.stats.toDevice;
  const beatsBefore = world.heartbeats();
  const started = performance.now();
  await sleep((seconds * 1000) / 2);

  // The session ends: the library goes quiet on both connections; what is in flight still drains
  // (the close waits for the record writer to empty).
  writing[16001] = false;
  writing[17001] = false;
  const closeStarted = performance.now();
  const atClose = carried();
  // The last echo of what was in flight: the rest of the close is the rebind itself.
  let lastEcho = closeStarted;
  const stopWatching = PORTS.map((port) => world.library[port].onData(() => (lastEcho = performance.now())));
  const next = world.nextLibrary17001();
  const old = world.library[17001];
  await runtime
    .closeRemoteSessionPreservingLink(async () => old.close(), lease, lease.operation!)
    .catch((error: unknown) => {
      faulted = true;
      console.error(`remote close failed: ${String(error)}`);
    });
  const closeMs = performance.now() - closeStarted;
  const drainMs = lastEcho - closeStarted;
  stopWatching.forEach((stop) => stop());
  const inClose = carried() - atClose;
  // The next session: its connect request on 16001 proves the new 17001 connection ready.
  const fresh = await next;
  if (world.machine.tryAcquire(OfflineSessionOwner.remoteRoute) === null) {
    throw new Error('the next remote session could not begin');
  }
  const splitter = new LogicalFrameSplitter();
  const answered = new Promise<void>((resolve) => {
    const stop = world.library[16001].onData((bytes) => {
      if (!splitter.push(bytes).some((frame) => frame[11] === RmcDtype.json)) return;
      stop();
      resolve();
    });
  });
  world.library[16001].write(encodeJsonFrame([{ method: 'rmc_connect', params: CONNECT_PARAMS, id: 1 }]));
  // Like the library, nothing goes on 17001 before the connect request is answered.
  await answered;
  const backOn17001 = world.atLibrary[17001];
  let resumedMs = Number.NaN;
  fresh.onData(() => {
    if (Number.isNaN(resumedMs)) resumedMs = performance.now() - closeStarted;
  });
  writing[16001] = true;
  topUp(16001);
  sent[17001] = backOn17001;
  writing[17001] = true;
  listen(17001);
  topUp(17001);

  await sleep(Math.max(0, started + seconds * 1000 - performance.now()));
  const elapsed = performance.now() - started;
  const rate = ((carried() - before - inClose) * 1000) / (elapsed - closeMs);
  const heartbeats = world.heartbeats() - beatsBefore;
  const heartbeatShare = (heartbeats * HEARTBEAT_BYTES) / (world.line.stats.toDevice - lineBefore);
  const keptLink = !faulted && runtime.generation === generation && runtime.isReady;
  await world.close();
  return { rate, heartbeatShare, heartbeats, closeMs, drainMs, resumedMs, keptLink };
}

const raw = await rawRate();
console.log(
  `line.raw_bytes_per_second_both_ways: ${raw.toFixed(0)} (nominal ${2 * SERIAL_115200_BYTES_PER_SECOND})`,
);
let allOk = true;
for (const link of links) {
  const linesBefore = logLines;
  const relay = await relayGoodput(link);
  const ratio = relay.rate / raw;
  allOk &&= ratio >= 0.95 && relay.keptLink;
  const name = `relay.${link}`;
  console.log(`${name}.frame_bytes_per_second_both_ways: ${relay.rate.toFixed(0)}`);
  console.log(
    `${name}.goodput_ratio_outside_the_close: ${ratio.toFixed(3)} (goal >= 0.95) ${ratio >= 0.95 ? 'ok' : 'BELOW GOAL'}`,
  );
  console.log(
    `${name}.heartbeat_share: ${(relay.heartbeatShare * 100).toFixed(3)} % of the bytes to the device ` +
      `(${relay.heartbeats} heartbeats in ${seconds} s)`,
  );
  console.log(
    `${name}.remote_close_to_new_17001_channel_ms: ${relay.closeMs.toFixed(1)} ` +
      `(the frames in flight drained in ${relay.drainMs.toFixed(1)} ms; ` +
      `17001 frames back at the library after ${relay.resumedMs.toFixed(1)} ms; ` +
      `link kept: ${relay.keptLink ? 'yes' : 'NO'})`,
  );
  console.log(`${name}.app_log_lines: ${logLines - linesBefore}${printLog ? '' : ' (--log prints them)'}`);
}
process.exit(allOk ? 0 : 1);

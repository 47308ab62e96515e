// The legacy link packet splitter's throughput: a 20 MiB stream of 2 MiB link packets fed to
// parseUsbPackets in 64 KiB chunks, against one TypedArray.set of the same 20 MiB into a ready
// array, measured side by side in the same run (goal: at least 0.3 of the copy's speed). Each packet
// leaves the splitter as a new array of its own, so the least it can cost is a copy of each packet
// into fresh memory: that is measured too (one `slice` per packet, no splitting at all).
// Run: npx tsx bench/qz_head_parser.ts
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import { setLogSink } from '../src/platform/log';
import { parseUsbPackets, usbBufferedByteCount } from '../src/views/offline/legacy_relay/qz_head';
import { installTestPlatform } from '../src/testing/test_platform';

const MIB = 1024 * 1024;
const PACKET = 2 * MIB;
const PACKETS = 10;
const CHUNK = 64 * 1024;

installTestPlatform();
let logLines = 0;
setLogSink(() => {
  logLines += 1;
});

const stream = new Uint8Array(PACKET * PACKETS);
for (let p = 0; p < PACKETS; p++) {
  const at = p * PACKET;
  const payload = PACKET - 20;
  const view = new DataView(stream.buffer, at, 16);
  view.setUint16(0, 0xfcca, true);
  view.setUint32(4, payload, true);
  for (let i = 16; i < PACKET - 4; i++) stream[at + i] = (i * 31 + p) & 0xff;
  stream.set([0x78, 0x76, 0x64, p % 2 === 0 ? 0x36 : 0x37], at + PACKET - 4);
}

const target = new Uint8Array(stream.length);
let sink = 0;

const baselineTask = (): void => {
  target.set(stream);
  sink += target[stream.length - 1];
};
const slicePerPacketTask = (): void => {
  for (let p = 0; p < PACKETS; p++) sink += stream.slice(p * PACKET, (p + 1) * PACKET)[PACKET - 1];
};
const parseTask = (): void => {
  let packets = 0;
  for (let at = 0; at < stream.length; at += CHUNK) {
    packets += parseUsbPackets(stream.subarray(at, at + CHUNK)).length;
  }
  if (packets !== PACKETS || usbBufferedByteCount() !== 0) throw new Error('the stream did not split');
  sink += packets;
};

// Short rounds, each measuring both, so that a change in the machine's load hits both sides alike.
const ROUNDS = 7;
const rounds: Array<{ baseline: number; slice: number; parse: number }> = [];
for (let round = 0; round < ROUNDS; round++) {
  const bench = new Bench({ time: 400, warmupTime: round === 0 ? 300 : 50 });
  bench
    .add('baseline.typed_array_set_20mib', baselineTask)
    .add('slice_per_packet_20mib', slicePerPacketTask)
    .add('parse_usb_packets_20mib_in_64kib', parseTask);
  await bench.run();
  rounds.push({
    baseline: meanMs(bench, 'baseline.typed_array_set_20mib'),
    slice: meanMs(bench, 'slice_per_packet_20mib'),
    parse: meanMs(bench, 'parse_usb_packets_20mib_in_64kib'),
  });
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ratios = rounds.map((r) => r.baseline / r.parse);
const mb = stream.length / 1e6;
console.log(
  `qz_head.baseline_set.mb_per_s: ${(mb / (median(rounds.map((r) => r.baseline)) / 1000)).toFixed(0)}`,
);
console.log(
  `qz_head.parse_usb_packets.mb_per_s: ${(mb / (median(rounds.map((r) => r.parse)) / 1000)).toFixed(0)}`,
);
console.log(
  `qz_head.parse_usb_packets.vs_set: ${median(ratios).toFixed(2)} (median of ${ROUNDS} rounds, ` +
    `${Math.min(...ratios).toFixed(2)}..${Math.max(...ratios).toFixed(2)}; goal >= 0.3)`,
);
const sliceRatios = rounds.map((r) => r.baseline / r.slice);
const floorRatios = rounds.map((r) => r.slice / r.parse);
console.log(
  `qz_head.slice_per_packet.vs_set: ${median(sliceRatios).toFixed(2)} (${Math.min(...sliceRatios).toFixed(2)}..` +
    `${Math.max(...sliceRatios).toFixed(2)}; each packet copied into a new array, the least the splitter can do)`,
);
console.log(
  `qz_head.parse_usb_packets.vs_slice_per_packet: ${median(floorRatios).toFixed(2)} ` +
    `(${Math.min(...floorRatios).toFixed(2)}..${Math.max(...floorRatios).toFixed(2)})`,
);
if (sink < 0 || logLines < 0) console.log(sink, logLines);

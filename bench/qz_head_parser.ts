// The legacy link packet splitter's throughput: a 20 MiB stream of 2 MiB link packets fed to
// parseUsbPackets in 64 KiB chunks, against one TypedArray.set of the same 20 MiB into a ready
// array, measured in the same run (goal: at least 0.3 of the copy's speed).
// Run: npx tsx bench/qz_head_parser.ts
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import { setLogSink } from '../src/platform/log';
import { parseUsbPackets, usbBufferedByteCount } from '../src/views/offline/qz_head';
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

const bench = new Bench({ time: 2_000, warmupTime: 300 });
bench
  .add('baseline.typed_array_set_20mib', () => {
    target.set(stream);
    sink += target[stream.length - 1];
  })
  .add('parse_usb_packets_20mib_in_64kib', () => {
    let packets = 0;
    for (let at = 0; at < stream.length; at += CHUNK) {
      packets += parseUsbPackets(stream.subarray(at, at + CHUNK)).length;
    }
    if (packets !== PACKETS || usbBufferedByteCount() !== 0) throw new Error('the stream did not split');
    sink += packets;
  });
await bench.run();

const baseline = meanMs(bench, 'baseline.typed_array_set_20mib');
const parse = meanMs(bench, 'parse_usb_packets_20mib_in_64kib');
const mb = stream.length / 1e6;
console.log(`qz_head.baseline_set.mb_per_s: ${(mb / (baseline / 1000)).toFixed(0)}`);
console.log(`qz_head.parse_usb_packets.mb_per_s: ${(mb / (parse / 1000)).toFixed(0)}`);
console.log(`qz_head.parse_usb_packets.vs_set: ${(baseline / parse).toFixed(2)} (goal >= 0.3)`);
if (sink < 0 || logLines < 0) console.log(sink, logLines);

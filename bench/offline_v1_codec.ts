// The JavaScript cost of the offline relay's framing for its largest records, as a share of the
// relay's budget of 1 ms per 16 KB record (goal: under 10 % together): decoding a 16,432-byte
// loopback frame fed in 512-byte slices, encoding a 16,433-byte App record and cutting it into the
// record writer's 512-byte chunks, and the same record through the record writer itself (its pump,
// deadlines and completion, with a sink that takes every chunk at once). A plain copy of the frame,
// measured in the same run, is the baseline. Run: npx tsx bench/offline_v1_codec.ts
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import {
  OfflineV1QzHead,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
} from '../src/controllers/offline/protocol/offline_protocol';
import { OfflineV1TcpStreamDecoder } from '../src/controllers/offline/protocol/v1_stream_codec';
import { OfflineRecordWriter } from '../src/controllers/offline/transport/offline_record_writer';
import { installTestPlatform } from '../src/testing/test_platform';

const BUDGET_MS = 1;
const SLICE = 512;
const CHUNK = 512;

installTestPlatform();

const frame = new Uint8Array(16_432);
frame.set(new OfflineV1QzHead({ size: 16_416, format: 1, dtype: 3 }).toBytes());
for (let i = 16; i < frame.length; i++) frame[i] = (i * 31) & 0xff;

const decoder = new OfflineV1TcpStreamDecoder(OfflineV1Route.tcp17001);
const decodeInSlices = (): void => {
  let frames = 0;
  for (let at = 0; at < frame.length; at += SLICE) {
    frames += decoder.add(frame.subarray(at, Math.min(at + SLICE, frame.length))).length;
  }
  if (frames !== 1 || decoder.bufferedByteCount !== 0) throw new Error('the frame did not decode');
};

let chunkSink = 0;
const encodeAndChunk = (): void => {
  const record = encodeOfflineV1AppRecord(frame, OfflineV1Route.tcp17001, { allowCompatibility: true });
  // The writer keeps its own copy of the record and copies each chunk it hands to the sink.
  const own = record.slice();
  for (let at = 0; at < own.length; at += CHUNK) chunkSink += own.slice(at, at + CHUNK).length;
  if (own.length !== 16_433) throw new Error('wrong record length');
};

const writer = new OfflineRecordWriter(() => Promise.resolve());
const generation = writer.beginGeneration();
const throughWriter = async (): Promise<void> => {
  const record = encodeOfflineV1AppRecord(frame, OfflineV1Route.tcp17001, { allowCompatibility: true });
  const result = writer.tryEnqueueRecord(generation, record);
  if (result.kind !== 'accepted') throw new Error('the writer is full');
  await result.completion;
};

const bench = new Bench({ time: 500, warmupTime: 150 });
bench
  .add('baseline.copy_16432', () => {
    chunkSink += frame.slice().length;
  })
  .add('decode_512_slices', decodeInSlices)
  .add('encode_and_chunk', encodeAndChunk)
  .add('through_record_writer', throughWriter);
await bench.run();
writer.dispose();

const baseline = meanMs(bench, 'baseline.copy_16432');
const decode = meanMs(bench, 'decode_512_slices');
const encode = meanMs(bench, 'encode_and_chunk');
const viaWriter = meanMs(bench, 'through_record_writer');
console.log(`offline_v1_codec.baseline_copy_ms: ${baseline.toFixed(5)}`);
console.log(`offline_v1_codec.decode_16432_in_512.budget_share: ${(decode / BUDGET_MS).toFixed(4)}`);
console.log(`offline_v1_codec.encode_and_chunk_16433.budget_share: ${(encode / BUDGET_MS).toFixed(4)}`);
console.log(
  `offline_v1_codec.together.budget_share: ${((decode + encode) / BUDGET_MS).toFixed(4)} (goal < 0.1)`,
);
console.log(`offline_v1_codec.through_record_writer.budget_share: ${(viaWriter / BUDGET_MS).toFixed(4)}`);
console.log(`offline_v1_codec.decode_16432_in_512.vs_copy: ${(decode / baseline).toFixed(2)}`);
console.log(`offline_v1_codec.encode_and_chunk_16433.vs_copy: ${(encode / baseline).toFixed(2)}`);
if (chunkSink < 0) console.log(chunkSink);

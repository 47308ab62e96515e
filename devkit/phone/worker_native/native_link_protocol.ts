// The wire of a worker's native handle: requests go to the page as messages, the page writes each
// answer into a shared response area and wakes the worker, which blocks in Atomics.wait meanwhile.
// The heap itself is shared, so views and strings are read in place, never copied across.
import type { NativeArg, NativeSignature } from '../../../src/platform/native';

export const RESPONSE_HEADER_BYTES = 8;
/** Answers are small (numbers, ids, short errors); strings are read from the shared heap. */
export const RESPONSE_AREA_BYTES = 64 * 1024;

export type NativeLinkRequest =
  | { op: 'open'; name: string }
  | { op: 'provides'; handle: number; symbol: string }
  | { op: 'lookup'; handle: number; symbol: string; signature: NativeSignature }
  | { op: 'call'; fn: number; args: NativeArg[] }
  | { op: 'calloc'; size: number }
  | { op: 'free'; pointer: number }
  | { op: 'check'; pointer: number; length: number }
  | { op: 'toCString'; text: string }
  | { op: 'cstring'; pointer: number; maxLength: number }
  | { op: 'writePointer'; at: number; value: number };

export interface NativeLinkMessage {
  seq: number;
  request: NativeLinkRequest;
}

export type NativeLinkAnswer =
  { ok: true; value?: number | boolean | null } | { ok: false; error: { name: string; message: string } };

/** What a worker receives to open its handle. */
export interface NativeLinkPayload {
  kind: 'devkit-native-link';
  /** The simulated heap's backing store. */
  heap: SharedArrayBuffer;
  /** Int32 [0] = sequence of the last answer, [1] = its byte length; then the answer as JSON. */
  response: SharedArrayBuffer;
  port: MessagePort;
  /** Milliseconds a call may block before the worker gives up on the page. */
  timeoutMs: number;
}

export function isNativeLinkPayload(value: unknown): value is NativeLinkPayload {
  return (
    typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'devkit-native-link'
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Writes the answer for `seq` and wakes the waiting worker. */
export function writeAnswer(response: SharedArrayBuffer, seq: number, answer: NativeLinkAnswer): void {
  let bytes = encoder.encode(JSON.stringify(answer));
  if (bytes.length > RESPONSE_AREA_BYTES) {
    bytes = encoder.encode(
      JSON.stringify({ ok: false, error: { name: 'Error', message: 'native answer too large' } }),
    );
  }
  const control = new Int32Array(response, 0, 2);
  new Uint8Array(response, RESPONSE_HEADER_BYTES, bytes.length).set(bytes);
  Atomics.store(control, 1, bytes.length);
  Atomics.store(control, 0, seq);
  Atomics.notify(control, 0);
}

export function readAnswer(response: SharedArrayBuffer): NativeLinkAnswer {
  const control = new Int32Array(response, 0, 2);
  const length = Atomics.load(control, 1);
  // A copy: decoding straight from shared memory is refused in browsers.
  const bytes = new Uint8Array(response, RESPONSE_HEADER_BYTES, length).slice();
  return JSON.parse(decoder.decode(bytes)) as NativeLinkAnswer;
}

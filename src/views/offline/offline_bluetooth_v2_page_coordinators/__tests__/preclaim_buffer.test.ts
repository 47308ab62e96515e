/*
 * Exercises a buffer that holds incoming Bluetooth bytes until a relay runtime is bound and claims
 * them. Arming yields an epoch number, and every later call must present that epoch with its
 * lifecycle generation and SPP operation. Bytes are captured per connection, a runtime is bound,
 * and a single take hands the bytes over. Mismatched authority or too much input ends the epoch
 * for good, whereas bytes from an earlier connection are merely dropped. The cases share one
 * helper that arms the buffer and builds matching references.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineBluetoothRelayRuntime } from '../../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import {
  OfflineBluetoothV2PreclaimBuffer,
  OfflineBluetoothV2PreclaimCapture as Capture,
  type PreclaimRuntimeRef,
} from '../preclaim_buffer';

/**
 * These are bare objects behind a cast. They serve as two distinct identities, so the buffer must
 * not call into a runtime here.
 */
const runtimeA = { name: 'A' } as unknown as OfflineBluetoothRelayRuntime;
const runtimeB = { name: 'B' } as unknown as OfflineBluetoothRelayRuntime;
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/** An armed epoch for connection 5 of lifecycle 3, SPP operation 7. */
function armed() {
  const buffer = new OfflineBluetoothV2PreclaimBuffer();
  // The arguments are the lowest acceptable connection, the lifecycle generation and the SPP
  // operation, in that order; swapping them would make the references below stale.
  const epoch = buffer.arm(5, 3, 7);
  const ref = { epoch, lifecycleGeneration: 3, sppOperation: 7 };
  const bind: PreclaimRuntimeRef = {
    ...ref,
    connection: 5,
    runtime: runtimeA,
    runtimeGeneration: 1,
    startGeneration: 2,
  };
  return { buffer, ref, bind };
}

describe('OfflineBluetoothV2PreclaimBuffer', () => {
  it('hands the bytes of the confirmed connection to the bound runtime once, in order and as copies', () => {
    const { buffer, ref, bind } = armed();
    expect(buffer.confirmConnection(ref, 5)).toBe(true);
    const first = bytes(3, 1);
    expect(buffer.capture(ref, 5, first)).toBe(Capture.buffered);
    expect(buffer.capture(ref, 5, bytes(2, 2))).toBe(Capture.buffered);
    // The caller overwrites its array after the capture. The take below must still show 1, 1, 1,
    // which holds only if the buffer copied the bytes on entry.
    first.fill(9);
    expect(buffer.bindRuntime(bind)).toBe(true);
    // Repeating the bind with identical authority is accepted; binding a different runtime ends
    // the epoch.
    expect(buffer.bindRuntime(bind)).toBe(true);
    const taken = buffer.take(bind);
    expect(taken.map((c) => [...c])).toEqual([
      [1, 1, 1],
      [2, 2],
    ]);
    expect(() => buffer.take(bind)).toThrow('Bluetooth V2 preclaim authority is stale or consumed');
    // After the take the runtime receives data itself, so bytes arriving here are reported as late
    // and are not stored.
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.late);
  });

  // Two limits apply on their own: 65,744 bytes in total and 256 inputs. The boundary value itself
  // still fits. The 257 one-byte inputs come to just 257 bytes, so that row can overflow by count
  // alone.
  it.each([
    { name: '65,744 bytes at once', inputs: [65_744], last: Capture.buffered },
    { name: '65,745 bytes at once', inputs: [65_744 + 1], last: Capture.overflow },
    { name: 'one byte past 65,744', inputs: [65_744, 1], last: Capture.overflow },
    { name: 'the 256th input', inputs: Array<number>(256).fill(1), last: Capture.buffered },
    { name: 'the 257th input', inputs: Array<number>(257).fill(1), last: Capture.overflow },
  ])('$name: $last', ({ inputs, last }) => {
    const { buffer, ref, bind } = armed();
    let result: string = '';
    // Only the answer to the last input is kept, as the earlier ones lie within the limits.
    for (const n of inputs) result = buffer.capture(ref, 5, bytes(n));
    expect(result).toBe(last);
    buffer.bindRuntime(bind);
    if (last === Capture.overflow) {
      // Nothing of an overflowed epoch is ever handed over.
      expect(buffer.byteCount).toBe(0);
      // Handing over a part would give the runtime a stream with a hole in it, so an overflow
      // drops everything and the take fails.
      expect(() => buffer.take(bind)).toThrow('Bluetooth V2 preclaim authority is stale or consumed');
    } else {
      expect(buffer.take(bind).length).toBe(inputs.length);
    }
  });

  it('drops bytes from before the connection and stays usable', () => {
    const { buffer, ref, bind } = armed();
    // Connection 4 is below the armed minimum of 5, so its eight bytes belong to an earlier link
    // and are discarded without harm to the epoch.
    expect(buffer.capture(ref, 4, bytes(8))).toBe(Capture.beforeConnection);
    // No confirmation came first: the first capture from an acceptable connection settles which
    // connection the epoch belongs to.
    expect(buffer.capture(ref, 5, bytes(2))).toBe(Capture.buffered);
    expect(buffer.bindRuntime(bind)).toBe(true);
    expect(buffer.take(bind).length).toBe(1);
  });

  // Both rows run after connection 5 has been captured. A jump to 6 or a different SPP operation
  // means mixed streams, so the epoch ends instead of skipping the input.
  it.each([
    {
      name: 'a second connection',
      capture: (b: OfflineBluetoothV2PreclaimBuffer, r: Ref) => b.capture(r, 6, bytes(1)),
    },
    {
      name: 'another SPP operation',
      capture: (b: OfflineBluetoothV2PreclaimBuffer, r: Ref) =>
        b.capture({ ...r, sppOperation: 8 }, 5, bytes(1)),
    },
  ])('$name is stale and ends the epoch', ({ capture }) => {
    const { buffer, ref, bind } = armed();
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.buffered);
    expect(capture(buffer, ref)).toBe(Capture.stale);
    // The original, correct reference no longer works either, because the stale call closed the
    // epoch itself.
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.terminal);
    expect(buffer.bindRuntime(bind)).toBe(false);
  });

  it('answers terminal for an old epoch number without touching the current epoch', () => {
    const { buffer, ref } = armed();
    // Arming again with the same three numbers still gives a new epoch, so late callbacks of the
    // old one can be told apart by that number alone.
    const next = buffer.arm(5, 3, 7);
    const current = { ...ref, epoch: next };
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.terminal);
    expect(buffer.capture(current, 5, bytes(1))).toBe(Capture.buffered);
  });

  it('re-arms for the next physical attempt and forgets what the last one held', () => {
    const { buffer, ref, bind } = armed();
    buffer.capture(ref, 5, bytes(4));
    // Re-arming keeps the epoch number but raises the minimum to 6. The four held bytes go, and
    // connection 5, valid a moment ago, now counts as earlier.
    expect(buffer.rearmConnection(ref, 6)).toBe(true);
    expect(buffer.byteCount).toBe(0);
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.beforeConnection);
    expect(buffer.confirmConnection(ref, 6)).toBe(true);
    expect(buffer.capture(ref, 6, bytes(2))).toBe(Capture.buffered);
    expect(buffer.bindRuntime({ ...bind, connection: 6 })).toBe(true);
    expect(buffer.take({ ...bind, connection: 6 }).map((c) => c.length)).toEqual([2]);
  });

  // Confirming 4 fails against the minimum of 5. In the other row 5 is accepted first, and 6 then
  // contradicts it.
  it.each([
    { name: 'below the minimum', confirm: [4] },
    { name: 'a different connection after a first', confirm: [5, 6] },
  ])('ends the epoch when the confirmed connection is $name', ({ confirm }) => {
    const { buffer, ref } = armed();
    let last = true;
    for (const k of confirm) last = buffer.confirmConnection(ref, k);
    expect(last).toBe(false);
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.terminal);
  });

  it('ends the epoch when a second runtime binds', () => {
    const { buffer, ref, bind } = armed();
    buffer.capture(ref, 5, bytes(1));
    expect(buffer.bindRuntime(bind)).toBe(true);
    expect(buffer.bindRuntime({ ...bind, runtime: runtimeB })).toBe(false);
    expect(() => buffer.take(bind)).toThrow('Bluetooth V2 preclaim authority is stale or consumed');
  });

  // Each row alters one field of the bound reference. A wrong take is not just refused: the second
  // take, with the right reference, fails as well.
  it.each([
    { name: 'another runtime', change: { runtime: runtimeB } },
    { name: 'another start generation', change: { startGeneration: 9 } },
    { name: 'another runtime generation', change: { runtimeGeneration: 9 } },
    { name: 'another connection', change: { connection: 6 } },
  ])('refuses a take by $name and ends the epoch', ({ change }) => {
    const { buffer, ref, bind } = armed();
    buffer.capture(ref, 5, bytes(1));
    buffer.bindRuntime(bind);
    expect(() => buffer.take({ ...bind, ...change })).toThrow(
      'Bluetooth V2 preclaim authority is stale or consumed',
    );
    expect(() => buffer.take(bind)).toThrow('Bluetooth V2 preclaim authority is stale or consumed');
  });

  it('drops everything on invalidate and starts a new number', () => {
    const { buffer, ref } = armed();
    buffer.capture(ref, 5, bytes(10));
    buffer.invalidate();
    expect(buffer.byteCount).toBe(0);
    // Invalidate moves the number on by one, so references handed out earlier cannot match again.
    expect(buffer.epochNumber).toBe(ref.epoch + 1);
    expect(buffer.capture(ref, 5, bytes(1))).toBe(Capture.terminal);
  });
});

type Ref = { epoch: number; lifecycleGeneration: number; sppOperation: number };

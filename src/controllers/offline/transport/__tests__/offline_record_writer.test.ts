/*
 * Tests a writer that queues records, cuts them into chunks and hands these to a sink one at a
 * time, waiting for each answer. Records belong to a generation, which has to be begun before
 * anything is enqueued and which ends by disconnection, replacement or disposal, while a fault
 * makes it refuse further records. `fixture` records each sink call and leaves the answer to the
 * test, so a test can stop the writer at an exact point and look at queue counts, completions and
 * the capacity waiter. The chunk deadline runs on the fake clock shared by the tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../../helpers/duration_text';
import { ValueRangeError } from '../../../../helpers/typed_errors';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred, type Deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import {
  OfflineRecordAccepted,
  OfflineRecordCapacityWaiterExistsException,
  OfflineRecordCapacityWakeReason,
  OfflineRecordFull,
  OfflineRecordGenerationEndedException,
  OfflineRecordSinkCallPendingException,
  OfflineRecordWriter,
  OfflineRecordWriterFaultException,
  offlineRecordWriterDisposedException,
  type OfflineRecordWriterGeneration,
} from '../offline_record_writer';

let clock: FakeTimers;

// Each test gets its own fake clock, so a chunk deadline left over from one test cannot fire in
// the next.
beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * One call the writer made to its sink. Settling `result` is what lets the writer go on, or fail.
 */
interface SinkCall {
  generation: OfflineRecordWriterGeneration;
  chunk: Uint8Array;
  result: Deferred<void>;
}

/** A writer whose sink answers only when the test says so (or at once with `auto`). */
function fixture({ auto = false }: { auto?: boolean } = {}) {
  const calls: SinkCall[] = [];
  const writer = new OfflineRecordWriter((generation, chunk) => {
    const result = deferred();
    calls.push({ generation, chunk, result });
    if (auto) result.resolve();
    return result.promise;
  });
  const generation = writer.beginGeneration();
  /** Answers every open sink call until none is left. */
  const drain = async () => {
    // Works in passes, because answering one chunk is what makes the writer send the next: a
    // record of 33 chunks takes 33 passes. The bound ends the loop should the writer keep calling
    // the sink forever.
    for (let i = 0; i < 10_000; i++) {
      await flushMicrotasks();
      // Calls answered by hand are in `settled` as well and are skipped. The set is declared
      // further down, which works because `drain` does not run before `fixture` has returned.
      const open = calls.filter((c) => !settled.has(c));
      if (open.length === 0) return;
      for (const call of open) {
        settled.add(call);
        call.result.resolve();
      }
    }
  };
  const settled = new Set<SinkCall>();
  // Answers the sink call at `index`, which must have been made already. Without an error the
  // chunk counts as written; with one the sink's promise rejects.
  const answer = (index: number, error?: unknown) => {
    settled.add(calls[index]);
    if (error === undefined) calls[index].result.resolve();
    else calls[index].result.reject(error);
  };
  return { writer, generation, calls, drain, answer };
}

/** A record whose bytes all carry `tag`. */
const record = (tag: number, length = 3) => new Uint8Array(length).fill(tag);

/**
 * Fails the test at once if the record was refused as full; otherwise returns the promise that
 * settles with the fate of the whole record.
 */
function accepted(result: unknown): Promise<void> {
  expect(result).toBeInstanceOf(OfflineRecordAccepted);
  return (result as OfflineRecordAccepted).completion;
}

/**
 * Returns the error itself instead of throwing, so a test can go through several failed
 * completions in a loop and check the class, message and cause of each.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error;
  }
}

describe('writing', () => {
  it('hands the first chunk of a record on an idle writer to the sink before the enqueue returns', () => {
    const { writer, generation, calls } = fixture();
    writer.tryEnqueueRecord(generation, record(1));
    // There is no await before this check: the first sink call has to happen inside the enqueue
    // itself.
    expect(calls).toHaveLength(1);
    expect(writer.hasActiveRecord).toBe(true);
    expect(writer.isPumping).toBe(true);
    calls[0].result.resolve();
  });

  it('writes a record of 16,433 bytes as 32 chunks of 512 and one of 49, and refuses 0 and 16,434', async () => {
    const { writer, generation, calls, drain } = fixture();
    const bytes = Uint8Array.from({ length: 16_433 }, (_, i) => i & 0xff);
    const done = accepted(writer.tryEnqueueRecord(generation, bytes));
    bytes.fill(0); // the writer wrote its own copy
    await drain();
    await done;
    // 32 × 512 = 16,384, and 16,433 − 16,384 leaves 49 for the last chunk.
    expect(calls.map((c) => c.chunk.length)).toEqual([...Array(32).fill(512), 49]);
    expect(calls.every((c) => c.generation === generation)).toBe(true);
    const joined = new Uint8Array(calls.flatMap((c) => [...c.chunk]));
    expect(joined).toEqual(Uint8Array.from({ length: 16_433 }, (_, i) => i & 0xff));
    // A bad length throws at once for records and heartbeats alike. It is a caller's mistake,
    // unlike a full queue, which is an ordinary answer.
    for (const length of [0, 16_434]) {
      expect(() => writer.tryEnqueueRecord(generation, new Uint8Array(length))).toThrow(ValueRangeError);
      expect(() => writer.tryEnqueueHeartbeat(generation, new Uint8Array(length))).toThrow(ValueRangeError);
    }
    // Caught by hand because the fields are checked here: the error must carry the offending
    // length and the inclusive range from 1 to 16,433.
    let error: unknown;
    try {
      writer.tryEnqueueRecord(generation, new Uint8Array(16_434));
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({
      argumentName: 'record.length',
      invalidValue: 16_434,
      start: 1,
      end: 16_433,
    });
  });

  it('keeps the bytes of two records apart and writes them in order, waiting for each chunk', async () => {
    const { writer, generation, calls, answer } = fixture();
    writer.tryEnqueueRecord(generation, record(1, 600));
    writer.tryEnqueueRecord(generation, record(2, 10));
    expect(calls).toHaveLength(1);
    answer(0);
    await flushMicrotasks();
    // 600 bytes become 512 + 88. The 10 bytes of the second record would fit behind the 88, yet
    // they must go out as a chunk of their own, and not before the 88 are answered.
    expect(calls.map((c) => [c.chunk[0], c.chunk.length])).toEqual([
      [1, 512],
      [1, 88],
    ]);
    answer(1);
    await flushMicrotasks();
    expect(calls.map((c) => c.chunk[0])).toEqual([1, 1, 2]);
    answer(2);
    await flushMicrotasks();
    expect(writer.hasActiveRecord).toBe(false);
    expect(writer.isPumping).toBe(false);
  });

  it('writes a heartbeat after the three records before it and before the record after it', async () => {
    const { writer, generation, calls, drain } = fixture();
    writer.tryEnqueueRecord(generation, record(1));
    writer.tryEnqueueRecord(generation, record(2));
    writer.tryEnqueueRecord(generation, record(3));
    writer.tryEnqueueHeartbeat(generation, record(9));
    writer.tryEnqueueRecord(generation, record(4));
    // Record 1 is already with the sink, so records 2, 3 and 4 are pending. The heartbeat has its
    // own flag and is not counted, but it keeps its place between 3 and 4.
    expect(writer.pendingBusinessRecordCount).toBe(3);
    expect(writer.hasPendingHeartbeat).toBe(true);
    await drain();
    expect(calls.map((c) => c.chunk[0])).toEqual([1, 2, 3, 9, 4]);
  });

  it('writes two heartbeats enqueued before the first starts once, with one completion for both callers', async () => {
    const { writer, generation, calls, drain } = fixture();
    // Keeps the sink busy, so heartbeat 8 is still waiting when 9 is asked for. The second request
    // joins the first: 8 is written, the bytes of 9 are dropped, and both callers share one
    // promise.
    writer.tryEnqueueRecord(generation, record(1));
    const first = writer.tryEnqueueHeartbeat(generation, record(8));
    const second = writer.tryEnqueueHeartbeat(generation, record(9));
    expect(second.completion).toBe(first.completion);
    await drain();
    expect(calls.map((c) => c.chunk[0])).toEqual([1, 8]);
  });

  it('lets a new heartbeat wait beside the one being written', async () => {
    const { writer, generation, calls, drain } = fixture();
    // The writer is idle here, so 8 goes straight to the sink. A request made now cannot join a
    // heartbeat already under way and gets its own place and completion.
    const first = writer.tryEnqueueHeartbeat(generation, record(8));
    const second = writer.tryEnqueueHeartbeat(generation, record(9));
    expect(second.completion).not.toBe(first.completion);
    await drain();
    expect(calls.map((c) => c.chunk[0])).toEqual([8, 9]);
  });
});

describe('capacity', () => {
  it('counts 8 business records, answers full for the ninth, and still takes a heartbeat', async () => {
    const { writer, generation, calls, drain } = fixture();
    const done = Array.from({ length: 8 }, (_, i) =>
      accepted(writer.tryEnqueueRecord(generation, record(i + 1))),
    );
    // The record being written counts towards the 8 along with the 7 waiting, so a place becomes
    // free when a record is finished, not when it is started.
    expect(writer.capacityRecordCount).toBe(8);
    expect(writer.pendingBusinessRecordCount).toBe(7);
    expect(writer.tryEnqueueRecord(generation, record(99))).toBeInstanceOf(OfflineRecordFull);
    expect(writer.pendingBusinessRecordCount).toBe(7);
    // A heartbeat takes no business place, which lets it in when the queue is full and leaves the
    // count at 8.
    const heartbeat = writer.tryEnqueueHeartbeat(generation, record(50));
    expect(writer.capacityRecordCount).toBe(8);
    await drain();
    await Promise.all([...done, heartbeat.completion]);
    expect(calls.map((c) => c.chunk[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 50]);
    expect(writer.capacityRecordCount).toBe(0);
  });

  it('answers a wait at once with capacityAvailable while a place is free', async () => {
    const { writer, generation } = fixture({ auto: true });
    const wake = await writer.waitForCapacity(generation);
    expect(wake).toMatchObject({
      generation,
      reason: OfflineRecordCapacityWakeReason.capacityAvailable,
      error: null,
    });
    // No waiter was stored, so another wait is no second waiter.
    await writer.waitForCapacity(generation);
  });

  // Each row gives an event, the reason the waiter must wake with, and the message of the attached
  // error. Finishing a record is the one good outcome and carries no error; the others end or
  // fault the generation, and the waiter must hear of it or it would hang.
  it.each<[string, (f: ReturnType<typeof fixture>) => void | Promise<void>, string, string | null]>([
    ['one of the 8 is written', (f) => f.answer(0), OfflineRecordCapacityWakeReason.capacityAvailable, null],
    [
      'the generation is disconnected',
      (f) => void f.writer.disconnectGeneration(f.generation),
      OfflineRecordCapacityWakeReason.staleGeneration,
      'adapter generation 1 ended: disconnected',
    ],
    [
      'a chunk write fails',
      (f) => f.answer(0, new Error('link write failed')),
      OfflineRecordCapacityWakeReason.faulted,
      'atomic chunk write failed for generation 1',
    ],
    [
      'a chunk write times out',
      async () => {
        await clock.advance(5_000);
      },
      OfflineRecordCapacityWakeReason.faulted,
      'atomic chunk write failed for generation 1',
    ],
    [
      'the writer is disposed',
      (f) => f.writer.dispose(),
      OfflineRecordCapacityWakeReason.disposed,
      'record writer is disposed',
    ],
  ])('wakes the waiter with 8 counted when %s', async (_label, event, reason, message) => {
    const f = fixture();
    for (let i = 0; i < 8; i++) f.writer.tryEnqueueRecord(f.generation, record(i + 1));
    const wait = f.writer.waitForCapacity(f.generation);
    // The second wait throws synchronously, and the first must survive the refusal, since it is
    // the one woken below.
    expect(() => f.writer.waitForCapacity(f.generation)).toThrow(OfflineRecordCapacityWaiterExistsException);
    await event(f);
    const wake = await wait;
    expect(wake.generation).toBe(f.generation);
    expect(wake.reason).toBe(reason);
    expect(wake.error?.message ?? null).toBe(message);
    // Whatever is still open settles, so the test leaves no timer behind.
    await f.drain();
  });

  it('wakes the waiter with staleGeneration and fails the queued records when a new generation begins', async () => {
    const { writer, generation, calls } = fixture();
    const done = Array.from({ length: 8 }, (_, i) =>
      accepted(writer.tryEnqueueRecord(generation, record(i + 1))),
    );
    const heartbeat = writer.tryEnqueueHeartbeat(generation, record(9)).completion;
    const wait = writer.waitForCapacity(generation);
    // The sink's answer settles the call before the pump goes on to the next chunk: in that gap no
    // call is unsettled, so a new generation may begin while records are still queued.
    calls[0].result.resolve();
    // One microtask, not a full flush: a flush would let the pump hand record 2 to the sink, and
    // `beginGeneration` would then refuse because of the open call.
    await Promise.resolve();
    expect(writer.unsettledSinkCallCount).toBe(0);
    const next = writer.beginGeneration();
    expect(next.number).toBe(2);
    const wake = await wait;
    expect(wake.reason).toBe(OfflineRecordCapacityWakeReason.staleGeneration);
    expect(wake.generation).toBe(generation);
    expect(String(wake.error)).toBe(
      'OfflineRecordGenerationEndedException: adapter generation 1 ended: superseded',
    );
    // Record 1 fails too, although the sink had accepted its one chunk: the generation was
    // replaced before the pump could complete the record.
    for (const result of [...done, heartbeat]) {
      expect(await outcome(result)).toBeInstanceOf(OfflineRecordGenerationEndedException);
    }
    expect(writer.capacityRecordCount).toBe(0);
    await flushMicrotasks();
    // The seven queued records and the heartbeat are discarded and do not reach the sink under the
    // new generation.
    expect(calls).toHaveLength(1);
    expect(() => writer.tryEnqueueRecord(generation, record(1))).toThrow(
      'adapter generation 1 ended: superseded',
    );
  });
});

describe('generations', () => {
  it('answers disconnectGeneration true once, and later enqueues of that generation say superseded', () => {
    const { writer, generation } = fixture();
    expect(writer.disconnectGeneration(generation)).toBe(true);
    // The second call finds the generation already ended and reports this with false, so a caller
    // may disconnect twice.
    expect(writer.disconnectGeneration(generation)).toBe(false);
    let error: unknown;
    try {
      writer.tryEnqueueHeartbeat(generation, record(1));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OfflineRecordGenerationEndedException);
    expect((error as Error).message).toBe('adapter generation 1 ended: superseded');
  });

  it('faults the generation after a 5 s chunk deadline and blocks a new generation until the sink call settles', async () => {
    const { writer, generation, calls } = fixture();
    const first = accepted(writer.tryEnqueueRecord(generation, record(1)));
    const second = accepted(writer.tryEnqueueRecord(generation, record(2)));
    // One millisecond short of the deadline both records are still counted; the next millisecond
    // faults the generation, and record 2 fails with it although it was not started.
    await clock.advance(4_999);
    expect(writer.capacityRecordCount).toBe(2);
    await clock.advance(1);
    for (const result of [first, second]) {
      const error = await outcome(result);
      expect(error).toBeInstanceOf(OfflineRecordWriterFaultException);
      expect((error as Error).message).toBe('atomic chunk write failed for generation 1');
      const cause = (error as Error).cause;
      expect(cause).toBeInstanceOf(TimeoutException);
      expect(String(cause)).toBe('TimeoutException after 0:00:05.000000: record chunk write timed out');
    }
    expect(writer.capacityRecordCount).toBe(0);
    // The deadline gives up waiting but cannot take back the call. It stays counted until the sink
    // answers, since its bytes may still go out.
    expect(writer.unsettledSinkCallCount).toBe(1);
    expect(calls).toHaveLength(1);
    // The faulted generation refuses with its fault until it ends.
    expect(() => writer.tryEnqueueRecord(generation, record(3))).toThrow(OfflineRecordWriterFaultException);
    let pending: unknown;
    try {
      writer.beginGeneration();
    } catch (e) {
      pending = e;
    }
    expect(pending).toBeInstanceOf(OfflineRecordSinkCallPendingException);
    expect(String(pending)).toBe(
      'OfflineRecordSinkCallPendingException: 1 physical sink call(s) have not settled; a new generation would overlap an uncertain old write',
    );
    expect(writer.disconnectGeneration(generation)).toBe(true);
    // Ending the faulted generation does not lift the block. What counts is the open sink call: a
    // new generation's chunk could otherwise mix with the old one on the link.
    expect(() => writer.beginGeneration()).toThrow(OfflineRecordSinkCallPendingException);
    calls[0].result.resolve();
    await flushMicrotasks();
    expect(writer.unsettledSinkCallCount).toBe(0);
    const next = writer.beginGeneration();
    const done = accepted(writer.tryEnqueueRecord(next, record(7)));
    // The second sink call belongs to record 7. The late answer to the first call did not restart
    // the old queue.
    expect(calls).toHaveLength(2);
    expect(calls[1].generation).toBe(next);
    calls[1].result.resolve();
    expect(await outcome(done)).toBe('ok');
  });

  it.each<[string, (call: SinkCall) => void]>([
    ['fails', (call) => call.result.reject(new Error('link gone'))],
  ])('faults the generation when a chunk write %s, and writes nothing more of it', async (_label, fail) => {
    const { writer, generation, calls } = fixture();
    // 1,000 bytes need two chunks, 512 + 488. The first one fails, so the 488 must not follow: the
    // receiver would get the tail of a record whose start is in doubt.
    const first = accepted(writer.tryEnqueueRecord(generation, record(1, 1000)));
    const second = accepted(writer.tryEnqueueRecord(generation, record(2)));
    fail(calls[0]);
    expect(await outcome(first)).toBeInstanceOf(OfflineRecordWriterFaultException);
    expect(await outcome(second)).toBeInstanceOf(OfflineRecordWriterFaultException);
    expect(calls).toHaveLength(1);
    expect(writer.unsettledSinkCallCount).toBe(0);
  });

  it('faults the generation when the sink throws at once', async () => {
    const writer = new OfflineRecordWriter(() => {
      throw new Error('not connected');
    });
    const generation = writer.beginGeneration();
    // The enqueue still answers accepted when the sink throws synchronously; the error shows up in
    // the completion, just as a rejected sink promise would.
    const done = accepted(writer.tryEnqueueRecord(generation, record(1)));
    const error = await outcome(done);
    expect(error).toBeInstanceOf(OfflineRecordWriterFaultException);
    expect(((error as Error).cause as Error).message).toBe('not connected');
    expect(writer.unsettledSinkCallCount).toBe(0);
    // With no sink call left open, a new generation may begin directly, without disconnecting the
    // faulted one first.
    expect(writer.beginGeneration().number).toBe(2);
  });

  it('stops a record at its next chunk boundary when its generation ends while a chunk is out', async () => {
    const { writer, generation, calls } = fixture();
    // 2,000 bytes would take four chunks (3 × 512 + 464). The completion fails while the first is
    // still with the sink, and the answer to that chunk lets the pump stop without sending the
    // other three.
    const done = accepted(writer.tryEnqueueRecord(generation, record(1, 2000)));
    writer.disconnectGeneration(generation);
    expect(String(await outcome(done))).toBe(
      'OfflineRecordGenerationEndedException: adapter generation 1 ended: disconnected',
    );
    calls[0].result.resolve();
    await flushMicrotasks();
    expect(calls).toHaveLength(1);
    expect(writer.hasActiveRecord).toBe(false);
    expect(writer.isPumping).toBe(false);
  });
});

describe('dispose', () => {
  it('fails what is queued, has no further effect the second time, and refuses everything after', async () => {
    const { writer, generation, calls } = fixture();
    const done = accepted(writer.tryEnqueueRecord(generation, record(1)));
    writer.dispose();
    writer.dispose();
    // `toBe` checks identity: queued records fail with the one exported error object, and no new
    // one is made for each.
    expect(await outcome(done)).toBe(offlineRecordWriterDisposedException);
    expect(String(offlineRecordWriterDisposedException)).toBe(
      'OfflineRecordWriterDisposedException: record writer is disposed',
    );
    expect(() => writer.tryEnqueueRecord(generation, record(1))).toThrow('record writer is disposed');
    expect(() => writer.beginGeneration()).toThrow(offlineRecordWriterDisposedException);
    // Disconnecting after disposal answers false and does not throw, unlike enqueuing or beginning
    // a generation, so a late disconnect is harmless.
    expect(writer.disconnectGeneration(generation)).toBe(false);
    // The chunk that was out during disposal is answered late; the writer must take the answer
    // without calling the sink again.
    calls[0].result.resolve();
    await flushMicrotasks();
    expect(calls).toHaveLength(1);
  });
});

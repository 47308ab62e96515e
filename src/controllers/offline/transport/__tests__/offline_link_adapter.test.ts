/*
 * Tests who may read and write an offline link at a given moment. A claim ties a link handle and a
 * generation number to a binding; data for that pair goes to the binding's event stream, and other
 * data is handed back to the legacy side. The first groups drive the owner directly through
 * `claimed`, covering stale bindings, the bounded buffer of a paused consumer, terminal events and
 * legacy writes. The last group runs the USB and SPP adapters over a test transport, where claim,
 * events, write and release or disconnect follow one another on a connected link.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../platform/timers';
import {
  OfflineLinkBinding,
  OfflineLinkDataOwner,
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkEvent,
  OfflineLinkEventKind,
  OfflineLinkException,
  OfflineLinkIngressOverflowException,
  OfflineLinkKind,
  OfflineLinkLegacyWriteInProgressException,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  OfflineLinkWriteSizeException,
  validateOfflineLinkWriteSize,
  type OfflineLinkAdapter,
} from '../offline_link_adapter';
import { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import type { SyncEventSubscription } from '../sync_event_stream';
import { UsbOfflineLinkAdapter } from '../usb_offline_link_adapter';
import { TestLinkTransport, type TestLinkHandle } from './test_link_transport';

type Seen = string[];

/**
 * Flattens an event to text so that one array can hold events, 'done' marks and handler notes, and
 * a single comparison checks both content and order. The `!` relies on data events carrying bytes.
 */
function describeEvent(event: OfflineLinkEvent): string {
  if (event.kind === OfflineLinkEventKind.data) return `data ${[...event.bytes!].join(',')}`;
  if (event.kind === OfflineLinkEventKind.error) return `error ${String(event.error)}`;
  return 'disconnected';
}

/** An owner with one claim on `handle` generation 1 and a listener that records what it sees. */
function claimed(options: { listen?: boolean } = {}) {
  const owner = new OfflineLinkDataOwner<TestLinkHandle>(OfflineLinkKind.usb);
  const handle: TestLinkHandle = { name: 'a' };
  const calls: string[] = [];
  // `calls` records what the transport side is told (pause, resume, overflow), while `seen` below
  // records what the consumer gets. Keeping them apart lets a test check each side's order by
  // itself.
  const binding = owner.claim(handle, 1, (error) => calls.push(`overflow ${error.queuedChunks}`), {
    onConsumerPaused: () => calls.push('paused'),
    onConsumerResumed: () => calls.push('resumed'),
  });
  const seen: Seen = [];
  let subscription: SyncEventSubscription | null = null;
  // A variable, not a constant, because the listener reads it at each event: a test can install or
  // swap its handler after the subscription exists.
  let onEvent: (event: OfflineLinkEvent) => void = () => {};
  if (options.listen !== false) {
    subscription = owner.events(binding).listen(
      (event) => {
        // Recorded before the handler runs, so whatever the handler causes, such as 'done' after a
        // release, lands behind the event that triggered it.
        seen.push(describeEvent(event));
        onEvent(event);
      },
      { onDone: () => seen.push('done') },
    );
  }
  // With `listen: false` the subscription is null at run time although its type says otherwise.
  // Such a test must check it before use.
  return {
    owner,
    handle,
    binding,
    calls,
    seen,
    subscription: subscription!,
    // Replaces the handler for later events; events already delivered are not replayed to it.
    onEvent: (handler: (event: OfflineLinkEvent) => void) => (onEvent = handler),
    add: (...bytes: number[]) => owner.addData(handle, 1, new Uint8Array(bytes)),
  };
}

describe('link records and failures', () => {
  // Each row pairs an error with its class name and message. In the last row 65,000 + 800 = 65,800
  // bytes is past the limit of 65,744, while the event count of 12 is far below 256, so the
  // message has to show both measures.
  it.each([
    [new OfflineLinkException('x'), 'OfflineLinkException', 'x'],
    [
      new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.usb),
      'OfflineLinkDataOwnerClaimedException',
      'usb link already has a data owner',
    ],
    [
      new OfflineLinkLegacyWriteInProgressException(OfflineLinkKind.spp),
      'OfflineLinkLegacyWriteInProgressException',
      'spp link still has a legacy write in progress',
    ],
    [
      new OfflineLinkStaleBindingException(OfflineLinkKind.usb),
      'OfflineLinkStaleBindingException',
      'usb binding is stale or belongs to another adapter',
    ],
    [
      new OfflineLinkUnavailableException(OfflineLinkKind.usb),
      'OfflineLinkUnavailableException',
      'usb link is not connected',
    ],
    [
      new OfflineLinkUnavailableException(OfflineLinkKind.spp),
      'OfflineLinkUnavailableException',
      'spp link is not connected',
    ],
    [
      new OfflineLinkWriteSizeException(513),
      'OfflineLinkWriteSizeException',
      'physical write has 513 bytes; maximum is 512',
    ],
    [
      new OfflineLinkIngressOverflowException(65_000, 12, 800),
      'OfflineLinkIngressOverflowException',
      'paused 65000B/12-event ingress plus 800B exceeds the bounded 65744B/256-event buffer',
    ],
  ])('%s', (error, type, message) => {
    // The shared base class lets a caller catch every link failure listed here with one
    // `instanceof`; `String` must add the concrete class name, which the message alone lacks.
    expect(error).toBeInstanceOf(OfflineLinkException);
    expect([error.message, String(error)]).toEqual([message, `${type}: ${message}`]);
  });

  it('a binding prints its kind and is issued by its owner only', () => {
    const { binding } = claimed();
    expect(String(binding)).toBe('OfflineLinkBinding(kind: usb)');
    // The cast gets past the compile-time check on the constructor, leaving the run-time guard to
    // refuse. A symbol made here with the same description is still a different value, so knowing
    // the description is not enough to build a binding.
    const Forged = OfflineLinkBinding as unknown as new (...args: unknown[]) => OfflineLinkBinding;
    expect(() => new Forged(OfflineLinkKind.usb, {}, Symbol('OfflineLinkBinding'))).toThrow(TypeError);
  });

  it('an event keeps its own copy of the bytes', () => {
    const bytes = new Uint8Array([1, 2]);
    const event = OfflineLinkEvent.data(bytes);
    // Changes the source array after the event was made. If the event shared the buffer, it would
    // now read 9, 2.
    bytes[0] = 9;
    expect([event.kind, [...event.bytes!], event.error, event.stackTrace]).toEqual([
      'data',
      [1, 2],
      null,
      null,
    ]);
    // Pins the exact set of enumerable fields and their order, so an extra enumerable field on the
    // event fails here.
    expect(Object.keys(event)).toEqual(['bytes', 'error', 'kind', 'stackTrace']);
  });

  // The limit is inclusive: 512 passes and 513 fails, and an empty write is accepted too. The
  // 16,433 row is the largest record the record writer takes, which therefore has to be split
  // before it gets here.
  it.each([
    [0, null],
    [512, null],
    [513, 'physical write has 513 bytes; maximum is 512'],
    [16_433, 'physical write has 16433 bytes; maximum is 512'],
  ])('a physical write of %s bytes: %s', (length, failure) => {
    // Wrapped in a function because `toThrow` has to make the call itself in order to catch the
    // error.
    const check = () => validateOfflineLinkWriteSize(new Uint8Array(length));
    if (failure === null) expect(check).not.toThrow();
    else expect(check).toThrow(new OfflineLinkWriteSizeException(length));
  });
});

describe('OfflineLinkDataOwner claims', () => {
  it('holds one claim at a time, even for another handle, and a new one once it ended', () => {
    const { owner, binding } = claimed();
    expect(owner.hasClaim).toBe(true);
    // Neither another handle nor a higher generation gets round the running claim: the owner holds
    // one claim in total, not one per link.
    expect(() => owner.claim({ name: 'b' }, 2, () => {})).toThrow(
      new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.usb),
    );
    expect(owner.release(binding)).toBe(true);
    expect(owner.hasClaim).toBe(false);
    const next = owner.claim({ name: 'b' }, 2, () => {});
    expect(next).not.toBe(binding);
  });

  it('a binding of an earlier claim or of another owner is stale and changes nothing', () => {
    const { owner, binding, handle } = claimed();
    owner.release(binding);
    const current = owner.claim(handle, 2, () => {});
    // The foreign bindings use the same handle and generation 2 as the current claim. Comparing
    // those fields would accept them, so the owner has to recognise the binding it issued.
    const otherOwner = new OfflineLinkDataOwner<TestLinkHandle>(OfflineLinkKind.usb);
    const foreign = otherOwner.claim(handle, 2, () => {});
    const sppOwner = new OfflineLinkDataOwner<TestLinkHandle>(OfflineLinkKind.spp);
    const sppBinding = sppOwner.claim(handle, 2, () => {});
    for (const stale of [binding, foreign, sppBinding]) {
      // The error names the kind of the owner that was asked, so even the SPP binding is reported
      // as a usb failure here.
      expect(() => owner.events(stale)).toThrow(new OfflineLinkStaleBindingException(OfflineLinkKind.usb));
      expect(() => owner.require(stale)).toThrow('usb binding is stale or belongs to another adapter');
      // Unlike `events` and `require`, releasing a stale binding answers false and does not throw,
      // so clean-up code may call it late without ending somebody else's claim.
      expect(owner.release(stale)).toBe(false);
    }
    expect(owner.require(current)).toEqual({ handle, linkGeneration: 2 });
    // `toEqual` above would also accept a copy with the same name; this checks that the very same
    // handle object comes back.
    expect(owner.require(current).handle).toBe(handle);
  });

  it('offers data to the claim of the same handle object and generation only', () => {
    const { owner, handle, seen } = claimed();
    // A handle with equal contents is still another object, and an equal object with another
    // generation is another link. Both get false, which tells the caller that the claim did not
    // take the bytes.
    expect(owner.addData({ name: 'a' }, 1, new Uint8Array([1]))).toBe(false);
    expect(owner.addData(handle, 2, new Uint8Array([2]))).toBe(false);
    expect(owner.addData(handle, 1, new Uint8Array([3]))).toBe(true);
    expect(seen).toEqual(['data 3']);
  });

  it.each([
    ['before the stream has a listener', (f: ReturnType<typeof claimed>) => f],
    [
      'after the listener cancelled',
      (f: ReturnType<typeof claimed>) => {
        void f.subscription.cancel();
        return f;
      },
    ],
  ])('takes and drops data %s', async (name, arrange) => {
    // The row's label decides the set-up: labels starting with 'after' get a listener, others do
    // not. Rewording a label can therefore change what its row tests.
    const f = arrange(claimed({ listen: name.startsWith('after') }));
    // True means the claim took the bytes even though nobody hears them. Answering false would
    // send them to the legacy side while the link is claimed.
    expect(f.add(1, 2)).toBe(true);
    if (!f.subscription) {
      // A listener that arrives later gets no replay of the dropped chunk, even after pending
      // microtasks have run.
      const late: string[] = [];
      f.owner.events(f.binding).listen((e) => late.push(describeEvent(e)));
      await flushMicrotasks();
      expect(late).toEqual([]);
    }
    expect(f.seen).toEqual([]);
  });

  it('delivers data inside the call that brought it, and a finished claim gives data back to the legacy side', () => {
    const f = claimed();
    f.onEvent(() => f.seen.push('handler ran'));
    // No await stands between this call and the check, so event and handler must both run inside
    // `addData`.
    f.add(7);
    expect(f.seen).toEqual(['data 7', 'handler ran']);
    f.owner.release(f.binding);
    expect(f.add(8)).toBe(false);
    expect(f.seen).toEqual(['data 7', 'handler ran', 'done']);
  });
});

describe('OfflineLinkDataOwner paused ingress', () => {
  it('buffers while paused and delivers the buffer in arrival order before newer data', () => {
    const f = claimed();
    f.subscription.pause();
    f.add(1);
    f.add(2);
    f.add(3);
    expect(f.seen).toEqual([]);
    // Resuming drains 1, 2 and 3 before it returns, which is why the 4 added next comes last. A
    // drain deferred to a later microtask would let newer data overtake the buffer.
    f.subscription.resume();
    f.add(4);
    expect(f.seen).toEqual(['data 1', 'data 2', 'data 3', 'data 4']);
    expect(f.calls).toEqual(['paused', 'resumed']);
  });

  it('a consumer that pauses inside its handler stops the drain after that chunk', () => {
    const f = claimed();
    f.subscription.pause();
    f.add(1);
    f.add(2);
    f.add(3);
    // Pausing while chunk 2 is handled must leave chunk 3 in the buffer. A drain that looked at
    // the pause state just once, at its start, would push 3 into a consumer that had asked it to
    // stop.
    f.onEvent((e) => {
      if (e.bytes![0] === 2) f.subscription.pause();
    });
    f.subscription.resume();
    expect(f.seen).toEqual(['data 1', 'data 2']);
    f.onEvent(() => {});
    f.subscription.resume();
    expect(f.seen).toEqual(['data 1', 'data 2', 'data 3']);
  });

  // Columns: label, chunk sizes that fit, size of the chunk that does not, chunks queued at that
  // moment, message. Row one breaks the event limit with a mere 257 bytes; row two fills 65,000 +
  // 744 = 65,744 bytes exactly and breaks on one more; row three breaks the byte limit with an
  // empty buffer, so a single chunk is measured too.
  it.each([
    [
      '256 chunks',
      Array(256).fill(1),
      [1],
      256,
      'paused 256B/256-event ingress plus 1B exceeds the bounded 65744B/256-event buffer',
    ],
    [
      '65,744 bytes',
      [65_000, 744],
      [1],
      2,
      'paused 65744B/2-event ingress plus 1B exceeds the bounded 65744B/256-event buffer',
    ],
    [
      'one event over 65,744 bytes',
      [],
      [65_745],
      0,
      'paused 0B/0-event ingress plus 65745B exceeds the bounded 65744B/256-event buffer',
    ],
  ])('holds %s and overflows on one more', (_name, held, extra, queued, message) => {
    const f = claimed();
    f.subscription.pause();
    for (const size of held) expect(f.owner.addData(f.handle, 1, new Uint8Array(size))).toBe(true);
    expect([f.owner.hasClaim, f.calls]).toEqual([true, ['paused']]);
    // Still true on overflow: the chunk belonged to the claim when it arrived and must not fall
    // through to the legacy side, although the same call ends the claim.
    expect(f.owner.addData(f.handle, 1, new Uint8Array(extra[0]))).toBe(true);
    // The transport is resumed before the overflow callback runs. The reported count covers the
    // chunks already held and leaves out the one that did not fit.
    expect([f.owner.hasClaim, f.calls]).toEqual([false, ['paused', 'resumed', `overflow ${queued}`]]);
    // The consumer learns of it when it resumes; what was buffered is gone.
    f.subscription.resume();
    expect(f.seen).toEqual([`error OfflineLinkIngressOverflowException: ${message}`, 'done']);
    expect(f.add(1)).toBe(false);
  });

  it('an overflow callback that throws does not reach the transport', () => {
    const owner = new OfflineLinkDataOwner<TestLinkHandle>(OfflineLinkKind.spp);
    const handle = { name: 'a' };
    // Throws from the callback in which an adapter would react to the overflow. The claim must be
    // gone regardless, and `addData` must return normally to the code that delivers input.
    const binding = owner.claim(handle, 1, () => {
      throw new Error('disconnect failed');
    });
    owner
      .events(binding)
      .listen(() => {})
      .pause();
    expect(owner.addData(handle, 1, new Uint8Array(65_745))).toBe(true);
    expect(owner.hasClaim).toBe(false);
  });

  it('a paused claim that is released resumes the transport once and drops its buffer', () => {
    const f = claimed();
    f.subscription.pause();
    f.add(1);
    expect(f.owner.release(f.binding)).toBe(true);
    // Resuming the subscription after the release must not produce a second 'resumed', nor bring
    // back chunk 1, which was dropped with the claim.
    f.subscription.resume();
    expect([f.calls, f.seen]).toEqual([['paused', 'resumed'], ['done']]);
  });

  it('a paused claim whose consumer cancels resumes the transport, whose later data is dropped', async () => {
    const f = claimed();
    f.subscription.pause();
    f.add(1);
    // Cancelling ends the listening, not the claim. The transport is resumed so that its input
    // does not stay blocked for a consumer that is gone, and chunk 2 is taken and dropped. The
    // later release finds nothing to resume, and the cancelled listener gets no 'done'.
    await f.subscription.cancel();
    expect([f.add(2), f.owner.hasClaim, f.calls]).toEqual([true, true, ['paused', 'resumed']]);
    f.owner.release(f.binding);
    expect([f.calls, f.seen]).toEqual([['paused', 'resumed'], []]);
  });
});

describe('OfflineLinkDataOwner terminate', () => {
  it('delivers the terminal event to a listener and always closes the stream', async () => {
    const f = claimed();
    // An equal-looking handle and a wrong generation: a late failure report from another link must
    // leave the current claim alone.
    f.owner.terminate({ name: 'a' }, 1, OfflineLinkEvent.disconnected());
    f.owner.terminate(f.handle, 2, OfflineLinkEvent.disconnected());
    expect(f.owner.hasClaim).toBe(true);
    f.owner.terminate(f.handle, 1, OfflineLinkEvent.disconnected());
    expect([f.seen, f.owner.hasClaim]).toEqual([['disconnected', 'done'], false]);

    // Without a listener nothing is delivered; the stream is closed and the claim gone all the same.
    const quiet = claimed({ listen: false });
    // The stream is fetched before `terminate`, because afterwards the binding is stale and
    // `events` would throw.
    const stream = quiet.owner.events(quiet.binding);
    quiet.owner.terminate(quiet.handle, 1, OfflineLinkEvent.error(new Error('input failed'), 'trace'));
    const late: string[] = [];
    stream.listen((e) => late.push(describeEvent(e)), { onDone: () => late.push('done') });
    await flushMicrotasks();
    expect([late, quiet.owner.hasClaim]).toEqual([['done'], false]);
  });

  it('a consumer may release from inside its terminal handler', () => {
    const f = claimed();
    f.onEvent((e) => {
      // The release answers true, so the claim is still in place while the terminal event is being
      // delivered. Ending it from inside must not close the stream twice: 'done' appears once.
      if (e.kind === OfflineLinkEventKind.error) expect(f.owner.release(f.binding)).toBe(true);
    });
    f.owner.terminate(f.handle, 1, OfflineLinkEvent.error(new Error('read failed')));
    expect([f.seen, f.owner.hasClaim]).toEqual([['error Error: read failed', 'done'], false]);
  });
});

describe('legacy writes', () => {
  it('keep the relay off the link they use, per handle and generation', () => {
    const owner = new OfflineLinkDataOwner<TestLinkHandle>(OfflineLinkKind.usb);
    const handle = { name: 'a' };
    expect(owner.tryBeginLegacyWrite(handle, 1)).toBe(true);
    // Legacy writes are counted, not flagged. After two begins, one end still leaves the link
    // busy, and the second end frees it for a claim.
    expect(owner.tryBeginLegacyWrite(handle, 1)).toBe(true);
    expect(() => owner.claim(handle, 1, () => {})).toThrow(
      new OfflineLinkLegacyWriteInProgressException(OfflineLinkKind.usb),
    );
    owner.endLegacyWrite(handle, 1);
    expect(() => owner.claim(handle, 1, () => {})).toThrow('usb link still has a legacy write in progress');
    owner.endLegacyWrite(handle, 1);
    owner.endLegacyWrite(handle, 1);
    // A legacy write on another generation does not block a claim, and the claimed one refuses legacy writes.
    expect(owner.tryBeginLegacyWrite(handle, 2)).toBe(true);
    const binding = owner.claim(handle, 1, () => {});
    expect([owner.tryBeginLegacyWrite(handle, 1), owner.tryBeginLegacyWrite(handle, 2)]).toEqual([
      false,
      true,
    ]);
    owner.release(binding);
    expect(owner.tryBeginLegacyWrite(handle, 1)).toBe(true);
  });
});

// Runs the same cases against both adapters. Their one expected difference is in the overflow
// test, where input pausing depends on the kind.
describe.each([
  ['UsbOfflineLinkAdapter', OfflineLinkKind.usb, (t: TestLinkTransport) => new UsbOfflineLinkAdapter(t)],
  ['SppOfflineLinkAdapter', OfflineLinkKind.spp, (t: TestLinkTransport) => new SppOfflineLinkAdapter(t)],
] as const)('%s over its transport', (_name, kind, adapterFor) => {
  function setUp() {
    const transport = new TestLinkTransport(kind);
    const adapter: OfflineLinkAdapter = adapterFor(transport);
    return { transport, adapter };
  }

  it('refuses a claim without a link, then carries the claimed stream both ways', async () => {
    const { transport, adapter } = setUp();
    expect([adapter.kind, adapter.isConnected]).toEqual([kind, false]);
    expect(() => adapter.claimDataOwner()).toThrow(new OfflineLinkUnavailableException(kind));
    transport.connect();
    // Arrives before the claim and so goes to the legacy side. Chunk 2 falls within the claim and
    // chunk 6 after its release, which gives the split of `seen` and `legacyReceived` below.
    transport.receive([1]);
    const binding = adapter.claimDataOwner();
    const seen: string[] = [];
    adapter.events(binding).listen((e) => seen.push(describeEvent(e)), { onDone: () => seen.push('done') });
    transport.receive([2]);
    await adapter.write(binding, new Uint8Array([3, 4]));
    expect(() => transport.legacySend([5])).toThrow(new OfflineLinkDataOwnerClaimedException(kind));
    adapter.releaseDataOwner(binding);
    // A second release of the same binding must pass without an error.
    adapter.releaseDataOwner(binding);
    transport.receive([6]);
    expect([seen, transport.legacyReceived, transport.physicalWrites]).toEqual([
      ['data 2', 'done'],
      [[1], [6]],
      [[3, 4]],
    ]);
    transport.legacySend([7]);
    expect(transport.physicalWrites).toEqual([[3, 4], [7]]);
  });

  it('refuses an oversized write before anything is written', async () => {
    const { transport, adapter } = setUp();
    transport.connect();
    const binding = adapter.claimDataOwner();
    await expect(adapter.write(binding, new Uint8Array(513))).rejects.toThrow(
      'physical write has 513 bytes; maximum is 512',
    );
    // The same binding still works after the refusal, so an oversized write does not end the
    // claim. The recorded lengths hold 512 alone, which shows that nothing of the 513 bytes was
    // sent.
    await adapter.write(binding, new Uint8Array(512));
    expect(transport.physicalWrites.map((w) => w.length)).toEqual([512]);
  });

  it('a write whose binding went stale meanwhile fails as stale although the bytes went out', async () => {
    const { transport, adapter } = setUp();
    transport.connect();
    const binding = adapter.claimDataOwner();
    // Releases the binding in the middle of the write. The adapter therefore has to check the
    // binding again once the physical write returns; with a check at the start alone, the caller
    // would be told of success on a link it no longer owns.
    transport.physicalWrite = async () => void adapter.releaseDataOwner(binding);
    await expect(adapter.write(binding, new Uint8Array([1]))).rejects.toThrow(
      new OfflineLinkStaleBindingException(kind),
    );
    expect(transport.physicalWrites).toEqual([[1]]);
    await expect(adapter.write(binding, new Uint8Array([2]))).rejects.toThrow(
      OfflineLinkStaleBindingException,
    );
  });

  it('a failed physical write ends the claim with its error, disconnects and is passed on', async () => {
    const { transport, adapter } = setUp();
    transport.connect();
    const binding = adapter.claimDataOwner();
    const seen: string[] = [];
    adapter.events(binding).listen((e) => seen.push(describeEvent(e)), { onDone: () => seen.push('done') });
    // One failure has to reach three places: the listener gets the error and then 'done', the link
    // is disconnected, and the caller's promise rejects with the original error.
    transport.physicalWrite = () => Promise.reject(new Error('port write failed'));
    await expect(adapter.write(binding, new Uint8Array([1]))).rejects.toThrow('port write failed');
    expect([seen, transport.log, adapter.isConnected]).toEqual([
      ['error Error: port write failed', 'done'],
      ['disconnected'],
      false,
    ]);
  });

  it('disconnect tears the link down for the claim holder, who sees the disconnection', async () => {
    const { transport, adapter } = setUp();
    transport.connect();
    const binding = adapter.claimDataOwner();
    const seen: string[] = [];
    adapter.events(binding).listen((e) => seen.push(describeEvent(e)), { onDone: () => seen.push('done') });
    await adapter.disconnect(binding);
    expect([seen, adapter.isConnected]).toEqual([['disconnected', 'done'], false]);
    transport.connect();
    // Reconnecting does not revive the old binding; the holder has to claim again and gets a new
    // one.
    expect(adapter.claimDataOwner()).not.toBe(binding);
  });

  it('an overflow ends the claim and the transport disconnects that link', () => {
    const { transport, adapter } = setUp();
    transport.connect();
    const binding = adapter.claimDataOwner();
    adapter
      .events(binding)
      .listen(() => {})
      .pause();
    // Pausing the consumer pauses the transport's input for SPP, while for USB the input keeps
    // running and the owner's buffer alone holds the data back.
    expect(transport.inputPaused).toBe(kind === OfflineLinkKind.spp);
    // 257 chunks of one byte: the first 256 fill the event limit and the last one overflows. The
    // test transport passes chunks on even while its input is marked paused, so the SPP adapter
    // reaches the limit as well. The mask keeps the values within a byte.
    for (let i = 0; i < 257; i++) transport.receive([i & 0xff]);
    expect([transport.log, transport.inputPaused, adapter.isConnected]).toEqual([
      [
        'overflow: paused 256B/256-event ingress plus 1B exceeds the bounded 65744B/256-event buffer',
        'disconnected',
      ],
      false,
      false,
    ]);
  });
});

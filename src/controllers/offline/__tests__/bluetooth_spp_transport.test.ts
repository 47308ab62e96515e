/*
 * Tests the Bluetooth transport from connecting to failure, with time driven by a fake clock. The
 * first groups use the devkit plug-in and its knobs for slow or failing connects and closes; later
 * ones put a scripted connection in its place to record writes or make a call fail. Input goes
 * either to the incoming listeners or to the one relay claim, and the tests follow it through
 * pause, release, overflow and reconnect. A generation number, which moves on with connects,
 * failures and disconnects, is what makes late results and old bindings stale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DevkitBluetoothSppPlugin,
  type DevkitBluetoothDevice,
  type DevkitBluetoothSppConnection,
} from '../../../../devkit/phone/bluetooth_spp';
import { TimeoutException } from '../../../helpers/duration_text';
import { StateError } from '../../../helpers/typed_errors';
import { BluetoothPluginException } from '../../../platform/bluetooth_spp';
import { captureLogs } from '../../../platform/log';
import { overridePlatform } from '../../../platform/platform';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { installTestPlatform } from '../../../testing/test_platform';
import { BluetoothSppTransport, type BluetoothSppConnection } from '../bluetooth_spp_transport';
import {
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkEventKind,
  OfflineLinkIngressOverflowException,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  OfflineLinkWriteSizeException,
  type OfflineLinkEvent,
} from '../transport/offline_link_adapter';
import { SyncEventStreamController } from '../transport/sync_event_stream';

const ADDRESS = '00:11:22:33:44:55';
let clock: FakeTimers;
let plugin: DevkitBluetoothSppPlugin;
let device: DevkitBluetoothDevice;

// The plug-in has to be built on the clock just installed and put into the platform before a
// transport connects; otherwise advancing the clock would not move the connection along.
beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  plugin = new DevkitBluetoothSppPlugin({ timers: clock });
  overridePlatform({ bluetoothSpp: plugin });
  device = plugin.addDevice({ address: ADDRESS, bonded: true });
});

/**
 * Runs pending promise steps without moving the clock, so no delay or time-out can fire meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushMicrotasks();
}

/**
 * Follows a promise without awaiting it, so a test can look at its state between clock steps.
 * Handling the rejection at once also keeps an expected failure from being reported as unhandled.
 * The returned object changes later, so read it after the clock has moved.
 */
function outcome(p: Promise<unknown>): { settled: boolean; error?: unknown } {
  const o: { settled: boolean; error?: unknown } = { settled: false };
  p.then(
    () => Object.assign(o, { settled: true }),
    (error: unknown) => Object.assign(o, { settled: true, error }),
  );
  return o;
}

/**
 * Starts the connect, steps over the 300 ms settle delay and then awaits. Awaiting first would
 * hang, because nothing else moves the clock.
 */
async function connected(transport = new BluetoothSppTransport()): Promise<BluetoothSppTransport> {
  const done = transport.connectAddress(ADDRESS, 10_000);
  await clock.advance(300);
  await done;
  return transport;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const lastConnection = (): DevkitBluetoothSppConnection => plugin.connections.at(-1)!;

describe('connect', () => {
  it('waits the settle delay before the plug-in call, then delivers input to every incoming listener', async () => {
    const transport = new BluetoothSppTransport();
    const done = outcome(transport.connectAddress(ADDRESS, 10_000));
    // At 299 ms the plug-in must not have been called; the one millisecond after it completes the
    // delay.
    await clock.advance(299);
    expect(plugin.connectCalls).toBe(0);
    await clock.advance(1);
    await settle();
    expect(done).toEqual({ settled: true });
    expect(transport.isConnected).toBe(true);
    expect(transport.connectionGeneration).toBe(1);

    const a: number[][] = [];
    const b: number[][] = [];
    transport.incoming.listen((chunk) => a.push([...chunk]));
    const sub = transport.incoming.listen((chunk) => b.push([...chunk]));
    device.serial.send(bytes(1, 2));
    await settle();
    // After the cancel only the first listener gets the 3, so ending one subscription leaves the
    // other running.
    sub.cancel();
    device.serial.send(bytes(3));
    await settle();
    expect(a).toEqual([[1, 2], [3]]);
    expect(b).toEqual([[1, 2]]);
  });

  it('fails at the caller time-out and closes the connection that lands later', async () => {
    // The plug-in call starts at 300 ms and lands at 12,300 ms, well after the caller's 10 s have
    // run out.
    plugin.knobs.connectLatencyMs = 12_000;
    const logs = captureLogs();
    const transport = new BluetoothSppTransport();
    const done = outcome(transport.connectAddress(ADDRESS, 10_000));
    // The time-out counts from the plug-in call, not from connectAddress: at 10,299 ms the connect
    // is still open, and at 10,300 ms it fails.
    await clock.advance(300 + 9_999);
    expect(done.settled).toBe(false);
    await clock.advance(1);
    expect(done.error).toBeInstanceOf(TimeoutException);
    expect((done.error as Error).message).toBe('蓝牙连接超时 (10秒)');
    expect(logs.lines.some((l) => l.startsWith('SPP Transport: 连接超时 - '))).toBe(true);
    // The attempt took generation 1 and the time-out moved on to 2, so the connection that lands
    // later no longer matches.
    expect(transport.connectionGeneration).toBe(2);

    // Reaches 12,300 ms, when the plug-in delivers its connection after all. The transport has to
    // close it, or the device would stay connected with no owner.
    await clock.advance(2_000);
    expect(plugin.connections).toHaveLength(1);
    expect(lastConnection().isConnected).toBe(false);
    expect(plugin.closeCalls).toBe(1);
    expect(transport.isConnected).toBe(false);
    logs.stop();
  });

  it.each([{ failure: 'connect_bond_lost' as const }, { failure: 'connect_failed' as const }])(
    'passes the plug-in failure $failure through and moves the generation on',
    async ({ failure }) => {
      plugin.knobs.connectFailure = failure;
      const transport = new BluetoothSppTransport();
      const done = outcome(transport.connectAddress(ADDRESS, 10_000));
      await clock.advance(300);
      expect(done.error).toBeInstanceOf(BluetoothPluginException);
      expect((done.error as BluetoothPluginException).code).toBe(failure);
      expect(transport.connectionGeneration).toBe(2);
      // With the failure removed, the same transport connects again: 1 was the failed attempt, 2
      // the failure itself, 3 the new connection.
      plugin.knobs.connectFailure = null;
      await connected(transport);
      expect(transport.connectionGeneration).toBe(3);
    },
  );

  it('a connect during the settle delay supersedes the earlier one', async () => {
    const transport = new BluetoothSppTransport();
    const first = outcome(transport.connectAddress(ADDRESS, 10_000));
    // The second connect comes 100 ms into the first one's delay. The first gives up before
    // reaching the plug-in, which is why connectCalls ends at 1.
    await clock.advance(100);
    const second = outcome(transport.connectAddress(ADDRESS, 10_000));
    await clock.advance(300);
    expect((first.error as StateError).message).toBe('SPP Transport: 连接请求已被更新的连接取代');
    expect(second).toEqual({ settled: true });
    expect(plugin.connectCalls).toBe(1);
  });

  it('a connect during the plug-in call makes the earlier result stale and closes it', async () => {
    // The first plug-in call runs from 300 to 1,300 ms, and the second connect arrives at 500 ms,
    // in the middle of it.
    plugin.knobs.connectLatencyMs = 1_000;
    const transport = new BluetoothSppTransport();
    const first = outcome(transport.connectAddress(ADDRESS, 10_000));
    await clock.advance(500);
    const second = outcome(transport.connectAddress(ADDRESS, 10_000));
    // This reaches 1,299 ms. The first connect is not rejected when it is overtaken, only when its
    // plug-in call returns at 1,300 ms, and its connection is closed then.
    await clock.advance(799);
    expect(first.settled).toBe(false);
    await clock.advance(1);
    expect((first.error as StateError).message).toBe('SPP Transport: 连接结果已过期');
    expect(plugin.connections[0].isConnected).toBe(false);
    // Room for a full settle delay of 300 ms and another 1,000 ms of latency after the first call
    // has ended.
    await clock.advance(1_300);
    expect(second).toEqual({ settled: true });
    expect(transport.isConnected).toBe(true);
    expect(lastConnection()).not.toBe(plugin.connections[0]);
  });

  it('a newer connect fails when the earlier plug-in call has not settled within 2 s', async () => {
    // The first call runs from 300 to 5,300 ms. The second connect starts at 400 ms and gives up
    // at 2,400 ms rather than open a second connection beside it.
    plugin.knobs.connectLatencyMs = 5_000;
    const transport = new BluetoothSppTransport();
    const first = outcome(transport.connectAddress(ADDRESS, 10_000));
    await clock.advance(400);
    const second = outcome(transport.connectAddress(ADDRESS, 10_000));
    await clock.advance(2_000);
    expect(second.error).toBeInstanceOf(TimeoutException);
    // Passes 5,300 ms, so the first call lands. Its result is stale although the newer connect has
    // failed as well, and the connection is closed.
    await clock.advance(3_000);
    expect((first.error as StateError).message).toBe('SPP Transport: 连接结果已过期');
    expect(plugin.connections[0].isConnected).toBe(false);
  });
});

describe('disconnect', () => {
  // Without an argument the callback is called; only an explicit false silences it. The link ends
  // and the generation moves on in both cases.
  it.each([
    { call: 'disconnect()', notify: undefined, calls: 1 },
    { call: 'disconnect({notify: false})', notify: false, calls: 0 },
  ])('$call calls onDisconnected $calls time(s)', async ({ notify, calls }) => {
    const transport = await connected();
    let count = 0;
    transport.onDisconnected = () => void count++;
    await transport.disconnect(notify === undefined ? undefined : { notify });
    expect(count).toBe(calls);
    expect(transport.isConnected).toBe(false);
    expect(lastConnection().isConnected).toBe(false);
    expect(transport.connectionGeneration).toBe(2);
  });

  it('an input that ends while claimed gives the claim a disconnected event and notifies once', async () => {
    const transport = await connected();
    let count = 0;
    transport.onDisconnected = () => void count++;
    const binding = transport.claimOfflineDataOwner();
    const events: OfflineLinkEvent[] = [];
    transport.offlineEvents(binding).listen((e) => void events.push(e));
    // Ends the connection from the plug-in's side. The claim's event and the callback report the
    // same end, and the callback must not run twice for it.
    lastConnection().drop();
    await settle();
    expect(events.map((e) => e.kind)).toEqual([OfflineLinkEventKind.disconnected]);
    expect(count).toBe(1);
    expect(transport.isConnected).toBe(false);
  });

  it('a close that fails once fails the disconnect; the next connect closes the old connection again', async () => {
    const transport = await connected();
    const old = lastConnection();
    plugin.knobs.closeFailsOnce = true;
    await expect(transport.disconnect()).rejects.toThrow('Bluetooth socket close failed');
    // The transport counts as disconnected although the socket is still open, so it has to
    // remember the old connection in order to close it later.
    expect(old.isConnected).toBe(true);
    expect(transport.isConnected).toBe(false);

    await connected(transport);
    // One call is the failed close, the other the repeat made by the next connect. Without the
    // repeat the old socket would stay open beside the new one.
    expect(plugin.closeCalls).toBe(2);
    expect(old.isConnected).toBe(false);
    expect(transport.isConnected).toBe(true);
    expect(lastConnection()).not.toBe(old);
  });

  it('a close slower than 2 s fails the disconnect with a time-out', async () => {
    const transport = await connected();
    // 500 ms longer than the transport waits, so the disconnect fails at 2,000 ms while the close
    // is still running.
    plugin.knobs.closeMs = 2_500;
    const done = outcome(transport.disconnect());
    await clock.advance(2_000);
    expect(done.error).toBeInstanceOf(TimeoutException);
    // Lets the slow close finish inside this test.
    await clock.advance(500);
  });

  it('dispose twice acts once; connects afterwards are refused', async () => {
    const transport = await connected();
    const first = transport.dispose();
    // The second call returns the very same promise, so both callers wait for one close.
    expect(transport.dispose()).toBe(first);
    await first;
    expect(plugin.closeCalls).toBe(1);
    await expect(transport.connectAddress(ADDRESS, 10_000)).rejects.toThrow('SPP Transport 已销毁');
    // A claim throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => transport.claimOfflineDataOwner()).toThrow(OfflineLinkUnavailableException);
  });
});

describe('the relay claim', () => {
  it('takes the input while it lives; after release the input goes to incoming again', async () => {
    const transport = await connected();
    const legacy: number[][] = [];
    // This listener stays subscribed during the claim, yet 7 reaches only the claim. After the
    // release it gets 8 without subscribing again.
    transport.incoming.listen((chunk) => legacy.push([...chunk]));
    const binding = transport.claimOfflineDataOwner();
    const claimed: number[][] = [];
    transport.offlineEvents(binding).listen((e) => void claimed.push([...e.bytes!]));
    device.serial.send(bytes(7));
    await settle();
    // While the claim lives, an ordinary send is refused with an error, so its bytes cannot mix
    // with the relay's.
    await expect(transport.send(bytes(1))).rejects.toBeInstanceOf(OfflineLinkDataOwnerClaimedException);
    transport.releaseOfflineDataOwner(binding);
    device.serial.send(bytes(8));
    await settle();
    expect(claimed).toEqual([[7]]);
    expect(legacy).toEqual([[8]]);
  });

  it('a paused consumer stops the plug-in reading until it resumes', async () => {
    const transport = await connected();
    const binding = transport.claimOfflineDataOwner();
    const claimed: number[][] = [];
    const sub = transport.offlineEvents(binding).listen((e) => void claimed.push([...e.bytes!]));
    sub.pause();
    await settle();
    expect(lastConnection().inputPaused).toBe(true);
    device.serial.send(bytes(1, 2, 3));
    await settle();
    expect(claimed).toEqual([]);
    // The three bytes are still on the device's side of the line. The pause has to reach the
    // plug-in itself, not just fill a buffer in the app.
    expect(device.line.stats.toApp).toBe(0);
    sub.resume();
    await settle();
    expect(claimed).toEqual([[1, 2, 3]]);
    expect(lastConnection().flowCalls).toEqual(['pause', 'resume']);
  });

  it('pause and resume reach the plug-in in the order asked, each after the previous finished', async () => {
    const calls: string[] = [];
    // The unequal times expose overlapping calls: a resume of 10 ms started beside a pause of 50
    // ms would end first and break the expected order.
    const connection = scripted({
      pauseInput: async () => {
        calls.push('pause start');
        await clock.delay(50);
        calls.push('pause end');
      },
      resumeInput: async () => {
        calls.push('resume start');
        await clock.delay(10);
        calls.push('resume end');
      },
    });
    const transport = new BluetoothSppTransport();
    transport.connectionFactory = async () => connection;
    await connected(transport);
    const binding = transport.claimOfflineDataOwner();
    const sub = transport.offlineEvents(binding).listen(() => {});
    // Four requests without a wait between them. None may be merged or dropped, and one after the
    // other they take 50 + 10 + 50 + 10 = 120 ms, within the 200 ms allowed.
    sub.pause();
    sub.resume();
    sub.pause();
    sub.resume();
    await clock.advance(200);
    expect(calls).toEqual([
      'pause start',
      'pause end',
      'resume start',
      'resume end',
      'pause start',
      'pause end',
      'resume start',
      'resume end',
    ]);
  });
});

/**
 * A connection whose input the test feeds by hand and whose writes are kept with their fake-clock
 * times.
 */
interface Scripted extends BluetoothSppConnection {
  readonly writes: Array<{ at: number; length: number }>;
  /** Bytes from the device, as the plug-in's data event. */
  feed(chunk: Uint8Array): void;
}

/**
 * The overrides are spread last, so they replace the defaults; a replaced write therefore records
 * nothing in writes. isConnected stays true even after dispose, so tests on this connection must
 * ask the transport whether the link is up.
 */
function scripted(overrides: Partial<BluetoothSppConnection> = {}): Scripted {
  const input = new SyncEventStreamController<Uint8Array>();
  const writes: Array<{ at: number; length: number }> = [];
  return {
    input: input.stream,
    isConnected: true,
    writes,
    feed: (chunk) => input.add(chunk),
    write: async (b) => void writes.push({ at: clock.now(), length: b.length }),
    pauseInput: async () => {},
    resumeInput: async () => {},
    dispose: async () => {},
    ...overrides,
  };
}

describe('legacy send', () => {
  // Slices hold at most 512 bytes, so 1,025 becomes 512, 512 and 1. A payload ending in 0x00 gets
  // 8 ms between its slices, one ending in 0x37 gets none, and an empty one writes nothing.
  it.each([
    { payload: 1_025, last: 0x00, lengths: [512, 512, 1], gaps: [8, 8] },
    { payload: 1_025, last: 0x37, lengths: [512, 512, 1], gaps: [0, 0] },
    { payload: 0, last: null, lengths: [], gaps: [] },
  ])(
    '$payload bytes ending $last: slices $lengths, gaps $gaps ms',
    async ({ payload, last, lengths, gaps }) => {
      const connection = scripted();
      const transport = new BluetoothSppTransport();
      transport.connectionFactory = async () => connection;
      await connected(transport);
      const data = new Uint8Array(payload);
      if (last !== null) data[payload - 1] = last;
      const sent = transport.send(data);
      await clock.advance(100);
      await sent;
      expect(connection.writes.map((w) => w.length)).toEqual(lengths);
      // Pairs each write from the second on with the one before it: with writes at 0, 8 and 16 ms
      // the gaps are 8 and 8.
      expect(connection.writes.slice(1).map((w, i) => w.at - connection.writes[i].at)).toEqual(gaps);
    },
  );

  it('drops a queued send when the link was reconnected in between', async () => {
    const first = scripted();
    const second = scripted();
    const transport = new BluetoothSppTransport();
    // The factory hands these out in turn, so the connect gets the first and the reconnect the
    // second.
    const made = [first, second];
    transport.connectionFactory = async () => made.shift()!;
    await connected(transport);
    // The zero bytes make this a send with 8 ms gaps. One millisecond later its first slice is out
    // and the second is waiting, so the next send has to queue behind it.
    const a = transport.send(new Uint8Array(1_024));
    await clock.advance(1);
    const b = transport.send(new Uint8Array(10));
    const reconnect = transport.connectAddress(ADDRESS, 10_000);
    await clock.advance(400);
    // Both sends resolve to false instead of failing. The remaining 512 bytes and the queued 10
    // must not reach the new connection, where they would be a fragment of an old message.
    expect(await Promise.all([a, b, reconnect])).toEqual([false, false, undefined]);
    expect(first.writes.map((w) => w.length)).toEqual([512]);
    expect(second.writes).toEqual([]);
  });

  it('a failed slice write disconnects the link and the send completes', async () => {
    const connection = scripted({
      write: async () => {
        throw new Error('socket broken');
      },
    });
    const transport = new BluetoothSppTransport();
    transport.connectionFactory = async () => connection;
    await connected(transport);
    let count = 0;
    transport.onDisconnected = () => void count++;
    // The ordinary send reports a broken socket as false and a disconnect, whereas the relay write
    // further down rethrows the error to its caller.
    await expect(transport.send(bytes(1, 2))).resolves.toBe(false);
    expect(transport.isConnected).toBe(false);
    expect(count).toBe(1);
    await expect(transport.send(bytes(3))).resolves.toBe(false);
  });
});

describe('relay failures', () => {
  // Connects over a scripted connection and claims its input. The notification count is returned
  // as a function, because a plain number would stay at the 0 it had on return.
  async function claimed(overrides: Partial<BluetoothSppConnection> = {}) {
    const connection = scripted(overrides);
    const transport = new BluetoothSppTransport();
    transport.connectionFactory = async () => connection;
    await connected(transport);
    let notified = 0;
    transport.onDisconnected = () => void notified++;
    const binding = transport.claimOfflineDataOwner();
    const events: OfflineLinkEvent[] = [];
    const sub = transport.offlineEvents(binding).listen((e) => void events.push(e));
    return { connection, transport, binding, events, sub, notified: () => notified };
  }

  it('an overflow of a paused claim ends the claim with the overflow and drops the link', async () => {
    const logs = captureLogs();
    const r = await claimed();
    r.sub.pause();
    // The chunks come to only 2,570 bytes, but with the consumer paused nothing drains them, and
    // the buffer overflows.
    for (let i = 0; i < 257; i++) r.connection.feed(new Uint8Array(10));
    await settle();
    expect(r.transport.isConnected).toBe(false);
    expect(r.notified()).toBe(1);
    // The paused consumer meets the end when it reads again.
    r.sub.resume();
    // Only the error arrives. The chunks buffered before the overflow are dropped, so the consumer
    // never takes a stream with a hole for a complete one.
    expect(r.events.map((e) => e.kind)).toEqual([OfflineLinkEventKind.error]);
    expect(r.events[0].error).toBeInstanceOf(OfflineLinkIngressOverflowException);
    expect(logs.lines.some((l) => l.startsWith('SPP Transport: 脱机输入缓冲区溢出: '))).toBe(true);
    logs.stop();
  });

  it('a failed relay write drops the link with an error event and rethrows; an oversize write is refused', async () => {
    const broken = new Error('socket broken');
    const r = await claimed({
      write: async () => {
        throw broken;
      },
    });
    // One byte over the limit is refused before the connection's write is called; otherwise the
    // broken error would appear here and the link would be down.
    await expect(r.transport.writeOfflineChunk(r.binding, new Uint8Array(513))).rejects.toBeInstanceOf(
      OfflineLinkWriteSizeException,
    );
    expect(r.transport.isConnected).toBe(true);
    // 512 bytes are allowed and reach the failing write. The caller and the claim's listener both
    // get the same error object.
    await expect(r.transport.writeOfflineChunk(r.binding, new Uint8Array(512))).rejects.toBe(broken);
    expect(r.events.map((e) => e.error)).toEqual([broken]);
    expect(r.transport.isConnected).toBe(false);
    // The dropped link ended the claim, so its binding is now stale rather than merely
    // disconnected.
    await expect(r.transport.writeOfflineChunk(r.binding, bytes(1))).rejects.toBeInstanceOf(
      OfflineLinkStaleBindingException,
    );
  });

  it('a pause the plug-in refuses drops the link with that error', async () => {
    const refused = new Error('pause refused');
    const r = await claimed({
      pauseInput: async () => {
        throw refused;
      },
    });
    // The pause call itself does not throw. The refusal surfaces later, and the link is dropped
    // because input could otherwise keep coming with nobody reading.
    r.sub.pause();
    await settle();
    expect(r.transport.isConnected).toBe(false);
    // The subscription is still paused, so the error waits until the consumer resumes.
    r.sub.resume();
    expect(r.events.map((e) => e.error)).toEqual([refused]);
  });

  it('a binding of an earlier connection disconnects nothing', async () => {
    const transport = await connected();
    // This binding belongs to the first connection and outlives it. Asking it to disconnect
    // quietly does nothing, so a late cleanup cannot cut the new link, while asking it for events
    // throws.
    const old = transport.claimOfflineDataOwner();
    await transport.disconnect();
    await connected(transport);
    await transport.disconnectOfflineDataOwner(old);
    expect(transport.isConnected).toBe(true);
    expect(() => transport.offlineEvents(old)).toThrow(OfflineLinkStaleBindingException);
  });
});

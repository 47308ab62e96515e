// Seeded fuzzing of the offline relay controller as a hostile device and a hostile library meet it:
// each input is one link generation on a controller that lives for many of them, fed a script of
// hostile device bytes (well-formed frames with hostile payloads, wrong routes and suffixes, bad
// sizes, truncated frames, frames split at every boundary, floods while the library does not read,
// chunks past the link's event bound, garbage), hostile library bytes on 16001 and 17001, capability
// answers in and out of order, link and socket closes and errors at odd moments, stalled writes both
// ways, quiescent resets, disposals and time passing on a fake clock. After every step the
// controller's buffers are checked against their bounds; after every input either the link still
// carries a well-formed exchange both ways or it failed closed once with the relay's own error, and
// the next activation on the same controller succeeds.
import { setLogSink } from '../src/platform/log';
import { FakeTimers } from '../src/platform/timers';
import { StateError } from '../src/helpers/typed_errors';
import type { SingleFlight } from '../src/helpers/lifecycle/single_flight';
import { installTestPlatform } from '../src/testing/test_platform';
import {
  FuzzGenerator,
  FuzzInjectedError,
  FuzzMeter,
  FuzzTcpSocket,
  seededRandom,
  watchUnhandledRejections,
  type FuzzReport,
} from '../src/testing/fuzz_support';
import { readUint32 } from '../src/controllers/offline/protocol/offline_protocol';
import {
  chunks,
  concat,
  deviceRecord,
  deviceStream,
  deviceStreamKinds,
  digit6,
  digit7,
  digit9,
  everyBoundary,
  hostileJson,
  jsonFrame,
  linkEventLimit,
  logical,
  payloadSize,
} from './fuzz_relay_frames';
import { OfflineSessionStateMachine } from '../src/controllers/offline/session/offline_session_state';
import {
  OfflineLinkEvent,
  OfflineLinkException,
  OfflineLinkKind,
  type OfflineLinkAdapter,
} from '../src/controllers/offline/transport/offline_link_adapter';
import {
  OfflineRelayController,
  OfflineRelayException,
  OfflineRelaySessionFence,
  type OfflineRelayFault,
  type OfflineRelayLinkToken,
} from '../src/controllers/offline/transport/offline_relay_controller';
import { OfflineRecordWriterException } from '../src/controllers/offline/transport/offline_record_writer';
import { OfflineTcpChannelException } from '../src/controllers/offline/transport/raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../src/controllers/offline/transport/spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../src/controllers/offline/transport/usb_offline_link_adapter';
import { TestLinkTransport } from '../src/controllers/offline/transport/__tests__/test_link_transport';
import {
  OfflineLinkStaleBindingException,
  type OfflineLinkBinding,
} from '../src/controllers/offline/transport/offline_link_adapter';

export interface RelayControllerFuzzOptions {
  inputs: number;
  seed: number;
  /** An input slower than this (wall clock) is a failure. */
  inputLimitMs?: number;
  /** The run stops after this long (wall clock). */
  overallLimitMs?: number;
  maxFailures?: number;
}

export interface RelayControllerFuzzReport extends FuzzReport {
  steps: number;
  linkBytes: number;
  controllers: number;
  /** How the inputs ended: the link still carried the exchange, failed closed, or was reset. */
  outcomes: { carried: number; failedClosed: number; reset: number; disposed: number };
}

const tcpEventLimit = 65_536;
const maxPendingGateway = 26;
const maxHeldTcpFrames = 32;
/** Fake time an awaited step may take before it counts as a hang. */
const hangBudgetMs = 30_000;

// ---- the world --------------------------------------------------------------------------------

/** The test transport with the plug-ins' disconnect: a binding the link already ended is no failure. */
class FuzzLinkTransport extends TestLinkTransport {
  override async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    try {
      this.owner.require(binding);
    } catch (error) {
      if (error instanceof OfflineLinkStaleBindingException) return;
      throw error;
    }
    this.disconnectLink();
  }
}

interface Link {
  kind: OfflineLinkKind;
  machine: OfflineSessionStateMachine;
  transport: TestLinkTransport;
  adapter: OfflineLinkAdapter;
  s16001: FuzzTcpSocket;
  s17001: FuzzTcpSocket;
  token: OfflineRelayLinkToken | null;
  /** Physical writes already answered by the device's capability responder. */
  answeredWrites: number;
  heldLinkWrites: Array<() => void>;
  /** Promises the input started; each must settle. */
  started: Array<{ what: string; settled: boolean }>;
  ended: 'reset' | 'disposed' | null;
  /** The error a quiescent reset failed with, when it failed after taking the link. */
  resetError: unknown;
}

interface Rig {
  controller: OfflineRelayController;
  faults: OfflineRelayFault[];
  current: { machine: OfflineSessionStateMachine };
  realign: boolean;
}

function newRig(g: FuzzGenerator): Rig {
  const current = { machine: new OfflineSessionStateMachine() };
  const faults: OfflineRelayFault[] = [];
  const realign = g.chance(0.5);
  const controller = new OfflineRelayController({
    sessionSnapshot: () => current.machine.snapshot,
    onGatewayFrame: () => {},
    onFault: (fault) => faults.push(fault),
    allowUsbStartupRealignment: realign,
  });
  return { controller, faults, current, realign };
}

function newLink(g: FuzzGenerator): Link {
  const kind = g.chance(0.5) ? OfflineLinkKind.usb : OfflineLinkKind.spp;
  const machine = new OfflineSessionStateMachine();
  machine.setLinkAvailable(machine.beginAdapterEpoch(kind), true);
  const transport = new FuzzLinkTransport(kind);
  transport.connect();
  const adapter =
    kind === OfflineLinkKind.usb
      ? new UsbOfflineLinkAdapter(transport)
      : new SppOfflineLinkAdapter(transport);
  return {
    kind,
    machine,
    transport,
    adapter,
    s16001: new FuzzTcpSocket(),
    s17001: new FuzzTcpSocket(),
    token: null,
    answeredWrites: 0,
    heldLinkWrites: [],
    started: [],
    ended: null,
    resetError: null,
  };
}

/** Bytes from the device, as the plug-in hands them to the link's data owner. */
function fromDevice(link: Link, bytes: Uint8Array): void {
  const current = link.transport.link;
  if (current === null) return;
  link.transport.owner.addData(current.handle, current.generation, bytes.slice());
}

/** Waits while the relay holds the link's input back, as a device behind a paced line would. */
async function untilReadable(clock: FakeTimers, link: Link): Promise<void> {
  const claim = () => priv(link.transport.owner)._claim as Private | null;
  const held = () => {
    const c = claim();
    return c !== null && c.paused === true && (c.bufferedBytes as number) > 0;
  };
  if (held()) await until(clock, () => !held(), 10_000);
}

function track(link: Link, what: string, promise: Promise<unknown>): void {
  const entry = { what, settled: false };
  link.started.push(entry);
  promise.then(
    () => (entry.settled = true),
    () => (entry.settled = true),
  );
}

/** The errors by which the relay and its parts fail closed. */
function isOwnError(error: unknown): boolean {
  return (
    error instanceof OfflineRelayException ||
    error instanceof OfflineRecordWriterException ||
    error instanceof OfflineTcpChannelException ||
    error instanceof OfflineLinkException ||
    error instanceof StateError ||
    error instanceof FuzzInjectedError
  );
}

type Private = Record<string, unknown>;
const priv = (o: unknown): Private => o as Private;

/** The controller's and its parts' buffers against their bounds; a message per breach. */
function boundBreaches(rig: Rig, link: Link): string[] {
  const out: string[] = [];
  const c = priv(rig.controller);
  const active = c._activeLink as Private | null;
  if (active !== null) {
    const decoder = active.decoder as { bufferedByteCount: number; capacity: number };
    if (decoder.bufferedByteCount > decoder.capacity) out.push('link decoder over its capacity');
    const pending =
      (active.pendingDeliveries as unknown[]).length + (active.pendingFrames as unknown[]).length;
    if (pending > maxPendingGateway) out.push(`${pending} gateway deliveries pending`);
    if ((active.deferredEvents as unknown[]).length > 256) out.push('over 256 held-back link events');
    if ((active.deferredBytes as number) > linkEventLimit) out.push('held-back link bytes over their bound');
    const stashed = active.stashedInput as Uint8Array | null;
    if (stashed !== null && stashed.length > linkEventLimit) out.push('stashed link input over its bound');
    if ((active.rewrittenConnectAnswers as unknown[]).length > 8) out.push('rewritten connect answers grow');
  }
  if ((c._blockedTcpIdentities as unknown[]).length > 2) out.push('more blocked TCP inputs than channels');
  if ((c._channels as Map<unknown, unknown>).size > 2) out.push('more than two TCP channels');
  if ((c._linksByWriterGeneration as Map<unknown, unknown>).size > 2)
    out.push('writer generations of old links kept');
  const writer = priv(c._writer);
  if ((writer._queue as unknown[]).length > 8 || (writer._capacityRecordCount as number) > 8)
    out.push('record writer over its 8 records');
  for (const channel of (c._channels as Map<unknown, Private>).values()) {
    if ((channel._heldFrames as unknown[]).length > maxHeldTcpFrames)
      out.push('TCP channel holds over 32 frames');
    const remainder = channel._heldRemainder as Uint8Array | null;
    if (remainder !== null && remainder.length > tcpEventLimit)
      out.push('TCP channel remainder over its bound');
    if ((channel._pendingWriteCount as number) > 4) out.push('TCP channel over its 4 pending writes');
    const decoder = channel._decoder as { bufferedByteCount: number; capacity: number };
    if (decoder.bufferedByteCount > decoder.capacity) out.push('TCP decoder over its capacity');
  }
  const claim = priv(link.transport.owner)._claim as Private | null;
  if (claim !== null && (claim.bufferedBytes as number) > linkEventLimit)
    out.push('link data owner over its bound');
  return out;
}

/** Lets every promise chain run to its end without moving the clock: a turn of the event loop. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Moves the fake clock by `ms`, letting every chain run after each timer's turn. */
async function pass(clock: FakeTimers, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) {
    await clock.advance(Math.min(250, left));
    await settle();
  }
}

/** Moves the fake clock until `test` holds or the budget is spent. */
async function until(clock: FakeTimers, test: () => boolean, budgetMs = hangBudgetMs): Promise<boolean> {
  await settle();
  for (let spent = 0; !test() && spent < budgetMs; spent += 250) await pass(clock, 250);
  return test();
}

// ---- the device's capability answers ------------------------------------------------------------

interface AppRecord {
  frame: Uint8Array;
  route: number;
}

function newAppRecords(link: Link): AppRecord[] {
  const writes = link.transport.physicalWrites;
  if (writes.length === link.answeredWrites) return [];
  const all = Uint8Array.from(writes.slice(link.answeredWrites).flat());
  link.answeredWrites = writes.length;
  const out: AppRecord[] = [];
  for (let at = 0; at + 16 <= all.length;) {
    const end = at + 16 + readUint32(all, at + 4);
    if (end >= all.length) break;
    out.push({ frame: all.subarray(at, end), route: all[end] });
    at = end + 1;
  }
  return out;
}

type CapabilityMode =
  'correct' | 'wrongIds' | 'twice' | 'confirmFirst' | 'wrongConfirm' | 'silent' | 'barriers';
const capabilityModes: readonly CapabilityMode[] = [
  'correct',
  'correct',
  'wrongIds',
  'twice',
  'confirmFirst',
  'wrongConfirm',
  'silent',
  'barriers',
];

function messageOf(frame: Uint8Array): Record<string, unknown> | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(frame.subarray(16))) as unknown;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function offer(requestId: number, offerToken: number, buildId = 'b1'): Uint8Array {
  return jsonFrame([
    {
      method: 'offline_transport_capabilities_offer_v2',
      params: { version: 2, features: ['route8_relay_epoch_v2'], buildId, requestId, offerToken },
      id: requestId,
    },
  ]);
}

function confirmed(requestId: number, offerToken: number, confirmId: number, buildId = 'b1'): Uint8Array {
  return jsonFrame([
    {
      result: {
        version: 2,
        feature: 'route8_relay_epoch_v2',
        requestId,
        offerToken,
        buildId,
        confirmed: true,
      },
      id: confirmId,
    },
  ]);
}

function barrier(requestId: number, offerToken: number): Uint8Array {
  return jsonFrame([
    {
      method: 'offline_relay_reset_barrier',
      params: { version: 2, requestId, relayEpoch: 1, offerToken, buildId: 'b1' },
    },
  ]);
}

/** Answers the capability records the app wrote, in the input's manner. */
function answerCapability(g: FuzzGenerator, link: Link, mode: CapabilityMode): void {
  for (const record of newAppRecords(link)) {
    if (record.route !== digit9) continue;
    const message = messageOf(record.frame);
    if (message === null) continue;
    const params = (message.params ?? {}) as Record<string, unknown>;
    const send = (frame: Uint8Array) => fromDevice(link, deviceRecord(frame, digit9));
    if (message.method === 'offline_transport_capabilities_v2') {
      const id = message.id as number;
      if (mode === 'silent') continue;
      if (mode === 'confirmFirst') send(confirmed(id, 5, 800_000_000));
      if (mode === 'barriers') send(barrier(id, 5));
      send(offer(mode === 'wrongIds' ? id + 1 : id, mode === 'wrongIds' && g.chance(0.5) ? 0 : 5));
      if (mode === 'twice') send(offer(id, 6, 'b2'));
    } else if (message.method === 'offline_transport_capabilities_confirm_v2') {
      const requestId = params.requestId as number;
      const confirmId = message.id as number;
      if (mode === 'wrongConfirm') {
        send(confirmed(requestId, 5, confirmId, g.pick(['b2', ' b1', ''])));
        continue;
      }
      send(confirmed(requestId, 5, confirmId));
      if (mode === 'twice') send(confirmed(requestId, 5, confirmId));
    }
  }
}

// ---- one input ----------------------------------------------------------------------------------

type Step =
  | 'device'
  | 'boundaries'
  | 'library'
  | 'libraryGarbage'
  | 'socketEnd'
  | 'linkDrop'
  | 'linkError'
  | 'holdLibrary'
  | 'holdLink'
  | 'release'
  | 'time'
  | 'capability'
  | 'heartbeat'
  | 'reset'
  | 'dispose';
const steps: readonly Step[] = [
  'device',
  'device',
  'device',
  'device',
  'boundaries',
  'library',
  'library',
  'libraryGarbage',
  'socketEnd',
  'linkDrop',
  'linkError',
  'holdLibrary',
  'holdLink',
  'release',
  'time',
  'time',
  'capability',
  'heartbeat',
  'reset',
  'dispose',
];

const survivableSteps: readonly Step[] = [
  'device',
  'boundaries',
  'library',
  'time',
  'capability',
  'heartbeat',
];

/** What a step does; the labels make a failure readable and the script reproducible by seed. */
async function runStep(
  g: FuzzGenerator,
  clock: FakeTimers,
  rig: Rig,
  link: Link,
  step: Step,
  stats: { linkBytes: number },
  survivable: boolean,
): Promise<string> {
  const token = link.token!;
  switch (step) {
    case 'device': {
      const kind = survivable ? 'frames' : g.pick(deviceStreamKinds);
      const pieces = chunks(g, deviceStream(g, kind));
      for (const piece of pieces) {
        stats.linkBytes += piece.length;
        if (survivable) await untilReadable(clock, link);
        fromDevice(link, piece);
        if (g.chance(0.1)) await settle();
      }
      return `device ${kind} in ${pieces.length}`;
    }
    case 'boundaries': {
      for (const piece of everyBoundary(g)) {
        stats.linkBytes += piece.length;
        if (survivable) await untilReadable(clock, link);
        fromDevice(link, piece);
      }
      return 'device frames split at every boundary';
    }
    case 'library': {
      const socket = g.chance(0.5) ? link.s16001 : link.s17001;
      const frames = Array.from({ length: 1 + g.int(g.chance(0.1) ? 60 : 4) }, () =>
        logical(g.chance(0.5) ? hostileJson(g) : g.bytes(payloadSize(g)).slice()),
      );
      const bytes = concat(frames);
      for (let at = 0; at < bytes.length;) {
        const oversize = !survivable && g.chance(0.05);
        const n = oversize ? tcpEventLimit + 1 : 1 + g.int(g.chance(0.5) ? 600 : tcpEventLimit);
        socket.feed(bytes.slice(at, at + n));
        at += n;
      }
      return `library frames on ${socket === link.s16001 ? 16001 : 17001}`;
    }
    case 'libraryGarbage': {
      const socket = g.chance(0.5) ? link.s16001 : link.s17001;
      const bytes = g.chance(0.5)
        ? g.bytes(1 + g.int(400)).slice()
        : logical(g.bytes(40)).subarray(0, 1 + g.int(50));
      socket.feed(bytes.slice());
      return 'library garbage or a truncated frame';
    }
    case 'socketEnd': {
      const socket = g.chance(0.5) ? link.s16001 : link.s17001;
      socket.end(g.chance(0.5) ? new FuzzInjectedError('connection reset') : null);
      return 'a loopback socket ended';
    }
    case 'linkDrop':
      link.transport.disconnectLink();
      return 'link dropped';
    case 'linkError': {
      const current = link.transport.link;
      if (current !== null) {
        link.transport.owner.terminate(
          current.handle,
          current.generation,
          OfflineLinkEvent.error(new FuzzInjectedError('link read failed'), null),
        );
        // The USB plug-in drops the link after a read error; the Bluetooth one may keep it a while.
        if (g.chance(0.5)) link.transport.disconnectLink();
      }
      return 'link read failed';
    }
    case 'holdLibrary': {
      const socket = g.chance(0.7) ? link.s17001 : link.s16001;
      socket.holdWrites = true;
      return 'library stops reading';
    }
    case 'holdLink':
      link.transport.physicalWrite = () => new Promise((resolve) => link.heldLinkWrites.push(resolve));
      return 'link writes stall';
    case 'release':
      releaseAll(link);
      return 'stalls released';
    case 'time': {
      const ms = g.pick([1, 100, 1_000, 4_100, 5_100, 8_100]);
      await pass(clock, ms);
      return `${ms} ms pass`;
    }
    case 'capability': {
      if (!rig.controller.isActive(token)) return 'capability (link gone)';
      track(link, 'capability negotiation', rig.controller.negotiateUsbRelayResetBarrier(token));
      return 'capability asked';
    }
    case 'heartbeat': {
      if (rig.controller.isDisposed) return 'heartbeat (disposed)';
      track(link, 'heartbeat', rig.controller.enqueueHeartbeat(token));
      return 'heartbeat';
    }
    case 'reset': {
      if (rig.controller.isDisposed) return 'reset (disposed)';
      const reset = rig.controller.awaitQuiescentAndReset(token);
      track(link, 'quiescent reset', reset);
      reset.then(
        (done) => {
          if (done) link.ended ??= 'reset';
        },
        (error: unknown) => {
          link.resetError ??= error;
        },
      );
      return 'quiescent reset';
    }
    case 'dispose':
      link.ended ??= 'disposed';
      track(link, 'dispose', rig.controller.dispose());
      return 'controller disposed';
  }
}

function releaseAll(link: Link): void {
  link.s16001.releaseWrites();
  link.s17001.releaseWrites();
  link.transport.physicalWrite = async () => {};
  for (const resolve of link.heldLinkWrites.splice(0)) resolve();
}

/** A well-formed frame each way on 17001; false when either does not arrive. */
async function exchange(g: FuzzGenerator, clock: FakeTimers, link: Link): Promise<boolean> {
  const tag = g.bytes(12).slice();
  const up = logical(tag, { dtype: 3 });
  const before = link.transport.physicalWrites.length;
  link.s17001.feed(up.slice());
  const down = logical(g.bytes(12).slice(), { dtype: 3 });
  fromDevice(link, deviceRecord(down, digit7));
  const wanted = Buffer.from(concat([up, Uint8Array.of(digit7)]));
  const upArrived = () => Buffer.from(link.transport.physicalWrites.slice(before).flat()).includes(wanted);
  const downArrived = () => link.s17001.recent.some((w) => Buffer.compare(w, down) === 0);
  return until(clock, () => upArrived() && downArrived(), 6_000);
}

export async function runRelayControllerFuzz(
  options: RelayControllerFuzzOptions,
): Promise<RelayControllerFuzzReport> {
  const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  setLogSink(() => {});
  const g = new FuzzGenerator(seededRandom(options.seed));
  const meter = new FuzzMeter(
    options.inputs,
    options.inputLimitMs ?? 2_000,
    options.overallLimitMs ?? 3_600_000,
    options.maxFailures ?? 20,
  );
  const rejections = watchUnhandledRejections();
  const stats = { linkBytes: 0 };
  const outcomes = { carried: 0, failedClosed: 0, reset: 0, disposed: 0 };
  let stepCount = 0;
  let controllers = 0;
  let rig: Rig | null = null;
  let rigInputs = 0;

  const retireRig = async (label: string) => {
    if (rig === null) return;
    // A disposal a step began is that input's to judge: it may fail on a write the device stalled.
    const judged = !rig.controller.isDisposed;
    const disposal = rig.controller.dispose();
    let outcome: unknown = null;
    disposal.catch((error: unknown) => (outcome = error));
    if (!(await until(clock, () => rig!.controller.isDisposed && settledFlag(disposal)))) {
      meter.fail(`${label}: dispose did not settle`);
    }
    if (judged && outcome !== null) meter.fail(`${label}: dispose failed: ${String(outcome)}`);
    rig = null;
  };

  while (meter.more) {
    if (rig === null || rig.controller.isDisposed || rigInputs >= 40) {
      await retireRig(`controller ${controllers}`);
      rig = newRig(g);
      controllers += 1;
      rigInputs = 0;
    }
    const current: Rig = rig;
    rigInputs += 1;
    const link = newLink(g);
    const script: string[] = [];
    const label = () =>
      `input ${meter.inputs} (seed ${options.seed}, ${link.kind}${current.realign ? ', realign' : ''}: ${script.join(', ')})`;
    await meter.time(`input ${meter.inputs}`, async () => {
      current.current.machine = link.machine;
      const fence = OfflineRelaySessionFence.capture(link.machine.snapshot);
      const activation = current.controller.activateLinkWithTcpPair(
        link.adapter,
        fence,
        link.s16001,
        link.s17001,
      );
      activation.catch(() => {});
      if (!(await until(clock, () => settledFlag(activation)))) {
        meter.fail(`${label()}: activation hangs`);
        return;
      }
      try {
        link.token = await activation;
      } catch (error) {
        meter.fail(`${label()}: the controller did not recover, activation failed: ${String(error)}`);
        rig = null;
        return;
      }
      const faultsBefore = current.faults.length;
      // Bytes before the claim was handed over, and events while it waits.
      const survivable = g.chance(0.35);
      // Before the handover a sound device sends little: whole frames within the held-back bounds.
      const early = (): Uint8Array[] => {
        if (!survivable) return chunks(g, deviceStream(g, g.pick(deviceStreamKinds))).slice(0, 300);
        const frames = Array.from({ length: 1 + g.int(3) }, () =>
          deviceRecord(logical(g.bytes(g.int(2_048)).slice()), g.pick([digit6, digit7])),
        );
        const pieces = chunks(g, concat(frames));
        // The handed-over chunks and the events held meanwhile share one bound of 256 events.
        return pieces.length <= 120 ? pieces : [concat(frames)];
      };
      const preclaimed = g.chance(0.3) ? early() : [];
      if (g.chance(0.2)) {
        for (const piece of early()) fromDevice(link, piece);
        script.push('events before the handover');
      }
      track(link, 'preclaimed input', current.controller.ingestPreclaimedInput(link.token, preclaimed));
      script.push(`${preclaimed.length} preclaimed chunks`);
      const mode = g.pick(capabilityModes);
      const count = 1 + g.int(10);
      // Some scripts keep to what a sound link survives: hostile payloads in well-formed frames, sent
      // no faster than the link takes them.
      if (survivable) script.push('survivable');
      for (let i = 0; i < count; i++) {
        const step = survivable ? g.pick(survivableSteps) : g.pick(steps);
        script.push(await runStep(g, clock, current, link, step, stats, survivable));
        stepCount += 1;
        await settle();
        answerCapability(g, link, mode);
        for (const breach of boundBreaches(current, link)) meter.fail(`${label()}: ${breach}`);
      }
      releaseAll(link);
      // Past every partial-frame and write deadline, so that what is still active is clean.
      await pass(clock, 8_100);
      await until(clock, () => link.started.every((s) => s.settled) && !retiring(current));
      for (const s of link.started) if (!s.settled) meter.fail(`${label()}: ${s.what} never settled`);
      if (retiring(current)) meter.fail(`${label()}: the link's retirement never ended`);
      if (current.controller.isQuarantined) meter.fail(`${label()}: the controller stayed quarantined`);
      for (const breach of boundBreaches(current, link)) meter.fail(`${label()}: ${breach}`);

      const faults = current.faults.slice(faultsBefore);
      if (faults.some((f) => f.token !== link.token)) meter.fail(`${label()}: a fault for another link`);
      if (faults.length > 1) meter.fail(`${label()}: ${faults.length} faults for one link`);
      const token = link.token;
      if (current.controller.isActive(token)) {
        if (faults.length > 0) meter.fail(`${label()}: a fault while the link stays active`);
        answerCapability(g, link, 'correct');
        if (!(await exchange(g, clock, link))) meter.fail(`${label()}: a well-formed exchange did not pass`);
        else outcomes.carried += 1;
        // The link goes as a reset would take it, so that the next input activates afresh.
        const reset = current.controller.awaitQuiescentAndReset(token);
        reset.catch(() => {});
        await until(clock, () => settledFlag(reset) && !retiring(current));
        if (current.controller.isActive(token)) {
          const dropped = link.transport.link !== null;
          link.transport.disconnectLink();
          if (!dropped) meter.fail(`${label()}: a carried link did not reset`);
          await until(clock, () => !retiring(current));
        }
      } else if (faults.length === 1) {
        if (!isOwnError(faults[0].error)) {
          const error = faults[0].error;
          meter.fail(
            `${label()}: failed with a foreign error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
        if (script.includes('survivable'))
          meter.fail(`${label()}: well-formed input cut the link: ${String(faults[0].error)}`);
        outcomes.failedClosed += 1;
      } else if (link.ended === 'reset') {
        outcomes.reset += 1;
      } else if (link.resetError !== null) {
        // The reset took the link and its retirement failed: the caller holds the error.
        if (!isOwnError(link.resetError))
          meter.fail(`${label()}: a reset failed with a foreign error: ${String(link.resetError)}`);
        outcomes.failedClosed += 1;
      } else if (link.ended === 'disposed' || current.controller.isDisposed) {
        outcomes.disposed += 1;
      } else {
        meter.fail(`${label()}: the link ended without a fault`);
      }
      // Whatever the ending, the link gave back what it held: both sockets closed, the claim ended.
      if (!current.controller.isActive(token) && !retiring(current)) {
        if (link.s16001.closes === 0 || link.s17001.closes === 0)
          meter.fail(`${label()}: a socket left open`);
        if (link.transport.owner.hasClaim) meter.fail(`${label()}: the link's data claim was kept`);
      }
      releaseAll(link);
      if (!link.s16001.controller.isClosed) link.s16001.end();
      if (!link.s17001.controller.isClosed) link.s17001.end();
      await settle();
    });
    if (meter.failures.length > 0 && rig === null) break;
  }
  await retireRig('the last controller');
  await clock.advance(60_000);
  for (const rejection of rejections.stop()) meter.fail(`unhandled rejection: ${rejection}`);
  if (clock.pendingCount > 0) meter.fail(`${clock.pendingCount} relay timers still pending at the end`);
  return { ...meter.report(), steps: stepCount, linkBytes: stats.linkBytes, controllers, outcomes };
}

const settledFlags = new WeakMap<Promise<unknown>, { done: boolean }>();

/** Whether a promise has settled; the first call starts watching it. */
function settledFlag(promise: Promise<unknown>): boolean {
  let flag = settledFlags.get(promise);
  if (flag === undefined) {
    const watched = { done: false };
    settledFlags.set(promise, watched);
    promise.then(
      () => (watched.done = true),
      () => (watched.done = true),
    );
    flag = watched;
  }
  return flag.done;
}

function retiring(rig: Rig): boolean {
  const c = priv(rig.controller);
  const running = (name: string) => (c[name] as SingleFlight<void>).isRunning;
  return running('_retirement') || running('_failedClaimCleanup') || running('_quarantine');
}

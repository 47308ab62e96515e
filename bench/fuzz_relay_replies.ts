// Seeded fuzzing of the device's replies to the library over the offline relay: a device reached
// through the relay runtime on its serial line (the local relay server, the library logged in at
// "127.0.0.1", the manager's fast budgets) answers the app's own commands ("rmc_getinfo",
// "rmcf_getpaths", "rmcf_getfiles") with hostile results (wrong types, huge strings, missing or
// extra keys, structures in place of scalars), malformed text, refusals, silence and answers late
// enough to meet the next command. Each reader call must settle within its limit, and read like the
// pages read it (the folder, file and device decoders may refuse with their format errors); after
// each input a well-formed device information read gives this very device, the relay never faults
// and the link stays up.
import { setLogSink } from '../src/platform/log';
import { installTestPlatform } from '../src/testing/test_platform';
import {
  FuzzGenerator,
  FuzzMeter,
  seededRandom,
  watchUnhandledRejections,
  type FuzzReport,
} from '../src/testing/fuzz_support';
import { NativeAuthority } from '../src/qzrmc/native_authority';
import { QzrmcManager } from '../src/qzrmc/qzrmc_manager';
import { DeviceFile, DeviceFolder, DeviceInfo } from '../src/qzrmc/qzrmc_model';
import { QzrmcFormatError } from '../src/qzrmc/src/qzrmc_error';
import { clearQzrmcSettings, setQzrmcSettings } from '../src/qzrmc/src/qzrmc_settings';
import { FAST_MANAGER_CLOCK } from '../src/qzrmc/__tests__/fast_budgets';
import { devkitNativeSettings } from '../devkit/phone/native/settings';
import { offlineWorld } from '../devkit/testing/offline_world';
import type { SerialLine } from '../devkit/device/serial_peer';
import {
  DeviceRecordSplitter,
  RmcDtype,
  V1Route,
  decodeHead,
  encodeDeviceRecord,
  encodeJsonFrame,
  framePayload,
  isJsonObject,
  parseJsonPayload,
  type JsonValue,
} from '../devkit/device/rmc_protocol';
import { DEVICE_ID } from '../devkit/testing/road_world';

export interface RelayRepliesFuzzOptions {
  inputs: number;
  seed: number;
  inputLimitMs?: number;
  overallLimitMs?: number;
  maxFailures?: number;
}

export interface RelayRepliesFuzzReport extends FuzzReport {
  /** Reader calls that gave data, gave the empty answer, or refused with an error. */
  answers: { data: number; empty: number; refused: number };
}

const methods = ['rmc_getinfo', 'rmcf_getpaths', 'rmcf_getfiles'] as const;
type Method = (typeof methods)[number];

type LineMode = 'none' | 'dropSeq' | 'wrongSeq' | 'duplicate' | 'stale' | 'reorder' | 'bytes';
const lineModes: readonly LineMode[] = ['dropSeq', 'wrongSeq', 'duplicate', 'stale', 'reorder', 'bytes'];

/**
 * The device's end of the line with the replies to the app's commands tampered with: the "seq" that
 * ties a reply to its request dropped or wrong, a reply sent twice, an older reply sent again first,
 * a reply held back behind the next record, or a record sent a byte at a time.
 */
class HostileReplyLine implements SerialLine {
  mode: LineMode = 'none';
  private readonly records = new DeviceRecordSplitter();
  private readonly old: Uint8Array[] = [];
  private heldBack: Uint8Array | null = null;

  constructor(
    private readonly inner: SerialLine,
    private readonly g: FuzzGenerator,
  ) {}

  onReceive(listener: (bytes: Uint8Array) => void): () => void {
    return this.inner.onReceive(listener);
  }

  send(bytes: Uint8Array): boolean {
    let sent = true;
    for (const record of this.records.push(bytes)) {
      for (const out of this.tamper(record.frame, record.route)) sent = this.inner.send(out) && sent;
    }
    return sent;
  }

  private tamper(frame: Uint8Array, route: (typeof V1Route)[keyof typeof V1Route]): Uint8Array[] {
    const record = encodeDeviceRecord(frame, route);
    const reply = this.appReply(frame, route);
    if (reply === null) {
      if (this.heldBack === null) return [record];
      const held = this.heldBack;
      this.heldBack = null;
      return [record, held];
    }
    const again = (value: JsonValue) => encodeDeviceRecord(encodeJsonFrame(value), route);
    const out: Uint8Array[] = [];
    switch (this.mode) {
      case 'none':
        out.push(record);
        break;
      case 'dropSeq':
        delete reply.seq;
        out.push(again([reply]));
        break;
      case 'wrongSeq':
        reply.seq = this.g.pick([
          (reply.seq as number) + 1,
          (reply.seq as number) - 1,
          String(reply.seq),
          -1,
          null,
          2 ** 53,
        ]);
        out.push(again([reply]));
        break;
      case 'duplicate':
        out.push(record, record);
        break;
      case 'stale':
        if (this.old.length > 0) out.push(this.g.pick(this.old));
        out.push(record);
        break;
      case 'reorder':
        if (this.heldBack !== null) out.push(this.heldBack);
        this.heldBack = record;
        break;
      case 'bytes':
        for (let i = 0; i < record.length; i++) out.push(record.subarray(i, i + 1));
        break;
    }
    this.old.push(record);
    if (this.old.length > 8) this.old.shift();
    return out;
  }

  /** The reply to one of the app's commands, as a mutable object; null for anything else. */
  private appReply(frame: Uint8Array, route: number): Record<string, JsonValue> | null {
    if (route !== V1Route.tcp17001 || decodeHead(frame).dtype !== RmcDtype.json) return null;
    const value = parseJsonPayload(framePayload(frame));
    if (!Array.isArray(value) || value.length !== 1 || !isJsonObject(value[0])) return null;
    const reply = value[0] as Record<string, JsonValue>;
    return typeof reply.re === 'string' && (methods as readonly string[]).includes(reply.re)
      ? { ...reply }
      : null;
  }

  /** What was held back goes out now. */
  flush(): void {
    const held = this.heldBack;
    this.heldBack = null;
    if (held !== null) this.inner.send(held);
  }
}

/** A hostile "result" for a method: the right shape with wrong members, or another shape. */
function hostileResult(g: FuzzGenerator, method: Method): unknown {
  const scalar = (): unknown =>
    g.pick([
      null,
      true,
      0,
      -1,
      1.5,
      2 ** 53,
      '',
      '0',
      g.text(g.int(40)),
      'x'.repeat(g.chance(0.1) ? 200_000 : 300),
      [],
      {},
    ]);
  const keyed = (keys: readonly string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of keys) if (!g.chance(0.15)) out[key] = g.chance(0.6) ? scalar() : { [key]: scalar() };
    if (g.chance(0.2)) out[g.text(8)] = scalar();
    return out;
  };
  if (g.chance(0.2)) return scalar();
  switch (method) {
    case 'rmc_getinfo':
      return keyed([
        'manu',
        'model',
        'id',
        'ui_path',
        'app_path',
        'qzos_ver',
        'app_ver',
        'ui_ver',
        'ui_crc',
        'width',
        'height',
        'port',
        'runing',
        'os',
      ]);
    case 'rmcf_getpaths':
      return Array.from({ length: g.int(g.chance(0.05) ? 3_000 : 6) }, () =>
        g.chance(0.2) ? scalar() : keyed(['name', 'desc', 'perm', 'hide']),
      );
    case 'rmcf_getfiles':
      return Array.from({ length: g.int(g.chance(0.05) ? 3_000 : 6) }, () =>
        g.chance(0.2) ? scalar() : keyed(['name', 'size', 'mtime']),
      );
  }
}

/** What a page makes of the reply; a decoder's format error is the page's to show. */
function readLikeThePages(method: Method, reply: Record<string, unknown>): void {
  const result = reply.result;
  try {
    if (method === 'rmc_getinfo') {
      if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
        DeviceInfo.fromJson(result as Record<string, unknown>);
      }
      return;
    }
    if (!Array.isArray(result)) return;
    for (const entry of result) {
      if (typeof entry !== 'object' || entry === null) continue;
      if (method === 'rmcf_getpaths') DeviceFolder.fromJson(entry as Record<string, unknown>);
      else DeviceFile.fromJson(entry as Record<string, unknown>);
    }
  } catch (error) {
    if (!(error instanceof QzrmcFormatError) && !(error instanceof TypeError)) throw error;
  }
}

/** Inputs one offline world takes: the devkit's heap keeps freed blocks whose views the collector has not yet reclaimed. */
const inputsPerWorld = 150;

export async function runRelayRepliesFuzz(options: RelayRepliesFuzzOptions): Promise<RelayRepliesFuzzReport> {
  installTestPlatform();
  setLogSink(() => {});
  setQzrmcSettings(devkitNativeSettings);
  const g = new FuzzGenerator(seededRandom(options.seed));
  const meter = new FuzzMeter(
    options.inputs,
    options.inputLimitMs ?? 3_000,
    options.overallLimitMs ?? 3_600_000,
    options.maxFailures ?? 20,
  );
  const answers = { data: 0, empty: 0, refused: 0 };
  const rejections = watchUnhandledRejections();
  try {
    while (meter.more) await runOneWorld(g, meter, options.seed, answers);
  } finally {
    clearQzrmcSettings();
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const rejection of rejections.stop()) meter.fail(`unhandled rejection: ${rejection}`);
  return { ...meter.report(), answers };
}

async function runOneWorld(
  g: FuzzGenerator,
  meter: FuzzMeter,
  seed: number,
  answers: RelayRepliesFuzzReport['answers'],
): Promise<void> {
  let line: HostileReplyLine | null = null;
  const world = await offlineWorld({
    deviceLine: (inner) => (line = new HostileReplyLine(inner, g)),
  });
  const hostile = line as HostileReplyLine | null;
  if (hostile === null) throw new Error('the device line was not wrapped');
  const manager = QzrmcManager();
  try {
    Object.assign(manager.parts.clock, FAST_MANAGER_CLOCK);
    manager.onTipInfo = () => {};
    if (!(await manager.login(DEVICE_ID, '127.0.0.1', '13800138000', NativeAuthority.none))) {
      throw new Error('the offline login failed');
    }
    manager.setFromOfflineMode(true, NativeAuthority.none);
    const heap = world.loader.heap;
    const liveAfterLogin = heap.liveAllocations().length;
    const faults = world.device.faults;
    const read = (method: Method): Promise<Record<string, unknown>> =>
      method === 'rmc_getinfo'
        ? manager.getDeviceInfo(NativeAuthority.none)
        : method === 'rmcf_getpaths'
          ? manager.getFolderList(NativeAuthority.none)
          : manager.getFileList('/mnt/sd1/video/', NativeAuthority.none);
    for (let n = 0; n < inputsPerWorld && meter.more; n++) {
      const method = g.pick(methods);
      const kind = g.pick([
        'result',
        'result',
        'result',
        'malformed',
        'refuse',
        'ignore',
        'late',
        'line',
        'line',
      ] as const);
      const lineMode = kind === 'line' || g.chance(0.2) ? g.pick(lineModes) : 'none';
      const label = `input ${meter.inputs} (seed ${seed}: ${method} ${kind}, line ${lineMode})`;
      await meter.time(label, async () => {
        hostile.mode = lineMode;
        if (kind === 'result') faults.results.set(method, hostileResult(g, method) as JsonValue);
        else if (kind === 'malformed')
          faults.malformed.set(method, g.pick(['notJson', 'notArray', 'notObject', 'wrongTypes']));
        else if (kind === 'refuse') faults.refuse.set(method, g.pick([9005, 9099, 9108, 9212, 1, -1]));
        else if (kind === 'ignore') faults.ignore.add(method);
        else if (kind === 'late') faults.late.set(method, g.pick([50, 300, 500, 900]));
        try {
          const reply = await read(method);
          if (Object.keys(reply).length === 0) answers.empty += 1;
          else answers.data += 1;
          readLikeThePages(method, reply);
        } catch (error) {
          // A reply the library cannot read ends the command with the bridge's format error.
          if (!(error instanceof QzrmcFormatError) || (kind !== 'malformed' && kind !== 'result'))
            throw error;
          answers.refused += 1;
        } finally {
          faults.results.clear();
          faults.malformed.clear();
          faults.refuse.clear();
          faults.ignore.clear();
          faults.late.clear();
          hostile.mode = 'none';
          hostile.flush();
        }
        // A late answer may still be on its way: the next read must not take it for its own. A read
        // that finds nothing in its window (a busy machine) is asked again before it counts.
        let info: Record<string, unknown> = {};
        for (let attempt = 0; attempt < 3 && Object.keys(info).length === 0; attempt++) {
          info = await manager.getDeviceInfo(NativeAuthority.none);
        }
        const result = info.result as Record<string, unknown> | undefined;
        if (result?.id !== DEVICE_ID) {
          meter.fail(`${label}: the next device information read gave ${JSON.stringify(info).slice(0, 200)}`);
        }
        if (world.relayRuntime.faults.length > 0) {
          meter.fail(`${label}: the relay faulted: ${String(world.relayRuntime.faults[0].error)}`);
          world.relayRuntime.faults.length = 0;
        }
      });
    }
    // Whatever the replies were, the bridge freed every buffer it took and touched none it freed.
    const live = heap.liveAllocations().length;
    if (live > liveAfterLogin)
      meter.fail(`seed ${seed}: ${live - liveAfterLogin} native buffers left allocated`);
    for (const violation of heap.violations.slice(0, 3)) {
      meter.fail(`seed ${seed}: native heap ${violation.kind} by ${violation.by}: ${violation.detail}`);
    }
  } finally {
    manager.dispose();
    world.dispose();
  }
}

// The page's side of the workers' native handles. Each worker link is a message port on which the
// worker's requests arrive; the host runs them against the page's loader (the one library state of
// the process) and answers through the worker's shared response area. Everything a worker does
// runs on the page's thread, between the page's own calls, so the libraries never see two callers
// at once.
import type { NativeLibrary, NativeLoader } from '../../../src/platform/native';
import type { NativeLinkProvider } from '../../../src/platform/worker_host';
import type { SimulatedHeap } from '../native/heap';
import type { WaitingNativeFunction } from '../native/loader';
import {
  RESPONSE_AREA_BYTES,
  RESPONSE_HEADER_BYTES,
  writeAnswer,
  type NativeLinkAnswer,
  type NativeLinkMessage,
  type NativeLinkPayload,
  type NativeLinkRequest,
} from './native_link_protocol';

export interface NativeLinkHostOptions {
  /** How long a worker waits for one answer (default 30 s). */
  timeoutMs?: number;
}

type LinkValue = number | boolean | null;

interface LinkState {
  port: MessagePort;
  response: SharedArrayBuffer;
  handles: Map<number, NativeLibrary>;
  functions: Map<number, WaitingNativeFunction>;
  nextId: number;
}

export class NativeLinkHost implements NativeLinkProvider {
  private readonly links = new Set<LinkState>();
  private readonly timeoutMs: number;
  /** Calls answered for workers, for tests and the devkit page. */
  callsAnswered = 0;

  constructor(
    private readonly loader: NativeLoader,
    private readonly heap: SimulatedHeap,
    options: NativeLinkHostOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Null when the heap is not shared (no cross-origin isolation): workers cannot have a handle then. */
  createWorkerLink(): { payload: NativeLinkPayload; transfer: Transferable[] } | null {
    if (!this.heap.isShared) return null;
    const channel = new MessageChannel();
    const response = new SharedArrayBuffer(RESPONSE_HEADER_BYTES + RESPONSE_AREA_BYTES);
    const link: LinkState = {
      port: channel.port1,
      response,
      handles: new Map(),
      functions: new Map(),
      nextId: 1,
    };
    this.links.add(link);
    channel.port1.onmessage = (event: MessageEvent<NativeLinkMessage>) => this.answer(link, event.data);
    const payload: NativeLinkPayload = {
      kind: 'devkit-native-link',
      heap: this.heap.buffer as SharedArrayBuffer,
      response,
      port: channel.port2,
      timeoutMs: this.timeoutMs,
    };
    return { payload, transfer: [channel.port2] };
  }

  get linkCount(): number {
    return this.links.size;
  }

  /** Closes every link; a worker still calling then times out. */
  dispose(): void {
    for (const link of this.links) link.port.close();
    this.links.clear();
  }

  private answer(link: LinkState, message: NativeLinkMessage): void {
    const failed = (error: unknown): NativeLinkAnswer => {
      const e = error instanceof Error ? error : new Error(String(error));
      return { ok: false, error: { name: e.name, message: e.message } };
    };
    const send = (answer: NativeLinkAnswer) => {
      this.callsAnswered++;
      writeAnswer(link.response, message.seq, answer);
    };
    let value: LinkValue | Promise<LinkValue>;
    try {
      value = this.run(link, message.request);
    } catch (error) {
      send(failed(error));
      return;
    }
    if (!(value instanceof Promise)) {
      send({ ok: true, value });
      return;
    }
    // The worker blocks until the far end has answered; the page goes on meanwhile.
    value.then(
      (late) => send({ ok: true, value: late }),
      (error: unknown) => send(failed(error)),
    );
  }

  private run(link: LinkState, request: NativeLinkRequest): LinkValue | Promise<LinkValue> {
    switch (request.op) {
      case 'open': {
        const id = link.nextId++;
        link.handles.set(id, this.loader.openLibrary(request.name));
        return id;
      }
      case 'provides':
        return this.handle(link, request.handle).providesSymbol(request.symbol);
      case 'lookup': {
        const fn = this.handle(link, request.handle).lookup(request.symbol, request.signature);
        const id = link.nextId++;
        link.functions.set(id, fn);
        return id;
      }
      case 'call': {
        const fn = link.functions.get(request.fn);
        if (!fn) throw new Error(`no native function #${request.fn} on this link`);
        const result = fn.waiting ? fn.waiting(...request.args) : fn(...request.args);
        if (result instanceof Promise) return result.then((late) => (typeof late === 'number' ? late : null));
        return typeof result === 'number' ? result : null;
      }
      case 'calloc':
        return this.heap.calloc(request.size);
      case 'free':
        this.heap.free(request.pointer);
        return null;
      case 'check':
        this.heap.view(request.pointer, request.length);
        return true;
      case 'toCString':
        return this.heap.toCString(request.text);
      case 'cstring': {
        // The worker decodes in place; the page only bounds the string by its block and the NUL.
        const block = this.heap.liveBlockAt(request.pointer);
        if (!block) this.heap.readCString(request.pointer, request.maxLength); // throws the app's error
        const available = block!.address + block!.size - request.pointer;
        const bytes = this.heap.view(request.pointer, Math.min(available, Math.max(0, request.maxLength)));
        const end = bytes.indexOf(0);
        return end < 0 ? bytes.length : end;
      }
      case 'writePointer':
        this.heap.writePointer(request.at, request.value);
        return null;
    }
  }

  private handle(link: LinkState, id: number): NativeLibrary {
    const handle = link.handles.get(id);
    if (!handle) throw new Error(`no native library handle #${id} on this link`);
    return handle;
  }
}

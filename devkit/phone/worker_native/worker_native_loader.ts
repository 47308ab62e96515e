// A worker's own handle on the page's native libraries: every call is a synchronous request to the
// page (the worker blocks in Atomics.wait until the page's host has answered), while views and
// strings are read straight from the shared heap.
import {
  NativeLibraryLoadError,
  NativeSymbolLookupError,
  type NativeArg,
  type NativeFunction,
  type NativeLibrary,
  type NativeLoader,
  type NativeMemory,
  type NativeSignature,
  type Pointer,
} from '../../../src/platform/native';
import { NativeMemoryAccessError } from '../native/heap';
import { readAnswer, type NativeLinkPayload, type NativeLinkRequest } from './native_link_protocol';

export class NativeLinkTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`native ${op} got no answer from the page within ${ms} ms`);
    this.name = 'NativeLinkTimeoutError';
  }
}

/** Errors cross the link by name and message; the known kinds come back as their own classes. */
const errorTypes: Record<string, object> = {
  NativeLibraryLoadError: NativeLibraryLoadError.prototype,
  NativeSymbolLookupError: NativeSymbolLookupError.prototype,
  NativeMemoryAccessError: NativeMemoryAccessError.prototype,
  RangeError: RangeError.prototype,
  TypeError: TypeError.prototype,
};

/**
 * Swaps the prototype instead of calling the class's constructor, so `instanceof` works, while
 * anything that constructor would have set is absent. A name missing from `errorTypes` stays a
 * plain `Error` carrying the given name.
 */
function rebuildError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  const proto = errorTypes[name];
  if (proto) Object.setPrototypeOf(e, proto);
  return e;
}

/**
 * Word 0 of `control` holds the number of the request last answered. There is one response buffer,
 * and `request` blocks its thread, so at most one request per link is waiting at a time.
 */
class SyncNativeLink {
  private readonly control: Int32Array;
  private seq = 0;
  private readonly decoder = new TextDecoder();

  constructor(private readonly payload: NativeLinkPayload) {
    this.control = new Int32Array(payload.response, 0, 2);
  }

  get heap(): SharedArrayBuffer {
    return this.payload.heap;
  }

  request(request: NativeLinkRequest): number | boolean | null | undefined {
    // Numbers run from 1 to 0x7ffffffe and then start at 1 again (0x7ffffffe % 0x7ffffffe + 1 =
    // 1). They are never 0, and they fit a signed 32-bit word, which the comparison with `control`
    // needs.
    const seq = (this.seq = (this.seq % 0x7ffffffe) + 1);
    this.payload.port.postMessage({ seq, request });
    const deadline = Date.now() + this.payload.timeoutMs;
    for (;;) {
      const seen = Atomics.load(this.control, 0);
      if (seen === seq) break;
      const left = deadline - Date.now();
      if (left <= 0) throw new NativeLinkTimeoutError(request.op, this.payload.timeoutMs);
      // Sleeps only if the word still equals `seen`; an answer that lands between the load and
      // this call makes it return at once, so no wake-up is lost. The loop then rechecks the
      // number and the time left.
      Atomics.wait(this.control, 0, seen, left);
    }
    const answer = readAnswer(this.payload.response);
    if (answer.ok) return answer.value;
    throw rebuildError(answer.error.name, answer.error.message);
  }

  decode(pointer: number, length: number): string {
    // `slice` copies the bytes into unshared memory first, since browsers' `TextDecoder` refuses a
    // view on a `SharedArrayBuffer`.
    return this.decoder.decode(new Uint8Array(this.payload.heap, pointer, length).slice());
  }
}

class WorkerLibraryHandle implements NativeLibrary {
  constructor(
    private readonly link: SyncNativeLink,
    private readonly id: number,
    readonly name: string,
  ) {}

  providesSymbol(symbol: string): boolean {
    return this.link.request({ op: 'provides', handle: this.id, symbol }) === true;
  }

  /**
   * The page answers with a number for the function, and the returned closure sends that number
   * with the arguments on each call; the signature travels only here. Results other than numbers
   * become `undefined`.
   */
  lookup(symbol: string, signature: NativeSignature): NativeFunction {
    const fn = this.link.request({ op: 'lookup', handle: this.id, symbol, signature }) as number;
    return (...args: NativeArg[]) => {
      const value = this.link.request({ op: 'call', fn, args });
      return typeof value === 'number' ? value : undefined;
    };
  }
}

class WorkerNativeMemory implements NativeMemory {
  constructor(private readonly link: SyncNativeLink) {}

  calloc(size: number): Pointer {
    return this.link.request({ op: 'calloc', size }) as number;
  }

  free(pointer: Pointer): void {
    this.link.request({ op: 'free', pointer });
  }

  view(pointer: Pointer, length: number): Uint8Array {
    // A refused range throws out of `request` here, before the view is made. The view is live heap
    // memory, not a copy.
    this.link.request({ op: 'check', pointer, length });
    return new Uint8Array(this.link.heap, pointer, length);
  }

  toCString(text: string): Pointer {
    return this.link.request({ op: 'toCString', text }) as number;
  }

  readCString(pointer: Pointer, maxLength: number): string {
    const length = this.link.request({ op: 'cstring', pointer, maxLength }) as number;
    return this.link.decode(pointer, length);
  }

  writePointer(at: Pointer, value: Pointer): void {
    this.link.request({ op: 'writePointer', at, value });
  }
}

export class WorkerNativeLoader implements NativeLoader {
  readonly memory: NativeMemory;
  private readonly link: SyncNativeLink;

  /**
   * Memory and libraries must share one link: a second one on the same payload would count from 1
   * again and could take an old answer's number for its own.
   */
  constructor(payload: NativeLinkPayload) {
    this.link = new SyncNativeLink(payload);
    this.memory = new WorkerNativeMemory(this.link);
  }

  openLibrary(name: string): NativeLibrary {
    const id = this.link.request({ op: 'open', name }) as number;
    return new WorkerLibraryHandle(this.link, id, name);
  }
}

/** A loader for a worker that got no link (the page is not cross-origin isolated): nothing opens. */
export class UnlinkedNativeLoader implements NativeLoader {
  /**
   * Throws on access rather than at construction, so the loader itself can still be created.
   */
  get memory(): NativeMemory {
    throw new Error('no native memory in this worker: the page could not share its heap');
  }

  openLibrary(name: string): NativeLibrary {
    throw new NativeLibraryLoadError(
      name,
      'this worker has no native link (the page is not cross-origin isolated)',
    );
  }
}

// The devkit's native loader: the simulated libraries by file name over one simulated heap. The
// library state is process-wide (one instance per library), while every `openLibrary` gives a new
// handle, as a second thread opening the same file would get. Knobs take a library or single
// symbols away, at creation or later.
import {
  NativeLibraryLoadError,
  NativeSymbolLookupError,
  type NativeArg,
  type NativeFunction,
  type NativeLibrary,
  type NativeLoader,
  type NativeSignature,
} from '../../../src/platform/native';
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import { SimulatedHeap, type SimulatedHeapOptions } from './heap';
import { QzSvrRelayLibrary, type QzSvrRelayLibraryOptions } from './qzsvrrelay';
import { devkitNativeSettings } from './settings';
import { describeSignature, sameSignature, type SimulatedNativeLibrary } from './simulated_library';
import { VudivaLibrary, type VudivaLibraryOptions } from './vudiva';
import { LoopbackNetwork } from '../loopback_network';
import { NativeLinkHost } from '../worker_native/native_link_host';
import type { NativeLinkProvider } from '../../../src/platform/worker_host';

export interface NativeCallRecord {
  library: string;
  symbol: string;
  args: readonly NativeArg[];
}

export interface DevkitNativeLoaderOptions {
  heap?: SimulatedHeap | SimulatedHeapOptions;
  /** The credentials the libraries accept (default: the devkit's). */
  settings?: QzrmcSettings;
  /** File names that fail to open. */
  missingLibraries?: readonly string[];
  /** Per file name, symbols the library lacks. */
  missingSymbols?: Readonly<Record<string, readonly string[]>>;
  vudiva?: VudivaLibraryOptions;
  relay?: QzSvrRelayLibraryOptions;
  /**
   * The phone's loopback network both libraries meet on (the relay server listens, the remote-control
   * library connects) unless their own options say otherwise. Default: a new in-page network.
   */
  network?: LoopbackNetwork;
  /** Sees every call before the library runs it (the arguments are still live then). */
  trace?: (call: NativeCallRecord) => void;
}

class DevkitLibraryHandle implements NativeLibrary {
  constructor(
    private readonly loader: DevkitNativeLoader,
    private readonly library: SimulatedNativeLibrary,
  ) {}

  get name(): string {
    return this.library.fileName;
  }

  providesSymbol(symbol: string): boolean {
    return !this.loader.isSymbolMissing(this.name, symbol) && this.library.symbol(symbol) !== undefined;
  }

  lookup(symbol: string, signature: NativeSignature): NativeFunction {
    const entry = this.loader.isSymbolMissing(this.name, symbol) ? undefined : this.library.symbol(symbol);
    if (!entry) throw new NativeSymbolLookupError(symbol, `undefined symbol: ${symbol} in ${this.name}`);
    if (!sameSignature(entry.signature, signature)) {
      throw new NativeSymbolLookupError(
        symbol,
        `signature mismatch: ${this.name} has ${describeSignature(entry.signature)}, asked for ${describeSignature(signature)}`,
      );
    }
    const library = this.name;
    const fn: WaitingNativeFunction = (...args: NativeArg[]) => {
      this.loader.trace?.({ library, symbol, args });
      return entry.invoke(args);
    };
    fn.waiting = (...args: NativeArg[]) => {
      this.loader.trace?.({ library, symbol, args });
      return entry.invokeWaiting(args);
    };
    return fn;
  }
}

/**
 * A resolved symbol that also has the form a caller who can block uses (a worker's handle): a call
 * that needs the far end's answer gives it once it is in.
 */
export type WaitingNativeFunction = NativeFunction & {
  waiting?: (...args: NativeArg[]) => number | void | Promise<number | void>;
};

export class DevkitNativeLoader implements NativeLoader, NativeLinkProvider {
  readonly heap: SimulatedHeap;
  readonly network: LoopbackNetwork;
  private _links: NativeLinkHost | null = null;
  readonly vudiva: VudivaLibrary;
  readonly relay: QzSvrRelayLibrary;
  readonly trace: ((call: NativeCallRecord) => void) | undefined;
  private readonly libraries = new Map<string, SimulatedNativeLibrary>();
  private readonly missingLibraries: Set<string>;
  private readonly missingSymbols = new Map<string, Set<string>>();
  private readonly opens = new Map<string, number>();

  constructor(options: DevkitNativeLoaderOptions = {}) {
    this.heap = options.heap instanceof SimulatedHeap ? options.heap : new SimulatedHeap(options.heap);
    const settings = options.settings ?? devkitNativeSettings;
    this.network = options.network ?? new LoopbackNetwork();
    this.vudiva = new VudivaLibrary(this.heap, settings, { loopback: this.network, ...options.vudiva });
    this.relay = new QzSvrRelayLibrary(this.heap, { listeners: this.network, ...options.relay });
    this.register(this.vudiva);
    this.register(this.relay);
    this.missingLibraries = new Set(options.missingLibraries ?? []);
    for (const [name, symbols] of Object.entries(options.missingSymbols ?? {})) {
      for (const symbol of symbols) this.setSymbolMissing(name, symbol, true);
    }
    this.trace = options.trace;
  }

  get memory(): SimulatedHeap {
    return this.heap;
  }

  /** The page's side of the workers' own handles (made on first use). */
  get links(): NativeLinkHost {
    return (this._links ??= new NativeLinkHost(this, this.heap));
  }

  /** A worker's share of this loader's state; null when the heap is not shared. */
  createWorkerLink(): { payload: unknown; transfer: Transferable[] } | null {
    return this.links.createWorkerLink();
  }

  /** Makes another simulated library openable by its file name. */
  register(library: SimulatedNativeLibrary): void {
    this.libraries.set(library.fileName, library);
  }

  openLibrary(name: string): NativeLibrary {
    const library = this.libraries.get(name);
    if (!library || this.missingLibraries.has(name)) {
      throw new NativeLibraryLoadError(name, `dlopen failed: library "${name}" not found`);
    }
    this.opens.set(name, this.openCount(name) + 1);
    return new DevkitLibraryHandle(this, library);
  }

  /** Successful opens of `name` so far. */
  openCount(name: string): number {
    return this.opens.get(name) ?? 0;
  }

  setLibraryMissing(name: string, missing: boolean): void {
    if (missing) this.missingLibraries.add(name);
    else this.missingLibraries.delete(name);
  }

  setSymbolMissing(libraryName: string, symbol: string, missing: boolean): void {
    let set = this.missingSymbols.get(libraryName);
    if (!set) this.missingSymbols.set(libraryName, (set = new Set()));
    if (missing) set.add(symbol);
    else set.delete(symbol);
  }

  isSymbolMissing(libraryName: string, symbol: string): boolean {
    return this.missingSymbols.get(libraryName)?.has(symbol) ?? false;
  }
}

export function createDevkitNativeLoader(options: DevkitNativeLoaderOptions = {}): DevkitNativeLoader {
  return new DevkitNativeLoader(options);
}

// The simulated local relay-server library "libqzsvrrelay_native.so": two loopback listeners (16001
// and 17001 unless told otherwise), one status bit each. Where the listeners come from is behind
// `RelayListenerFactory`; this form only keeps the books of which ports are bound.
import type { NativeSignature } from '../../../src/platform/native';
import type { SimulatedHeap } from './heap';
import { SimulatedNativeLibrary } from './simulated_library';

export const QZSVRRELAY_SIGNATURES = {
  main2: { returns: 'int32', args: ['int32', 'pointer'] },
  qzsvrrelay_service_status: { returns: 'int32', args: [] },
  qzsvrrelay_stop_all: { returns: 'int32', args: [] },
  app_main: { returns: 'void', args: [] },
  svr_stop: { returns: 'void', args: [] },
} as const satisfies Record<string, NativeSignature>;

export type QzSvrRelaySymbol = keyof typeof QZSVRRELAY_SIGNATURES;

export interface RelayListener {
  readonly port: number;
  /** True while the port accepts connections (a real socket may become ready after `listen`). */
  readonly listening: boolean;
  close(): void;
}

export interface RelayListenerFactory {
  /** Binds the port; throws when it cannot. */
  listen(port: number): RelayListener;
}

/** Listeners that only record which ports are bound; no connection is ever accepted. */
export class BookkeepingRelayListenerFactory implements RelayListenerFactory {
  private readonly bound = new Set<number>();

  listen(port: number): RelayListener {
    if (this.bound.has(port)) throw new Error(`port ${port} is already bound`);
    this.bound.add(port);
    let open = true;
    return {
      port,
      get listening() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.bound.delete(port);
      },
    };
  }

  isBound(port: number): boolean {
    return this.bound.has(port);
  }
}

export interface QzSvrRelayKnobs {
  /** The second listener never comes up. */
  oneListenerOnly: boolean;
  /** `qzsvrrelay_stop_all` (and `svr_stop`) fail and leave the listeners up. */
  failStop: boolean;
}

export interface QzSvrRelayLibraryOptions {
  /** The two ports, status bit 0 and bit 1 (default 16001 and 17001). */
  ports?: readonly [number, number];
  listeners?: RelayListenerFactory;
  knobs?: Partial<QzSvrRelayKnobs>;
}

export class QzSvrRelayLibrary extends SimulatedNativeLibrary {
  readonly fileName = 'libqzsvrrelay_native.so';
  readonly knobs: QzSvrRelayKnobs;
  readonly ports: readonly [number, number];
  private readonly factory: RelayListenerFactory;
  private readonly listeners: Array<RelayListener | null> = [null, null];
  private _programName: string | null = null;
  /** How often each entry point ran, for tests that must prove a call did not happen. */
  readonly calls: Record<QzSvrRelaySymbol, number> = {
    main2: 0,
    qzsvrrelay_service_status: 0,
    qzsvrrelay_stop_all: 0,
    app_main: 0,
    svr_stop: 0,
  };

  constructor(heap: SimulatedHeap, options: QzSvrRelayLibraryOptions = {}) {
    super(heap);
    this.ports = options.ports ?? [16001, 17001];
    this.factory = options.listeners ?? new BookkeepingRelayListenerFactory();
    this.knobs = { oneListenerOnly: false, failStop: false, ...options.knobs };
    for (const [symbol, signature] of Object.entries(QZSVRRELAY_SIGNATURES)) {
      const method = (this as unknown as Record<string, (...a: number[]) => number | void>)[symbol];
      this.define(symbol, signature, (...args) => {
        this.calls[symbol as QzSvrRelaySymbol]++;
        return method.apply(this, args);
      });
    }
  }

  /** argv[0] as the last `main2` received it. */
  get programName(): string | null {
    return this._programName;
  }

  main2(argc: number, argv: number): number {
    if (argc < 1 || argv === 0) return -1;
    const first = this.heap.readPointer(argv, this.fileName);
    const name = first ? this.argString(first) : null;
    if (name === null) return -1;
    this._programName = name;
    return this.startListeners() ? 0 : -1;
  }

  qzsvrrelay_service_status(): number {
    return this.listeners.reduce((bits, l, i) => (l?.listening ? bits | (1 << i) : bits), 0);
  }

  qzsvrrelay_stop_all(): number {
    if (this.knobs.failStop) return -1;
    for (let i = 0; i < this.listeners.length; i++) {
      this.listeners[i]?.close();
      this.listeners[i] = null;
    }
    return 0;
  }

  app_main(): void {
    this.startListeners();
  }

  svr_stop(): void {
    this.qzsvrrelay_stop_all();
  }

  /** Brings up the listeners that are not up yet; true when at least one is up afterwards. */
  private startListeners(): boolean {
    this.ports.forEach((port, i) => {
      if (this.listeners[i]?.listening) return;
      if (i === 1 && this.knobs.oneListenerOnly) return;
      this.listeners[i]?.close();
      try {
        this.listeners[i] = this.factory.listen(port);
      } catch {
        this.listeners[i] = null;
      }
    });
    return this.listeners.some((l) => l !== null);
  }
}

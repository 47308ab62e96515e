// The simulated local relay-server library "libqzsvrrelay_native.so": two loopback listeners (16001
// and 17001 unless told otherwise), one status bit each. On each port the first connection that
// arrives while the port has none is the offline relay's own (it connects when the offline page
// starts the relay); the next is the remote-control library's, and the two are bridged byte for
// byte. On 17001 either side's close closes the other too (the relay then opens a replacement); on
// 16001, which the relay never replaces, the library's close leaves the relay's connection waiting
// for the next library (terminal mode drops it as well).
// Bytes the relay's connection sends before the library comes are held by the bridge, which reads on
// meanwhile so that it sees the relay hang up (its next connection is then the relay's again).
import type { NativeSignature } from '../../../src/platform/native';
import type { RawTcpSocket } from '../../../src/platform/loopback_tcp';
import type { SimulatedHeap } from './heap';
import { SimulatedNativeLibrary } from './simulated_library';
import { SocketPipe } from './socket_pipe';
import { LoopbackNetwork, type LoopbackAcceptVerdict } from '../loopback_network';
import { SystemTimers, type Timers } from '../../../src/platform/timers';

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
  /** True while the port accepts connections. */
  readonly listening: boolean;
  close(): void;
}

export interface RelayListenerFactory {
  /**
   * Binds the port at once (the status bit is set when this returns); throws when it cannot.
   * `onConnection` answers as a `LoopbackAcceptVerdict`: false refuses the connection, a promise
   * takes it later.
   */
  listen(port: number, onConnection: (socket: RawTcpSocket) => LoopbackAcceptVerdict): RelayListener;
}

export interface QzSvrRelayKnobs {
  /** The second listener never comes up. */
  oneListenerOnly: boolean;
  /** `qzsvrrelay_stop_all` (and `svr_stop`) fail and leave the listeners up. */
  failStop: boolean;
  /** The next this many connections (either port) are refused; counts down. */
  refuseConnects: number;
  /** Each connection waits this long before the library takes it. */
  acceptDelayMs: number;
  /** How the relay's connection is dropped when the library's ends: a plain end, or a reset. */
  nativeCloseDrop: 'eof' | 'reset';
  /** Terminal mode: the end of the library's connection on either port drops the relay's connections on both. */
  terminalClose: boolean;
}

export interface QzSvrRelayLibraryOptions {
  /** The two ports, status bit 0 and bit 1 (default 16001 and 17001). */
  ports?: readonly [number, number];
  /** Where the listeners live: the in-page loopback network by default, node:net in Node tests. */
  listeners?: RelayListenerFactory;
  knobs?: Partial<QzSvrRelayKnobs>;
  /** The clock of `acceptDelayMs`. */
  timers?: Timers;
}

/** One port's pairing of the relay's connection with the library's. */
class PortBridge {
  relaySide: SocketPipe | null = null;
  librarySide: SocketPipe | null = null;
  /** Bytes carried in each direction since the library was loaded. */
  toLibrary = 0;
  toRelay = 0;
  sessions = 0;

  constructor(
    readonly port: number,
    private readonly knobs: QzSvrRelayKnobs,
    /** The library's connection ended (terminal mode drops the other port too). */
    private readonly onLibraryEnd: () => void = () => {},
    /** The relay's connection outlives a library session on this port (the relay never replaces it). */
    private readonly keepsRelay: () => boolean = () => false,
  ) {}

  /** What the relay's connection sent before the library came. */
  private held: Uint8Array[] = [];
  private stopHolding: () => void = () => {};

  accept(socket: RawTcpSocket): void {
    const pipe = new SocketPipe(socket);
    if (!this.relaySide) {
      this.relaySide = pipe;
      this.held = [];
      this.stopHolding = pipe.onData((bytes) => this.held.push(bytes));
      pipe.onClose(() => this.endPair(pipe));
      return;
    }
    if (this.librarySide) {
      // One session per port: a third connection is refused.
      pipe.destroy();
      return;
    }
    const relay = this.relaySide;
    this.librarySide = pipe;
    this.sessions++;
    this.stopHolding();
    for (const bytes of this.held.splice(0)) {
      this.toLibrary += bytes.length;
      pipe.write(bytes);
    }
    this.stopForwarding = relay.onData((bytes) => {
      this.toLibrary += bytes.length;
      pipe.write(bytes);
    });
    pipe.onData((bytes) => {
      this.toRelay += bytes.length;
      relay.write(bytes);
    });
    pipe.onClose(() => this.endPair(pipe));
  }

  private stopForwarding: () => void = () => {};

  private endPair(which: SocketPipe): void {
    if (which !== this.relaySide && which !== this.librarySide) return;
    const byLibrary = which === this.librarySide;
    const relay = this.relaySide;
    if (byLibrary && relay !== null && this.keepsRelay()) {
      // The library's session ended; the relay's connection waits, held, for the next library.
      this.stopForwarding();
      this.librarySide = null;
      this.held = [];
      this.stopHolding = relay.onData((bytes) => this.held.push(bytes));
      which.close();
      this.onLibraryEnd();
      return;
    }
    this.dropRelay();
    if (byLibrary) this.onLibraryEnd();
  }

  /** Ends the pair: the relay's connection as the knob says, the library's with a plain end. */
  dropRelay(): void {
    const relay = this.relaySide;
    const library = this.librarySide;
    this.relaySide = null;
    this.librarySide = null;
    this.held = [];
    if (this.knobs.nativeCloseDrop === 'reset') relay?.destroy();
    else relay?.close();
    library?.close();
  }

  closeAll(): void {
    this.held = [];
    this.relaySide?.destroy();
    this.librarySide?.destroy();
    this.relaySide = null;
    this.librarySide = null;
  }
}

export class QzSvrRelayLibrary extends SimulatedNativeLibrary {
  readonly fileName = 'libqzsvrrelay_native.so';
  readonly knobs: QzSvrRelayKnobs;
  readonly ports: readonly [number, number];
  private readonly factory: RelayListenerFactory;
  private readonly listeners: Array<RelayListener | null> = [null, null];
  private readonly bridges: [PortBridge, PortBridge];
  private _programName: string | null = null;
  /** Why the last start of a listener failed. */
  lastListenError: string | null = null;
  /** Connections refused by `refuseConnects`, by port index. */
  readonly refused: [number, number] = [0, 0];
  private readonly timers: Timers;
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
    this.factory = options.listeners ?? new LoopbackNetwork();
    this.knobs = {
      oneListenerOnly: false,
      failStop: false,
      refuseConnects: 0,
      acceptDelayMs: 0,
      nativeCloseDrop: 'eof',
      terminalClose: false,
      ...options.knobs,
    };
    this.timers = options.timers ?? new SystemTimers();
    const libraryEnded = (other: () => PortBridge) => () => {
      if (this.knobs.terminalClose) other().dropRelay();
    };
    this.bridges = [
      new PortBridge(
        this.ports[0],
        this.knobs,
        libraryEnded(() => this.bridges[1]),
        () => !this.knobs.terminalClose,
      ),
      new PortBridge(
        this.ports[1],
        this.knobs,
        libraryEnded(() => this.bridges[0]),
      ),
    ];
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

  /** Traffic of one port's bridge (index 0 = 16001, 1 = 17001), for tests and the devkit page. */
  bridgeStats(index: 0 | 1): { toLibrary: number; toRelay: number; sessions: number; paired: boolean } {
    const b = this.bridges[index];
    return {
      toLibrary: b.toLibrary,
      toRelay: b.toRelay,
      sessions: b.sessions,
      paired: b.librarySide !== null,
    };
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
      this.bridges[i].closeAll();
    }
    return 0;
  }

  app_main(): void {
    this.startListeners();
  }

  svr_stop(): void {
    this.qzsvrrelay_stop_all();
  }

  private admit(index: number, bridge: PortBridge, socket: RawTcpSocket): LoopbackAcceptVerdict {
    if (this.knobs.refuseConnects > 0) {
      this.knobs.refuseConnects -= 1;
      this.refused[index] += 1;
      return false;
    }
    const delay = this.knobs.acceptDelayMs;
    if (delay <= 0) {
      bridge.accept(socket);
      return true;
    }
    const listener = this.listeners[index];
    return new Promise<boolean>((resolve) => {
      this.timers.setTimeout(() => {
        // A listener stopped meanwhile never takes it.
        if (this.listeners[index] !== listener || !listener?.listening) {
          socket.destroy();
          resolve(false);
          return;
        }
        bridge.accept(socket);
        resolve(true);
      }, delay);
    });
  }

  /** Brings up the listeners that are not up yet; true when at least one is up afterwards. */
  private startListeners(): boolean {
    this.ports.forEach((port, i) => {
      if (this.listeners[i]?.listening) return;
      if (i === 1 && this.knobs.oneListenerOnly) return;
      this.listeners[i]?.close();
      const bridge = this.bridges[i];
      try {
        this.listeners[i] = this.factory.listen(port, (socket) => this.admit(i, bridge, socket));
      } catch (error) {
        this.lastListenError = `port ${port}: ${String(error)}`;
        this.listeners[i] = null;
      }
    });
    return this.listeners.some((l) => l !== null);
  }
}

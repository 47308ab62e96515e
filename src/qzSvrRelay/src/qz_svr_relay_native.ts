// Static access to the local relay-server library. The library and each function are looked up
// once and kept for the life of the process; the argv handed to `main2` is built once and never
// freed, because the server may keep pointing into it.
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import {
  toSigned,
  type NativeFunction,
  type NativeLibrary,
  type NativeLoader,
  type NativeMemory,
  type NativeSignature,
  type Pointer,
} from '../../platform/native';
import { platform } from '../../platform/platform';

export const QZSVRRELAY_LIBRARY_NAME = 'libqzsvrrelay_native.so';

const SIGNATURES = {
  app_main: { returns: 'void', args: [] },
  main2: { returns: 'int32', args: ['int32', 'pointer'] },
  qzsvrrelay_service_status: { returns: 'int32', args: [] },
  qzsvrrelay_stop_all: { returns: 'int32', args: [] },
  svr_stop: { returns: 'void', args: [] },
} as const satisfies Record<string, NativeSignature>;

type RelaySymbol = keyof typeof SIGNATURES;

/** `appMain`, `_androidMain2`, `_androidServiceStatus`, `_androidStopAll`, `svrStop`. */
const AVAILABILITY_ORDER: readonly RelaySymbol[] = [
  'app_main',
  'main2',
  'qzsvrrelay_service_status',
  'qzsvrrelay_stop_all',
  'svr_stop',
];

interface RelayLibraryState {
  loader: NativeLoader | null;
  opened: NativeLibrary | null;
  readonly resolved: Map<RelaySymbol, NativeFunction>;
  argv: Pointer | null;
}

/** The opened library, its functions and the argv: one set per process (a fresh one per test). */
const relayLibrary = defineOwner<RelayLibraryState>(() => ({
  loader: null,
  opened: null,
  resolved: new Map(),
  argv: null,
}));

export class QzSvrRelayNative {
  static get _library(): NativeLibrary {
    const state = relayLibrary();
    return (state.opened ??= QzSvrRelayNative._loadLibrary());
  }

  static _loadLibrary(): NativeLibrary {
    const loader = platform().native;
    const library = loader.openLibrary(QZSVRRELAY_LIBRARY_NAME);
    relayLibrary().loader = loader;
    return library;
  }

  /** The memory of the loader that opened the library. */
  private static _memory(): NativeMemory {
    const state = relayLibrary();
    if (!state.opened) state.opened = QzSvrRelayNative._loadLibrary();
    return state.loader!.memory;
  }

  private static _function(symbol: RelaySymbol): NativeFunction {
    const resolved = relayLibrary().resolved;
    let fn = resolved.get(symbol);
    if (!fn) {
      fn = QzSvrRelayNative._library.lookup(symbol, SIGNATURES[symbol]);
      resolved.set(symbol, fn);
    }
    return fn;
  }

  static get appMain(): () => void {
    const fn = QzSvrRelayNative._function('app_main');
    return () => void fn();
  }

  static get _androidMain2(): (argc: number, argv: Pointer) => number {
    const fn = QzSvrRelayNative._function('main2');
    return (argc, argv) => toSigned('int32', fn(argc, argv));
  }

  static get _androidServiceStatus(): () => number {
    const fn = QzSvrRelayNative._function('qzsvrrelay_service_status');
    return () => toSigned('int32', fn());
  }

  static get _androidStopAll(): () => number {
    const fn = QzSvrRelayNative._function('qzsvrrelay_stop_all');
    return () => toSigned('int32', fn());
  }

  static get svrStop(): () => void {
    const fn = QzSvrRelayNative._function('svr_stop');
    return () => void fn();
  }

  /** { "libqzsvrrelay_native.so", NULL }: two 8-byte pointers in a zero-filled block. */
  static get _stableAndroidArgv(): Pointer {
    const state = relayLibrary();
    if (state.argv === null) {
      const memory = QzSvrRelayNative._memory();
      const argv = memory.calloc(16);
      memory.writePointer(argv, memory.toCString(QZSVRRELAY_LIBRARY_NAME));
      memory.writePointer(argv + 8, 0);
      state.argv = argv;
    }
    return state.argv;
  }

  /** True when the library opens and all five functions resolve. */
  static isLibraryAvailable(): boolean {
    try {
      for (const symbol of AVAILABILITY_ORDER) QzSvrRelayNative._function(symbol);
      return true;
    } catch (error) {
      log('库不可用: ', error);
      return false;
    }
  }

  static callMain2(): number {
    try {
      return QzSvrRelayNative._androidMain2(1, QzSvrRelayNative._stableAndroidArgv);
    } catch (error) {
      log('调用 main2 失败: ', error);
      throw error;
    }
  }

  static callServiceStatus(): number {
    return QzSvrRelayNative._androidServiceStatus();
  }

  static callStopAll(): number {
    return QzSvrRelayNative._androidStopAll();
  }
}

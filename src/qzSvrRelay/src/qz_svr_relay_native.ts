// Static access to the local relay-server library. The library and each function are looked up
// once and kept for the life of the process; the argv handed to `main2` is built once and never
// freed, because the server may keep pointing into it.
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

export class QzSvrRelayNative {
  private static _loader: NativeLoader | null = null;
  private static _opened: NativeLibrary | null = null;
  private static readonly _resolved = new Map<RelaySymbol, NativeFunction>();
  private static _argv: Pointer | null = null;

  static get _library(): NativeLibrary {
    return (QzSvrRelayNative._opened ??= QzSvrRelayNative._loadLibrary());
  }

  static _loadLibrary(): NativeLibrary {
    const loader = platform().native;
    const library = loader.openLibrary(QZSVRRELAY_LIBRARY_NAME);
    QzSvrRelayNative._loader = loader;
    return library;
  }

  /** The memory of the loader that opened the library. */
  private static _memory(): NativeMemory {
    if (!QzSvrRelayNative._opened) QzSvrRelayNative._opened = QzSvrRelayNative._loadLibrary();
    return QzSvrRelayNative._loader!.memory;
  }

  private static _function(symbol: RelaySymbol): NativeFunction {
    let fn = QzSvrRelayNative._resolved.get(symbol);
    if (!fn) {
      fn = QzSvrRelayNative._library.lookup(symbol, SIGNATURES[symbol]);
      QzSvrRelayNative._resolved.set(symbol, fn);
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
    if (QzSvrRelayNative._argv === null) {
      const memory = QzSvrRelayNative._memory();
      const argv = memory.calloc(16);
      memory.writePointer(argv, memory.toCString(QZSVRRELAY_LIBRARY_NAME));
      memory.writePointer(argv + 8, 0);
      QzSvrRelayNative._argv = argv;
    }
    return QzSvrRelayNative._argv;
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

  /** Forgets the library, the functions and the argv (tests run each on a fresh platform). */
  static _resetForTests(): void {
    QzSvrRelayNative._loader = null;
    QzSvrRelayNative._opened = null;
    QzSvrRelayNative._resolved.clear();
    QzSvrRelayNative._argv = null;
  }
}

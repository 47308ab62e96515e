/*
 * Exercises the qzrmc binding against a simulated native library whose heap, calls and symbol
 * lookups can be inspected. Each test puts a loader into the platform before its first `Qzrmc()`
 * call, since the binding opens its library through that loader. The settings are shared state,
 * set before each test and cleared after it. Memory tests take a heap checkpoint once the handle
 * exists, make the call, and then require that nothing allocated since is still live.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDevkitNativeLoader,
  type DevkitNativeLoader,
  type NativeCallRecord,
} from '../../../devkit/phone/native/loader';
import { crc32 } from '../../../devkit/phone/native/crc32';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import { captureLogs } from '../../platform/log';
import {
  NativeLibraryLoadError,
  NativeSymbolLookupError,
  type NativeLibrary,
  type NativeLoader,
} from '../../platform/native';
import { overridePlatform } from '../../platform/platform';
import {
  QZRMC_INPUT_BUFFER_SIZE,
  QZRMC_RESULT_BUFFER_SIZE,
  QZRMC_STATE_BUFFER_SIZE,
  QZSVR_RESULT_BUFFER_SIZE,
  Qzrmc,
  _Qzrmc,
} from './qzrmc';
import { clearQzrmcSettings, setQzrmcSettings } from './qzrmc_settings';

/**
 * The library name the binding opens; the loader's counters and its missing-library and
 * missing-symbol switches are keyed by it.
 */
const V = 'vudiva.so';

/**
 * Has to run before `Qzrmc()` is called in a test. The loader is returned so that the test can
 * read its heap and open count or change what is missing later on.
 */
function install(options: Parameters<typeof createDevkitNativeLoader>[0] = {}): DevkitNativeLoader {
  const loader = createDevkitNativeLoader(options);
  overridePlatform({ native: loader });
  return loader;
}

/** Wraps a loader so tests can count lookups and replace single symbols. */
function wrapLoader(
  inner: NativeLoader,
  replace: Record<string, (...args: unknown[]) => number> = {},
): NativeLoader & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    memory: inner.memory,
    // Each opened library gets its own wrapper, but all of them append to the one `lookups` list,
    // in call order.
    openLibrary(name: string): NativeLibrary {
      const library = inner.openLibrary(name);
      return {
        name: library.name,
        providesSymbol: (symbol) => library.providesSymbol(symbol),
        lookup: (symbol, signature) => {
          // Recorded before the real lookup, so an attempt that throws is listed as well.
          lookups.push(symbol);
          // The real lookup runs even for a replaced symbol, so a replacement cannot hide a symbol
          // the library lacks.
          const fn = library.lookup(symbol, signature);
          return replace[symbol] ?? fn;
        },
      };
    },
  };
}

beforeEach(() => {
  setQzrmcSettings(devkitNativeSettings);
});

// Without this, settings provided for one test would still be there for the next user of the
// module.
afterEach(() => {
  clearQzrmcSettings();
});

describe('Qzrmc()', () => {
  it('opens the library once per thread; another thread opens its own handle', () => {
    const loader = install();
    const first = Qzrmc();
    expect(Qzrmc()).toBe(first);
    expect(loader.openCount(V)).toBe(1);
    // Constructing the class directly bypasses the shared instance and so stands in for a second
    // thread; the open count rises from 1 to 2.
    const otherThread = new _Qzrmc();
    expect(otherThread).not.toBe(first);
    expect(loader.openCount(V)).toBe(2);
  });

  it('throws when the library cannot be opened and tries again on the next call', () => {
    const loader = install({ missingLibraries: [V] });
    expect(() => Qzrmc()).toThrow(NativeLibraryLoadError);
    // The second attempt must fail in the same way: a failed open may not leave a half-built
    // instance behind for later calls to pick up.
    expect(() => Qzrmc()).toThrow(NativeLibraryLoadError);
    loader.setLibraryMissing(V, false);
    expect(Qzrmc().qzrmcf_setofflineflag(1)).toBe(0);
    // The two failed attempts are not counted, only the open that succeeded.
    expect(loader.openCount(V)).toBe(1);
  });
});

describe('Qzrmc bindings', () => {
  it('resolves each symbol on its first call only and never one that is not called', () => {
    const wrapped = wrapLoader(createDevkitNativeLoader());
    overridePlatform({ native: wrapped });
    const q = Qzrmc();
    q.qzrmcf_setofflineflag(1);
    q.qzrmcf_setofflineflag(0);
    q.qzrmc_rel_login();
    // Three calls give two lookups: the repeated one reuses its resolved function, and the order
    // shows that nothing is resolved ahead of use.
    expect(wrapped.lookups).toEqual(['qzrmcf_setofflineflag', 'qzrmc_rel_login']);
  });

  it('fails only the calls of a missing symbol, each with the lookup log line', () => {
    const loader = install({ missingSymbols: { [V]: ['qzrmcf_delete'] } });
    const q = Qzrmc();
    const logs = captureLogs();
    // A failed lookup is not remembered. The same call fails again further down with its own log
    // line, and succeeds on the same instance once the symbol is back.
    expect(() => q.qzrmcf_delete('/mnt/sd1/a')).toThrow(NativeSymbolLookupError);
    expect(q.qzrmcf_setofflineflag(1)).toBe(0);
    expect(() => q.qzrmcf_delete('/mnt/sd1/a')).toThrow(NativeSymbolLookupError);
    logs.stop();
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines[0]).toMatch(/^Failed to lookup qzrmcf_delete: NativeSymbolLookupError: /);
    loader.setSymbolMissing(V, 'qzrmcf_delete', false);
    expect(q.qzrmcf_delete('/mnt/sd1/a')).toBe(9002);
    loader.heap.assertClean();
  });

  it('reads short and int results as signed values', () => {
    const loader = install();
    const q = Qzrmc();
    // Signedness matters for the status: the bits of a 16-bit -1 read as unsigned would arrive as
    // 65535, and a check for a negative result would miss them.
    expect(q.qzrmc_add('10.0.0.2', 17001, '13800000000', 'DEV1', 0, 'key')).toBe(-1);
    // Goes through the raw binding with a buffer, so that the library's own status comes back
    // beside the text.
    const state = q.withResultBuffer(QZRMC_STATE_BUFFER_SIZE, (b) =>
      q.bindings.qzrmc_jsonitems(0, b, QZRMC_STATE_BUFFER_SIZE),
    );
    expect(state.status).toBe(-1);
    expect(JSON.parse(state.text)).toMatchObject({ rel_login: false, rmc_login: false });
    loader.heap.assertClean();
  });

  it('hands the library the relay port, the settings and the instance 0', () => {
    const calls: NativeCallRecord[] = [];
    const loader = install({ trace: (c) => calls.push(c) });
    const q = Qzrmc();
    expect(q.qzsvr_login('127.0.0.1', '13800000000')).toBe(9202);
    // The caller passes only a host, so the port in this refusal was supplied by the binding.
    expect(loader.vudiva.lastRefusal).toMatch(/no relay reachable at 127\.0\.0\.1:16001/);
    q.qzrmc_add('10.0.0.2', 17001, 'u', 'DEV1', 2, 'key');
    expect(loader.vudiva.addedPeer).toMatchObject({ user: 'u', index: 2 });
    q.qzrmc_login();
    // `qzrmc_login` takes no argument here; the 0 the library receives is added by the binding.
    expect(calls.at(-1)).toMatchObject({ symbol: 'qzrmc_login', args: [0] });
    loader.heap.assertClean();
  });

  it('refuses to log in without the settings', () => {
    install();
    // Undoes what `beforeEach` provided. The message is matched too, so a login that fails for
    // another reason does not pass.
    clearQzrmcSettings();
    expect(() => Qzrmc().qzsvr_login('127.0.0.1', 'u')).toThrow(/settings have not been provided/);
  });

  it('checks a UI file by an unsigned CRC-32 above 2^31', () => {
    const bytes = new TextEncoder().encode('ui package');
    // The stub answers every path with the same bytes, so the CRC computed below is the one of the
    // file being checked.
    install({ vudiva: { files: { readFile: () => bytes } } });
    // The top bit of this CRC is set, so it does not fit an int as it is.
    const crc = crc32(bytes);
    // Guards the sample itself: with other bytes the CRC could fall below 2^31, and the test would
    // no longer cover the conversion.
    expect(crc).toBeGreaterThan(0x7fffffff);
    expect(Qzrmc().qzrmcf_checkui('/ui/a.qzi', crc)).toBe(-1);
  });
});

describe('Qzrmc strings and buffers', () => {
  it('sends a JSON command as NUL-terminated UTF-8 that is freed after the call', () => {
    const text = '[{"method":"rmcf_getfiles","id":"设备","params":{"name":"视频"}}]';
    let seen: number[] = [];
    let pointer = 0;
    // The bytes have to be read while the call is running, because the string is freed as soon as
    // it returns.
    const loader = install({
      trace: (c) => {
        if (c.symbol !== 'qzrmc_send_json') return;
        pointer = Number(c.args[1]);
        // Counts bytes, not characters: the four Chinese characters take three bytes each, so the
        // UTF-8 form is 8 longer than `text.length`. The extra 1 is for the terminator.
        const length = new TextEncoder().encode(text).length + 1;
        seen = [...(loader.heap.readBytes(pointer, length, 'test') ?? [])];
      },
    });
    const q = Qzrmc();
    const mark = loader.heap.checkpoint();
    expect(q.qzrmc_send_json(text)).toBe(9002);
    expect(seen).toEqual([...new TextEncoder().encode(text), 0]);
    expect(loader.heap.liveAllocations(mark)).toEqual([]);
    // A library that kept the pointer would now be writing into freed memory.
    expect(loader.heap.writeBytes(pointer, new Uint8Array([1]), V)).toBe(false);
    expect(loader.heap.violations[0].kind).toBe('write-after-free');
  });

  // The first column is the native symbol to replace, which can differ from the method called:
  // `qzrmc_start_checked` goes through `qzrmc_start_ex`.
  it.each<[string, (q: Qzrmc) => unknown]>([
    ['qzrmc_add', (q) => q.qzrmc_add('10.0.0.2', 17001, 'u', 'DEV1', 0, 'key')],
    ['qzsvr_login', (q) => q.qzsvr_login('127.0.0.1', 'u')],
    ['qzrmcf_rename', (q) => q.qzrmcf_rename('/a', '/b')],
    ['qzrmc_start_ex', (q) => q.qzrmc_start_checked('/ui/a.qzi', 0, 0, 0, 0, 1, 1)],
  ])('frees the strings of %s when the call throws', (symbol, call) => {
    // Kept apart from the wrapper, because the wrapper exposes no `heap` to check afterwards.
    const inner = createDevkitNativeLoader();
    overridePlatform({
      native: wrapLoader(inner, {
        [symbol]: () => {
          throw new Error('native fault');
        },
      }),
    });
    const q = Qzrmc();
    const mark = inner.heap.checkpoint();
    expect(() => call(q)).toThrow('native fault');
    // Proves that strings were allocated at all; otherwise the clean check below would pass with
    // nothing to free.
    expect(inner.heap.checkpoint()).toBeGreaterThan(mark);
    inner.heap.assertClean({ since: mark });
  });

  it('frees the strings when the symbol cannot be resolved', () => {
    const loader = install({ missingSymbols: { [V]: ['qzrmc_add'] } });
    const q = Qzrmc();
    const logs = captureLogs();
    const mark = loader.heap.checkpoint();
    expect(() => q.qzrmc_add('10.0.0.2', 17001, 'u', 'DEV1', 0, 'key')).toThrow(NativeSymbolLookupError);
    logs.stop();
    // The strings are allocated before the symbol is resolved, so a failed lookup has to release
    // them too. The counter moves by six although the caller passes only four strings.
    expect(loader.heap.checkpoint() - mark).toBe(6);
    loader.heap.assertClean({ since: mark });
  });

  it('forces the last byte of a result buffer to NUL and frees it, also when the call throws', () => {
    const loader = install();
    const q = Qzrmc();
    const mark = loader.heap.checkpoint();
    // All eight bytes are filled with 0x41, the letter A. The last one is overwritten with NUL
    // before reading, which leaves seven letters, and the callback's return value becomes the
    // status.
    const full = q.withResultBuffer(8, (b) => {
      loader.heap.view(b, 8).fill(0x41);
      return 1;
    });
    expect(full).toEqual({ status: 1, text: 'AAAAAAA' });
    expect(() =>
      q.withResultBuffer(8, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    loader.heap.assertClean({ since: mark });
  });
});

describe('Qzrmc memory rules', () => {
  it.each<[string, (q: Qzrmc) => unknown]>([
    ['qzrmc_init', (q) => q.qzrmc_init('/docs/ui')],
    ['qzsvr_login', (q) => q.qzsvr_login('127.0.0.1', '13800000000')],
    ['qzsvr_relConnect', (q) => q.qzsvr_relConnect('DEV1')],
    ['qzrmc_add', (q) => q.qzrmc_add('10.0.0.2', 17001, 'u', 'DEV1', 0, 'key')],
    ['qzrmc_send_json', (q) => q.qzrmc_send_json('[{"method":"rmc_getinfo","id":"DEV1"}]')],
    ['qzrmc_start_checked', (q) => q.qzrmc_start_checked('/ui/a.qzi', 0, 0, 0, 0, 1, 1)],
    ['qzrmcf_downstart', (q) => q.qzrmcf_downstart('/mnt/sd1/video/a.mp4', '/tmp/a.mp4')],
    ['qzrmcf_upstart', (q) => q.qzrmcf_upstart('/tmp/a.mp4', '/mnt/sd1/video/a.mp4', 0)],
    ['qzrmcf_remotecrcForSize', (q) => q.qzrmcf_remotecrcForSize('/mnt/sd1/video/a.mp4', 10)],
    ['qzrmcf_checkui', (q) => q.qzrmcf_checkui('/ui/a.qzi', 1)],
    ['qzrmcf_delete', (q) => q.qzrmcf_delete('/mnt/sd1/video/a.mp4')],
    ['qzrmcf_rename', (q) => q.qzrmcf_rename('/mnt/sd1/video/a.mp4', '/mnt/sd1/video/b.mp4')],
    ['qzsvr_getResultJsonText', (q) => q.qzsvr_getResultJsonText()],
    ['qzrmc_jsonitemsText', (q) => q.qzrmc_jsonitemsText()],
    ['qzrmc_result_jsonText', (q) => q.qzrmc_result_jsonText()],
    ['qzrmc_inputshowText', (q) => q.qzrmc_inputshowText()],
  ])('%s allocates only for the call and frees all of it', (_name, call) => {
    const loader = install();
    // Created before the checkpoint, so anything allocated while opening the library is not
    // charged to the call.
    const q = Qzrmc();
    const mark = loader.heap.checkpoint();
    // The result is ignored on purpose: whether the library accepts or refuses the request, the
    // memory must be released.
    call(q);
    expect(loader.heap.checkpoint()).toBeGreaterThan(mark);
    loader.heap.assertClean({ since: mark });
  });

  it.each<[string, (q: Qzrmc) => unknown, number]>([
    ['qzsvr_getResultJsonText', (q) => q.qzsvr_getResultJsonText(), QZSVR_RESULT_BUFFER_SIZE],
    ['qzrmc_jsonitemsText', (q) => q.qzrmc_jsonitemsText(), QZRMC_STATE_BUFFER_SIZE],
    ['qzrmc_result_jsonText', (q) => q.qzrmc_result_jsonText(), QZRMC_RESULT_BUFFER_SIZE],
    ['qzrmc_inputshowText', (q) => q.qzrmc_inputshowText(), QZRMC_INPUT_BUFFER_SIZE],
  ])('%s tells the library the size of the buffer it allocated', (_name, call, size) => {
    const seen: Array<{ length: number; block: number | undefined }> = [];
    const loader = install({
      trace: (c) => {
        // These functions take the buffer and its length as their last two arguments. Looking up
        // the live block at that address gives the size really allocated, or undefined if the
        // pointer does not start a block.
        const buffer = Number(c.args.at(-2));
        const block = loader.heap.liveAllocations().find((a) => a.address === buffer)?.size;
        seen.push({ length: Number(c.args.at(-1)), block });
      },
    });
    call(Qzrmc());
    // Both numbers have to match the constant: a larger length would let the library write past
    // the block, a smaller one would cut results short.
    expect(seen.at(-1)).toEqual({ length: size, block: size });
  });

  it('reads a full buffer without a terminator only up to its last byte', () => {
    const inner = createDevkitNativeLoader();
    overridePlatform({
      native: wrapLoader(inner, {
        // Fills the entire buffer with 0x5b, the character [, and writes no terminator, so only
        // the binding's forced NUL can end the text.
        qzsvr_getResultJson: (buffer, length) => {
          inner.heap.view(Number(buffer), Number(length)).fill(0x5b);
          return 0;
        },
      }),
    });
    const q = Qzrmc();
    const mark = inner.heap.checkpoint();
    const { text } = q.qzsvr_getResultJsonText();
    // One character fewer than the buffer, because its last byte is given up to the terminator.
    expect(text).toBe('['.repeat(QZSVR_RESULT_BUFFER_SIZE - 1));
    inner.heap.assertClean({ since: mark });
  });
});

describe('qzrmcf_breakChecked', () => {
  it('resolves through the library once and answers 0 when nothing runs', () => {
    const wrapped = wrapLoader(createDevkitNativeLoader());
    overridePlatform({ native: wrapped });
    const q = Qzrmc();
    expect(q.qzrmcf_breakChecked()).toBe(0);
    expect(q.qzrmcf_breakChecked()).toBe(0);
    // Two calls, one lookup: the resolved function is kept, under a native name that differs from
    // the method's.
    expect(wrapped.lookups).toEqual(['qzrmcf_break_checked']);
  });

  it('throws without the lookup log line when the symbol is missing', () => {
    install({ missingSymbols: { [V]: ['qzrmcf_break_checked'] } });
    const q = Qzrmc();
    const logs = captureLogs();
    expect(() => q.qzrmcf_breakChecked()).toThrow(NativeSymbolLookupError);
    logs.stop();
    // Unlike `qzrmcf_delete` above, this call leaves reporting to its caller: the error is thrown
    // but nothing is logged.
    expect(logs.lines).toEqual([]);
  });
});

describe('Qzrmc settings', () => {
  // Each row spoils one field of otherwise valid settings, so the field named in the error can
  // only be the spoiled one.
  it.each([
    ['relayLoginPassword', { ...devkitNativeSettings, relayLoginPassword: '1234567' }],
    ['peerUser', { ...devkitNativeSettings, peerUser: 'ro0t' }],
    ['peerPassword', { ...devkitNativeSettings, peerPassword: '12345a' }],
  ])('refuses a malformed %s without echoing it', (field, settings) => {
    expect(() => setQzrmcSettings(settings)).toThrow(new RegExp(`${field} must be`));
    // Calls again to get at the error text. If nothing were thrown here the catch would be skipped
    // silently, but the expectation above has already shown that this input throws.
    try {
      setQzrmcSettings(settings);
    } catch (error) {
      // The rejected value may be a password, so the message may name the field but not repeat its
      // content.
      expect(String(error)).not.toContain((settings as Record<string, string>)[field]);
    }
  });
});

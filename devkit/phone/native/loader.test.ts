/*
 * Exercises the devkit loader and its two simulated libraries along the path a caller takes: open
 * by file name, look up a symbol with its signature, call the function that comes back. Strings
 * and buffers go through the loader's simulated heap as plain addresses, so the tests can also ask
 * the heap whether a library touched memory it should not have. Results are compared as unsigned
 * bits, and inner state is read from `loader.vudiva` and `loader.relay`. Each test builds its own
 * loader, because handles of one loader share library state and a reused one would carry flags,
 * peers and listeners over.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeLibraryLoadError,
  NativeSymbolLookupError,
  type NativeSignature,
} from '../../../src/platform/native';
import { crc32 } from './crc32';
import { NO_LOCAL_FILES } from './local_files';
import { createDevkitNativeLoader } from './loader';
import { devkitNativeSettings } from './settings';
import { VUDIVA_SIGNATURES, VudivaStatus } from './vudiva';
import { QZSVRRELAY_SIGNATURES } from './qzsvrrelay';
import { QZRMC_SIGNATURES } from '../../../src/qzrmc/src/qzrmc_bindings';

/**
 * Also the name the heap puts in a violation's `by` when this library's checked call is refused.
 */
const V = 'vudiva.so';
const R = 'libqzsvrrelay_native.so';

describe('DevkitNativeLoader', () => {
  it('opens both libraries by file name and refuses other names', () => {
    const loader = createDevkitNativeLoader();
    expect(loader.openLibrary(V).name).toBe(V);
    expect(loader.openLibrary(R).name).toBe(R);
    expect(() => loader.openLibrary('libother.so')).toThrow(NativeLibraryLoadError);
  });

  it('takes a library away and gives it back', () => {
    const loader = createDevkitNativeLoader({ missingLibraries: [V] });
    expect(() => loader.openLibrary(V)).toThrow(NativeLibraryLoadError);
    // A refused open must not be counted, so the count reaches 1 only with the open that succeeds.
    expect(loader.openCount(V)).toBe(0);
    loader.setLibraryMissing(V, false);
    loader.openLibrary(V);
    expect(loader.openCount(V)).toBe(1);
  });

  it('fails the lookup of a missing symbol only, per library', () => {
    const loader = createDevkitNativeLoader({ missingSymbols: { [R]: ['svr_stop'] } });
    const relay = loader.openLibrary(R);
    expect(relay.providesSymbol('svr_stop')).toBe(false);
    expect(() => relay.lookup('svr_stop', QZSVRRELAY_SIGNATURES.svr_stop)).toThrow(NativeSymbolLookupError);
    expect(relay.lookup('main2', QZSVRRELAY_SIGNATURES.main2)).toBeTypeOf('function');
    // The other library keeps its symbol of the same kind.
    expect(loader.openLibrary(V).providesSymbol('qzsvr_stop')).toBe(true);
    // The handle was opened while the symbol was missing, so this holds only if a handle asks the
    // loader's current settings and takes no snapshot when it is opened.
    loader.setSymbolMissing(R, 'svr_stop', false);
    expect(relay.providesSymbol('svr_stop')).toBe(true);
  });

  // Each row departs in one place from a short result with one int parameter, so every part of the
  // signature has to be compared.
  it.each<[string, NativeSignature]>([
    ['int instead of short result', { returns: 'int32', args: ['int32'] }],
    ['a missing parameter', { returns: 'int16', args: [] }],
    ['a pointer for an int', { returns: 'int16', args: ['pointer'] }],
  ])('refuses a lookup with the wrong signature (%s)', (_name, signature) => {
    const library = createDevkitNativeLoader().openLibrary(V);
    expect(() => library.lookup('qzrmc_rel_login', signature)).toThrow(/signature mismatch/);
  });

  it("has the app's signature for every symbol the app binds", () => {
    const library = createDevkitNativeLoader().openLibrary(V);
    // Walks the app's table, not the library's: a symbol only the library has is not compared
    // here. The symbol passed as the second argument of `expect` names the culprit when a
    // signature differs.
    for (const [symbol, signature] of Object.entries(QZRMC_SIGNATURES)) {
      expect(VUDIVA_SIGNATURES[symbol as keyof typeof VUDIVA_SIGNATURES], symbol).toEqual(signature);
      expect(library.lookup(symbol, signature), symbol).toBeTypeOf('function');
    }
  });

  it('takes qzrmc_stop without arguments and refuses a lookup that passes an instance', () => {
    const library = createDevkitNativeLoader().openLibrary(V);
    expect(() => library.lookup('qzrmc_stop', { returns: 'void', args: ['int32'] })).toThrow(
      /signature mismatch: vudiva.so has void \(\), asked for void \(int32\)/,
    );
    const stop = library.lookup('qzrmc_stop', { returns: 'void', args: [] });
    expect(stop()).toBeUndefined();
    // The argument count is checked again at the call, so a function looked up correctly still
    // refuses a surplus argument.
    expect(() => stop(0)).toThrow(/takes 0 arguments, got 1/);
  });

  it('returns raw result bits and shares one library state between handles', () => {
    const loader = createDevkitNativeLoader();
    const first = loader.openLibrary(V);
    const second = loader.openLibrary(V);
    const setFlag = first.lookup('qzrmcf_setofflineflag', VUDIVA_SIGNATURES.qzrmcf_setofflineflag);
    expect(setFlag(1)).toBe(0);
    expect(loader.vudiva.offlineFlag).toBe(1);
    const relLogin = second.lookup('qzrmc_rel_login', VUDIVA_SIGNATURES.qzrmc_rel_login);
    expect(relLogin(0)).toBe(0);
    const relay = loader.openLibrary(R).lookup('main2', QZSVRRELAY_SIGNATURES.main2);
    // These are the 32 bits of -1 read without a sign, 4294967295. Comparing with -1 would fail,
    // as results are not sign-extended.
    expect(relay(0, 0)).toBe(0xffffffff);
    expect(() => setFlag(1, 2)).toThrow(TypeError);
  });
});

describe('simulated vudiva.so without a reachable device', () => {
  function setup(options: Parameters<typeof createDevkitNativeLoader>[0] = {}) {
    const loader = createDevkitNativeLoader(options);
    const library = loader.openLibrary(V);
    // The type parameter keeps the literal symbol name, so each lookup gets that symbol's own
    // signature and not a union of all of them.
    const fn = <S extends keyof typeof VUDIVA_SIGNATURES>(symbol: S) =>
      library.lookup(symbol, VUDIVA_SIGNATURES[symbol]);
    return { loader, heap: loader.heap, fn };
  }

  it('exports every symbol of its table', () => {
    const { loader } = setup();
    const library = loader.openLibrary(V);
    for (const symbol of Object.keys(VUDIVA_SIGNATURES)) expect(library.providesSymbol(symbol)).toBe(true);
  });

  it('keeps a copy of the UI directory, not the caller pointer', () => {
    const { loader, heap, fn } = setup();
    const p = heap.toCString('/docs/ui');
    fn('qzrmc_init')(p);
    // `free` overwrites the block with poison, so a library that had kept only the pointer could
    // not give the path back afterwards.
    heap.free(p);
    expect(loader.vudiva.uiDirectory).toBe('/docs/ui');
    // Without `since`, every block still live counts as a leak, so this also proves that
    // `qzrmc_init` left no allocation of its own behind.
    heap.assertClean();
  });

  // Neither row has a relay to talk to, so the differing statuses show that the password is judged
  // before a connection is tried.
  it.each([
    ['the wrong relay password', '00000000', VudivaStatus.wrongPassword],
    [
      'the right relay password but no relay',
      devkitNativeSettings.relayLoginPassword,
      VudivaStatus.connectionError,
    ],
  ])('qzsvr_login with %s fails', (_name, password, status) => {
    const { heap, fn } = setup();
    const args = ['127.0.0.1', '13800000000', password].map((s) => heap.toCString(s));
    expect(fn('qzsvr_login')(args[0], 16001, args[1], args[2])).toBe(status);
  });

  it('takes an empty relay user as a user (no bad-argument refusal)', () => {
    const { heap, fn } = setup();
    const args = ['127.0.0.1', '', devkitNativeSettings.relayLoginPassword].map((s) => heap.toCString(s));
    // Past the argument check: here no relay listens, so the connection is what fails.
    expect(fn('qzsvr_login')(args[0], 16001, args[1], args[2])).toBe(VudivaStatus.connectionError);
  });

  it('adds a peer only with the peer credentials of the settings', () => {
    const { loader, heap, fn } = setup();
    const add = (peerPassword: string) => {
      const s = ['10.0.0.2', '13800000000', 'DEV1', 'key', devkitNativeSettings.peerUser, peerPassword].map(
        (t) => heap.toCString(t),
      );
      return fn('qzrmc_add')(s[0], 17001, s[1], s[2], 3, s[3], s[4], s[5]);
    };
    // The refused add comes first: once a peer was stored, the null check could no longer show
    // that a refusal stores nothing. Here 0 means refused and 0xffff, a 16-bit -1, means accepted.
    expect(add('000000')).toBe(0);
    expect(loader.vudiva.addedPeer).toBeNull();
    expect(add(devkitNativeSettings.peerPassword)).toBe(0xffff);
    expect(loader.vudiva.addedPeer).toMatchObject({ ip: '10.0.0.2', port: 17001, id: 'DEV1', index: 3 });
    expect(fn('qzrmc_rel_login')(0)).toBe(0);
    expect(fn('qzrmc_login')(0)).toBe(VudivaStatus.notConnected);
  });

  it('writes its state map into the caller buffer and has no result to give', () => {
    const { heap, fn } = setup();
    const state = heap.calloc(4096);
    expect(fn('qzrmc_jsonitems')(0, state, 4096)).toBe(0xffff);
    expect(JSON.parse(heap.readCString(state, 4096))).toEqual({
      is_result: false,
      rel_login: false,
      rmc_login: false,
    });
    // The block still has 4096 bytes; it is the length passed by the caller that is too small for
    // the JSON text, and that alone must make the call fail.
    expect(fn('qzrmc_jsonitems')(0, state, 8)).toBe(0);
    const result = heap.calloc(1024);
    expect(fn('qzrmc_result_json')(0, result, 1024)).toBe(VudivaStatus.noRecord);
    expect(heap.readCString(result, 1024)).toBe('');
  });

  it('never writes into a buffer that was already freed', () => {
    const { heap, fn } = setup();
    const state = heap.calloc(4096);
    // The freed block stays known to the heap while in quarantine, so the library's write is
    // recorded as `write-after-free`, not as out of any block. The library's name in `by` shows
    // the checked call refused it; poison found changed later would be recorded under "app".
    heap.free(state);
    expect(fn('qzrmc_jsonitems')(0, state, 4096)).toBe(0);
    expect(heap.violations.map((v) => [v.kind, v.by])).toEqual([['write-after-free', V]]);
  });

  // No device is connected in any row, so malformed text answering `badJson` shows that parsing
  // comes before the connection check. `as const` keeps `kind` and the statuses as literal types.
  it.each([
    ['qzrmc_send_json with malformed JSON', 'send', '{', VudivaStatus.badJson],
    [
      'qzrmc_send_json with a command',
      'send',
      '[{"method":"rmc_getinfo","id":"D"}]',
      VudivaStatus.notConnected,
    ],
    ['qzrmcf_delete', 'delete', '/mnt/sd1/video/a.mp4', VudivaStatus.notConnected],
  ] as const)('%s answers a status', (_name, kind, text, status) => {
    const { heap, fn } = setup();
    const p = heap.toCString(text);
    expect(kind === 'send' ? fn('qzrmc_send_json')(0, p) : fn('qzrmcf_delete')(0, p)).toBe(status);
  });

  it('accepts the offline flag 0 and 1 only', () => {
    const { loader, fn } = setup();
    expect(fn('qzrmcf_setofflineflag')(1)).toBe(0);
    expect(fn('qzrmcf_setofflineflag')(0)).toBe(0);
    expect(fn('qzrmcf_setofflineflag')(2)).toBe(VudivaStatus.badParameter);
    // The calls set 1, then 0, then try 2; a flag still at 0 shows that the refused value was not
    // stored.
    expect(loader.vudiva.offlineFlag).toBe(0);
  });

  it('checks a local UI file against a CRC passed as a signed int', () => {
    const bytes = new TextEncoder().encode('ui package body');
    const { heap, fn } = setup({
      vudiva: {
        files: { ...NO_LOCAL_FILES, readFile: (path) => (path === '/docs/ui/a.qzi' ? bytes : null) },
      },
    });
    const crc = crc32(bytes);
    const path = heap.toCString('/docs/ui/a.qzi');
    const missing = heap.toCString('/docs/ui/b.qzi');
    // `| 0` turns the unsigned CRC into the signed int a C parameter carries: 0xffffffff would
    // become -1. The library has to compare the same 32 bits whatever the sign. A missing file and
    // a wrong CRC both answer 0.
    expect(fn('qzrmcf_checkui')(path, crc | 0)).toBe(0xffff);
    expect(fn('qzrmcf_checkui')(path, (crc + 1) | 0)).toBe(0);
    expect(fn('qzrmcf_checkui')(missing, crc | 0)).toBe(0);
  });

  it('refuses a display start whose buffers are not live or too small', () => {
    const { heap, fn } = setup();
    const ui = heap.toCString('/docs/ui/a.qzi');
    const display = heap.calloc(16);
    const back = heap.calloc(8);
    const start = fn('qzrmc_start_ex');
    // The call claims 16 bytes for `back`, whose block has 8, so the refusal must come from the
    // heap's block size and not from the length passed. With a real 16-byte block the same call
    // gets as far as the connection check.
    expect(start(0, -1, ui, display, 16n, back, 16n, 2, 2)).toBe(VudivaStatus.badParameter);
    const back16 = heap.calloc(16);
    expect(start(0, -1, ui, display, 16n, back16, 16n, 2, 2)).toBe(VudivaStatus.notConnected);
  });
});

describe('simulated libqzsvrrelay_native.so', () => {
  function setup(options: Parameters<typeof createDevkitNativeLoader>[0] = {}) {
    const loader = createDevkitNativeLoader(options);
    const library = loader.openLibrary(R);
    const fn = <S extends keyof typeof QZSVRRELAY_SIGNATURES>(symbol: S) =>
      library.lookup(symbol, QZSVRRELAY_SIGNATURES[symbol]);
    // Room for two 8-byte pointers. Only the first is written; `calloc` zeroes the block, so the
    // second is the NULL that ends a C argument vector.
    const argv = loader.heap.calloc(16);
    loader.heap.writePointer(argv, loader.heap.toCString(R));
    return { loader, fn, argv };
  }

  it('starts both listeners from main2 and stops them', () => {
    const { loader, fn, argv } = setup();
    expect(fn('qzsvrrelay_service_status')()).toBe(0);
    expect(fn('main2')(1, argv)).toBe(0);
    expect(loader.relay.programName).toBe(R);
    // The status is 3 with both listeners up and 1 with only the first, so it tells which ones
    // run, not how many.
    expect(fn('qzsvrrelay_service_status')()).toBe(3);
    expect(fn('qzsvrrelay_stop_all')()).toBe(0);
    expect(fn('qzsvrrelay_service_status')()).toBe(0);
  });

  it('brings up only the first listener with oneListenerOnly', () => {
    const { fn, argv } = setup({ relay: { knobs: { oneListenerOnly: true } } });
    expect(fn('main2')(1, argv)).toBe(0);
    expect(fn('qzsvrrelay_service_status')()).toBe(1);
  });

  it('keeps its listeners when a stop is made to fail', () => {
    const { loader, fn, argv } = setup();
    fn('main2')(1, argv);
    // Set after the start on purpose: the knob is read when the stop is called. The failed stop
    // answers the unsigned bits of -1, and the status must stay 3 where a normal stop brings it to
    // 0.
    loader.relay.knobs.failStop = true;
    expect(fn('qzsvrrelay_stop_all')()).toBe(0xffffffff);
    expect(fn('qzsvrrelay_service_status')()).toBe(3);
  });
});

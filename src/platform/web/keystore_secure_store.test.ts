/*
 * Checks how the keystore-backed store takes over secrets left in the plain preferences, and how
 * it treats missing keys. Each test builds its own store over an in-memory preference backend and
 * a fake plug-in, then looks at both sides directly: the values left in each and the plug-in calls
 * made. The move runs inside the first store call, so a test must arrange plain values, keystore
 * values and failures before that call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore } from '../preferences';
import { KeystoreSecureStore, type KeystorePlugin } from './keystore_secure_store';

/** Behaves as the keystore plug-in does: a get of a missing key rejects. */
class FakeKeystore implements KeystorePlugin {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * How many of the coming sets reject; each rejection counts it down, so 1 fails a single move
   * and lets the next one pass.
   */
  failSets = 0;

  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`);
    const value = this.values.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}`);
    if (this.failSets > 0) {
      this.failSets--;
      throw new Error('keystore unavailable');
    }
    this.values.set(key, value);
    return { value: true };
  }

  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    if (!this.values.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }

  /**
   * Not recorded in `calls`, so the presence checks the store makes do not show up in the expected
   * call lists.
   */
  async keys() {
    return { value: [...this.values.keys()] };
  }
}

function setUp(plain: Record<string, string> = {}) {
  const backend = new MemoryPreferenceBackend();
  // Written into the map directly, as values that were there before the store existed.
  for (const [k, v] of Object.entries(plain)) backend.values.set(k, v);
  const keystore = new FakeKeystore();
  // Only "token" is named as a plain key, so a value such as "language" must stay in the
  // preferences.
  const store = new KeystoreSecureStore(keystore, new PreferenceStore(backend), ['token']);
  return { backend, keystore, store };
}

describe('KeystoreSecureStore', () => {
  it('moves a plain token into the keystore once and deletes the plain copy', async () => {
    const { backend, keystore, store } = setUp({ token: 'old-token', language: 'en' });
    expect(await store.get('token')).toBe('old-token');
    expect(keystore.values.get('token')).toBe('old-token');
    expect(backend.values.has('token')).toBe(false);
    expect(backend.values.get('language')).toBe('en');

    // A plain copy that shows up later is not the store's any more: it is neither read nor moved.
    backend.values.set('token', 'stray');
    await store.set('token', 'new-token');
    expect(await store.get('token')).toBe('new-token');
    // The first set is the move, the second the explicit write; a third would mean the stray copy
    // had been moved.
    expect(keystore.calls.filter((c) => c.startsWith('set'))).toEqual(['set token', 'set token']);
    expect(backend.values.get('token')).toBe('stray');
  });

  it('keeps a token the keystore already holds and still deletes the plain copy', async () => {
    const { backend, keystore, store } = setUp({ token: 'plain' });
    keystore.values.set('token', 'kept');
    expect(await store.get('token')).toBe('kept');
    expect(backend.values.has('token')).toBe(false);
    expect(keystore.calls).not.toContain('set token');
  });

  it('keeps the plain copy when the move fails and moves it on the next use', async () => {
    const { backend, keystore, store } = setUp({ token: 'plain' });
    keystore.failSets = 1;
    await expect(store.get('token')).rejects.toThrow('keystore unavailable');
    // The plain copy is deleted only after the keystore has taken the value, so the failed set
    // loses nothing.
    expect(backend.values.get('token')).toBe('plain');
    expect(await store.get('token')).toBe('plain');
    expect(backend.values.has('token')).toBe(false);
  });

  it('reads a missing secret as null and removes a missing one without a failure', async () => {
    const { keystore, store } = setUp();
    expect(await store.get('token')).toBeNull();
    await store.remove('token');
    await store.set('token', 't');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    // The first get and the first remove find no key in the plug-in's list and stop there, as does
    // the last get, so just the set and the second remove reach the plug-in.
    expect(keystore.calls).toEqual(['set token', 'remove token']);
  });
});

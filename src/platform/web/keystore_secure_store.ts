// Secrets on the phone: a keystore-backed plug-in holds them, never the plain preferences.
import { log } from '../log';
import type { PreferenceStore } from '../preferences';
import type { SecureStore } from '../secure_store';

/** The calls of the keystore plug-in that the store uses. */
export interface KeystorePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
  keys(): Promise<{ value: string[] }>;
}

/**
 * Earlier versions kept these secrets in the plain preferences. The first use moves each one into
 * the keystore (a value already there wins) and then deletes the plain copy; a move that fails
 * keeps the plain copy and is tried again on the next use.
 */
export class KeystoreSecureStore implements SecureStore {
  private moved: Promise<void> | null = null;

  constructor(
    private readonly plugin: KeystorePlugin,
    private readonly preferences: PreferenceStore,
    private readonly plainKeys: readonly string[],
  ) {}

  private moveOnce(): Promise<void> {
    this.moved ??= this.movePlainCopies().catch((error: unknown) => {
      this.moved = null;
      throw error;
    });
    return this.moved;
  }

  private async movePlainCopies(): Promise<void> {
    for (const key of this.plainKeys) {
      const plain = await this.preferences.getString(key);
      if (plain === null) continue;
      if (!(await this.has(key))) await this.plugin.set({ key, value: plain });
      await this.preferences.remove(key);
      log('SecureStore: moved "', key, '" from the preferences into the keystore');
    }
  }

  // The plug-in rejects a get of a missing key, so presence is asked for first.
  private async has(key: string): Promise<boolean> {
    return (await this.plugin.keys()).value.includes(key);
  }

  async get(key: string): Promise<string | null> {
    await this.moveOnce();
    if (!(await this.has(key))) return null;
    return (await this.plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.moveOnce();
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.moveOnce();
    if (await this.has(key)) await this.plugin.remove({ key });
  }
}

// The app's key-value preference store. Values are kept as text; the typed getters read them back.
export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Marks a value that is present but unreadable as the asked type, so a caller can tell it from a
 * missing key, which reads as null.
 */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

export class PreferenceStore {
  constructor(private readonly backend: PreferenceBackend) {}

  getString(key: string): Promise<string | null> {
    return this.backend.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const raw = await this.backend.get(key);
    if (raw === null) return null;
    // Only plain decimal digits with an optional minus pass: "-12" reads as -12, while "1.5",
    // "1e3" and " 7" are refused.
    if (!/^-?\d+$/.test(raw)) throw new PreferenceTypeError(key, 'integer');
    return Number(raw);
  }

  setInt(key: string, value: number): Promise<void> {
    // The method is not async, so a fraction, NaN or Infinity throws straight from the call
    // instead of rejecting, and the backend is not touched.
    if (!Number.isInteger(value)) throw new PreferenceTypeError(key, 'integer');
    return this.backend.set(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = await this.backend.get(key);
    if (raw === null) return null;
    // Only the two texts that setBool writes are accepted; "1" or "True" is an error, not false.
    if (raw !== 'true' && raw !== 'false') throw new PreferenceTypeError(key, 'truth value');
    return raw === 'true';
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.set(key, value ? 'true' : 'false');
  }

  containsKey(key: string): Promise<boolean> {
    return this.backend.get(key).then((v) => v !== null);
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }

  keys(): Promise<string[]> {
    return this.backend.keys();
  }
}

/** In-memory backend for tests and for the Node side. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values = new Map<string, string>();
  /** Fails every call while set. */
  failWith: Error | null = null;
  /**
   * Armed failures in the order they were added; a key may have several, and the earliest one is
   * served first.
   */
  private readonly writeFailures: { key: string; skip: number; error: Error }[] = [];

  /**
   * Fails one write (set or remove) of `key`: the next one, or the one after `skip` writes of that
   * key have gone through. The value is left as it was.
   */
  failWriteOf(key: string, error: Error, skip = 0): void {
    this.writeFailures.push({ key, skip, error });
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private checkWrite(key: string): void {
    // The general failure comes first, so a write it stops uses up no skip and no armed failure.
    this.check();
    const index = this.writeFailures.findIndex((f) => f.key === key);
    if (index < 0) return;
    const failure = this.writeFailures[index];
    // With skip 2 the first two writes of the key count it down to 0 and go through; the third one
    // throws.
    if (failure.skip > 0) {
      failure.skip--;
      return;
    }
    // Taken out before the throw, so a retry of the same write can succeed.
    this.writeFailures.splice(index, 1);
    throw failure.error;
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.checkWrite(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.checkWrite(key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.values.keys()];
  }
}

// Foreign-function port: native libraries opened by file name, called synchronously,
// and the native memory their arguments and results live in.
export type NativeType = 'void' | 'int16' | 'int32' | 'uint64' | 'double' | 'pointer';

export interface NativeSignature {
  returns: NativeType;
  args: readonly NativeType[];
}

/** Addresses are plain numbers; 0 is NULL. */
export type Pointer = number;
export type NativeArg = number | bigint;
/** A resolved symbol. Integer results come back as raw register bits; read them through `toSigned`. */
export type NativeFunction = (...args: NativeArg[]) => number | void;

export class NativeLibraryLoadError extends Error {
  constructor(name: string, reason: string) {
    super(`Failed to load dynamic library '${name}': ${reason}`);
    this.name = 'NativeLibraryLoadError';
  }
}

export class NativeSymbolLookupError extends Error {
  constructor(symbol: string, reason: string) {
    super(`Failed to lookup symbol '${symbol}': ${reason}`);
    this.name = 'NativeSymbolLookupError';
  }
}

export interface NativeLibrary {
  readonly name: string;
  /** Resolves one symbol; throws `NativeSymbolLookupError` when the library lacks it. */
  lookup(symbol: string, signature: NativeSignature): NativeFunction;
  /** True when the symbol resolves, without binding it. */
  providesSymbol(symbol: string): boolean;
}

export interface NativeMemory {
  /** Zero-filled allocation. */
  calloc(size: number): Pointer;
  free(pointer: Pointer): void;
  /** A live view of `length` bytes at `pointer`. */
  view(pointer: Pointer, length: number): Uint8Array;
  /** A fresh NUL-terminated UTF-8 copy; the caller frees it. */
  toCString(text: string): Pointer;
  /** Reads UTF-8 up to the first NUL, at most `maxLength` bytes. */
  readCString(pointer: Pointer, maxLength: number): string;
  writePointer(at: Pointer, value: Pointer): void;
}

export interface NativeLoader {
  /** Opens a library by file name; throws `NativeLibraryLoadError` when it cannot be opened. */
  openLibrary(name: string): NativeLibrary;
  readonly memory: NativeMemory;
}

/** Signed results as the native side returned them: a 16-bit -1 stays -1, not 65535. */
export function toSigned(type: NativeType, value: number | void): number {
  if (typeof value !== 'number') return 0;
  if (type === 'int16') return (value << 16) >> 16;
  if (type === 'int32') return value | 0;
  return value;
}

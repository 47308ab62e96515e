// Common ground of the simulated native libraries: a symbol table with the exact native signatures,
// argument conversion as a C call would do it, and raw register-width results (a short -1 comes back
// as 0xffff), so the app's own signed conversion is exercised.
import type { NativeArg, NativeSignature, NativeType } from '../../../src/platform/native';
import type { SimulatedHeap } from './heap';

export type SimulatedImpl = (...args: number[]) => number | void;

export interface SimulatedSymbol {
  readonly signature: NativeSignature;
  /** Calls the implementation with converted arguments and returns the raw result bits. */
  invoke(args: readonly NativeArg[]): number | void;
}

export function describeSignature(signature: NativeSignature): string {
  return `${signature.returns} (${signature.args.join(', ')})`;
}

export function sameSignature(a: NativeSignature, b: NativeSignature): boolean {
  return (
    a.returns === b.returns && a.args.length === b.args.length && a.args.every((t, i) => t === b.args[i])
  );
}

function convertArgument(type: NativeType, value: NativeArg, symbol: string, index: number): number {
  const bad = (): never => {
    throw new TypeError(`${symbol}: argument ${index} (${type}) cannot take ${String(value)}`);
  };
  switch (type) {
    case 'int32':
      if (typeof value === 'bigint') return Number(BigInt.asIntN(32, value));
      return Number.isInteger(value) ? value | 0 : bad();
    case 'int16':
      if (typeof value === 'bigint') return Number(BigInt.asIntN(16, value));
      return Number.isInteger(value) ? (value << 16) >> 16 : bad();
    case 'uint64': {
      if (typeof value === 'number' && !Number.isInteger(value)) return bad();
      return Number(BigInt.asUintN(64, BigInt(value)));
    }
    case 'double':
      return typeof value === 'bigint' ? Number(value) : value;
    case 'pointer':
      if (typeof value === 'bigint') return Number(value);
      return Number.isInteger(value) && value >= 0 ? value : bad();
    case 'void':
      return bad();
  }
}

function rawResult(type: NativeType, value: number | void): number | void {
  switch (type) {
    case 'void':
      return undefined;
    case 'int16':
      return (value ?? 0) & 0xffff;
    case 'int32':
      return (value ?? 0) >>> 0;
    default:
      return value ?? 0;
  }
}

export abstract class SimulatedNativeLibrary {
  /** The file name the library is opened by. */
  abstract readonly fileName: string;
  private readonly table = new Map<string, SimulatedSymbol>();

  protected constructor(protected readonly heap: SimulatedHeap) {}

  protected define(symbol: string, signature: NativeSignature, impl: SimulatedImpl): void {
    this.table.set(symbol, {
      signature,
      invoke: (args) => {
        if (args.length !== signature.args.length) {
          throw new TypeError(`${symbol} takes ${signature.args.length} arguments, got ${args.length}`);
        }
        const converted = args.map((a, i) => convertArgument(signature.args[i], a, symbol, i));
        return rawResult(signature.returns, impl(...converted));
      },
    });
  }

  symbol(name: string): SimulatedSymbol | undefined {
    return this.table.get(name);
  }

  get symbolNames(): string[] {
    return [...this.table.keys()];
  }

  /** A NUL-terminated argument string, copied out of the heap; null when the pointer is NULL or dead. */
  protected argString(pointer: number, maxLength = 64 * 1024): string | null {
    if (pointer === 0) return null;
    return this.heap.readStringChecked(pointer, maxLength, this.fileName);
  }
}

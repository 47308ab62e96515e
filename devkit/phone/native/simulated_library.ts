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
  /**
   * The same call for a caller that can block until the far end has answered (a worker's handle):
   * a call that needs the far end's answer gives it once it is in.
   */
  invokeWaiting(args: readonly NativeArg[]): number | void | Promise<number | void>;
}

/** The answer a symbol gives, after the knobs that bend answers had their say (not a refusal's). */
export type SimulatedFinish = (answer: number | void, refused: boolean) => number | void;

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
  private lateAnswer: Promise<number | void> | null = null;
  private refusedCall = false;

  protected constructor(protected readonly heap: SimulatedHeap) {}

  /**
   * Called inside a call whose true answer comes from the far end: a waiting caller gets `answer`
   * instead of what the call returns at once.
   */
  protected answerLater(answer: Promise<number | void>): void {
    this.lateAnswer = answer;
  }

  /** Called inside a call that answers a refusal instead of working. */
  protected markRefused(): void {
    this.refusedCall = true;
  }

  protected define(
    symbol: string,
    signature: NativeSignature,
    impl: SimulatedImpl,
    finish: SimulatedFinish = (answer) => answer,
  ): void {
    type Run = { now: number | void; late: Promise<number | void> | null; refused: boolean };
    const run = (args: readonly NativeArg[]): Run => {
      if (args.length !== signature.args.length) {
        throw new TypeError(`${symbol} takes ${signature.args.length} arguments, got ${args.length}`);
      }
      const converted = args.map((a, i) => convertArgument(signature.args[i], a, symbol, i));
      this.lateAnswer = null;
      this.refusedCall = false;
      try {
        const now = impl(...converted);
        return { now, late: this.lateAnswer, refused: this.refusedCall };
      } finally {
        this.lateAnswer = null;
        this.refusedCall = false;
      }
    };
    this.table.set(symbol, {
      signature,
      invoke: (args) => {
        const { now, refused } = run(args);
        return rawResult(signature.returns, finish(now, refused));
      },
      invokeWaiting: (args) => {
        const { now, late, refused } = run(args);
        if (!late) return rawResult(signature.returns, finish(now, refused));
        return late.then((answer) => rawResult(signature.returns, finish(answer, false)));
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

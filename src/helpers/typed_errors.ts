// Errors for a bad argument, a value out of range and a broken invariant: each keeps what it names
// as fields, so callers and tests read them without parsing text.

/** An argument that is not acceptable; `reason` is the fixed sentence of the check that refused it. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    readonly reason: string,
  ) {
    super(`${argumentName}: ${reason} (value: ${String(invalidValue)})`);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `ArgumentError: ${this.message}`;
  }
}

/** A number outside `start`..`end` (both inclusive). */
export class ValueRangeError extends RangeError {
  readonly reason: string;

  constructor(
    readonly argumentName: string,
    readonly invalidValue: number,
    readonly start: number,
    readonly end: number,
    reason?: string,
  ) {
    const why = reason ?? `not in range ${start}..${end}`;
    super(`${argumentName}: ${why} (value: ${invalidValue})`);
    this.reason = why;
    this.name = 'ValueRangeError';
  }

  override toString(): string {
    return `ValueRangeError: ${this.message}`;
  }
}

/** An invariant that the code itself keeps was broken. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `StateError: ${this.message}`;
  }
}

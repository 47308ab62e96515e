// The reply envelope every cloud endpoint answers with.
export interface Envelope<T = unknown> {
  code: number;
  data: T | null;
  message: string;
  flag: boolean;
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: 200, data, message, flag: true };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, data: null, message, flag: false };
}

/** Thrown by a handler to answer HTTP 200 with a failure envelope. */
export class CloudFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'CloudFailure';
  }
}

// Per-path fault knobs: a test makes one API path misbehave for a while.
export type Fault =
  /** A raw HTTP status (308, 401, 403, 502 …), with an optional body. */
  | { kind: 'status'; status: number; statusMessage?: string; body?: unknown }
  /** Answers normally, but only after `ms`. */
  | { kind: 'delay'; ms: number }
  /** HTTP 200 with this envelope. */
  | { kind: 'envelope'; code: number; message?: string; data?: unknown }
  /** HTTP 200 with any body: a string goes out as it is, anything else as JSON. */
  | { kind: 'body'; body: unknown }
  /** Destroys the socket: the client sees a connection error. */
  | { kind: 'drop' };

export interface FaultOptions {
  /** How many requests the fault applies to; without it, until cleared. */
  times?: number;
}

interface ArmedFault {
  fault: Fault;
  remaining: number | null;
}

export class FaultKnobs {
  private readonly armed = new Map<string, ArmedFault>();

  /** `path` is relative to the API base, e.g. "/UserController/getLogin"; it replaces a fault on that path. */
  set(path: string, fault: Fault, options: FaultOptions = {}): void {
    checkPath(path);
    const checked = parseFault(fault);
    const times = options.times;
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
      throw new TypeError(`fault times must be a positive integer, got ${String(times)}`);
    }
    this.armed.set(path, { fault: checked, remaining: times ?? null });
  }

  /** Clears one path, or every fault. */
  clear(path?: string): void {
    if (path === undefined) this.armed.clear();
    else this.armed.delete(path);
  }

  /** The fault that applies to one request at this path; counts the use. */
  take(path: string): Fault | null {
    const armed = this.armed.get(path);
    if (!armed) return null;
    if (armed.remaining !== null) {
      armed.remaining -= 1;
      if (armed.remaining <= 0) this.armed.delete(path);
    }
    return armed.fault;
  }
}

function checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new TypeError(`fault path must start with "/", got ${JSON.stringify(path)}`);
  }
  if (path === '/app-api' || path.includes('/app-api/')) {
    throw new TypeError(`fault path is relative to the API base, got ${JSON.stringify(path)}`);
  }
}

/** Checks a fault that came from outside (the HTTP knob) and copies its known fields. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new TypeError('fault must be an object');
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'status': {
      const status = v.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new TypeError('status fault needs an integer status from 100 to 599');
      }
      if (v.statusMessage !== undefined && typeof v.statusMessage !== 'string') {
        throw new TypeError('statusMessage must be a string');
      }
      // A reason phrase is one line of Latin-1; anything else would crash the reply instead of reaching the client.
      if (typeof v.statusMessage === 'string' && /[^\t\x20-\x7e\x80-\xff]/.test(v.statusMessage)) {
        throw new TypeError('statusMessage must be one line of Latin-1 text (an HTTP reason phrase)');
      }
      const fault: Fault = { kind: 'status', status };
      if (v.statusMessage !== undefined) fault.statusMessage = v.statusMessage as string;
      if ('body' in v) fault.body = v.body;
      return fault;
    }
    case 'delay': {
      const ms = v.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new TypeError('delay fault needs ms >= 0');
      }
      return { kind: 'delay', ms };
    }
    case 'envelope': {
      if (typeof v.code !== 'number' || !Number.isFinite(v.code))
        throw new TypeError('envelope fault needs a code');
      if (v.message !== undefined && typeof v.message !== 'string')
        throw new TypeError('message must be a string');
      const fault: Fault = { kind: 'envelope', code: v.code };
      if (v.message !== undefined) fault.message = v.message as string;
      if ('data' in v) fault.data = v.data;
      return fault;
    }
    case 'body':
      if (!('body' in v)) throw new TypeError('body fault needs a body');
      return { kind: 'body', body: v.body };
    case 'drop':
      return { kind: 'drop' };
    default:
      throw new TypeError(`unknown fault kind ${JSON.stringify(v.kind)}`);
  }
}

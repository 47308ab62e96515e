// A synchronous single-subscription event stream. Each event reaches the listener inside the call
// that adds it, so a listener that pauses in its handler stops the producer before the next item:
// the back-pressure order that the link's ingress and the loopback sockets rely on. Events that
// cannot be delivered yet (no listener, paused, or added from inside a handler) wait in order.

/** Receives an error event with the stack trace where it was seen. */
export type SyncEventErrorHandler = (error: unknown, stackTrace: string | null) => void;

export interface SyncEventSubscription {
  readonly isPaused: boolean;
  /** Holds events until `resume`; pausing twice is pausing once. */
  pause(): void;
  /** Delivers what waited, then lets the producer go on. */
  resume(): void;
  /** Ends the subscription and drops what waited; the result is the cancel hook's. */
  cancel(): Promise<void>;
}

export interface SyncEventStream<T> {
  /** One listener, once. An error event does not end the subscription; done does. */
  listen(
    onData: (value: T) => void,
    handlers?: { onError?: SyncEventErrorHandler; onDone?: () => void },
  ): SyncEventSubscription;
}

export interface SyncEventStreamHooks {
  /** The stream got its listener. */
  onListen?: () => void;
  /** The listener paused; the producer should stop. */
  onPause?: () => void;
  /** The listener resumed and every waiting event was delivered. */
  onResume?: () => void;
  /** The listener cancelled. Not called when the stream ends with done. */
  onCancel?: () => void | Promise<void>;
}

type Event<T> =
  | { kind: 'data'; value: T }
  | { kind: 'error'; error: unknown; stackTrace: string | null }
  | { kind: 'done' };

export class SyncEventStreamController<T> {
  readonly stream: SyncEventStream<T>;
  private _state: 'fresh' | 'listening' | 'ended' = 'fresh';
  private _closed = false;
  private _paused = false;
  private _delivering = false;
  private _inListen = false;
  /** Resumed from inside a handler: the producer goes on once that delivery returns. */
  private _resumeHookDue = false;
  private readonly _waiting: Event<T>[] = [];
  private _onData: (value: T) => void = () => {};
  private _onError: SyncEventErrorHandler | undefined;
  private _onDone: (() => void) | undefined;

  constructor(private readonly _hooks: SyncEventStreamHooks = {}) {
    this.stream = { listen: (onData, handlers) => this._listen(onData, handlers ?? {}) };
  }

  /** A listener is subscribed and has neither cancelled nor received done. */
  get hasListener(): boolean {
    return this._state === 'listening';
  }

  get isPaused(): boolean {
    return this._state === 'listening' && this._paused;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._push({ kind: 'data', value });
  }

  addError(error: unknown, stackTrace: string | null = null): void {
    this._push({ kind: 'error', error, stackTrace });
  }

  /** Ends the stream with done; a second close does nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._state === 'ended') return;
    this._waiting.push({ kind: 'done' });
    this._flush();
  }

  private _push(event: Event<T>): void {
    if (this._closed) throw new Error('Cannot add an event after the stream was closed');
    if (this._state === 'ended') return;
    this._waiting.push(event);
    this._flush();
  }

  private _listen(
    onData: (value: T) => void,
    handlers: { onError?: SyncEventErrorHandler; onDone?: () => void },
  ): SyncEventSubscription {
    if (this._state !== 'fresh') throw new Error('Stream has already been listened to');
    this._state = 'listening';
    this._onData = onData;
    this._onError = handlers.onError;
    this._onDone = handlers.onDone;
    const isPaused = () => this.isPaused;
    const subscription: SyncEventSubscription = {
      get isPaused() {
        return isPaused();
      },
      pause: () => this._pause(),
      resume: () => this._resume(),
      cancel: () => this._cancel(),
    };
    this._inListen = true;
    try {
      this._hooks.onListen?.();
    } finally {
      this._inListen = false;
    }
    // What waited for the listener is delivered once the caller holds its subscription.
    if (this._waiting.length > 0) queueMicrotask(() => this._flush());
    return subscription;
  }

  private _pause(): void {
    if (this._state !== 'listening' || this._paused) return;
    this._paused = true;
    this._hooks.onPause?.();
  }

  private _resume(): void {
    if (this._state !== 'listening' || !this._paused) return;
    this._paused = false;
    if (this._delivering) {
      this._resumeHookDue = true;
      return;
    }
    this._flush();
    if (this._state === 'listening' && !this._paused) this._hooks.onResume?.();
  }

  private _cancel(): Promise<void> {
    if (this._state === 'ended') return Promise.resolve();
    this._state = 'ended';
    this._paused = false;
    this._resumeHookDue = false;
    this._waiting.length = 0;
    try {
      return Promise.resolve(this._hooks.onCancel?.());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Delivers waiting events in order until the listener pauses or the subscription ends. */
  private _flush(): void {
    if (this._delivering || this._inListen) return;
    this._delivering = true;
    try {
      while (this._waiting.length > 0 && this._state === 'listening' && !this._paused) {
        const event = this._waiting.shift()!;
        if (event.kind === 'data') {
          this._onData(event.value);
        } else if (event.kind === 'error') {
          if (!this._onError) throw event.error;
          this._onError(event.error, event.stackTrace);
        } else {
          this._state = 'ended';
          this._waiting.length = 0;
          this._onDone?.();
        }
      }
    } finally {
      this._delivering = false;
    }
    if (!this._resumeHookDue) return;
    this._resumeHookDue = false;
    if (this._state === 'listening' && !this._paused) this._hooks.onResume?.();
  }
}

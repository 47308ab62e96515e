// Method channels to the app's Android side.
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Channels answered by handlers registered in process (the devkit's Android side, or tests). */
export class ChannelRegistry implements MethodChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  register(channel: string, handler: ChannelHandler): () => void {
    // Registering a channel again replaces its earlier handler.
    this.handlers.set(channel, handler);
    return () => {
      // Removes only its own handler: if A is registered, then B on the same channel, A's undo
      // leaves B in place.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    // Being in an async method, a plain result arrives as a resolved promise and a handler's
    // synchronous throw as a rejection, so callers handle both kinds of handler alike.
    return handler(method, args);
  }
}

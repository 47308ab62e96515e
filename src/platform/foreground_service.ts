// Android foreground service host: asked whether the keep-alive service runs, sent events for it.
export interface ForegroundServiceHost {
  isRunning(): Promise<boolean>;
  invoke(event: string, args?: Record<string, unknown>): void;
  on(event: string, listener: (args: Record<string, unknown> | null) => void): () => void;
}

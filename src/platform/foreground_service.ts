// Android foreground service host. The app side asks whether the keep-alive service runs and sends
// it events; the service side is what the host hands to the service's entry when it starts it.
export type ServiceEventArgs = Record<string, unknown> | null;
export type ServiceEventListener = (args: ServiceEventArgs) => void;

export interface ForegroundServiceHost {
  isRunning(): Promise<boolean>;
  /** Sends an event to the running service; nothing happens when none runs. */
  invoke(event: string, args?: Record<string, unknown>): void;
  /** Listens to events the service sends; gives the unregister function. */
  on(event: string, listener: ServiceEventListener): () => void;
}

/** The running service, as its entry sees it. */
export interface ForegroundServiceInstance {
  /** Listens to events the app sends; gives the unregister function. */
  on(event: string, listener: ServiceEventListener): () => void;
  /** Sends an event to the app. */
  invoke(event: string, args?: Record<string, unknown>): void;
  setAsForegroundService(): Promise<void>;
  setNotificationText(text: string): Promise<void>;
  stopSelf(): void;
}

export type ForegroundServiceEntry = (service: ForegroundServiceInstance) => void | Promise<void>;

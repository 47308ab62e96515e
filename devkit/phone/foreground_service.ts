// Simulated foreground service this. It runs a service entry in process, hands events between the
// app and the service on a later turn (as the real host does across its isolate boundary) and
// answers whether the service runs.
import type {
  ForegroundServiceEntry,
  ForegroundServiceHost,
  ForegroundServiceInstance,
  ServiceEventArgs,
  ServiceEventListener,
} from '../../src/platform/foreground_service';

export interface DevkitServiceEvent {
  event: string;
  args: ServiceEventArgs;
}

class EventHub {
  private readonly listeners = new Map<string, Set<ServiceEventListener>>();

  on(event: string, listener: ServiceEventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, args: ServiceEventArgs): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) l(args);
  }

  clear(): void {
    this.listeners.clear();
  }
}

export class DevkitForegroundServiceHost implements ForegroundServiceHost {
  /** Knobs: the service ignores its own stop; a native force stop does not stop it either. */
  refusesToStop = false;
  refusesForceStop = false;
  /** What the running service shows. */
  isForeground = false;
  notificationText: string | null = null;
  /** Events the app sent (to the service) and the service sent (to the app), in order. */
  readonly sentToService: DevkitServiceEvent[] = [];
  readonly sentToApp: DevkitServiceEvent[] = [];
  startCount = 0;

  private running = false;
  private readonly appSide = new EventHub();
  private readonly serviceSide = new EventHub();
  private foregroundHold: Promise<void> | null = null;

  get serviceRunning(): boolean {
    return this.running;
  }

  /** Starts the service and runs its entry in process; without an entry the service runs but answers nothing. */
  startService(entry?: ForegroundServiceEntry): Promise<void> {
    this.stopNow();
    this.running = true;
    this.startCount += 1;
    if (!entry) return Promise.resolve();
    return Promise.resolve(entry(this.createInstance(this.startCount)));
  }

  /** A service left running by an earlier run of the app. */
  leaveRunningFromEarlierRun(entry?: ForegroundServiceEntry): Promise<void> {
    return this.startService(entry);
  }

  /** Holds the service's promotion to the foreground until the returned function is called. */
  holdForegroundPromotion(): () => void {
    let release!: () => void;
    this.foregroundHold = new Promise<void>((resolve) => {
      release = () => {
        this.foregroundHold = null;
        resolve();
      };
    });
    return release;
  }

  /** The Android side's native stop; false when the service stays. */
  forceStop(): boolean {
    if (!this.running) return true;
    if (this.refusesForceStop) return false;
    this.stopNow();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    const payload = args ?? null;
    this.sentToService.push({ event, args: payload });
    if (!this.running) return;
    queueMicrotask(() => {
      if (this.running) this.serviceSide.emit(event, payload);
    });
  }

  on(event: string, listener: ServiceEventListener): () => void {
    return this.appSide.on(event, listener);
  }

  private stopNow(): void {
    this.running = false;
    this.isForeground = false;
    this.notificationText = null;
    this.serviceSide.clear();
  }

  /** The service's side; once that run has ended, whatever it still does has no effect. */
  private createInstance(run: number): ForegroundServiceInstance {
    const live = (): boolean => this.running && this.startCount === run;
    return {
      on: (event, listener) => (live() ? this.serviceSide.on(event, listener) : () => {}),
      invoke: (event, args) => {
        if (!live()) return;
        const payload = args ?? null;
        this.sentToApp.push({ event, args: payload });
        queueMicrotask(() => this.appSide.emit(event, payload));
      },
      setAsForegroundService: async () => {
        if (this.foregroundHold) await this.foregroundHold;
        if (live()) this.isForeground = true;
      },
      setNotificationText: async (text) => {
        if (live()) this.notificationText = text;
      },
      stopSelf: () => {
        if (live() && !this.refusesToStop) this.stopNow();
      },
    };
  }
}

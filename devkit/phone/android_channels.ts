// The simulated Android side of the app's own method channels: task description, network
// settings and keep-alive service control. Every call is recorded; knobs make methods fail and
// leave a wake lock held.
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../../src/platform/channels';
import type { DevkitForegroundServiceHost } from './foreground_service';

export interface DevkitChannelOptions {
  applicationId: string;
  /** When given, service control stops this host's service and reports whether it runs. */
  foregroundService?: DevkitForegroundServiceHost;
}

export interface DevkitChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

export const networkRecoveryChannel = 'com.xvd.app/network_recovery';
export const backgroundServiceControlChannel = 'com.xvd.app/background_service_control';

export class DevkitAndroidSide {
  readonly calls: DevkitChannelCall[] = [];
  /** Methods that fail with the given error until removed, by method name. */
  readonly failures = new Map<string, Error>();
  /** A wake lock left by a keep-alive service; released by "releaseStaleWakeLock" unless the service runs. */
  wakeLockHeld = false;
  /** The wake lock cannot be released (it stays held whatever is asked). */
  wakeLockStuck = false;

  constructor(
    readonly taskDescriptionChannel: string,
    private readonly foregroundService: DevkitForegroundServiceHost | null,
  ) {}

  /** Makes `method` fail (by default with a platform error) until `heal(method)`. */
  fail(method: string, error: Error = new PlatformChannelError('ERROR', `${method} failed`)): void {
    this.failures.set(method, error);
  }

  heal(method: string): void {
    this.failures.delete(method);
  }

  callsOf(method: string): DevkitChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private get serviceRunning(): boolean {
    return this.foregroundService?.serviceRunning ?? false;
  }

  /** @internal */
  handle(channel: string, method: string, args: unknown): unknown {
    this.calls.push({ channel, method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    if (channel === this.taskDescriptionChannel && method === 'updateTaskDescription') return null;
    if (channel === networkRecoveryChannel && method === 'openInternetSettings') return true;
    if (channel === backgroundServiceControlChannel) {
      if (method === 'forceStopBackgroundService') return this.foregroundService?.forceStop() ?? true;
      if (method === 'releaseStaleWakeLock') {
        const running = this.serviceRunning;
        if (!running && !this.wakeLockStuck) this.wakeLockHeld = false;
        return { stillHeld: this.wakeLockHeld || this.wakeLockStuck, serviceRunning: running };
      }
    }
    throw new MissingPluginError(channel, method);
  }
}

export function registerDevkitChannels(
  registry: ChannelRegistry,
  options: DevkitChannelOptions,
): DevkitAndroidSide {
  const taskDescriptionChannel = `${options.applicationId}/task_desc`;
  const side = new DevkitAndroidSide(taskDescriptionChannel, options.foregroundService ?? null);
  for (const channel of [taskDescriptionChannel, networkRecoveryChannel, backgroundServiceControlChannel]) {
    registry.register(channel, (method, args) => side.handle(channel, method, args));
  }
  return side;
}

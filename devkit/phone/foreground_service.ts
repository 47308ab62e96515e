// Placeholder until the simulated foreground service host is built.
import type { ForegroundServiceHost } from '../../src/platform/foreground_service';

export class DevkitForegroundServiceHost implements ForegroundServiceHost {
  async isRunning(): Promise<boolean> {
    return false;
  }

  invoke(_event: string, _args?: Record<string, unknown>): void {}

  on(_event: string, _listener: (args: Record<string, unknown> | null) => void): () => void {
    return () => {};
  }
}

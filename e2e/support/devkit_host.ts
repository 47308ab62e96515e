// A devkit host of a journey's own, for journeys whose changes (cloud faults, knobs, cables, device
// files, bindings) would disturb the journeys sharing the common host.
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import { startHost, type DevkitHost } from '../../devkit/host/host';

export interface DevkitHostOptions {
  /**
   * 'file' (the default): one host for all the tests of the file, or of the describe block the call
   * stands in; 'test': a new host for each test, closed when the test has finished.
   */
  per?: 'file' | 'test';
  /** Receives the devkit's log lines (the cloud's, the relay's and the devices'); dropped without it. */
  log?: (line: string) => void;
  /** After each test, the phone's cables and Bluetooth back as the host started (DELETE /devkit/phone). */
  resetPhone?: boolean;
  /** After each test, the cloud's faults cleared. */
  clearFaults?: boolean;
}

function startOwnHost(log: ((line: string) => void) | undefined): Promise<DevkitHost> {
  return startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true, log });
}

type Task = TestContext['task'];

/** The hosts of `per: 'test'`, by the test they belong to. */
const testHosts = new WeakMap<Task, DevkitHost>();

/**
 * Starts a host before the tests of the file (or block) and closes it after them. The value given
 * stands for the running host: with `per: 'test'` each test's own, and where such tests run at once
 * (a concurrent table) each takes its own with `hostOf(ctx)` instead.
 */
export function useDevkitHost(options: DevkitHostOptions = {}): DevkitHost {
  const running = new Set<DevkitHost>();
  const current = (): DevkitHost => {
    const [host, ...others] = running;
    if (!host) throw new Error('no devkit host runs: useDevkitHost() starts one around the tests only');
    if (others.length > 0)
      throw new Error('several tests run at once on hosts of their own: use hostOf(ctx)');
    return host;
  };
  if (options.per === 'test') {
    beforeEach(async (ctx) => {
      const host = await startOwnHost(options.log);
      running.add(host);
      testHosts.set(ctx.task, host);
      ctx.onTestFinished(async () => {
        running.delete(host);
        await host.close();
      });
    });
  } else {
    let host: DevkitHost | null = null;
    beforeAll(async () => {
      host = await startOwnHost(options.log);
      running.add(host);
    });
    afterAll(async () => {
      if (!host) return;
      running.delete(host);
      await host.close();
      host = null;
    });
  }
  if (options.resetPhone || options.clearFaults) {
    afterEach(async () => {
      const host = current();
      if (options.clearFaults) host.cloud.faults.clear();
      if (options.resetPhone) await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    });
  }
  return new Proxy({} as DevkitHost, {
    get(_target, key) {
      const host = current();
      const value: unknown = Reflect.get(host, key);
      return typeof value === 'function' ? value.bind(host) : value;
    },
  });
}

/** The host `useDevkitHost({ per: 'test' })` started for this test. */
export function hostOf(ctx: TestContext): DevkitHost {
  const host = testHosts.get(ctx.task);
  if (!host)
    throw new Error(`no host of its own for "${ctx.task.name}": call useDevkitHost({ per: 'test' })`);
  return host;
}

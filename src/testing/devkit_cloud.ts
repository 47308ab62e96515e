// The devkit cloud for the tests of one file: started on a free port before them, its fault knobs
// cleared after each, closed after the last.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCloud, type CloudOptions, type DevkitCloud } from '../../devkit/cloud/cloud_server';

/**
 * Call at the top of a file or a describe block. The answer stands for the running cloud, so the
 * tests read `cloud.apiUrl` and `cloud.store` as on the cloud itself.
 */
export function devkitCloudFixture(options: Omit<CloudOptions, 'port'> = {}): DevkitCloud {
  let running: DevkitCloud | null = null;
  beforeAll(async () => {
    running = await startCloud({ ...options, port: 0 });
  });
  afterEach(() => running?.faults.clear());
  afterAll(async () => {
    const cloud = running;
    running = null;
    await cloud?.close();
  });
  return new Proxy({} as DevkitCloud, {
    get(_target, property) {
      if (!running) throw new Error('The devkit cloud runs only while the tests that asked for it run');
      const value: unknown = Reflect.get(running, property);
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}

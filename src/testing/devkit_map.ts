// The devkit cloud and its map server for the tests of one file: started on free ports before them,
// the map world and the fault knobs back to their start after each, closed after the last. Each test
// talks to the map server over TLS with the devkit certificate trusted, and to the tile hosts
// through a resolver that sends them to loopback.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloud, type DevkitCloud } from '../../devkit/cloud/cloud_server';
import { startMapServer, type DevkitMapServer } from '../../devkit/cloud/map_server';
import { EnvAsset } from '../config';
import { NodeHttpClientFactory } from '../platform/node/node_http';
import { overridePlatform } from '../platform/platform';
import { loopbackLookup } from './loopback_lookup';

export interface DevkitMapWorld {
  cloud: DevkitCloud;
  map: DevkitMapServer;
  /** The ".env.release" text that points the app at both. */
  envText(mapApiUrl?: string): string;
  /** A client factory that trusts the devkit certificate. */
  trustingHttp(): NodeHttpClientFactory;
}

function live<T extends object>(get: () => T | null, what: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const running = get();
      if (!running) throw new Error(`${what} runs only while the tests that asked for it run`);
      const value: unknown = Reflect.get(running, property);
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}

/** Call at the top of a file: the platform of every test then trusts the map server. */
export function devkitMapFixture(): DevkitMapWorld {
  let cloud: DevkitCloud | null = null;
  let map: DevkitMapServer | null = null;
  beforeAll(async () => {
    cloud = await startCloud({ port: 0 });
    map = await startMapServer({ store: cloud.store, port: 0 });
  });
  const world: DevkitMapWorld = {
    cloud: live(() => cloud, 'The devkit cloud'),
    map: live(() => map, 'The devkit map server'),
    envText: (mapApiUrl) =>
      `API_URL=${cloud!.apiUrl}\nLAMP_MAP_API_URL=${mapApiUrl ?? map!.apiUrl}\nTORVU_API_ENVIRONMENT=prod\n`,
    trustingHttp: () =>
      new NodeHttpClientFactory(undefined, {
        trustedCertificates: [map!.certificate.certPem],
        lookup: loopbackLookup,
      }),
  };
  beforeEach(() => {
    overridePlatform({ http: world.trustingHttp() });
    EnvAsset.setForTests(world.envText());
  });
  afterEach(() => {
    cloud?.faults.clear();
    map?.world.reset();
  });
  afterAll(async () => {
    const closing = [map?.close(), cloud?.close()];
    map = null;
    cloud = null;
    await Promise.all(closing);
  });
  return world;
}

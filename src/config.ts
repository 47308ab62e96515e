import { defineOwner } from './helpers/lifecycle/owners';
import { platform } from './platform/platform';

export const envFileName = '.env.release';

// The package's version, written into the code by the build (Vite's and Vitest's `define`).
declare const __APP_VERSION__: string | undefined;

/** The app's version as the build stamped it; a run without the build's stamp has none. */
export const appBuildVersion: string | null =
  typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : null;

export class EnvNotInitializedError extends Error {
  constructor() {
    super('NotInitializedError: the configuration asset has not been loaded');
    this.name = 'EnvNotInitializedError';
  }
}

export class EnvEmptyError extends Error {
  constructor(name: string) {
    super(`EmptyEnvFileError: ${name} is empty`);
    this.name = 'EnvEmptyError';
  }
}

/** Parses env-file text: KEY=VALUE lines, comments, optional quotes and "export ". */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7).trim() : line;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    let value = body.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    values.set(key, value);
  }
  return values;
}

/** The configuration asset, loaded once at start-up. */
export const EnvAsset = {
  async load(name = envFileName): Promise<void> {
    const text = await platform().assets.loadText(name);
    if (text.trim() === '') throw new EnvEmptyError(name);
    configState().env = parseEnvText(text);
  },

  get(key: string): string | undefined {
    return loadedEnv().get(key);
  },

  keys(): string[] {
    return [...loadedEnv().keys()];
  },

  /** Tests load text directly, or forget the asset. */
  setForTests(text: string | null): void {
    configState().env = text === null ? null : parseEnvText(text);
  },
};

export interface ServerEntry {
  name: 'china' | 'uae' | 'singapore' | 'customDomain';
  url: string;
}

export interface ServerTableSettings {
  china: string;
  uae: string;
  singapore: string;
  /** Host of the test server, the one that makes the environment "test". */
  testServerHost: string;
}

const releaseServers: ServerTableSettings = {
  china: 'https://cn.quellmar-iot.example/app-api',
  uae: 'https://uae.quellmar-iot.example/app-api',
  singapore: 'https://sg.quellmar-iot.example/app-api',
  testServerHost: 'test.quellmar-iot.example',
};

/** The four hosts (name and port) of the road-tile service and the provider its attribution names. */
export interface TileServerSettings {
  hosts: readonly string[];
  provider: string;
}

const releaseTileServer: TileServerSettings = {
  hosts: [
    'tile1.quellmar-iot.example',
    'tile2.quellmar-iot.example',
    'tile3.quellmar-iot.example',
    'tile4.quellmar-iot.example',
  ],
  provider: 'QuellmarIOT',
};

/** Four hosts whose first labels end in 1, 2, 3 and 4, one each. */
function checkTileServer(settings: TileServerSettings): TileServerSettings {
  const numbers = settings.hosts.map((host) => host.split('.')[0]!.slice(-1)).sort();
  if (numbers.join('') !== '1234') {
    throw new TypeError(`the tile server needs four hosts numbered 1 to 4, got ${settings.hosts.join(', ')}`);
  }
  return { hosts: [...settings.hosts], provider: settings.provider };
}

function buildTable(s: ServerTableSettings): readonly ServerEntry[] {
  return Object.freeze([
    { name: 'china', url: s.china },
    { name: 'uae', url: s.uae },
    { name: 'singapore', url: s.singapore },
    { name: 'customDomain', url: '' },
  ] as ServerEntry[]);
}

interface ConfigState {
  env: Map<string, string> | null;
  servers: ServerTableSettings;
  serverTable: readonly ServerEntry[];
  apiUrlOverride: string | null;
  tileServer: TileServerSettings;
}

/** What start-up loads and configures; a fresh process starts on the release servers. */
const configState = defineOwner<ConfigState>(() => ({
  env: null,
  servers: releaseServers,
  serverTable: buildTable(releaseServers),
  apiUrlOverride: null,
  tileServer: releaseTileServer,
}));

function loadedEnv(): Map<string, string> {
  const env = configState().env;
  if (!env) throw new EnvNotInitializedError();
  return env;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.trim().toLowerCase();
  } catch {
    return '';
  }
}

export class Config {
  /** The server table, indexed by the saved server index; entry 0 is the fallback. */
  static get servers(): readonly ServerEntry[] {
    return configState().serverTable;
  }

  /** The composition root may point the default servers elsewhere (the devkit's cloud). */
  static configureServers(settings: ServerTableSettings): void {
    const state = configState();
    state.servers = settings;
    state.serverTable = buildTable(settings);
  }

  static get apiUrl(): string {
    const override = configState().apiUrlOverride;
    if (override !== null) return override;
    return EnvAsset.get('API_URL') ?? 'API_URL not found';
  }

  static setApiUrl(url: string): void {
    configState().apiUrlOverride = url;
  }

  /** The build's version: one source for the app, whatever a configuration asset may say. */
  static get appVersion(): string {
    return appBuildVersion ?? 'APP_VERSION not found';
  }

  static get mapApiUrl(): string {
    return EnvAsset.get('LAMP_MAP_API_URL') ?? 'MAP_API_URL not found';
  }

  /** The road-tile service of the map. */
  static get tileServer(): TileServerSettings {
    return configState().tileServer;
  }

  /** The composition root may point the map at other tile hosts (the devkit's). */
  static configureTileServer(settings: TileServerSettings): void {
    configState().tileServer = checkTileServer(settings);
  }

  static get torvuApiEnvironment(): 'test' | 'prod' {
    const { servers, serverTable } = configState();
    const host = hostOf(Config.apiUrl);
    if (host !== '' && host === servers.testServerHost.toLowerCase()) return 'test';
    if (host !== '' && host === hostOf(serverTable[0].url)) return 'prod';
    const configured = (EnvAsset.get('TORVU_API_ENVIRONMENT') ?? '').trim().toLowerCase();
    return configured === 'test' ? 'test' : 'prod';
  }
}

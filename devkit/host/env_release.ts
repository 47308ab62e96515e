// The ".env.release" the host serves the app: it points the app at this devkit's cloud.
import packageJson from '../../package.json';
import type { EnvReleaseKnob } from '../cloud/cloud_server';

/** `mapApiUrl` is the map server's https address (the app refuses any other scheme). */
export function envReleaseText(cloudUrl: string, mapApiUrl: string): string {
  return [
    `API_URL=${cloudUrl}/app-api`,
    // The build's version, the one the app itself shows.
    `APP_VERSION=${packageJson.version}`,
    `LAMP_MAP_API_URL=${mapApiUrl}`,
    'TORVU_API_ENVIRONMENT=prod',
    '',
  ].join('\n');
}

/** The asset text in force: the default, a test's replacement, or null for a missing asset. */
export class EnvReleaseAsset implements EnvReleaseKnob {
  private override: { text: string | null } | null = null;
  private defaultText = '';

  setDefault(text: string): void {
    this.defaultText = text;
  }

  set(text: string | null): void {
    this.override = { text };
  }

  reset(): void {
    this.override = null;
  }

  current(): string | null {
    return this.override ? this.override.text : this.defaultText;
  }
}

import { isHttpClientError, type HttpClientError, type HttpFailureKind } from '../../platform/http';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';

export const networkRecoveryChannel = 'com.xvd.app/network_recovery';

const connectionFailureKinds: ReadonlySet<HttpFailureKind> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

export class NetworkRecovery {
  /** True only when the network itself failed (time-outs, no connection), not the server or the caller. */
  static isConnectionFailure(error: unknown): boolean {
    return isHttpClientError(error) && connectionFailureKinds.has(error.kind);
  }

  /** One line for the log after a failed request. */
  static describeClientFailure(error: HttpClientError, elapsedMs: number, url: string): string {
    const cause = error.cause !== null && error.cause !== undefined ? String(error.cause) : error.message;
    return `url=${url}, elapsedMs=${Math.trunc(elapsedMs)}, type=${error.kind}, cause=${cause}`;
  }

  /** Opens the phone's network settings; false when that could not be done. */
  static async openInternetSettings(): Promise<boolean> {
    try {
      const result = await platform().channels.invoke(networkRecoveryChannel, 'openInternetSettings');
      if (result === null || result === undefined) return false;
      if (typeof result !== 'boolean') throw new TypeError(`unexpected result ${String(result)}`);
      return result;
    } catch (error) {
      log('NetworkRecovery: failed to open internet settings: ', error);
      return false;
    }
  }
}

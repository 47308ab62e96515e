import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';

export const apiConnectTimeoutMs = 10_000;
export const apiSendTimeoutMs = 20_000;
export const apiReceiveTimeoutMs = 30_000;

/** A new client for one cloud call; callers build full addresses from `Config.apiUrl`. */
export function createApiClient(): HttpClient {
  return platform().http.create({
    connectTimeoutMs: apiConnectTimeoutMs,
    sendTimeoutMs: apiSendTimeoutMs,
    receiveTimeoutMs: apiReceiveTimeoutMs,
    responseType: 'json',
  });
}

// Reading a cloud reply the way every endpoint client of the device data does.
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { CustomException } from '../../models/customException/custom_exception';
import { ApiResponse } from '../../models/response/api_response';
import { isJsonObject, type JsonGuard } from '../../models/response/json_guards';
import { NetworkRecovery } from '../../helpers/network/network_recovery';
import {
  CancelToken,
  isHttpClientError,
  withQuery,
  type HttpClient,
  type HttpResponse,
  type QueryValue,
} from '../../platform/http';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';

/** The type name the log lines print for a decoded value ("Null", "List", …). */
export function runtimeTypeOf(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (isJsonObject(value)) return 'Map';
  return typeof value;
}

/** Query maps as the log lines print them: "{equipment_id: 0136}". */
export function queryText(query: Record<string, QueryValue>): string {
  return `{${Object.entries(query)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

/** Decodes a reply body, which must be a JSON object, as the envelope. */
export function envelopeOf<T>(response: HttpResponse, isT: JsonGuard<T>): ApiResponse<T> {
  const body = response.data;
  if (!isJsonObject(body)) throw new TypeError(`The reply is not a JSON object but ${runtimeTypeOf(body)}`);
  return ApiResponse.fromJson(body, isT);
}

/** A refusal: the auth guard looks at it first (an ended login leaves as `AuthExpiredException`). */
export async function throwApiError(envelope: ApiResponse<unknown>): Promise<never> {
  await AuthGuard.handleApiFailure(envelope.code, envelope.message);
  throw new CustomException(envelope.message);
}

/**
 * One GET on a client made for this call: nothing of the client outlives the request, and a
 * transport failure is logged with its description before it goes on.
 */
export async function getOnce(
  client: HttpClient,
  url: string,
  options: { query: Record<string, QueryValue>; headers: Record<string, string> },
  caller: string,
): Promise<HttpResponse> {
  const close = new CancelToken();
  const timers = platform().timers;
  const started = timers.monotonicMicros();
  try {
    return await client.get(url, { ...options, cancelToken: close });
  } catch (error) {
    if (isHttpClientError(error)) {
      const elapsedMs = (timers.monotonicMicros() - started) / 1000;
      log(
        caller,
        ' failed: ',
        NetworkRecovery.describeClientFailure(error, elapsedMs, withQuery(url, options.query)),
      );
    }
    throw error;
  } finally {
    close.cancel('client closed');
  }
}

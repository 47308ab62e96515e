// Reading a cloud reply the way every endpoint client of the device data does.
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { CustomException } from '../../models/customException/custom_exception';
import { ApiResponse } from '../../models/response/api_response';
import { isJsonObject, type JsonGuard } from '../../models/response/json_guards';
import type { HttpResponse, QueryValue } from '../../platform/http';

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

// The device login: the identifier a "svr_login" frame carries, and its form in a log line.
import { isJsonObject } from '../../../../models/response/json_guards';
import { decodeStrictUtf8 } from '../../protocol/offline_json';
import { OfflineV1QzHead, offlineV1HeadSize, offlineV1Magic } from '../../protocol/offline_protocol';

/** A device identifier for a log line: control characters escaped, length bounded. */
export function deviceIdLogText(deviceId: string): string {
  const bounded = deviceId.length > 128 ? `${deviceId.slice(0, 128)}…` : deviceId;
  return bounded.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The device identifier of a "svr_login" frame (head + payload), or null. The identifier is text
 * for the page's own comparisons and log lines; nothing uses it as a path.
 */
export function tryParseOfflineSvrLoginDeviceId(bytes: Uint8Array): string | null {
  try {
    if (bytes.length < offlineV1HeadSize) return null;
    const head = OfflineV1QzHead.fromBytes(bytes.subarray(0, offlineV1HeadSize));
    if (head.flag !== offlineV1Magic || bytes.length !== offlineV1HeadSize + head.size) return null;
    const payload = bytes.subarray(offlineV1HeadSize);
    // Every frame the device sends passes here: without the method's letters, or a JSON escape that
    // could spell them, the frame is no login and is not decoded.
    if (payload.indexOf(0x5c) < 0 && !_containsAscii(payload, svrLoginBytes)) return null;
    const text = decodeStrictUtf8(payload);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    const direct = _svrLoginId(value);
    if (direct !== null) return direct;
    if (Array.isArray(value)) {
      for (const element of value) {
        const id = _svrLoginId(element);
        if (id !== null) return id;
      }
    }
    return null;
  } catch {
    return null;
  }
}

const svrLoginBytes = Uint8Array.from('svr_login', (c) => c.charCodeAt(0));

function _containsAscii(haystack: Uint8Array, needle: Uint8Array): boolean {
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(needle[0]);
    at >= 0 && at <= last;
    at = haystack.indexOf(needle[0], at + 1)
  ) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return true;
  }
  return false;
}

function _svrLoginId(value: unknown): string | null {
  if (!isJsonObject(value) || value.method !== 'svr_login') return null;
  const params = value.params;
  if (!isJsonObject(params) || !Object.prototype.hasOwnProperty.call(params, 'id')) return null;
  const id = params.id;
  if (id === null || id === undefined || typeof id === 'object') return null;
  const text = String(id).trim();
  return text === '' ? null : text;
}

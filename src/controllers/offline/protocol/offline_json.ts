// Reading the JSON that V1 frames carry (capability messages, "rmc_connect", "svr_login", "rmc_reset",
// display frames) without trusting it: strict UTF-8, the payload of exactly one well-formed frame,
// integers checked for type and range, and no recursion over a value that came off the wire; what a
// caller echoes or re-serialises must be a bounded scalar. Every reader answers none or false for
// input that is not the message it looks for; none of them throws on bad input.
import {
  isInteger,
  isJsonObject,
  isRelaySecretKey,
  loggableRelayText,
  previewText,
  type JsonObject,
} from '../../../models/response/json_guards';
import { offlineV1HeadSize, offlineV1Magic, readUint16, readUint32 } from './offline_protocol';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of `bytes`, or none when they are not well-formed UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const utf8 = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Whether the bytes are one logical frame: a head with the magic and exactly `size` payload bytes. */
export function isWellFormedOfflineV1Frame(frame: Uint8Array): boolean {
  return (
    frame.length >= offlineV1HeadSize &&
    readUint16(frame, 0) === offlineV1Magic &&
    frame.length === offlineV1HeadSize + readUint32(frame, 4)
  );
}

/** Marks "no JSON here": distinct from a payload that is the JSON literal null. */
export const notJson: unique symbol = Symbol('notJson');
export type OfflineJsonValue = unknown;

/** The JSON value of the payload after the 16-byte head, whatever the head says; `notJson` when there is none. */
export function decodeOfflineV1PayloadJson(frame: Uint8Array): OfflineJsonValue | typeof notJson {
  if (frame.length < offlineV1HeadSize) return notJson;
  const text = decodeStrictUtf8(frame.subarray(offlineV1HeadSize));
  if (text === null) return notJson;
  try {
    // The parser itself does not recurse, so a value nested thousands deep parses; what reads the
    // value must not recurse over it either.
    return JSON.parse(text) as unknown;
  } catch {
    return notJson;
  }
}

/** The JSON value of one well-formed frame's payload; `notJson` for any other bytes. */
export function decodeOfflineV1FrameJson(frame: Uint8Array): OfflineJsonValue | typeof notJson {
  if (!isWellFormedOfflineV1Frame(frame)) return notJson;
  return decodeOfflineV1PayloadJson(frame);
}

/** The messages of a payload: a list as it is, any other value as a list of that one value. */
export function offlineJsonMessages(value: OfflineJsonValue): readonly unknown[] {
  return Array.isArray(value) ? value : [value];
}

/** The object itself, or the only element of a one-element list; none otherwise. */
export function singleOfflineJsonObject(value: OfflineJsonValue): JsonObject | null {
  if (Array.isArray(value)) return value.length === 1 && isJsonObject(value[0]) ? value[0] : null;
  return isJsonObject(value) ? value : null;
}

/** Longest text that a caller may echo or re-serialise. */
export const offlineJsonMaxScalarTextLength = 1024;

/** Null, a truth value, a finite number or a text of at most 1,024 characters. */
export function isBoundedJsonScalar(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return value.length <= offlineJsonMaxScalarTextLength;
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    default:
      return value === null;
  }
}

/**
 * A shallow copy of an object whose members are all bounded scalars, in their order; none when one
 * is not. Members named in `except` are copied as they are: the caller reads or replaces them.
 */
export function copyScalarJsonObject(value: unknown, except: readonly string[] = []): JsonObject | null {
  if (!isJsonObject(value)) return null;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (!except.includes(key) && !isBoundedJsonScalar(item)) return null;
    copy[key] = item;
  }
  return copy;
}

/** Whether the object has exactly these keys, no more and no fewer. */
export function hasExactJsonKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}

/** The member as an integer within `min`..`max` (both inclusive, safe integers); none otherwise. */
export function readJsonInteger(
  object: JsonObject,
  key: string,
  min: number = Number.MIN_SAFE_INTEGER,
  max: number = Number.MAX_SAFE_INTEGER,
): number | null {
  const value = object[key];
  return isInteger(value) && value >= min && value <= max ? value : null;
}

/** The member as a text, none otherwise. */
export function readJsonText(object: JsonObject, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' ? value : null;
}

/** The member as an object, none otherwise. */
export function readJsonObject(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  return isJsonObject(value) ? value : null;
}

// Methods whose frames carry a login secret or a peer key, whatever their shape.
const secretMethods: ReadonlySet<string> = new Set([
  'relay_login',
  'relay_connect',
  'rmc_connect',
  'rel_login',
  'rmc_login',
]);
// Nested members looked into for secret keys; deeper ones are masked by the redacting text form.
const secretCarriers = ['params', 'result'];
const maxMessagesLooked = 64;

function methodOf(message: unknown): string | null {
  if (!isJsonObject(message)) return null;
  const method = message.method ?? message.re;
  return typeof method === 'string' ? method : null;
}

function hasRelaySecretKey(object: JsonObject): boolean {
  for (const key of Object.keys(object)) if (isRelaySecretKey(key)) return true;
  return false;
}

/**
 * Whether a payload's messages may carry a relay login, a peer key or an input answer: one whose
 * method is a login or connect, one with neither "method" nor "re" (an input answer or a bare
 * reply), one with a secret key in itself or in its "params" or "result", anything that is not an
 * object, and a list too long to look through.
 */
function carriesRelaySecret(messages: readonly unknown[]): boolean {
  if (messages.length > maxMessagesLooked) return true;
  for (const message of messages) {
    if (!isJsonObject(message)) return true;
    const method = methodOf(message);
    if (method === null || secretMethods.has(method)) return true;
    if (hasRelaySecretKey(message)) return true;
    for (const carrier of secretCarriers) {
      const inner = message[carrier];
      if (isJsonObject(inner) && hasRelaySecretKey(inner)) return true;
      if (Array.isArray(inner)) return true;
    }
  }
  return false;
}

/**
 * A frame as a log line may show it. A frame that may carry a relay login, a peer key or an input
 * answer shows only its length and method; another JSON frame also shows its payload with every
 * secret masked; any other frame shows its length, format and dtype.
 */
export function offlineV1FrameLogText(frame: Uint8Array): string {
  const length = frame.length;
  if (length < offlineV1HeadSize) return `length=${length}`;
  const value = decodeOfflineV1PayloadJson(frame);
  if (value === notJson) return `length=${length}, format=${frame[8]}, dtype=${frame[11]}`;
  const messages = offlineJsonMessages(value);
  const method = methodOf(messages[0]);
  const methodText = method === null ? 'none' : previewText(method);
  if (carriesRelaySecret(messages)) return `length=${length}, method=${methodText}`;
  return `length=${length}, method=${methodText}, json=${loggableRelayText(value)}`;
}

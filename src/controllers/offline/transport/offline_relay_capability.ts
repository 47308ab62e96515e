// The route-9 capability handshake with the device ("route8_relay_epoch_v2") and its relay reset
// barrier acknowledgement: the app's request and confirm, and strict readers for what the device
// sends back. A reader answers none or false for anything that is not exactly its message.
import { ArgumentError, ValueRangeError } from '../../../helpers/typed_errors';
import { isJsonObject, type JsonObject } from '../../../models/response/json_guards';
import {
  decodeStrictUtf8,
  encodeUtf8,
  hasExactJsonKeys,
  readJsonInteger,
  readJsonObject,
  readJsonText,
} from '../protocol/offline_json';
import {
  OfflineV1QzHead,
  offlineV1HeadSize,
  offlineV1Magic,
  offlineV1DefaultVersion,
} from '../protocol/offline_protocol';

export const offlineRelayEpochFeature = 'route8_relay_epoch_v2';

/**
 * The largest signed 32-bit integer. It bounds the request and confirm ids the app sends; the
 * offer token comes from the device and has to be a positive integer, without this upper bound.
 */
const maxWireId = 2_147_483_647;
const idWrapAt = 900_000_000;

/** The next id of a process-wide counter: the current value, then +1, and after 900000000 the first value again. */
class _WrappingIdCounter {
  private _next: number;

  constructor(private readonly _first: number) {
    this._next = _first;
  }

  take(): number {
    const id = this._next;
    // The test is on the id being handed out, so 900000000 itself is still given: a counter at
    // 899999999 yields 899999999, then 900000000, then _first.
    this._next = id < idWrapAt ? id + 1 : this._first;
    return id;
  }

  /** Tests start the counter where they need it. */
  set(next: number): void {
    this._next = next;
  }
}

export const offlineRelayCapabilityRequestIds = new _WrappingIdCounter(700_000_000);
export const offlineRelayCapabilityConfirmIds = new _WrappingIdCounter(800_000_000);

/**
 * The two values of an offer that the confirm has to repeat unchanged; freezing keeps them as they
 * were decoded.
 */
export class OfflineRelayResetCapabilityOffer {
  constructor(
    readonly offerToken: number,
    readonly buildId: string,
  ) {
    Object.freeze(this);
  }
}

/** Whether the head has exactly the values of a relay control frame, its size aside. */
export function isCanonicalOfflineRelayControlHead(head: OfflineV1QzHead): boolean {
  // Encrypted, compressed or otherwise varied heads are refused even when they decode well. The
  // size depends on the payload, so controlMessage compares it with the frame length instead.
  return (
    head.flag === offlineV1Magic &&
    head.version === offlineV1DefaultVersion &&
    head.format === 1 &&
    head.encrypt === 0 &&
    head.compress === 0 &&
    head.dtype === 2 &&
    head.rev.every((b) => b === 0)
  );
}

function controlFrame(message: unknown): Uint8Array {
  // The message travels as a list of one element, the shape controlMessage also demands of
  // replies. The head's size counts UTF-8 bytes, not characters: a build id holding "é" adds two
  // bytes for that letter.
  const payload = encodeUtf8(JSON.stringify([message]));
  const head = new OfflineV1QzHead({ size: payload.length, format: 1, dtype: 2 }).toBytes();
  const frame = new Uint8Array(head.length + payload.length);
  frame.set(head);
  frame.set(payload, head.length);
  return frame;
}

function isWireId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= maxWireId;
}

export function encodeOfflineRelayResetCapabilityRequest(requestId: number): Uint8Array {
  if (!isWireId(requestId)) throw new ValueRangeError('requestId', requestId, 1, maxWireId);
  return controlFrame({
    method: 'offline_transport_capabilities_v2',
    params: { version: 2, features: [offlineRelayEpochFeature] },
    id: requestId,
  });
}

export function encodeOfflineRelayResetCapabilityConfirm(
  buildId: string,
  confirmId: number,
  offerToken: number,
  requestId: number,
): Uint8Array {
  // The tuple is checked before anything is encoded, so a bad value raises an error here and no
  // frame is produced. A build id of spaces counts as blank, as it does when an offer is read.
  if (
    !isWireId(requestId) ||
    !(Number.isInteger(offerToken) && offerToken > 0) ||
    buildId.trim().length === 0 ||
    !isWireId(confirmId)
  ) {
    throw new ArgumentError(
      'confirmation',
      { buildId, confirmId, offerToken, requestId },
      'invalid USB relay capability confirmation tuple',
    );
  }
  return controlFrame({
    method: 'offline_transport_capabilities_confirm_v2',
    params: { version: 2, feature: offlineRelayEpochFeature, requestId, offerToken, buildId },
    id: confirmId,
  });
}

/**
 * Whether every number of the JSON text is written as an integer: the parser reads 2.0 as 2, and
 * the handshake's numbers must be integers as sent.
 */
function hasOnlyIntegerLiterals(text: string): boolean {
  // Digits inside strings must not count, so a build id such as "1.2" passes. This scan runs
  // before JSON.parse and does not judge syntax: malformed text may pass here and is refused by
  // the parser.
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Steps over the escaped character, so that an escaped quote does not end the string early.
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      // Takes the whole run of number characters from its first digit or minus sign. For 2.0 the
      // run holds a dot and the text is refused, as is 2e3; the "e" in true starts no run and is
      // passed by.
      let j = i + 1;
      while (j < text.length && /[0-9.eE+-]/.test(text[j])) j += 1;
      if (/[.eE]/.test(text.slice(i, j))) return false;
      i = j - 1;
    }
  }
  return true;
}

/** The one object of a canonical control frame's JSON list of one element; none otherwise. */
function controlMessage(frame: Uint8Array): JsonObject | null {
  try {
    if (frame.length < offlineV1HeadSize) return null;
    const head = OfflineV1QzHead.fromBytes(frame);
    // The length has to fit exactly, so a frame with bytes after its payload is refused just like
    // a truncated one.
    if (!isCanonicalOfflineRelayControlHead(head) || frame.length !== offlineV1HeadSize + head.size)
      return null;
    const text = decodeStrictUtf8(frame.subarray(offlineV1HeadSize));
    if (text === null || !hasOnlyIntegerLiterals(text)) return null;
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value) || value.length !== 1 || !isJsonObject(value[0])) return null;
    return value[0];
  } catch {
    // Whatever throws on the way, JSON.parse on malformed text included, counts as "not this
    // message", so the callers need no error handling of their own.
    return null;
  }
}

function isNonBlankText(value: string | null): value is string {
  return value !== null && value.trim().length > 0;
}

export function decodeOfflineRelayResetCapabilityOffer(
  frame: Uint8Array,
  requestId: number,
): OfflineRelayResetCapabilityOffer | null {
  // Written as a negation so that NaN is refused too. The request id must then match twice, as the
  // message id and inside params, which keeps an offer for an earlier request from being taken for
  // this one.
  if (!(requestId > 0)) return null;
  const message = controlMessage(frame);
  if (message === null || !hasExactJsonKeys(message, ['method', 'params', 'id'])) return null;
  if (message.method !== 'offline_transport_capabilities_offer_v2') return null;
  if (readJsonInteger(message, 'id') !== requestId) return null;
  const params = readJsonObject(message, 'params');
  if (params === null) return null;
  if (!hasExactJsonKeys(params, ['version', 'features', 'buildId', 'requestId', 'offerToken'])) return null;
  if (readJsonInteger(params, 'version') !== 2) return null;
  const features = params.features;
  if (!Array.isArray(features) || features.length !== 1 || features[0] !== offlineRelayEpochFeature)
    return null;
  const buildId = readJsonText(params, 'buildId');
  if (!isNonBlankText(buildId)) return null;
  if (readJsonInteger(params, 'requestId') !== requestId) return null;
  const offerToken = readJsonInteger(params, 'offerToken', 1);
  if (offerToken === null) return null;
  return new OfflineRelayResetCapabilityOffer(offerToken, buildId);
}

export function isOfflineRelayResetCapabilityConfirmed(
  frame: Uint8Array,
  buildId: string,
  confirmId: number,
  offerToken: number,
  requestId: number,
): boolean {
  if (!(requestId > 0) || !(offerToken > 0) || !(confirmId > 0) || buildId.length === 0) return false;
  const message = controlMessage(frame);
  if (message === null || !hasExactJsonKeys(message, ['result', 'id'])) return false;
  if (readJsonInteger(message, 'id') !== confirmId) return false;
  const result = readJsonObject(message, 'result');
  if (result === null) return false;
  // The device has to echo the whole tuple of the confirm. The message id alone is not enough: a
  // different token, build id or request id makes the answer false, and so does "confirmed" with a
  // value other than true.
  return (
    hasExactJsonKeys(result, ['version', 'feature', 'requestId', 'offerToken', 'buildId', 'confirmed']) &&
    readJsonInteger(result, 'version') === 2 &&
    result.feature === offlineRelayEpochFeature &&
    readJsonInteger(result, 'requestId') === requestId &&
    readJsonInteger(result, 'offerToken') === offerToken &&
    result.buildId === buildId &&
    result.confirmed === true
  );
}

export function isOfflineRelayResetBarrierAck(
  frame: Uint8Array,
  requestId: number,
  expectedBuildId: string | null,
  expectedOfferToken: number | null,
): boolean {
  if (!(requestId > 0)) return false;
  const message = controlMessage(frame);
  if (message === null || !hasExactJsonKeys(message, ['method', 'params'])) return false;
  if (message.method !== 'offline_relay_reset_barrier') return false;
  const params = readJsonObject(message, 'params');
  if (params === null) return false;
  if (!hasExactJsonKeys(params, ['version', 'requestId', 'relayEpoch', 'offerToken', 'buildId']))
    return false;
  const offerToken = readJsonInteger(params, 'offerToken', 1);
  const buildId = readJsonText(params, 'buildId');
  // The acknowledgement has no message id, so the request id in params ties it to its request. A
  // null expectation accepts whatever valid value the device sent; the relay epoch has to be
  // present but is compared with nothing.
  return (
    readJsonInteger(params, 'version') === 2 &&
    readJsonInteger(params, 'requestId') === requestId &&
    readJsonInteger(params, 'relayEpoch', 1) !== null &&
    offerToken !== null &&
    (expectedOfferToken === null || offerToken === expectedOfferToken) &&
    isNonBlankText(buildId) &&
    (expectedBuildId === null || buildId === expectedBuildId)
  );
}

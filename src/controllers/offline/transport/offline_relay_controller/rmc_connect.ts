// "rmc_connect" on route 8, and the other frames the relay tells apart.
import { isJsonObject } from '../../../../models/response/json_guards';
import {
  copyScalarJsonObject,
  decodeOfflineV1FrameJson,
  decodeOfflineV1PayloadJson,
  encodeUtf8,
  hasExactJsonKeys,
  notJson,
  offlineJsonMessages,
} from '../../protocol/offline_json';
import { OfflineV1QzHead, offlineV1HeadSize, offlineV1Magic } from '../../protocol/offline_protocol';

function rmcConnectObject(frame: Uint8Array): { object: Record<string, unknown>; wrapped: boolean } | null {
  const value = decodeOfflineV1FrameJson(frame);
  if (value === notJson) return null;
  if (Array.isArray(value)) {
    if (value.length !== 1 || !isJsonObject(value[0])) return null;
    return { object: value[0], wrapped: true };
  }
  return isJsonObject(value) ? { object: value, wrapped: false } : null;
}

/** A well-formed frame whose JSON is an "rmc_connect" request, or a list holding one. */
export function isOfflineRmcConnectFrame(frame: Uint8Array): boolean {
  const value = decodeOfflineV1FrameJson(frame);
  if (value === notJson) return false;
  return offlineJsonMessages(value).some((m) => isJsonObject(m) && m.method === 'rmc_connect');
}

/** The request with a request id and / or a relay offer token added; none when it may not be rewritten. */
export function rewriteOfflineRmcConnect(
  frame: Uint8Array,
  { requestId, relayOfferToken }: { requestId?: number; relayOfferToken?: number },
): Uint8Array | null {
  if (requestId !== undefined && !(requestId > 1)) return null;
  if (relayOfferToken !== undefined && !(relayOfferToken > 0)) return null;
  const parsed = rmcConnectObject(frame);
  if (parsed === null || parsed.object.method !== 'rmc_connect') return null;
  const copy = copyScalarJsonObject(parsed.object, ['params']);
  if (copy === null) return null;
  if (requestId !== undefined) copy.id = String(requestId);
  if (relayOfferToken !== undefined) {
    const params = copyScalarJsonObject(copy.params);
    if (params === null || Object.hasOwn(params, 'relayOfferToken')) return null;
    params.relayOfferToken = relayOfferToken;
    copy.params = params;
  }
  return frameWithPayload(frame, encodeUtf8(JSON.stringify(parsed.wrapped ? [copy] : copy)));
}

function frameWithPayload(frame: Uint8Array, payload: Uint8Array): Uint8Array {
  const old = OfflineV1QzHead.fromBytes(frame);
  const head = new OfflineV1QzHead({
    flag: old.flag,
    version: old.version,
    size: payload.length,
    format: old.format,
    encrypt: old.encrypt,
    compress: old.compress,
    dtype: old.dtype,
    rev: old.rev,
  }).toBytes();
  const out = new Uint8Array(offlineV1HeadSize + payload.length);
  out.set(head);
  out.set(payload, offlineV1HeadSize);
  return out;
}

/** The id a connect request carried before its rewrite (absent when it had none). */
export type OfflineRmcConnectRequestId =
  { readonly present: false } | { readonly present: true; readonly value: unknown };

/** The id of an "rmc_connect" request as the library sent it. */
export function readOfflineRmcConnectRequestId(frame: Uint8Array): OfflineRmcConnectRequestId | null {
  try {
    const parsed = rmcConnectObject(frame);
    if (parsed === null || parsed.object.method !== 'rmc_connect') return null;
    return Object.hasOwn(parsed.object, 'id')
      ? { present: true, value: parsed.object.id }
      : { present: false };
  } catch {
    return null;
  }
}

/**
 * The device's answer to a rewritten connect request, with the library's own id put back (removed
 * when the library sent none); none when the frame is no answer to that request id.
 */
export function restoreOfflineRmcConnectAnswerId(
  frame: Uint8Array,
  requestId: number,
  original: OfflineRmcConnectRequestId,
): Uint8Array | null {
  try {
    if (!(requestId > 1)) return null;
    const parsed = rmcConnectObject(frame);
    if (parsed === null) return null;
    const o = parsed.object;
    if (Object.hasOwn(o, 'method')) return null;
    if (!Object.hasOwn(o, 'result') && !Object.hasOwn(o, 'error')) return null;
    if (o.id !== requestId && o.id !== String(requestId)) return null;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(o)) {
      if (key !== 'id') copy[key] = o[key];
      else if (original.present) copy[key] = original.value;
    }
    return frameWithPayload(frame, encodeUtf8(JSON.stringify(parsed.wrapped ? [copy] : copy)));
  } catch {
    return null;
  }
}

/** Request ids of the peer-ready challenges: process-wide, from 1000000000, back to it after 2000000000. */
class _PeerReadyRequestIds {
  private _next = peerReadyFirstId;

  take(): number {
    const id = this._next;
    this._next = id < peerReadyWrapAt ? id + 1 : peerReadyFirstId;
    return id;
  }

  /** Tests start the counter where they need it. */
  set(next: number): void {
    this._next = next;
  }
}

const peerReadyFirstId = 1_000_000_000;
const peerReadyWrapAt = 2_000_000_000;
export const offlineRelayPeerReadyRequestIds = new _PeerReadyRequestIds();

/** What the device's peer login on 17001 must carry for a connect request. */
export interface OfflineRmcConnectPeerExpectation {
  readonly cid: string;
  readonly index: number;
  readonly key: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The peer expectation of an "rmc_connect" request for port 17001, or none. */
export function readOfflineRmcConnectPeerExpectation(
  frame: Uint8Array,
): OfflineRmcConnectPeerExpectation | null {
  try {
    const parsed = rmcConnectObject(frame);
    if (parsed === null || parsed.object.method !== 'rmc_connect') return null;
    const params = parsed.object.params;
    if (!isJsonObject(params) || params.port !== 17001) return null;
    const { cid, index, key } = params;
    if (!nonEmptyText(cid) || !Number.isInteger(index) || !nonEmptyText(key)) return null;
    return { cid, index: index as number, key };
  } catch {
    return null;
  }
}

/** The library's success answer to the connect request with this id (a number or its decimal text). */
export function isOfflineRmcConnectSuccessResponseFrame(frame: Uint8Array, requestId: number): boolean {
  try {
    if (!(requestId > 1)) return false;
    const parsed = rmcConnectObject(frame);
    if (parsed === null) return false;
    const o = parsed.object;
    if (Object.hasOwn(o, 'method') || !Object.hasOwn(o, 'result')) return false;
    if (o.id !== requestId && o.id !== String(requestId)) return false;
    return o.error === undefined || o.error === null || o.error === 0 || o.error === '';
  } catch {
    return false;
  }
}

/** The device's "rel_login" on 17001 that answers the connect request's expectation. */
export function isOfflineRmcConnectPeerLoginFrame(
  frame: Uint8Array,
  index: number,
  key: string,
  cid: string,
): boolean {
  try {
    if (cid === '' || key === '') return false;
    const parsed = rmcConnectObject(frame);
    if (parsed === null || parsed.object.method !== 'rel_login') return false;
    const params = parsed.object.params;
    if (!isJsonObject(params)) return false;
    return (
      nonEmptyText(params.myid) &&
      params.myid !== cid &&
      params.toid === cid &&
      params.index === index &&
      params.key === key
    );
  } catch {
    return false;
  }
}

function readHead(bytes: Uint8Array): OfflineV1QzHead | null {
  if (bytes.length < offlineV1HeadSize) return null;
  try {
    return OfflineV1QzHead.fromBytes(bytes.subarray(0, offlineV1HeadSize));
  } catch {
    return null;
  }
}

const closeSentinel = [0x44, 0x52, 0x41, 0x57, 0x45]; // "DRAWE"

/** The 21-byte frame with which the device ends a remote display. */
export function isOfflineRemoteCloseSentinelFrame(bytes: Uint8Array): boolean {
  const head = readHead(bytes);
  if (head === null || bytes.length !== 21 || head.flag !== offlineV1Magic || head.size !== 5) return false;
  return closeSentinel.every((c, i) => bytes[offlineV1HeadSize + i] === c);
}

const displayMethods = new Set(['rmc_updraw', 'rmc_refresh', 'rmc_inputshow']);

/** Output of a remote display session (draws, refreshes, input fields, the close sentinel). */
export function isOfflineRemoteDisplayFrame(bytes: Uint8Array): boolean {
  const head = readHead(bytes);
  if (head === null || head.flag !== offlineV1Magic || bytes.length !== offlineV1HeadSize + head.size)
    return false;
  if (isOfflineRemoteCloseSentinelFrame(bytes)) return true;
  const value = decodeOfflineV1PayloadJson(bytes);
  if (value === notJson) return head.format === 1 && (head.dtype === 1 || head.dtype === 2);
  return offlineJsonMessages(value).some(
    (m) => isJsonObject(m) && typeof m.method === 'string' && displayMethods.has(m.method),
  );
}

/** The library's restart command: one object of exactly "method" "rmc_reset" and a text or integer "id". */
export function isOfflineManagedRebootFrame(bytes: Uint8Array): boolean {
  try {
    const value = decodeOfflineV1FrameJson(bytes);
    if (value === notJson || !Array.isArray(value) || value.length !== 1) return false;
    const o: unknown = value[0];
    if (!isJsonObject(o) || !hasExactJsonKeys(o, ['method', 'id']) || o.method !== 'rmc_reset') return false;
    return typeof o.id === 'string' || Number.isInteger(o.id);
  } catch {
    return false;
  }
}

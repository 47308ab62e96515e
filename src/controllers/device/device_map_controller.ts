// Client of the project-gateway map API: the located lamps behind one gateway, one lamp's detail, and
// the remote session in which the gateway is told to show one device's detail page. Its replies are
// read whatever their HTTP status, with an envelope of their own.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../models/customException/custom_exception';
import {
  DeviceMapPoint,
  _canonicalGatewayIdentifier,
  _isGatewayEquipmentIdentifier,
  _parseString,
} from '../../models/device/device_map';
import { lenientInt, lenientText } from '../../models/device/record_fields';
import { isJsonObject, loggableText, type JsonObject } from '../../models/response/json_guards';
import { isHttpClientError, type HttpClient, type HttpResponse } from '../../platform/http';
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { runtimeTypeOf } from './cloud_reply';
import { DeviceMapRemoteSession } from './device_map_remote_session';

const base = '/ProjectGatewayController';
export const deviceMapPaths = {
  mapDevices: `${base}/selectLampMapDevices`,
  gateways: `${base}/selectProjectGateways`,
  lampDetail: `${base}/selectLampDetail`,
  remote: `${base}/openGatewayRemote`,
} as const;

export const mapConnectTimeoutMs = 10_000;
export const mapReceiveTimeoutMs = 20_000;
export const mapSendTimeoutMs = 10_000;

export const mapClientId = 'torvu_app';
export const mapEntryPage = 'pgMain';
export const mapSessionTtlSeconds = 1800;
const detailPage = 'pgdevdetail';
const defaultFailure = '设备坐标获取失败';
const placeholder = 'MAP_API_URL not found';

function logLine(message: string): void {
  log('DeviceMapController: ', message);
}

/** The parsed reply envelope of the map API. */
export class _DeviceMapApiResult {
  constructor(
    readonly code: number,
    readonly data: unknown,
    readonly success: boolean,
    readonly message: string,
    readonly total: number | null,
  ) {}
}

/** One attempt's query: its keys in order. */
export type MapQuery = Readonly<Record<string, string>>;

/** `key=value&key=value`, as the log lines and the failure texts print a query. */
export function queryText(query: Readonly<Record<string, string | number>>): string {
  return Object.entries(query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

function normalized(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * The map-point queries to try, in order: the gateway instance id (or a "gw_" main device id when
 * there is none), alone and then with the device as a filter; a gateway equipment number is neither.
 */
export function _buildQueryAttempts(
  deviceId: string | null,
  gatewayId: string | null,
  mainDevId: string | null,
): MapQuery[] {
  const gateway = normalized(gatewayId);
  const main = normalized(mainDevId);
  let candidate = gateway !== null && !_isGatewayEquipmentIdentifier(gateway) ? gateway : null;
  if (candidate === null && main !== null && main.toLowerCase().startsWith('gw_')) candidate = main;
  const filter = _equipmentFilter(deviceId);
  const attempts: MapQuery[] = [];
  if (candidate !== null) {
    attempts.push({ gateway_id: candidate });
    if (filter !== null) attempts.push({ gateway_id: candidate, equipment_id: filter });
  }
  const seen = new Set<string>();
  return attempts.filter((attempt) => {
    const text = queryText(attempt);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

/** The device id as a map-point filter; a gateway equipment number filters nothing. */
export function _equipmentFilter(deviceId: string | null): string | null {
  const device = normalized(deviceId);
  return device !== null && !_isGatewayEquipmentIdentifier(device) ? device : null;
}

/** What the directory is searched with: the main device id, else the device id, else the gateway id. */
export function _directoryLookupIdentifier(
  deviceId: string | null,
  gatewayId: string | null,
  mainDevId: string | null,
): string | null {
  const first = normalized(mainDevId) ?? normalized(deviceId) ?? normalized(gatewayId);
  if (first === null) return null;
  return _isGatewayEquipmentIdentifier(first) ? _canonicalGatewayIdentifier(first) : first;
}

/**
 * A bounded, one-line quote of a reply body for log lines and failure texts; the log lines quote the
 * server's messages the same way, so a megabyte message does not make a megabyte line.
 */
export function _preview(value: unknown): string {
  const text =
    typeof value === 'string'
      ? loggableText(value)
      : value !== null && typeof value === 'object'
        ? loggableText(value)
        : value === undefined || value === null
          ? 'null'
          : String(value);
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 120)}...` : line;
}

/** A boolean, a number (not 0 is true) or a text "true"/"1"/"false"/"0"; anything else is none. */
export function _readBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return null;
}

/**
 * The reply's code: an integer, a truncated number or an integer text. A number past the safe
 * integers keeps its rounded value: it is neither 200 nor 0, so such a reply is never a success.
 */
function readCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : Math.trunc(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  }
  return null;
}

/** The envelope of a reply map; the HTTP status stands in for a missing code, 200 for a missing status. */
export function _parseApiResponse(map: JsonObject, status: number | null): _DeviceMapApiResult {
  const code = readCode(map['code']) ?? status ?? 200;
  const message = lenientText(map, ['message', 'msg', 'error', 'errmsg']) ?? defaultFailure;
  const success = _readBool(map['flag']) ?? _readBool(map['success']) ?? (code === 200 || code === 0);
  return new _DeviceMapApiResult(code, map['data'], success, message, lenientInt(map, ['total']));
}

function formatFailure(reason: string, status: number | null, query: string): CustomException {
  const shown = status === 404 ? '接口不存在或未部署' : reason;
  return new CustomException(`${shown}：${status === null ? '未知状态' : `HTTP ${status}`}，参数 ${query}`);
}

/** The reply body as a map: lists are wrapped in a success envelope, texts decoded as JSON. */
export function _responseMap(data: unknown, status: number | null, query: string): JsonObject {
  let value = data;
  for (;;) {
    if (isJsonObject(value)) return value;
    if (Array.isArray(value)) {
      return { code: 200, flag: true, message: 'success', total: value.length, data: value };
    }
    if (typeof value !== 'string') {
      throw formatFailure(`接口响应格式不正确：${runtimeTypeOf(value)}`, status, query);
    }
    const text = value.trim();
    if (text === '') throw formatFailure('接口返回为空', status, query);
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      throw formatFailure(`接口未返回 JSON：${_preview(text)}`, status, query);
    }
  }
}

/** The envelope's `data`, else the reply's `rows`; of a map, the first list-like key or the map itself. */
export function _extractPayload(reply: JsonObject, result: _DeviceMapApiResult): unknown {
  const payload = result.data ?? reply['rows'];
  if (!isJsonObject(payload)) return payload;
  for (const key of ['records', 'list', 'items', 'rows', 'data']) {
    const value = payload[key];
    if (value !== undefined && value !== null) return value;
  }
  return payload;
}

/** The points of a payload: each map of a list, or the one map. */
export function _parseDeviceList(payload: unknown): DeviceMapPoint[] {
  if (Array.isArray(payload)) {
    return payload.filter(isJsonObject).map((row) => DeviceMapPoint.fromMap(row));
  }
  if (isJsonObject(payload)) return [DeviceMapPoint.fromMap(payload)];
  return [];
}

/** The text a failure is passed on with: the message of the cloud's exceptions, else the error's text. */
interface MapReply {
  map: JsonObject;
  result: _DeviceMapApiResult;
}

type Method = 'GET' | 'POST';

export class DeviceMapController {
  private readonly _client: HttpClient;

  constructor() {
    this._client = platform().http.create({
      connectTimeoutMs: mapConnectTimeoutMs,
      receiveTimeoutMs: mapReceiveTimeoutMs,
      sendTimeoutMs: mapSendTimeoutMs,
      responseType: 'json',
    });
  }

  /** The located points behind the gateway the three ids lead to; may be empty. */
  async getLampMapDevices(
    deviceId: string | null,
    gatewayId: string | null,
    mainDevId: string | null,
  ): Promise<DeviceMapPoint[]> {
    const token = await TokenSharedPreferences.getToken();
    let attempts = _buildQueryAttempts(deviceId, gatewayId, mainDevId);
    if (attempts.length === 0) {
      const resolved = await this._resolveGatewayIdFromDirectory(deviceId, gatewayId, mainDevId, token);
      attempts = _buildQueryAttempts(deviceId, resolved, mainDevId);
    }
    logLine(`坐标请求参数候选: ${attempts.map(queryText).join(' | ')}`);
    let lastFailure: { error: unknown } | null = null;
    for (let i = 0; i < attempts.length; i++) {
      const attempt = attempts[i]!;
      const text = queryText(attempt);
      try {
        const points = await this._mapPoints(attempt, token);
        logLine(`参数 ${text} 获取到 ${points.length} 个有效点位`);
        if (points.length > 0 || i === attempts.length - 1) return points;
      } catch (error) {
        lastFailure = { error };
        logLine(`参数 ${text} 请求失败: ${_preview(errorText(error))}`);
      }
    }
    throw new CustomException(lastFailure ? errorText(lastFailure.error) : defaultFailure);
  }

  /** One device's point, whether or not it is located. */
  async getLampDetail(equipmentId: string | null, gatewayId: string | null): Promise<DeviceMapPoint> {
    const equipment = normalized(equipmentId);
    const gateway = normalized(gatewayId);
    if (equipment === null || gateway === null) throw new CustomException('缺少项目网关实例 ID 或设备号');
    const token = await TokenSharedPreferences.getToken();
    const query = { gateway_id: gateway, equipment_id: equipment };
    logLine(`GET ${deviceMapPaths.lampDetail}?${queryText(query)}`);
    const reply = await this._request('GET', deviceMapPaths.lampDetail, query, token, null, true);
    const { result } = reply;
    logLine(
      `详情响应: code=${result.code}, flag=${result.success}, message=${_preview(result.message)}, total=${result.total}`,
    );
    await this._requireSuccess(result);
    if (!isJsonObject(result.data)) throw new CustomException(result.message);
    return DeviceMapPoint.fromMap(result.data);
  }

  /** Opens a remote session on the gateway for one target device; the detail event comes later. */
  async createDeviceDetailRemoteSession(
    gatewayId: string | null,
    targetDevId: string | null,
  ): Promise<DeviceMapRemoteSession> {
    const gateway = normalized(gatewayId);
    const target = normalized(targetDevId);
    if (gateway === null || target === null) throw new CustomException('缺少项目网关实例 ID 或目标设备号');
    const token = await TokenSharedPreferences.getToken();
    const data = await this._remoteData(
      gateway,
      {
        gateway_id: gateway,
        client_id: mapClientId,
        entry_page: mapEntryPage,
        ttl_seconds: mapSessionTtlSeconds,
      },
      token,
    );
    const sessionId = _parseString(data, ['session_id', 'sessionId']);
    if (sessionId === null) throw new CustomException('项目网关未返回远程会话 ID');
    logLine(`地图远控会话已创建: gatewayId=${gateway}, targetDevId=${target}`);
    return new DeviceMapRemoteSession(this, gateway, target, sessionId);
  }

  /** Tells the gateway to show the target's detail page; completes once it confirmed that very page. */
  async openRemoteDeviceDetail(
    gatewayId: string | null,
    sessionId: string | null,
    targetDevId: string | null,
  ): Promise<void> {
    const gateway = normalized(gatewayId);
    const session = normalized(sessionId);
    const target = normalized(targetDevId);
    if (gateway === null || session === null || target === null) {
      throw new CustomException('远程详情请求缺少网关、会话或目标设备号');
    }
    const token = await TokenSharedPreferences.getToken();
    const data = await this._remoteData(
      gateway,
      {
        gateway_id: gateway,
        session_id: session,
        client_id: mapClientId,
        event_type: 'device_detail_open',
        page: mapEntryPage,
        target_dev_id: target,
        data: { source: 'map' },
      },
      token,
    );
    const rawEvent = data['event_result'] ?? data['eventResult'];
    const event = isJsonObject(rawEvent) ? rawEvent : null;
    const rawResult = event?.['result'];
    const result = isJsonObject(rawResult) ? rawResult : null;
    const accepted = result ? (_readBool(result['accepted']) ?? false) : false;
    if (!accepted) {
      const reason =
        (result ? lenientText(result, ['reason', 'message', 'error']) : null) ??
        (event ? lenientText(event, ['reason', 'message', 'error', 'status']) : null) ??
        'device_detail_open_rejected';
      throw new CustomException(`无法打开指定设备详情：${reason}`);
    }
    // The gateway echoes what it opened; a page or device other than the one asked for is no success.
    const checks: Array<[string, readonly string[], string]> = [
      ['详情页面', ['page'], detailPage],
      ['native 当前页面', ['nativeTopPage', 'native_top_page'], detailPage],
      ['目标设备', ['targetDevId', 'target_dev_id'], target],
      ['native 目标设备', ['nativeTargetDevId', 'native_target_dev_id'], target],
    ];
    for (const [label, keys, expected] of checks) {
      const actual = result ? _parseString(result, keys) : null;
      if (actual !== null && actual.toLowerCase() !== expected.toLowerCase()) {
        throw new CustomException(`${label} 不匹配：期望 ${expected}，实际 ${actual}`);
      }
    }
    logLine(`地图目标设备详情已打开: gatewayId=${gateway}, targetDevId=${target}`);
  }

  /** The gateway instance id the directory gives for the three ids; exactly one must match. */
  private async _resolveGatewayIdFromDirectory(
    deviceId: string | null,
    gatewayId: string | null,
    mainDevId: string | null,
    token: string | null,
  ): Promise<string> {
    const inputs = [...new Set([gatewayId, mainDevId, deviceId].map(normalized).filter((v) => v !== null))];
    const keyword = _directoryLookupIdentifier(deviceId, gatewayId, mainDevId);
    if (inputs.length === 0 || keyword === null) {
      throw new CustomException('缺少项目网关实例 ID 或网关设备号');
    }
    const wanted = new Set(inputs.map(_canonicalGatewayIdentifier));
    logLine(`GET ${deviceMapPaths.gateways} 解析网关设备号=${keyword}`);
    const reply = await this._request('GET', deviceMapPaths.gateways, { keyword }, token, null, true);
    await this._requireSuccess(reply.result);
    const payload = _extractPayload(reply.map, reply.result);
    const rows = Array.isArray(payload) ? payload.filter(isJsonObject) : [];
    const matches: string[] = [];
    for (const row of rows) {
      const id = _parseString(row, ['gateway_id', 'gatewayId']);
      if (id === null) continue;
      const main = _parseString(row, ['maindev_id', 'mainDevId']);
      const matching = [id, main].some((v) => v !== null && wanted.has(_canonicalGatewayIdentifier(v)));
      if (matching && !matches.includes(id)) matches.push(id);
    }
    const named = inputs.join('/');
    if (matches.length === 0) throw new CustomException(`未找到网关设备号 ${named} 对应的项目网关实例`);
    if (matches.length > 1) throw new CustomException(`网关设备号 ${named} 对应多个项目网关实例`);
    logLine(`网关设备号已解析为项目网关实例: ${matches[0]}`);
    return matches[0]!;
  }

  /** The located points of one attempt. */
  private async _mapPoints(attempt: MapQuery, token: string | null): Promise<DeviceMapPoint[]> {
    const query = { ...attempt, only_has_location: '1' };
    logLine(`GET ${deviceMapPaths.mapDevices}?${queryText(query)}`);
    const { map, result } = await this._request('GET', deviceMapPaths.mapDevices, query, token, null, true);
    logLine(
      `解析响应: code=${result.code}, flag=${result.success}, message=${_preview(result.message)}, total=${result.total}`,
    );
    await this._requireSuccess(result);
    const payload = _extractPayload(map, result);
    const points = _parseDeviceList(payload).filter((p) => p.hasValidLocation);
    logLine(`解析设备点位: payload=${runtimeTypeOf(payload)}, valid=${points.length}`);
    return points;
  }

  /** One POST to the gateway's remote endpoint; its `data` must be a map. */
  private async _remoteData(gateway: string, body: JsonObject, token: string | null): Promise<JsonObject> {
    const { result } = await this._request(
      'POST',
      deviceMapPaths.remote,
      { gateway_id: gateway },
      token,
      body,
    );
    await this._requireSuccess(result);
    if (!isJsonObject(result.data)) throw new CustomException('项目网关远程接口未返回有效数据');
    return result.data;
  }

  /** A failed reply leaves here: code 401 through the auth guard, any other as its message. */
  private async _requireSuccess(result: _DeviceMapApiResult): Promise<void> {
    if (result.success && (result.code === 200 || result.code === 0)) return;
    if (result.code === 401) await AuthGuard.handleApiFailure(401, result.message);
    throw new CustomException(result.message);
  }

  /**
   * One request, read whatever its status: the HTTP port throws on a status outside 2xx, and the
   * reply it carries is read like any other. Ids go only as encoded query values.
   */
  private async _request(
    method: Method,
    path: string,
    query: Readonly<Record<string, string>>,
    token: string | null,
    body: JsonObject | null,
    logReply = false,
  ): Promise<MapReply> {
    const url = this._mapApiUrl(path);
    const headers = this._headers(token);
    if (method === 'POST') headers['Content-Type'] = 'application/json; charset=UTF-8';
    const response = await AuthGuard.perform(async (): Promise<HttpResponse> => {
      try {
        return method === 'GET'
          ? await this._client.get(url, { query, headers })
          : await this._client.post(url, body, { query, headers });
      } catch (error) {
        if (isHttpClientError(error) && error.kind === 'badResponse' && error.response) return error.response;
        throw error;
      }
    });
    const text = queryText(query);
    if (logReply) {
      logLine(
        `响应 ${text}: HTTP ${response.status}, contentType=${response.headers['content-type'] ?? 'unknown'}` +
          `, dataType=${runtimeTypeOf(response.data)}, preview=${_preview(response.data)}`,
      );
    }
    const map = _responseMap(response.data, response.status, text);
    return { map, result: _parseApiResponse(map, response.status) };
  }

  /** The full address of a path under the configured base; only an https base is accepted. */
  private _mapApiUrl(path: string): string {
    const configured = Config.mapApiUrl.trim();
    if (configured === '' || configured === placeholder)
      throw new CustomException('项目网关地图 API 地址未配置');
    let parsed: URL;
    try {
      parsed = new URL(configured);
    } catch {
      throw new CustomException('项目网关地图 API 地址无效');
    }
    if (parsed.protocol === '' || parsed.hostname === '')
      throw new CustomException('项目网关地图 API 地址无效');
    if (parsed.protocol.toLowerCase() !== 'https:') {
      throw new CustomException('正式版本的项目网关地图 API 必须使用 HTTPS');
    }
    const root = configured.endsWith('/') ? configured.slice(0, -1) : configured;
    return root + (path.startsWith('/') ? path : `/${path}`);
  }

  private _headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'X-Torvu-Environment': Config.torvuApiEnvironment };
    const trimmed = token?.trim() ?? '';
    if (trimmed !== '') {
      headers['Authorization'] = `Bearer ${trimmed}`;
      headers['token'] = trimmed;
    }
    return headers;
  }
}

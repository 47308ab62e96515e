// The map API client on a scripted transport: its attempts, the gateway directory, the envelope and
// its success rule, the remote session's bodies and the gateway's echo checks.
import { beforeEach, describe, expect, it } from 'vitest';
import { EnvAsset } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import type { JsonObject } from '../../models/response/json_guards';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../platform/http';
import { badResponseError } from '../../platform/http_codec';
import { captureLogs } from '../../platform/log';
import { overridePlatform, platform } from '../../platform/platform';
import {
  DeviceMapController,
  _buildQueryAttempts,
  _directoryLookupIdentifier,
  _extractPayload,
  _parseApiResponse,
  _preview,
  _responseMap,
  deviceMapPaths,
} from './device_map_controller';

/**
 * One request as the script and the assertions see it, after the controller has built it. The
 * query values are already texts here, so a flag sent as the number 1 is compared with '1'.
 */
interface Sent {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * What the script gives for one request. An Error is a transport failure such as a time-out and is
 * thrown unchanged. Otherwise it is a reply, where a missing status means 200 and a status outside
 * 200 to 299 makes the transport throw as well.
 */
type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | Error;
type Script = (sent: Sent) => Answer;

/**
 * Serves both as the configured address in beforeEach and as the prefix cut off to fill `path`. A
 * request to another address keeps its whole URL in `path`, so a comparison with a deviceMapPaths
 * entry then fails visibly.
 */
const base = 'https://maps.example.test/map-api';

/** A transport that answers from a script and, like the real adapters, throws outside 2xx. */
class ScriptedHttp implements HttpClientFactory {
  /**
   * Requests in the order they were made, including those that were refused or failed, so an empty
   * list shows that the controller stopped before the transport.
   */
  readonly sent: Sent[] = [];
  readonly created: HttpClientOptions[] = [];
  constructor(private readonly script: Script) {}

  create(options: HttpClientOptions = {}): HttpClient {
    this.created.push(options);
    const send = async (method: 'GET' | 'POST', url: string, body: unknown, o: HttpRequestOptions = {}) => {
      // String() turns even a null into the text 'null' instead of dropping the key, so a value
      // the controller should have left out shows up in the comparison.
      const query = Object.fromEntries(Object.entries(o.query ?? {}).map(([k, v]) => [k, String(v)]));
      const sent: Sent = {
        method,
        url,
        path: url.startsWith(base) ? url.slice(base.length) : url,
        query,
        headers: { ...(o.headers ?? {}) },
        body,
      };
      // Recorded before the script runs; otherwise a request whose answer is an Error would leave
      // no trace, and the counts of attempts would be wrong.
      this.sent.push(sent);
      const answer = this.script(sent);
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous exception, as it would from a real network call.
      if (answer instanceof Error) throw answer;
      // The answer's headers are spread last, so a 'content-type' of its own replaces the JSON
      // one. The key must be in lower case for that; another spelling would sit beside the
      // default.
      const response: HttpResponse = {
        status: answer.status ?? 200,
        statusMessage: '',
        headers: { 'content-type': 'application/json', ...(answer.headers ?? {}) },
        data: answer.body,
      };
      // The whole response goes into the error, which lets the controller still read the body of a
      // failed request. A 500 with the body { msg: '网关故障' } is expected to surface as '网关故障', not
      // as a bare status.
      if (response.status < 200 || response.status > 299) throw badResponseError(response);
      return response;
    };
    // The casts to HttpResponse<T> check nothing: the body reaches the controller exactly as the
    // script wrote it, whatever type the caller asked for. That is what lets the tests send
    // malformed replies.
    return {
      get: <T>(url: string, o?: HttpRequestOptions) =>
        send('GET', url, undefined, o) as Promise<HttpResponse<T>>,
      post: <T>(url: string, body?: unknown, o?: HttpRequestOptions) =>
        send('POST', url, body, o) as Promise<HttpResponse<T>>,
      // The map client uses GET and POST. A call to one of the other methods rejects at once, so a
      // change of method shows as a failed test instead of a silent success.
      put: () => Promise.reject(new Error('not used')),
      delete: () => Promise.reject(new Error('not used')),
      download: () => Promise.reject(new Error('not used')),
    };
  }
}

/**
 * Must run before the controller is constructed, because the controller creates its HTTP client in
 * its constructor and would otherwise hold one from the earlier platform. The returned transport
 * is the handle for reading `sent` and `created`.
 */
function useScript(script: Script): ScriptedHttp {
  const http = new ScriptedHttp(script);
  overridePlatform({ http });
  return http;
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one; the detail tests
 * use this to give a success envelope another message.
 */
const ok = (data: unknown, extra: JsonObject = {}): Answer => ({
  body: { code: 200, flag: true, message: 'success', data, ...extra },
});
/**
 * Sets no HTTP status, so the refusal travels as HTTP 200 and exists only in the envelope.
 * refused(401, …) therefore tests the code in the body, while a case that needs a real HTTP 401
 * writes out its own answer with a status.
 */
const refused = (code: number, message: string): Answer => ({
  body: { code, flag: false, message, data: null },
});

/**
 * The default coordinates form a valid location. Latitude and longitude are `unknown` so that a
 * case can pass values a reply should not hold, such as 0/0 or latitude 95, and expect the row to
 * be dropped.
 */
const lamp = (id: string, lat: unknown = 39.11, lng: unknown = 72.02): JsonObject => ({
  equipment_id: id,
  lat,
  lng,
  status: 1,
});

/**
 * Gives the error a promise rejects with, so that a test can look at both its class and its
 * message. The last throw stands outside the try on purpose: inside it, the catch would return
 * 'the call succeeded' as if it were the failure asked for.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call succeeded');
}

// Renewed for each test, since some of them change the address, blank the token or end the
// session. The spaces around the token matter: the headers must carry 'tok-1', while the store
// keeps ' tok-1 '.
beforeEach(async () => {
  EnvAsset.setForTests(`LAMP_MAP_API_URL=${base}\nTORVU_API_ENVIRONMENT=prod\n`);
  await TokenSharedPreferences.saveToken(' tok-1 ');
});

describe('DeviceMapController: its client and headers', () => {
  it('makes one client of its own with 10 s connect, 20 s receive and 10 s send', () => {
    const http = useScript(() => ok([]));
    new DeviceMapController();
    expect(http.created).toEqual([
      { connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000, sendTimeoutMs: 10_000, responseType: 'json' },
    ]);
  });

  // The token is read again for each call, not kept from an earlier one. After the store is set to
  // three spaces, trimming leaves nothing, and the request goes out with the environment header
  // alone instead of an empty bearer.
  it('sends the environment, the bearer and the token header with the trimmed token; no token, neither', async () => {
    const http = useScript(() => ok(lamp('L1')));
    await new DeviceMapController().getLampDetail('L1', 'gw_1');
    expect(http.sent[0]!.headers).toEqual({
      'X-Torvu-Environment': 'prod',
      Authorization: 'Bearer tok-1',
      token: 'tok-1',
    });
    await platform().secureStore.set('token', '   ');
    await new DeviceMapController().getLampDetail('L1', 'gw_1');
    expect(http.sent[1]!.headers).toEqual({ 'X-Torvu-Environment': 'prod' });
  });

  // Both ids hold characters with a meaning in a URL. Joined into the address by hand, 'gw/../x?y'
  // could change the path and 'a&b=c' could add a parameter; the exact URL check shows that
  // neither id gets into it.
  it('puts ids only in the query map, where the transport encodes them', async () => {
    const http = useScript(() => ok(lamp('a&b=c')));
    await new DeviceMapController().getLampDetail('a&b=c', 'gw/../x?y');
    expect(http.sent[0]!.url).toBe(`${base}${deviceMapPaths.lampDetail}`);
    expect(http.sent[0]!.query).toEqual({ gateway_id: 'gw/../x?y', equipment_id: 'a&b=c' });
  });

  it.each<[string, string]>([
    ['', '项目网关地图 API 地址未配置'],
    ['  MAP_API_URL not found ', '项目网关地图 API 地址未配置'],
    ['maps.example.test/map-api', '项目网关地图 API 地址无效'],
    ['mailto:ops@example.test', '项目网关地图 API 地址无效'],
    ['http://maps.example.test/map-api', '正式版本的项目网关地图 API 必须使用 HTTPS'],
    ['ftp://maps.example.test/', '正式版本的项目网关地图 API 必须使用 HTTPS'],
  ])('a base address %j fails with %j before anything is sent', async (address, message) => {
    const http = useScript(() => ok([]));
    EnvAsset.setForTests(`LAMP_MAP_API_URL=${address}\n`);
    // Constructed outside failure(), so the constructor must accept a bad address without
    // throwing. The address is judged when a call is made, which lets a screen hold a controller
    // even when the configuration is wrong.
    const controller = new DeviceMapController();
    // Kept as functions so that each call starts only when its turn comes. Started together, the
    // later ones could reject before anything awaited them and be reported as unhandled
    // rejections.
    for (const call of [
      () => controller.getLampDetail('L1', 'gw_1'),
      () => controller.getLampMapDevices('L1', 'gw_1', null),
      () => controller.createDeviceDetailRemoteSession('gw_1', 'L1'),
    ]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(CustomException);
      expect(error.message).toBe(message);
    }
    expect(http.sent).toEqual([]);
  });

  // The scheme is accepted in capitals and passed on unchanged, so the HTTPS check ignores case
  // and does not rewrite the address. A trailing "/" on the address must not lead to "//" before
  // the path.
  it.each([
    [
      'HTTPS://maps.example.test/map-api/',
      'HTTPS://maps.example.test/map-api/ProjectGatewayController/selectLampDetail',
    ],
    ['https://maps.example.test', 'https://maps.example.test/ProjectGatewayController/selectLampDetail'],
  ])('joins %j and the path with exactly one "/"', async (address, url) => {
    const http = useScript(() => ok(lamp('L1')));
    EnvAsset.setForTests(`LAMP_MAP_API_URL=${address}\n`);
    await new DeviceMapController().getLampDetail('L1', 'gw_1');
    expect(http.sent[0]!.url).toBe(url);
  });
});

describe('_buildQueryAttempts', () => {
  // The inputs are the device, the gateway and the main device id, in that order, and the order of
  // the expected attempts counts. In the first case 'xvd_rv120_0001' has the form of an equipment
  // number, so it cannot serve as a gateway id and 'GW_12' takes its place. That gives the gateway
  // alone, then the gateway with device L7. Without a usable gateway id the list is empty, and
  // getLampMapDevices turns to the directory.
  it.each<[string, [string | null, string | null, string | null], Array<Record<string, string>>]>([
    [
      'a gateway equipment number gives way to a "GW_" main device id',
      ['L7', 'xvd_rv120_0001', 'GW_12'],
      [{ gateway_id: 'GW_12' }, { gateway_id: 'GW_12', equipment_id: 'L7' }],
    ],
    [
      'the gateway id first, then with the device',
      ['L7', ' gw_a ', 'GW_12'],
      [{ gateway_id: 'gw_a' }, { gateway_id: 'gw_a', equipment_id: 'L7' }],
    ],
    [
      'a gateway equipment number as the device filters nothing',
      ['XVD-RV120-05', 'gw_a', null],
      [{ gateway_id: 'gw_a' }],
    ],
    ['only a device id: nothing to ask with', ['XVD-RV120-05', null, null], []],
    ['a main device id that is no "gw_" id', ['L1', '', 'M1'], []],
    ['blank values count as none', [' ', '  ', 'gw_9'], [{ gateway_id: 'gw_9' }]],
  ])('%s', (_label, [device, gateway, main], expected) => {
    expect(_buildQueryAttempts(device, gateway, main)).toEqual(expected);
  });

  // An equipment number is brought to one spelling, in capitals with hyphens: ' xvd_rv120_05 '
  // becomes 'XVD-RV120-05'. Text of another form, such as 'abc', is only passed through. A main
  // device id wins over the other two inputs, and blanks count as missing.
  it.each<[[string | null, string | null, string | null], string | null]>([
    [['XVD-RV120-05', null, null], 'XVD-RV120-05'],
    [['L1', 'gw_1', ' xvd_rv120_05 '], 'XVD-RV120-05'],
    [['L1', 'gw_1', 'abc'], 'abc'],
    [[' ', 'gw_1', null], 'gw_1'],
    [[null, null, null], null],
  ])('the directory keyword of %j is %j', ([device, gateway, main], expected) => {
    expect(_directoryLookupIdentifier(device, gateway, main)).toBe(expected);
  });
});

describe('DeviceMapController.getLampMapDevices: the attempts', () => {
  // Tells the attempts apart by their query: the gateway alone is 'first', and a query that also
  // names a device is 'second'. An attempt without an entry gets an Error naming it, so an
  // unplanned request cannot pass for an empty reply.
  const byAttempt =
    (answers: Record<string, Answer>): Script =>
    (sent) => {
      const key = sent.query.equipment_id === undefined ? 'first' : 'second';
      return answers[key] ?? new Error(`no answer for ${key}`);
    };

  // An array holds the expected equipment ids, a text the expected error message. The first
  // attempt that yields points ends the search. If none does, the last attempt decides: empty then
  // empty gives [], while empty then a time-out is a failure, so the earlier empty reply does not
  // hide it.
  it.each<[string, Record<string, Answer>, string[] | string]>([
    [
      'the first gives none, the second two: the two',
      { first: ok([]), second: ok([lamp('L1'), lamp('L2')]) },
      ['L1', 'L2'],
    ],
    ['both give none: the empty list of the second', { first: ok([]), second: ok([]) }, []],
    ['the first gives points: the second is not asked', { first: ok([lamp('L3')]) }, ['L3']],
    [
      'the first fails, the second gives points',
      { first: refused(500, '网关忙'), second: ok([lamp('L4')]) },
      ['L4'],
    ],
    [
      'both fail: the second failure',
      { first: refused(500, '第一次'), second: refused(500, '第二次') },
      '第二次',
    ],
    [
      'a transport failure counts as a failed attempt',
      { first: ok([]), second: new HttpClientError('receiveTimeout', 'Receive timed out after 20000 ms') },
      'HttpClientError: Receive timed out after 20000 ms',
    ],
  ])('%s', async (_label, answers, expected) => {
    const http = useScript(byAttempt(answers));
    const call = new DeviceMapController().getLampMapDevices('L7', 'gw_1', null);
    if (typeof expected === 'string') {
      const error = await failure(call);
      expect(error).toBeInstanceOf(CustomException);
      expect(error.message).toBe(expected);
    } else {
      expect((await call).map((p) => p.equipmentId)).toEqual(expected);
    }
    // Each attempt is asked at most once, always with only_has_location, and the directory never.
    const paths = http.sent.map((s) => s.path);
    expect(paths.every((p) => p === deviceMapPaths.mapDevices)).toBe(true);
    expect(http.sent.map((s) => s.query.only_has_location)).toEqual(http.sent.map(() => '1'));
    // Equal sizes of the set and the list mean that no query was sent twice.
    expect(new Set(http.sent.map((s) => JSON.stringify(s.query))).size).toBe(http.sent.length);
  });

  // The 401 clears the stored token, yet both requests carry 'tok-1', because the token is read
  // once before the attempts begin. Reading it per attempt would send the second request without a
  // token. The caller sees the failure of the second attempt, as with other failed pairs.
  it('a 401 in the first attempt ends the session, the second still runs with the token read at the start', async () => {
    const http = useScript(
      byAttempt({ first: refused(401, 'token过期，请重新登录'), second: refused(500, '网关离线') }),
    );
    const error = await failure(new DeviceMapController().getLampMapDevices('L7', 'gw_1', null));
    expect(error).toBeInstanceOf(CustomException);
    expect(error.message).toBe('网关离线');
    expect(await TokenSharedPreferences.getToken()).toBeNull();
    expect(http.sent.map((s) => s.headers.token)).toEqual(['tok-1', 'tok-1']);
  });

  // The second reply holds two rows but logs valid=1, because L0 at 0/0 counts as having no
  // location. The lines are compared in sequence, so moving a log call breaks the test; only the
  // long preview of the second reply is left open.
  it('logs the candidates, each request, its reply and the parse', async () => {
    useScript(byAttempt({ first: ok([]), second: ok([lamp('L1'), lamp('L0', 0, 0)]) }));
    const logs = captureLogs();
    await new DeviceMapController().getLampMapDevices('L7', 'gw_1', null);
    logs.stop();
    expect(logs.lines).toEqual([
      'DeviceMapController: 坐标请求参数候选: gateway_id=gw_1 | gateway_id=gw_1&equipment_id=L7',
      'DeviceMapController: GET /ProjectGatewayController/selectLampMapDevices?gateway_id=gw_1&only_has_location=1',
      'DeviceMapController: 响应 gateway_id=gw_1&only_has_location=1: HTTP 200, contentType=application/json, dataType=Map, preview={"code":200,"flag":true,"message":"success","data":[]}',
      'DeviceMapController: 解析响应: code=200, flag=true, message=success, total=null',
      'DeviceMapController: 解析设备点位: payload=List, valid=0',
      'DeviceMapController: 参数 gateway_id=gw_1 获取到 0 个有效点位',
      'DeviceMapController: GET /ProjectGatewayController/selectLampMapDevices?gateway_id=gw_1&equipment_id=L7&only_has_location=1',
      expect.stringMatching(
        /^DeviceMapController: 响应 gateway_id=gw_1&equipment_id=L7&only_has_location=1: HTTP 200, /,
      ),
      'DeviceMapController: 解析响应: code=200, flag=true, message=success, total=null',
      'DeviceMapController: 解析设备点位: payload=List, valid=1',
      'DeviceMapController: 参数 gateway_id=gw_1&equipment_id=L7 获取到 1 个有效点位',
    ]);
  });
});

describe('DeviceMapController.getLampMapDevices: the gateway directory', () => {
  // Answers the directory path with the rows under `list`, so these tests also pass through the
  // unwrapping of a payload map. Requests to other paths get the points.
  const directory =
    (rows: unknown, points: Answer = ok([lamp('L1')])): Script =>
    (sent) =>
      sent.path === deviceMapPaths.gateways ? ok({ list: rows }) : points;

  // The row without an id is passed over. 'xvd_rv120_05' equals 'XVD-RV120-05' once both are in
  // canonical form, and its id ' gw_5 ' is trimmed. The device is the gateway's own number and
  // would filter nothing, so there is a single map request, without equipment_id.
  it('resolves a lone gateway equipment number through the directory, then asks with the gateway id alone', async () => {
    const http = useScript(
      directory([
        { gateway_name: 'no id' },
        { gateway_id: ' gw_5 ', maindev_id: 'xvd_rv120_05' },
        { gateway_id: 'gw_6', maindev_id: 'xvd_rv120_06' },
      ]),
    );
    const points = await new DeviceMapController().getLampMapDevices('XVD-RV120-05', null, null);
    expect(points.map((p) => p.equipmentId)).toEqual(['L1']);
    expect(http.sent.map((s) => [s.path, s.query])).toEqual([
      [deviceMapPaths.gateways, { keyword: 'XVD-RV120-05' }],
      [deviceMapPaths.mapDevices, { gateway_id: 'gw_5', only_has_location: '1' }],
    ]);
  });

  // The messages name the given identifiers as typed, the main device id before the others and the
  // gateway before the device. In the ambiguous case the rows lead to gw_5 and gw_7, and the call
  // fails instead of taking the first, which could show the map of another gateway.
  it.each<[string, [string | null, string | null, string | null], unknown, string]>([
    ['no input at all', [' ', null, ''], [], '缺少项目网关实例 ID 或网关设备号'],
    [
      'no row matches',
      ['XVD-RV120-05', null, 'M9'],
      [{ gateway_id: 'gw_6', maindev_id: 'XVD-RV120-06' }],
      '未找到网关设备号 M9/XVD-RV120-05 对应的项目网关实例',
    ],
    [
      'two gateways match',
      ['XVD-RV120-05', 'XVD_RV120_05', null],
      [
        { gateway_id: 'gw_5', maindev_id: 'xvd_rv120_05' },
        { gatewayId: 'gw_7', mainDevId: 'XVD-RV120-05' },
        { gateway_id: 'gw_5', maindev_id: 'XVD-RV120-05' },
      ],
      '网关设备号 XVD_RV120_05/XVD-RV120-05 对应多个项目网关实例',
    ],
    [
      'a payload that is no list has no rows',
      ['XVD-RV120-05', null, null],
      'gw_5',
      '未找到网关设备号 XVD-RV120-05 对应的项目网关实例',
    ],
  ])('%s', async (_label, [device, gateway, main], rows, message) => {
    const http = useScript(directory(rows));
    const error = await failure(new DeviceMapController().getLampMapDevices(device, gateway, main));
    expect(error).toBeInstanceOf(CustomException);
    expect(error.message).toBe(message);
    // Also true for an empty list, which covers the case without input. What it rules out is a map
    // request after the directory has failed to give exactly one gateway.
    expect(http.sent.every((s) => s.path === deviceMapPaths.gateways)).toBe(true);
  });

  it('a row matches by its gateway id too, in canonical form', async () => {
    useScript(directory([{ gateway_id: 'XVD_RV120_07' }]));
    // The resolved id is itself an equipment number, so it gives no attempt: nothing to ask with.
    const error = await failure(new DeviceMapController().getLampMapDevices('xvd-rv120-07', null, null));
    expect(error.message).toBe('设备坐标获取失败');
  });

  it("a refused directory ends the call with the directory's failure", async () => {
    useScript((sent) => (sent.path === deviceMapPaths.gateways ? refused(500, '目录不可用') : ok([])));
    const error = await failure(new DeviceMapController().getLampMapDevices('XVD-RV120-05', null, null));
    expect(error).toEqual(new CustomException('目录不可用'));
  });
});

describe('the map reply envelope', () => {
  // Each row holds a label, the reply body, the HTTP status and the fields to check. A readable
  // code in the body beats the HTTP status: 200.7 with status 500 gives code 200 and a success.
  // The two extreme codes go through JSON.parse so that they arrive as a decoded reply would bring
  // them, the first rounded to a double and the second as Infinity.
  it.each<
    [
      string,
      JsonObject,
      number | null,
      Partial<{ code: number; success: boolean; message: string; total: number | null }>,
    ]
  >([
    [
      'code 200 and flag true',
      { code: 200, flag: true, message: 'ok', total: 3 },
      200,
      { code: 200, success: true, message: 'ok', total: 3 },
    ],
    [
      'the code as a text, success as "1"',
      { code: ' 200 ', success: '1' },
      200,
      { code: 200, success: true },
    ],
    ['code 0 is a success code', { code: 0 }, 200, { code: 0, success: true }],
    ['a fractional code is truncated', { code: 200.7 }, 500, { code: 200, success: true }],
    ['no code: the HTTP status', {}, 500, { code: 500, success: false, message: '设备坐标获取失败' }],
    ['no code and no status: 200', {}, null, { code: 200, success: true }],
    ['an unreadable code text: the HTTP status', { code: 'abc' }, 502, { code: 502 }],
    [
      'a code past the safe integers is never a success',
      { code: JSON.parse('12345678901234567890') as number },
      200,
      { success: false },
    ],
    ['an infinite code is never a success', { code: JSON.parse('1e999') as number }, 200, { success: false }],
    ['flag wins over success', { code: 200, flag: 'false', success: true }, 200, { success: false }],
    [
      'an unreadable flag goes on to success',
      { code: 200, flag: 'maybe', success: 0 },
      200,
      { success: false },
    ],
    [
      'msg, then error, then errmsg',
      { code: 500, message: '  ', msg: '', error: '坏了', errmsg: 'x' },
      200,
      { message: '坏了' },
    ],
    ['a number as the message', { code: 500, errmsg: 42 }, 200, { message: '42' }],
  ])('%s', (_label, map, status, expected) => {
    // toMatchObject compares only the fields a row names, so a row about the code says nothing
    // about the message.
    expect(_parseApiResponse(map, status)).toMatchObject(expected);
  });

  // A text as the last value is the expected error message, a map the expected result. In the
  // double-encoded case the first decoding gives the text '[5]' and the second the list [5], which
  // is then wrapped with total 1. The 'q=1' label only appears in the messages, to tell which
  // request failed.
  it.each<[string, unknown, number | null, JsonObject | string]>([
    ['a map as it is', { code: 1 }, 200, { code: 1 }],
    [
      'a list as a success envelope',
      [1, 2],
      200,
      { code: 200, flag: true, message: 'success', total: 2, data: [1, 2] },
    ],
    ['a JSON text decoded', ' {"code":0} ', 200, { code: 0 }],
    [
      'a JSON text of a JSON text decoded twice',
      JSON.stringify(JSON.stringify([5])),
      200,
      { code: 200, flag: true, message: 'success', total: 1, data: [5] },
    ],
    ['an empty text', '  ', 200, '接口返回为空：HTTP 200，参数 q=1'],
    ['a text that is no JSON', '<b>busy</b>', 200, '接口未返回 JSON：<b>busy</b>：HTTP 200，参数 q=1'],
    ['an HTML page with status 404', '<html>Not Found</html>', 404, '接口不存在或未部署：HTTP 404，参数 q=1'],
    ['a number', 5, 200, '接口响应格式不正确：number：HTTP 200，参数 q=1'],
    ['no body', null, null, '接口响应格式不正确：Null：未知状态，参数 q=1'],
  ])('_responseMap: %s', (_label, data, status, expected) => {
    if (typeof expected === 'string') {
      expect(() => _responseMap(data, status, 'q=1')).toThrow(new CustomException(expected));
    } else {
      expect(_responseMap(data, status, 'q=1')).toEqual(expected);
    }
  });

  // Inside a map the keys are tried in the order records, list, items, rows, data. A map with none
  // of them is returned itself, which getLampDetail depends on: its payload is one device, not a
  // list.
  it.each<[string, JsonObject, unknown]>([
    ['data as it is', { data: [1] }, [1]],
    ['rows when there is no data', { rows: [2] }, [2]],
    ['records of a map', { data: { records: [3], list: [4] } }, [3]],
    ['then list, items, rows, data', { data: { items: [5], rows: [6] } }, [5]],
    ['a map without any of them', { data: { equipment_id: 'L1' } }, { equipment_id: 'L1' }],
  ])('_extractPayload: %s', (_label, map, expected) => {
    expect(_extractPayload(map, _parseApiResponse(map, 200))).toEqual(expected);
  });

  // The text is cut after 120 characters and nesting after 32 levels. The array 20,000 levels deep
  // is there because a plain recursive walk of it could exhaust the stack, and a log line must not
  // bring down a request. The token is replaced before the preview is written, so it stays out of
  // the logs.
  it('previews stay one short line, also of megabyte texts and deep structures', () => {
    expect(_preview(' a \n\t b ')).toBe('a b');
    expect(_preview('x'.repeat(1 << 20))).toBe(`${'x'.repeat(120)}...`);
    const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
    expect(_preview(deep)).toBe(`${'['.repeat(32)}[…]${']'.repeat(32)}`);
    expect(_preview({ token: 'secret', a: 1 })).toBe('{"token":"<redacted>","a":1}');
    expect(_preview(null)).toBe('null');
  });

  // Here the helpers tested above work together on a full request. In the megabyte case 'oops '
  // takes 5 characters and 115 of the z's fill the preview up to 120. An id too large to be held
  // exactly is passed over in favour of the second key, giving 'L7' instead of a rounded number
  // that might name another device.
  it.each<[string, Answer, string[] | string]>([
    [
      'a bare list of rows; 0/0 and latitude 95 dropped',
      { body: [lamp('L1'), lamp('L2', 0, 0), lamp('L3', 95, 10)] },
      ['L1'],
    ],
    [
      'code "200", success "1" and data holding records',
      { body: { code: '200', success: '1', data: { records: [lamp('L4')] } } },
      ['L4'],
    ],
    ['no code with HTTP 500 and a message', { status: 500, body: { msg: '网关故障' } }, '网关故障'],
    ['no code with HTTP 500 and no message', { status: 500, body: { data: [] } }, '设备坐标获取失败'],
    [
      'an HTML error page with 404',
      { status: 404, body: '<html><body>Not Found</body></html>', headers: { 'content-type': 'text/html' } },
      '接口不存在或未部署：HTTP 404，参数 gateway_id=gw_1&only_has_location=1',
    ],
    [
      'a megabyte text that is no JSON',
      { body: `oops ${'z'.repeat(1 << 20)}` },
      `接口未返回 JSON：oops ${'z'.repeat(115)}...：HTTP 200，参数 gateway_id=gw_1&only_has_location=1`,
    ],
    [
      '"1e999" coordinates are no location',
      { body: '[{"equipment_id":"L5","lat":1e999,"lng":120},{"equipment_id":"L6","lat":"1e999","lng":120}]' },
      [],
    ],
    [
      'an id past the safe integers is no id',
      { body: '[{"equipment_id":12345678901234567890,"equipmentId":"L7","lat":30,"lng":120}]' },
      ['L7'],
    ],
  ])('through a request: %s', async (_label, answer, expected) => {
    useScript(() => {
      // Bodies starting with '[' are JSON texts in the table and are decoded here, so 1e999 and
      // the 20-digit id reach the controller as parsed numbers. The other bodies go through
      // untouched, which keeps the HTML page and the megabyte text as texts.
      if (answer instanceof Error || typeof answer.body !== 'string' || !answer.body.startsWith('['))
        return answer;
      return { ...answer, body: JSON.parse(answer.body) as unknown };
    });
    // Without a device there is only the gateway attempt, so the outcome belongs to this one reply
    // and no second attempt can cover its failure.
    const call = new DeviceMapController().getLampMapDevices(null, 'gw_1', null);
    if (typeof expected === 'string') {
      const error = await failure(call);
      expect(error).toBeInstanceOf(CustomException);
      expect(error.message).toBe(expected);
    } else {
      expect((await call).map((p) => p.equipmentId)).toEqual(expected);
    }
  });
});

describe('DeviceMapController.getLampDetail', () => {
  // A missing latitude is kept as null here, whereas the map list drops rows without a valid
  // location: a detail page can show a device that has no place on the map.
  it('reads the detail whatever its location, from the second spelling of each key too', async () => {
    const http = useScript(() => ok({ equipmentId: ' L9 ', gatewayId: 'gw_1', MAC: 'aa', latitude: null }));
    const point = await new DeviceMapController().getLampDetail(' L9 ', ' gw_1 ');
    expect(point).toMatchObject({ equipmentId: 'L9', gatewayId: 'gw_1', mac: 'aa', latitude: null });
    expect(http.sent[0]!.query).toEqual({ gateway_id: 'gw_1', equipment_id: 'L9' });
  });

  // A null answer marks input that must be refused before a request is made. The script would then
  // return an Error with another message, and the count of sent requests must be 0.
  it.each<[string, [string | null, string | null], Answer | null, string]>([
    ['no equipment id', [' ', 'gw_1'], null, '缺少项目网关实例 ID 或设备号'],
    ['no gateway id', ['L1', null], null, '缺少项目网关实例 ID 或设备号'],
    ['a success whose data is no map', ['L1', 'gw_1'], ok([lamp('L1')], { message: '查询成功' }), '查询成功'],
    ['a refusal', ['L1', 'gw_1'], refused(500, '设备不存在'), '设备不存在'],
  ])('%s fails', async (_label, [equipment, gateway], answer, message) => {
    const http = useScript(() => answer ?? new Error('nothing should be sent'));
    const error = await failure(new DeviceMapController().getLampDetail(equipment, gateway));
    expect(error).toEqual(new CustomException(message));
    expect(http.sent).toHaveLength(answer ? 1 : 0);
  });

  it('a reply with code 401 ends the session through the auth guard', async () => {
    useScript(() => ({ status: 401, body: { code: 401, message: '登录已过期' } }));
    const error = await failure(new DeviceMapController().getLampDetail('L1', 'gw_1'));
    expect(error).toEqual(new AuthExpiredException('登录已过期'));
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  // The counterpart of the 401 case: the code decides, not the wording. The message speaks of an
  // expired token, but code 403 leaves the stored token as it was, spaces included, and the user
  // stays signed in.
  it('another code never ends the session, whatever its message says', async () => {
    useScript(() => ({ status: 403, body: { code: 403, message: 'token过期，请重新登录' } }));
    const error = await failure(new DeviceMapController().getLampDetail('L1', 'gw_1'));
    expect(error).toEqual(new CustomException('token过期，请重新登录'));
    expect(await TokenSharedPreferences.getToken()).toBe(' tok-1 ');
  });
});

describe('DeviceMapController: the remote session', () => {
  // Comparing the serialised body also fixes the order of the keys, the absence of extra ones and
  // ttl_seconds being a number. The session starts with opened false, since creating it shows no
  // device page yet; openRemoteDeviceDetail sends that event separately.
  it('opens a session with the body of the open request and gives a session for the target', async () => {
    const http = useScript(() => ok({ sessionId: ' s-9 ' }));
    const session = await new DeviceMapController().createDeviceDetailRemoteSession(' gw_1 ', ' L7 ');
    expect(session).toMatchObject({ gatewayId: 'gw_1', targetDevId: 'L7', sessionId: 's-9', opened: false });
    const sent = http.sent[0]!;
    expect(sent).toMatchObject({
      method: 'POST',
      path: deviceMapPaths.remote,
      query: { gateway_id: 'gw_1' },
    });
    expect(sent.headers['Content-Type']).toBe('application/json; charset=UTF-8');
    expect(JSON.stringify(sent.body)).toBe(
      '{"gateway_id":"gw_1","client_id":"torvu_app","entry_page":"pgMain","ttl_seconds":1800}',
    );
  });

  // A session id must come from one of the two keys of a map and be more than blanks. The bare
  // text 's-1' is therefore refused even though it looks like an id.
  it.each<[string, [string | null, string | null], Answer | null, string]>([
    ['no gateway', [null, 'L7'], null, '缺少项目网关实例 ID 或目标设备号'],
    ['no target', ['gw_1', ' '], null, '缺少项目网关实例 ID 或目标设备号'],
    ['data that is no map', ['gw_1', 'L7'], ok('s-1'), '项目网关远程接口未返回有效数据'],
    ['no session id', ['gw_1', 'L7'], ok({ session_id: ' ', sessionId: null }), '项目网关未返回远程会话 ID'],
    ['a refusal', ['gw_1', 'L7'], refused(500, '网关离线'), '网关离线'],
  ])('creating a session: %s fails', async (_label, [gateway, target], answer, message) => {
    const http = useScript(() => answer ?? new Error('nothing should be sent'));
    const error = await failure(new DeviceMapController().createDeviceDetailRemoteSession(gateway, target));
    expect(error).toEqual(new CustomException(message));
    expect(http.sent).toHaveLength(answer ? 1 : 0);
  });

  // The method gives no value to check, so the test relies on the request body, on the absence of
  // an error and on the one log line.
  it('posts the detail event with its body, and logs the opened page', async () => {
    const http = useScript(() =>
      ok({ event_result: { result: { accepted: true, page: 'pgDevDetail', targetDevId: 'L7' } } }),
    );
    const logs = captureLogs();
    await new DeviceMapController().openRemoteDeviceDetail('gw_1', 's-1', 'L7');
    logs.stop();
    expect(http.sent[0]!.query).toEqual({ gateway_id: 'gw_1' });
    expect(JSON.stringify(http.sent[0]!.body)).toBe(
      '{"gateway_id":"gw_1","session_id":"s-1","client_id":"torvu_app","event_type":"device_detail_open",' +
        '"page":"pgMain","target_dev_id":"L7","data":{"source":"map"}}',
    );
    expect(logs.lines).toEqual([
      'DeviceMapController: 地图目标设备详情已打开: gatewayId=gw_1, targetDevId=L7',
    ]);
  });

  // A null message means the event must be taken as a success. Acceptance is judged first, and its
  // failure text is the first non-blank one found, so reason '' gives way to message '网关忙'. Echoes
  // of page and device are compared only when present, ignoring case but as whole values: 'l7'
  // matches L7, 'L70' does not. A mismatch fails even if accepted is true, since the gateway could
  // be showing another device.
  it.each<[string, unknown, string | null]>([
    [
      'accepted as a text, the page in capitals',
      { event_result: { result: { accepted: 'true', page: 'PGDEVDETAIL' } } },
      null,
    ],
    [
      'every echo matching, without regard to case',
      {
        eventResult: {
          result: {
            accepted: 1,
            native_top_page: 'pgdevdetail',
            target_dev_id: 'l7',
            nativeTargetDevId: 'L7',
          },
        },
      },
      null,
    ],
    [
      'accepted missing',
      { event_result: { result: {} } },
      '无法打开指定设备详情：device_detail_open_rejected',
    ],
    ['no event at all', {}, '无法打开指定设备详情：device_detail_open_rejected'],
    [
      "the result's reason",
      { event_result: { result: { accepted: false, reason: '', message: '网关忙' } } },
      '无法打开指定设备详情：网关忙',
    ],
    [
      "the event's status",
      { event_result: { status: 'timeout', result: { accepted: 'no' } } },
      '无法打开指定设备详情：timeout',
    ],
    [
      'another page',
      { event_result: { result: { accepted: true, page: 'pgMain' } } },
      '详情页面 不匹配：期望 pgdevdetail，实际 pgMain',
    ],
    [
      'another native page',
      { event_result: { result: { accepted: true, nativeTopPage: 'pgLogin' } } },
      'native 当前页面 不匹配：期望 pgdevdetail，实际 pgLogin',
    ],
    [
      'another device echoed',
      { event_result: { result: { accepted: true, targetDevId: 'L8' } } },
      '目标设备 不匹配：期望 L7，实际 L8',
    ],
    [
      'another native device',
      { event_result: { result: { accepted: true, native_target_dev_id: 'L70' } } },
      'native 目标设备 不匹配：期望 L7，实际 L70',
    ],
    ['data that is no map', null, '项目网关远程接口未返回有效数据'],
  ])('the event reply: %s', async (_label, data, message) => {
    useScript(() => ok(data));
    const call = new DeviceMapController().openRemoteDeviceDetail('gw_1', 's-1', 'L7');
    // Awaiting is the whole check for a success: a rejection fails the test by itself.
    if (message === null) await call;
    else expect(await failure(call)).toEqual(new CustomException(message));
  });

  // Each case lacks a different one of the three values, with blank, null and empty text all
  // counted as missing. They share one transport, so the final check covers all three calls.
  it('an event without gateway, session or target sends nothing', async () => {
    const http = useScript(() => ok({}));
    const cases: Array<[string | null, string | null, string | null]> = [
      [' ', 's', 'L'],
      ['g', null, 'L'],
      ['g', 's', ''],
    ];
    for (const [gateway, session, target] of cases) {
      const error = await failure(new DeviceMapController().openRemoteDeviceDetail(gateway, session, target));
      expect(error).toEqual(new CustomException('远程详情请求缺少网关、会话或目标设备号'));
    }
    expect(http.sent).toEqual([]);
  });
});

/*
 * Runs the message controller against devkit clouds and checks both the requests that go out and
 * the results or errors that come back. Three clouds keep the groups apart: one that most tests
 * read, one with a recording hook for the request table, and one whose messages the mutation tests
 * may change. Signing in points `Config` at a cloud, stores a token and, in the shared helper,
 * wraps the HTTP factory so that client options are captured. Odd replies are produced by setting
 * a fault for a path, which puts a chosen body or envelope in place of the cloud's own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { type HttpClient, type HttpClientOptions } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { overridePlatform, platform } from '../../platform/platform';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import {
  MessageController,
  emptyReplyMessage,
  messageControllerPaths as paths,
  unknownErrorMessage,
} from './message_controller';

/**
 * One request as the cloud received it, so query values are texts even where the controller passed
 * numbers.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  token: unknown;
}

/**
 * Shared by the hook and the tests. `signIn` replaces both arrays, so a test that reads them must
 * sign in first.
 */
let seen: Seen[] = [];
let clients: HttpClientOptions[] = [];

/**
 * Runs as a preHandler hook because the body has been parsed by then. The path loses its query and
 * prefix to match the controller's constants: '/app-api/UserMessage/updateStatus?id=5' becomes
 * '/UserMessage/updateStatus'.
 */
const recorder: CloudRouteModule = (api) => {
  api.addHook('preHandler', async (request) => {
    seen.push({
      method: request.method,
      path: request.url.split('?')[0].replace(/^\/app-api/, ''),
      query: { ...(request.query as Record<string, unknown>) },
      body: request.body,
      token: request.headers.token,
    });
  });
};

// Read by most tests; the request table and the mutations each change a cloud of their own.
const cloud = devkitCloudFixture();
/**
 * Has the hook to itself, so requests made to the other clouds do not end up in `seen`.
 */
const recorded = devkitCloudFixture({ routes: [recorder] });

// Removes the spies on `AuthGuard`; otherwise calls counted in one test would still show in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

type Identity = { phone: string } | { email: string };
/**
 * These are functions so that the store is read when a test asks, not while the file is loading.
 * An account that is not seeded fails at once on `.id`.
 */
const accountId = (identity: Identity, on = cloud) => on.store.findAccount(identity)!.id;
const phoneId = () => accountId({ phone: '13800138000' });

/** Signs in as the account and records the options of every client the controller makes. */
async function signIn(on = cloud, identity: Identity = { phone: '13800138000' }) {
  // Cleared before the new client factory is installed, so what a test finds comes from its own
  // calls.
  seen = [];
  clients = [];
  Config.setApiUrl(on.apiUrl);
  // The token is issued by the same cloud that `Config` now points to; a token from another
  // cloud's store would not belong to this session.
  const token = on.store.issueToken(accountId(identity, on));
  await TokenSharedPreferences.saveToken(token);
  // Taken before the override, because reading `platform().http` inside `create` would find the
  // wrapper and call it again without end.
  const real = platform().http;
  overridePlatform({
    http: {
      create(options: HttpClientOptions = {}): HttpClient {
        // Notes the options and then builds a real client, so requests still travel to the cloud.
        clients.push(options);
        return real.create(options);
      },
    },
  });
  return token;
}

/** The first seeded record of that kind the account received. */
function received(kind: 'transfers' | 'jurisdictions', to = phoneId()) {
  // Reads from `cloud` even when the request table runs against `recorded`, so that table relies
  // on both clouds being seeded with the same ids.
  return [...cloud.store.histories[kind].values()].find((r) => r.toAccountId === to)!;
}

/**
 * Picks by type without looking at the status, so the message may be read or unread.
 */
function messageOf(types: number, to = phoneId()) {
  return [...cloud.store.messages.messages.values()].find((m) => m.accountId === to && m.types === types)!;
}

describe('MessageController requests', () => {
  beforeEach(async () => {
    await signIn(recorded);
  });

  // The expected request is given as a function because the table is built while tests are being
  // collected, whereas the ids it needs come from the store at run time.
  type Call = (c: MessageController) => Promise<unknown>;
  it.each<[string, Call, () => Omit<Seen, 'token'>]>([
    [
      'getList',
      (c) => c.getList(3),
      () => ({ method: 'POST', path: paths.getList, query: {}, body: { num: 30, page: 1, types: 3 } }),
    ],
    [
      'setReadOne',
      (c) => c.setReadOne(messageOf(1).id),
      () => ({
        method: 'GET',
        path: paths.setReadOne,
        query: { id: String(messageOf(1).id) },
        body: undefined,
      }),
    ],
    [
      'setReadByType',
      (c) => c.setReadByType(2),
      () => ({ method: 'GET', path: paths.setReadByType, query: { type: '2' }, body: undefined }),
    ],
    [
      'deleteByType',
      (c) => c.deleteByType(1),
      () => ({ method: 'GET', path: paths.deleteByType, query: { type: '1' }, body: undefined }),
    ],
    [
      'getDeviceTransferDetail',
      (c) => c.getDeviceTransferDetail(received('transfers').id),
      () => ({
        method: 'GET',
        path: paths.getDeviceTransferDetail,
        query: { id: String(received('transfers').id) },
        body: undefined,
      }),
    ],
    [
      'getselectUserJurisdiction',
      (c) => c.getselectUserJurisdiction(received('jurisdictions').id),
      () => ({
        method: 'GET',
        path: paths.getselectUserJurisdiction,
        query: { id: String(received('jurisdictions').id) },
        body: undefined,
      }),
    ],
  ])('%s sends exactly its request on a client of its own time-outs', async (_name, call, expected) => {
    // Both are fetched before the call, so the comparison does not depend on what the call itself
    // changes.
    const want = expected();
    const token = await TokenSharedPreferences.getToken();
    await call(new MessageController());
    // Comparing the whole array also proves that exactly one request was sent. For a GET,
    // `toEqual` accepts `body: undefined` whether or not the property is present.
    expect(seen).toEqual([{ ...want, token }]);
    // A single entry shows that the call made one client, with these time-outs and no further
    // options.
    expect(clients).toEqual([
      { connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000, sendTimeoutMs: 10_000, responseType: 'json' },
    ]);
  });

  // A number sent as the text '30' would look the same in a query, so the type is checked on the
  // parsed body, along with the order of the keys.
  it('getList body carries the three numbers as JSON numbers', async () => {
    await new MessageController().getList(3);
    const body = seen[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['num', 'page', 'types']);
    expect(Object.values(body).every((v) => typeof v === 'number')).toBe(true);
  });
});

describe('MessageController.getList', () => {
  beforeEach(async () => {
    await signIn();
  });

  // The account has three messages of type 1: one with status 1 (read) and two with status 2
  // (unread).
  it('reads the seeded messages of a type, newest first, read and unread', async () => {
    const list = await new MessageController().getList(1);
    expect(list.map((m) => m.types)).toEqual([1, 1, 1]);
    expect(list.map((m) => m.status).sort()).toEqual([1, 2, 2]);
    const ids = list.map((m) => m.id!);
    // Sorts a copy, since `sort` works in place and sorting `ids` itself would make the comparison
    // pass for any order.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // An offline notice carries record 0, which means that it names no record of its own.
    expect(list.find((m) => m.equipmentId === '0136A002')).toMatchObject({
      particularsId: 0,
      particularsHead: '设备 0136A002 已离线',
      turnOverPhone: null,
    });
  });

  // Asking for type 2 returns rows of types 2 and 4. The set checks which types occur without
  // fixing how many rows there are.
  it('shows the jurisdiction transfers in the transfer list, with the other user', async () => {
    const list = await new MessageController().getList(2);
    expect(new Set(list.map((m) => m.types))).toEqual(new Set([2, 4]));
    const transfer = list.find((m) => m.types === 2 && m.status === 2)!;
    expect(transfer).toMatchObject({
      turnOverPhone: '13800138500',
      turnOverName: '批量演示',
      turnOverId: accountId({ phone: '13800138500' }),
      byTurnOver: phoneId(),
    });
    // It names the transfer record of that very device.
    const record = cloud.store.histories.transfers.get(transfer.particularsId!)!;
    // Follows the message's `particularsId` to the stored transfer and from there to the device,
    // so an id that merely exists would not be enough.
    expect(record.toAccountId).toBe(phoneId());
    expect(cloud.store.devices.devices.get(record.deviceId)?.equipmentId).toBe(transfer.equipmentId);
  });

  // The third column is either the ids expected to survive or the error class expected. The split
  // shows who rejects what: envelope faults raise FormatException, while a wrong field inside a
  // row raises TypeError.
  it.each<[string, unknown, unknown[] | (new (...args: never[]) => Error)]>([
    ['data null', { code: 200, data: null }, []],
    ['no data', { code: 200 }, []],
    ['non-objects among the rows', { code: 200, data: [5, { id: 1 }, 'x', null, { id: 2 }] }, [1, 2]],
    [
      'one row with a type sent as a text',
      { code: 200, data: [{ id: 1 }, { id: 2, types: '1' }] },
      TypeError,
    ],
    ['one row with a fractional id', { code: 200, data: [{ id: 1.5 }] }, TypeError],
    ['data that is an object', { code: 200, data: { id: 1 } }, FormatException],
    ['a code sent as a word', { code: 'ok', data: [] }, FormatException],
    ['a body that is an array', [], TypeError],
  ])('reply with %s', async (_label, body, expected) => {
    // The fault replaces the body of the reply, so the controller decodes exactly the value from
    // the table.
    cloud.faults.set(paths.getList, { kind: 'body', body });
    // Left without `await` so that the branch below can either read the list or assert the
    // rejection.
    const outcome = new MessageController().getList(1);
    if (Array.isArray(expected)) {
      expect((await outcome).map((m) => m.id)).toEqual(expected);
    } else {
      await expect(outcome).rejects.toBeInstanceOf(expected);
    }
  });

  it('raises a refusal as CustomException after the guard, and an ended login as AuthExpiredException', async () => {
    // The spy has no replacement behaviour and still calls the real guard, which the 401 half of
    // this test depends on.
    const guard = vi.spyOn(AuthGuard, 'handleApiFailure');
    // Limited to one reply, so the refusal is used up before the 401 fault is set for the same
    // path.
    cloud.faults.set(paths.getList, { kind: 'envelope', code: 500, message: '服务器繁忙' }, { times: 1 });
    await expect(new MessageController().getList(1)).rejects.toEqual(new CustomException('服务器繁忙'));
    expect(guard).toHaveBeenCalledWith(500, '服务器繁忙');
    cloud.faults.set(paths.getList, { kind: 'envelope', code: 401, message: '请重新登录' });
    await expect(new MessageController().getList(1)).rejects.toBeInstanceOf(AuthExpiredException);
    // The ended login also removes the saved token, so later calls do not go on using it.
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });
});

describe('MessageController mutations change what the cloud counts', () => {
  // A cloud of its own: these tests change its messages.
  const own = devkitCloudFixture();
  beforeEach(async () => {
    Config.setApiUrl(own.apiUrl);
    await TokenSharedPreferences.saveToken(
      own.store.issueToken(own.store.findAccount({ phone: '13800138000' })!.id),
    );
  });
  const c = () => new MessageController();

  // The steps build on each other and must stay in this order, since each count depends on the
  // changes made before it.
  it('marks one message read, then a type, then clears one list only', async () => {
    const controller = c();
    // Type 0 counts all types, so marking a single message must lower this figure by exactly one.
    const before = await controller.getUnreadCount(0);
    const unread = (await controller.getList(1)).find((m) => m.status === 2)!;
    expect(await controller.setReadOne(unread.id!)).toBe('已读');
    expect(await controller.getUnreadCount(0)).toBe(before - 1);
    expect((await controller.getList(1)).find((m) => m.id === unread.id)?.status).toBe(1);

    // Marking type 2 also clears type 4, because the cloud keeps both in the transfer list; type 1
    // must stay untouched.
    expect(await controller.setReadByType(2)).toBe('全部已读');
    expect(await controller.getUnreadCount(2)).toBe(0);
    expect(await controller.getUnreadCount(4)).toBe(0);
    // Two messages of type 1 started unread and `setReadOne` took one of them, which leaves 1.
    expect(await controller.getUnreadCount(1)).toBe(1);

    // Read before the deletion, to show afterwards that clearing type 1 left the share list as it
    // was.
    const shares = await controller.getList(3);
    expect(await controller.deleteByType(1)).toBe('删除成功');
    expect(await controller.getList(1)).toEqual([]);
    expect(await controller.getList(3)).toEqual(shares);
    // By now type 1 is deleted and types 2 and 4 are read, so the total can come from the shares
    // alone.
    expect(await controller.getUnreadCount(0)).toBe(await controller.getUnreadCount(3));
  });

  // The id exists but belongs to the other account, and the cloud answers as if there were no such
  // message.
  it("refuses to mark another account's message", async () => {
    const foreign = [...own.store.messages.messages.values()].find(
      (m) => m.accountId === own.store.findAccount({ email: 'demo@example.com' })!.id,
    )!;
    await expect(c().setReadOne(foreign.id)).rejects.toEqual(new CustomException('消息不存在'));
    expect(own.store.messages.messages.get(foreign.id)?.status).toBe(foreign.status);
  });
});

describe('MessageController.getDeviceTransferDetail', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('reads the record with the other user and the device, and logs the reply without secrets', async () => {
    const record = received('transfers');
    const device = cloud.store.devices.devices.get(record.deviceId)!;
    // Capturing starts just before the call and stops right after it, so the lines checked below
    // belong to this one request.
    const logs = captureLogs();
    const detail = await new MessageController().getDeviceTransferDetail(record.id);
    logs.stop();
    // The model itself keeps the real device password for its callers; masking applies to the log,
    // to `String(detail)` and to `toJson()`, each checked below.
    expect(detail).toMatchObject({ id: record.id, status: 1 });
    expect(detail.userEntity).toMatchObject({ phone: '13800138500', name: '批量演示' });
    expect(detail.transferDtos?.equipmentEntity).toMatchObject({
      equipmentId: device.equipmentId,
      devicePassword: device.devicePassword,
    });
    expect(detail.transferDtos?.groupingEntity).toBeNull();
    const address = `${cloud.apiUrl}${paths.getDeviceTransferDetail}?id=${record.id}`;
    expect(logs.lines).toContain(`MessageController.getDeviceTransferDetail: url=${address}`);
    expect(
      logs.lines.some((l) => l.startsWith('MessageController.getDeviceTransferDetail: response={')),
    ).toBe(true);
    // This line comes from parsing the device entity, a second place where the password could have
    // reached the log.
    expect(logs.lines.some((l) => l.startsWith('解析设备实体数据: {'))).toBe(true);
    expect(logs.lines.join('\n')).toContain('"devicePassword":"<redacted>"');
    expect(logs.lines.join('\n')).not.toContain(device.devicePassword);
    expect(String(detail)).not.toContain(device.devicePassword);
    expect(detail.toJson()).not.toContain(device.devicePassword);
  });

  it("refuses another account's record", async () => {
    // Looks for a transfer in which the account is neither sender nor receiver, as either side
    // would be a party to the record.
    const foreign = [...cloud.store.histories.transfers.values()].find(
      (r) => r.fromAccountId !== phoneId() && r.toAccountId !== phoneId(),
    )!;
    await expect(new MessageController().getDeviceTransferDetail(foreign.id)).rejects.toEqual(
      new CustomException('记录不存在'),
    );
  });

  // The raw reply is logged once the envelope has decoded, whatever its code.
  it.each<[string, unknown, new (...args: never[]) => Error, number]>([
    ['code 200 without data', { code: 200, message: 'ok' }, TypeError, 2],
    ['data that is an array', { code: 200, data: [] }, FormatException, 0],
    ['transferDtos that is an array', { code: 200, data: { id: 1, transferDtos: [] } }, TypeError, 2],
    [
      'a device status sent as a text',
      { code: 200, data: { transferDtos: { equipmentEntity: { status: '1' } } } },
      TypeError,
      2,
    ],
    ['code 500', { code: 500, message: '记录不存在' }, CustomException, 2],
  ])('fails on %s', async (_label, body, type, logLines) => {
    // The last column counts the controller's own log lines: 2 for the address and the response,
    // or 0 when `envelopeOf` throws before logging.
    cloud.faults.set(paths.getDeviceTransferDetail, { kind: 'body', body });
    const logs = captureLogs();
    await expect(new MessageController().getDeviceTransferDetail(1)).rejects.toBeInstanceOf(type);
    logs.stop();
    // The prefix includes the colon and the space, which keeps lines logged by the model parsers
    // out of the count.
    expect(
      logs.lines.filter((l) => l.startsWith('MessageController.getDeviceTransferDetail: ')),
    ).toHaveLength(logLines);
  });
});

describe('MessageController.getselectUserJurisdiction', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('reads the record, the other user and the device', async () => {
    const record = received('jurisdictions');
    const detail = await new MessageController().getselectUserJurisdiction(record.id);
    expect(detail.userEntity).toMatchObject({ email: 'demo@example.com' });
    expect(detail.jurisdictionEntity).toMatchObject({
      id: record.id,
      transferid: record.fromAccountId,
      coveruid: phoneId(),
      status: record.status,
    });
    // The device is checked through the record's `deviceId`, so the detail has to describe the
    // device of that very record.
    expect(detail.equipmentEntity?.equipmentId).toBe(
      cloud.store.devices.devices.get(record.deviceId)!.equipmentId,
    );
  });

  // In the last column null means that the guard was called with a null code, while 'none' means
  // it was not called at all because a check threw earlier.
  it.each<[string, unknown, Error | (new (...args: never[]) => Error), number | null | 'none']>([
    ['code 500 without message', { code: 500 }, new CustomException(unknownErrorMessage), 500],
    [
      'code 200 and data null',
      { code: 200, data: null, message: '无数据' },
      new CustomException('无数据'),
      200,
    ],
    ['code 200 and no data', { code: 200, message: 'ok' }, new CustomException('ok'), 200],
    ['no code at all', { message: '出错了' }, new CustomException('出错了'), null],
    ['code 200 sent as a text', { code: '200', data: {} }, TypeError, 'none'],
    ['a message that is a number', { code: 500, message: 7 }, TypeError, 500],
    ['data that is an array', { code: 200, data: [] }, TypeError, 'none'],
    ['a body that is an array', [], TypeError, 'none'],
    ['an empty body', '', new Error(emptyReplyMessage), 'none'],
  ])('%s', async (_label, body, expected, guardCode) => {
    const guard = vi.spyOn(AuthGuard, 'handleApiFailure');
    cloud.faults.set(paths.getselectUserJurisdiction, { kind: 'body', body });
    // Turns the rejection into a value so that several checks can be made on it. If the call
    // succeeded, the model would land here and fail them.
    const error = await new MessageController().getselectUserJurisdiction(1).catch((e: unknown) => e);
    if (expected instanceof Error) {
      expect(error).toEqual(expected);
      // `toEqual` does not compare classes, so the constructor is checked as well to tell a plain
      // Error from a CustomException.
      expect((error as Error).constructor).toBe(expected.constructor);
    } else {
      expect(error).toBeInstanceOf(expected);
    }
    // Comparing the list of codes also proves that the guard was called just once.
    if (guardCode === 'none') expect(guard).not.toHaveBeenCalled();
    else expect(guard.mock.calls.map((call) => call[0])).toEqual([guardCode]);
  });

  // This method hands failures to the guard itself instead of using `throwApiError`, so ending the
  // session needs its own test here.
  it('ends the session on code 401', async () => {
    cloud.faults.set(paths.getselectUserJurisdiction, {
      kind: 'body',
      body: { code: 401, message: 'token过期' },
    });
    await expect(new MessageController().getselectUserJurisdiction(1)).rejects.toBeInstanceOf(
      AuthExpiredException,
    );
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('logs the address and the reply with passwords and tokens masked', async () => {
    // One secret sits in the device and one in the user, both nested below `data`, so masking has
    // to reach into inner objects.
    const data = {
      equipmentEntity: { equipment_id: 'A-1', devicePassword: 'pw-123456' },
      userEntity: { id: 1, token: 'tok-abcdef' },
    };
    cloud.faults.set(paths.getselectUserJurisdiction, { kind: 'body', body: { code: 200, data } });
    const logs = captureLogs();
    const detail = await new MessageController().getselectUserJurisdiction(9);
    logs.stop();
    // The parsed model must still hold the true password; only what is logged or printed hides it.
    expect(detail.equipmentEntity?.devicePassword).toBe('pw-123456');
    const text = logs.lines.join('\n');
    expect(text).toContain(
      `MessageController.getselectUserJurisdiction: url=${cloud.apiUrl}${paths.getselectUserJurisdiction}?id=9`,
    );
    expect(text).not.toContain('pw-123456');
    expect(text).not.toContain('tok-abcdef');
    expect(detail.toJson()).not.toContain('pw-123456');
    expect(String(detail)).not.toContain('pw-123456');
  });
});

/*
 * Runs the device controller against a local devkit cloud over HTTP and checks both sides: the
 * requests that arrive and the models, messages or exceptions that come back. A recorder hook on
 * the cloud fills one shared list of requests, which is emptied before each test. Reading tests
 * use one cloud for the whole run, while calls that change data go to clouds made by ownCloud(),
 * so the seeded rows which the reading tests expect stay as they are. The API address and the
 * token are global state, so signing in elsewhere redirects the calls that follow.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { DeviceSimcardModel } from '../../models/device/device_simcard_model';
import type { HttpClientOptions } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { overridePlatform, platform } from '../../platform/platform';
import { MessageController } from '../message/message_controller';
import { resolveMessageDeviceTarget } from '../message/message_device_target';
import { DeviceController, deviceControllerPaths } from './device_controller';
import { DeviceListController } from './device_list_controller';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

/**
 * One request as the cloud received it, which is why numbers in a query appear as text here.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  token: unknown;
}

/**
 * Shared by all clouds in these tests, since each is built with the same recorder.
 */
let seen: Seen[] = [];
let token: string;
let accountId: number;

/**
 * The hook runs before the route's handler, so a request that the handler then refuses is recorded
 * too.
 */
const recorder: CloudRouteModule = (api) => {
  api.addHook('preHandler', async (request) => {
    // The path is reduced to the form used in deviceControllerPaths: '/app-api/a/b?id=1' is noted
    // as 'a/b', and the query is kept apart.
    seen.push({
      method: request.method,
      path: request.url.split('?')[0].replace(/^\/app-api/, ''),
      query: { ...(request.query as Record<string, unknown>) },
      body: request.body,
      token: request.headers.token,
    });
  });
};

const cloud = devkitCloudFixture({ routes: [recorder] });

// Runs before the tests on the other clouds as well; those call signIn() afterwards, which
// replaces both the address and the token set here.
beforeEach(async () => {
  seen = [];
  Config.setApiUrl(cloud.apiUrl);
  accountId = cloud.store.findAccount({ phone: '13800138000' })!.id;
  token = cloud.store.issueToken(accountId);
  await TokenSharedPreferences.saveToken(token);
});

/**
 * A new client and controller per call, made inside the test and therefore after the hook has set
 * the address and token.
 */
const controller = () => new DeviceController(createApiClient());
/**
 * The id belongs to the binding of one account to one device, so the same device has another
 * record id under another account. An account without the device makes this throw.
 */
const recordIdOf = (equipmentId: string) => cloud.store.devices.bindingOf(accountId, equipmentId)!.id;

describe('DeviceController.getDetail', () => {
  it('reads the detail of a binding with the token and the record id', async () => {
    const id = recordIdOf('0136A002');
    const detail = await controller().getDetail(id);
    expect(seen).toEqual([
      {
        method: 'GET',
        path: deviceControllerPaths.getDetail,
        query: { id: String(id) },
        body: undefined,
        token,
      },
    ]);
    expect(detail.userEquipmentEntity).toMatchObject({
      id,
      equipmentId: '0136A002',
      jurisdiction: 2,
      equipmentAlias: '会议室-东',
    });
    expect(detail.equipmentEntity).toMatchObject({ equipmentId: '0136A002', status: 0, modelId: 'QL-D200' });
    expect(detail.equipmentModelEntity).toMatchObject({ modelId: 'QL-D200', className: '显示屏控制器' });
    // The device is administered by the other demo account.
    expect(detail.adminEntity).toMatchObject({ email: 'demo@example.com', name: 'Demo' });
  });

  // Level 1 is the administrator, 2 a user with rights and 0 a binding without rights. An absent
  // level has to stay null, because turning it into 0 would make the device look like one without
  // rights. A detail with no binding would give undefined here and fail the comparison.
  it.each<[string, number | null]>([
    ['0136A001', 1],
    ['0136B102', 0],
    ['0245C001', null],
  ])('gives the level of %s as %s', async (equipmentId, level) => {
    expect((await controller().getDetail(recordIdOf(equipmentId))).userEquipmentEntity?.jurisdiction).toBe(
      level,
    );
  });

  it('reads the same detail by device ID', async () => {
    // The answer has to carry the same record id as the lookup by binding, since callers go on
    // from a device ID to calls that take the record id.
    const detail = await controller().getDetailByEquipmentId('0136A001');
    expect(seen.map((s) => s.query)).toEqual([{ equipmentId: '0136A001' }]);
    expect(detail.userEquipmentEntity?.id).toBe(recordIdOf('0136A001'));
    // toBeCloseTo compares two decimals by default, so a value within 0.005 of 31.2304 passes.
    expect(detail.equipmentEntity?.latitude).toBeCloseTo(31.2304);
  });

  it("raises a refusal as CustomException after the guard looked at it; another account's record is refused", async () => {
    // A record that exists but belongs to the email account. The phone account gets the answer for
    // an unknown device, so the reply does not tell that the record is there.
    const foreign = cloud.store.devices.bindingOf(
      cloud.store.findAccount({ email: 'demo@example.com' })!.id,
      '0377E010',
    )!;
    const error = await controller()
      .getDetail(foreign.id)
      .catch((e: unknown) => e);
    expect(error).toEqual(new CustomException('设备不存在'));
    // An ordinary refusal leaves the session alone; code 401 in the next test is what removes the
    // token.
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });

  it('ends the session on code 401: token removed, AuthExpiredException instead of CustomException', async () => {
    cloud.faults.set(deviceControllerPaths.getDetail, { kind: 'envelope', code: 401, message: '请重新登录' });
    const error = await controller()
      .getDetail(recordIdOf('0136A001'))
      .catch((e: unknown) => e);
    // The message still comes from the reply, so the exception type is what separates an ended
    // session from a refused call.
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect((error as Error).message).toBe('请重新登录');
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  // A detail has no empty form: code 200 without data is a failure here, whereas the list calls
  // further down read the same reply as an empty list. The last body is the JSON text "ok", which
  // parses well but is a string and not an envelope.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['data that is an array', { code: 200, data: [] }, FormatException],
    ['code 200 without data', { code: 200, message: 'ok' }, TypeError],
    ['a device status sent as a text', { code: 200, data: { equipmentEntity: { status: '1' } } }, TypeError],
    ['a body that is not an object', '"ok"', TypeError],
  ])('fails on %s', async (_label, body, type) => {
    cloud.faults.set(deviceControllerPaths.getDetail, { kind: 'body', body });
    await expect(controller().getDetail(1)).rejects.toBeInstanceOf(type);
  });
});

/** A cloud of its own for calls that change it, signed in as the phone demo account. */
function ownCloud() {
  const own = devkitCloudFixture({ routes: [recorder] });
  // Functions and not plain ids, so the store is searched when a test or hook runs and not while
  // the describe block is being collected.
  const ids = {
    phone: () => own.store.findAccount({ phone: '13800138000' })!.id,
    email: () => own.store.findAccount({ email: 'demo@example.com' })!.id,
    scale: () => own.store.findAccount({ phone: '13800138500' })!.id,
  };
  // Makes this cloud and the given account the target of the calls that follow, and returns the
  // token so that a test can compare it with the one received. Calling it again within a test
  // changes sides, for example from the sender of a share to its receiver. Requests recorded
  // earlier are dropped.
  const signIn = async (account = ids.phone()) => {
    seen = [];
    Config.setApiUrl(own.apiUrl);
    const t = own.store.issueToken(account);
    await TokenSharedPreferences.saveToken(t);
    return t;
  };
  return { own, ids, signIn };
}

describe('DeviceController mutations', () => {
  const { own, ids, signIn } = ownCloud();
  let rightsHolder: number;

  beforeAll(() => {
    // Devices of their own for each call, so the table's rows do not depend on each other.
    for (const id of ['T-RIGHTS', 'T-SHARE', 'T-TRANSFER', 'T-JURIS', 'T-APPLY']) {
      own.store.devices.addDevice({ equipmentId: id, model: 'QL-D200' });
      // T-APPLY is bound without rights, because asking for control makes sense for a level 0
      // holder; on the other devices the phone account is administrator.
      own.store.devices.bind(ids.phone(), id, { jurisdiction: id === 'T-APPLY' ? 0 : 1 });
    }
    // Gives T-APPLY an administrator to whom the request can go.
    own.store.devices.bind(ids.email(), 'T-APPLY', { jurisdiction: 1 });
    // The record id of the other user's binding, which the authorize and cancel calls take instead
    // of an account id.
    rightsHolder = own.store.devices.bind(ids.scale(), 'T-RIGHTS', { jurisdiction: 0 }).id;
  });

  type Call = (c: DeviceController) => Promise<string>;
  // The calls name the device ID differently (userEquipmentId, eqid, equipmentId, equiId,
  // equipment_id, equipmentList), so each row spells out its whole request. The expected request
  // is a function because rightsHolder gets its value in beforeAll, after the table is built. Four
  // rows share T-RIGHTS, and del comes after the other three because it removes the sender's
  // binding to that device.
  it.each<[string, Call, () => { method: string; path: string; query: object; body: unknown }, string]>([
    [
      'authorizeAssociatedUser',
      (c) => c.authorizeAssociatedUser(rightsHolder, 'T-RIGHTS'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.authorizeAssociatedUser,
        query: {},
        body: { id: rightsHolder, userEquipmentId: 'T-RIGHTS', status: 1 },
      }),
      '授权成功',
    ],
    [
      'cancelAuthorizeAssociatedUser',
      (c) => c.cancelAuthorizeAssociatedUser(rightsHolder, 'T-RIGHTS', '13800138500'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.cancelAuthorizeAssociatedUser,
        query: {},
        body: { id: rightsHolder, eqid: 'T-RIGHTS', phone: '13800138500' },
      }),
      '取消授权成功',
    ],
    [
      'rename',
      (c) => c.rename('T-RIGHTS', '大厅屏'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.rename,
        query: {},
        body: { equipmentId: 'T-RIGHTS', equipmentName: '大厅屏' },
      }),
      '修改成功',
    ],
    [
      'applyForControll',
      (c) => c.applyForControll('T-APPLY'),
      () => ({
        method: 'GET',
        path: deviceControllerPaths.applyForControll,
        query: { equiId: 'T-APPLY' },
        body: undefined,
      }),
      '申请已提交',
    ],
    [
      'addJurisdict',
      (c) => c.addJurisdict('T-JURIS', '13800138500'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.addJurisdict,
        query: {},
        body: { equipmentId: 'T-JURIS', phone: '13800138500' },
      }),
      '权限转让成功',
    ],
    [
      'addShare',
      (c) => c.addShare('T-SHARE', '13800138500'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.addShare,
        query: {},
        body: { equipment_id: 'T-SHARE', phone: '13800138500' },
      }),
      '分享成功',
    ],
    [
      'addTransfer',
      (c) => c.addTransfer('T-TRANSFER', '13800138500'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.addTransfer,
        query: {},
        body: {
          transferGroupingVos: [{ equipmentList: ['T-TRANSFER'], groupingId: 0 }],
          phone: '13800138500',
        },
      }),
      '转让请求已发送，等待对方同意',
    ],
    [
      'del',
      (c) => c.del(own.store.devices.bindingOf(ids.phone(), 'T-RIGHTS')!.id),
      () => ({
        method: 'GET',
        path: deviceControllerPaths.del,
        query: { id: String(own.store.devices.bindingOf(ids.phone(), 'T-RIGHTS')!.id) },
        body: undefined,
      }),
      '删除成功',
    ],
  ])('%s sends exactly its keys and gives the reply message', async (_name, call, expected, message) => {
    const sentToken = await signIn();
    // Built before the call: the del row looks up the id of the very binding that the call is
    // about to remove, and would find none afterwards.
    const want = expected();
    expect(await call(new DeviceController(createApiClient()))).toBe(message);
    // Comparing the whole list also proves that the call sent one request and no more.
    expect(seen).toEqual([{ ...want, token: sentToken }]);
  });

  it('sends the transfer body with exactly two keys, the device ID alone in its list', async () => {
    await signIn();
    // The device does not exist, so the call is refused; the error is swallowed because the body
    // has been recorded by then, and the body is all that this test reads.
    await new DeviceController(createApiClient()).addTransfer('NO-SUCH', '13800138500').catch(() => {});
    const body = seen[0]!.body as { transferGroupingVos: Array<Record<string, unknown>>; phone: string };
    // Object.keys gives the keys in the order received, so this fixes their order as well as their
    // number.
    expect(Object.keys(body)).toEqual(['transferGroupingVos', 'phone']);
    expect(body.transferGroupingVos).toHaveLength(1);
    // toStrictEqual, unlike toEqual, does not overlook a key whose value is undefined.
    expect(body.transferGroupingVos[0]).toStrictEqual({ equipmentList: ['NO-SUCH'], groupingId: 0 });
  });

  // The text is looked up in "message" first and then in "msg". With neither, the call still
  // succeeds and gives an empty string, so callers cannot take an empty text as a sign of failure.
  it.each<[string, Record<string, unknown>, string]>([
    ['no message at all', { code: 200 }, ''],
    ['only "msg"', { code: 200, msg: '好' }, '好'],
    ['"message" before "msg"', { code: 200, message: '甲', msg: '乙' }, '甲'],
  ])('a mutation reply with %s gives %j', async (_label, body, message) => {
    await signIn();
    own.faults.set(deviceControllerPaths.rename, { kind: 'body', body });
    expect(await new DeviceController(createApiClient()).rename('T-RIGHTS', 'x')).toBe(message);
  });

  // The rows lean on the state left by the table above: T-SHARE is already held by 13800138500
  // because the addShare row shared it, so running this test alone changes that case. The long
  // name has 33 characters, one past the limit of 32. 0136A002 is held as a plain user, which is
  // not enough to share it.
  it.each<[string, Call, string]>([
    ['a rename to blanks', (c) => c.rename('T-SHARE', '   '), '设备名称不能为空'],
    ['a rename past 32 characters', (c) => c.rename('T-SHARE', '屏'.repeat(33)), '设备名称过长'],
    ['a share to an unknown phone', (c) => c.addShare('T-SHARE', '13900000000'), '用户不存在'],
    ['a share to oneself', (c) => c.addShare('T-SHARE', '13800138000'), '不能对自己操作'],
    ['a share to one who holds it', (c) => c.addShare('T-SHARE', '13800138500'), '该用户已拥有此设备'],
    ['a share by a normal user', (c) => c.addShare('0136A002', '13800138500'), '无权限操作'],
    ['a transfer of a device not held', (c) => c.addTransfer('0377E010', '13800138500'), '设备不存在'],
    ['removing a binding of another account', (c) => c.del(rightsHolder), '设备不存在'],
  ])('refuses %s with CustomException and the server message', async (_label, call, message) => {
    await signIn();
    await expect(call(new DeviceController(createApiClient()))).rejects.toEqual(new CustomException(message));
  });

  it('raises a refusal of a mutation as CustomException', async () => {
    await signIn();
    // The text differs from the cloud's own '设备名称过长', which shows that the exception carries
    // whatever the reply says.
    own.faults.set(deviceControllerPaths.rename, { kind: 'envelope', code: 500, message: '名称过长' });
    await expect(new DeviceController(createApiClient()).rename('0136A001', 'x'.repeat(99))).rejects.toEqual(
      new CustomException('名称过长'),
    );
  });
});

describe('what the mutations change on the cloud', () => {
  // A second separate cloud, so the devices changed here do not disturb the table of mutations
  // above. Its tests follow one another on the same data.
  const { own, ids, signIn } = ownCloud();
  const devices = () => new DeviceController(createApiClient());
  // Reads through the list controller, so a change has to be visible in another call and not just
  // in the reply of the mutation.
  const listNames = async () =>
    (await new DeviceListController().getList('', 0)).map((r) => [
      r.userEquipmentEntity?.equipmentId,
      r.userEquipmentEntity?.equipmentName,
    ]);
  const unread = async (type: number) => new MessageController().getUnreadCount(type);

  it('a rename shows in the list, and a removal takes the row away', async () => {
    await signIn();
    // The blanks around the name are gone when the list shows it, which is also why a name of
    // blanks alone counts as empty.
    await devices().rename('0136A001', '  大厅屏  ');
    expect(await listNames()).toContainEqual(['0136A001', '大厅屏']);
    await devices().del(own.store.devices.bindingOf(ids.phone(), '0245C001')!.id);
    expect((await listNames()).map(([id]) => id)).not.toContain('0245C001');
  });

  it('a share gives the other account the device as a user and a share message that opens it', async () => {
    await signIn(ids.scale());
    // The receiver's count is taken first and compared by difference, as the account may already
    // have unread share messages. Messages are counted for the signed-in account, hence the
    // changes of sides.
    const before = await unread(3);
    await signIn();
    await devices().addShare('0136A001', '13800138500');
    // The newest share comes first, so row 0 is the one just made.
    expect((await devices().getShareList())[0]).toMatchObject({
      equipmentId: '0136A001',
      coveruphone: '13800138500',
      uid: ids.phone(),
      coveruid: ids.scale(),
      status: 1,
    });
    await signIn(ids.scale());
    expect(await unread(3)).toBe(before + 1);
    const message = (await new MessageController().getList(3))[0]!;
    expect(message).toMatchObject({ equipmentId: '0136A001', turnOverPhone: '13800138000', status: 2 });
    // The message names the device and not the binding. The lookup runs as the receiver and
    // therefore finds the receiver's own record, whose level is 2, a user and not an
    // administrator.
    const target = await resolveMessageDeviceTarget(message, (id) => devices().getDetailByEquipmentId(id));
    expect((await devices().getDetail(target.id)).userEquipmentEntity?.jurisdiction).toBe(2);
  });

  it('a transfer waits for the other account, then moves the device whole; the message opens its record', async () => {
    await signIn();
    await devices().addTransfer('0136B101', '13800138500');
    const binding = own.store.devices.bindingOf(ids.phone(), '0136B101')!;
    // While the offer waits, the sender keeps the binding but drops from administrator to level 0,
    // so the device cannot be controlled or offered again on old rights.
    expect((await devices().getDetail(binding.id)).userEquipmentEntity?.jurisdiction).toBe(0);
    const offered = (await devices().getTransferList())[0];
    expect(offered?.userEntity).toMatchObject({ phone: '13800138500', status: 0 });
    // Answers for the other account through the devkit's own route, which is called without a
    // token. The highest key is taken as the transfer just offered, since the store holds seeded
    // ones too.
    const answered = await fetch(
      `${own.url}/devkit/transfers/${Math.max(...own.store.histories.transfers.keys())}/answer`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ agree: true }),
      },
    );
    expect(answered.status).toBe(200);
    // Agreement removes the sender's binding altogether, unlike a jurisdiction transfer, which
    // leaves the sender as a user.
    expect(own.store.devices.bindingOf(ids.phone(), '0136B101')).toBeNull();
    // Both the record and its user entry move from 0, waiting, to 1.
    expect((await devices().getTransferList())[0]).toMatchObject({ status: 1, userEntity: { status: 1 } });
    await signIn(ids.scale());
    expect(own.store.devices.bindingOf(ids.scale(), '0136B101')?.jurisdiction).toBe(1);
    // List 2 mixes message kinds: types 2 is a device transfer and types 4 a jurisdiction
    // transfer. They have to be told apart because particularsId leads to a different detail call
    // for each.
    const message = (await new MessageController().getList(2)).find((m) => m.types === 2)!;
    const record = await new MessageController().getDeviceTransferDetail(message.particularsId!);
    expect(record.transferDtos?.equipmentEntity?.equipmentId).toBe('0136B101');
    expect(record.userEntity?.phone).toBe('13800138000');
  });

  it('a jurisdiction transfer makes the other account administrator and the sender a user', async () => {
    await signIn();
    // No answer step follows, as this transfer takes effect at once: the levels have changed by
    // the next line.
    await devices().addJurisdict('0136A001', '13800138500');
    expect(own.store.devices.bindingOf(ids.phone(), '0136A001')?.jurisdiction).toBe(2);
    expect((await devices().getJurisdictList())[0]?.userEntity?.phone).toBe('13800138500');
    await signIn(ids.scale());
    const message = (await new MessageController().getList(2)).find((m) => m.types === 4)!;
    const record = await new MessageController().getselectUserJurisdiction(message.particularsId!);
    expect(record.jurisdictionEntity).toMatchObject({
      equipmentId: '0136A001',
      coveruid: ids.scale(),
      status: 1,
    });
    expect(own.store.devices.bindingOf(ids.scale(), '0136A001')?.jurisdiction).toBe(1);
  });

  it('asking for control tells the administrator, who grants and revokes it', async () => {
    await signIn(ids.email());
    // The email account administers 0136B102, and the phone account is bound to it at level 0.
    // Only the difference in unread messages matters, as above.
    const before = await unread(1);
    await signIn();
    expect(await devices().applyForControll('0136B102')).toBe('申请已提交');
    await signIn(ids.email());
    expect(await unread(1)).toBe(before + 1);
    const users = await devices().getAssociatedUserList('0136B102');
    // Picked by phone number, since the list can hold other users of the device as well.
    const phoneUser = users.find((u) => u.userphone === '13800138000')!;
    // Asked and not granted yet.
    expect(phoneUser.status).toBe(2);
    // The id in the user list is the record id of that user's binding, which is why it can be
    // passed on here and also finds the binding in the store below.
    await devices().authorizeAssociatedUser(phoneUser.id!, phoneUser.equipmentId!);
    expect(
      (await devices().getAssociatedUserList('0136B102')).find((u) => u.id === phoneUser.id)?.status,
    ).toBe(1);
    await devices().cancelAuthorizeAssociatedUser(
      phoneUser.id!,
      phoneUser.equipmentId!,
      phoneUser.userphone!,
    );
    // Revoking sets the level back to 0 and keeps the binding, so the device stays in the user's
    // list and control can be asked for again.
    expect(own.store.devices.bindings.get(phoneUser.id!)?.jurisdiction).toBe(0);
  });
});

describe('DeviceController reads', () => {
  beforeEach(() => {
    seen = [];
  });

  type Read = (c: DeviceController) => Promise<unknown>;
  // The expected request is a function here too, because recordIdOf() needs the account id that
  // the hook sets before each test. The associated users are asked for as a single page of 100.
  it.each<[string, Read, () => { method: string; path: string; query: object; body: unknown }]>([
    [
      'getSimcard',
      (c) => c.getSimcard(recordIdOf('0136A001')),
      () => ({
        method: 'GET',
        path: deviceControllerPaths.getSimcard,
        query: { id: String(recordIdOf('0136A001')) },
        body: undefined,
      }),
    ],
    [
      'getAssociatedUserList',
      (c) => c.getAssociatedUserList('0136B101'),
      () => ({
        method: 'POST',
        path: deviceControllerPaths.getAssociatedUserList,
        query: {},
        body: { equipmentId: '0136B101', num: 100, page: 1 },
      }),
    ],
    [
      'getJurisdictList',
      (c) => c.getJurisdictList(),
      () => ({ method: 'GET', path: deviceControllerPaths.getJurisdictList, query: {}, body: undefined }),
    ],
    [
      'getTransferList',
      (c) => c.getTransferList(),
      () => ({ method: 'GET', path: deviceControllerPaths.getTransferList, query: {}, body: undefined }),
    ],
    [
      'getShareList',
      (c) => c.getShareList(),
      () => ({ method: 'GET', path: deviceControllerPaths.getShareList, query: {}, body: undefined }),
    ],
    [
      'getVersionList',
      (c) => c.getVersionList(1),
      () => ({
        method: 'GET',
        path: deviceControllerPaths.getVersionList,
        query: { modeId: '1' },
        body: undefined,
      }),
    ],
  ])('%s sends exactly its request on the client it was given', async (_name, call, expected) => {
    const options: HttpClientOptions[] = [];
    const real = platform().http;
    // Stands in for the platform's http just while the client is built: it notes the options and
    // then, as the value of the comma expression, returns a real client. The original is put back
    // before the calls are made.
    overridePlatform({ http: { create: (o = {}) => (options.push(o), real.create(o)) } });
    const client = createApiClient();
    overridePlatform({ http: real });
    const controller = new DeviceController(client);
    // Called twice to show that nothing is answered from memory: two equal requests have to
    // arrive.
    await call(controller);
    await call(controller);
    const want = expected();
    expect(seen).toEqual([
      { ...want, token },
      { ...want, token },
    ]);
    expect(options).toEqual([
      { connectTimeoutMs: 10_000, sendTimeoutMs: 20_000, receiveTimeoutMs: 30_000, responseType: 'json' },
    ]);
  });

  it('reads the seeded SIM card, associated users and histories', async () => {
    expect(await controller().getSimcard(recordIdOf('0136A001'))).toEqual(
      new DeviceSimcardModel({ expireTime: '2026-12-31 23:59:59', flowLeft: 8192, flowUsed: 2048 }),
    );
    // A device without SIM data gives a model with no values set. That is a success, whereas a
    // reply with no data at all fails, as a later test shows.
    expect(await controller().getSimcard(recordIdOf('0136A002'))).toEqual(new DeviceSimcardModel());
    const users = await controller().getAssociatedUserList('0136B101');
    expect(users.map((u) => [u.username, u.status])).toEqual([['Demo', 1]]);
    // Newest first, and the same device may appear more than once, because this is a history and
    // not a list of current shares.
    expect((await controller().getShareList()).map((r) => [r.equipmentId, r.status])).toEqual([
      ['0136A001', 0],
      ['0136A001', 2],
      ['0136B101', 1],
    ]);
    // A request still waiting shows its other user with status 0.
    expect(
      (await controller().getTransferList()).map((r) => [
        r.status,
        r.userEntity?.phone,
        r.userEntity?.status,
      ]),
    ).toEqual([
      [0, '13800138500', 0],
      [2, null, 1],
      [1, '13800138500', 1],
      [1, null, 1],
      [1, '13800138500', 1],
    ]);
    // The inner status is not a copy of the record's: a record at 2 still shows 1 for its user,
    // and 0 appears just where the record itself is at 0.
    expect(
      (await controller().getJurisdictList()).map((r) => [
        r.status,
        r.userEntity?.phone,
        r.userEntity?.status,
      ]),
    ).toEqual([
      [0, '13800138500', 0],
      [1, null, 1],
      [2, null, 1],
      [1, null, 1],
    ]);
  });

  it('reads the firmware catalog of each model, newest first, with real sizes and digests', async () => {
    for (const model of cloud.store.devices.models.values()) {
      // Takes the numeric record id of the model, not its text modelId such as 'QL-D200'.
      const entries = await controller().getVersionList(model.id);
      expect(entries.length).toBeGreaterThan(1);
      // Proves the order: the first entry has to be the version named by the model's current
      // firmware. For model QL-D200 and version N that name is QL-D200_VN.
      expect(`${model.modelId}_V${entries[0]!.versionNo}`).toBe(model.firmwareName);
      let unapproved = 0;
      for (const entry of entries) {
        const file = cloud.store.firmware.file(entry.fileName!)!;
        expect(entry.modeId).toBe(model.id);
        // A row without approval lists names the size and digest or neither.
        if (entry.fileSize !== null) {
          // Size and digest are compared with the bytes that the cloud really serves, so a
          // download checked against the catalog can succeed.
          expect(entry.fileSize).toBe(file.bytes.length);
          expect(entry.sha256).toBe(createHash('sha256').update(file.bytes).digest('hex'));
        } else {
          expect(entry.sha256).toBeNull();
        }
        // Missing lists and lists that do not approve explicitly count alike as unapproved. Such
        // entries are legal in the catalog, so they are counted and the checks on approved ones
        // are skipped.
        if (entry.compatibility === null || !entry.compatibility.isExplicitlyApproved) {
          unapproved += 1;
          continue;
        }
        // An approved entry has to name its size, and with it the digest compared above; the
        // freedom to leave both out ends with approval.
        expect(entry.fileSize).not.toBeNull();
        expect(entry.compatibility.compatibleModels).toEqual([model.modelId]);
        expect(entry.compatibility.compatibleManufacturers).toEqual(['XVD']);
      }
      // Each model keeps at least one unapproved entry, so the catalog holds both kinds for code
      // that must tell them apart.
      expect(unapproved).toBeGreaterThanOrEqual(1);
    }
    // An unknown model is no error, just a catalog without entries.
    expect(await controller().getVersionList(999)).toEqual([]);
  });
});

describe('DeviceController reply shapes', () => {
  // A number is the length of the list expected; a class is the exception expected instead.
  type Outcome = number | (new (...args: never[]) => Error);
  // The last element is a row with one field of a wrong type for that call: a text or a fraction
  // where a whole number belongs, an array for an object, or a number for a text.
  const lists: Array<[string, string, (c: DeviceController) => Promise<unknown[]>, Record<string, unknown>]> =
    [
      [
        'getAssociatedUserList',
        deviceControllerPaths.getAssociatedUserList,
        (c) => c.getAssociatedUserList('A'),
        { status: '1' },
      ],
      [
        'getJurisdictList',
        deviceControllerPaths.getJurisdictList,
        (c) => c.getJurisdictList(),
        { userEntity: [] },
      ],
      ['getTransferList', deviceControllerPaths.getTransferList, (c) => c.getTransferList(), { status: 1.5 }],
      ['getShareList', deviceControllerPaths.getShareList, (c) => c.getShareList(), { equipment_id: 136 }],
      [
        'getVersionList',
        deviceControllerPaths.getVersionList,
        (c) => c.getVersionList(1),
        { versionNo: 210 },
      ],
    ];
  // Entries that are not objects are dropped, so [3, {}, {}] gives two rows. An object with a
  // field of a wrong type is not dropped: it fails the whole list, even between good rows. Null or
  // absent data counts as an empty list, but an object in its place is a format error.
  const shapes = (wrongRow: Record<string, unknown>): Array<[string, unknown, Outcome]> => [
    ['data null', { code: 200, data: null }, 0],
    ['no data', { code: 200 }, 0],
    ['a number and two objects', { code: 200, data: [3, {}, {}] }, 2],
    ['one row of a wrong type among good ones', { code: 200, data: [{}, wrongRow, {}] }, TypeError],
    ['data that is an object', { code: 200, data: {} }, FormatException],
    ['code 500', { code: 500, message: '服务器繁忙' }, CustomException],
    ['a body that is a text', '"ok"', TypeError],
  ];
  // Crosses the five calls with the seven shapes, 35 cases, so the list calls cannot drift apart
  // in how they read a reply.
  it.each(
    lists.flatMap(([name, path, call, wrongRow]) =>
      shapes(wrongRow).map(
        ([label, body, outcome]) => [`${name}: ${label}`, path, call, body, outcome] as const,
      ),
    ),
  )('%s', async (_label, path, call, body, outcome) => {
    cloud.faults.set(path, { kind: 'body', body });
    const result = call(controller());
    if (typeof outcome === 'number') expect(await result).toHaveLength(outcome);
    else await expect(result).rejects.toBeInstanceOf(outcome);
  });

  // The SIM card is a single object like the detail and follows the same rules: absent data fails
  // instead of giving an empty model. The wire name is flow_left, while the model calls it
  // flowLeft.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['code 200 without data', { code: 200 }, TypeError],
    ['data that is an array', { code: 200, data: [] }, FormatException],
    ['a flow sent as a text', { code: 200, data: { flow_left: '12' } }, TypeError],
  ])('getSimcard fails on %s', async (_label, body, type) => {
    cloud.faults.set(deviceControllerPaths.getSimcard, { kind: 'body', body });
    await expect(controller().getSimcard(1)).rejects.toBeInstanceOf(type);
  });

  it('ends the session on code 401 for a list as well', async () => {
    cloud.faults.set(deviceControllerPaths.getShareList, {
      kind: 'envelope',
      code: 401,
      message: 'token过期',
    });
    await expect(controller().getShareList()).rejects.toBeInstanceOf(AuthExpiredException);
    // The list calls end the session in the same way as the detail call, so no caller has to
    // remove the token itself.
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });
});

describe('DeviceController logs no secret', () => {
  it('the detail, its debug text and its JSON text keep the device and model passwords out', async () => {
    const logs = captureLogs();
    const detail = await controller().getDetail(recordIdOf('0136A001'));
    // The debug text and the JSON text join the captured log lines, so one search at the end
    // covers all three.
    logs.lines.push(String(detail), detail.toJson());
    const transfers = await new MessageController().getList(2);
    // The two message kinds lead to different records, and each is turned into text in one of the
    // two ways, String() here and toJson() below.
    for (const m of transfers.filter((t) => t.types === 2)) {
      logs.lines.push(String(await new MessageController().getDeviceTransferDetail(m.particularsId!)));
    }
    for (const m of transfers.filter((t) => t.types === 4)) {
      logs.lines.push((await new MessageController().getselectUserJurisdiction(m.particularsId!)).toJson());
    }
    logs.stop();
    const device = cloud.store.devices.deviceById('0136A001')!;
    const model = cloud.store.devices.models.get(device.modelRecordId)!;
    // The model objects still hold the real passwords; only their text forms hide them. Without
    // these two checks the test could pass merely because the values were not read.
    expect(detail.equipmentEntity?.devicePassword).toBe(device.devicePassword);
    expect(detail.equipmentModelEntity?.activatePassword).toBe(model.activatePassword);
    const text = logs.lines.join('\n');
    // The markers show that the fields were written and replaced, which the absence of the values
    // alone would not prove.
    expect(text).toContain('devicePassword: <redacted>');
    expect(text).toContain('"activate_password":"<redacted>"');
    // Covers the session token and the passwords of all devices in the store, not just the one
    // read, since the transfer records bring in other devices.
    for (const secret of [
      token,
      ...[...cloud.store.devices.devices.values()].map((d) => d.devicePassword),
      model.activatePassword,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

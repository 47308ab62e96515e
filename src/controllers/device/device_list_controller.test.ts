/*
 * Exercises DeviceListController and devicePictureUrl against the devkit cloud: the queries sent,
 * the lines logged, the rows decoded and the errors raised. Each test starts with a new token for
 * the seeded demo account, saved where the controller reads it, and with an empty record of
 * requests that a hook on the cloud then fills. Expected rows come from the seed data of that
 * account, so the test that really adds a device signs in as another one. Failures are produced by
 * faults planted on a path, by a revoked token or by values the cloud refuses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { HttpClientError } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { createApiClient } from '../../helpers/http/api_client';
import { DeviceListController, deviceListPath, devicePictureUrl } from './device_list_controller';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

/**
 * Holds what these tests compare: the inputs of the controller travel in the query, where numbers
 * arrive as texts, so group 7 is seen as '7'.
 */
interface Seen {
  path: string;
  query: Record<string, unknown>;
  token: unknown;
}

let seen: Seen[] = [];
let token: string;

const recorder: CloudRouteModule = (api) => {
  // onRequest is early enough here because only the URL and the headers are read, not a parsed
  // body.
  api.addHook('onRequest', async (request) => {
    seen.push({
      path: request.url.split('?')[0].replace(/^\/app-api/, ''),
      query: { ...(request.query as Record<string, unknown>) },
      token: request.headers.token,
    });
  });
};

const cloud = devkitCloudFixture({ routes: [recorder] });

beforeEach(async () => {
  seen = [];
  Config.setApiUrl(cloud.apiUrl);
  // The non-null assertion relies on the seed data holding this phone. The token is issued anew
  // each time, so revoking it in one test does not end the session of the next.
  const account = cloud.store.findAccount({ phone: '13800138000' })!;
  token = cloud.store.issueToken(account.id);
  await TokenSharedPreferences.saveToken(token);
});

/**
 * A row without its device entity yields undefined instead of throwing, so it shows up as a
 * mismatch in the comparison.
 */
const rowIds = (rows: { userEquipmentEntity: { equipmentId: string | null } | null }[]) =>
  rows.map((r) => r.userEquipmentEntity?.equipmentId);

describe('DeviceListController.getList', () => {
  it('fetches the whole list with the token and no query keys, and logs the steps without the token', async () => {
    // Capturing must start before the call and stops before the assertions, so the lines compared
    // are those of this one call.
    const logs = captureLogs();
    const rows = await new DeviceListController().getList('', 0);
    logs.stop();
    expect(rowIds(rows)).toEqual([
      '0136A001',
      '0136A002',
      '0136B101',
      '0136B102',
      '0245C001',
      '0245D002',
      'XVD-RV418-418001',
    ]);
    expect(rows[0]).toMatchObject({ status: 1, modelId: 'QL-D200', ip: cloud.relayAddress });
    expect(rows[0].userEquipmentEntity).toMatchObject({ jurisdiction: 1, equipmentName: '前台显示屏' });
    // An empty search and group 0 leave both keys out of the query; they are not sent with empty
    // or zero values.
    expect(seen).toEqual([{ path: deviceListPath, query: {}, token }]);
    // The log tells that a token exists, as hasToken=true, and must not hold its value. The count
    // of 7 matches the rows listed above.
    expect(logs.lines).toEqual([
      `DeviceListController.getList: apiUrl=${cloud.apiUrl}, hasToken=true, params={}`,
      'DeviceListController.getList: response code=200, message=success, dataType=List',
      'DeviceListController.getList: parsed count=7',
    ]);
    expect(logs.lines.join('\n')).not.toContain(token);
  });

  // The search text is sent untrimmed, blanks included, and left out when empty. The group goes
  // out as classId only when positive: 7 is sent, 0 and -3 are not.
  it.each<[string, number, Record<string, string>]>([
    ['0136', 0, { equipment_id: '0136' }],
    [' 0136 ', 0, { equipment_id: ' 0136 ' }],
    ['', 7, { classId: '7' }],
    ['', -3, {}],
    ['0245', 2, { classId: '2', equipment_id: '0245' }],
  ])('search %j in group %i sends only %j', async (text, group, query) => {
    await new DeviceListController().getList(text, group);
    expect(seen.map((s) => s.query)).toEqual([query]);
  });

  it('gives only the devices whose ID holds the search text', async () => {
    expect(rowIds(await new DeviceListController().getList('0245', 0))).toEqual(['0245C001', '0245D002']);
    // A search without a match is an empty list, not an error.
    expect(await new DeviceListController().getList('nothing', 0)).toEqual([]);
  });

  it('reads null data as no rows and skips elements that are not objects', async () => {
    // The fault is limited to one request, so this reply is used up before the next one is
    // planted.
    cloud.faults.set(deviceListPath, { kind: 'envelope', code: 200, data: null }, { times: 1 });
    expect(await new DeviceListController().getList('', 0)).toEqual([]);
    cloud.faults.set(
      deviceListPath,
      { kind: 'envelope', code: 200, data: [{ status: 1 }, 3, 'x', { status: 0 }] },
      { times: 1 },
    );
    // Of the four elements, 3 and 'x' are dropped and the two objects remain in their order.
    expect((await new DeviceListController().getList('', 0)).map((r) => r.status)).toEqual([1, 0]);
  });

  it('fails the whole list on one row of the wrong type', async () => {
    // The wrong row stands between two good ones: the text '1' in place of the number must reject
    // the call, and the row before it is not returned either.
    cloud.faults.set(deviceListPath, {
      kind: 'body',
      body: { code: 200, data: [{ status: 1 }, { status: '1' }, { status: 0 }] },
    });
    await expect(new DeviceListController().getList('', 0)).rejects.toThrow(TypeError);
  });

  // A body that is no JSON object gives TypeError, whereas an object whose code is missing or
  // whose data is no list gives FormatException. The never[] parameters let the column hold error
  // classes with differing constructors.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a body that is not an object', '[1,2]', TypeError],
    ['a page instead of JSON', '<html></html>', TypeError],
    ['data that is not a list', { code: 200, data: { rows: [] } }, FormatException],
    ['no code', { data: [] }, FormatException],
  ])('fails on %s', async (_label, body, type) => {
    cloud.faults.set(deviceListPath, { kind: 'body', body });
    await expect(new DeviceListController().getList('', 0)).rejects.toBeInstanceOf(type);
  });

  it('raises the server refusal as CustomException and keeps the token', async () => {
    cloud.faults.set(deviceListPath, { kind: 'envelope', code: 500, message: '服务器繁忙' });
    // Turns the rejection into a value, so that class and text can both be checked. If the call
    // succeeded, the rows would land here and fail the class check.
    const error = await new DeviceListController().getList('', 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe('服务器繁忙');
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });

  it('ends the session through the auth guard when the cloud no longer knows the token', async () => {
    cloud.store.revokeToken(token);
    const error = await new DeviceListController().getList('', 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect((error as Error).message).toBe('token过期，请重新登录');
    // Unlike a refusal with code 500, an unknown token also erases the saved one, so the user has
    // to sign in again.
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('logs a connection failure with its description and lets the client error through', async () => {
    cloud.faults.set(deviceListPath, { kind: 'drop' }, { times: 1 });
    const logs = captureLogs();
    const error = await new DeviceListController().getList('0136', 0).catch((e: unknown) => e);
    logs.stop();
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('connectionError');
    const failure = logs.lines.filter((l) => l.startsWith('DeviceListController.getList failed: '));
    expect(failure).toHaveLength(1);
    // The elapsed time varies from run to run and is matched as digits, and the text after cause=
    // is left open. The address includes the query, so the search text is part of the logged line.
    expect(failure[0]).toMatch(
      new RegExp(
        `^DeviceListController\\.getList failed: url=${cloud.apiUrl}${deviceListPath}\\?equipment_id=0136, elapsedMs=\\d+, type=connectionError, cause=`,
      ),
    );
    // A dropped connection says nothing about the session, so the token has to survive it.
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });
});

describe('DeviceListController.updateUseTime and add', () => {
  it('reports a use with "eqid" and gives the reply message', async () => {
    const message = await new DeviceListController().updateUseTime('0136A001');
    expect(message).toBe('更新成功');
    expect(seen.map((s) => s.query)).toEqual([{ eqid: '0136A001' }]);
    expect(
      cloud.store.devices.bindingOf(cloud.store.findAccount({ phone: '13800138000' })!.id, '0136A001')
        ?.usedAt,
    ).not.toBeNull();
  });

  // No fault is planted here: the cloud itself refuses the unknown device ID.
  it('raises a refusal of the use report as CustomException', async () => {
    await expect(new DeviceListController().updateUseTime('NOPE')).rejects.toEqual(
      new CustomException('设备不存在'),
    );
  });

  it("sends both keys of add, an empty name included, and gives the reply's message", async () => {
    // A device and an account of this test's own, so the demo account stays as seeded.
    cloud.store.devices.addDevice({ equipmentId: '0999X001', model: 'QL-D200' });
    const account = cloud.store.addAccount({ phone: '13900009999' });
    // The shared variable is replaced as well as the saved token, since the expected request below
    // compares with it.
    token = cloud.store.issueToken(account.id);
    await TokenSharedPreferences.saveToken(token);
    expect(await new DeviceListController().add('0999X001', '')).toBe('添加成功');
    expect(seen).toEqual([
      {
        path: '/FacilityNewsContriller/addUserEquipment',
        query: { equipmentId: '0999X001', equipmentName: '' },
        token,
      },
    ]);
  });

  it('raises a refusal of add with the server message and keeps the session', async () => {
    cloud.faults.set('/FacilityNewsContriller/addUserEquipment', {
      kind: 'envelope',
      code: 500,
      message: '设备已被绑定',
    });
    await expect(new DeviceListController().add('0136A001', '前台')).rejects.toEqual(
      new CustomException('设备已被绑定'),
    );
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });
});

describe('devicePictureUrl', () => {
  it('passes the picture name encoded, so the cloud finds names with "+", "&" or blanks', async () => {
    // Each reserved character would change the address if left raw: '&' would end the value, '#'
    // would start a fragment and '+' can be read as a blank. They become %26, %23 and %2B, and the
    // blank becomes %20.
    expect(devicePictureUrl('a+b&c #1.png')).toBe(
      `${cloud.apiUrl}/ImgController/ImgDown?imgName=a%2Bb%26c%20%231.png`,
    );
    // Uses a seeded device that has a picture, as the assertions on the entity and its imge
    // require. The reply is an image and not JSON, hence the request for bytes.
    const [row] = await new DeviceListController().getList('0136B101', 0);
    const response = await createApiClient().get(devicePictureUrl(row.userEquipmentEntity!.imge!), {
      responseType: 'bytes',
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
  });
});

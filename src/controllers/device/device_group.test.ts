/*
 * Runs DeviceGroupController against the devkit cloud and checks both directions: what it sends,
 * and how replies become models, messages or errors. Before each test a new account with two
 * devices is made and its token saved, which the controller then reads back from the preferences.
 * A hook on the cloud notes the arriving requests in a shared list that the first test compares
 * with the expected ones. The request tests let the cloud answer by itself, while most reply tests
 * plant a fault on one path to dictate the answer. The shared module variables require the tests
 * to run one after another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { DeviceGroupController, deviceGroupPaths } from './device_group';

/**
 * A request as the cloud received it. Query values have crossed the URL and are texts, so a
 * numeric group id is expected as String(id) there but as a number in a POST body.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  token: unknown;
}

let seen: Seen[] = [];
let token: string;
/**
 * Not reset with seen, so phones and device IDs do not repeat between tests. The third test gets
 * phone 13911110003 and the devices G3-1 and G3-2.
 */
let accountSeq = 0;

const recorder: CloudRouteModule = (api) => {
  // preHandler runs after the body has been parsed; an earlier hook such as onRequest would not
  // have it yet. A missing body is noted as null, and the /app-api prefix is cut so that paths
  // compare with deviceGroupPaths.
  api.addHook('preHandler', async (request) => {
    seen.push({
      method: request.method,
      path: request.url.split('?')[0].replace(/^\/app-api/, ''),
      query: { ...(request.query as Record<string, unknown>) },
      body: request.body ?? null,
      token: request.headers.token,
    });
  });
};

const cloud = devkitCloudFixture({ routes: [recorder] });

/** Each test signs in as an account of its own holding two new devices. */
beforeEach(async () => {
  seen = [];
  accountSeq += 1;
  Config.setApiUrl(cloud.apiUrl);
  const account = cloud.store.addAccount({ phone: `1391111${String(accountSeq).padStart(4, '0')}` });
  for (const n of [1, 2]) {
    const equipmentId = `G${accountSeq}-${n}`;
    // The two devices differ on purpose in their values: the first has status 1 and jurisdiction
    // 1, the second status 0 and jurisdiction 2. Assertions can thus tell which device a row came
    // from.
    cloud.store.devices.addDevice({ equipmentId, model: 'QL-D200', status: n === 1 ? 1 : 0 });
    cloud.store.devices.bind(account.id, equipmentId, { jurisdiction: n });
  }
  token = cloud.store.issueToken(account.id);
  await TokenSharedPreferences.saveToken(token);
});

const controller = () => new DeviceGroupController();
/**
 * Reads accountSeq when called, so it belongs inside a test. In a table built while the file loads
 * it would give G0-1, a device that does not exist.
 */
const dev = (n: number) => `G${accountSeq}-${n}`;

describe('DeviceGroupController requests', () => {
  it('sends each operation with exactly its own values and the token, and gives the reply message', async () => {
    expect(await controller().add('大厅')).toBe('添加成功');
    // The id is given out by the cloud, so it has to be fetched; this call is the second entry in
    // the recorded requests below.
    const [group] = await controller().getList();
    const id = group.id!;
    expect(await controller().rename(id, '展厅')).toBe('修改成功');
    expect(await controller().addDevice([dev(2), dev(1)], id)).toBe('添加成功');
    expect(await controller().removeDevice(dev(2))).toBe('移除成功');
    expect(await controller().delete(id)).toBe('删除成功');
    expect(seen.map(({ method, path, query, body }) => ({ method, path, query, body }))).toEqual([
      { method: 'GET', path: deviceGroupPaths.add, query: { name: '大厅' }, body: null },
      { method: 'GET', path: deviceGroupPaths.getList, query: {}, body: null },
      { method: 'POST', path: deviceGroupPaths.rename, query: {}, body: { id, name: '展厅' } },
      // The IDs in the order given, the group as a number.
      {
        method: 'POST',
        path: deviceGroupPaths.addDevice,
        query: {},
        body: { equipmentId: [dev(2), dev(1)], groupid: id },
      },
      { method: 'GET', path: deviceGroupPaths.removeDevice, query: { eid: dev(2) }, body: null },
      { method: 'GET', path: deviceGroupPaths.delete, query: { id: String(id) }, body: null },
    ]);
    // A set with one element shows that all six requests carried the same token.
    expect(new Set(seen.map((s) => s.token))).toEqual(new Set([token]));
  });

  it('reads the groups with their devices in pick order, and the devices that may join one', async () => {
    await controller().add('A');
    await controller().add('B');
    const [a] = await controller().getList();
    // With the second device in group A, group B must come back with an empty list, and only the
    // first device remains free to join.
    await controller().addDevice([dev(2)], a.id!);
    const groups = await controller().getList();
    expect(groups.map((g) => [g.name, g.userEquipmentEntities?.map((e) => e.equipmentId)])).toEqual([
      ['A', [dev(2)]],
      ['B', []],
    ]);
    expect(groups[0].userEquipmentEntities![0].jurisdiction).toBe(2);
    const free = await controller().getListCanBeAdd();
    expect(free.map((r) => [r.userEquipmentEntity?.equipmentId, r.status, r.ip])).toEqual([
      [dev(1), 1, cloud.relayAddress],
    ]);
  });
});

describe('DeviceGroupController replies', () => {
  // Elements that are not objects are skipped at this level: of [A, 7, B] the two groups remain,
  // in their order.
  it.each<[string, unknown, (string | null)[]]>([
    ['null data', { code: 200, data: null }, []],
    [
      'a number among the groups',
      { code: 200, data: [{ id: 1, name: 'A' }, 7, { id: 2, name: 'B' }] },
      ['A', 'B'],
    ],
  ])('reads %s', async (_label, body, names) => {
    cloud.faults.set(deviceGroupPaths.getList, { kind: 'body', body });
    expect((await controller().getList()).map((g) => g.name)).toEqual(names);
  });

  // An absent device list stays null and is distinct from the empty list that a group without
  // devices has in the test above.
  it('decodes a group without its device list as null', async () => {
    cloud.faults.set(deviceGroupPaths.getList, {
      kind: 'body',
      body: { code: 200, data: [{ id: 3, name: 'C', uid: 9 }] },
    });
    const [group] = await controller().getList();
    expect(group.userEquipmentEntities).toBeNull();
    expect(group.toString()).toBe(
      'DeviceGroupListItemModel(id: 3, name: C, uid: 9, userEquipmentEntities: null)',
    );
  });

  // Skipping holds for the outer list alone. Inside a group, a device that is not an object fails
  // the whole call, as the third row shows.
  it.each<[string, unknown]>([
    ['an id as a text', [{ id: '3', name: 'C' }]],
    ['a device list that is not a list', [{ id: 3, userEquipmentEntities: { id: 1 } }]],
    ['a device that is not an object', [{ id: 3, userEquipmentEntities: [{ id: 1 }, 2] }]],
    ['a device with an id as a text', [{ id: 3, userEquipmentEntities: [{ id: '1' }] }]],
  ])('fails the whole list on %s', async (_label, data) => {
    cloud.faults.set(deviceGroupPaths.getList, { kind: 'body', body: { code: 200, data } });
    await expect(controller().getList()).rejects.toThrow(TypeError);
  });

  // The error tells the level that failed: a field of the wrong type inside a row gives TypeError,
  // while data that is no list gives FormatException.
  it('fails a device row of the wrong type and data that is not a list', async () => {
    cloud.faults.set(deviceGroupPaths.getListCanBeAdd, {
      kind: 'body',
      body: { code: 200, data: [{ status: '1' }] },
    });
    await expect(controller().getListCanBeAdd()).rejects.toThrow(TypeError);
    cloud.faults.set(deviceGroupPaths.getListCanBeAdd, {
      kind: 'body',
      body: { code: 200, data: { rows: [] } },
    });
    await expect(controller().getListCanBeAdd()).rejects.toBeInstanceOf(FormatException);
  });

  it('raises a refusal as CustomException with the server message and keeps the token', async () => {
    cloud.faults.set(deviceGroupPaths.add, { kind: 'envelope', code: 500, message: '分组名称已存在' });
    await expect(controller().add('A')).rejects.toEqual(new CustomException('分组名称已存在'));
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });

  it('gives the real refusals of the cloud, and ends the session on an unknown token', async () => {
    await expect(controller().add('   ')).rejects.toEqual(new CustomException('分组名称不能为空'));
    await expect(controller().delete(99999)).rejects.toEqual(new CustomException('分组不存在'));
    // Must follow the two refusals above, which need a session the cloud still knows. From here on
    // the token is unknown, and the saved copy is expected to be erased.
    cloud.store.revokeToken(token);
    await expect(controller().removeDevice(dev(1))).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });
});

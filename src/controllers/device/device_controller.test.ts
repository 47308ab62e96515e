import { beforeEach, describe, expect, it } from 'vitest';
import type { CloudRouteModule } from '../../../devkit/cloud/cloud_server';
import { Config } from '../../config';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { DeviceController, deviceControllerPaths } from './device_controller';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

interface Seen {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  token: unknown;
}

let seen: Seen[] = [];
let token: string;
let accountId: number;

// The devkit cloud has no mutation endpoints; these answer like the real ones, so the requests can be looked at.
const mutationPaths = [
  deviceControllerPaths.authorizeAssociatedUser,
  deviceControllerPaths.cancelAuthorizeAssociatedUser,
  deviceControllerPaths.rename,
  deviceControllerPaths.addJurisdict,
  deviceControllerPaths.addShare,
  deviceControllerPaths.addTransfer,
];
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
  for (const path of mutationPaths) api.post(path, async () => ({ code: 200, message: `done ${path}` }));
  api.get(deviceControllerPaths.del, async () => ({ code: 200, message: '删除成功' }));
  api.get(deviceControllerPaths.applyForControll, async () => ({ code: 200 }));
};

const cloud = devkitCloudFixture({ routes: [recorder] });

beforeEach(async () => {
  seen = [];
  Config.setApiUrl(cloud.apiUrl);
  accountId = cloud.store.findAccount({ phone: '13800138000' })!.id;
  token = cloud.store.issueToken(accountId);
  await TokenSharedPreferences.saveToken(token);
});

const controller = () => new DeviceController(createApiClient());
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
    const detail = await controller().getDetailByEquipmentId('0136A001');
    expect(seen.map((s) => s.query)).toEqual([{ equipmentId: '0136A001' }]);
    expect(detail.userEquipmentEntity?.id).toBe(recordIdOf('0136A001'));
    expect(detail.equipmentEntity?.latitude).toBeCloseTo(31.2304);
  });

  it("raises a refusal as CustomException after the guard looked at it; another account's record is refused", async () => {
    const foreign = cloud.store.devices.bindingOf(
      cloud.store.findAccount({ email: 'demo@example.com' })!.id,
      '0377E010',
    )!;
    const error = await controller()
      .getDetail(foreign.id)
      .catch((e: unknown) => e);
    expect(error).toEqual(new CustomException('设备不存在'));
    expect(await TokenSharedPreferences.getToken()).toBe(token);
  });

  it('ends the session on code 401: token removed, AuthExpiredException instead of CustomException', async () => {
    cloud.faults.set(deviceControllerPaths.getDetail, { kind: 'envelope', code: 401, message: '请重新登录' });
    const error = await controller()
      .getDetail(recordIdOf('0136A001'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect((error as Error).message).toBe('请重新登录');
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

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

describe('DeviceController mutations', () => {
  type Call = (c: DeviceController) => Promise<string>;
  it.each<[string, Call, string, 'GET' | 'POST', Record<string, unknown>, unknown]>([
    [
      'authorizeAssociatedUser',
      (c) => c.authorizeAssociatedUser(31, '0136A001'),
      deviceControllerPaths.authorizeAssociatedUser,
      'POST',
      {},
      { id: 31, userEquipmentId: '0136A001', status: 1 },
    ],
    [
      'cancelAuthorizeAssociatedUser',
      (c) => c.cancelAuthorizeAssociatedUser(31, '0136A001', '13900000000'),
      deviceControllerPaths.cancelAuthorizeAssociatedUser,
      'POST',
      {},
      { id: 31, eqid: '0136A001', phone: '13900000000' },
    ],
    [
      'rename',
      (c) => c.rename('0136A001', '大厅屏'),
      deviceControllerPaths.rename,
      'POST',
      {},
      { equipmentId: '0136A001', equipmentName: '大厅屏' },
    ],
    ['del', (c) => c.del(5001), deviceControllerPaths.del, 'GET', { id: '5001' }, undefined],
    [
      'applyForControll',
      (c) => c.applyForControll('0136A001'),
      deviceControllerPaths.applyForControll,
      'GET',
      { equiId: '0136A001' },
      undefined,
    ],
    [
      'addJurisdict',
      (c) => c.addJurisdict('0136A001', '13900000000'),
      deviceControllerPaths.addJurisdict,
      'POST',
      {},
      { equipmentId: '0136A001', phone: '13900000000' },
    ],
    [
      'addShare',
      (c) => c.addShare('0136A001', '13900000000'),
      deviceControllerPaths.addShare,
      'POST',
      {},
      { equipment_id: '0136A001', phone: '13900000000' },
    ],
    [
      'addTransfer',
      (c) => c.addTransfer('0136A001', '13900000000'),
      deviceControllerPaths.addTransfer,
      'POST',
      {},
      { transferGroupingVos: [{ equipmentList: ['0136A001'], groupingId: 0 }], phone: '13900000000' },
    ],
  ])(
    '%s sends exactly its keys and gives the reply message',
    async (_name, call, path, method, query, body) => {
      const message = await call(controller());
      expect(seen).toEqual([{ method, path, query, body, token }]);
      const expected =
        path === deviceControllerPaths.del
          ? '删除成功'
          : path === deviceControllerPaths.applyForControll
            ? ''
            : `done ${path}`;
      expect(message).toBe(expected);
    },
  );

  it('raises a refusal of a mutation as CustomException', async () => {
    cloud.faults.set(deviceControllerPaths.rename, { kind: 'envelope', code: 500, message: '名称过长' });
    await expect(controller().rename('0136A001', 'x'.repeat(99))).rejects.toEqual(
      new CustomException('名称过长'),
    );
  });
});

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFirmware } from '../../device/firmware_package';
import { startCloud, type DevkitCloud } from '../cloud_server';

let cloud: DevkitCloud;

beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

const idOf = (identity: { phone: string } | { email: string }) => cloud.store.findAccount(identity)!.id;
const tokenFor = (identity: { phone: string } | { email: string }) => cloud.store.issueToken(idOf(identity));

async function call(path: string, token: string, body?: unknown) {
  const response = await fetch(cloud.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown; message: string };
}

describe('device transfer', () => {
  it('moves none of the listed devices when one of them is refused', async () => {
    const phone = idOf({ phone: '13800138000' });
    const messages = cloud.store.messages.messages.size;
    const reply = await call('/FacilityNewsContriller/Transfer', tokenFor({ phone: '13800138000' }), {
      // 0136A001 is administered by the account, 0136A002 is not.
      transferGroupingVos: [{ equipmentList: ['0136A001', '0136A002'], groupingId: 0 }],
      phone: '13800138500',
    });
    expect(reply).toMatchObject({ code: 500, message: '无权限操作' });
    expect(cloud.store.devices.bindingOf(phone, '0136A001')?.jurisdiction).toBe(1);
    expect(cloud.store.devices.bindingOf(idOf({ phone: '13800138500' }), '0136A001')).toBeNull();
    expect(cloud.store.messages.messages.size).toBe(messages);
  });

  it.each<[string, unknown]>([
    [
      'a device twice',
      {
        transferGroupingVos: [{ equipmentList: ['0136A001', '0136A001'], groupingId: 0 }],
        phone: '13800138500',
      },
    ],
    ['no group list', { phone: '13800138500' }],
    [
      'a device ID that is a number',
      { transferGroupingVos: [{ equipmentList: [136], groupingId: 0 }], phone: '13800138500' },
    ],
    ['no group id', { transferGroupingVos: [{ equipmentList: ['0136A001'] }], phone: '13800138500' }],
  ])('refuses %s with "参数错误"', async (_label, body) => {
    expect(
      await call('/FacilityNewsContriller/Transfer', tokenFor({ phone: '13800138000' }), body),
    ).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });

  it('refuses a phone number of the wrong form', async () => {
    expect(
      await call('/FacilityNewsContriller/addUserShare', tokenFor({ phone: '13800138000' }), {
        equipment_id: '0136A001',
        phone: '+8613800138500',
      }),
    ).toMatchObject({ code: 500, message: '手机号格式不正确' });
  });
});

describe('firmware packages', () => {
  it('serves each catalog file with the size and digest its row names, as a package of its model', async () => {
    const token = tokenFor({ phone: '13800138000' });
    for (const model of cloud.store.devices.models.values()) {
      const rows = (await call(`/equipmentversion/selectVersions?modeId=${model.id}`, token)).data as Array<
        Record<string, unknown>
      >;
      // Every model: its approved releases and one whose row has no approval lists.
      const approved = rows.filter((r) => 'compatibility' in r || 'compatibleModels' in r);
      expect(approved.length).toBeGreaterThanOrEqual(1);
      expect(rows.length - approved.length).toBeGreaterThanOrEqual(1);
      for (const row of rows) {
        const name = row['fileName'] as string;
        const response = await fetch(
          `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(name)}`,
        );
        expect(response.status).toBe(200);
        const bytes = new Uint8Array(await response.arrayBuffer());
        // A row that names no size and digest promises nothing about them.
        if ('fileSize' in row || 'fileLength' in row) {
          expect(Number(row['fileSize'] ?? row['fileLength'])).toBe(bytes.length);
          expect(row['sha256'] ?? row['fileSha256']).toBe(createHash('sha256').update(bytes).digest('hex'));
        } else {
          expect(row).not.toHaveProperty('sha256');
          expect(row).not.toHaveProperty('fileSha256');
        }
        expect(parseFirmware(name, bytes)).toEqual({ model: model.modelId, appVer: row['versionNo'] });
      }
    }
  });

  it('needs a token and a model id', async () => {
    expect((await call('/equipmentversion/selectVersions?modeId=1', '')).code).toBe(401);
    expect(await call('/equipmentversion/selectVersions', tokenFor({ phone: '13800138000' }))).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });
});

/*
 * Exercises the device endpoints over real HTTP against one cloud started in this process: list,
 * detail, use report, unread count, pictures and the devkit's status switch. Tokens are issued
 * straight from the cloud's store, without a sign-in, and go out in the `token` header. Expected
 * IDs, counts and levels come from the seed, and some tests look into the store to find a binding
 * or confirm an effect. The tests share that one cloud, so a status or use time changed by one
 * stays changed for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from '../cloud_server';
import { DISPLAY_PICTURE, LAMP_PICTURE, SCALE_DEVICE_COUNT } from '../device_seed';

/**
 * Assigned in `beforeAll`, so only hooks, tests and helpers called from them may read it; a
 * `describe` body runs earlier, while it is still undefined.
 */
let cloud: DevkitCloud;

beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * An identity the seed lacks fails right here on `.id`, before any request goes out.
 */
function tokenFor(identity: { phone: string } | { email: string }): string {
  return cloud.store.issueToken(cloud.store.findAccount(identity)!.id);
}

/**
 * Drops the HTTP status and returns the parsed envelope, so refusals are checked through `code`.
 * With no token the header is left out entirely, which the 401 test relies on.
 */
async function api(path: string, token?: string): Promise<{ code: number; data: unknown; message: string }> {
  const response = await fetch(cloud.apiUrl + path, { headers: token ? { token } : {} });
  return (await response.json()) as { code: number; data: unknown; message: string };
}

type Row = { userEquipmentEntity: Record<string, unknown>; status: number; modelID: string };

/**
 * `query` carries its own leading "?". The check on `code` makes a refused request fail here and
 * not later as a puzzling error on missing rows.
 */
async function rows(token: string, query = ''): Promise<Row[]> {
  const reply = await api(`/FacilityNewsContriller/selectFacilityList${query}`, token);
  expect(reply.code).toBe(200);
  return reply.data as Row[];
}

describe('device list', () => {
  it('seeds the demo account with the three models, every level, online and offline devices', async () => {
    const list = await rows(tokenFor({ phone: '13800138000' }));
    expect(new Set(list.map((r) => r.modelID))).toEqual(new Set(['QL-D200', 'QL-L100', 'RV418']));
    expect(new Set(list.map((r) => r.status))).toEqual(new Set([0, 1]));
    const levels = list.map((r) => r.userEquipmentEntity.jurisdiction);
    expect(levels).toEqual(expect.arrayContaining([1, 2, 0, undefined]));
    // An absent level leaves the key out, as the server does.
    const none = list.find((r) => r.userEquipmentEntity.jurisdiction === undefined)!;
    expect(Object.keys(none.userEquipmentEntity)).not.toContain('jurisdiction');
    // `Object.keys` follows the order in which the JSON carries the keys, so this pins their order
    // as well as their names. The first row must have a level, since `jurisdiction` is among them.
    expect(Object.keys(list[0].userEquipmentEntity)).toEqual([
      'id',
      'uid',
      'equipment_id',
      'groupingId',
      'imge',
      'jurisdiction',
      'establise_time',
      'remarks',
      'creationTime',
      'statust',
      'equipment_name',
      'equipment_alias',
    ]);
    expect(Object.keys(list[0])).toEqual([
      'userEquipmentEntity',
      'status',
      'duedate_time',
      'modelID',
      'ip',
      'firmwareNumber',
      'firmwareName',
    ]);
  });

  it("names the cloud's own relay as every row's address, online or offline, and in the detail's model", async () => {
    const token = tokenFor({ phone: '13800138000' });
    expect(cloud.relayAddress).toBe(`127.0.0.1:${cloud.port}`);
    const list = (await rows(token)) as Array<Row & { ip: unknown }>;
    expect(new Set(list.map((r) => r.status))).toEqual(new Set([0, 1]));
    // Comparing with a mapped copy checks each row but would also pass on an empty list; the
    // status check above rules that out.
    expect(list.map((r) => r.ip)).toEqual(list.map(() => cloud.relayAddress));
    const binding = cloud.store.devices.bindingOf(
      cloud.store.findAccount({ phone: '13800138000' })!.id,
      '0136A001',
    )!;
    // The `id` here is the binding's record id, not the device ID, hence the lookup in the store
    // first.
    const detail = await api(`/FacilityNewsContriller/selectequipment?id=${binding.id}`, token);
    expect(detail.data).toMatchObject({ equipmentModelEntity: { ip: cloud.relayAddress } });
  });

  it('gives the scale account its 500 devices, the same on every start', async () => {
    const list = await rows(tokenFor({ phone: '13800138500' }));
    expect(list).toHaveLength(SCALE_DEVICE_COUNT);
    // The second cloud runs beside the shared one on its own port. Each `ip` is reduced to whether
    // it equals its own cloud's relay address, so the two lists can be compared whole.
    const other = await startCloud({ port: 0 });
    try {
      // The helpers are tied to the shared cloud, so the token and the request for this one are
      // spelled out.
      const again = other.store.issueToken(other.store.findAccount({ phone: '13800138500' })!.id);
      const reply = (await (
        await fetch(`${other.apiUrl}/FacilityNewsContriller/selectFacilityList`, {
          headers: { token: again },
        })
      ).json()) as { data: Array<Record<string, unknown>> };
      // Only the relay's port differs from one start to the next.
      expect(reply.data.map((r) => ({ ...r, ip: r.ip === other.relayAddress }))).toEqual(
        list.map((r) => ({ ...r, ip: (r as { ip?: unknown }).ip === cloud.relayAddress })),
      );
    } finally {
      // Closed even when an expectation fails, so no server is left listening.
      await other.close();
    }
    // The literal pins the seed constant itself; the length check above would follow any change to
    // it.
    expect(cloud.store.devicesOf(cloud.store.findAccount({ phone: '13800138500' })!)).toHaveLength(500);
  });

  it('narrows by a part of the device ID, ignoring case, and by group', async () => {
    const token = tokenFor({ phone: '13800138000' });
    const ids = (list: Row[]) => list.map((r) => r.userEquipmentEntity.equipment_id);
    expect(ids(await rows(token, '?equipment_id=0136b'))).toEqual(['0136B101', '0136B102']);
    expect(await rows(token, '?equipment_id=zzz')).toEqual([]);
    // 9 is above zero and so is looked up as a group, which yields no rows; 0 names no group and
    // leaves all seven.
    expect(await rows(token, '?classId=9')).toEqual([]);
    expect(await rows(token, '?classId=0')).toHaveLength(7);
  });

  it('answers code 401 without a token or with an unknown one', async () => {
    expect((await api('/FacilityNewsContriller/selectFacilityList')).code).toBe(401);
    expect((await api('/FacilityNewsContriller/selectFacilityList', 'nope')).code).toBe(401);
    expect((await api('/UserMessage/selectAllNum?type=0')).code).toBe(401);
  });
});

describe('detail and use report', () => {
  it("gives a binding's detail to its account only", async () => {
    const phoneAccount = cloud.store.findAccount({ phone: '13800138000' })!;
    const binding = cloud.store.devices.bindingOf(phoneAccount.id, '0136A001')!;
    const mine = await api(
      `/FacilityNewsContriller/selectequipment?id=${binding.id}`,
      tokenFor({ phone: '13800138000' }),
    );
    expect(mine.code).toBe(200);
    expect(mine.data).toMatchObject({
      adminEntity: { phone: '13800138000' },
      userEquipmentEntity: { id: binding.id, jurisdiction: 1 },
      equipmentEntity: { equipment_id: '0136A001', establish_time: expect.any(String), modelID: 'QL-D200' },
      equipmentModelEntity: { modelID: 'QL-D200', imgeName: DISPLAY_PICTURE },
    });
    const theirs = await api(
      `/FacilityNewsContriller/selectequipment?id=${binding.id}`,
      tokenFor({ email: 'demo@example.com' }),
    );
    // Another account's binding gets the same message as a missing device, so the reply does not
    // reveal that the id exists.
    expect(theirs).toMatchObject({ code: 500, message: '设备不存在' });
    const byId = await api(
      '/FacilityNewsContriller/selectequipment2?equipmentId=0136A001',
      tokenFor({ phone: '13800138000' }),
    );
    expect(byId.data).toEqual(mine.data);
  });

  it('records a use of a device the account holds', async () => {
    const token = tokenFor({ phone: '13800138000' });
    expect((await api('/FacilityNewsContriller/updateUsageTime?eqid=0136B101', token)).code).toBe(200);
    const binding = cloud.store.devices.bindingOf(
      cloud.store.findAccount({ phone: '13800138000' })!.id,
      '0136B101',
    )!;
    // The reply carries no data, so the effect is checked on the binding in the store.
    expect(binding.usedAt).not.toBeNull();
    expect((await api('/FacilityNewsContriller/updateUsageTime?eqid=0377E010', token)).code).toBe(500);
  });
});

describe('unread count', () => {
  it('counts unread messages of one type or of all', async () => {
    const token = tokenFor({ phone: '13800138000' });
    expect((await api('/UserMessage/selectAllNum?type=0', token)).data).toBe(5);
    expect((await api('/UserMessage/selectAllNum?type=3', token)).data).toBe(1);
    // A type that is no number is refused, not counted as zero messages.
    expect(await api('/UserMessage/selectAllNum?type=x', token)).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });
});

describe('device pictures', () => {
  it('serves a picture by its encoded name, for a cross-origin page, without a token', async () => {
    for (const name of [DISPLAY_PICTURE, LAMP_PICTURE]) {
      const response = await fetch(
        `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(name)}`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(await response.text()).toMatch(/^<svg /);
    }
  });

  it('finds nothing for a name appended raw ("+" reads as a blank) or unknown', async () => {
    expect((await fetch(`${cloud.apiUrl}/ImgController/ImgDown?imgName=${LAMP_PICTURE}`)).status).toBe(404);
    // "%2F" decodes to "/", so the name asked for is "../seed.ts"; a path must not reach a source
    // file.
    expect((await fetch(`${cloud.apiUrl}/ImgController/ImgDown?imgName=..%2Fseed.ts`)).status).toBe(404);
  });
});

describe('POST /devkit/device-status', () => {
  // Devkit routes hang off `cloud.url`, not `apiUrl`, and the request carries no token.
  const post = (body: unknown) =>
    fetch(`${cloud.url}/devkit/device-status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('switches a device on- and offline for every account that holds it', async () => {
    expect((await post({ equipmentId: '0136A002', status: 1 })).status).toBe(200);
    // Taking row 0 assumes the account holds the device; otherwise this throws instead of
    // returning a status.
    const status = async (identity: { phone: string } | { email: string }) =>
      (await rows(tokenFor(identity), '?equipment_id=0136A002'))[0].status;
    expect(await status({ phone: '13800138000' })).toBe(1);
    expect(await status({ email: 'demo@example.com' })).toBe(1);
    await post({ equipmentId: '0136A002', status: 0 });
    expect(await status({ phone: '13800138000' })).toBe(0);
  });

  it('refuses a bad body and an unknown device', async () => {
    // The text '1' is not converted to a number, so it gets 400 although the device exists.
    expect((await post({ equipmentId: '0136A002', status: '1' })).status).toBe(400);
    expect((await post({ equipmentId: 'NOPE', status: 1 })).status).toBe(404);
  });
});

/*
 * Runs the device-binding and device-group endpoints over HTTP against one cloud that is started
 * once and shared by the tests here. Its store is not reset in between, so isolation comes from
 * fresh data: two new accounts get tokens before each test, and the helpers create devices under
 * new IDs. Helpers act for the first account unless another token is passed, and they return the
 * parsed envelope, so account calls are judged by the `code` in the body. Devices are created
 * through the devkit endpoint at the server root, which answers with plain HTTP statuses instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from '../cloud_server';
import { UNBOUND_DEVICE_IDS } from '../device_seed';

let cloud: DevkitCloud;
let token: string;
let other: string;

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why requests take their addresses from
  // `cloud`.
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

let phoneSeq = 0;

/** A new account of its own for each test, holding nothing. */
function newAccount(): string {
  // The counter runs on across tests, so no phone repeats in the shared store. Padding to four
  // digits keeps the length at eleven: the first account gets 13900000001.
  phoneSeq += 1;
  const account = cloud.store.addAccount({ phone: `1390000${String(phoneSeq).padStart(4, '0')}` });
  return cloud.store.issueToken(account.id);
}

beforeEach(() => {
  token = newAccount();
  other = newAccount();
});

type Reply = { code: number; data: unknown; message: string };

/**
 * The default for `as` is evaluated at each call, so it picks up the token that the latest
 * `beforeEach` stored.
 */
async function get(path: string, as = token): Promise<Reply> {
  const response = await fetch(cloud.apiUrl + path, { headers: { token: as } });
  return (await response.json()) as Reply;
}

async function post(path: string, body: unknown, as = token): Promise<Reply> {
  const response = await fetch(cloud.apiUrl + path, {
    method: 'POST',
    headers: { token: as, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Reply;
}

let deviceSeq = 0;

async function newDevice(): Promise<string> {
  deviceSeq += 1;
  // The first device becomes T00001. The counter is not reset between tests, as an ID that exists
  // already would be refused.
  const equipmentId = `T${String(deviceSeq).padStart(5, '0')}`;
  const response = await fetch(`${cloud.url}/devkit/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ equipmentId, name: `dev ${deviceSeq}` }),
  });
  // Checked here so that a failed creation stops the test at once instead of surfacing later as an
  // unknown device.
  expect(response.status).toBe(200);
  return equipmentId;
}

/**
 * Binding is a GET with its values in the query. URLSearchParams encodes spaces and Chinese
 * characters, so padded input reaches the server as written. The reply comes back unchecked
 * because several tests expect a refusal.
 */
async function bind(equipmentId: string, name = '', as = token): Promise<Reply> {
  const query = new URLSearchParams({ equipmentId, equipmentName: name });
  return get(`/FacilityNewsContriller/addUserEquipment?${query.toString()}`, as);
}

type Group = {
  id: number;
  name: string;
  uid: number;
  userEquipmentEntities: Array<{ equipment_id: string }>;
};

async function groups(as = token): Promise<Group[]> {
  const reply = await get('/GroupingController/selectUserGrouping', as);
  expect(reply.code).toBe(200);
  return reply.data as Group[];
}

/**
 * The reply to adding carries no id, so the new group is looked up by name in the account's list.
 * The server stores the name trimmed, hence the trim here; names are unique within an account, so
 * the match is the new group.
 */
async function addGroup(name: string, as = token): Promise<number> {
  expect((await get(`/GroupingController/addUserGrouping?name=${encodeURIComponent(name)}`, as)).code).toBe(
    200,
  );
  return (await groups(as)).find((g) => g.name === name.trim())!.id;
}

/**
 * Device lists wrap each device in `userEquipmentEntity`, while the members inside a `Group` are
 * those entities without the wrapper.
 */
const idsOf = (rows: unknown) =>
  (rows as Array<{ userEquipmentEntity: { equipment_id: string } }>).map(
    (r) => r.userEquipmentEntity.equipment_id,
  );

describe('binding a device by its ID', () => {
  it('makes the first holder administrator and a later one a holder without rights', async () => {
    const id = await newDevice();
    // Spaces around both the ID and the name must be dropped: the row read back below carries the
    // bare ID and 大厅.
    expect(await bind(` ${id} `, '  大厅  ')).toMatchObject({ code: 200, message: '添加成功' });
    expect(await bind(id, '', other)).toMatchObject({ code: 200 });
    const [mine] = (await get('/FacilityNewsContriller/selectFacilityList')).data as Array<{
      userEquipmentEntity: Record<string, unknown>;
    }>;
    expect(mine.userEquipmentEntity).toMatchObject({
      equipment_id: id,
      jurisdiction: 1,
      equipment_name: '大厅',
    });
    const [theirs] = (await get('/FacilityNewsContriller/selectFacilityList', other)).data as Array<{
      userEquipmentEntity: Record<string, unknown>;
    }>;
    // An empty name falls back to the device's own. `deviceSeq` still belongs to this device, as
    // the test has created no other since.
    expect(theirs.userEquipmentEntity).toMatchObject({ jurisdiction: 0, equipment_name: `dev ${deviceSeq}` });
  });

  it.each([
    ['an unknown ID', 'NO-SUCH-ID', '设备ID不存在'],
    ['a blank ID', '   ', '请输入设备ID'],
  ])('refuses %s with the cloud message', async (_case, id, message) => {
    expect(await bind(id)).toMatchObject({ code: 500, message });
    expect((await get('/FacilityNewsContriller/selectFacilityList')).data).toEqual([]);
  });

  it('refuses a device the account holds already and a name over 32 characters', async () => {
    const id = await newDevice();
    await bind(id);
    expect(await bind(id)).toMatchObject({ code: 500, message: '该设备已添加' });
    // 33 characters is one over the limit. A new device is used so that the refusal can't come
    // from the check for devices already held.
    expect(await bind(await newDevice(), 'x'.repeat(33))).toMatchObject({
      code: 500,
      message: '设备名称过长',
    });
  });

  it('seeds devices nobody holds yet', () => {
    // This holds in any test order, because the successful bindings in these tests use IDs made by
    // `newDevice`, not seeded ones.
    for (const id of UNBOUND_DEVICE_IDS) {
      const device = cloud.store.devices.deviceById(id)!;
      expect(cloud.store.devices.bindingsOfDevice(device.id)).toEqual([]);
    }
  });

  it('the devkit knob refuses bad and existing device IDs', async () => {
    const make = (body: unknown) =>
      fetch(`${cloud.url}/devkit/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await make({ equipmentId: '0136A001' })).status).toBe(409);
    expect((await make({ equipmentId: 'a b' })).status).toBe(400);
    expect((await make({ equipmentId: 'OK1', model: 'nope' })).status).toBe(400);
  });
});

describe('device groups', () => {
  it('creates, renames and deletes groups of the account only', async () => {
    const id = await addGroup('  大厅  ');
    expect(await groups()).toEqual([
      { id, name: '大厅', uid: expect.any(Number), userEquipmentEntities: [] },
    ]);
    expect(await groups(other)).toEqual([]);
    expect(await post('/GroupingController/updateGroupingName', { id, name: '展厅' })).toMatchObject({
      code: 200,
      message: '修改成功',
    });
    // Another account's group is reported as missing, and the name read back below shows that the
    // attempt changed nothing.
    expect(await post('/GroupingController/updateGroupingName', { id, name: 'x' }, other)).toMatchObject({
      message: '分组不存在',
    });
    expect((await groups())[0].name).toBe('展厅');
    expect(await get(`/GroupingController/deleteGrouping?id=${id}`, other)).toMatchObject({ code: 500 });
    expect(await get(`/GroupingController/deleteGrouping?id=${id}`)).toMatchObject({ code: 200 });
    expect(await groups()).toEqual([]);
  });

  it.each([
    ['a blank name', '   ', '分组名称不能为空'],
    ['a name of 21 characters', '一'.repeat(21), '分组名称过长'],
    ['a name the account uses', 'A', '分组名称已存在'],
  ])('refuses %s', async (_case, name, message) => {
    // Only the duplicate case needs this group, but in all three the list must still hold just A
    // afterwards.
    await addGroup('A');
    expect(await get(`/GroupingController/addUserGrouping?name=${encodeURIComponent(name)}`)).toMatchObject({
      code: 500,
      message,
    });
    expect((await groups()).map((g) => g.name)).toEqual(['A']);
  });

  it('keeps the order devices joined in, lists only ungrouped ones to add, and takes one out', async () => {
    const [a, b, c] = [await newDevice(), await newDevice(), await newDevice()];
    for (const id of [a, b, c]) await bind(id);
    const group = await addGroup('G');
    // Joining as c, a reverses the order in which the devices were bound, so the lists below can
    // only match if join order is kept.
    expect(
      await post('/GroupingController/addEquipments', { equipmentId: [c, a], groupid: group }),
    ).toMatchObject({
      code: 200,
    });
    expect((await groups())[0].userEquipmentEntities.map((e) => e.equipment_id)).toEqual([c, a]);
    expect(idsOf((await get(`/FacilityNewsContriller/selectFacilityList?classId=${group}`)).data)).toEqual([
      c,
      a,
    ]);
    expect(idsOf((await get('/FacilityNewsContriller/selectGroupingList')).data)).toEqual([b]);

    expect(await get(`/GroupingController/deleteEquipment?eid=${c}`)).toMatchObject({ message: '移除成功' });
    expect(idsOf((await get(`/FacilityNewsContriller/selectFacilityList?classId=${group}`)).data)).toEqual([
      a,
    ]);
    // Ungrouped devices come in binding order: c returns behind b, although it was the first to
    // join the group.
    expect(idsOf((await get('/FacilityNewsContriller/selectGroupingList')).data)).toEqual([b, c]);

    // Deleting the group frees its devices.
    await get(`/GroupingController/deleteGrouping?id=${group}`);
    expect(idsOf((await get('/FacilityNewsContriller/selectGroupingList')).data)).toEqual([a, b, c]);
  });

  it("moves none of the devices when one of them is not the account's", async () => {
    const a = await newDevice();
    await bind(a);
    const group = await addGroup('G');
    // The account's own device stands first, so a route that joined devices while still checking
    // them would leave it in the group. The empty member list rules that out.
    expect(
      await post('/GroupingController/addEquipments', { equipmentId: [a, '0136A001'], groupid: group }),
    ).toMatchObject({ code: 500, message: '设备不存在' });
    expect((await groups())[0].userEquipmentEntities).toEqual([]);
    expect(
      await post('/GroupingController/addEquipments', { equipmentId: [], groupid: group }),
    ).toMatchObject({
      message: '参数错误',
    });
    // The group id must be a JSON number; digits sent as text are refused before any group is
    // looked up.
    expect(await post('/GroupingController/addEquipments', { equipmentId: [a], groupid: '1' })).toMatchObject(
      {
        message: '参数错误',
      },
    );
  });
});

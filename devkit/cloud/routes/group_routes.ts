// The account's device groups: list, create, rename, delete, the devices that may join one, putting
// devices in and taking one out. Every refusal changes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth';
import type { DeviceBinding } from '../device_store';
import { CloudFailure, ok } from '../envelope';
import type { DeviceGroup } from '../group_store';
import type { Account, CloudStore } from '../store';
import {
  BAD_PARAMETER_MESSAGE,
  DEVICE_NOT_FOUND_MESSAGE,
  deviceRow,
  queryInt,
  queryValue,
} from './device_routes';

/**
 * The refusals thrown by the code below all carry code 500, so the message is what tells one from
 * another.
 */
export const GROUP_NOT_FOUND_MESSAGE = '分组不存在';
export const GROUP_NAME_EMPTY_MESSAGE = '分组名称不能为空';
export const GROUP_NAME_TOO_LONG_MESSAGE = '分组名称过长';
export const GROUP_NAME_TAKEN_MESSAGE = '分组名称已存在';

/** Longest group name the cloud takes. */
export const MAX_GROUP_NAME_LENGTH = 20;

/**
 * Arrays and null need their own tests because `typeof` gives 'object' for both. The members stay
 * `unknown`, so each route must check the ones it reads.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  }
  return body as Record<string, unknown>;
}

/**
 * Nothing is converted: "12", 1.5 and a missing member are all refused as a bad parameter.
 */
function intOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  return value;
}

export function groupRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;
  const groups = store.groups;
  const devices = store.devices;

  /** A trimmed name of 1 to 20 characters that no other group of the account carries. */
  const checkedName = (account: Account, raw: unknown, renaming: DeviceGroup | null): string => {
    // A missing or null name passes here and is treated as blank below, so it gets the message for
    // an empty name. A number or an object is a bad parameter.
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    }
    const name = (raw ?? '').trim();
    if (name === '') throw new CloudFailure(500, GROUP_NAME_EMPTY_MESSAGE);
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where `length` would give two.
    if ([...name].length > MAX_GROUP_NAME_LENGTH) throw new CloudFailure(500, GROUP_NAME_TOO_LONG_MESSAGE);
    // Comparing by identity lets a group keep its own name in a rename. This relies on the store
    // handing out the same object from `groupsOf` and `groupOf`. Creation passes null, so every
    // group of the account is compared.
    if (groups.groupsOf(account.id).some((g) => g.name === name && g !== renaming)) {
      throw new CloudFailure(500, GROUP_NAME_TAKEN_MESSAGE);
    }
    return name;
  };

  // The lookup is limited to the account, so another user's group gets the same refusal as an id
  // that does not exist. Null is what the query parser gives for an unusable id.
  const ownGroup = (account: Account, id: number | null): DeviceGroup => {
    if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const group = groups.groupOf(account.id, id);
    if (!group) throw new CloudFailure(500, GROUP_NOT_FOUND_MESSAGE);
    return group;
  };

  // A device that exists but is not held by this account is refused just like an unknown one.
  const holding = (account: Account, equipmentId: string): DeviceBinding => {
    const binding = devices.bindingOf(account.id, equipmentId);
    if (!binding) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    return binding;
  };

  api.get('/GroupingController/selectUserGrouping', async (request) => {
    const account = requireAccount(store, request);
    // Read once and shared by all groups; `membersOf` picks each group's devices from it.
    const bindings = store.devicesOf(account);
    return ok(
      groups.groupsOf(account.id).map((group) => ({
        id: group.id,
        name: group.name,
        uid: account.id,
        userEquipmentEntities: groups
          .membersOf(group, bindings)
          .map((b) => deviceRow(b, devices).userEquipmentEntity),
      })),
    );
  });

  // The devices in no group.
  api.get('/FacilityNewsContriller/selectGroupingList', async (request) => {
    const account = requireAccount(store, request);
    return ok(
      store
        .devicesOf(account)
        .filter((b) => !groups.isGrouped(b))
        .map((b) => deviceRow(b, devices)),
    );
  });

  api.get('/GroupingController/addUserGrouping', async (request) => {
    const account = requireAccount(store, request);
    // The name is checked before `add` runs, so a refusal creates nothing. The reply holds no id;
    // a client finds the new group by listing again.
    groups.add(account.id, checkedName(account, queryValue(request, 'name'), null));
    return ok(null, '添加成功');
  });

  api.post('/GroupingController/updateGroupingName', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    // The group is resolved before the name is checked, so an unknown group is reported as such
    // even when the name is bad too.
    const group = ownGroup(account, intOf(body['id']));
    // Writes straight to the stored group. `checkedName` throws before the assignment, so a
    // refused rename keeps the old name.
    group.name = checkedName(account, body['name'], group);
    return ok(null, '修改成功');
  });

  api.get('/GroupingController/deleteGrouping', async (request) => {
    const account = requireAccount(store, request);
    const group = ownGroup(account, queryInt(request, 'id'));
    // The account's bindings go along so that the group's devices are freed with it and can be
    // added to another.
    groups.remove(group, store.devicesOf(account));
    return ok(null, '删除成功');
  });

  // Devices join in the order given; one in another group moves. An unknown device moves none.
  api.post('/GroupingController/addEquipments', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const ids = body['equipmentId'];
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) {
      throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    }
    const group = ownGroup(account, intOf(body['groupid']));
    // Every ID is resolved before the first join. With a held device followed by a foreign one,
    // the second lookup throws and the first device stays where it was.
    const bindings = (ids as string[]).map((id) => holding(account, id));
    for (const binding of bindings) groups.join(binding, group);
    return ok(null, '添加成功');
  });

  api.get('/GroupingController/deleteEquipment', async (request) => {
    const account = requireAccount(store, request);
    const equipmentId = queryValue(request, 'eid');
    if (equipmentId === null || equipmentId === '') throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    // No group id is needed, as the device leaves whichever group it is in. The account keeps the
    // device, which then counts as ungrouped.
    groups.leave(holding(account, equipmentId));
    return ok(null, '移除成功');
  });
}

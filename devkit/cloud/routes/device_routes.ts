// Device list, use report and device detail; the keys are spelled exactly as the real server does,
// inconsistencies included ("establise_time" in a binding, "establish_time" in a device, "modelID").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth';
import type { Device, DeviceBinding, DeviceStore } from '../device_store';
import { CloudFailure, ok } from '../envelope';
import type { Account, CloudStore } from '../store';

/**
 * Used for a missing device and for a binding the account does not hold, so the two look alike to
 * the caller.
 */
export const DEVICE_NOT_FOUND_MESSAGE = '设备不存在';
export const BAD_PARAMETER_MESSAGE = '参数错误';

interface DeviceRoutesContext {
  store: CloudStore;
}

/** The binding as the list and the detail carry it; a binding without a level leaves the key out. */
function bindingMap(binding: DeviceBinding, devices: DeviceStore): Record<string, unknown> {
  // Looked up by the device's record id, not its device ID; if the record is missing,
  // `equipment_id` becomes null and the binding is still shown.
  const device = devices.devices.get(binding.deviceId);
  const map: Record<string, unknown> = {
    id: binding.id,
    uid: binding.accountId,
    equipment_id: device?.equipmentId ?? null,
    groupingId: binding.groupingId,
    imge: binding.imge,
    jurisdiction: binding.jurisdiction,
    establise_time: binding.establiseTime,
    remarks: binding.remarks,
    creationTime: binding.creationTime,
    statust: binding.statust,
    equipment_name: binding.equipmentName,
    equipment_alias: binding.equipmentAlias,
  };
  // Left in place, a null would be sent as `"jurisdiction": null`. The strict comparison matters
  // because 0 is a real level and must stay.
  if (binding.jurisdiction === null) delete map.jurisdiction;
  return map;
}

/**
 * One list row: the binding's map beside fields of its device and that device's model. A missing
 * record does not fail the list: `status` falls back to 0 and the rest to null. The `ip` is the
 * device's own, while the detail's model entity shows the model's.
 */
export function deviceRow(binding: DeviceBinding, devices: DeviceStore): Record<string, unknown> {
  const device = devices.devices.get(binding.deviceId);
  const model = device ? devices.models.get(device.modelRecordId) : undefined;
  return {
    userEquipmentEntity: bindingMap(binding, devices),
    status: device?.status ?? 0,
    duedate_time: device?.duedateTime ?? null,
    modelID: model?.modelId ?? null,
    ip: device?.ip ?? null,
    firmwareNumber: model?.firmwareNumber ?? null,
    firmwareName: model?.firmwareName ?? null,
  };
}

/**
 * Formats in UTC whatever the machine's time zone. For 0, "1970-01-01T00:00:00.000Z" is cut to 19
 * characters and becomes "1970-01-01 00:00:00".
 */
function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A user as the records name one (the administrator of a detail, the other user of a history row). */
export function userEntityMap(account: Account): Record<string, unknown> {
  // The contact phone stands in when the account has no phone; with neither, the key stays and
  // holds null.
  return {
    id: account.id,
    phone: account.phone ?? account.contactPhone ?? null,
    name: account.nickname,
    email: account.email,
    head: null,
    establiseTime: timeText(account.createdAt),
    status: 1,
  };
}

/** The device's twenty-four fields, as the detail and the transfer records carry them. */
export function equipmentMap(device: Device, store: CloudStore): Record<string, unknown> {
  const devices = store.devices;
  const model = devices.models.get(device.modelRecordId);
  // The administrator is looked up from the bindings on each call, so `adminId` follows a change
  // of holder without the device record being touched.
  const adminBinding = devices.adminBindingOf(device.id);
  // The ID is split after its fourth character: "0136A001" gives prefix "0136" and number "A001".
  // An ID of four characters or fewer leaves the number empty.
  return {
    id: device.id,
    equipment_id: device.equipmentId,
    status: device.status,
    duedate_time: device.duedateTime,
    establish_time: device.establishTime,
    adminId: adminBinding?.accountId ?? null,
    peopleNumber: devices.bindingsOfDevice(device.id).length,
    totalrevenue: 0,
    iccid: device.iccid,
    activationTime: device.establishTime,
    modelID: model?.modelId ?? null,
    manufacturerID: model?.manufacturerId ?? null,
    simid: null,
    simactivationTime: null,
    simbatchID: null,
    devicePassword: device.devicePassword,
    equipment_name: device.equipmentName,
    iccid_4G: device.iccid4G,
    remind_status: 0,
    equipment_prefix: device.equipmentId.slice(0, 4),
    equipment_no: device.equipmentId.slice(4),
    remark: device.remark,
    update_flag: '0',
    equipment_alias: device.equipmentAlias,
  };
}

/**
 * Goes from the binding to its device, then to the model and to the administrator's account. Only
 * the device is required; a missing model or administrator makes its section null.
 */
export function deviceDetail(binding: DeviceBinding, store: CloudStore): Record<string, unknown> {
  const devices = store.devices;
  const device = devices.devices.get(binding.deviceId);
  if (!device) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
  const model = devices.models.get(device.modelRecordId);
  const adminBinding = devices.adminBindingOf(device.id);
  // This is the device's administrator, who may be someone other than the account asking.
  const admin = adminBinding ? store.accounts.get(adminBinding.accountId) : undefined;
  // The spreads come first and the device's fields are added after them. `jurisdiction` stays the
  // level of the binding passed in, not the administrator's.
  return {
    adminEntity: admin ? userEntityMap(admin) : null,
    userEquipmentEntity: {
      ...bindingMap(binding, devices),
      gateway_id: device.gatewayId,
      project_id: device.projectId,
      latitude: device.latitude,
      longitude: device.longitude,
    },
    equipmentEntity: {
      ...equipmentMap(device, store),
      // The device record spells its position the short way.
      gatewayId: device.gatewayId,
      lat: device.latitude,
      lng: device.longitude,
    },
    equipmentModelEntity: model
      ? {
          id: model.id,
          manufacturerID: model.manufacturerId,
          modelID: model.modelId,
          className: model.className,
          ip: model.ip,
          slbId: model.slbId,
          activate_password: model.activatePassword,
          creationTime: model.creationTime,
          videoName: model.videoName,
          imgeName: model.imgeName,
          money: model.money,
          zongmoney: model.zongmoney,
          firmwareName: model.firmwareName,
          firmwareNumber: model.firmwareNumber,
          introduces: model.introduces,
          versionHistory: model.versionHistory,
        }
      : null,
  };
}

/**
 * A parameter given twice arrives as an array and the first value wins: "?id=1&id=2" gives "1". An
 * absent one gives null, but a present and empty one gives an empty string, which callers must
 * tell apart themselves.
 */
export function queryValue(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : null;
}

/**
 * Null covers both an absent and a malformed value; the caller decides whether that is an error,
 * as the detail does, or no filter, as the list does.
 */
export function queryInt(request: FastifyRequest, name: string): number | null {
  const text = queryValue(request, name);
  // The pattern must match the whole text because `parseInt` alone would read "12a" as 12. " 12 "
  // gives 12, while "1.5" and an empty value give null.
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}

/**
 * The account's rows: a group ("classId", its devices in the order they joined it) and a part of the
 * device ID ("equipment_id") narrow them.
 */
export function listRows(store: CloudStore, account: Account, classId: number | null, search: string | null) {
  const needle = (search ?? '').trim().toLowerCase();
  const bindings = store.devicesOf(account);
  let chosen = bindings;
  // Null, 0 and negative values mean no group filter, so "classId=abc" lists all the account's
  // devices, just as leaving it out does.
  if (classId !== null && classId > 0) {
    const group = store.groups.groupOf(account.id, classId);
    // An unknown group gives an empty list and does not fall back to all devices. Members are
    // picked from the account's own bindings.
    chosen = group ? store.groups.membersOf(group, bindings) : [];
  }
  return chosen
    .filter((b) => {
      // Every ID contains the empty text, so the result would be the same without this line; it
      // spares a device lookup per row.
      if (needle === '') return true;
      // A binding whose device record is gone compares as empty text, so it drops out of any
      // search but stays in the unfiltered list.
      const device = store.devices.devices.get(b.deviceId);
      return (device?.equipmentId ?? '').toLowerCase().includes(needle);
    })
    .map((b) => deviceRow(b, store.devices));
}

/**
 * Each handler settles the account before it reads parameters, so a request without a valid token
 * is refused first. Refusals are thrown as `CloudFailure`, not returned.
 */
export function deviceRoutes(api: FastifyInstance, ctx: DeviceRoutesContext): void {
  const { store } = ctx;

  api.get('/FacilityNewsContriller/selectFacilityList', async (request) => {
    const account = requireAccount(store, request);
    return ok(listRows(store, account, queryInt(request, 'classId'), queryValue(request, 'equipment_id')));
  });

  api.get('/FacilityNewsContriller/updateUsageTime', async (request) => {
    const account = requireAccount(store, request);
    // Looked up by account and device ID together, so a device held only by others is refused like
    // an unknown one.
    const binding = store.devices.bindingOf(account.id, queryValue(request, 'eqid') ?? '');
    if (!binding) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    store.devices.markUsed(binding);
    return ok(null, '更新成功');
  });

  api.get('/FacilityNewsContriller/selectequipment', async (request) => {
    const account = requireAccount(store, request);
    const id = queryInt(request, 'id');
    if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const binding = store.devices.bindings.get(id);
    // `bindings` holds the bindings of all accounts under their record ids, so ownership has to be
    // checked here.
    if (!binding || binding.accountId !== account.id) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    return ok(deviceDetail(binding, store));
  });

  api.get('/FacilityNewsContriller/selectequipment2', async (request) => {
    const account = requireAccount(store, request);
    // Takes the device ID instead of the binding's id. The lookup is already limited to the
    // account, so no separate ownership check follows.
    const binding = store.devices.bindingOf(account.id, queryValue(request, 'equipmentId') ?? '');
    if (!binding) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    return ok(deviceDetail(binding, store));
  });
}

/** Devkit-only: switch a device on- or offline. */
export function deviceDevkitRoutes(app: FastifyInstance, ctx: DeviceRoutesContext): void {
  app.post('/devkit/device-status', async (request, reply) => {
    // A request without a body becomes an empty object and so ends in the 400 below, not in an
    // error on reading its fields.
    const body = (request.body ?? {}) as { equipmentId?: unknown; status?: unknown };
    if (
      typeof body.equipmentId !== 'string' ||
      typeof body.status !== 'number' ||
      !Number.isInteger(body.status)
    ) {
      return reply
        .code(400)
        .send({ ok: false, error: 'equipmentId (string) and status (integer) are required' });
    }
    // The status sits on the device record, not on a binding, so one call changes what every
    // holder's list shows. A falsy result means there is no such device.
    if (!ctx.store.devices.setStatus(body.equipmentId, body.status)) {
      return reply.code(404).send({ ok: false, error: `no device ${body.equipmentId}` });
    }
    return { ok: true };
  });
}

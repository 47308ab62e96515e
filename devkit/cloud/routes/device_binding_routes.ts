// Binding a device to the account by its device ID, and the devkit's knob that makes new unbound devices.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { RIGHTS_ADMIN, RIGHTS_NONE } from '../device_store';
import { CloudFailure, ok } from '../envelope';
import type { CloudStore } from '../store';
import { NAME_TOO_LONG_MESSAGE, MAX_NAME_LENGTH } from './device_action_routes';
import { queryValue } from './device_routes';

export const UNKNOWN_DEVICE_ID_MESSAGE = '设备ID不存在';
export const ALREADY_BOUND_MESSAGE = '该设备已添加';
export const DEVICE_ID_EMPTY_MESSAGE = '请输入设备ID';

export function deviceBindingRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;
  const devices = store.devices;

  // The ID and the name are taken as sent, blanks trimmed; an empty name keeps the device's own.
  api.get('/FacilityNewsContriller/addUserEquipment', async (request) => {
    const account = requireAccount(store, request);
    const equipmentId = (queryValue(request, 'equipmentId') ?? '').trim();
    if (equipmentId === '') throw new CloudFailure(500, DEVICE_ID_EMPTY_MESSAGE);
    const name = (queryValue(request, 'equipmentName') ?? '').trim();
    if ([...name].length > MAX_NAME_LENGTH) throw new CloudFailure(500, NAME_TOO_LONG_MESSAGE);
    const device = devices.deviceById(equipmentId);
    if (!device) throw new CloudFailure(500, UNKNOWN_DEVICE_ID_MESSAGE);
    if (devices.bindingOf(account.id, equipmentId)) throw new CloudFailure(500, ALREADY_BOUND_MESSAGE);
    // The first holder administers the device, a later one must ask for control; a device offered to
    // another account is spoken for until that account answers.
    const administered =
      devices.adminBindingOf(device.id) !== null || store.histories.transferWaits(device.id);
    devices.bind(account.id, equipmentId, {
      jurisdiction: administered ? RIGHTS_NONE : RIGHTS_ADMIN,
      name: name === '' ? undefined : name,
    });
    return ok(null, '添加成功');
  });
}

/** Devkit-only: a new device that no account holds yet, to be bound by its ID. */
export function deviceBindingDevkitRoutes(app: FastifyInstance, ctx: { store: CloudStore }): void {
  app.post('/devkit/devices', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { equipmentId, model = 'QL-D200', status = 1, name = null } = body;
    if (
      typeof equipmentId !== 'string' ||
      !/^[0-9A-Za-z-]{1,32}$/.test(equipmentId) ||
      typeof model !== 'string' ||
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      (name !== null && typeof name !== 'string')
    ) {
      return reply.code(400).send({
        ok: false,
        error:
          'equipmentId (1 to 32 letters, digits or "-"), model, status (integer) and name (text) are expected',
      });
    }
    if (!ctx.store.devices.modelNamed(model))
      return reply.code(400).send({ ok: false, error: `no model ${model}` });
    if (ctx.store.devices.deviceById(equipmentId)) {
      return reply.code(409).send({ ok: false, error: `device ${equipmentId} exists` });
    }
    ctx.store.devices.addDevice({ equipmentId, model, status, name });
    return { ok: true };
  });
}

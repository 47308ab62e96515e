// What is done to one device of the account: its SIM card and associated users, rights for them,
// renaming, removal, asking for control, and handing it on (share, transfer, jurisdiction).
// Every change lands in the store, and the other account hears of it through a message. A device
// transfer is an offer: the device moves only once the other account agrees.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth';
import { RIGHTS_ADMIN, RIGHTS_NONE, RIGHTS_USER, type DeviceBinding } from '../device_store';
import { CloudFailure, ok } from '../envelope';
import { AGREED, REFUSED, WAITING, type TransferRecord } from '../history_store';
import {
  DEVICE_MESSAGE,
  JURISDICTION_MESSAGE,
  SHARE_MESSAGE,
  TRANSFER_MESSAGE,
  messageSender,
  type MessageType,
} from '../message_store';
import type { Account, CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE, DEVICE_NOT_FOUND_MESSAGE, queryInt, queryValue } from './device_routes';

/**
 * The refusals among these texts are thrown as a `CloudFailure` with code 500. The last three are
 * sent with a success envelope instead, the repeated application included.
 */
export const NO_RIGHTS_MESSAGE = '无权限操作';
export const USER_NOT_FOUND_MESSAGE = '用户不存在';
export const SELF_MESSAGE = '不能对自己操作';
export const ALREADY_HOLDS_MESSAGE = '该用户已拥有此设备';
export const NAME_EMPTY_MESSAGE = '设备名称不能为空';
export const NAME_TOO_LONG_MESSAGE = '设备名称过长';
export const HAS_RIGHTS_MESSAGE = '您已拥有该设备的控制权限';
export const NO_ADMIN_MESSAGE = '设备暂无管理员';
export const ADMIN_KEEPS_RIGHTS_MESSAGE = '不能取消管理员的权限';
export const PHONE_FORMAT_MESSAGE = '手机号格式不正确';
export const APPLIED_MESSAGE = '申请已提交';
export const APPLIED_AGAIN_MESSAGE = '重复申请，请等待管理员处理';
export const TRANSFER_OFFERED_MESSAGE = '转让请求已发送，等待对方同意';

/** An associated user's status: 1 holds rights, 2 asked for control and waits, 0 neither. */
export const USER_AUTHORISED = 1;
export const USER_APPLIED = 2;
export const USER_UNAUTHORISED = 0;

/** Longest device name a binding takes. */
export const MAX_NAME_LENGTH = 32;

type Body = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` reports "object" for both. The members of
 * the returned body are still unchecked; `textOf` and `intOf` do that one key at a time.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  }
  return body as Body;
}

/**
 * Text of blanks only counts as missing, but what passes is returned as it was sent, not trimmed.
 */
function textOf(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  return value;
}

/**
 * Accepts numbers only, so "1" as text is refused, as are 1.5 and integers too large to be exact.
 * Sign and range are left to the caller: -1 passes here.
 */
function intOf(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  return value;
}

/**
 * The handlers share one pattern: identify the account, check the input, find the binding, then
 * change the store and tell the other account where one is concerned. Their own checks all come
 * before their first change, so a request they refuse leaves the store as it was. Keep that order
 * when adding a check.
 */
export function deviceActionRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;
  const devices = store.devices;
  // Bindings whose holder asked for control and has not been granted it yet.
  const applied = new Set<number>();

  // Refuses with "device not found" even if the device exists in another account, so the caller
  // learns nothing about it.
  const holding = (account: Account, equipmentId: string): DeviceBinding => {
    const binding = devices.bindingOf(account.id, equipmentId);
    if (!binding) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    return binding;
  };

  /** Only the device's administrator hands it on or changes others' rights. */
  const administering = (account: Account, equipmentId: string): DeviceBinding => {
    // Not holding the device is reported first; a holder with lesser rights gets the "no rights"
    // message. A sender whose transfer offer waits is refused here too, because the offer took its
    // rights.
    const binding = holding(account, equipmentId);
    if (binding.jurisdiction !== RIGHTS_ADMIN) throw new CloudFailure(500, NO_RIGHTS_MESSAGE);
    return binding;
  };

  /** The other account named by its phone number. */
  const receiver = (account: Account, phone: string): Account => {
    // Wants a 1 and ten more digits, eleven in all: 13800138500 passes, +8613800138500 does not.
    if (!/^1\d{10}$/.test(phone)) throw new CloudFailure(500, PHONE_FORMAT_MESSAGE);
    const other = store.findAccount({ phone });
    if (!other) throw new CloudFailure(500, USER_NOT_FOUND_MESSAGE);
    // Without this, `addJurisdiction` to oneself would make one binding both receiver and sender:
    // raised to administrator and then lowered to user, leaving the device with no administrator.
    if (other.id === account.id) throw new CloudFailure(500, SELF_MESSAGE);
    return other;
  };

  /** Another account's binding of the device the administrator looks after. */
  const associated = (admin: DeviceBinding, id: number): DeviceBinding => {
    // The id comes from the request, so the binding must be one of the administrator's own device;
    // otherwise rights on any other device could be changed through it. The administrator's own
    // binding is left out as well.
    const binding = devices.bindings.get(id);
    if (!binding || binding.deviceId !== admin.deviceId || binding.id === admin.id) {
      throw new CloudFailure(500, USER_NOT_FOUND_MESSAGE);
    }
    return binding;
  };

  // What `particularsId` points at depends on the type: a binding for device and share messages,
  // the history record for transfer and jurisdiction messages.
  const tell = (
    to: number,
    types: MessageType,
    text: string,
    equipmentId: string,
    particularsId: number,
    from: Account | null,
  ) => {
    store.messages.add(to, {
      types,
      particularsHead: text,
      equipmentId,
      particularsId,
      from: from ? messageSender(from) : null,
    });
  };

  // Gives UTC to the second: the first 19 characters of the ISO form stop before the fraction and
  // the Z, and the T becomes a space.
  const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

  api.get('/FacilityNewsContriller/selectEquipmentDetail', async (request) => {
    const account = requireAccount(store, request);
    const id = queryInt(request, 'id');
    if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const binding = devices.bindings.get(id);
    // The id names a binding, not a device. One that belongs to another account is answered
    // exactly like one that does not exist.
    if (!binding || binding.accountId !== account.id) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    // A device without a SIM card is no failure: the reply succeeds with null in all three fields.
    const sim = devices.devices.get(binding.deviceId)?.sim ?? null;
    return ok({
      expire_time: sim?.expireTime ?? null,
      flow_left: sim?.flowLeft ?? null,
      flow_used: sim?.flowUsed ?? null,
    });
  });

  // The other accounts holding the device, in the order they came; any holder may look.
  api.post('/FacilityNewsContriller/selectEquipmentList', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const equipmentId = textOf(body, 'equipmentId');
    const num = intOf(body, 'num');
    const page = intOf(body, 'page');
    // `num` is the page size and pages count from 1. The lower bounds keep the positions given to
    // `slice` below from going negative, which would count from the end of the list.
    if (num < 1 || num > 100 || page < 1) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const mine = holding(account, equipmentId);
    const rows = devices
      .bindingsOfDevice(mine.deviceId)
      .filter((b) => b.id !== mine.id)
      .map((b) => {
        // A binding whose account is not found still gets its row, with null for name and phone.
        // Otherwise the contact phone stands in for a missing phone; `deleteEquipmentList`
        // compares against the same choice.
        const user = store.accounts.get(b.accountId);
        return {
          id: b.id,
          equipmentId,
          username: user?.nickname ?? null,
          userphone: user ? (user.phone ?? user.contactPhone ?? null) : null,
          userhead: null,
          status:
            (b.jurisdiction ?? 0) >= 1
              ? USER_AUTHORISED
              : applied.has(b.id)
                ? USER_APPLIED
                : USER_UNAUTHORISED,
          establise_time: b.establiseTime,
        };
      });
    // With `num` 10, page 2 takes the rows at index 10 to 19. A page past the end is an empty
    // list, not an error.
    return ok(rows.slice((page - 1) * num, page * num));
  });

  api.post('/FacilityNewsContriller/whetherApplyFor', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const equipmentId = textOf(body, 'userEquipmentId');
    // This route only grants, so any status but 1 is refused; rights are taken away through
    // `deleteEquipmentList`.
    if (intOf(body, 'status') !== 1) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const user = associated(administering(account, equipmentId), intOf(body, 'id'));
    // Lifts a holder without rights to user and leaves rights already held alone, so a repeated
    // grant changes nothing except that the message is sent again.
    if ((user.jurisdiction ?? 0) < 1) user.jurisdiction = RIGHTS_USER;
    // The request is settled now. If it stayed in the set, a later revocation would show the user
    // as still waiting, and `applyFor` would treat a new request as a repeat.
    applied.delete(user.id);
    tell(
      user.accountId,
      DEVICE_MESSAGE,
      `您已获得设备 ${equipmentId} 的控制权限`,
      equipmentId,
      user.id,
      account,
    );
    return ok(null, '授权成功');
  });

  api.post('/FacilityNewsContriller/deleteEquipmentList', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const equipmentId = textOf(body, 'eqid');
    const phone = textOf(body, 'phone');
    const user = associated(administering(account, equipmentId), intOf(body, 'id'));
    const holder = store.accounts.get(user.accountId);
    // The phone must be the one the user list shows for this binding, so an id that goes with a
    // different user than the one named is refused.
    if ((holder?.phone ?? holder?.contactPhone) !== phone) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    if (user.jurisdiction === RIGHTS_ADMIN) throw new CloudFailure(500, ADMIN_KEEPS_RIGHTS_MESSAGE);
    // Only the rights go; the binding stays, so the user keeps the device in the account and can
    // ask for control again.
    user.jurisdiction = 0;
    tell(
      user.accountId,
      DEVICE_MESSAGE,
      `您在设备 ${equipmentId} 的控制权限已被取消`,
      equipmentId,
      user.id,
      account,
    );
    return ok(null, '取消授权成功');
  });

  // The user's own name for the device: the list shows it at once.
  api.post('/FacilityNewsContriller/renameUserEquipment', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const binding = holding(account, textOf(body, 'equipmentId'));
    // Not read through `textOf`, which would refuse a blank name as a bad parameter before it
    // could get its own message.
    const name = body['equipmentName'];
    if (typeof name !== 'string') throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const trimmed = name.trim();
    if (trimmed === '') throw new CloudFailure(500, NAME_EMPTY_MESSAGE);
    // Spreading counts code points and not UTF-16 units, so an emoji made of a surrogate pair
    // counts once. A name of 32 passes, one of 33 is refused.
    if ([...trimmed].length > MAX_NAME_LENGTH) throw new CloudFailure(500, NAME_TOO_LONG_MESSAGE);
    // The name is kept on this account's binding, so the other holders go on seeing their own.
    binding.equipmentName = trimmed;
    return ok(null, '修改成功');
  });

  api.get('/FacilityNewsContriller/deleteUserEquipment', async (request) => {
    const account = requireAccount(store, request);
    const id = queryInt(request, 'id');
    if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const binding = devices.bindings.get(id);
    if (!binding || binding.accountId !== account.id) throw new CloudFailure(500, DEVICE_NOT_FOUND_MESSAGE);
    devices.unbind(binding.id);
    return ok(null, '删除成功');
  });

  // A holder without rights asks the administrator, who hears of it as a device message.
  api.get('/FacilityNewsContriller/applyFor', async (request) => {
    const account = requireAccount(store, request);
    const equipmentId = queryValue(request, 'equiId') ?? '';
    const binding = holding(account, equipmentId);
    if ((binding.jurisdiction ?? 0) >= 1) throw new CloudFailure(500, HAS_RIGHTS_MESSAGE);
    // Without an administrator, as while a transfer waits for its answer, nobody could grant the
    // request, so it is refused before it is noted.
    const admin = devices.adminBindingOf(binding.deviceId);
    if (!admin) throw new CloudFailure(500, NO_ADMIN_MESSAGE);
    // A repeat is answered as a success but sends nothing, so the administrator hears of one
    // request only once.
    if (applied.has(binding.id)) return ok(null, APPLIED_AGAIN_MESSAGE);
    applied.add(binding.id);
    tell(
      admin.accountId,
      DEVICE_MESSAGE,
      `${account.nickname} 申请控制设备 ${equipmentId}`,
      equipmentId,
      admin.id,
      account,
    );
    return ok(null, APPLIED_MESSAGE);
  });

  // The administrator's rights go to the other account (bound as administrator); the sender stays a user.
  api.post('/FacilityNewsContriller/addJurisdiction', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const equipmentId = textOf(body, 'equipmentId');
    const mine = administering(account, equipmentId);
    const other = receiver(account, textOf(body, 'phone'));
    // The receiver may already hold the device as a user. Raising that binding avoids a second one
    // for the same account and device.
    const theirs = devices.bindingOf(other.id, equipmentId);
    if (theirs) theirs.jurisdiction = RIGHTS_ADMIN;
    else devices.bind(other.id, equipmentId, { jurisdiction: RIGHTS_ADMIN });
    // No `await` lies between raising the receiver and lowering the sender, so no other request
    // sees the device with two administrators.
    mine.jurisdiction = RIGHTS_USER;
    // This handover needs no consent, so its record starts as agreed, unlike that of a transfer,
    // which starts as waiting.
    const record = store.histories.addJurisdiction({
      fromAccountId: account.id,
      toAccountId: other.id,
      deviceId: mine.deviceId,
      status: AGREED,
      establiseTime: now(),
      remarks: null,
    });
    tell(
      other.id,
      JURISDICTION_MESSAGE,
      `${account.nickname} 将设备 ${equipmentId} 的管理权限转让给您`,
      equipmentId,
      record.id,
      account,
    );
    return ok(null, '权限转让成功');
  });

  // The other account holds the device as a normal user from now on.
  api.post('/FacilityNewsContriller/addUserShare', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const equipmentId = textOf(body, 'equipment_id');
    const mine = administering(account, equipmentId);
    const other = receiver(account, textOf(body, 'phone'));
    // Refuses anyone who already holds the device, even without rights, so sharing cannot change
    // an existing binding. A holder gets rights through `whetherApplyFor`.
    if (devices.bindingOf(other.id, equipmentId)) throw new CloudFailure(500, ALREADY_HOLDS_MESSAGE);
    const theirs = devices.bind(other.id, equipmentId, { jurisdiction: RIGHTS_USER });
    const at = now();
    store.histories.addShare({
      fromAccountId: account.id,
      toAccountId: other.id,
      deviceId: mine.deviceId,
      status: AGREED,
      establiseTime: at,
      updateTime: at,
    });
    tell(
      other.id,
      SHARE_MESSAGE,
      `${account.nickname} 向您分享了设备 ${equipmentId}`,
      equipmentId,
      theirs.id,
      account,
    );
    return ok(null, '分享成功');
  });

  // Each listed device is offered to the other account: until it answers, the sender keeps the device
  // without rights and nobody administers it (see answerTransfer).
  api.post('/FacilityNewsContriller/Transfer', async (request) => {
    const account = requireAccount(store, request);
    const body = bodyOf(request);
    const groups = body['transferGroupingVos'];
    if (!Array.isArray(groups) || groups.length === 0) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    // The groups are flattened into one list that keeps their order: two devices in one group and
    // one in another give three moves, each with its own group id.
    const moves: Array<{ equipmentId: string; groupingId: number }> = [];
    for (const group of groups as unknown[]) {
      if (typeof group !== 'object' || group === null || Array.isArray(group)) {
        throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
      }
      const list = (group as Body)['equipmentList'];
      const groupingId = intOf(group as Body, 'groupingId');
      if (!Array.isArray(list) || list.length === 0) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
      for (const equipmentId of list as unknown[]) {
        if (typeof equipmentId !== 'string') throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
        moves.push({ equipmentId, groupingId });
      }
    }
    // A device listed twice, even in different groups, would pass the rights check both times,
    // since all checks run before the first change, and would then get two waiting records. For
    // one ID given twice the set has size 1 against 2 moves.
    if (new Set(moves.map((m) => m.equipmentId)).size !== moves.length) {
      throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    }
    const other = receiver(account, textOf(body, 'phone'));
    // Every device is checked before any is offered, so a refusal changes nothing.
    const mine = moves.map((m) => administering(account, m.equipmentId));
    moves.forEach((move, i) => {
      // `mine` was mapped from `moves`, so the same index belongs to the same device.
      const binding = mine[i]!;
      // Taking the rights at once is what blocks a second offer, a share or a handover meanwhile:
      // all of them go through `administering`, which now refuses the sender.
      binding.jurisdiction = RIGHTS_NONE;
      const record = store.histories.addTransfer({
        fromAccountId: account.id,
        toAccountId: other.id,
        deviceId: binding.deviceId,
        groupingId: move.groupingId,
        status: WAITING,
        establiseTime: now(),
      });
      tell(
        other.id,
        TRANSFER_MESSAGE,
        `${account.nickname} 向您转让了设备 ${move.equipmentId}`,
        move.equipmentId,
        record.id,
        account,
      );
    });
    return ok(null, TRANSFER_OFFERED_MESSAGE);
  });
}

/**
 * The other account's answer to a waiting transfer. Agreed: the device leaves the sender's account
 * whole and the receiver administers it (the sender's group means nothing to it). Refused: the sender
 * administers the device again, unless it let the device go meanwhile or another offer of it waits.
 */
export function answerTransfer(store: CloudStore, record: TransferRecord, agree: boolean): void {
  // Callers have to look at the status first; answering twice is treated as a programming error
  // and throws before anything is changed.
  if (record.status !== WAITING) throw new Error(`transfer ${record.id} is answered already`);
  const devices = store.devices;
  const device = devices.devices.get(record.deviceId);
  if (!device) throw new Error(`transfer ${record.id} names no device`);
  // Looked up at the time of the answer, because the sender may have removed the device since
  // making the offer.
  const sender = devices.bindingOf(record.fromAccountId, device.equipmentId);
  record.status = agree ? AGREED : REFUSED;
  if (agree) {
    if (sender) devices.unbind(sender.id);
    const theirs = devices.bindingOf(record.toAccountId, device.equipmentId);
    // The receiver may have bound the device itself while the offer waited; that binding is
    // raised, not doubled.
    if (theirs) theirs.jurisdiction = RIGHTS_ADMIN;
    else devices.bind(record.toAccountId, device.equipmentId, { jurisdiction: RIGHTS_ADMIN });
  } else if (
    sender &&
    devices.adminBindingOf(device.id) === null &&
    !store.histories.transferWaits(device.id, record)
  ) {
    // Without the check for an administrator the device could end up with two, and without the one
    // for other offers the sender would regain rights over a device still on offer.
    sender.jurisdiction = RIGHTS_ADMIN;
  }
}

/** Devkit-only: the receiving account answers a transfer, as the app of that account cannot. */
export function deviceActionDevkitRoutes(app: FastifyInstance, ctx: { store: CloudStore }): void {
  app.post<{ Params: { id: string } }>('/devkit/transfers/:id/answer', async (request, reply) => {
    // A request without a body is treated as an empty one, so it gets the 400 below and does not
    // fail on reading `agree`.
    const agree = ((request.body ?? {}) as { agree?: unknown }).agree;
    if (typeof agree !== 'boolean') {
      return reply.code(400).send({ ok: false, error: 'agree (true or false) is required' });
    }
    // An id that is no number becomes NaN, matches no transfer and ends in the 404.
    const record = ctx.store.histories.transfers.get(Number(request.params.id));
    if (!record) return reply.code(404).send({ ok: false, error: `no transfer ${request.params.id}` });
    // Checked here so that a repeated answer gets a 409; `answerTransfer` would throw for it.
    if (record.status !== WAITING) {
      return reply.code(409).send({ ok: false, error: `transfer ${record.id} is answered already` });
    }
    answerTransfer(ctx.store, record, agree);
    // `answerTransfer` changes the record in place, so this is already the new status.
    return { ok: true, status: record.status };
  });
}

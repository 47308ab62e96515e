// The user's histories of jurisdiction transfers, device transfers and shares, and the two transfer
// records that transfer messages open.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { CloudFailure, ok } from '../envelope';
import { WAITING, type JurisdictionRecord, type TransferRecord } from '../history_store';
import type { Account, CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE, equipmentMap, queryInt, userEntityMap } from './device_routes';

export const RECORD_NOT_FOUND_MESSAGE = '记录不存在';

/**
 * The part that permission transfers and device transfers have in common, so one row builder
 * serves both histories.
 */
type HistoryRecord = { fromAccountId: number; toAccountId: number; status: number };

/**
 * For a record from account 1 to account 2, account 2 sees user 1 and account 1 sees user 2. The
 * caller must pass one of the two parties, since for anyone else this would return the sender. An
 * account the store no longer finds gives null.
 */
function otherUser(store: CloudStore, record: { fromAccountId: number; toAccountId: number }, self: Account) {
  const other = store.accounts.get(
    record.fromAccountId === self.id ? record.toAccountId : record.fromAccountId,
  );
  return other ? userEntityMap(other) : null;
}

/**
 * Null when the store has no such device, so a record can still be shown without it.
 */
function equipmentOf(store: CloudStore, deviceId: number) {
  const device = store.devices.devices.get(deviceId);
  return device ? equipmentMap(device, store) : null;
}

/** A record only its two accounts may read. */
function recordFor<R extends { fromAccountId: number; toAccountId: number }>(
  records: Map<number, R>,
  id: number | null,
  account: Account,
): R {
  if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  const record = records.get(id);
  // An outsider gets the same answer as for an id that does not exist, so the reply does not
  // reveal that the record is there.
  if (!record || (record.fromAccountId !== account.id && record.toAccountId !== account.id)) {
    throw new CloudFailure(500, RECORD_NOT_FOUND_MESSAGE);
  }
  return record;
}

/**
 * A history row: the other user's `status` is 0 while the request waits for that user's answer, which
 * is how the app tells a pending row (the account itself stays as it is).
 */
function historyRow(store: CloudStore, record: HistoryRecord, self: Account) {
  // The spread below copies the user map, so the waiting status appears in this row alone. A
  // missing user stays null rather than becoming an object with only a status.
  const user = otherUser(store, record, self);
  return {
    status: record.status,
    userEntity: user && record.status === WAITING ? { ...user, status: WAITING } : user,
  };
}

/**
 * Unlike a history row, the user here keeps the account's own status even while the record is
 * waiting. A `groupingId` of 0 or less means no group and gives null; a positive one is passed on
 * as a bare id without looking the group up.
 */
export function transferDetail(store: CloudStore, record: TransferRecord, self: Account) {
  return {
    id: record.id,
    status: record.status,
    userEntity: otherUser(store, record, self),
    transferDtos: {
      equipmentEntity: equipmentOf(store, record.deviceId),
      groupingEntity: record.groupingId > 0 ? { id: record.groupingId } : null,
    },
  };
}

/**
 * `transferid` is the account that gave the permission and `coveruid` the one that received it,
 * whichever of them is asking. The device is looked up by its record id, and if it is gone both
 * `equipment_id` and `equipmentEntity` are null while the rest of the record still shows.
 */
export function jurisdictionDetail(store: CloudStore, record: JurisdictionRecord, self: Account) {
  return {
    userEntity: otherUser(store, record, self),
    jurisdictionEntity: {
      id: record.id,
      transferid: record.fromAccountId,
      coveruid: record.toAccountId,
      equipment_id: store.devices.devices.get(record.deviceId)?.equipmentId ?? null,
      status: record.status,
      establise_time: record.establiseTime,
      remarks: record.remarks,
    },
    equipmentEntity: equipmentOf(store, record.deviceId),
  };
}

export function historyRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;
  const histories = store.histories;

  api.get('/FacilityNewsContriller/selectUserTransfer', async (request) => {
    const account = requireAccount(store, request);
    // `recordFor` checks both the id and the account's part in the record, so the detail is built
    // only for one of its two parties.
    const record = recordFor(histories.transfers, queryInt(request, 'id'), account);
    return ok(transferDetail(store, record, account));
  });

  api.get('/FacilityNewsContriller/selectUserJurisdiction', async (request) => {
    const account = requireAccount(store, request);
    const record = recordFor(histories.jurisdictions, queryInt(request, 'id'), account);
    return ok(jurisdictionDetail(store, record, account));
  });

  api.get('/FacilityNewsContriller/selectMyJurisdiction', async (request) => {
    const account = requireAccount(store, request);
    // `historyRow` needs the asking account to work out which side of each record is the other
    // user.
    return ok(histories.jurisdictionsOf(account.id).map((r) => historyRow(store, r, account)));
  });

  api.get('/FacilityNewsContriller/selectMyUserTransferList', async (request) => {
    const account = requireAccount(store, request);
    return ok(histories.transfersOf(account.id).map((r) => historyRow(store, r, account)));
  });

  api.get('/FacilityNewsContriller/MyShare', async (request) => {
    const account = requireAccount(store, request);
    // These rows are flat, unlike the other two histories: the account is the sharer in `uid`, and
    // the `coveru` fields describe the receiver.
    return ok(
      histories.sharesBy(account.id).map((r) => {
        // If the receiver's account is gone, name and phone become null but `coveruid` still holds
        // its id. For an account without a login phone, the contact phone is shown instead.
        const to = store.accounts.get(r.toAccountId);
        return {
          id: r.id,
          uid: r.fromAccountId,
          coveruid: r.toAccountId,
          equipment_id: store.devices.devices.get(r.deviceId)?.equipmentId ?? null,
          coveruhead: null,
          coveruname: to?.nickname ?? null,
          coveruphone: to ? (to.phone ?? to.contactPhone ?? null) : null,
          status: r.status,
          establise_time: r.establiseTime,
          update_time: r.updateTime,
        };
      }),
    );
  });
}

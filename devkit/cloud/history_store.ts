// The cloud's records of shares, device transfers and jurisdiction (rights) transfers between accounts.

/** A share: 0 waiting for the answer, 1 agreed, 2 refused. */
export interface ShareRecord {
  id: number;
  fromAccountId: number;
  toAccountId: number;
  deviceId: number;
  status: number;
  establiseTime: string;
  updateTime: string;
}

/**
 * A device offered whole to another account: 0 waiting for its answer, 1 agreed (the sender's binding
 * goes, the receiver administers the device), 2 refused.
 */
export interface TransferRecord {
  id: number;
  fromAccountId: number;
  toAccountId: number;
  deviceId: number;
  /** The sender's group the device left. */
  groupingId: number;
  status: number;
  establiseTime: string;
}

/** The administrator's rights handed to another holder: 0 waiting, 1 agreed, 2 refused. */
export interface JurisdictionRecord {
  id: number;
  fromAccountId: number;
  toAccountId: number;
  deviceId: number;
  status: number;
  establiseTime: string;
  remarks: string | null;
}

export const WAITING = 0;
export const AGREED = 1;
export const REFUSED = 2;

type Fields<R> = Omit<R, 'id'>;

export class HistoryStore {
  readonly shares = new Map<number, ShareRecord>();
  readonly transfers = new Map<number, TransferRecord>();
  readonly jurisdictions = new Map<number, JurisdictionRecord>();
  // Each kind counts in its own range, so an id of one kind taken for another finds nothing.
  private nextShareId = 301;
  private nextTransferId = 401;
  private nextJurisdictionId = 601;

  addShare(fields: Fields<ShareRecord>): ShareRecord {
    const record = { id: this.nextShareId++, ...fields };
    this.shares.set(record.id, record);
    return record;
  }

  addTransfer(fields: Fields<TransferRecord>): TransferRecord {
    const record = { id: this.nextTransferId++, ...fields };
    this.transfers.set(record.id, record);
    return record;
  }

  addJurisdiction(fields: Fields<JurisdictionRecord>): JurisdictionRecord {
    const record = { id: this.nextJurisdictionId++, ...fields };
    this.jurisdictions.set(record.id, record);
    return record;
  }

  /** Whether a transfer of the device still waits for the other account's answer. */
  transferWaits(deviceId: number, except?: TransferRecord): boolean {
    for (const record of this.transfers.values()) {
      if (record !== except && record.deviceId === deviceId && record.status === WAITING) return true;
    }
    return false;
  }

  /** The shares the account made, newest first. */
  sharesBy(accountId: number): ShareRecord[] {
    return newestFirst([...this.shares.values()].filter((r) => r.fromAccountId === accountId));
  }

  /** The transfers the account sent or received, newest first. */
  transfersOf(accountId: number): TransferRecord[] {
    return newestFirst([...this.transfers.values()].filter((r) => involves(r, accountId)));
  }

  /** The jurisdiction transfers the account sent or received, newest first. */
  jurisdictionsOf(accountId: number): JurisdictionRecord[] {
    return newestFirst([...this.jurisdictions.values()].filter((r) => involves(r, accountId)));
  }
}

function involves(record: { fromAccountId: number; toAccountId: number }, accountId: number): boolean {
  return record.fromAccountId === accountId || record.toAccountId === accountId;
}

function newestFirst<R extends { id: number }>(records: R[]): R[] {
  return records.sort((a, b) => b.id - a.id);
}

// The share, device transfer and permission transfer pages: one phone input, one change request, and
// the user's history of such requests with the other side's answer.
import { DeviceController } from '../../../controllers/device/device_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { DeviceJurisdictListItemModel } from '../../../models/device/device_jurisdict_list_model';
import type { DeviceShareListItemModel } from '../../../models/device/device_share_list_model';
import type { DeviceTransferListItemModel } from '../../../models/device/device_transfer_list_model';
import { ListLoadFeedback } from '../../../widgets/list_load_feedback';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { DeviceHandoverTexts } from './device_handover_texts';
import { errorText } from '../../../platform/error_text';

export type HandoverKind = 'share' | 'transfer' | 'jurisdict';

/** The other side's answer to a request. */
export type HandoverAnswer = 'pending' | 'agreed' | 'rejected';

/** One history row as the page shows it; a name or phone the record lacks is null. */
export interface HandoverRow {
  /**
   * Null, not an empty string, marks a missing value: the view falls back to its "unknown" text
   * with ??, which would let an empty string through.
   */
  readonly name: string | null;
  readonly phone: string | null;
  readonly answer: HandoverAnswer;
}

/** A share record: 0 waits, 1 agreed, anything else (also none) refused. */
export function shareRowOf(row: DeviceShareListItemModel): HandoverRow {
  const answer: HandoverAnswer = row.status === 0 ? 'pending' : row.status === 1 ? 'agreed' : 'rejected';
  return { name: row.coveruname, phone: row.coveruphone, answer };
}

/** A transfer record: the other user's state 0 waits whatever the row says; else the row's 1 agreed. */
export function transferRowOf(row: DeviceTransferListItemModel | DeviceJurisdictListItemModel): HandoverRow {
  const user = row.userEntity;
  let answer: HandoverAnswer;
  // The user check comes first because it outranks the row: user status 0 with row status 2 gives
  // pending, while user status 1 with row status 2 gives rejected. Without a user the row decides
  // alone.
  if (user !== null && user.status === 0) answer = 'pending';
  else answer = row.status === 1 ? 'agreed' : 'rejected';
  // The optional chain yields undefined when there is no user; ?? null turns that into the null
  // HandoverRow asks for.
  return { name: user?.name ?? null, phone: user?.phone ?? null, answer };
}

/** The cloud calls of the three pages; each call makes its own controller and client. */
export interface DeviceHandoverServices {
  addShare(equipmentId: string, phone: string): Promise<string>;
  addTransfer(equipmentId: string, phone: string): Promise<string>;
  addJurisdict(equipmentId: string, phone: string): Promise<string>;
  getShareList(): Promise<DeviceShareListItemModel[]>;
  getTransferList(): Promise<DeviceTransferListItemModel[]>;
  getJurisdictList(): Promise<DeviceJurisdictListItemModel[]>;
}

/**
 * A function, so nothing is built while the module loads and each service call starts from a new
 * client.
 */
const controller = () => new DeviceController(createApiClient());

export const defaultDeviceHandoverServices: DeviceHandoverServices = {
  addShare: (equipmentId, phone) => controller().addShare(equipmentId, phone),
  addTransfer: (equipmentId, phone) => controller().addTransfer(equipmentId, phone),
  addJurisdict: (equipmentId, phone) => controller().addJurisdict(equipmentId, phone),
  getShareList: () => controller().getShareList(),
  getTransferList: () => controller().getTransferList(),
  getJurisdictList: () => controller().getJurisdictList(),
};

export interface DeviceHandoverOptions {
  equipmentId: string;
  services: DeviceHandoverServices;
  /**
   * Takes the toasts of the change. Load failures go through the page state's own feedback field
   * instead.
   */
  feedback: PageFeedback;
  /**
   * A function rather than a value, so a toast uses the language in force when it is shown, not
   * the one the page was made with.
   */
  texts: () => DeviceHandoverTexts;
  /** Closes the page after a successful change; its opener gets true. */
  closeWithResult: () => void;
}

export interface DeviceHandoverSnapshot {
  /** The phone number as typed. */
  readonly phone: string;
  readonly records: readonly HandoverRow[];
  /**
   * True from just before the request until it settles; the view disables the confirm button by
   * it.
   */
  readonly isSubmitting: boolean;
  readonly loadFailed: boolean;
}

/** What the three pages share; each subclass names its history call and its change. */
export abstract class DeviceHandoverPageState extends PageState<DeviceHandoverSnapshot> {
  abstract readonly kind: HandoverKind;
  readonly feedback: ListLoadFeedback;
  private _records: HandoverRow[] = [];
  private _isSubmitting = false;
  private _phone = '';

  protected constructor(protected readonly options: DeviceHandoverOptions) {
    // A literal first snapshot, because the private fields do not exist until super has returned.
    super({ phone: '', records: [], isSubmitting: false, loadFailed: false });
    // Captures the page in an arrow function, since this inside the getter below would be the
    // object literal and not the page.
    const isMounted = () => this.mounted;
    this.feedback = new ListLoadFeedback({
      get mounted() {
        return isMounted();
      },
      // Applies the change before publishing, so that the new rows or failure flag are already in
      // place when the snapshot is built.
      setState: (change) => {
        change();
        this.publish();
      },
    });
  }

  protected abstract fetchHistory(): Promise<HandoverRow[]>;
  /**
   * Resolves to the message the user is shown; a rejection becomes the error toast and leaves the
   * page open.
   */
  protected abstract sendChange(equipmentId: string, phone: string): Promise<string>;

  /**
   * Resets the input and the flag because the same state may be mounted again. A change that was
   * running when the page went leaves the flag set, as its finally block skips a lost mount, and
   * without the reset every later confirm would return early.
   */
  override initState(): void {
    super.initState();
    this._phone = '';
    this._isSubmitting = false;
    this.publish();
    // Not awaited, so the page can be used while the history loads. The empty catch keeps a
    // rejection from surfacing as unhandled.
    this.loadHistory().catch(() => {});
  }

  /** The history load; also the failure banner's retry. */
  loadHistory(): Promise<void> {
    return this.feedback.loadList(
      () => this.fetchHistory(),
      (rows) => {
        // A successful load replaces the rows as a whole; nothing is merged with the earlier list.
        this._records = rows;
      },
    );
  }

  setPhone(text: string): void {
    // Kept untrimmed so the input shows what was typed; change trims its own copy.
    this._phone = text;
    this.publish();
  }

  /** The confirm button: a single flight that closes the page on success. */
  protected async change(): Promise<void> {
    // The flag is set below before the first await, so a second tap in the same moment already
    // sees it.
    if (this._isSubmitting) return;
    const texts = this.options.texts();
    const phone = this._phone.trim();
    // Checked before the flag is set, so this early return leaves the page ready for another try.
    if (phone === '') {
      this.options.feedback.toast(texts.phoneRequired, { position: 'bottom' });
      return;
    }
    // Remembers the current mount before waiting. After the reply it tells whether that mount
    // still stands, so a late answer does not toast or close over another page.
    const mount = this.life.current();
    this._isSubmitting = true;
    this.publish();
    try {
      const message = await this.sendChange(this.options.equipmentId, phone);
      if (!mount.isCurrent()) return;
      this.options.feedback.toast(message);
      this.options.closeWithResult();
    } catch (e) {
      if (mount.isCurrent()) this.options.feedback.toast(errorText(e));
    } finally {
      // Runs after success, failure and the early return alike, but clears the flag only for the
      // mount that set it; a later mount keeps its own.
      if (mount.isCurrent()) {
        this._isSubmitting = false;
        this.publish();
      }
    }
  }

  /** The button's action, whichever page this is. */
  abstract confirm(): Promise<void>;

  private publish(): void {
    // Builds a new object each time, as useSyncExternalStore tells a change by identity. The
    // failure flag is read from the load feedback here, not stored twice.
    this.replace({
      phone: this._phone,
      records: this._records,
      isSubmitting: this._isSubmitting,
      loadFailed: this.feedback.loadFailed,
    });
  }
}

export class DeviceSharePageState extends DeviceHandoverPageState {
  readonly kind = 'share';

  constructor(options: DeviceHandoverOptions) {
    super(options);
  }

  async fetchDeviceShareList(): Promise<HandoverRow[]> {
    // Rows keep the order in which the service returned them; an empty list gives an empty
    // history.
    return (await this.options.services.getShareList()).map(shareRowOf);
  }

  _shareDevice(): Promise<void> {
    return this.change();
  }

  /**
   * The tap travels from here through _shareDevice to the shared change, which comes back to this
   * class through sendChange.
   */
  confirm(): Promise<void> {
    return this._shareDevice();
  }

  protected fetchHistory(): Promise<HandoverRow[]> {
    return this.fetchDeviceShareList();
  }

  protected sendChange(equipmentId: string, phone: string): Promise<string> {
    return this.options.services.addShare(equipmentId, phone);
  }
}

export class DeviceTransferPageState extends DeviceHandoverPageState {
  readonly kind = 'transfer';

  constructor(options: DeviceHandoverOptions) {
    super(options);
  }

  async fetchDeviceTransferList(): Promise<HandoverRow[]> {
    return (await this.options.services.getTransferList()).map(transferRowOf);
  }

  _transferDevice(): Promise<void> {
    return this.change();
  }

  confirm(): Promise<void> {
    return this._transferDevice();
  }

  protected fetchHistory(): Promise<HandoverRow[]> {
    return this.fetchDeviceTransferList();
  }

  protected sendChange(equipmentId: string, phone: string): Promise<string> {
    return this.options.services.addTransfer(equipmentId, phone);
  }
}

/**
 * Differs from the device transfer page in its two service calls; both read their records with
 * transferRowOf, so a change to that mapping affects both histories.
 */
export class DeviceJurisdictPageState extends DeviceHandoverPageState {
  readonly kind = 'jurisdict';

  constructor(options: DeviceHandoverOptions) {
    super(options);
  }

  async fetchDeviceJurisdictList(): Promise<HandoverRow[]> {
    return (await this.options.services.getJurisdictList()).map(transferRowOf);
  }

  _transferJurisdiction(): Promise<void> {
    return this.change();
  }

  confirm(): Promise<void> {
    return this._transferJurisdiction();
  }

  protected fetchHistory(): Promise<HandoverRow[]> {
    return this.fetchDeviceJurisdictList();
  }

  protected sendChange(equipmentId: string, phone: string): Promise<string> {
    return this.options.services.addJurisdict(equipmentId, phone);
  }
}

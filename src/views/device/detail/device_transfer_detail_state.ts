// The transfer record a message opens: one fetch when the page opens, then the transferring user and
// the device, or the failure.
import { MessageController } from '../../../controllers/message/message_controller';
import { PageState } from '../../../helpers/lifecycle/page_state';
import { CustomException } from '../../../models/customException/custom_exception';
import type {
  DeviceTransferDetailModel,
  DeviceTransferDetailModel2,
  TransferEquipmentEntity,
} from '../../../models/device/device_transfer_detail_model';
import type { UserEntity } from '../../../models/device/user_entity';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';

/** What the page shows of a record. */
export interface TransferRecordView {
  readonly phone: string;
  /** The device's `peopleNumber`, 1 when absent. */
  readonly deviceCount: number;
  readonly equipmentId: string;
}

/**
 * The tag `phase` decides which other field exists: `error` only with 'failed', `record` only with
 * 'ready'. Code must test `phase` before it reads either.
 */
export type TransferDetailSnapshot =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly error: string }
  | { readonly phase: 'empty' }
  | { readonly phase: 'ready'; readonly record: TransferRecordView };

/**
 * Both record pages build their view here, so the fallbacks are the same for each. `??` replaces
 * only null and undefined: a device with `peopleNumber` 0 keeps 0, while a missing device or a
 * missing number gives 1.
 */
export function transferRecordViewOf(
  user: UserEntity | null,
  device: TransferEquipmentEntity | null,
): TransferRecordView {
  return {
    phone: user?.phone ?? '',
    deviceCount: device?.peopleNumber ?? 1,
    equipmentId: device?.equipmentId ?? '',
  };
}

/** A `CustomException` shows its message; any other failure its text form. */
export function failureText(error: unknown): string {
  return error instanceof CustomException ? error.message : errorText(error);
}

/**
 * The part common to the two record pages: it starts the fetch, moves the snapshot out of
 * 'loading' and drops late results. `R` is the reply type; a subclass supplies the request and the
 * mapping from reply to view.
 */
export abstract class TransferDetailPageState<R> extends PageState<TransferDetailSnapshot> {
  /**
   * Null until `initState` has run, then the promise of the latest start.
   */
  private _deviceDetailFuture: Promise<void> | null = null;

  protected constructor(protected readonly particularsId: number) {
    super({ phase: 'loading' });
  }

  /**
   * Null leads to the 'empty' phase and a rejection to 'failed', so an implementation must let its
   * errors through.
   */
  protected abstract _fetchDeviceDetail(): Promise<R | null>;
  /**
   * Called only with a non-null reply, and only while the mount that asked for it is still
   * current.
   */
  protected abstract viewOf(reply: R): TransferRecordView;

  /** The one fetch of this visit. */
  get deviceDetailFuture(): Promise<void> | null {
    return this._deviceDetailFuture;
  }

  override initState(): void {
    super.initState();
    // The mount is captured before the request starts, so that the answer can be checked against
    // the mount that asked and not against a later one.
    const mount = this.life.current();
    // If `initState` runs again on the same object, this removes the earlier result from the page
    // until the new reply is in.
    this.replace({ phase: 'loading' });
    // Both handlers go to one `then`, so a failed fetch ends as a 'failed' snapshot and the stored
    // promise still fulfils.
    this._deviceDetailFuture = this._fetchDeviceDetail().then(
      (reply) => {
        // A reply that arrives after the mount has ended must not change the snapshot; the failure
        // handler makes the same test.
        if (!mount.isCurrent()) return;
        this.replace(reply === null ? { phase: 'empty' } : { phase: 'ready', record: this.viewOf(reply) });
      },
      (e: unknown) => {
        if (mount.isCurrent()) this.replace({ phase: 'failed', error: failureText(e) });
      },
    );
  }
}

export interface TransferDetailServices {
  getDeviceTransferDetail(id: number): Promise<DeviceTransferDetailModel>;
  getselectUserJurisdiction(id: number): Promise<DeviceTransferDetailModel2>;
}

/**
 * A controller is built inside each call, so importing the module or creating a page state
 * constructs none. Another object of this shape can be passed to the constructors instead.
 */
export const defaultTransferDetailServices: TransferDetailServices = {
  getDeviceTransferDetail: (id) => new MessageController().getDeviceTransferDetail(id),
  getselectUserJurisdiction: (id) => new MessageController().getselectUserJurisdiction(id),
};

/** A device transfer record (message type 2). */
export class MessageTransferDetailState extends TransferDetailPageState<DeviceTransferDetailModel> {
  constructor(
    particularsId: number,
    private readonly services: TransferDetailServices = defaultTransferDetailServices,
  ) {
    super(particularsId);
  }

  protected async _fetchDeviceDetail(): Promise<DeviceTransferDetailModel | null> {
    try {
      const reply = await this.services.getDeviceTransferDetail(this.particularsId);
      // Inside the `try` on purpose of the flow: if `toJson` throws, the fetch counts as failed
      // too.
      log(reply.toJson());
      return reply;
    } catch (e) {
      log('Error fetching device transfer details: ', e);
      // Rethrown after logging because the base class sets 'failed' from the rejection; without it
      // the page would never show the error.
      throw e;
    }
  }

  /**
   * The device sits one level down here, in `transferDtos`, which may be absent; `?? null` turns
   * the resulting undefined into the null that the shared mapping accepts.
   */
  protected viewOf(reply: DeviceTransferDetailModel): TransferRecordView {
    return transferRecordViewOf(reply.userEntity, reply.transferDtos?.equipmentEntity ?? null);
  }
}

/** A jurisdiction transfer record (message type 4). */
export class MessageTransferDetail2State extends TransferDetailPageState<DeviceTransferDetailModel2> {
  constructor(
    particularsId: number,
    private readonly services: TransferDetailServices = defaultTransferDetailServices,
  ) {
    super(particularsId);
  }

  protected async _fetchDeviceDetail(): Promise<DeviceTransferDetailModel2 | null> {
    try {
      const reply = await this.services.getselectUserJurisdiction(this.particularsId);
      log('完整数据: ', reply.toJson());
      // A missing device is logged as the text 'null' and is no error; the view then falls back to
      // its defaults.
      log('设备实体: ', reply.equipmentEntity?.toJson() ?? 'null');
      return reply;
    } catch (e) {
      log('Error fetching device transfer details: ', e);
      throw e;
    }
  }

  /**
   * Unlike the other record type, this reply carries the device at its top level.
   */
  protected viewOf(reply: DeviceTransferDetailModel2): TransferRecordView {
    return transferRecordViewOf(reply.userEntity, reply.equipmentEntity);
  }
}

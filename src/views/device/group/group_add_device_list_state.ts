// Picking devices of the account for one group: the selection keeps the order of the taps.
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../l10n/app_language';
import type { DeviceGroupAddListItemModel } from '../../../models/device/group/group_add_list';
import { log } from '../../../platform/log';
import { ListLoadFeedback } from '../../../widgets/list_load_feedback';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { GroupServices } from './group_services';
import { groupTexts, type GroupTexts } from './group_texts';

export interface GroupAddPageOptions {
  groupId: number;
  services: Pick<GroupServices, 'getListCanBeAdd' | 'addDevice'>;
  feedback: PageFeedback;
  language: () => AppLanguage;
  /** Closes the page with its result. */
  close(result: string): void;
}

export interface GroupAddPageSnapshot {
  readonly rows: readonly DeviceGroupAddListItemModel[];
  readonly selection: readonly string[];
  readonly submitting: boolean;
  readonly loadFailed: boolean;
}

export class GroupAddDeviceListPageState extends PageState<GroupAddPageSnapshot> {
  readonly feedback: ListLoadFeedback;
  private _rows: DeviceGroupAddListItemModel[] = [];
  private _selection: string[] = [];
  private _submitting = false;

  constructor(private readonly options: GroupAddPageOptions) {
    super({ rows: [], selection: [], submitting: false, loadFailed: false });
    const isMounted = () => this.mounted;
    this.feedback = new ListLoadFeedback({
      get mounted() {
        return isMounted();
      },
      setState: (change) => {
        change();
        this._changed();
      },
    });
  }

  get texts(): GroupTexts {
    return groupTexts[this.options.language()];
  }

  get selection(): readonly string[] {
    return this._selection;
  }

  /** "Add" is enabled only with a selection and nothing being submitted. */
  get canAdd(): boolean {
    return !this._submitting && this._selection.length > 0;
  }

  override initState(): void {
    super.initState();
    this._submitting = false;
    this.fetchGroupAddDeviceList().catch(() => {});
  }

  /** Replaces the rows; the selection stays. */
  fetchGroupAddDeviceList(): Promise<void> {
    return this.feedback.loadList(
      () => this.options.services.getListCanBeAdd(),
      (rows) => {
        this._rows = rows;
      },
    );
  }

  /** A row without a device ID cannot be picked. */
  toggle(row: DeviceGroupAddListItemModel): void {
    const id = row.userEquipmentEntity?.equipmentId ?? '';
    if (id === '') return;
    this._selection = this._selection.includes(id)
      ? this._selection.filter((s) => s !== id)
      : [...this._selection, id];
    this._changed();
  }

  /** The back button and "Cancel" both answer "ok", so the group's page reloads. */
  closeWithOk(): void {
    this.options.close('ok');
  }

  async _addDevices(): Promise<void> {
    if (this._submitting || this._selection.length === 0) return;
    const picked = [...this._selection];
    const mount = this.life.current();
    this._submitting = true;
    this._changed();
    try {
      await this.options.services.addDevice(picked, this.options.groupId);
      if (mount.isCurrent()) this.options.close('ok');
    } catch (error) {
      log('GroupAddDeviceListPage: adding devices failed: ', error);
      // Whatever went wrong, the user is told the same: the selection stays for another try.
      if (mount.isCurrent()) this.options.feedback.toast(this.texts.requestFailed);
    } finally {
      if (mount.isCurrent()) {
        this._submitting = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    this.replace({
      rows: this._rows,
      selection: this._selection,
      submitting: this._submitting,
      loadFailed: this.feedback.loadFailed,
    });
  }
}

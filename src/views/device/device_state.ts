// The Devices tab: the segment between the device list and the groups, the plus sheet of each, and
// the one-click delete of every device on which the user holds no rights.
import { findDevicesWithoutPermission } from '../../controllers/device/device_cleanup';
import { DeviceController } from '../../controllers/device/device_controller';
import { DeviceListController } from '../../controllers/device/device_list_controller';
import { PageState } from '../../helpers/lifecycle/page_state';
import { createApiClient } from '../../helpers/http/api_client';
import type { AppLanguage } from '../../l10n/app_language';
import type { DeviceDetailModel } from '../../models/device/device_detail_model';
import type { DeviceListItemModel } from '../../models/device/device_list_model';
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import type { PageFeedback } from '../../widgets/page_feedback';
import { DeviceGroupAddPopupDialog } from './group/group_add';
import { defaultGroupServices, type GroupServices } from './group/group_services';
import { devicePageTexts, oneClickDeleteTexts, type DevicePageTexts } from './device_texts';

/** One controller of the device, kept for a whole run. */
export interface DeviceRunController {
  getDetail(recordId: number): Promise<DeviceDetailModel>;
  del(recordId: number): Promise<string>;
}

export interface DevicePageServices {
  /** The account's whole device list, fetched afresh. */
  getList(): Promise<DeviceListItemModel[]>;
  newDeviceController(): DeviceRunController;
  groups: Pick<GroupServices, 'add'>;
}

export const defaultDevicePageServices: DevicePageServices = {
  getList: () => new DeviceListController().getList('', 0),
  newDeviceController: () => new DeviceController(createApiClient()),
  groups: defaultGroupServices,
};

export interface DevicePageNavigator {
  /** Opens the add page; resolves with its result once closed (null without one). */
  openDeviceAdd(): Promise<string | null>;
  openDeviceUpload(): void;
}

/** The modal progress of a long run: the back gesture cannot close it. */
export interface ProgressDialog {
  show(text: string): void;
  /** Closes what `show` opened; resolves once it is gone. Calling it again does nothing. */
  close(): Promise<void>;
}

export interface DeviceListHandle {
  updateData(): Promise<void>;
}

export interface GroupListHandle {
  updateShowEdit(): void;
  fetchMessageDevice(): Promise<void>;
}

export interface DevicePageOptions {
  services?: DevicePageServices;
  feedback: PageFeedback;
  progress: ProgressDialog;
  navigator: DevicePageNavigator;
  language: () => AppLanguage;
  /** The lists' handles; null while a list is not built. */
  deviceList: () => DeviceListHandle | null;
  groupList: () => GroupListHandle | null;
}

export interface DevicePageSnapshot {
  readonly selectedTab: number;
  readonly deviceCount: number;
  readonly isDeleting: boolean;
}

type SheetEntry = 'addDevice' | 'upload' | 'delete' | 'modifyGroup' | 'addGroup';

/** The name the result lists for a device: its alias, else its device ID, else its record id. */
export function displayName(row: DeviceListItemModel): string {
  const entity = row.userEquipmentEntity;
  const alias = entity?.equipmentAlias ?? '';
  if (alias !== '') return alias;
  const id = entity?.equipmentId ?? '';
  return id !== '' ? id : String(entity?.id ?? null);
}

/** The result alert of a finished run. */
export function deleteResult(
  deleted: readonly string[],
  failed: readonly string[],
): { title: string; text: string } {
  const t = oneClickDeleteTexts;
  const parts: string[] = [];
  if (deleted.length > 0) parts.push(`${t.deletedPart(deleted.length)}\n${deleted.join('\n')}`);
  if (failed.length > 0) parts.push(`${t.failedPart(failed.length)}\n${failed.join('\n')}`);
  return { title: deleted.length > 0 ? t.doneTitle : t.failedTitle, text: parts.join('\n\n') };
}

export class DevicePageState extends PageState<DevicePageSnapshot> {
  private _selectedTab = 0;
  private _deviceCount = 0;
  private _isDeleting = false;
  private readonly services: DevicePageServices;

  constructor(private readonly options: DevicePageOptions) {
    super({ selectedTab: 0, deviceCount: 0, isDeleting: false });
    this.services = options.services ?? defaultDevicePageServices;
  }

  get texts(): DevicePageTexts {
    return devicePageTexts[this.options.language()];
  }

  get isDeleting(): boolean {
    return this._isDeleting;
  }

  override initState(): void {
    super.initState();
    this._isDeleting = false;
    this._changed();
  }

  /** The segment or the swipe chose a page. */
  selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    if (this._selectedTab === index) return;
    this._selectedTab = index;
    this._changed();
  }

  /** The device list's report of how many rows it shows now. */
  onDeviceCountChanged(count: number): void {
    if (this._deviceCount === count) return;
    this._deviceCount = count;
    this._changed();
  }

  /** The plus button: the entries of the segment shown. */
  async _showActionSheet(): Promise<void> {
    const t = this.texts;
    const options: Array<{ text: string; value: SheetEntry }> =
      this._selectedTab === 0
        ? [
            { text: t.addDevice, value: 'addDevice' },
            { text: t.oneClickUpload, value: 'upload' },
            { text: t.oneClickDelete, value: 'delete' },
          ]
        : [
            { text: t.modifyGroup, value: 'modifyGroup' },
            { text: t.addGroup, value: 'addGroup' },
          ];
    const entry = await this.options.feedback.actionSheet({ options, cancelText: t.cancel });
    if (entry === null || !this.mounted) return;
    switch (entry) {
      case 'addDevice': {
        const result = await this.options.navigator.openDeviceAdd();
        if (result !== null) await this.options.deviceList()?.updateData();
        return;
      }
      case 'upload':
        this.options.navigator.openDeviceUpload();
        return;
      case 'delete':
        await this._showDeleteConfirmDialog();
        return;
      case 'modifyGroup':
        this.options.groupList()?.updateShowEdit();
        return;
      case 'addGroup': {
        const result = await DeviceGroupAddPopupDialog(
          this.options.feedback,
          this.options.language(),
          this.services.groups,
        );
        if (result !== '') await this.options.groupList()?.fetchMessageDevice();
        return;
      }
    }
  }

  async _showDeleteConfirmDialog(): Promise<void> {
    const t = this.texts;
    let confirmed = false;
    await this.options.feedback.popup({
      title: t.deleteConfirmTitle,
      message: t.deleteConfirmText,
      actions: [
        { text: t.cancel, role: 'cancel' },
        { text: t.confirm, role: 'destructive', handler: () => (confirmed = true) },
      ],
    });
    if (confirmed) {
      this._executeOneClickDelete().catch((e: unknown) => log('DevicePage: one-click delete failed: ', e));
    }
  }

  /** Resolves when the run is over, its result alert closed. */
  async _executeOneClickDelete(): Promise<void> {
    if (!this.mounted || this._isDeleting) return;
    const mount = this.life.current();
    const gone = () => !mount.isCurrent();
    const t = oneClickDeleteTexts;
    const { progress, feedback } = this.options;
    const showResult = (title: string, text: string) =>
      feedback.popup({
        title,
        message: text,
        actions: [{ text: this.texts.confirm }],
        dismissOnBackdrop: false,
      });
    this._isDeleting = true;
    this._changed();
    try {
      progress.show(t.checking);
      const controller = this.services.newDeviceController();
      const rows = await this.services.getList();
      if (gone()) return;
      const targets = await findDevicesWithoutPermission(rows, (id) => controller.getDetail(id));
      await progress.close();
      if (gone()) return;
      if (targets.length === 0) {
        await showResult(t.hintTitle, t.noneFound);
        return;
      }
      progress.show(t.deleting(targets.length));
      const deleted: string[] = [];
      const failed: string[] = [];
      for (const target of targets) {
        if (gone()) return;
        const name = displayName(target);
        const id = target.userEquipmentEntity?.id ?? null;
        if (id === null) {
          failed.push(name);
          continue;
        }
        try {
          await controller.del(id);
          deleted.push(name);
        } catch (error) {
          log(`DevicePage: deleting ${name} failed: `, error);
          failed.push(name);
        }
      }
      await progress.close();
      this.options
        .deviceList()
        ?.updateData()
        .catch(() => {});
      const result = deleteResult(deleted, failed);
      await showResult(result.title, result.text);
    } catch (error) {
      await progress.close();
      if (!gone()) await showResult(t.failedTitle, t.error(errorText(error)));
    } finally {
      await progress.close().catch(() => {});
      // A run of a page mounted again since leaves the new mount's flag alone.
      if (!gone() || !this.mounted) {
        this._isDeleting = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    this.replace({
      selectedTab: this._selectedTab,
      deviceCount: this._deviceCount,
      isDeleting: this._isDeleting,
    });
  }
}

// One group's devices: the rows, the rights check before remote control, the detail page and removal.
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../l10n/app_language';
import type { DeviceListItemModel } from '../../../models/device/device_list_model';
import { log } from '../../../platform/log';
import { ListLoadFeedback } from '../../../widgets/list_load_feedback';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { DeviceDetailArgs, RemoteControlArgs } from '../list/device_list_widget_state';
import { GroupRemoveDevicePopupDialog } from './group_remove_device';
import type { GroupServices } from './group_services';
import { groupTexts, type GroupTexts } from './group_texts';

export interface GroupPageNavigator {
  /** Resolves once the remote-control page is closed again. */
  openRemoteControl(args: RemoteControlArgs): Promise<void>;
  openDeviceDetail(args: DeviceDetailArgs): void;
  /** Opens the add-device page; resolves with its result once it closed (null without one). */
  openAddDevice(groupId: number): Promise<string | null>;
}

export interface GroupPageOptions {
  groupId: number;
  groupName: string | null;
  services: GroupServices;
  feedback: PageFeedback;
  navigator: GroupPageNavigator;
  language: () => AppLanguage;
}

export interface GroupPageSnapshot {
  readonly rows: readonly DeviceListItemModel[];
  readonly loadFailed: boolean;
}

/** The second line of a row: the alias, else the device ID, else "Unknown". */
export function groupDeviceIdLine(row: DeviceListItemModel, texts: GroupTexts): string {
  const entity = row.userEquipmentEntity;
  const alias = entity?.equipmentAlias ?? '';
  if (alias !== '') return alias;
  const id = entity?.equipmentId ?? '';
  return id !== '' ? id : texts.unknown;
}

export class GroupHasDevicListPageState extends PageState<GroupPageSnapshot> {
  readonly feedback: ListLoadFeedback;
  private _rows: DeviceListItemModel[] = [];
  private _isOpening = false;

  constructor(private readonly options: GroupPageOptions) {
    super({ rows: [], loadFailed: false });
    const isMounted = () => this.mounted;
    this.feedback = new ListLoadFeedback({
      get mounted() {
        return isMounted();
      },
      setState: (change) => {
        change();
        this.replace({ rows: this._rows, loadFailed: this.feedback.loadFailed });
      },
    });
  }

  get texts(): GroupTexts {
    return groupTexts[this.options.language()];
  }

  get title(): string {
    const name = this.options.groupName ?? '';
    return name !== '' ? name : this.texts.unnamedGroup;
  }

  get isOpening(): boolean {
    return this._isOpening;
  }

  override initState(): void {
    super.initState();
    this._isOpening = false;
    this.fetchGroupHasDeviceList().catch(() => {});
  }

  fetchGroupHasDeviceList(): Promise<void> {
    return this.feedback.loadList(
      () => this.options.services.getGroupDevices(this.options.groupId),
      (rows) => {
        this._rows = rows;
      },
    );
  }

  updateData(): Promise<void> {
    return this.fetchGroupHasDeviceList();
  }

  /** The plus button: the add-device page, and a reload when it closed with a result. */
  async onAddTap(): Promise<void> {
    const result = await this.options.navigator.openAddDevice(this.options.groupId);
    if (result !== null && result !== '' && this.mounted) await this.updateData();
  }

  /** A tap on a row: the rights check, then the remote-control page until it is closed. */
  async onRowTap(row: DeviceListItemModel): Promise<void> {
    if (this._isOpening || !this.mounted) return;
    const mount = this.life.current();
    this._isOpening = true;
    try {
      const level = await this._checkRemotePermission(row);
      if (!mount.isCurrent()) return;
      const ip = row.ip ?? '';
      const equipmentId = row.userEquipmentEntity?.equipmentId ?? '';
      if (level < 1 || ip === '' || equipmentId === '') {
        await this._showRemoteAccessDenied();
        return;
      }
      await this.options.navigator.openRemoteControl({ ip, equipmentId, offline: false });
    } finally {
      if (mount.isCurrent()) this._isOpening = false;
    }
  }

  /** The gear: the device's detail page; nothing for a row that names no binding. */
  onSettingsTap(row: DeviceListItemModel): void {
    const entity = row.userEquipmentEntity;
    if (entity === null || entity.id === null || (entity.equipmentId ?? '') === '') return;
    this.options.navigator.openDeviceDetail({
      id: entity.id,
      equipmentId: entity.equipmentId ?? '',
    });
  }

  /** The delete button: out of the group once confirmed, then a reload. */
  async onRemoveTap(row: DeviceListItemModel): Promise<void> {
    const equipmentId = row.userEquipmentEntity?.equipmentId ?? '';
    if (equipmentId === '') return;
    const result = await GroupRemoveDevicePopupDialog(
      this.options.feedback,
      this.options.language(),
      this.options.services,
      equipmentId,
    );
    if (result === 'ok') await this.updateData();
  }

  /** The user's rights level on the row's device from a fresh detail; 0 on any failure. */
  async _checkRemotePermission(row: DeviceListItemModel): Promise<number> {
    const id = row.userEquipmentEntity?.id ?? null;
    if (id === null) return 0;
    try {
      const detail = await this.options.services.getDetail(id);
      const level = detail.userEquipmentEntity?.jurisdiction ?? 0;
      return level < 1 ? 0 : level;
    } catch (error) {
      log('GroupHasDevicListPage: 远控权限检查失败: ', error);
      return 0;
    }
  }

  _showRemoteAccessDenied(): Promise<void> {
    const t = this.texts;
    return this.options.feedback.popup({
      title: t.noPermissionTitle,
      message: t.noPermissionText,
      actions: [{ text: t.confirm }],
    });
  }
}

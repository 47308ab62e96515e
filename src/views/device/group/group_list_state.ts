// The group list of the device tab: the groups, edit mode, and the dialogs of each group.
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../l10n/app_language';
import type { DeviceGroupListItemModel } from '../../../models/device/group/group_list';
import { log } from '../../../platform/log';
import { ListLoadFeedback } from '../../../widgets/list_load_feedback';
import type { PageFeedback } from '../../../widgets/page_feedback';
import { DeviceGroupDeletePopupDialog } from './group_delete';
import { DeviceGroupRenamePopupDialog } from './group_rename';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/**
 * Holds the groups and the edit flag behind the group list and publishes them as snapshots. The
 * private fields are the source: methods change them first and then call _changed, which builds a
 * new snapshot for the view. Loading runs through ListLoadFeedback, which calls back into this
 * class to apply rows and publish. Opening a group, renaming and deleting wait for the page or
 * dialog to finish and then load the list afresh; nothing is patched locally, so the device counts
 * on the cards come from the last load.
 */
export interface GroupListNavigator {
  /** Opens the group's page; resolves once it is closed again. */
  openGroup(group: DeviceGroupListItemModel): Promise<void>;
}

export interface GroupListOptions {
  services: GroupServices;
  feedback: PageFeedback;
  navigator: GroupListNavigator;
  language: () => AppLanguage;
}

export interface GroupListSnapshot {
  readonly groups: readonly DeviceGroupListItemModel[];
  readonly showEdit: boolean;
  readonly loadFailed: boolean;
}

/** "Hall(3)": the name, then the number of its devices, without a blank. */
export function groupLabel(group: DeviceGroupListItemModel, unnamed: string): string {
  // Null and empty names are treated alike, and a missing device list counts as zero: a group with
  // name null and no list becomes the unnamed text followed by "(0)".
  const name = group.name ?? '';
  return `${name !== '' ? name : unnamed}(${group.userEquipmentEntities?.length ?? 0})`;
}

export class DeviceGroupListWidgetState extends PageState<GroupListSnapshot> {
  readonly feedback: ListLoadFeedback;
  private _groups: DeviceGroupListItemModel[] = [];
  private _showEdit = false;

  constructor(private readonly options: GroupListOptions) {
    super({ groups: [], showEdit: false, loadFailed: false });
    // The getter below has its own "this", the object literal, so this arrow function carries the
    // page's mounted flag into it. Being a getter, it gives the current value at each read, not
    // the one at construction.
    const isMounted = () => this.mounted;
    this.feedback = new ListLoadFeedback({
      get mounted() {
        return isMounted();
      },
      setState: (change) => {
        // The change must run before publishing, because _changed reads the fields and the failure
        // flag as they are at that moment.
        change();
        this._changed();
      },
    });
  }

  get groups(): readonly DeviceGroupListItemModel[] {
    return this._groups;
  }

  get showEdit(): boolean {
    return this._showEdit;
  }

  override initState(): void {
    super.initState();
    this.fetchMessageDevice().catch(() => {});
  }

  /** (Re)loads the groups; never throws. */
  fetchMessageDevice(): Promise<void> {
    return this.feedback.loadList(
      () => this.options.services.getList(),
      (rows) => {
        // Assigned only when rows are delivered; nothing in this class empties the list
        // beforehand, so a reload does not clear the cards first.
        this._groups = rows;
      },
    );
  }

  updateShowEdit(): void {
    this._showEdit = !this._showEdit;
    this._changed();
  }

  /** The bottom button of edit mode: leaves it and reloads, changed or not. */
  cancelEdit(): Promise<void> {
    // Leaves edit mode by toggling, so it relies on being called while the mode is on; otherwise
    // it would switch it on. The buttons vanish at once, before the reload finishes.
    this.updateShowEdit();
    return this.fetchMessageDevice();
  }

  /** A tap on a card: in normal mode the group's page, then a reload once it closed. */
  async onGroupTap(group: DeviceGroupListItemModel): Promise<void> {
    // In edit mode the card itself does nothing, so a tap beside the buttons does not navigate
    // away.
    if (this._showEdit || !this.mounted) return;
    await this.options.navigator.openGroup(group);
    await this.fetchMessageDevice();
  }

  async onRename(group: DeviceGroupListItemModel): Promise<void> {
    // Only null stops here. A group whose name is an empty string still gets its dialog, and so it
    // does for delete.
    if (group.id === null || group.name === null) return;
    const result = await DeviceGroupRenamePopupDialog(
      this.options.feedback,
      this.options.language(),
      this.options.services,
      group.id,
      group.name,
    );
    // Any other result, such as a cancelled dialog, leaves the list as it is and saves a request.
    if (result === 'ok') await this.fetchMessageDevice();
  }

  async onDelete(group: DeviceGroupListItemModel): Promise<void> {
    if (group.id === null || group.name === null) return;
    const result = await DeviceGroupDeletePopupDialog(
      this.options.feedback,
      this.options.language(),
      this.options.services,
      group.id,
      group.name,
    );
    if (result === 'ok') await this.fetchMessageDevice();
  }

  get texts() {
    return groupTexts[this.options.language()];
  }

  private _changed(): void {
    // Builds a fresh object each time, so subscribers comparing snapshots by identity see a change
    // even when the groups array is the same.
    this.replace({ groups: this._groups, showEdit: this._showEdit, loadFailed: this.feedback.loadFailed });
  }
}

/**
 * Takes the action's name first and returns the handler for catch, so a call site can write
 * catch(logGroupFailure('rename')). The handler logs and does not rethrow, which ends the
 * rejection there.
 */
export function logGroupFailure(what: string): (e: unknown) => void {
  return (e: unknown) => log(`DeviceGroupListWidget: ${what} failed: `, e);
}

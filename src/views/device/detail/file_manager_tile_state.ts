// The device detail page's "File Manager" tile: fetches the detail again, checks the user's rights on
// the device, and opens the device folder page at the address the fresh detail gives.
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { DeviceDetailModel } from '../../../models/device/device_detail_model';
import { log } from '../../../platform/log';
import type { PageFeedback } from '../../../widgets/page_feedback';

export interface FileManagerTileTexts {
  fileManager: string;
  noPermission: string;
  loadFailed: string;
}

export interface FileManagerTileOptions {
  recordId: number;
  equipmentId: string;
  getDetail: (recordId: number) => Promise<DeviceDetailModel>;
  /**
   * Gets the address from the fresh detail, but the equipment id from these options.
   */
  openFolderPage: (args: { ip: string; equipmentId: string }) => void;
  feedback: Pick<PageFeedback, 'toast'>;
  texts: () => FileManagerTileTexts;
}

export interface FileManagerTileSnapshot {
  readonly opening: boolean;
}

export class FileManagerTileState extends PageState<FileManagerTileSnapshot> {
  constructor(private readonly options: FileManagerTileOptions) {
    super({ opening: false });
  }

  async open(): Promise<void> {
    // The flag is set below before the first await, so a second tap during the fetch stops here.
    if (!this.mounted || this.getSnapshot().opening) return;
    // Taken before the fetch, to tell afterwards whether the page that was tapped is still the one
    // mounted.
    const mount = this.life.current();
    this.update({ opening: true });
    try {
      let detail: DeviceDetailModel;
      try {
        detail = await this.options.getDetail(this.options.recordId);
      } catch (error) {
        // Once the page has gone the failure is dropped, with neither toast nor log.
        if (mount.isCurrent()) this.options.feedback.toast(this.options.texts().loadFailed + String(error));
        return;
      }
      if (!mount.isCurrent()) return;
      // A device without a binding counts as 0 and is refused; 1 is the lowest value that passes.
      const jurisdiction = detail.userEquipmentEntity?.jurisdiction ?? 0;
      if (jurisdiction < 1) {
        log(`DeviceDetailPage: file manager refused, jurisdiction=${jurisdiction}`);
        this.options.feedback.toast(this.options.texts().noPermission);
        return;
      }
      this.options.openFolderPage({
        ip: detail.equipmentModelEntity?.ip ?? '',
        equipmentId: this.options.equipmentId,
      });
    } finally {
      // Runs after the early returns too, so a refusal or a failed fetch leaves the tile ready for
      // another tap. A page that has gone gets no update.
      if (mount.isCurrent()) this.update({ opening: false });
    }
  }
}

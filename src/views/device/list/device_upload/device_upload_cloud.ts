// The cloud lists of the batch upload page: the account's groups and the devices of one group.
import { DeviceGroupController } from '../../../../controllers/device/device_group';
import { DeviceListController } from '../../../../controllers/device/device_list_controller';
import type { BatchGroup, BatchUploadCloud } from './device_upload_state';

export function batchUploadCloud(groups: () => Promise<BatchGroup[]>): BatchUploadCloud {
  return {
    groups,
    devices: (groupId) => new DeviceListController().getList('', groupId),
  };
}

/** The account's device groups; a group without an id cannot list its devices and is left out. */
export async function accountGroups(): Promise<BatchGroup[]> {
  const groups = await new DeviceGroupController().getList();
  return groups.flatMap((g) => (g.id === null ? [] : [{ id: g.id, name: g.name ?? '' }]));
}

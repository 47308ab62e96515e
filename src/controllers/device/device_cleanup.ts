// Choosing the devices of the one-click delete: those on which a fresh detail says the user holds no rights.
import type { DeviceDetailModel } from '../../models/device/device_detail_model';
import type { DeviceListItemModel } from '../../models/device/device_list_model';
import { FormatException } from '../../models/response/api_response';

export const missingRecordIdMessage = '设备记录号缺失，已取消批量删除';
export const unconfirmedRightsMessage = '无法确认设备权限，已取消批量删除';

/**
 * The rows with rights level 0, in the order given. Any doubt about any row (no record id, a detail
 * of another binding, a missing or negative level, a failed request) fails the whole run, so nothing
 * is deleted on a guess. Details are fetched one after another.
 */
export async function findDevicesWithoutPermission(
  rows: readonly DeviceListItemModel[],
  fetchDetail: (recordId: number) => Promise<DeviceDetailModel>,
): Promise<DeviceListItemModel[]> {
  const targets: DeviceListItemModel[] = [];
  for (const row of rows) {
    const id = row.userEquipmentEntity?.id ?? null;
    if (id === null || id < 1) throw new FormatException(missingRecordIdMessage);
    const detail = await fetchDetail(id);
    const binding = detail.userEquipmentEntity;
    const level = binding?.jurisdiction ?? null;
    if (binding === null || binding.id !== id || level === null || level < 0) {
      throw new FormatException(unconfirmedRightsMessage);
    }
    if (level === 0) targets.push(row);
  }
  return targets;
}

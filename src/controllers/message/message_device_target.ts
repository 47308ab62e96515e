// Which device a device or share message opens.
import type { DeviceDetailModel } from '../../models/device/device_detail_model';
import type { MessageListItemModel } from '../../models/message/message_list_model';
import { FormatException } from '../../models/response/api_response';

export const missingMessageDeviceMessage = 'Missing message device';
export const unresolvedMessageDeviceMessage = 'Message device identity cannot be resolved';

/** The device to open for a message: its binding record id and its device ID. */
export class MessageDeviceTarget {
  constructor(
    readonly id: number,
    readonly equipmentId: string,
  ) {}
}

/**
 * A message naming its record opens it without asking the cloud; otherwise the detail by device ID
 * must name the very device (exact spelling) and a binding of this account.
 */
export async function resolveMessageDeviceTarget(
  message: MessageListItemModel,
  lookup: (equipmentId: string) => Promise<DeviceDetailModel>,
): Promise<MessageDeviceTarget> {
  const equipmentId = message.equipmentId?.trim() ?? '';
  if (equipmentId === '') throw new FormatException(missingMessageDeviceMessage);
  const particularsId = message.particularsId;
  if (particularsId !== null && particularsId > 0) return new MessageDeviceTarget(particularsId, equipmentId);
  const detail = await lookup(equipmentId);
  const bindingId = detail.userEquipmentEntity?.id ?? null;
  const detailEquipmentId = detail.equipmentEntity?.equipmentId?.trim() ?? '';
  if (bindingId !== null && bindingId > 0 && detailEquipmentId === equipmentId) {
    return new MessageDeviceTarget(bindingId, detailEquipmentId);
  }
  throw new FormatException(unresolvedMessageDeviceMessage);
}

// The message pages' calls on the cloud: one message controller for the page's lifetime.
import { DeviceController } from '../../controllers/device/device_controller';
import { MessageController } from '../../controllers/message/message_controller';
import { resolveMessageDeviceTarget } from '../../controllers/message/message_device_target';
import { createApiClient } from '../../helpers/http/api_client';
import type { MessageServices } from './message_services';

/**
 * The default builds a fresh controller; a caller may hand in its own instead.
 */
export function createMessageServices(controller = new MessageController()): MessageServices {
  // Arrow functions call each method on `controller`; passed bare, the methods would lose their
  // `this`.
  return {
    getUnreadCount: (type) => controller.getUnreadCount(type),
    getList: (type) => controller.getList(type),
    setReadOne: (id) => controller.setReadOne(id),
    setReadByType: (type) => controller.setReadByType(type),
    deleteByType: (type) => controller.deleteByType(type),
    // The device controller and its client are made inside the callback, so they exist only if the
    // resolver asks for a lookup.
    resolveDeviceTarget: (message) =>
      resolveMessageDeviceTarget(message, (equipmentId) =>
        new DeviceController(createApiClient()).getDetailByEquipmentId(equipmentId),
      ),
  };
}

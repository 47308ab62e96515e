// The cloud calls of the group pages; tests put fakes in their place.
import { DeviceController } from '../../../controllers/device/device_controller';
import { DeviceGroupController } from '../../../controllers/device/device_group';
import { DeviceListController } from '../../../controllers/device/device_list_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import type { DeviceDetailModel } from '../../../models/device/device_detail_model';
import type { DeviceListItemModel } from '../../../models/device/device_list_model';
import type { DeviceGroupAddListItemModel } from '../../../models/device/group/group_add_list';
import type { DeviceGroupListItemModel } from '../../../models/device/group/group_list';

/**
 * Lists the cloud calls the group pages depend on and binds them to the real controllers in one
 * object. Pages and dialogs take this interface, or a Pick of it, as a parameter, so each can be
 * given a replacement with just the methods it uses.
 */
export interface GroupServices {
  getList(): Promise<DeviceGroupListItemModel[]>;
  getListCanBeAdd(): Promise<DeviceGroupAddListItemModel[]>;
  add(name: string): Promise<string>;
  rename(groupId: number, name: string): Promise<string>;
  delete(groupId: number): Promise<string>;
  /**
   * Accepts several devices in one call and takes them as readonly; the add-device page passes a
   * copy of its selection, in the order of the taps.
   */
  addDevice(equipmentIds: readonly string[], groupId: number): Promise<string>;
  removeDevice(equipmentId: string): Promise<string>;
  /** The rows of one group's devices. */
  getGroupDevices(groupId: number): Promise<DeviceListItemModel[]>;
  /**
   * Expects the numeric ID of the user's device record, not the string equipmentId that addDevice
   * and removeDevice take.
   */
  getDetail(recordId: number): Promise<DeviceDetailModel>;
}

/** A new controller for every call: they keep nothing between calls. */
export const defaultGroupServices: GroupServices = {
  getList: () => new DeviceGroupController().getList(),
  getListCanBeAdd: () => new DeviceGroupController().getListCanBeAdd(),
  add: (name) => new DeviceGroupController().add(name),
  rename: (groupId, name) => new DeviceGroupController().rename(groupId, name),
  delete: (groupId) => new DeviceGroupController().delete(groupId),
  addDevice: (ids, groupId) => new DeviceGroupController().addDevice(ids, groupId),
  removeDevice: (equipmentId) => new DeviceGroupController().removeDevice(equipmentId),
  // The rows come from the device list's controller, narrowed by the group ID, so they have the
  // same model as the rows of the device list.
  getGroupDevices: (groupId) => new DeviceListController().getList('', groupId),
  // This controller is handed its API client, so a new client is created per call as well.
  getDetail: (recordId) => new DeviceController(createApiClient()).getDetail(recordId),
};

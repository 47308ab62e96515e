// Cloud client of the account's device groups: the groups, the devices that may join one, and the
// changes to them. Stateless: every call has its own client and keeps nothing afterwards.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { DeviceGroupAddListItemModel } from '../../models/device/group/group_add_list';
import { DeviceGroupListItemModel } from '../../models/device/group/group_list';
import { objectsOf } from '../../models/device/record_fields';
import { isJsonArray, isUnknown, type JsonGuard, type JsonObject } from '../../models/response/json_guards';
import type { ApiResponse } from '../../models/response/api_response';
import type { QueryValue } from '../../platform/http';
import { envelopeOf, throwApiError } from './cloud_reply';

export const deviceGroupPaths = {
  getList: '/GroupingController/selectUserGrouping',
  getListCanBeAdd: '/FacilityNewsContriller/selectGroupingList',
  add: '/GroupingController/addUserGrouping',
  rename: '/GroupingController/updateGroupingName',
  delete: '/GroupingController/deleteGrouping',
  addDevice: '/GroupingController/addEquipments',
  removeDevice: '/GroupingController/deleteEquipment',
} as const;

type Request = { method: 'GET'; query: Record<string, QueryValue> } | { method: 'POST'; body: JsonObject };

export class DeviceGroupController {
  getList(): Promise<DeviceGroupListItemModel[]> {
    return this.list(deviceGroupPaths.getList, (row) => DeviceGroupListItemModel.fromMap(row));
  }

  /** The account's devices that may be put into a group. */
  getListCanBeAdd(): Promise<DeviceGroupAddListItemModel[]> {
    return this.list(deviceGroupPaths.getListCanBeAdd, (row) => DeviceGroupAddListItemModel.fromMap(row));
  }

  add(name: string): Promise<string> {
    return this.mutate(deviceGroupPaths.add, { method: 'GET', query: { name } });
  }

  rename(groupId: number, name: string): Promise<string> {
    return this.mutate(deviceGroupPaths.rename, { method: 'POST', body: { id: groupId, name } });
  }

  delete(groupId: number): Promise<string> {
    return this.mutate(deviceGroupPaths.delete, { method: 'GET', query: { id: groupId } });
  }

  /** Puts the devices into the group in the order given. */
  addDevice(equipmentIds: readonly string[], groupId: number): Promise<string> {
    return this.mutate(deviceGroupPaths.addDevice, {
      method: 'POST',
      body: { equipmentId: [...equipmentIds], groupid: groupId },
    });
  }

  /** Takes the device out of whatever group holds it. */
  removeDevice(equipmentId: string): Promise<string> {
    return this.mutate(deviceGroupPaths.removeDevice, { method: 'GET', query: { eid: equipmentId } });
  }

  /** One row of a wrong type fails the whole list; elements that are not objects are skipped. */
  private async list<R>(path: string, fromMap: (row: JsonObject) => R): Promise<R[]> {
    const envelope = await this.send(path, { method: 'GET', query: {} }, isJsonArray);
    if (envelope.code !== 200) return throwApiError(envelope);
    return objectsOf(envelope.data ?? []).map(fromMap);
  }

  private async mutate(path: string, request: Request): Promise<string> {
    const envelope = await this.send(path, request, isUnknown);
    if (envelope.code !== 200) return throwApiError(envelope);
    return envelope.message;
  }

  private async send<T>(path: string, request: Request, isT: JsonGuard<T>): Promise<ApiResponse<T>> {
    const token = await TokenSharedPreferences.getToken();
    const client = createApiClient();
    const url = Config.apiUrl + path;
    const headers = { token: token ?? '' };
    const response = await AuthGuard.perform(() =>
      request.method === 'GET'
        ? client.get(url, { query: request.query, headers })
        : client.post(url, request.body, { headers }),
    );
    return envelopeOf(response, isT);
  }
}

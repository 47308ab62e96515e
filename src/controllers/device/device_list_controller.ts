// Cloud client of the account's device list: the rows, the use report, binding a new device.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { DeviceListItemModel } from '../../models/device/device_list_model';
import { objectsOf } from '../../models/device/record_fields';
import { isJsonArray, isUnknown } from '../../models/response/json_guards';
import { withQuery, type HttpClient, type QueryValue } from '../../platform/http';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { envelopeOf, getOnce, queryText, runtimeTypeOf, throwApiError } from './cloud_reply';

export const deviceListPath = '/FacilityNewsContriller/selectFacilityList';
export const updateUsageTimePath = '/FacilityNewsContriller/updateUsageTime';
export const addUserEquipmentPath = '/FacilityNewsContriller/addUserEquipment';
export const imageDownloadPath = '/ImgController/ImgDown';

/** Address of a device picture; the name goes encoded, since names may hold "+", "&" or "#". */
export function devicePictureUrl(imge: string): string {
  return withQuery(Config.apiUrl + imageDownloadPath, { imgName: imge });
}

/** Stateless: make one where it is needed and drop it. */
export class DeviceListController {
  // Its own time-outs, not those of the shared client factory.
  private createClient(): HttpClient {
    return platform().http.create({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      sendTimeoutMs: 10_000,
      responseType: 'json',
    });
  }

  /** Rows of the whole list (empty text, group 0), one group, or a search by device ID. */
  async getList(searchText: string, groupId: number): Promise<DeviceListItemModel[]> {
    const token = await TokenSharedPreferences.getToken();
    const query: Record<string, QueryValue> = {};
    if (groupId > 0) query['classId'] = groupId;
    // Sent as typed, not trimmed.
    if (searchText !== '') query['equipment_id'] = searchText;
    const apiUrl = Config.apiUrl;
    const url = apiUrl + deviceListPath;
    log(
      'DeviceListController.getList: apiUrl=',
      apiUrl,
      ', hasToken=',
      token !== null && token !== '',
      ', params=',
      queryText(query),
    );
    const client = this.createClient();
    const response = await AuthGuard.perform(() =>
      getOnce(client, url, { query, headers: { token: token ?? '' } }, 'DeviceListController.getList'),
    );
    const envelope = envelopeOf(response, isJsonArray);
    log(
      'DeviceListController.getList: response code=',
      envelope.code,
      ', message=',
      envelope.message,
      ', dataType=',
      runtimeTypeOf(envelope.data),
    );
    if (envelope.code !== 200) return throwApiError(envelope);
    const rows = objectsOf(envelope.data ?? []).map((row) => DeviceListItemModel.fromMap(row));
    log('DeviceListController.getList: parsed count=', rows.length);
    return rows;
  }

  /** Tells the cloud the user is about to use the device; gives the reply's message. */
  updateUseTime(equipmentId: string): Promise<string> {
    return this.mutate(updateUsageTimePath, { eqid: equipmentId });
  }

  /** Binds a device to the account; the name may be empty. */
  add(equipmentId: string, name: string): Promise<string> {
    return this.mutate(addUserEquipmentPath, { equipmentId, equipmentName: name });
  }

  private async mutate(path: string, query: Record<string, QueryValue>): Promise<string> {
    const token = await TokenSharedPreferences.getToken();
    const client = this.createClient();
    const url = Config.apiUrl + path;
    const response = await AuthGuard.perform(() =>
      client.get(url, { query, headers: { token: token ?? '' } }),
    );
    const envelope = envelopeOf(response, isUnknown);
    if (envelope.code !== 200) return throwApiError(envelope);
    return envelope.message;
  }
}

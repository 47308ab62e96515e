// Cloud client for one device of the account: its detail and what is done to it.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { DeviceAssociatedUserModel } from '../../models/device/device_associated_user_model';
import { DeviceDetailModel } from '../../models/device/device_detail_model';
import { DeviceJurisdictListItemModel } from '../../models/device/device_jurisdict_list_model';
import { DeviceShareListItemModel } from '../../models/device/device_share_list_model';
import { DeviceSimcardModel } from '../../models/device/device_simcard_model';
import { DeviceTransferListItemModel } from '../../models/device/device_transfer_list_model';
import { DeviceVersionModel } from '../../models/device/device_version_model';
import { objectsOf } from '../../models/device/record_fields';
import type { ApiResponse } from '../../models/response/api_response';
import {
  isJsonArray,
  isJsonObject,
  isUnknown,
  type JsonGuard,
  type JsonObject,
} from '../../models/response/json_guards';
import type { HttpClient, HttpResponse, QueryValue } from '../../platform/http';
import { envelopeOf, throwApiError } from './cloud_reply';
import { FirmwareVersionEntity } from './firmware_version_entity';

/**
 * send appends these routes to Config.apiUrl as they stand, so the spelling is part of the address
 * and a changed letter asks for another route. The version catalog lies outside this prefix and is
 * written out in full.
 */
const base = '/FacilityNewsContriller';
export const deviceControllerPaths = {
  getDetail: `${base}/selectequipment`,
  getDetailByEquipmentId: `${base}/selectequipment2`,
  getSimcard: `${base}/selectEquipmentDetail`,
  getAssociatedUserList: `${base}/selectEquipmentList`,
  authorizeAssociatedUser: `${base}/whetherApplyFor`,
  cancelAuthorizeAssociatedUser: `${base}/deleteEquipmentList`,
  rename: `${base}/renameUserEquipment`,
  del: `${base}/deleteUserEquipment`,
  applyForControll: `${base}/applyFor`,
  addJurisdict: `${base}/addJurisdiction`,
  addShare: `${base}/addUserShare`,
  addTransfer: `${base}/Transfer`,
  getJurisdictList: `${base}/selectMyJurisdiction`,
  getTransferList: `${base}/selectMyUserTransferList`,
  getShareList: `${base}/MyShare`,
  getVersionList: '/equipmentversion/selectVersions',
} as const;

/** The one page of associated users asked for. */
export const associatedUserPageSize = 100;

/**
 * Ties the method to its payload: a GET carries a query, a POST a body. send narrows on method, so
 * a literal that mixes the two does not compile.
 */
type Request = { method: 'GET'; query: Record<string, QueryValue> } | { method: 'POST'; body: JsonObject };

/**
 * Sends every request on the client it was made with; the caller owns that client (one per call or
 * series of calls) and the controller never closes it.
 */
export class DeviceController {
  constructor(readonly client: HttpClient) {}

  /** Detail by the record id of the user's binding. */
  async getDetail(id: number): Promise<DeviceDetailModel> {
    // The number identifies the binding record, while getDetailByEquipmentId takes the device ID
    // as a text. Both end in detail and differ in route and query key alone.
    return this.detail(deviceControllerPaths.getDetail, { id });
  }

  /** Detail by the device ID. */
  async getDetailByEquipmentId(equipmentId: string): Promise<DeviceDetailModel> {
    return this.detail(deviceControllerPaths.getDetailByEquipmentId, { equipmentId });
  }

  /** SIM card data by the record id of the user's binding. */
  async getSimcard(id: number): Promise<DeviceSimcardModel> {
    // Follows the same steps as detail, but on its own route and with another model.
    const envelope = await this.send(
      deviceControllerPaths.getSimcard,
      { method: 'GET', query: { id } },
      isJsonObject,
    );
    // The code is tested before the data, so a refusal without data surfaces as the API error and
    // not as the TypeError below.
    if (envelope.code !== 200) return this._throwApiError(envelope);
    if (envelope.data === undefined) throw new TypeError('The SIM card reply has no data');
    return DeviceSimcardModel.fromMap(envelope.data);
  }

  /** The first 100 users associated with the device. */
  getAssociatedUserList(equipmentId: string): Promise<DeviceAssociatedUserModel[]> {
    // One request without a paging loop: for a device with 130 associated users it asks for 100
    // and leaves the other 30 unfetched.
    return this.list(
      deviceControllerPaths.getAssociatedUserList,
      { method: 'POST', body: { equipmentId, num: associatedUserPageSize, page: 1 } },
      (row) => DeviceAssociatedUserModel.fromMap(row),
    );
  }

  /**
   * The key of the device ID differs by route: userEquipmentId here, eqid for the cancellation,
   * equipmentId for rename, equiId for applyForControll and equipment_id for addShare. Copying a
   * body from one method to another therefore needs its keys checked.
   */
  authorizeAssociatedUser(id: number, equipmentId: string): Promise<string> {
    return this.mutate(deviceControllerPaths.authorizeAssociatedUser, {
      method: 'POST',
      body: { id, userEquipmentId: equipmentId, status: 1 },
    });
  }

  /**
   * Has a route of its own and needs the phone as well; it does not reuse the authorizing route
   * with another status.
   */
  cancelAuthorizeAssociatedUser(id: number, equipmentId: string, phone: string): Promise<string> {
    return this.mutate(deviceControllerPaths.cancelAuthorizeAssociatedUser, {
      method: 'POST',
      body: { id, eqid: equipmentId, phone },
    });
  }

  /**
   * The name goes out as given, neither trimmed nor checked for emptiness, so an unsuitable one
   * can be refused only by the server, which then rejects the promise.
   */
  rename(equipmentId: string, name: string): Promise<string> {
    return this.mutate(deviceControllerPaths.rename, {
      method: 'POST',
      body: { equipmentId, equipmentName: name },
    });
  }

  /** Removes the device (by binding record id) from the account. */
  del(id: number): Promise<string> {
    return this.mutate(deviceControllerPaths.del, { method: 'GET', query: { id } });
  }

  /**
   * The request names no account; the token header added by send is what tells the server who
   * applies.
   */
  applyForControll(equipmentId: string): Promise<string> {
    return this.mutate(deviceControllerPaths.applyForControll, {
      method: 'GET',
      query: { equiId: equipmentId },
    });
  }

  addJurisdict(equipmentId: string, phone: string): Promise<string> {
    return this.mutate(deviceControllerPaths.addJurisdict, { method: 'POST', body: { equipmentId, phone } });
  }

  addShare(equipmentId: string, phone: string): Promise<string> {
    return this.mutate(deviceControllerPaths.addShare, {
      method: 'POST',
      body: { equipment_id: equipmentId, phone },
    });
  }

  /**
   * The route takes a list of groups, so a single device is wrapped twice. For device A1 the body
   * holds one entry with equipmentList ['A1'] and groupingId 0, next to the phone.
   */
  addTransfer(equipmentId: string, phone: string): Promise<string> {
    return this.mutate(deviceControllerPaths.addTransfer, {
      method: 'POST',
      body: { transferGroupingVos: [{ equipmentList: [equipmentId], groupingId: 0 }], phone },
    });
  }

  /** The signed-in user's jurisdiction grants. */
  getJurisdictList(): Promise<DeviceJurisdictListItemModel[]> {
    // The Request type demands a query on a GET, hence the empty one. The arrow hands fromMap the
    // row alone, without the index and array that map adds in list, and keeps the static call on
    // its class.
    return this.list(deviceControllerPaths.getJurisdictList, { method: 'GET', query: {} }, (row) =>
      DeviceJurisdictListItemModel.fromMap(row),
    );
  }

  /** The signed-in user's device transfers. */
  getTransferList(): Promise<DeviceTransferListItemModel[]> {
    return this.list(deviceControllerPaths.getTransferList, { method: 'GET', query: {} }, (row) =>
      DeviceTransferListItemModel.fromMap(row),
    );
  }

  /** The signed-in user's shares. */
  getShareList(): Promise<DeviceShareListItemModel[]> {
    return this.list(deviceControllerPaths.getShareList, { method: 'GET', query: {} }, (row) =>
      DeviceShareListItemModel.fromMap(row),
    );
  }

  /**
   * The firmware catalog of a device model (the `id` of its `EquipmentModelEntity`), in the
   * server's order. Each row goes through its canonical map, so every entry has the same form.
   */
  getVersionList(modelId: number): Promise<FirmwareVersionEntity[]> {
    // The query key is modeId although the argument is modelId. The entity is built from the keys
    // that toMap writes, not straight from those the server sent.
    return this.list(
      deviceControllerPaths.getVersionList,
      { method: 'GET', query: { modeId: modelId } },
      (row) => FirmwareVersionEntity.fromJson(DeviceVersionModel.fromMap(row).toMap()),
    );
  }

  /** One row of a wrong type fails the whole list: no partial list reaches a page. */
  private async list<R>(path: string, request: Request, fromMap: (row: JsonObject) => R): Promise<R[]> {
    const envelope = await this.send(path, request, isJsonArray);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    // Missing data reads as an empty list, and objectsOf drops elements that are not objects
    // before the models are built. An exception from fromMap escapes map and rejects the call.
    return objectsOf(envelope.data ?? []).map(fromMap);
  }

  private async detail(path: string, query: Record<string, QueryValue>): Promise<DeviceDetailModel> {
    const envelope = await this.send(path, { method: 'GET', query }, isJsonObject);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    // Unlike list, where missing data means no rows, a successful reply without a record is an
    // error here.
    if (envelope.data === undefined) throw new TypeError('The device detail reply has no data');
    return DeviceDetailModel.fromMap(envelope.data);
  }

  /**
   * Callers get the server's message as the result of a change; the data of the reply is not read,
   * which is why the guard is isUnknown.
   */
  private async mutate(path: string, request: Request): Promise<string> {
    const envelope = await this.send(path, request, isUnknown);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    return envelope.message;
  }

  private async send<T>(path: string, request: Request, isT: JsonGuard<T>): Promise<ApiResponse<T>> {
    // Read anew for each request, so a token saved after this controller was made is used by the
    // next call.
    const token = await TokenSharedPreferences.getToken();
    const response = await this._request(() => {
      const url = Config.apiUrl + path;
      // Without a stored token the call is not stopped here: the header is still sent and the
      // reply decides the outcome.
      const headers = { token: token ?? '' };
      return request.method === 'GET'
        ? this.client.get(url, { query: request.query, headers })
        : this.client.post(url, request.body, { headers });
    });
    // Decoding happens after the guard has finished, so a malformed body rejects the call without
    // passing through AuthGuard.
    return envelopeOf(response, isT);
  }

  /**
   * Takes a function and not a promise, so that the guard itself starts the request.
   */
  private _request(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    return AuthGuard.perform(send);
  }

  /**
   * Promise<never> fits the result type of every caller, so they can return it and the compiler
   * knows that the lines below run for code 200 alone.
   */
  private _throwApiError(envelope: ApiResponse<unknown>): Promise<never> {
    return throwApiError(envelope);
  }
}

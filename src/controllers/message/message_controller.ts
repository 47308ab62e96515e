// Cloud client of the user's messages.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../models/customException/custom_exception';
import {
  DeviceTransferDetailModel,
  DeviceTransferDetailModel2,
} from '../../models/device/device_transfer_detail_model';
import { objectsOf } from '../../models/device/record_fields';
import { MessageListItemModel } from '../../models/message/message_list_model';
import type { ApiResponse } from '../../models/response/api_response';
import {
  isInteger,
  isJsonArray,
  isJsonObject,
  isUnknown,
  jsonValueText,
  loggableText,
  type JsonGuard,
  type JsonObject,
} from '../../models/response/json_guards';
import { withQuery, type HttpClient, type HttpResponse, type QueryValue } from '../../platform/http';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { envelopeOf, getOnce, runtimeTypeOf, throwApiError } from '../device/cloud_reply';

/**
 * Each path is joined to `Config.apiUrl` by plain concatenation, so no slash is added between
 * them, and the spelling goes out in the request exactly as written.
 */
export const messageControllerPaths = {
  getUnreadCount: '/UserMessage/selectAllNum',
  getList: '/UserMessage/selectShare',
  setReadOne: '/UserMessage/updateStatus',
  setReadByType: '/UserMessage/updateStatusAll',
  deleteByType: '/UserMessage/deleteTypeAll',
  getDeviceTransferDetail: '/FacilityNewsContriller/selectUserTransfer',
  getselectUserJurisdiction: '/FacilityNewsContriller/selectUserJurisdiction',
} as const;

export const unreadCountPath = messageControllerPaths.getUnreadCount;

/** Message type 0: messages of all types (the home tab's badge). */
export const allMessageTypes = 0;

/** Message types as the cloud numbers them. */
export const messageTypes = {
  device: 1,
  transfer: 2,
  share: 3,
  jurisdictionTransfer: 4,
} as const;

/** The one page `getList` asks for. */
export const messageListPageSize = 30;

export const emptyReplyMessage = '响应数据为空';
export const unknownErrorMessage = '未知错误';

/**
 * Tied to the method, so a GET cannot carry a body here nor a POST a query; `exchange` tells the
 * two apart by `method`.
 */
type Request = { method: 'GET'; query: Record<string, QueryValue> } | { method: 'POST'; body: JsonObject };

/** Each call makes its own client, so calls may overlap; a page may keep one instance. */
export class MessageController {
  // Its own time-outs, not those of the shared client factory.
  private readonly _createClient = (): HttpClient =>
    platform().http.create({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      sendTimeoutMs: 10_000,
      responseType: 'json',
    });

  /** Number of unread messages of that type (0: of all types). */
  async getUnreadCount(type: number): Promise<number> {
    const token = await TokenSharedPreferences.getToken();
    const client = this._createClient();
    const url = Config.apiUrl + messageControllerPaths.getUnreadCount;
    const query = { type };
    // This call goes through `getOnce` instead of `exchange`, but still runs inside the guard like
    // the others.
    const response = await this._request(() =>
      getOnce(client, url, { query, headers: { token: token ?? '' } }, 'MessageController.getUnreadCount'),
    );
    const envelope = envelopeOf(response, isInteger);
    // The code is checked before the data, so a refusal that carries no data is raised as the
    // server's error and not as the TypeError below.
    if (envelope.code !== 200) return this._throwApiError(envelope);
    // Compared with undefined and not tested for truth, because a count of 0 is a valid answer.
    if (envelope.data === undefined) throw new TypeError('The unread count reply has no data');
    return envelope.data;
  }

  /** The first page of messages of that type, in the server's order. */
  async getList(type: number): Promise<MessageListItemModel[]> {
    const { envelope } = await this.send(
      messageControllerPaths.getList,
      { method: 'POST', body: { num: messageListPageSize, page: 1, types: type } },
      isJsonArray,
    );
    if (envelope.code !== 200) return this._throwApiError(envelope);
    // Missing data gives an empty list, and rows that are not objects are dropped: [5, {id: 1},
    // 'x', null, {id: 2}] yields ids 1 and 2. A row object with a field of the wrong type still
    // fails the whole list.
    return objectsOf(envelope.data ?? []).map((row) => MessageListItemModel.fromMap(row));
  }

  /**
   * Resolves to the message text of the server's reply, as do the two calls below.
   */
  setReadOne(id: number): Promise<string> {
    return this.mutate(messageControllerPaths.setReadOne, { id });
  }

  /**
   * A call for type 2 can reach further than its number: in the cloud the tests use, it also
   * brings the unread count of type 4 to 0.
   */
  setReadByType(type: number): Promise<string> {
    return this.mutate(messageControllerPaths.setReadByType, { type });
  }

  deleteByType(type: number): Promise<string> {
    return this.mutate(messageControllerPaths.deleteByType, { type });
  }

  /** The device transfer record a type-2 message names. */
  async getDeviceTransferDetail(id: number): Promise<DeviceTransferDetailModel> {
    const path = messageControllerPaths.getDeviceTransferDetail;
    const { envelope, address, response } = await this.send(
      path,
      { method: 'GET', query: { id } },
      isJsonObject,
    );
    // Logged before the code is checked, so refusals are logged as well; a reply whose envelope
    // fails to decode has already thrown in `send`.
    this.logRaw('getDeviceTransferDetail', address, response);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    if (envelope.data === undefined) throw new TypeError('The transfer detail reply has no data');
    return DeviceTransferDetailModel.fromMap(envelope.data);
  }

  /** The jurisdiction transfer record a type-4 message names; its reply is checked here, not by the envelope. */
  async getselectUserJurisdiction(id: number): Promise<DeviceTransferDetailModel2> {
    const path = messageControllerPaths.getselectUserJurisdiction;
    const { address, response } = await this.exchange(path, { method: 'GET', query: { id } });
    // Comes before every check below, so a malformed reply is in the log when one of them throws.
    this.logRaw('getselectUserJurisdiction', address, response);
    const body = response.data;
    if (body === undefined || body === null || body === '') throw new Error(emptyReplyMessage);
    if (!isJsonObject(body)) throw new TypeError(`The reply is not a JSON object but ${runtimeTypeOf(body)}`);
    // A missing code and a null code are treated alike: both pass the integer check and end in the
    // failure path.
    const code = body['code'] ?? null;
    if (code !== null && !isInteger(code)) {
      throw new TypeError(`The reply's "code" is not an integer but ${runtimeTypeOf(code)}`);
    }
    const data = body['data'] ?? null;
    // Code 200 alone is not success. With {code: 200, data: null, message: '无数据'} control falls
    // through and a CustomException with that message is thrown.
    if (code === 200 && data !== null) {
      if (!isJsonObject(data))
        throw new TypeError(`The reply's "data" is not an object but ${runtimeTypeOf(data)}`);
      return DeviceTransferDetailModel2.fromMap(data);
    }
    const message = body['message'] ?? null;
    // The guard goes first because it may throw itself: on code 401 it raises AuthExpiredException
    // and the lines below are not reached. It takes the message as text, so a message of 7 gets
    // this far and fails the type check afterwards.
    await AuthGuard.handleApiFailure(code, message === null ? null : jsonValueText(message));
    if (message === null) throw new CustomException(unknownErrorMessage);
    if (typeof message !== 'string') {
      throw new TypeError(`The reply's "message" is not a text but ${runtimeTypeOf(message)}`);
    }
    throw new CustomException(message);
  }

  /**
   * The data of the reply is accepted whatever its type, since the result is taken from the
   * envelope's message.
   */
  private async mutate(path: string, query: Record<string, QueryValue>): Promise<string> {
    const { envelope } = await this.send(path, { method: 'GET', query }, isUnknown);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    return envelope.message;
  }

  /**
   * Adds envelope decoding to `exchange`; `isT` decides which data is accepted, and the address
   * and raw response are handed on for logging.
   */
  private async send<T>(
    path: string,
    request: Request,
    isT: JsonGuard<T>,
  ): Promise<{ envelope: ApiResponse<T>; address: string; response: HttpResponse }> {
    const sent = await this.exchange(path, request);
    return { ...sent, envelope: envelopeOf(sent.response, isT) };
  }

  /**
   * Returns the response undecoded, which lets `getselectUserJurisdiction` apply its own checks.
   */
  private async exchange(
    path: string,
    request: Request,
  ): Promise<{ address: string; response: HttpResponse }> {
    const token = await TokenSharedPreferences.getToken();
    const client = this._createClient();
    const url = Config.apiUrl + path;
    const headers = { token: token ?? '' };
    const response = await this._request(() =>
      request.method === 'GET'
        ? client.get(url, { query: request.query, headers })
        : client.post(url, request.body, { headers }),
    );
    // Built for the log; the client was given the URL and the query separately.
    const address = request.method === 'GET' ? withQuery(url, request.query) : url;
    return { address, response };
  }

  // The raw reply goes to the console with passwords and tokens masked.
  private logRaw(operation: string, address: string, response: HttpResponse): void {
    log('MessageController.', operation, ': url=', address);
    log('MessageController.', operation, ': response=', loggableText(response.data));
  }

  /**
   * Takes a function and not a running request, so the guard has control before anything is sent.
   */
  private _request(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    return AuthGuard.perform(send);
  }

  /**
   * Callers must `return` this promise: the return ends the method, otherwise a refused reply
   * would go on to be read as a result.
   */
  private _throwApiError(envelope: ApiResponse<unknown>): Promise<never> {
    return throwApiError(envelope);
  }
}

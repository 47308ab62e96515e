// Cloud client of the user's messages.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import type { ApiResponse } from '../../models/response/api_response';
import { isInteger } from '../../models/response/json_guards';
import { type HttpClient, type HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { envelopeOf, getOnce, throwApiError } from '../device/cloud_reply';

export const unreadCountPath = '/UserMessage/selectAllNum';

/** Message type 0: messages of all types (the home tab's badge). */
export const allMessageTypes = 0;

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
    const url = Config.apiUrl + unreadCountPath;
    const query = { type };
    const response = await this._request(() =>
      getOnce(client, url, { query, headers: { token: token ?? '' } }, 'MessageController.getUnreadCount'),
    );
    const envelope = envelopeOf(response, isInteger);
    if (envelope.code !== 200) return this._throwApiError(envelope);
    if (envelope.data === undefined) throw new TypeError('The unread count reply has no data');
    return envelope.data;
  }

  private _request(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    return AuthGuard.perform(send);
  }

  private _throwApiError(envelope: ApiResponse<unknown>): Promise<never> {
    return throwApiError(envelope);
  }
}

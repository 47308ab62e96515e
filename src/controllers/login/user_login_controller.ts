/*
 * Posts account requests to the cloud and reads each reply as an envelope in which code 200 means
 * success. Signing in sends no stored token and hands back the one from the reply without saving
 * it. Sign-out and deactivation send a token header, run inside AuthGuard.perform and end in the
 * same helper, which returns the server's message or throws.
 */
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../models/customException/custom_exception';
import { LoginTokenModel } from '../../models/login/login_token_model';
import { ApiResponse } from '../../models/response/api_response';
import { isJsonObject, isUnknown } from '../../models/response/json_guards';
import { CancelToken, type HttpClient, type HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';

/**
 * Given to the sign-out client as four separate time-outs, not as one limit on the whole call.
 */
export const logoutTimeoutMs = 5000;

/** Sign-in, sign-out and deactivation. Stateless: create one per call. */
export class UserLoginController {
  /** `loginType` 0 signs in by phone, anything else by e-mail; gives the token. */
  async login(loginType: number, email: string, phone: string, code: string): Promise<string> {
    // An e-mail sign-in sends the phone too, even when it is empty.
    const body = loginType === 0 ? { phone, yzmcode: code } : { email, phone, yzmcode: code };
    const response = await createApiClient().post(Config.apiUrl + '/UserController/getLogin', body);
    const envelope = ApiResponse.fromJson(response.data, isJsonObject);
    // The code is checked before the data, so a refusal without data still surfaces the server's
    // message instead of a TypeError.
    if (envelope.code !== 200) throw new CustomException(envelope.message);
    if (envelope.data === undefined) throw new TypeError('The sign-in reply has no data');
    const token = LoginTokenModel.fromMap(envelope.data).token;
    if (token === undefined) throw new TypeError('The sign-in reply has no token');
    return token;
  }

  /** Signs the token out on the server, on a client of its own with short time-outs. */
  async logout(token?: string | null): Promise<string> {
    // Only null or undefined falls back to the saved token; an empty string counts as given and is
    // sent as it is.
    const used = token ?? (await TokenSharedPreferences.getToken());
    const client = platform().http.create({
      connectTimeoutMs: logoutTimeoutMs,
      sendTimeoutMs: logoutTimeoutMs,
      receiveTimeoutMs: logoutTimeoutMs,
      headTimeoutMs: logoutTimeoutMs,
      responseType: 'json',
    });
    const cancelToken = new CancelToken();
    try {
      const response = await AuthGuard.perform(() =>
        client.post(Config.apiUrl + '/UserController/getLogout', undefined, {
          headers: tokenHeader(used),
          cancelToken,
        }),
      );
      // The await keeps the finally block from cancelling until the reply is read and any failure
      // handling has settled.
      return await messageOrFailure(response);
    } finally {
      // Nothing of this call may outlive it.
      cancelToken.cancel('logout finished');
    }
  }

  /** Deactivates the signed-in account. */
  async revoke(): Promise<string> {
    const token = await TokenSharedPreferences.getToken();
    const client: HttpClient = createApiClient();
    const response = await AuthGuard.perform(() =>
      client.post(Config.apiUrl + '/UserController/revoke', undefined, { headers: tokenHeader(token) }),
    );
    return messageOrFailure(response);
  }
}

function tokenHeader(token: string | null): Record<string, string> {
  return token === null ? {} : { token };
}

/**
 * On a code other than 200 the guard's handler runs first and may throw an error of its own; the
 * CustomException is reached only when it returns normally.
 */
async function messageOrFailure(response: HttpResponse): Promise<string> {
  const envelope = ApiResponse.fromJson(response.data, isUnknown);
  if (envelope.code === 200) return envelope.message;
  await AuthGuard.handleApiFailure(envelope.code, envelope.message);
  throw new CustomException(envelope.message);
}

// Cloud client of the My page: the signed-in user and the newest app release.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { CustomException } from '../../models/customException/custom_exception';
import { UserAppVersionModel } from '../../models/my/user_app_version';
import { UserInfoModel } from '../../models/my/user_info';
import { isJsonObject, type JsonObject } from '../../models/response/json_guards';
import type { ApiResponse } from '../../models/response/api_response';
import { envelopeOf, getOnce, runtimeTypeOf, throwApiError } from '../device/cloud_reply';

export const userInfoPath = '/UserController/getUserinformation';
export const appVersionPath = '/UserController/getEdition';

/** The reply's `data`, an object; a refusal gives null. */
function dataObject(envelope: ApiResponse<JsonObject>, what: string): JsonObject | null {
  if (envelope.code !== 200) return null;
  if (envelope.data === undefined) {
    throw new TypeError(`The ${what} reply's data is not an object but ${runtimeTypeOf(envelope.data)}`);
  }
  return envelope.data;
}

/** Stateless: make one where it is needed and drop it. */
export class MyController {
  async getUserInfo(): Promise<UserInfoModel> {
    const token = await TokenSharedPreferences.getToken();
    const response = await AuthGuard.perform(() =>
      getOnce(
        createApiClient(),
        Config.apiUrl + userInfoPath,
        { query: {}, headers: token === null ? {} : { token } },
        'MyController.getUserInfo',
      ),
    );
    const envelope = envelopeOf(response, isJsonObject);
    const data = dataObject(envelope, 'user information');
    if (data === null) return throwApiError(envelope);
    return UserInfoModel.fromMap(data);
  }

  /** Asked without the token and outside the auth guard: anyone may ask for the newest release. */
  async getAppVersion(): Promise<UserAppVersionModel> {
    const response = await getOnce(
      createApiClient(),
      Config.apiUrl + appVersionPath,
      { query: {}, headers: {} },
      'MyController.getAppVersion',
    );
    const envelope = envelopeOf(response, isJsonObject);
    const data = dataObject(envelope, 'app version');
    if (data === null) throw new CustomException(envelope.message);
    return UserAppVersionModel.fromMap(data);
  }
}

import { isHttpClientError, type HttpClientError } from '../../platform/http';
import { log } from '../../platform/log';
import { AuthExpiredException } from '../../models/customException/custom_exception';
import { isInteger, isJsonObject, jsonValueText } from '../../models/response/json_guards';
import { TokenSharedPreferences } from '../shared_preferences/token_shared_preferences';

const authFailurePhrases = ['unauthorized', 'invalid login', 'not logged in', 'session expired'];
const loginWords = ['token', 'login', '登录', '登陆'];
const invalidWords = ['expired', 'invalid', '过期', '失效', '无效'];
const authFailureTexts = [
  '登录过期',
  '登录失效',
  '登陆过期',
  '登陆失效',
  '请重新登录',
  '请重新登陆',
  '未登录',
  '未登陆',
  'token过期',
  'token失效',
  'token无效',
];

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/** Recognises an ended login in a cloud reply and ends the local session. */
export class AuthGuard {
  static isAuthFailure(code: number | null | undefined, message: string | null | undefined): boolean {
    if (code === 401) return true;
    const text = (message ?? '').toLowerCase();
    if (containsAny(text, authFailurePhrases)) return true;
    if (containsAny(text, loginWords) && containsAny(text, invalidWords)) return true;
    return containsAny(text, authFailureTexts);
  }

  /** Completes normally unless the failure is an ended login, which ends in `AuthExpiredException`. */
  static async handleApiFailure(
    code: number | null | undefined,
    message: string | null | undefined,
  ): Promise<void> {
    if (AuthGuard.isAuthFailure(code, message)) {
      log('AuthGuard: clearing local token, code=', code ?? 'null', ', message=', message ?? '');
      await AuthGuard.expireSession(message);
    }
    if (code === 403) {
      log('AuthGuard: received 403 without auth-expired message, keep token. message=', message ?? 'null');
    }
  }

  /** Removes the token (which also clears the device caches and sends the user to "/"), then throws. */
  static async expireSession(message?: string | null): Promise<never> {
    await TokenSharedPreferences.removeToken();
    throw new AuthExpiredException(message);
  }

  /** Runs the request; an HTTP error that reports an ended login leaves as `AuthExpiredException`. */
  static async perform<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (isHttpClientError(error)) await AuthGuard.handleClientException(error);
      throw error;
    }
  }

  static async handleClientException(error: HttpClientError): Promise<void> {
    let code: number | null = error.response?.status ?? null;
    let message: string | null;
    const body = error.response?.data;
    if (isJsonObject(body)) {
      const bodyCode = body['code'];
      if (isInteger(bodyCode)) code = bodyCode;
      const bodyMessage = body['message'];
      // The bounded text form: a hostile body must not keep a 401 from ending the session.
      message = bodyMessage === undefined || bodyMessage === null ? null : jsonValueText(bodyMessage);
    } else {
      message = error.message;
    }
    await AuthGuard.handleApiFailure(code, message);
  }
}

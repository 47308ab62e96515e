import { Config } from '../../config';
import { createApiClient } from '../../helpers/http/api_client';
import { ApiResponse } from '../../models/response/api_response';
import { isUnknown } from '../../models/response/json_guards';

/** A refusal of a code request; its text form is what the sign-in page shows. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlainException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Asks the cloud to send a sign-in code. Runs before any token exists: no token, no auth guard. */
export class CaptchaController {
  getPhoneCaptcha(phone: string): Promise<string> {
    return this.request('/UserController/verificationCode', { phone });
  }

  getEmailCaptcha(email: string): Promise<string> {
    return this.request('/UserController/verificationEmailCode', { email });
  }

  private async request(path: string, query: Record<string, string>): Promise<string> {
    const response = await createApiClient().get(Config.apiUrl + path, { query });
    const envelope = ApiResponse.fromJson(response.data, isUnknown);
    if (envelope.code !== 200) throw new PlainException(envelope.message);
    return envelope.message;
  }
}

// Cloud client of the feedback page.
import { Config } from '../../config';
import { AuthGuard } from '../../helpers/auth/auth_guard';
import { createApiClient } from '../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import type { FeedbackModel } from '../../models/my/feedback';
import { isUnknown } from '../../models/response/json_guards';
import { CancelToken } from '../../platform/http';
import { envelopeOf, throwApiError } from '../device/cloud_reply';

export const feedbackPath = '/feedback/submit';

/** Stateless: make one where it is needed and drop it. */
export class FeedbackController {
  /** True once the cloud took the feedback; a refusal throws with the server's message. */
  async submitFeedback(model: FeedbackModel): Promise<boolean> {
    const token = await TokenSharedPreferences.getToken();
    // This endpoint signs in with a bearer token, not with the `token` header of the other calls.
    const headers: Record<string, string> = token === null ? {} : { Authorization: 'Bearer ' + token };
    const client = createApiClient();
    const close = new CancelToken();
    try {
      const response = await AuthGuard.perform(() =>
        client.post(Config.apiUrl + feedbackPath, model.toJson(), { headers, cancelToken: close }),
      );
      const envelope = envelopeOf(response, isUnknown);
      if (envelope.code === 200) return true;
      return throwApiError(envelope);
    } finally {
      close.cancel('client closed');
    }
  }
}

import { Config } from '../../config';
import { createApiClient } from '../../helpers/http/api_client';
import { FormatException } from '../../models/response/api_response';

export const agreementPath = '/ImgController/userAgreement';

/** Fetches the agreement documents: raw HTML, no envelope, no token. */
export class ProtocolController {
  getUserProtocol(): Promise<string> {
    return this.fetchDocument('userAgreement.html');
  }

  getPrivacyProtocol(): Promise<string> {
    return this.fetchDocument('privacyAgreement.html');
  }

  private async fetchDocument(imgName: string): Promise<string> {
    const response = await createApiClient().get(Config.apiUrl + agreementPath, { query: { imgName } });
    // The client decodes JSON where it can; HTML stays text, so anything else is not a document.
    if (typeof response.data !== 'string') {
      throw new FormatException('The agreement document is not HTML text');
    }
    return response.data;
  }
}

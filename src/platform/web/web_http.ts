// Placeholder until this adapter is built.
import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../http';

export class FetchHttpClientFactory implements HttpClientFactory {
  create(_options?: HttpClientOptions): HttpClient {
    throw new Error('FetchHttpClientFactory is not built yet');
  }
}

// Placeholder until this adapter is built.
import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../http';

export class NodeHttpClientFactory implements HttpClientFactory {
  create(_options?: HttpClientOptions): HttpClient {
    throw new Error('NodeHttpClientFactory is not built yet');
  }
}

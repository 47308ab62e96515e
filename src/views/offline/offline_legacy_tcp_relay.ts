// The module's legacy loopback relay: its two sockets to the local relay server.
import type { _TcpConnectionLease } from './offline_page_module';

export async function disconnectAllTcp(
  _options: { expectedLease?: _TcpConnectionLease } = {},
): Promise<boolean> {
  return true;
}

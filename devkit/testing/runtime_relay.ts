// The phone's offline relay for devkit tools and benches as the offline page runs it: the relay
// runtime over a Bluetooth link, with the page's callbacks in their simplest form (the local relay
// server is already up, the preclaimed bytes are the caller's).
import { OfflineSessionStateMachine } from '../../src/controllers/offline/session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../../src/controllers/offline/transport/offline_bluetooth_relay_runtime';
import { SppOfflineLinkAdapter } from '../../src/controllers/offline/transport/spp_offline_link_adapter';
import type { AppRelay, ControllerRelayOptions } from './controller_relay';

export interface RuntimeRelay extends AppRelay {
  /** For the session closes that keep the link. */
  readonly runtime: OfflineBluetoothRelayRuntime;
}

export async function startRuntimeRelay(options: ControllerRelayOptions): Promise<RuntimeRelay> {
  if (!(options.adapter instanceof SppOfflineLinkAdapter))
    throw new Error('a Bluetooth link adapter is needed');
  const runtime = OfflineBluetoothRelayRuntime.spp({
    sessionStateMachine: options.sessionStateMachine ?? new OfflineSessionStateMachine(),
    adapter: options.adapter,
    callbacks: {
      ensureLocalRelayReady: async () => {},
      prepareRelayAfterNativeClose: async () => {},
      connectTcpSocket: (_generation, port) => options.connectTcpSocket(port),
      takePreclaimedIngress: () => [...(options.preclaimed ?? [])],
      setOfflineFlag: async (_generation, flag) => options.setOfflineFlag?.(flag),
      onDeviceLogin: () => {},
      onFault: (fault) => options.onFault?.(fault),
    },
  });
  try {
    await runtime.start();
  } catch (error) {
    await runtime.dispose().catch(() => {});
    throw error;
  }
  return { confirmed: runtime.supportsUsbRelayResetBarrier, runtime, dispose: () => runtime.dispose() };
}

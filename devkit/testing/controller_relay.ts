// The phone's offline relay over one link for devkit tools and benches, started the way the relay
// runtime starts it: the link announced on the session machine, the fence captured, both loopback
// sockets opened at once and bound with the link, the bytes before the claim fed, a first heartbeat
// written, the capability handshake run, a heartbeat about 1 s after each written one, and the
// native offline flag set to 0.
import type { OfflineLinkAdapter } from '../../src/controllers/offline/transport/offline_link_adapter';
import {
  OfflineRelayController,
  OfflineRelaySessionFence,
  type OfflineRelayLinkToken,
} from '../../src/controllers/offline/transport/offline_relay_controller';
import { OfflineTcpPort } from '../../src/controllers/offline/protocol/offline_protocol';
import type { OfflineTcpSocket } from '../../src/controllers/offline/transport/raw_offline_tcp_socket';
import { OfflineSessionStateMachine } from '../../src/controllers/offline/session/offline_session_state';
import type { TimerHandle, Timers } from '../../src/platform/timers';

export interface ControllerRelayOptions {
  adapter: OfflineLinkAdapter;
  connectTcpSocket: (port: OfflineTcpPort) => Promise<OfflineTcpSocket>;
  timers: Timers;
  sessionStateMachine?: OfflineSessionStateMachine;
  preclaimed?: readonly Uint8Array[];
  /** The native library's offline flag (the relay passes 0); fails when the flag is refused. */
  setOfflineFlag?: (flag: number) => Promise<void>;
  onFault?: (fault: { readonly error: unknown }) => void;
  heartbeatMs?: number;
}

/** What a started relay offers the tools, be it this controller relay or the relay runtime. */
export interface AppRelay {
  /** The device confirmed the route-8 capability. */
  readonly confirmed: boolean;
  /** Stops the heartbeat and disposes of the relay (the link is released, the sockets closed). */
  dispose(): Promise<void>;
}

export interface ControllerRelay extends AppRelay {
  readonly controller: OfflineRelayController;
  readonly token: OfflineRelayLinkToken;
  readonly sessionStateMachine: OfflineSessionStateMachine;
  /** Heartbeat records written so far. */
  readonly heartbeats: number;
}

export async function startControllerRelay(options: ControllerRelayOptions): Promise<ControllerRelay> {
  const machine = options.sessionStateMachine ?? new OfflineSessionStateMachine();
  const epoch = machine.beginAdapterEpoch(options.adapter.kind);
  machine.setLinkAvailable(epoch, true);
  const fence = OfflineRelaySessionFence.capture(machine.snapshot);
  const controller = new OfflineRelayController({
    sessionSnapshot: () => machine.snapshot,
    onGatewayFrame: () => {},
    onFault: (fault) => {
      stopHeartbeat();
      options.onFault?.(fault);
    },
  });
  let timer: TimerHandle | null = null;
  let stopped = false;
  let heartbeats = 0;
  const stopHeartbeat = () => {
    stopped = true;
    timer?.cancel();
    timer = null;
  };
  try {
    const [s16001, s17001] = await Promise.all([
      options.connectTcpSocket(OfflineTcpPort.tcp16001),
      options.connectTcpSocket(OfflineTcpPort.tcp17001),
    ]);
    const token = await controller.activateLinkWithTcpPair(options.adapter, fence, s16001, s17001);
    await controller.ingestPreclaimedInput(token, options.preclaimed ?? []);
    const beat = async (): Promise<void> => {
      await controller.enqueueHeartbeat(token);
      heartbeats += 1;
    };
    await beat();
    const confirmed = await controller.negotiateUsbRelayResetBarrier(token);
    const next = () => {
      if (stopped) return;
      timer = options.timers.setTimeout(() => {
        timer = null;
        if (stopped || !controller.isActive(token)) return;
        beat().then(next, () => {});
      }, options.heartbeatMs ?? 1_000);
    };
    next();
    await options.setOfflineFlag?.(0);
    return {
      controller,
      token,
      sessionStateMachine: machine,
      confirmed,
      get heartbeats() {
        return heartbeats;
      },
      dispose: async () => {
        stopHeartbeat();
        await controller.dispose();
      },
    };
  } catch (error) {
    stopHeartbeat();
    await controller.dispose().catch(() => {});
    throw error;
  }
}

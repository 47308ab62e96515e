// An offline page on the fake clock over the devkit phone: the simulated relay-server library
// listening on an in-page loopback network, the real relay-server manager, USB manager and SPP link.
import { createDevkitNativeLoader, type DevkitNativeLoader } from '../../../../devkit/phone/native/loader';
import { LoopbackNetwork } from '../../../../devkit/phone/loopback_network';
import type { QzSvrRelayLibrary } from '../../../../devkit/phone/native/qzsvrrelay';
import { setLogSink } from '../../../platform/log';
import { FakeTimers } from '../../../platform/timers';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { offlinePageModule, type OfflinePageModule } from '../page/offline_page_module';
import { _OfflinePageState } from '../page/offline_page_state';
import { _OfflinePage } from '../offline_page_lifecycle';

export interface OfflineRelayWorld {
  platform: TestPlatform;
  clock: FakeTimers;
  network: LoopbackNetwork;
  loader: DevkitNativeLoader;
  library: QzSvrRelayLibrary;
  relay: QzSvrRelayManager;
  module: OfflinePageModule;
  page: _OfflinePageState;
  logs: string[];
  /** Each line with the fake clock's time, relative to the world's start. */
  timed: Array<[number, string]>;
  /** The fake clock's time relative to the world's start. */
  at(): number;
  /** A second page of the tab, started after the first. */
  newPage(): _OfflinePageState;
  /** Moves the clock in small steps until `future` settles (at most `limitMs`). */
  settle<T>(future: Promise<T>, limitMs?: number): Promise<T>;
  /** Disposes every page, lets their tails run out and stops capturing logs. */
  end(): Promise<void>;
}

export async function offlineRelayWorld(
  options: { initialized?: boolean; localServerEnabled?: boolean } = {},
): Promise<OfflineRelayWorld> {
  const clock = new FakeTimers();
  const network = new LoopbackNetwork({ timers: clock });
  const loader = createDevkitNativeLoader({ network, relay: { timers: clock } });
  const platform = installTestPlatform({ timers: clock, native: loader, loopbackTcp: network });
  const relay = QzSvrRelayManager.instance;
  if (options.initialized ?? true) await relay.initialize();
  const logs: string[] = [];
  const timed: Array<[number, string]> = [];
  const start = clock.now();
  setLogSink((line) => {
    logs.push(line);
    timed.push([clock.now() - start, line]);
  });
  const pages: _OfflinePageState[] = [];
  const newPage = () => {
    const page = new _OfflinePage();
    page.initState();
    page._patchScreen({ _localServerEnabled: options.localServerEnabled ?? true });
    pages.push(page);
    return page;
  };
  const page = newPage();
  const world: OfflineRelayWorld = {
    platform,
    clock,
    network,
    loader,
    library: loader.relay,
    relay,
    module: offlinePageModule(),
    page,
    logs,
    timed,
    at: () => clock.now() - start,
    newPage,
    async settle<T>(future: Promise<T>, limitMs = 60_000): Promise<T> {
      let done = false;
      const watched = future.finally(() => (done = true));
      // The caller awaits it after the clock has run: a failure is not unhandled meanwhile.
      watched.catch(() => {});
      for (let spent = 0; !done && spent < limitMs; spent += 10) await clock.advance(10);
      return watched;
    },
    async end() {
      for (const p of pages) p.dispose();
      await clock.advance(10_000);
      setLogSink(() => {});
    },
  };
  return world;
}

/** The log lines from the first one equal to `from` on. */
export function linesFrom(logs: string[], from: string): string[] {
  const at = logs.indexOf(from);
  return at < 0 ? [] : logs.slice(at);
}

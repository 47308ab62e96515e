// The two offline mode writers while the remote-control manager runs a real managed upgrade phase:
// the page module's writer asks the manager without an authority and changes nothing, the
// controller module's writer still applies its write.
import { describe, expect, it } from 'vitest';
import { FakeSessionMachine } from '../../../controllers/offline/session/__tests__/fake_session_machine';
import { OfflineTraffic } from '../../../controllers/offline/session/offline_session_state';
import { OfflineUpgradeRouteSession } from '../../../controllers/offline/session/offline_upgrade_route_session';
import {
  OfflineControllerModule,
  offlineControllerModule,
  setGlobalOfflineMode as setUploadOfflineMode,
} from '../../../controllers/offline/offline';
import { flushMicrotasks } from '../../../platform/timers';
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { installScriptedManager, scripted } from '../../../qzrmc/__tests__/scripted_manager';
import { deferred } from '../../../testing/deferred';
import { OfflineModeFlag, offlineModeFlag, setGlobalOfflineMode } from './offline_mode_flag';

installScriptedManager();

describe('the offline mode inside a managed upgrade phase', () => {
  it('is left alone by the page module and still written by the controller module', async () => {
    scripted({});
    const pageCalls: boolean[] = [];
    const uploadCalls: boolean[] = [];
    // No managedPhaseActive is passed here, unlike in the flag's own tests, so the default
    // question to the real manager is what gets exercised.
    offlineModeFlag.replace(
      new OfflineModeFlag({ usb: () => ({ setOfflineMode: (v) => pageCalls.push(v) }) }),
    );
    offlineControllerModule.replace(
      new OfflineControllerModule({ usb: () => ({ setOfflineMode: (v) => uploadCalls.push(v) }) }),
    );
    // The assertion stands for a free route: tryAcquire can come back empty, and the phase below
    // needs a session to run under.
    const route = OfflineUpgradeRouteSession.tryAcquire(
      new FakeSessionMachine(),
      () => {},
      () => {},
    )!;
    // The phase's work returns this promise, so the phase stays open until release.resolve() and
    // both writers can be called in the middle of it.
    const release = deferred<void>();
    const phase = QzrmcManager().runManagedOfflineUpgradePhase(
      route,
      OfflineTraffic.upload,
      () => release.promise,
    );
    // Lets the phase get through its first asynchronous steps; the check that follows makes sure
    // the writes really fall inside it.
    await flushMicrotasks();
    expect(QzrmcManager().isManagedOfflineUpgradeActive).toBe(true);

    setGlobalOfflineMode(true);
    await setUploadOfflineMode(true);
    expect(offlineModeFlag().globalOfflineMode).toBe(false);
    expect(pageCalls).toEqual([]);
    // The same value at the same moment gets through here, so the difference lies in the writer
    // and not in the value.
    expect(uploadCalls).toEqual([true]);

    release.resolve();
    // The phase must have ended before the next write. That write repeats the value ignored above
    // and is applied, so the refusal lasted no longer than the phase.
    await phase;
    setGlobalOfflineMode(true);
    expect(offlineModeFlag().globalOfflineMode).toBe(true);
    expect(pageCalls).toEqual([true]);
  });
});

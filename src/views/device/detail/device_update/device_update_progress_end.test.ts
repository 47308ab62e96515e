// The end of an offline upgrade run when its entry's link goes, on the fake clock: the registry takes
// the dialog away only once the run has ended and its last text has been on screen for 2 s, ends a
// run still in flight as a tear-down would, and does not wait past 8 s for a run that never ends.
import { describe, expect, it, vi } from 'vitest';
import { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import {
  OfflineUpgradeRouteBusyException,
  type OfflineUpgradeRouteSession,
} from '../../../../controllers/offline/session/offline_upgrade_route_session';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import { _runUploadTransferAttempt } from './firmware_post_upload';
import { flushMicrotasks, type FakeTimers } from '../../../../platform/timers';
import { CancelToken } from '../../../../platform/http';
import { installTestPlatform } from '../../../../testing/test_platform';
import { openDeviceUpdateProgress } from './device_update_progress_open';
import type { DeviceUpdateProgressState } from './device_update_progress_state';
import { upgradeModalStack, type DeviceUpdateContext } from './upgrade_modal_stack';
import { rig, settle } from './__tests__/upgrade_fakes';

/** How the stand-in for download, upload and reboot behaves. */
type Run = 'succeeds' | 'fails when cancelled' | 'never ends' | 'uploads on a managed route';

/**
 * Builds the dialog on a fake clock with the transfer replaced by the chosen `run`, and returns
 * the handles the tests use to move time, cut the link and read when the dialog went. The clock is
 * installed first, so that what is created afterwards uses it.
 */
async function openOffline(run: Run) {
  const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  let linkGone = false;
  const routeCloses: number[] = [];
  // Does nothing until a managed upload starts, which puts its promise's resolver here. The
  // route's close then ends that upload with `false`.
  let endTransfer: (ok: boolean) => void = () => {};
  const session = {
    ensureCurrent: () => {},
    operation: { traffic: OfflineTraffic.upload },
  } as unknown as OfflineUpgradeRouteSession;
  const r = rig({
    isOfflineMode: true,
    deviceId: 'DEV-1',
    ...(run === 'uploads on a managed route'
      ? {
          managedUpgradeSession: session,
          // The ordered close ends the native session, and with it the transfer.
          closeUpgradeRoute: async () => {
            routeCloses.push(clock.now());
            endTransfer(false);
          },
        }
      : {}),
  });
  // Once the link is gone the route refuses every phase.
  r.manager.runManagedOfflineUpgradePhase = async <T>(
    _s: OfflineUpgradeRouteSession,
    _t: OfflineTraffic,
    body: (authority: NativeAuthority) => Promise<T> | T,
  ): Promise<T> => {
    if (linkGone) throw new OfflineUpgradeRouteBusyException('managed upgrade phase authority is stale');
    return body(NativeAuthority.none);
  };
  const stack = upgradeModalStack();
  const detach = stack.attachHost();
  const dialogs = new OfflineUpgradeDialogs();
  const toasts: string[] = [];
  const context: DeviceUpdateContext = {
    mounted: true,
    navigator: stack,
    rootNavigator: stack,
    isCurrentRoute: () => true,
    toast: (text) => toasts.push(text),
  };
  let state!: DeviceUpdateProgressState;
  // Null means that the dialog is still up. It receives the fake time at which the dialog's
  // promise resolves, so the tests can compare exact milliseconds.
  let removedAt: number | null = null;
  // The last argument hands over the state. It must be called before this function returns, since
  // the spy below uses `state` without waiting.
  const closed = openDeviceUpdateProgress(
    context,
    { ...r.state.values, offlineDialogs: dialogs },
    r.state.ports,
    { dialog: () => null, question: () => null, history: () => null, confirmReboot: async () => 'ok' },
    (s) => (state = s),
  ).then(() => (removedAt = clock.now()));
  // Replaces the transfer alone. `_startUpgrade` runs its real code around it, so the status
  // texts, the toasts and the recorded end time come from the code under test.
  vi.spyOn(state.download, '_startDownload').mockImplementation(async () => {
    if (run === 'succeeds') {
      state._rebootResult = 'ok';
      return true;
    }
    if (run === 'uploads on a managed route') {
      // The state must know the manager, and the manager must report a transfer, for the link's
      // loss to find an upload to break. Both are reset once the transfer has ended.
      state._uploadManager = r.manager;
      r.manager.transferring = true;
      // Goes through the real attempt wrapper with a transfer that ends when `endTransfer` is
      // called, so this run depends on the route being closed.
      const done = await _runUploadTransferAttempt(
        state,
        () => new Promise<boolean>((resolve) => (endTransfer = resolve)),
      );
      r.manager.transferring = false;
      state._uploadManager = null;
      return done;
    }
    const token = new CancelToken();
    // Publishing the token on the state lets a tear-down cancel the run. In the 'never ends' case
    // nothing listens to it, so the promise stays pending even after a cancel.
    state.downloadCancelToken = token;
    await new Promise<void>((resolve) => {
      if (run === 'fails when cancelled') token.onCancel(resolve);
    });
    state.downloadCancelToken = null;
    return false;
  });
  await settle();
  const status = () => state.getSnapshot().status;
  return {
    clock,
    r,
    state,
    dialogs,
    stack,
    toasts,
    closed,
    detach,
    status,
    routeCloses,
    removedAt: () => removedAt,
    // The flag is set before the registry closes, so whatever the disconnect starts already finds
    // the route refusing its phases.
    loseLink: () => {
      linkGone = true;
      dialogs.disconnect();
    },
  };
}

/**
 * Moving the clock fires the timers, but the promise chains they start need further turns. The 20
 * flushes let those chains settle before a test looks at the state. With 0 ms this only lets
 * pending work run.
 */
async function advance(clock: FakeTimers, ms: number): Promise<void> {
  await clock.advance(ms);
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

describe('the dialog of an offline upgrade whose link goes', () => {
  // `removedAfterEndMs` counts from the run's end, not from the loss of the link. A success that
  // ended at time E with the link lost at E+300 goes at E+2000. With the link lost at E+5000 the 2
  // s are long over, so the dialog goes at that moment.
  it.each([
    {
      name: 'a success: its text stays 2 s after the run ended',
      run: 'succeeds' as Run,
      lostAfterMs: 300,
      text: '升级完成，设备正在重启',
      removedAfterEndMs: 2_000,
      toasts: [],
    },
    {
      name: 'a run in flight is ended and its failure stays 2 s',
      run: 'fails when cancelled' as Run,
      lostAfterMs: 0,
      text: '升级失败，请重试',
      removedAfterEndMs: 2_000,
      toasts: ['升级失败', '升级失败，请重试'],
    },
    {
      name: 'a run that ended long before goes at once',
      run: 'succeeds' as Run,
      lostAfterMs: 5_000,
      text: '升级完成，设备正在重启',
      removedAfterEndMs: 5_000,
      toasts: [],
    },
  ])('$name', async ({ run, lostAfterMs, text, removedAfterEndMs, toasts }) => {
    const o = await openOffline(run);
    // Kept as a promise, because the run that fails when cancelled does not finish until the
    // disconnect further down.
    const running = o.state._startUpgrade();
    await advance(o.clock, 0);
    // The success has to be over before the clock moves, so that `lostAfterMs` is measured from
    // its end.
    if (run === 'succeeds') await running;
    await advance(o.clock, lostAfterMs);
    o.dialogs.disconnect();
    await advance(o.clock, 0);
    await running;
    const endedAt = o.state._runEndedAt!;
    // Nothing new starts on the entry that ended with its link.
    expect(o.state.getSnapshot().startBlocked).toBe(true);
    // For the first case this is 2000 - 300 = 1700 ms, so the dialog is checked at 1699 ms and
    // must be gone one millisecond later. For the late loss it is 0: the dialog has gone already
    // and the check before removal is skipped.
    const untilRemoval = endedAt + removedAfterEndMs - o.clock.now();
    if (untilRemoval > 0) {
      await advance(o.clock, untilRemoval - 1);
      expect(o.removedAt()).toBeNull();
      expect(o.status()).toBe(text);
      expect(o.stack.top).not.toBeNull();
    }
    await advance(o.clock, 1);
    await o.closed;
    // The removal time was recorded when it happened, so the extra millisecond above does not
    // shift it in the case where the dialog had already gone.
    expect(o.removedAt()).toBe(endedAt + removedAfterEndMs);
    expect(o.status()).toBe(text);
    expect(o.toasts).toEqual(toasts);
    o.detach();
  });

  it('a managed upload whose break cannot enter the dead route: the route is closed once, its failure stays 2 s', async () => {
    const o = await openOffline('uploads on a managed route');
    // Set before the run starts, so the response counts as owned through the whole upload and at
    // its end, where a second close of the route could otherwise slip in.
    Object.assign(o.r.manager, { pendingFileResponseOwnership: {} });
    const running = o.state._startUpgrade();
    await advance(o.clock, 500);
    expect(o.r.manager.isTransferring).toBe(true);
    const lostAt = o.clock.now();
    o.loseLink();
    await advance(o.clock, 0);
    await running;
    // One entry with the time of the loss shows that the route was closed at once and not after a
    // wait.
    expect(o.routeCloses).toEqual([lostAt]);
    expect(o.status()).toBe('升级失败，请重试');
    // 1999 ms after the failure the text must still be on screen; the next millisecond removes it.
    await advance(o.clock, 1_999);
    expect(o.removedAt()).toBeNull();
    await advance(o.clock, 1);
    await o.closed;
    expect(o.removedAt()).toBe(o.state._runEndedAt! + 2_000);
    // The route closed once, also with the native response still owned at the run's end.
    expect(o.routeCloses).toHaveLength(1);
    o.detach();
  });

  it('a run that never ends: the dialog goes 8 s after the link, and the tear-down ends the run', async () => {
    const o = await openOffline('never ends');
    const running = o.state._startUpgrade();
    await advance(o.clock, 1_000);
    // With no end of the run to count from, the wait is measured from here. The link goes at 1000
    // ms on this test's count, so the dialog goes at 9000 ms.
    const lostAt = o.clock.now();
    o.dialogs.disconnect();
    await advance(o.clock, 7_999);
    expect(o.removedAt()).toBeNull();
    await advance(o.clock, 1);
    await o.closed;
    expect(o.removedAt()).toBe(lostAt + 8_000);
    expect(o.state._isDisposed).toBe(true);
    o.detach();
    // This promise may stay pending for good, so it is deliberately not awaited; doing so could
    // hang the test.
    void running;
  });

  // The two runs cover both waits: the 8 s for a run that has not ended and the 2 s for an outcome
  // already on screen.
  it.each([{ run: 'never ends' as Run }, { run: 'succeeds' as Run }])(
    'a close pressed while the outcome is held ($run) takes the dialog away at once',
    async ({ run }) => {
      const o = await openOffline(run);
      const running = o.state._startUpgrade();
      await advance(o.clock, 0);
      if (run === 'succeeds') await running;
      o.dialogs.disconnect();
      // 300 ms lies inside both waits, so a removal now can come from the press alone.
      await advance(o.clock, 300);
      expect(o.state.getSnapshot().closeBlocked).toBe(false);
      const pressedAt = o.clock.now();
      o.state._handleClose();
      await advance(o.clock, 0);
      await o.closed;
      // The removal carries the time of the press, which shows that neither wait was served out.
      expect(o.removedAt()).toBe(pressedAt);
      // A run still in flight is ended by the tear-down.
      expect(o.state._isDisposed).toBe(true);
      // The hold's own timers run out without effect.
      await advance(o.clock, 8_000);
      o.detach();
      void running;
    },
  );

  it('an idle dialog goes at once', async () => {
    // No upgrade is started here, so the chosen run has no effect. Without a run there is no
    // outcome to keep on screen, and the dialog goes without the clock moving.
    const o = await openOffline('succeeds');
    o.dialogs.disconnect();
    await advance(o.clock, 0);
    await o.closed;
    expect(o.removedAt()).toBe(o.clock.now());
    o.detach();
  });
});

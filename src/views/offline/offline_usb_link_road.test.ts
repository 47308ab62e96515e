// The offline page's USB link over the real road, on one fake clock: the devkit RV418 device on a USB
// cable into the devkit plug-in, the real USB manager, the page's managed relay to the relay-server
// library on the phone's loopback network, and the device's login through it.
import { afterEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { untilOnClock, passTime } from '../../../devkit/testing/road_world';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { OFFLINE_TRANSPORT_KEY } from '../../controllers/offline/offline_preference_keys';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { platform } from '../../platform/platform';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { offlinePageModule } from './page/offline_page_module';
import { _OfflinePageState, type OfflineUsbLink } from './page/offline_page_state';
import { usbLinkTexts } from './usb_link/offline_usb_link';
import { _restoreUsbAfterManagedRouteRetirement, usbRecoveryTexts } from './usb_link/offline_usb_recovery';
import { _onLocalServerSwitchChanged } from './screen/offline_screen_status';
import { _OfflinePage } from './offline_page_lifecycle';

/**
 * Kept at module level so that afterEach can end it even when a test throws half-way, and so that
 * the table cases at the end can reach the clock and the cable.
 */
let road: UsbPageRoad | null = null;

/**
 * The variable is set only once the start resolves. If the start throws, it stays null and
 * afterEach has nothing to end.
 */
async function startRoad(deviceId = RV418_BOUND_DEVICE_ID): Promise<UsbPageRoad> {
  road = await startUsbPageRoad(deviceId);
  return road;
}

// The variable is cleared before the await, so a failing shutdown cannot hand an ended road to the
// next test.
afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

/**
 * Returns a predicate, not a result: untilOnClock takes it uncalled and polls it, while
 * connected(page)() checks this very moment.
 */
const connected = (page: _OfflinePageState) => connectedTo(page);

describe('the offline page on a USB cable', () => {
  it('attaches, stores "usb", starts the managed relay and reads Connected with the device ID after its login', async () => {
    const { clock, world, plugin, page } = await startRoad();
    road!.cable = new DevkitUsbCable(plugin, world.device);
    // Every status the page writes, in order.
    const seen: string[] = [];
    let status = page._screen._connectionStatus;
    // Bound to the page because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const patch = page._patchScreen.bind(page);
    page._patchScreen = (change) => {
      // The real patch runs first so that the read after it sees the new status. Patches that
      // leave the status alone add nothing to the list, so the exact comparison below counts
      // changes, not calls.
      patch(change);
      const value = page._screen._connectionStatus;
      if (value !== status) seen.push(value);
      status = value;
    };
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    // The attach's stop of the old relaying, then Connecting while the relay starts on the new link.
    expect(seen).toEqual(['连接断开', '连接中...', '已连接']);
    expect(offlinePageModule().globalDeviceId).toBe(RV418_BOUND_DEVICE_ID);
    expect(await platform().preferences.getString(OFFLINE_TRANSPORT_KEY)).toBe('usb');
    expect(page._screen._localServerEnabled).toBe(true);
    expect(page._usbLink._usbRelayRuntime?.isReady).toBe(true);
    // Relay and login must hold the same object. A login runtime left from an earlier link would
    // fail here even though the page reads Connected.
    expect(page._usbLink._usbDeviceLoginRuntime).toBe(page._usbLink._usbRelayRuntime);
    expect(page.usbManager.hasOfflineDataOwner).toBe(true);
    // Buffering and the operational connection belong to the way up. Once the relay is ready the
    // first is off and the second is null, while the manager still reports a data owner.
    expect(page._usbLink._usbIngressBuffering).toBe(false);
    expect(page._usbLink._usbOperationalConnection).toBeNull();
  }, 40_000);

  it('an unplug shows "正在连接..." and the placeholder with the server switch off; a re-plug brings Connected back', async () => {
    const { clock, world, plugin, page } = await startRoad();
    const cable = (road!.cable = new DevkitUsbCable(plugin, world.device));
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    // Kept so the test can later see this very object disposed, and tell it apart from the one the
    // re-plug creates.
    const runtime = page._usbLink._usbRelayRuntime!;

    cable.unplug();
    expect(
      await untilOnClock(clock, () => page._screen._connectionStatus === usbRecoveryTexts.reconnecting),
    ).toBe(true);
    expect(page._screen._deviceId).toBe(NO_DEVICE_ID);
    expect(offlinePageModule().globalDeviceId).toBe(NO_DEVICE_ID);
    expect(page._screen._localServerEnabled).toBe(false);
    // The page has dropped its reference by the time the reconnecting status shows, but the
    // disposal may still be going on, so that is polled on the saved object instead.
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect(await untilOnClock(clock, () => runtime.isDisposed)).toBe(true);

    cable.plug();
    expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
    // The re-plug has to build a new runtime; the disposed one is not taken up again.
    expect(page._usbLink._usbRelayRuntime).not.toBe(runtime);
  }, 60_000);

  it('a re-plug while the lost runtime is still going: its late clean-up leaves the new link Connected', async () => {
    const { clock, world, plugin, page, logs } = await startRoad();
    const cable = (road!.cable = new DevkitUsbCable(plugin, world.device));
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    const runtime = page._usbLink._usbRelayRuntime!;
    // A transfer the runtime carried holds its dispose for 3 s.
    const dispose = runtime.dispose.bind(runtime);
    // Replaced on this one instance, so the runtime of the next link disposes at normal speed. The
    // original was bound first, since calling runtime.dispose() in here would call this function
    // again.
    runtime.dispose = async () => {
      await platform().timers.delay(3_000);
      await dispose();
    };
    // No clock time passes between the two calls, so the new attach comes in while the old runtime
    // still has its 3 s of disposal ahead.
    cable.unplug();
    cable.plug();
    expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
    // 5,000 ms outlasts the 3,000 ms disposal, so the old link's clean-up has had its turn before
    // the page is checked again.
    await passTime(clock, 5_000);
    expect(connected(page)()).toBe(true);
    expect(page._screen._connectionStatus).not.toBe(usbRecoveryTexts.failClosedStatus);
    // Shows that the late clean-up did run and stepped aside. Without this line the test would
    // also pass if the clean-up had never come late.
    expect(logs.lines).toContain('USB断开清理: 之后已有新的USB连接，跳过过期的全部停止');
  }, 60_000);

  it('an input failure with the device still plugged in is a physical loss: recovery after 5 s, then Connected', async () => {
    const { clock, world, plugin, page, logs } = await startRoad();
    road!.cable = new DevkitUsbCable(plugin, world.device);
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    const first = page._usbLink._usbRelayRuntime!;

    const lostAt = clock.now();
    // The last created port is the one of the present link. Only its input fails; the cable stays
    // in, so the loss is not caused by an unplug.
    plugin.createdPorts.at(-1)!.failInput(new Error('USB input failed'));
    expect(
      await untilOnClock(clock, () => page._screen._connectionStatus === usbRecoveryTexts.reconnecting),
    ).toBe(true);
    // The flag is up from the loss until the recovery is over, which is why the test later waits
    // for it to fall.
    expect(page._usbLink._usbDescriptorTransitionActive).toBe(true);
    expect(logs.lines).toContain('USB真实物理断开: supersede旧恢复并排队一个fresh恢复');

    // Nothing reconnects before the 5 s pause is over.
    await untilOnClock(clock, () => false, { stepMs: 100, tries: 45 });
    // The condition of the wait above never holds, so it runs its full 45 steps of 100 ms. That is
    // 4,500 ms, by itself short of the 5 s pause.
    expect(page.usbManager.isConnected).toBe(false);

    expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
    // Measured from before the failure, so the whole pause must lie within it. A recovery that
    // skipped the pause would come in under 5,000 ms.
    expect(clock.now() - lostAt).toBeGreaterThanOrEqual(5_000);
    expect(page._usbLink._usbRelayRuntime).not.toBe(first);
    // Connected can show before the recovery has finished its own work, so the flag is polled here
    // and not read at once.
    expect(await untilOnClock(clock, () => !page._usbLink._usbDescriptorTransitionActive)).toBe(true);
    expect(logs.lines).toContain('USB异常断开自动恢复结果: true');
    expect(logs.lines).toContain('USB异常断开恢复: 启动fresh本地relay (attempt=1)');
  }, 60_000);

  it('garbage mid-session faults the relay; its unexplained managed retirement fails closed until a re-plug', async () => {
    const { clock, world, plugin, page, feedback, logs } = await startRoad();
    const cable = (road!.cable = new DevkitUsbCable(plugin, world.device));
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);

    const statuses: string[] = [];
    // Null means no snapshot yet. The first notification with the fault status fills it, and later
    // ones leave it alone.
    let atFault: unknown[] | null = null;
    // The state is read inside the listener because the fault status is soon replaced by the
    // fail-closed one; after the wait below it would be too late to see what the page held at the
    // fault.
    page.subscribe(() => {
      if (statuses.at(-1) !== page._screen._connectionStatus) statuses.push(page._screen._connectionStatus);
      if (page._screen._connectionStatus === usbLinkTexts.faultStatus && atFault === null) {
        const ids = [page._screen._deviceId, offlinePageModule().globalDeviceId];
        atFault = [
          page._usbLink._usbRelayRuntime,
          page._usbLink._usbDeviceLoginRuntime,
          ...ids,
          page._screen._localServerEnabled,
        ];
      }
    });
    // A fixed pattern, so each run sends the same bytes: 7, 138, 13 and so on. As 131 is odd, all
    // 256 values occur before the pattern repeats, and 4,096 bytes hold 16 rounds.
    const garbage = new Uint8Array(4_096).map((_, i) => (i * 131 + 7) & 0xff);
    cable.usb!.serial.send(garbage);
    expect(
      await untilOnClock(clock, () => page._screen._connectionStatus === usbRecoveryTexts.failClosedStatus, {
        tries: 800,
      }),
    ).toBe(true);
    // Needed before the order check below: indexOf gives -1 for a missing status, and -1 would
    // count as earlier.
    expect(statuses).toContain(usbLinkTexts.faultStatus);
    // When the fault status first shows, both runtimes, both copies of the device ID and the
    // switch are already reset, so a listener does not see a fault next to a live relay.
    expect(atFault).toEqual([null, null, NO_DEVICE_ID, NO_DEVICE_ID, false]);
    expect(statuses.indexOf(usbLinkTexts.faultStatus)).toBeLessThan(
      statuses.indexOf(usbRecoveryTexts.failClosedStatus),
    );
    expect(feedback.toasts).toEqual([usbRecoveryTexts.failClosedToast]);
    expect(logs.lines).toContain('USB managed退役与当前恢复authority不匹配，立即fail-closed');
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect(page._screen._deviceId).toBe(NO_DEVICE_ID);
    expect(page._screen._localServerEnabled).toBe(false);
    // No recovery of its own: the link stays down while the device stays plugged in.
    await untilOnClock(clock, () => false, { stepMs: 200, tries: 50 });
    // The wait covers 50 steps of 200 ms, 10 s in all. That is twice the 5 s pause of a recovery,
    // so one that had started would have had time to reconnect.
    expect(page.usbManager.isConnected).toBe(false);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.failClosedStatus);

    cable.unplug();
    // Lets the detach be handled before the attach, unlike the test above that plugs in again at
    // the same moment.
    await passTime(clock, 500);
    cable.plug();
    expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
  }, 60_000);

  it.each([
    { name: 'after 5 s on the same device', replugged: false },
    { name: 'at once after a re-plug since the retirement began', replugged: true },
  ])(
    'the restore inside a route retirement’s close rebuilds the managed relay $name',
    async ({ replugged }) => {
      const { clock, world, plugin, page, logs } = await startRoad();
      road!.cable = new DevkitUsbCable(plugin, world.device);
      expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
      const manager = page.usbManager;
      const runtime = page._usbLink._usbRelayRuntime!;
      // Captured while the link is up, so the close later disconnects exactly this link. Both
      // non-null assertions rest on the Connected wait above.
      const commit = manager.captureOperationalCommit(manager.currentDevice!)!;
      // Taken before the close starts. The restore compares against it, and a detach that moves
      // the counter on makes the restore stale.
      const eventGeneration = page._usbLink._usbDeviceEventGeneration;
      // The route close holds the descriptor as a transaction; its retirement is only logged.
      (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = true;
      // The test plays the route's owner itself: it begins the retirement by hand and supplies
      // each step of the close as a callback.
      const retirement = page._usbRouteRetirementCoordinator.begin(() => true);
      // Three states are needed: null while the restore has not ended, then its true or false.
      // Polling for non-null also stops on a failed restore, which the next check then reports.
      let restored: boolean | null = null;
      const closed = retirement.close({
        closeRoute: async () => true,
        runtimeStillExact: () => {
          // The identity check comes before the clearing. If another runtime had taken the place,
          // the answer would be false and the newer one would stay untouched.
          if (page._usbLink._usbRelayRuntime !== runtime) return false;
          (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
          (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null;
          // The generation moves on together with the two cleared references, so the dropped
          // runtime and its number go out of date in one step.
          (page._usbLink as OfflineUsbLink)._usbRelayGeneration += 1;
          return true;
        },
        disposeRuntime: () => runtime.dispose(),
        proveDescriptorRetirement: () => manager.disconnectOperationalCommit(commit),
        afterRetired: async () => {
          // Lowered before the restore is called, so that the restore does not start inside the
          // descriptor transaction that has just ended.
          (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = false;
          // The optional attach is what separates the two cases. With it the restore has proof of
          // a fresh plug-in and need not wait; without it the pause of 5 s applies.
          restored = await _restoreUsbAfterManagedRouteRetirement(
            page,
            // The attach of a re-plug, seen while the route closed.
            { physical: retirement, ...(replugged ? { attached: Promise.resolve() } : {}) },
            eventGeneration,
          );
        },
      });
      const closedAt = clock.now();
      expect(await untilOnClock(clock, () => restored !== null, { tries: 2_000 })).toBe(true);
      expect(restored).toBe(true);
      // The restore's own result is not enough: the close around it must settle as well, and with
      // true.
      await expect(closed).resolves.toBe(true);
      // The two ranges do not meet: under 1,000 ms with the attach, 5,000 ms or more without. The
      // table's flag therefore has to change the path taken.
      if (replugged) expect(clock.now() - closedAt).toBeLessThan(1_000);
      else expect(clock.now() - closedAt).toBeGreaterThanOrEqual(5_000);
      expect(connected(page)()).toBe(true);
      expect(page._usbLink._usbRelayRuntime).not.toBe(runtime);
      // The planned disconnect was seen while the flag was up and was merely logged, not treated
      // as a loss of the device.
      expect(logs.lines).toContain('USB managed descriptor事务内状态变化，仅记录 (false)');
    },
    40_000,
  );

  it('a re-plug while the retired route still ran ends the restore’s pause: the relay is back at once', async () => {
    const { clock, world, plugin, page } = await startRoad();
    const cable = (road!.cable = new DevkitUsbCable(plugin, world.device));
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    const manager = page.usbManager;
    const runtime = page._usbLink._usbRelayRuntime!;
    const commit = manager.captureOperationalCommit(manager.currentDevice!)!;
    // As a business's retirement begins: the descriptor held as a transaction, no auto-connect.
    const retirement = page._usbRouteRetirementCoordinator.begin(() => {
      (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = true;
      // With auto-connect on, the manager could take the re-plugged device by itself before the
      // restore does.
      manager.setAutoConnectEnabled(false);
      return true;
    });
    // Asked for before the unplug, so the attach it reports is the coming re-plug.
    const attached = manager.nextAttach();
    // A promise cannot be asked whether it has settled, so its callback sets a flag that the clock
    // loop can poll.
    let sawAttach = false;
    void attached.then(() => (sawAttach = true));
    cable.unplug();
    await passTime(clock, 300);
    cable.plug();
    expect(await untilOnClock(clock, () => sawAttach)).toBe(true);
    // Read after the re-plug, because the detach in between moves the counter on. A value from
    // before the unplug would make the restore stale from the start.
    const eventGeneration = page._usbLink._usbDeviceEventGeneration;
    let restored: boolean | null = null;
    const closed = retirement.close({
      closeRoute: async () => true,
      runtimeStillExact: () => {
        // The unplug may already have cleared the runtime, so null passes here as well. A
        // different live runtime still gives false.
        if (page._usbLink._usbRelayRuntime !== runtime) return page._usbLink._usbRelayRuntime === null;
        (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
        (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null;
        (page._usbLink as OfflineUsbLink)._usbRelayGeneration += 1;
        return true;
      },
      disposeRuntime: () => runtime.dispose(),
      proveDescriptorRetirement: () => manager.disconnectOperationalCommit(commit),
      afterRetired: async () => {
        (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = false;
        restored = await _restoreUsbAfterManagedRouteRetirement(
          page,
          { physical: retirement, attached },
          eventGeneration,
        );
      },
    });
    const closedAt = clock.now();
    expect(await untilOnClock(clock, () => restored !== null, { tries: 2_000 })).toBe(true);
    expect(restored).toBe(true);
    await expect(closed).resolves.toBe(true);
    // Well below the 5 s pause: the attach had already been seen when the close began, so there
    // was nothing left to wait for.
    expect(clock.now() - closedAt).toBeLessThan(2_000);
    expect(connected(page)()).toBe(true);
  }, 40_000);

  it('a detach during the restore after a route retirement ends it stale', async () => {
    const { clock, world, plugin, page, logs } = await startRoad();
    const cable = (road!.cable = new DevkitUsbCable(plugin, world.device));
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    const eventGeneration = page._usbLink._usbDeviceEventGeneration;
    const retirement = page._usbRouteRetirementCoordinator.begin(() => true);
    // Not awaited yet, because the clock has to be moved while the restore is in its pause.
    const restore = _restoreUsbAfterManagedRouteRetirement(page, { physical: retirement }, eventGeneration);
    // One second puts the unplug inside the 5 s pause, after the restore has started and before it
    // can connect.
    await passTime(clock, 1_000);
    cable.unplug();
    // The restore is judged by this counter, so the test makes sure the detach has been counted
    // before it lets the pause run out.
    expect(await untilOnClock(clock, () => page._usbLink._usbDeviceEventGeneration !== eventGeneration)).toBe(
      true,
    );
    // With the first second this makes at least 6 s since the restore began, so its 5 s pause is
    // over.
    await passTime(clock, 5_000);
    // The restore does not reject. It turns the stale error into false and leaves the reason in
    // the log, which the next check looks for.
    await expect(restore).resolves.toBe(false);
    expect(
      logs.lines.some((l) =>
        l.startsWith('USB终态会话自动恢复失败: StateError: USB terminal route restore is stale'),
      ),
    ).toBe(true);
    // Here the retirement was begun but never closed, so it is finished by hand before the road
    // ends.
    page._usbRouteRetirementCoordinator._finish(retirement, false);
  }, 40_000);

  it('a device that logs in with the placeholder ID never counts as restored: 150 polls, a second attempt, then the failure status', async () => {
    const { clock, world, plugin, page, logs } = await startRoad(NO_DEVICE_ID);
    road!.cable = new DevkitUsbCable(plugin, world.device);
    // The wait is for the login runtime, not for Connected: the login goes through, but with the
    // placeholder ID the page stays at its connecting status.
    expect(
      await untilOnClock(clock, () => page._usbLink._usbDeviceLoginRuntime !== null, { tries: 800 }),
    ).toBe(true);
    expect(page._screen._connectionStatus).toBe('连接中...');
    expect(page._screen._deviceId).toBe(NO_DEVICE_ID);

    const lostAt = clock.now();
    plugin.createdPorts.at(-1)!.failInput(new Error('USB input failed'));
    const failed = () => page._screen._connectionStatus === usbRecoveryTexts.recoveryFailedStatus;
    expect(await untilOnClock(clock, failed, { stepMs: 100, tries: 800 })).toBe(true);
    // 5 s, then per attempt 150 polls 100 ms apart, 1 s between the two attempts.
    expect(clock.now() - lostAt).toBeGreaterThanOrEqual(5_000 + 15_000 + 1_000 + 15_000);
    // The sum is 36,000 ms and the limit 39,000 ms. A third attempt would add another 15,000 ms of
    // polling and break it, so this bound also fixes the number of attempts.
    expect(clock.now() - lostAt).toBeLessThan(5_000 + 15_000 + 1_000 + 15_000 + 3_000);
    // Each attempt's own retirement was announced, so it never counted as a new loss.
    const planned = logs.lines.filter(
      (l) => l === 'USB异常恢复: exact计划退役已观测，保留当前G进入下一次尝试',
    );
    // One line per attempt. A retirement taken for a new loss would leave fewer of these lines, or
    // start the recovery over.
    expect(planned).toHaveLength(2);
    expect(logs.lines.filter((l) => l.startsWith('USB异常断开恢复: 启动fresh本地relay'))).toHaveLength(2);
    expect(logs.lines).toContain('USB异常断开自动恢复结果: false');
    expect(logs.lines).not.toContain('USB managed退役与当前恢复authority不匹配，立即fail-closed');
    expect(page.usbManager.isConnected).toBe(false);
    expect([page._screen._localServerEnabled, page._usbLink._usbRelayRuntime]).toEqual([false, null]);
    expect(page.qzSvrRelayManager.state).toBe('stopped');
    expect(await untilOnClock(clock, () => !page._usbLink._usbDescriptorTransitionActive)).toBe(true);
  }, 60_000);

  it('a refused permission leaves the page unconnected, and the next attempt waits out the 5 s cooldown', async () => {
    const { clock, world, plugin, page } = await startRoad();
    // Set before the cable goes in, since the attach itself brings up the first prompt.
    plugin.permissionRefused = true;
    const pluggedAt = clock.now();
    road!.cable = new DevkitUsbCable(plugin, world.device);
    expect(await untilOnClock(clock, () => plugin.permissionPrompts === 1)).toBe(true);
    // Consent is given again right after the first prompt. From here on only the cooldown keeps
    // the device away, not the refusal.
    plugin.permissionRefused = false;
    // Within the cooldown nothing asks again and nothing connects.
    await untilOnClock(clock, () => false, { stepMs: 100, tries: 45 });
    // 45 steps of 100 ms make 4,500 ms, inside the 5 s cooldown, and the prompt count has not
    // moved.
    expect(plugin.permissionPrompts).toBe(1);
    expect(page.usbManager.isConnected).toBe(false);
    expect(page._screen._connectionStatus).not.toBe('已连接');
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect(await untilOnClock(clock, () => plugin.permissionPrompts === 2, { stepMs: 50, tries: 400 })).toBe(
      true,
    );
    expect(clock.now() - pluggedAt).toBeGreaterThanOrEqual(5_000);
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
  }, 40_000);
});

describe('a page left during a USB recovery', () => {
  it('does not keep a later page from connecting the device still on the cable', async () => {
    const { clock, world, plugin, page: first } = await startRoad();
    road!.cable = new DevkitUsbCable(plugin, world.device);
    expect(await untilOnClock(clock, connected(first), { tries: 800 })).toBe(true);

    // The input fails: the recovery takes auto-connect off for its run; the page goes before it ends.
    plugin.createdPorts.at(-1)!.failInput(new Error('USB input failed'));
    // Waiting for the flag makes sure that the recovery is under way when the page is disposed.
    expect(await untilOnClock(clock, () => first._usbLink._usbDescriptorTransitionActive)).toBe(true);
    first.dispose();
    // 8 s is longer than the recovery's 5 s pause, so a recovery that outlived its page would have
    // reconnected by now.
    await passTime(clock, 8_000);
    expect(first.usbManager.isConnected).toBe(false);

    // Built directly and not through startRoad, so that it meets the same clock, plug-in and cable
    // that the first page left behind.
    const second = new _OfflinePage({
      feedback: new RecordingFeedback(),
      localizations: new AppLocalizationsZh(),
    });
    // afterEach hands the road to its shutdown, so from here on the road has to hold the page that
    // is alive.
    road!.page = second;
    second.initState();
    // The cable has not moved since the first page, so no new plug-in helps: the second page must
    // find the attached device by itself.
    expect(await untilOnClock(clock, connected(second), { tries: 2_000 })).toBe(true);
    expect(second._usbLink._usbRelayRuntime?.isReady).toBe(true);
  }, 60_000);
});

describe('the local server switch turned off on a USB page with the managed relay', () => {
  it('stops the relay and the server as planned: Not Connected, no fault, nothing fails closed', async () => {
    const { clock, world, plugin, page, feedback, logs } = await startRoad();
    road!.cable = new DevkitUsbCable(plugin, world.device);
    expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
    const runtime = page._usbLink._usbRelayRuntime!;

    // The promise is kept and awaited only after the clock has moved 10 steps of 100 ms. Awaited
    // at once, any timer inside the stop would have nobody to advance it.
    const stopped = _onLocalServerSwitchChanged(page, false);
    await untilOnClock(clock, () => false, { stepMs: 100, tries: 10 });
    await stopped;
    expect(page._screen._connectionStatus).toBe('未连接');
    expect(runtime.isDisposed).toBe(true);
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect(page._screen._localServerEnabled).toBe(false);
    expect(page.qzSvrRelayManager.state).not.toBe('running');
    expect(page._screen._deviceId).toBe(NO_DEVICE_ID);

    expect(logs.lines).toContain('USB managed descriptor事务内状态变化，仅记录 (false)');

    // The link went with its relay; nothing of the stop turns up later, nor a reconnect of its own.
    await passTime(clock, 8_000);
    // Checked again after 8 s, longer than the 5 s pause, so that neither a late fault nor a
    // delayed recovery goes unnoticed.
    expect(page._screen._connectionStatus).toBe('未连接');
    expect(feedback.toasts).toEqual([]);
    expect(logs.lines.filter((l) => l.startsWith('USB managed relay运行故障'))).toEqual([]);
    expect(page._usbLink._usbDescriptorTransitionActive).toBe(false);
    expect(page.usbManager.isConnected).toBe(false);

    // A re-plug brings the device back.
    road!.cable!.unplug();
    await passTime(clock, 1_000);
    road!.cable!.plug();
    expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
  }, 60_000);

  // Fills the steps a case does not need, so the shared body can await both without a check.
  const none = async () => {};
  it.each([
    {
      name: 'with the cable in brings the device back as a re-plug would: Connected within 5 s',
      between: none,
      afterOff: none,
      status: '已连接',
      enabled: true,
      toasts: [] as string[],
    },
    {
      name: 'after a bare auto-connect (the start-up probe) took the link back starts its relay',
      between: none,
      // The call is not awaited at first, as the clock must run for it to connect. The last check
      // fixes the starting point: the manager has the link, yet the page still reads Not Connected
      // because no relay runs on it.
      afterOff: async (page: _OfflinePageState) => {
        const connecting = page.usbManager.autoConnect();
        await untilOnClock(road!.clock, () => page.usbManager.isConnected);
        expect(await connecting).toBe(true);
        expect(page._screen._connectionStatus).toBe('未连接');
      },
      status: '已连接',
      enabled: true,
      toasts: [] as string[],
    },
    {
      name: 'for a device held until a re-plug says so, and the re-plug brings it back',
      // Runs while the page is still Connected, so the hold is in place before the switch goes off
      // and must last through the stop.
      between: async (page: _OfflinePageState) => void page.usbManager.requirePhysicalReenumeration(),
      afterOff: none,
      status: usbRecoveryTexts.failClosedStatus,
      enabled: false,
      toasts: [usbRecoveryTexts.failClosedToast],
    },
    {
      name: 'with the cable out turns itself off; the plug brings the device back',
      between: none,
      // The cable goes out after the stop, so turning the switch on finds no device and the switch
      // falls back to off.
      afterOff: async () => road!.cable!.unplug(),
      status: '未连接',
      enabled: false,
      toasts: [] as string[],
    },
  ])(
    'then on again $name',
    async ({ between, afterOff, status, enabled, toasts }) => {
      const { clock, world, plugin, page, feedback } = await startRoad();
      road!.cable = new DevkitUsbCable(plugin, world.device);
      expect(await untilOnClock(clock, connected(page), { tries: 800 })).toBe(true);
      const first = page._usbLink._usbRelayRuntime!;
      await between(page);
      const stopped = _onLocalServerSwitchChanged(page, false);
      await untilOnClock(clock, () => false, { stepMs: 100, tries: 10 });
      await stopped;
      expect(page._screen._connectionStatus).toBe('未连接');
      // The order matters: the first step acts on a live link, this one on a link that has already
      // been stopped.
      await afterOff(page);

      const on = _onLocalServerSwitchChanged(page, true);
      const startedAt = clock.now();
      // At most 100 steps of 50 ms, so 5 s. In the cable-out case the expected status is already
      // on the screen and the wait can end at once; the checks after the extra second below are
      // what prove that case.
      await untilOnClock(clock, () => page._screen._connectionStatus === status, { stepMs: 50, tries: 100 });
      expect(page._screen._connectionStatus).toBe(status);
      expect(clock.now() - startedAt).toBeLessThanOrEqual(5_000);
      await passTime(clock, 1_000);
      await on;
      // The second look catches a status that was only passing through when the wait above ended.
      expect(page._screen._connectionStatus).toBe(status);
      expect(page._screen._localServerEnabled).toBe(enabled);
      expect(feedback.toasts).toEqual(toasts);
      if (enabled) {
        // Turning the switch on has to build a new runtime, as the first one went with the stop.
        expect(page._usbLink._usbRelayRuntime).not.toBe(first);
        expect(page._usbLink._usbRelayRuntime?.isReady).toBe(true);
        expect(page._usbLink._usbDeviceLoginRuntime).toBe(page._usbLink._usbRelayRuntime);
        return;
      }
      // Only the cases that stayed off get here. With the cable already out this call comes a
      // second time, and the plug that follows is what brings the device back.
      road!.cable!.unplug();
      await passTime(clock, 1_000);
      road!.cable!.plug();
      expect(await untilOnClock(clock, connected(page), { tries: 2_000 })).toBe(true);
    },
    60_000,
  );
});

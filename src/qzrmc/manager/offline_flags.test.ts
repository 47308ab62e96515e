// The library's offline flag and the managed offline upgrade phase.
import { describe, expect, it } from 'vitest';
import { QzrmcManager } from '../qzrmc_manager';
import { TipInfo } from '../qzrmc_model';
import { mintUpgradePhase } from '../__tests__/upgrade_phase';
import { FakeSessionMachine } from '../../controllers/offline/session/__tests__/fake_session_machine';
import { OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import { OfflineUpgradeRouteSession } from '../../controllers/offline/session/offline_upgrade_route_session';
import { flushMicrotasks } from '../../platform/timers';
import { deferred } from '../../testing/deferred';
import { env, scripted, none, installScriptedManager } from '../__tests__/scripted_manager';

installScriptedManager();

describe('offline flags', () => {
  // Only 0 and -1 count as accepted. The tip and both log lines are expected for every answer, so
  // 9005 gives false but is still reported with ret 9005.
  it.each<[string, () => number, boolean]>([
    ['0', () => 0, true],
    ['-1', () => -1, true],
    ['9005', () => 9005, false],
  ])('takes a native answer of %s as accepted or not', (_n, answer, accepted) => {
    scripted({ qzrmcf_setofflineflag: answer });
    const manager = QzrmcManager();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    expect(manager.parts.flags._setOfflineFlagUnchecked(1)).toBe(accepted);
    expect(tips.map((t) => t.toMap())).toEqual([
      { type: 1, desc: '设置离线标志为 1', cmd: 'qzrmcf_setofflineflag', retType: 0, ret: answer() },
    ]);
    expect(env.logs.lines.slice(-2)).toEqual([
      'QzrmcManager: 设置离线标志: 1',
      `QzrmcManager: qzrmcf_setofflineflag 返回: ${answer()}`,
    ]);
  });

  // The fault is turned into false rather than thrown on, which lets a restore see that the flag
  // was not cleared and keep the heartbeat paused.
  it('gives false and goes on when the native call fails', () => {
    scripted({
      qzrmcf_setofflineflag: () => {
        throw new Error('native fault');
      },
    });
    expect(QzrmcManager().parts.flags._setOfflineFlagUnchecked(0)).toBe(false);
    expect(env.logs.lines.slice(-2)).toEqual([
      'QzrmcManager: 底层 qzrmcf_setofflineflag 调用异常: Error: native fault',
      'QzrmcManager: 底层调用失败，但继续执行后续流程以避免卡住',
    ]);
  });

  it('ignores an offline mark inside a current upgrade phase and takes it elsewhere', () => {
    scripted({});
    const manager = QzrmcManager();
    const { phase, authority: upgrade } = mintUpgradePhase();
    expect(manager.isManagedOfflineUpgradePhase(upgrade)).toBe(true);
    manager.setFromOfflineMode(true, upgrade);
    // Still the initial null: the mark was dropped, not stored as false.
    expect(manager.isFromOfflineMode).toBe(null);
    manager.setFromOfflineMode(true, none);
    expect(manager.isFromOfflineMode).toBe(true);
    // Only true is filtered, so clearing the mark works even with a current upgrade authority.
    manager.setFromOfflineMode(false, upgrade);
    expect(manager.isFromOfflineMode).toBe(false);
    phase.revoke();
    expect(manager.isManagedOfflineUpgradePhase(upgrade)).toBe(false);
  });

  it('answers whether any managed upgrade phase runs without an authority, counting the live phases', async () => {
    scripted({});
    const manager = QzrmcManager();
    const route = (): OfflineUpgradeRouteSession =>
      OfflineUpgradeRouteSession.tryAcquire(
        new FakeSessionMachine(),
        () => {},
        () => {},
      )!;
    const [a, b] = [route(), route()];
    // Each phase body waits on its own deferred, which lets the test end the two phases separately
    // and in a chosen order.
    const release = { a: deferred<void>(), b: deferred<void>() };
    const phaseA = manager.runManagedOfflineUpgradePhase(a, OfflineTraffic.upload, () => release.a.promise);
    const phaseB = manager.runManagedOfflineUpgradePhase(b, OfflineTraffic.upload, () => release.b.promise);
    // Lets both bodies start, since a phase is counted only once its body is about to run.
    await flushMicrotasks();
    expect([
      manager.isManagedOfflineUpgradeActive,
      manager.parts.flags.liveManagedOfflineUpgradePhases,
    ]).toEqual([true, 2]);
    // No authority is passed, so the mark can be blocked only by the live phases, not by the
    // caller's own.
    manager.setFromOfflineMode(true);
    expect(manager.isFromOfflineMode).toBe(null);
    release.a.resolve();
    await phaseA;
    // Ending the first body removes its phase, so the count drops from 2 to 1, and the second
    // phase alone keeps the upgrade active.
    expect([
      manager.isManagedOfflineUpgradeActive,
      manager.parts.flags.liveManagedOfflineUpgradePhases,
    ]).toEqual([true, 1]);
    // A phase whose route went stale no longer counts as active, though its body still runs.
    b.close();
    // Activity asks whether a running phase is still current, while the count only follows running
    // bodies, so the two can differ here.
    expect(manager.isManagedOfflineUpgradeActive).toBe(false);
    release.b.reject(new Error('phase failed'));
    // The body's error reaches the caller, and the phase is removed all the same, which brings the
    // count to 0.
    await expect(phaseB).rejects.toThrow('phase failed');
    expect(manager.parts.flags.liveManagedOfflineUpgradePhases).toBe(0);
    // With no live phase left, the same call that was ignored above now takes effect.
    manager.setFromOfflineMode(true);
    expect(manager.isFromOfflineMode).toBe(true);
  });
});

// The page module's global offline mode on the fake clock: the repeat skip of 800 ms, the first
// write, the USB manager's failure, and a managed upgrade phase that leaves everything as it is.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../platform/log';
import type { FakeTimers } from '../../../platform/timers';
import { installTestPlatform } from '../../../testing/test_platform';
import { OfflineModeFlag, offlineModeFlag, setGlobalOfflineMode } from './offline_mode_flag';

let clock: FakeTimers;
let usbCalls: boolean[];
let managedPhase: boolean;
let usbFails: boolean;

beforeEach(() => {
  // Installed anew for each test; the cast to FakeTimers gives the cases clock.advance, so the
  // repeat skip is measured in exact milliseconds.
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  usbCalls = [];
  managedPhase = false;
  usbFails = false;
  // A new flag for each test keeps the last value and its time from leaking into the next case.
  // Both callbacks read managedPhase and usbFails when they are called, so a test can flip either
  // one between two writes.
  offlineModeFlag.replace(
    new OfflineModeFlag({
      usb: () => ({
        setOfflineMode: (value) => {
          // Thrown before the push, so a refused write leaves no entry in usbCalls.
          if (usbFails) throw new Error('heartbeat gate gone');
          usbCalls.push(value);
        },
      }),
      managedPhaseActive: () => managedPhase,
    }),
  );
});

describe('setGlobalOfflineMode of the page module', () => {
  // The columns are the first value, the wait in ms, the second value and the USB calls expected.
  // The last two rows pin the edge: 799 ms is still a repeat, 800 ms no longer is.
  it.each<[string, boolean, number, boolean, boolean[]]>([
    ['the same value 300 ms later is skipped', true, 300, true, [true]],
    ['the other value 300 ms later is applied', true, 300, false, [true, false]],
    ['the same value 900 ms later is applied again', true, 900, true, [true, true]],
    ['the same value at 799 ms is still skipped', false, 799, false, [false]],
    ['the same value at 800 ms is applied', false, 800, false, [false, false]],
  ])('%s', async (_case, first, afterMs, second, expected) => {
    setGlobalOfflineMode(first);
    await clock.advance(afterMs);
    setGlobalOfflineMode(second);
    expect(usbCalls).toEqual(expected);
    // Holds for the skipped rows too, because a skipped value equals the one already in force.
    expect(offlineModeFlag().globalOfflineMode).toBe(second);
  });

  it('says how long ago the skipped value was written', async () => {
    const logs = captureLogs();
    setGlobalOfflineMode(true);
    await clock.advance(300);
    setGlobalOfflineMode(true);
    expect(logs.lines).toEqual([
      '全局离线模式设置为: true',
      '已同步设置UsbManager离线模式: true',
      '跳过重复设置全局离线模式: true (上次设置: 300ms前)',
    ]);
    logs.stop();
  });

  // The row with false matters most: a new flag already reads false, yet the first write of false
  // must still reach the USB manager.
  it.each([true, false])('applies the very first write (%s)', (value) => {
    setGlobalOfflineMode(value);
    expect(usbCalls).toEqual([value]);
    expect(offlineModeFlag().globalOfflineMode).toBe(value);
    expect(offlineModeFlag()._lastGlobalOfflineModeValue).toBe(value);
  });

  it('changes nothing inside a managed offline upgrade phase', async () => {
    const logs = captureLogs();
    setGlobalOfflineMode(true);
    await clock.advance(1000);
    managedPhase = true;
    setGlobalOfflineMode(false);
    expect(logs.lines.at(-1)).toBe('Bluetooth V2 受管升级忽略 legacy 全局离线模式写入: false');
    expect(usbCalls).toEqual([true]);
    expect(offlineModeFlag().globalOfflineMode).toBe(true);
    // The ignored write is not remembered: the same value right after the phase is applied.
    managedPhase = false;
    // The clock has not moved since the ignored write, so a remembered false would be 0 ms old and
    // this call would be skipped.
    setGlobalOfflineMode(false);
    expect(usbCalls).toEqual([true, false]);
    logs.stop();
  });

  it('keeps the new value when the USB manager refuses it', () => {
    const logs = captureLogs();
    usbFails = true;
    setGlobalOfflineMode(true);
    expect(offlineModeFlag().globalOfflineMode).toBe(true);
    expect(logs.lines.at(-1)).toBe('设置UsbManager离线模式失败: Error: heartbeat gate gone');
    usbFails = false;
    // The refused write still counts as the last one. This repeat comes 0 ms later and is skipped,
    // so the USB manager is not asked again although it would now accept.
    setGlobalOfflineMode(true);
    expect(usbCalls).toEqual([]);
    logs.stop();
  });
});

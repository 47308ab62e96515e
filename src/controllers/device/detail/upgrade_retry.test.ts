/*
 * Runs the retry loop on fake timers, so its 2 s waits pass when a test moves the clock and cost
 * no real time. The tests count the calls of the operation to see when an attempt starts, and the
 * first one also compares the captured log lines.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken, HttpClientError } from '../../../platform/http';
import { captureLogs } from '../../../platform/log';
import { installTestPlatform } from '../../../testing/test_platform';
import { FakeTimers } from '../../../platform/timers';
import { _withRetry } from './upgrade_retry';

/**
 * Yields to the microtask queue twenty times, so that a rejection, its catch block and the start
 * of the next wait have run before a test reads the count or moves the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('_withRetry', () => {
  it('tries three times, 2 s apart, and rethrows the last failure', async () => {
    const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const logs = captureLogs();
    let calls = 0;
    const result = _withRetry(async () => {
      calls++;
      throw new Error(`attempt ${calls}`);
    }, '下载文件');
    // Marks the rejection as handled. It arrives during the last settle(), before the rejects
    // assertion below attaches its own handler, and would otherwise be reported as unhandled.
    result.catch(() => {});
    await settle();
    expect(calls).toBe(1);
    // 1999 ms leaves the wait 1 ms short, so the count stays at 1; the next 1 ms completes 2000.
    await timers.advance(1999);
    await settle();
    expect(calls).toBe(1);
    await timers.advance(1);
    await settle();
    expect(calls).toBe(2);
    await timers.advance(2000);
    await settle();
    expect(calls).toBe(3);
    await expect(result).rejects.toThrow('attempt 3');
    logs.stop();
    expect(logs.lines).toEqual([
      '下载文件 失败，正在进行第 1 次重试: Error: attempt 1',
      '下载文件 失败，正在进行第 2 次重试: Error: attempt 2',
      '下载文件 失败，已达到最大重试次数: Error: attempt 3',
    ]);
  });

  it('answers the first success, and takes a false answer as one', async () => {
    const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    let calls = 0;
    const result = _withRetry(async () => {
      calls++;
      if (calls === 1) throw new Error('once');
      return false;
    }, 'x');
    await settle();
    await timers.advance(2000);
    await expect(result).resolves.toBe(false);
    expect(calls).toBe(2);
  });

  it('rethrows a cancelled request at once', async () => {
    installTestPlatform({ fakeTimers: true });
    const token = new CancelToken();
    token.cancel('升级页面已关闭');
    let calls = 0;
    // The clock stands still here, so a wait before the rethrow would leave this promise pending.
    await expect(
      _withRetry(async () => {
        calls++;
        throw new HttpClientError('cancel', token.reason);
      }, 'x'),
    ).rejects.toMatchObject({ kind: 'cancel' });
    expect(calls).toBe(1);
  });
});

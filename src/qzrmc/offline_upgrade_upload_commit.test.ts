/*
 * Checks how the commit wait turns a series of device size readings into a final status. The
 * helper feeds scripted sizes and a limited number of currency checks into the wait, moves a fake
 * clock until it settles, and hands back the result with the number of readings and the time
 * spent. The cases build on that helper, except the argument check, which calls the wait directly
 * because it rejects before any pause.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import {
  OfflineUpgradeRemoteCommitStatus as C,
  waitForOfflineUpgradeRemoteCommit,
} from './offline_upgrade_upload_commit';

async function run(
  sizes: Array<number | null>,
  { expected = 20, currentFor = Infinity }: { expected?: number; currentFor?: number } = {},
) {
  const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  let readings = 0;
  let checks = 0;
  const started = clock.now();
  // The currency check holds for the first `currentFor` calls. The last scripted size repeats once
  // the list runs out, so [10] stands for a device stuck at 10 bytes.
  const waiting = waitForOfflineUpgradeRemoteCommit(
    expected,
    () => checks++ < currentFor,
    async () => sizes[Math.min(readings++, sizes.length - 1)],
  );
  let settled = false;
  void waiting.then(() => (settled = true));
  // Each step equals the pause between readings, so the clock does not overshoot and the elapsed
  // time can be compared exactly.
  while (!settled) await clock.advance(500);
  return { result: await waiting, readings, elapsed: clock.now() - started };
}

describe('waitForOfflineUpgradeRemoteCommit', () => {
  it.each<[string, Array<number | null>, C, number, number | null]>([
    ['10, 20, 20 commit at the third reading', [10, 20, 20], C.committed, 3, 20],
    ['20, 10, 20, 20 commit at the fourth', [20, 10, 20, 20], C.committed, 4, 20],
    ['a missing reading starts the count again', [20, null, 20, 20], C.committed, 4, 20],
    ['a size above the file ends at once', [10, 21], C.oversized, 2, 21],
    ['a device that never reaches the size times out after 240 readings', [10], C.timedOut, 240, 10],
  ])('%s', async (_n, sizes, status, readings, remoteSize) => {
    const outcome = await run(sizes);
    expect(outcome.result).toEqual({ status, remoteSize });
    expect(outcome.readings).toBe(readings);
    // 239 pauses of 500 ms between the readings.
    if (status === C.timedOut) expect(outcome.elapsed).toBe(239 * 500);
  });

  it('ends cancelled, with the last size read, once the upload is no longer current', async () => {
    // Each full round checks currency twice, before and after its reading. Four checks therefore
    // cover the readings 10 and 15; the fifth, at the start of round three, fails before 20 is
    // read.
    const outcome = await run([10, 15, 20], { currentFor: 4 });
    expect(outcome.result).toEqual({ status: C.cancelled, remoteSize: 15 });
    expect(outcome.readings).toBe(2);
  });

  // The size read here is 0 as well, so without the guard two equal readings would commit an empty
  // file.
  it('refuses an expected size below 1', async () => {
    await expect(
      waitForOfflineUpgradeRemoteCommit(
        0,
        () => true,
        async () => 0,
      ),
    ).rejects.toThrow('Invalid argument (expectedSize): must be positive');
  });
});

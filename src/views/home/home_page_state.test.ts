/*
 * Tests the unread poll and the prefetches of HomePageState on a fake clock, so that minutes of
 * waiting pass at once and the times can be compared exactly. A scripted service answers the polls
 * in order and records when each was asked; the tests then move the clock, send lifecycle events
 * and compare the gaps between polls. The test platform must be installed before a state is made,
 * because the state takes its timers and lifecycle from it. The last group runs the same two tests
 * for both prefetches, with the roles of the callbacks swapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { HttpClientError } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { FakeTimers } from '../../platform/timers';
import { HomePageState, prefetchDelayMs, type HomePageServices } from './home_page_state';
import { deferred } from '../../testing/deferred';

/**
 * A number is an answer, an Error is thrown, and a promise keeps the poll running until the test
 * resolves it.
 */
type Outcome = number | Error | Promise<number>;

/** Answers the polls in order and notes when each was asked. */
class ScriptedUnread implements HomePageServices {
  readonly calls: number[] = [];
  readonly types: number[] = [];
  constructor(
    private readonly clock: FakeTimers,
    public outcomes: Outcome[] = [],
    private readonly fallback: Outcome = 0,
  ) {}

  async getUnreadCount(type: number): Promise<number> {
    // Noted before the answer is chosen, so polls that fail or never finish are counted too.
    this.calls.push(this.clock.now());
    this.types.push(type);
    // When the script runs out, every further poll gets the fallback.
    const next = this.outcomes.length > 0 ? this.outcomes.shift()! : this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }

  /** Seconds between consecutive polls. */
  gaps(): number[] {
    // Gives one entry fewer than there were polls: calls at 0, 5000 and 20000 ms give [5, 15].
    return this.calls.slice(1).map((t, i) => (t - this.calls[i]) / 1000);
  }
}

const connectionError = () => new HttpClientError('connectionError', 'connection refused');
const timeout = () => new HttpClientError('receiveTimeout', 'receive timeout');

let p: TestPlatform;
let clock: FakeTimers;
let state: HomePageState | null = null;

beforeEach(() => {
  // The fake timers requested here are what makes the cast on the next line hold.
  p = installTestPlatform({ fakeTimers: true });
  clock = p.timers as FakeTimers;
});

afterEach(() => {
  // Some tests have already disposed the state themselves, so dispose() must bear a second call.
  state?.dispose();
  state = null;
});

function start(services: HomePageServices): HomePageState {
  state = new HomePageState({ services });
  // The first poll is asked inside this call, before the clock moves, so it is the first entry in
  // calls.
  state.initState();
  return state;
}

describe('HomePageState unread poll', () => {
  it('backs off along the retry table after connection failures and returns to 15 s after a success', async () => {
    const unread = new ScriptedUnread(clock, [connectionError(), timeout(), connectionError(), 7], 7);
    const s = start(unread);
    // Polls fall at 0, 5, 20 and 50 s. The one at 50 s succeeds and clears the failure count, so
    // the next comes 15 s later, at 65 s, and gets the fallback 7.
    await clock.advance(5_000 + 15_000 + 30_000 + 15_000);
    expect(unread.gaps()).toEqual([5, 15, 30, 15]);
    expect(unread.types.every((t) => t === 0)).toBe(true);
    expect(s.unreadCount).toBe(7);
    expect(s.connectionFailures).toBe(0);
  });

  it('keeps the failure count over a refusal, which waits 15 s, so the next connection failure waits 30 s', async () => {
    const unread = new ScriptedUnread(clock, [
      connectionError(),
      connectionError(),
      new CustomException('服务器繁忙'),
      connectionError(),
    ]);
    const s = start(unread);
    // Polls at 0 and 5 s fail to connect, the one at 20 s is refused.
    await clock.advance(20_000);
    expect(unread.calls).toHaveLength(3);
    // The refusal neither raises the count nor clears it.
    expect(s.connectionFailures).toBe(2);
    await clock.advance(15_000);
    // The poll at 35 s is the third connection failure, so the next wait is 30 s and not 5 s.
    expect(s.connectionFailures).toBe(3);
    await clock.advance(30_000);
    expect(unread.gaps()).toEqual([5, 15, 15, 30]);
    expect(s.connectionFailures).toBe(0);
  });

  it('keeps the badge over a failed poll', async () => {
    const unread = new ScriptedUnread(clock, [123, connectionError()]);
    const s = start(unread);
    // Advancing by zero moves no time but lets the pending answer arrive.
    await clock.advance(0);
    expect(s.getSnapshot().unreadCount).toBe(123);
    await clock.advance(15_000);
    expect(unread.calls).toHaveLength(2);
    expect(s.getSnapshot().unreadCount).toBe(123);
  });

  it('stops in the background and polls at once on resume, then every 15 s', async () => {
    const unread = new ScriptedUnread(clock);
    const s = start(unread);
    await clock.advance(1_000);
    p.manualLifecycle.emit('paused');
    // The timer due at 15 s is cancelled on pausing, so the minute that follows brings no poll.
    expect(s.hasRefreshTimer).toBe(false);
    await clock.advance(60_000);
    expect(unread.calls).toHaveLength(1);

    const resumedAt = clock.now();
    p.manualLifecycle.emit('resumed');
    await clock.advance(15_000);
    // The first poll, from before the pause, is cut off; the rest must start at the moment of the
    // resume and not where the old 15 s period would have ended.
    expect(unread.calls.slice(1)).toEqual([resumedAt, resumedAt + 15_000]);
    // A second pending timer would mean two polling chains side by side.
    expect(clock.pendingCount).toBe(1);
  });

  it('skips a resume while a poll runs, and the running poll schedules the one next poll', async () => {
    const running = deferred<number>();
    const unread = new ScriptedUnread(clock, [running.promise]);
    const logs = captureLogs();
    start(unread);
    await clock.advance(0);
    p.manualLifecycle.emit('resumed');
    p.manualLifecycle.emit('resumed');
    await clock.advance(0);
    logs.stop();
    expect(unread.calls).toHaveLength(1);
    // Each resume still tries to poll and logs the skip, which shows that both events reached the
    // state.
    expect(
      logs.lines.filter((l) => l === 'HomePage: unread message request is still running, skip'),
    ).toHaveLength(2);
    running.resolve(2);
    await clock.advance(0);
    expect(clock.pendingCount).toBe(1);
    await clock.advance(15_000);
    expect(unread.calls).toHaveLength(2);
  });

  it('a poll that ends after the page is gone redraws nothing and schedules nothing', async () => {
    const running = deferred<number>();
    const unread = new ScriptedUnread(clock, [running.promise]);
    const s = start(unread);
    let redraws = 0;
    s.subscribe(() => redraws++);
    await clock.advance(0);
    s.dispose();
    // The answer comes after dispose(), so it belongs to a mount that is no longer current and is
    // dropped, and the count stays 0.
    running.resolve(9);
    await clock.advance(60_000);
    expect(redraws).toBe(0);
    expect(s.unreadCount).toBe(0);
    expect(clock.pendingCount).toBe(0);
    expect(unread.calls).toHaveLength(1);
    // Disposing must also remove the lifecycle listener, or a later resume would reach a page that
    // is gone.
    expect(p.manualLifecycle.listenerCount).toBe(0);
  });

  it('a poll ending in the background schedules nothing; the next comes with the return', async () => {
    const running = deferred<number>();
    const unread = new ScriptedUnread(clock, [running.promise]);
    start(unread);
    await clock.advance(0);
    // Pausing does not stop the request already running; it only keeps its end from setting a
    // timer.
    p.manualLifecycle.emit('paused');
    running.resolve(1);
    await clock.advance(60_000);
    expect(clock.pendingCount).toBe(0);
    expect(unread.calls).toHaveLength(1);
  });

  it('follows the Messages tab at once, and once more after a poll that was running', async () => {
    const running = deferred<number>();
    const unread = new ScriptedUnread(clock, [running.promise, 0, 0], 0);
    const s = start(unread);
    await clock.advance(0);
    // Two requests during one poll set the same flag, so they lead to one extra poll and not two.
    s.refreshUnreadCount();
    s.refreshUnreadCount();
    running.resolve(3);
    await clock.advance(0);
    // The running poll may have been answered before the change; the one after it is not.
    expect(unread.calls).toHaveLength(2);
    // The running poll's 3 has been replaced by the follow-up's 0.
    expect(s.unreadCount).toBe(0);
    await clock.advance(1_000);
    s.refreshUnreadCount();
    await clock.advance(0);
    // The follow-up came in the same instant as the first poll, and the later refresh did not wait
    // for the 15 s timer but replaced it.
    expect(unread.gaps()).toEqual([0, 1]);
    expect(clock.pendingCount).toBe(1);
    await clock.advance(15_000);
    expect(unread.gaps()).toEqual([0, 1, 15]);

    p.manualLifecycle.emit('paused');
    // In the background a refresh is ignored, so the number of polls stays at four.
    s.refreshUnreadCount();
    await clock.advance(60_000);
    expect(unread.calls).toHaveLength(4);
  });
});

describe.each([
  { screen: 'the device list', shown: (s: HomePageState) => s.firstScreenShown(), other: 'offline' },
  { screen: 'the offline tab', shown: (s: HomePageState) => s.offlineTabShown(), other: 'list' },
])('HomePageState prefetch of the pages one tap away from $screen', ({ shown, other }) => {
  function startWithPrefetch(): { prefetches: number[]; others: number[] } {
    const prefetches: number[] = [];
    const others: number[] = [];
    // `other` names the screen not under test: with 'offline', the list's prefetch writes to
    // prefetches and the offline one to others; with 'list' it is the reverse.
    const mine = () => prefetches.push(clock.now());
    const theirs = () => others.push(clock.now());
    state = new HomePageState({
      services: new ScriptedUnread(clock),
      prefetch: other === 'offline' ? mine : theirs,
      prefetchOffline: other === 'offline' ? theirs : mine,
    });
    state.initState();
    return { prefetches, others };
  }

  it('waits for its screen, then runs once a moment later however often the screen shows', async () => {
    const { prefetches, others } = startWithPrefetch();
    await clock.advance(60_000);
    expect(prefetches).toEqual([]);

    const shownAt = clock.now();
    shown(state!);
    await clock.advance(prefetchDelayMs - 1);
    // A second showing 1 ms before the end must not restart the wait: the run is still due 200 ms
    // after the first.
    shown(state!);
    expect(prefetches).toEqual([]);
    await clock.advance(1);
    expect(prefetches).toEqual([shownAt + prefetchDelayMs]);
    shown(state!);
    await clock.advance(60_000);
    expect(prefetches).toHaveLength(1);
    // The other screen's pages wait for that screen.
    expect(others).toEqual([]);
  });

  it('does not run for a page gone before the delay; the page made again runs it once', async () => {
    const { prefetches } = startWithPrefetch();
    shown(state!);
    await clock.advance(prefetchDelayMs / 2);
    // Disposed at 100 of the 200 ms, which cancels the timer. The showing further down is ignored
    // because the page is no longer mounted.
    state!.dispose();
    await clock.advance(prefetchDelayMs);
    shown(state!);
    await clock.advance(prefetchDelayMs);
    expect(prefetches).toEqual([]);

    // A remount (a development build mounts twice) keeps to the one prefetch.
    for (let mount = 0; mount < 2; mount++) {
      state!.initState();
      shown(state!);
      await clock.advance(prefetchDelayMs);
      state!.dispose();
    }
    // The cancelled attempt did not use up the one run: the first remount performs it, and the
    // second finds it done.
    expect(prefetches).toHaveLength(1);
  });
});

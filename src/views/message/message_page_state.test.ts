/*
 * Drives the Messages tab's state against scripted cloud calls and a fake clock, so polling delays
 * of minutes run at once. Each test sets its scripts, starts the page, moves the clock and then
 * compares the recorded calls, the snapshot and the pending timers. The first group covers the
 * unread count polling: back-off, overlapping requests, background and closing. The second covers
 * loading the lists, the bulk actions and the failure banner. Scripts for the first count fetch
 * must be in place before start(), because that fetch makes its first call synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { HttpClientError } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { FakeTimers } from '../../platform/timers';
import { deferred } from '../../testing/deferred';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { UserMessagePageState } from './message_page_state';
import { FakeMessageServices, message } from './message_test_fakes';

/**
 * A function, so each script entry gets its own error. This kind counts as a connection failure
 * and lengthens the delay; a CustomException does not.
 */
const connectionError = () => new HttpClientError('connectionError', 'connection refused');

/**
 * Rebuilt before each test, so no script, recorded call or toast carries over to the next one.
 */
let p: TestPlatform;
let clock: FakeTimers;
let services: FakeMessageServices;
let feedback: RecordingFeedback;
let changes: number;
let state: UserMessagePageState | null = null;

beforeEach(() => {
  p = installTestPlatform({ fakeTimers: true });
  // The services share the page's clock, which puts the recorded fetch times and the poll timers
  // on one time line.
  clock = p.timers as FakeTimers;
  services = new FakeMessageServices(clock);
  feedback = new RecordingFeedback();
  changes = 0;
});

afterEach(() => {
  // Disposing here stops the poll timer and the lifecycle listener even when a test failed
  // halfway.
  state?.dispose();
  state = null;
});

/**
 * Opens the page the way its view would: initState starts the first count fetch. The lists stay
 * unmounted until showLists.
 */
function start(): UserMessagePageState {
  state = new UserMessagePageState({
    services,
    feedback,
    language: () => 'en',
    onCountsChanged: () => changes++,
  });
  state.initState();
  return state;
}

/** Mounts the lists as their views do when shown. */
function showLists(s: UserMessagePageState): void {
  for (const list of s.lists) list.initState();
}

describe('UserMessagePageState unread counts', () => {
  it('fetches the three types in order and backs off after connection failures only', async () => {
    services.countFallback = (type) => type * 10;
    // fetch 1, 2, 3 fail to connect; 4 is refused at its second call; 5 fails to connect; 6 succeeds.
    services.countScript = [
      connectionError(),
      connectionError(),
      connectionError(),
      1,
      new CustomException('服务器繁忙'),
      connectionError(),
    ];
    const logs = captureLogs();
    const s = start();
    // The advance of 140 seconds covers seven fetches, at 0, 5, 20, 50, 65, 125 and 140 seconds.
    // The refused fetch at 50 waits the normal 15 and leaves the failure count at 3, so the next
    // connection failure is the fourth and waits 60.
    await clock.advance(5_000 + 15_000 + 30_000 + 15_000 + 60_000 + 15_000);
    logs.stop();
    expect(services.gaps()).toEqual([5, 15, 30, 15, 60, 15]);
    expect(s.getSnapshot().counts).toEqual([10, 20, 30]);
    expect(s.connectionFailures).toBe(0);
    // Four connection failures and one refusal, each logged once: the fetch swallows its error, so
    // updateUnreadCount's own catch adds no second line.
    expect(logs.lines.filter((l) => l.startsWith('Failed to fetch unread message counts: '))).toHaveLength(5);
    expect(
      services
        .take()
        .filter((c) => c.startsWith('count'))
        .slice(-3),
    ).toEqual(['count 1', 'count 2', 'count 3']);
  });

  it('ignores a fetch asked for while one runs; the running one sets the one next timer', async () => {
    const running = deferred<number>();
    services.countScript = [running.promise];
    const s = start();
    await clock.advance(0);
    // Both this call and the resume below meet the polling flag and return without a cloud call.
    s.updateUnreadCount();
    p.manualLifecycle.emit('resumed');
    await clock.advance(0);
    expect(services.fetchTimes).toHaveLength(1);
    running.resolve(2);
    await clock.advance(0);
    // The held call answers for type 1; types 2 and 3 find the script empty and take the fallback,
    // 0.
    expect(s.getSnapshot().counts).toEqual([2, 0, 0]);
    expect(clock.pendingCount).toBe(1);
    await clock.advance(15_000);
    expect(services.fetchTimes).toHaveLength(2);
  });

  it('polls nothing in the background and fetches at once on the return', async () => {
    const s = start();
    await clock.advance(1_000);
    p.manualLifecycle.emit('paused');
    expect(s.hasPollTimer).toBe(false);
    await clock.advance(120_000);
    expect(services.fetchTimes).toHaveLength(1);
    // The return comes 121 seconds after the start. The fetch must begin at that very moment, and
    // the next one a full period later.
    const back = clock.now();
    p.manualLifecycle.emit('resumed');
    await clock.advance(15_000);
    expect(services.fetchTimes.slice(1)).toEqual([back, back + 15_000]);
  });

  // The answer would be [4, 4, 4], so counts still at zero prove that the result was dropped, not
  // merely equal.
  it('a fetch ending in the background shows nothing and starts no timer', async () => {
    const running = deferred<number>();
    services.countScript = [running.promise];
    services.countFallback = () => 4;
    const s = start();
    await clock.advance(0);
    p.manualLifecycle.emit('paused');
    running.resolve(4);
    await clock.advance(60_000);
    expect(s.getSnapshot().counts).toEqual([0, 0, 0]);
    expect(clock.pendingCount).toBe(0);
  });

  // Closing does not cancel the held cloud call. Its late answer has to be recognised as belonging
  // to a mount that is gone.
  it('a fetch ending after the page closed changes nothing and schedules nothing', async () => {
    const running = deferred<number>();
    services.countScript = [running.promise];
    const s = start();
    let redraws = 0;
    s.subscribe(() => redraws++);
    await clock.advance(0);
    s.dispose();
    running.resolve(9);
    await clock.advance(60_000);
    expect(redraws).toBe(0);
    expect(clock.pendingCount).toBe(0);
    expect(p.manualLifecycle.listenerCount).toBe(0);
  });

  it('tells the home tab only when the shown counts change', async () => {
    // Indexed by type - 1, so the counts become [3, 0, 1]. The fetch at 15 seconds brings the same
    // numbers and must stay silent; the one at 30 brings zeros and reports again.
    services.countFallback = (type) => [3, 0, 1][type - 1];
    start();
    await clock.advance(0);
    expect(changes).toBe(1);
    await clock.advance(15_000);
    expect(changes).toBe(1);
    services.countFallback = () => 0;
    await clock.advance(15_000);
    expect(changes).toBe(2);
  });
});

describe('UserMessagePageState lists and bulk actions', () => {
  it('each list loads its own type when shown, and only the selector switches the type', async () => {
    services.listFallback = (type) => [message({ id: type, types: type })];
    const s = start();
    // Starting the page alone loads no list, as the lists have their own initState.
    expect(services.take().filter((c) => c.startsWith('list'))).toEqual([]);
    showLists(s);
    await clock.advance(0);
    expect(services.take().filter((c) => c.startsWith('list'))).toEqual(['list 1', 'list 2', 'list 3']);
    expect(s.lists.map((l) => l.messages.map((m) => m.id))).toEqual([[1], [2], [3]]);
    expect(s.currentType).toBe(1);
    s.select(2);
    expect(s.currentType).toBe(3);
    // An index outside 0 to 2 is ignored, so the type stays 3.
    s.select(5);
    expect(s.currentType).toBe(3);
  });

  // The columns are the sheet's answer, a word for the title, the selector index and the expected
  // calls. The type is index + 1, so index 2 expects "delete type 3" and "list 3". The counts
  // appear once although the device and transfer lists ask for them too, because the second
  // request meets a running fetch.
  it.each([
    ['clear', 'delete', 1, ['delete type 2', 'list 2', 'count 1', 'count 2', 'count 3']],
    ['read', 'read', 1, ['read type 2', 'list 2', 'count 1', 'count 2', 'count 3']],
    ['clear', 'delete', 2, ['delete type 3', 'list 3', 'count 1', 'count 2', 'count 3']],
    ['read', 'read', 0, ['read type 1', 'list 1', 'count 1', 'count 2', 'count 3']],
  ])(
    'the sheet\'s "%s" (%s) on selector %i: acts on the shown type only and reloads that list and the counts',
    async (answer, _verb, index, expected) => {
      const s = start();
      showLists(s);
      await clock.advance(0);
      s.select(index);
      // Throws away the calls made while starting, so the comparison sees those of the action
      // alone.
      services.take();
      feedback.sheetAnswers = [answer];
      await s.openActions();
      await clock.advance(0);
      expect(feedback.sheets[0].options.map((o) => o.text)).toEqual(['Mark All Read', 'Clear Messages']);
      expect(feedback.sheets[0].cancelText).toBe('Cancel');
      expect(services.take()).toEqual(expected);
      expect(feedback.toasts).toEqual([]);
      expect(feedback.sheetsClosedByRun).toEqual([true]);
    },
  );

  // A refused action is followed by no list reload and no count fetch, so its own call is the only
  // one recorded.
  it('a failed action from the sheet leaves the sheet open behind the toast', async () => {
    const s = start();
    await clock.advance(0);
    services.take();
    services.actionOutcome = [Promise.reject(new CustomException('busy'))];
    feedback.sheetAnswers = ['read'];
    await s.openActions();
    expect(services.take()).toEqual(['read type 1']);
    expect(feedback.sheetsClosedByRun).toEqual([false]);
    expect(feedback.toasts).toEqual(['Request failed. Check your connection and try again']);
  });

  it('a failed action shows the toast and leaves the lists as they were; one action at a time', async () => {
    services.lists.set(1, [[message({ id: 5 })]]);
    const s = start();
    showLists(s);
    await clock.advance(0);
    services.take();
    const refused = deferred<string>();
    services.actionOutcome = [refused.promise];
    // The first action is left unfinished on purpose. The second returns at once, which is why no
    // "read type 1" is recorded below.
    const first = s._clearMessages();
    await s._markAllRead();
    refused.reject(new CustomException('busy'));
    await first;
    expect(services.take()).toEqual(['delete type 1']);
    expect(feedback.toasts).toEqual(['Request failed. Check your connection and try again']);
    expect(s.deviceList.messages.map((m) => m.id)).toEqual([5]);
    expect(s.actionRunning).toBe(false);
  });

  it('a dismissed sheet runs nothing', async () => {
    const s = start();
    await clock.advance(0);
    services.take();
    feedback.sheetAnswers = [null];
    await s.openActions();
    expect(services.take()).toEqual([]);
  });

  it('the device and transfer lists ask for the counts after reloading; the share list only reloads', async () => {
    const s = start();
    showLists(s);
    await clock.advance(0);
    for (const [list, expected] of [
      [s.deviceList, ['list 1', 'count 1', 'count 2', 'count 3']],
      [s.transferList, ['list 2', 'count 1', 'count 2', 'count 3']],
      [s.shareList, ['list 3']],
    ] as const) {
      services.take();
      await list.updateData();
      // updateData does not wait for the counts. Without this step the fetch could still be
      // running when the next list asks, and that request would be ignored.
      await clock.advance(0);
      expect(services.take()).toEqual(expected);
    }
  });

  it('a failed reload keeps the rows and raises the banner until a retry succeeds', async () => {
    // One outcome per load: mounting takes row 8, the first reload takes the error, the retry
    // takes row 9.
    services.lists.set(2, [[message({ id: 8 })], connectionError(), [message({ id: 9 })]]);
    const s = start();
    showLists(s);
    await clock.advance(0);
    await s.transferList.getMesssageList();
    expect(s.transferList.getSnapshot()).toMatchObject({ loadFailed: true });
    expect(s.transferList.messages.map((m) => m.id)).toEqual([8]);
    await s.transferList.getMesssageList();
    expect(s.transferList.getSnapshot().loadFailed).toBe(false);
    expect(s.transferList.messages.map((m) => m.id)).toEqual([9]);
  });
});

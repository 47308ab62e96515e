/*
 * Tests that only the newest load changes a page, that a failure leaves the rows alone, and that a
 * closed page is neither fetched for nor redrawn. A small host passes its fetch and a row setter
 * to the feedback, which writes back through `setState`. Deferred promises let a test choose when,
 * and in which order, the loads answer.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/timers';
import { ListLoadFeedback, type ListLoadHost } from './list_load_feedback';
import { deferred } from '../testing/deferred';

/** A page state holding rows the way the list pages do. */
class Page implements ListLoadHost {
  mounted = true;
  rows: string[] = [];
  /**
   * Counts redraws, so a test can prove that none took place.
   */
  builds = 0;
  readonly feedback = new ListLoadFeedback(this);

  setState(change: () => void): void {
    change();
    this.builds++;
  }

  load(fetch: () => Promise<string[]>): Promise<void> {
    return this.feedback.loadList(fetch, (rows) => {
      this.rows = rows;
    });
  }
}

describe('ListLoadFeedback', () => {
  it.each([
    ['rows', (d: ReturnType<typeof deferred<string[]>>) => d.resolve(['old'])],
    ['failure', (d: ReturnType<typeof deferred<string[]>>) => d.reject(new Error('late'))],
  ])('applies only the newest load when an older one answers last with %s', async (_name, settleOld) => {
    const page = new Page();
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const a = page.load(() => first.promise);
    const b = page.load(() => second.promise);
    expect(page.feedback.loadGeneration).toBe(2);
    second.resolve(['new']);
    await b;
    // Load 1 answers after load 2 was applied. Without the check for the current load, its rows
    // would replace "new" or its failure would raise the banner.
    settleOld(first);
    await a;
    expect(page.rows).toEqual(['new']);
    expect(page.feedback.loadFailed).toBe(false);
  });

  it('keeps the rows over a failure, hides the banner at once on retry and shows it again only if that fails', async () => {
    const page = new Page();
    await page.load(async () => ['a', 'b']);
    await page.load(async () => {
      throw new Error('offline');
    });
    expect(page.rows).toEqual(['a', 'b']);
    expect(page.feedback.loadFailed).toBe(true);

    const retry = deferred<string[]>();
    const retrying = page.load(() => retry.promise);
    // Checked while the retry is still pending: the flag drops as the load starts, not when it
    // answers.
    expect(page.feedback.loadFailed).toBe(false);
    retry.reject(new Error('still offline'));
    await retrying;
    expect(page.feedback.loadFailed).toBe(true);

    await page.load(async () => ['c']);
    expect(page.feedback.loadFailed).toBe(false);
    expect(page.rows).toEqual(['c']);
  });

  it('changes nothing when the load ends after the page closed, and never fetches for a closed page', async () => {
    const page = new Page();
    const pending = deferred<string[]>();
    const loading = page.load(() => pending.promise);
    // Read after the load began, so the redraw that cleared the flag is already counted.
    const builds = page.builds;
    page.mounted = false;
    pending.reject(new Error('gone'));
    await expect(loading).resolves.toBeUndefined();
    expect(page.builds).toBe(builds);
    expect(page.feedback.loadFailed).toBe(false);

    let fetched = 0;
    await page.load(async () => {
      fetched++;
      return ['x'];
    });
    await flushMicrotasks();
    expect(fetched).toBe(0);
    // Still 1: the call on the closed page returned before it raised the number.
    expect(page.feedback.loadGeneration).toBe(1);
  });
});

/*
 * Tests the small building blocks that decide when work may start, when its result still counts
 * and who lets go of what. Most cases hold work open with a promise the test settles itself, so
 * the order of events is fixed rather than left to real time. Helpers are built afresh inside the
 * cases, but owners register in one module-wide list, so a reset in one case also reaches owners
 * defined by earlier ones. Several checks depend on microtask order or on object identity, so
 * moving an await or reusing a wrapper can change what they prove.
 */
import { describe, expect, it } from 'vitest';
import { CallbackSlot } from './callback_slot';
import { Completer } from './completer';
import { DisposableStore } from './disposable_store';
import { FutureChain } from './future_chain';
import { Lifetime } from './lifetime';
import { defineInstanceOwner, defineOwner, resetOwners } from './owners';
import { PageState } from './page_state';
import { SingleFlight, type SingleFlightClearing } from './single_flight';
import { deferred } from '../../testing/deferred';

describe('DisposableStore', () => {
  it('releases functions, handles and disposables newest first, and keeps going past a failing one', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('fn'));
    store.add({ cancel: () => order.push('timer') });
    store.add({
      dispose: () => {
        throw new Error('boom');
      },
    });
    store.add({ dispose: () => order.push('nested') });
    // Released from the end: 'nested', then the throwing one, whose error is kept, then 'timer'
    // and 'fn'. The error is rethrown after the loop, so the caller still learns of it. The list
    // was swapped for an empty one before the first release, hence size 0 despite the throw.
    expect(() => store.clear()).toThrow('boom');
    expect(order).toEqual(['nested', 'timer', 'fn']);
    expect(store.size).toBe(0);
  });

  it('releases at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    // A disposed store releases inside `add` and doesn't keep the item, so late registrations
    // can't outlive their owner.
    store.add(() => (released = true));
    expect(released).toBe(true);
    expect(store.size).toBe(0);
  });
});

describe('Lifetime', () => {
  it('makes older tickets stale on next and every ticket stale on end', () => {
    const life = new Lifetime();
    const first = life.next();
    // `current` copies generation 1 without raising it, so both tickets hold 1 and go stale
    // together when the next step makes it 2.
    const present = life.current();
    expect([first.isCurrent(), present.isCurrent()]).toEqual([true, true]);
    const second = life.next();
    expect([first.isCurrent(), present.isCurrent(), second.isCurrent()]).toEqual([false, false, true]);
    life.end();
    // The ticket taken after `end` matches the generation it has just raised; the `ended` flag
    // alone makes it stale.
    expect([second.isCurrent(), life.isCurrent(), life.next().isCurrent()]).toEqual([false, false, false]);
  });
});

describe('FutureChain', () => {
  it('runs steps one after another, gives each caller its result and survives a failure', async () => {
    const chain = new FutureChain();
    const order: string[] = [];
    let release!: () => void;
    // The gate keeps the first step unfinished while the other two queue behind it; without it the
    // order could not be told from plain immediate execution.
    const gate = new Promise<void>((r) => (release = r));
    const a = chain.enqueue(async () => {
      await gate;
      order.push('a');
      return 1;
    });
    // A synchronous throw becomes the rejection of this caller's result. The chain continues from
    // both endings of the previous step, so 'c' still runs.
    const b = chain.enqueue(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = chain.enqueue(() => {
      order.push('c');
      return 'c';
    });
    // Steps are counted when enqueued, so the chain is busy with 3 pending although not even the
    // first has begun.
    expect(chain.isBusy).toBe(true);
    release();
    await expect(a).resolves.toBe(1);
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    await chain.idle;
    expect(order).toEqual(['a', 'b', 'c']);
    expect(chain.isBusy).toBe(false);
  });

  // A caller awaiting the previous step resumes one microtask turn after it settles; by then the next
  // step is already running and the chain reads idle of the settled one.
  it.each(['fulfils', 'fails'] as const)(
    'starts the next step in the same turn a caller of a step that %s resumes',
    async (outcome) => {
      const chain = new FutureChain();
      const gate = deferred();
      const first = chain.enqueue(() => gate.promise);
      let started = false;
      // Enqueued before the test attaches its own handler to `first`. Reactions run in the order
      // they were attached, so this step starts before the await below resumes, which gives 0
      // turns.
      const second = chain.enqueue(() => {
        started = true;
      });
      if (outcome === 'fulfils') gate.resolve();
      else gate.reject(new Error('first failed'));
      await first.catch(() => {});
      let turns = 0;
      // The bound of 20 ends the loop with a failed check rather than a hang if the step never
      // starts.
      while (!started && turns < 20) {
        await Promise.resolve();
        turns++;
      }
      expect(turns).toBe(0);
      await second;
      expect(chain.isBusy).toBe(false);
    },
  );
});

describe('owners', () => {
  type Made = { n: number };
  type Owner = { read(): Made; replace(o: Made): Made; readonly isCreated: boolean };
  const forms: [string, (factory: () => Made, dispose: (o: Made) => void) => Owner][] = [
    [
      'a getter',
      (factory, dispose) => {
        const owner = defineOwner(factory, dispose);
        return {
          read: owner,
          replace: owner.replace,
          // Has to be a getter: copying the value here would freeze it at false, as the owner has
          // made nothing yet.
          get isCreated() {
            return owner.isCreated;
          },
        };
      },
    ],
    [
      'an instance owner',
      (factory, dispose) => {
        const owner = defineInstanceOwner(factory, dispose);
        return {
          read: () => owner.instance,
          replace: owner.replace,
          get isCreated() {
            return owner.isCreated;
          },
        };
      },
    ],
  ];

  it.each(forms)('makes %s once, replaces it, and drops it with dispose on reset', (_form, define) => {
    let made = 0;
    const disposed: number[] = [];
    const owner = define(
      () => ({ n: ++made }),
      (o) => disposed.push(o.n),
    );
    expect(owner.isCreated).toBe(false);
    expect(owner.read()).toBe(owner.read());
    expect(made).toBe(1);
    // Reset empties the slot before calling dispose and leaves it registered, so the next read
    // runs the factory again and gives 2.
    resetOwners();
    expect(disposed).toEqual([1]);
    expect(owner.read().n).toBe(2);
    // `replace` just overwrites the slot and doesn't run dispose; the reset that follows disposes
    // whatever is live then, here 99.
    owner.replace({ n: 99 });
    expect(owner.read().n).toBe(99);
    resetOwners();
    expect(owner.isCreated).toBe(false);
  });
});

describe('PageState', () => {
  class Counter extends PageState<{ n: number }> {
    constructor() {
      super({ n: 0 });
    }
    override initState(): void {
      // The base call comes first because it clears the store; a release registered before it
      // would run at once and be gone for this mount.
      super.initState();
      this.store.add(() => this.released.push(this.getSnapshot().n));
    }
    released: number[] = [];
    async slowBump(wait: Promise<void>): Promise<void> {
      // The ticket is taken before the await. Read afterwards, `life` could already belong to a
      // newer mount and the old work would pass as current.
      const ticket = this.life.next();
      await wait;
      if (ticket.isCurrent()) this.update({ n: this.getSnapshot().n + 1 });
    }
  }

  it('drops work of an ended mount, releases the store on dispose and mounts again', async () => {
    const state = new Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().n));
    // The constructor ends the initial lifetime, so a page counts as unmounted until `initState`.
    expect(state.mounted).toBe(false);
    state.initState();
    let release!: () => void;
    const stale = state.slowBump(new Promise<void>((r) => (release = r)));
    state.dispose();
    expect(state.released).toEqual([0]);
    // Mounting again makes a new lifetime instead of reviving the old one, so the ticket from the
    // first mount stays stale even though the page is mounted when its wait ends.
    state.initState();
    release();
    await stale;
    expect(seen).toEqual([]);
    await state.slowBump(Promise.resolve());
    // The listener was subscribed before the first mount and still hears this update:
    // subscriptions don't live in the store that `dispose` releases.
    expect(seen).toEqual([1]);
    expect(state.mounted).toBe(true);
  });
});

describe('SingleFlight', () => {
  /** A flight that ends when the test says so. */
  function held<T>(): {
    start: () => Promise<T>;
    starts: () => number;
    end: (value: T) => void;
    fail: (e: Error) => void;
  } {
    let count = 0;
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    return {
      start: () => {
        count++;
        // Each start overwrites `resolve` and `reject`, so `end` and `fail` reach the newest
        // flight. Calling them before a start would throw, as neither is set yet.
        return new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
      },
      starts: () => count,
      end: (value) => resolve(value),
      fail: (error) => reject(error),
    };
  }

  it('gives a second caller the running flight', async () => {
    const flight = new SingleFlight<number>();
    const h = held<number>();
    const first = flight.run(h.start);
    const second = flight.run(h.start);
    expect(second).toBe(first);
    expect([h.starts(), flight.isRunning]).toEqual([1, true]);
    h.end(7);
    await expect(second).resolves.toBe(7);
  });

  it.each<[SingleFlightClearing, 'value' | 'error', boolean]>([
    ['settle', 'value', true],
    ['settle', 'error', true],
    ['failure', 'value', false],
    ['failure', 'error', true],
    ['never', 'value', false],
    ['never', 'error', false],
  ])(
    'clearing on %s: after a flight that ends with a %s, a new call starts again: %s',
    async (clearing, end, again) => {
      const flight = new SingleFlight<number>(clearing);
      const h = held<number>();
      const first = flight.run(h.start);
      if (end === 'value') h.end(1);
      else h.fail(new Error('broke'));
      // Waits for the flight to settle before calling again; the catch keeps the rejecting cases
      // from ending the test here.
      await first.catch(() => {});
      const next = flight.run(h.start);
      expect(next === first).toBe(!again);
      expect(h.starts()).toBe(again ? 2 : 1);
      // With a second start this settles the new flight with 2. Otherwise it hits the first
      // promise again, which is already settled, so 1 or the error stands.
      h.end(2);
      if (!again && end === 'error') await expect(next).rejects.toThrow('broke');
      else await expect(next).resolves.toBe(again ? 2 : 1);
    },
  );

  it('forgets a flight only while it is the stored one', async () => {
    const flight = new SingleFlight<number>('never');
    const h = held<number>();
    const first = flight.run(h.start);
    expect(flight.forget()).toBe(first);
    const second = flight.run(h.start);
    // Naming a flight guards the call: `first` is no longer the stored one, so nothing is dropped
    // and null comes back.
    expect(flight.forget(first)).toBeNull();
    expect(flight.current).toBe(second);
    h.end(3);
    await expect(second).resolves.toBe(3);
  });

  it('a flight ended by settling no longer clears a newer one', async () => {
    const flight = new SingleFlight<string>();
    // Two separate handles are needed, since one would lose its grip on the first flight as soon
    // as the second started.
    const a = held<string>();
    const b = held<string>();
    const first = flight.run(a.start);
    flight.forget();
    const second = flight.run(b.start);
    // The forgotten flight is still running and settles now, while the second is stored; its
    // clean-up must leave the newer one in place.
    a.end('a');
    await first;
    expect(flight.current).toBe(second);
    b.end('b');
    await second;
    expect(flight.current).toBeNull();
  });
});

describe('Completer', () => {
  const settle = (promise: Promise<string>) =>
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );

  it.each<[string, (c: Completer<string>) => boolean[], object]>([
    [
      'a value',
      (c) => [c.complete('first'), c.complete('second'), c.completeError(new Error('late'))],
      { value: 'first' },
    ],
    [
      'an error',
      (c) => [
        c.completeError(new Error('cancelled')),
        c.complete('late'),
        c.completeError(new Error('later')),
      ],
      { error: 'cancelled' },
    ],
  ])('completes once: the first of %s wins and later ones say false', async (_, run, outcome) => {
    const completer = new Completer<string>();
    expect(completer.isCompleted).toBe(false);
    // All three calls are made on one completer: the first returns true and fixes the ending, the
    // other two return false and change nothing.
    expect(run(completer)).toEqual([true, false, false]);
    expect(completer.isCompleted).toBe(true);
    expect(await settle(completer.promise)).toEqual(outcome);
  });

  it('raises no unhandled rejection for a failure that nobody awaits', async () => {
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listen);
    try {
      new Completer<void>().completeError(new Error('nobody waits'));
      // Node reports an unhandled rejection after the microtasks have drained, so the test lets a
      // timer and an immediate pass before looking at the list.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when the body throws, so the listener doesn't collect rejections from later
      // tests.
      process.off('unhandledRejection', listen);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('CallbackSlot', () => {
  const named = (name: string) => Object.assign(() => name, { label: name });

  it('restores the callback an install replaced, in any order of the releases', () => {
    const slot = new CallbackSlot(named('default'));
    const releaseA = slot.install(named('a'));
    const releaseB = slot.install(named('b'));
    expect(slot.current()).toBe('b');
    // The release puts back the very record that 'a' installed, not a copy. That is why `releaseA`
    // still recognises its own install later, while a repeated `releaseB` finds another record and
    // does nothing.
    releaseB();
    expect(slot.current()).toBe('a');
    releaseB();
    expect(slot.current()).toBe('a');
    releaseA();
    expect(slot.current()).toBe('default');
  });

  it('leaves a later owner in place when an earlier install is released', () => {
    const slot = new CallbackSlot(named('default'));
    const releaseA = slot.install(named('a'));
    slot.install(named('b'));
    releaseA();
    expect(slot.current()).toBe('b');
  });

  it('keeps a callback set for good over the release of an earlier install', () => {
    const slot = new CallbackSlot<(() => string) | null>(null);
    const sameFunction = named('same');
    const release = slot.install(sameFunction);
    // Ownership is compared by the wrapping record, not by the function. `set` makes a new record
    // for the same function; comparing functions would let the release put null back.
    slot.set(sameFunction);
    release();
    expect(slot.current).toBe(sameFunction);
  });

  describe('installClearing', () => {
    type Slot = CallbackSlot<() => string>;
    it.each<[string, (slot: Slot, release: () => void) => void, string]>([
      ['leaves the cleared callback, not the one it replaced', (_, release) => release(), 'cleared'],
      ['does nothing on a second release', (_, release) => (release(), release()), 'cleared'],
      [
        'clears again once an install over it has been released',
        (slot, release) => {
          // Installing and releasing the dialog restores the page's own record, so the page's
          // release still holds the slot and clears it.
          slot.install(named('dialog'))();
          release();
        },
        'cleared',
      ],
      [
        'leaves a later install alone',
        (slot, release) => {
          slot.install(named('later'));
          release();
        },
        'later',
      ],
      [
        'leaves a later clearing install alone',
        (slot, release) => {
          slot.installClearing(named('newer page'));
          release();
        },
        'newer page',
      ],
      [
        'leaves a callback set for good alone',
        (slot, release) => {
          slot.set(named('set'));
          release();
        },
        'set',
      ],
    ])('%s', (_, act, left) => {
      const slot: Slot = new CallbackSlot(named('default'), named('cleared'));
      // Three distinct names tell the outcomes apart: restoring the replaced callback would read
      // 'earlier', falling back to the initial one 'default', and clearing reads 'cleared'.
      slot.install(named('earlier'));
      const release = slot.installClearing(named('page'));
      expect(slot.current()).toBe('page');
      act(slot, release);
      expect(slot.current()).toBe(left);
    });

    it('clears to the initial callback when the slot names no cleared one', () => {
      const slot = new CallbackSlot<(() => string) | null>(null);
      const release = slot.installClearing(named('page'));
      // This install is released straight away, so 'page' holds the slot again and its release
      // leaves null, the initial callback.
      slot.install(named('earlier'))();
      release();
      expect(slot.current).toBeNull();
    });
  });
});

import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable_store';
import { FutureChain } from './future_chain';
import { Lifetime } from './lifetime';
import { defineOwner, resetOwners } from './owners';
import { PageState } from './page_state';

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
    expect(() => store.clear()).toThrow('boom');
    expect(order).toEqual(['nested', 'timer', 'fn']);
    expect(store.size).toBe(0);
  });

  it('releases at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(() => (released = true));
    expect(released).toBe(true);
    expect(store.size).toBe(0);
  });
});

describe('Lifetime', () => {
  it('makes older tickets stale on next and every ticket stale on end', () => {
    const life = new Lifetime();
    const first = life.next();
    const present = life.current();
    expect([first.isCurrent(), present.isCurrent()]).toEqual([true, true]);
    const second = life.next();
    expect([first.isCurrent(), present.isCurrent(), second.isCurrent()]).toEqual([false, false, true]);
    life.end();
    expect([second.isCurrent(), life.isCurrent(), life.next().isCurrent()]).toEqual([false, false, false]);
  });
});

describe('FutureChain', () => {
  it('runs steps one after another, gives each caller its result and survives a failure', async () => {
    const chain = new FutureChain();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = chain.enqueue(async () => {
      await gate;
      order.push('a');
      return 1;
    });
    const b = chain.enqueue(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = chain.enqueue(() => {
      order.push('c');
      return 'c';
    });
    expect(chain.isBusy).toBe(true);
    release();
    await expect(a).resolves.toBe(1);
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    await chain.idle;
    expect(order).toEqual(['a', 'b', 'c']);
    expect(chain.isBusy).toBe(false);
  });
});

describe('owners', () => {
  it('makes an owner once, replaces it, and drops it with dispose on reset', () => {
    let made = 0;
    const disposed: number[] = [];
    const owner = defineOwner(
      () => ({ n: ++made }),
      (o) => disposed.push(o.n),
    );
    expect(owner.isCreated).toBe(false);
    expect(owner()).toBe(owner());
    expect(made).toBe(1);
    resetOwners();
    expect(disposed).toEqual([1]);
    expect(owner().n).toBe(2);
    owner.replace({ n: 99 });
    expect(owner().n).toBe(99);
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
      super.initState();
      this.store.add(() => this.released.push(this.getSnapshot().n));
    }
    released: number[] = [];
    async slowBump(wait: Promise<void>): Promise<void> {
      const ticket = this.life.next();
      await wait;
      if (ticket.isCurrent()) this.update({ n: this.getSnapshot().n + 1 });
    }
  }

  it('drops work of an ended mount, releases the store on dispose and mounts again', async () => {
    const state = new Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().n));
    expect(state.mounted).toBe(false);
    state.initState();
    let release!: () => void;
    const stale = state.slowBump(new Promise<void>((r) => (release = r)));
    state.dispose();
    expect(state.released).toEqual([0]);
    state.initState();
    release();
    await stale;
    expect(seen).toEqual([]);
    await state.slowBump(Promise.resolve());
    expect(seen).toEqual([1]);
    expect(state.mounted).toBe(true);
  });
});

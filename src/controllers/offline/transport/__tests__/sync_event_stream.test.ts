/*
 * Pins down how SyncEventStreamController orders events when producer and listener share one call
 * stack. Where order matters, the hooks, the handlers and the test body push labels into one list,
 * and the whole list is compared. Delivery is synchronous, except for events that came before the
 * listener, which need a microtask flush.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../platform/timers';
import { SyncEventStreamController, type SyncEventSubscription } from '../sync_event_stream';

function recorder() {
  const seen: string[] = [];
  const hooks = {
    onListen: () => seen.push('listen'),
    onPause: () => seen.push('pause'),
    onResume: () => seen.push('resume'),
    // void drops the number that push returns, so cancel() gets no hook result to pass on.
    onCancel: () => void seen.push('cancel'),
  };
  const controller = new SyncEventStreamController<number>(hooks);
  return { seen, controller };
}

describe('SyncEventStreamController', () => {
  it('delivers each event inside the add that made it', () => {
    const { seen, controller } = recorder();
    controller.stream.listen((n) => seen.push(`data ${n}`));
    controller.add(1);
    // This label would come before "data 1" if delivery were put off to a later microtask.
    seen.push('after add');
    expect(seen).toEqual(['listen', 'data 1', 'after add']);
  });

  it('gives an error event to onError with its trace and keeps the subscription', () => {
    const { seen, controller } = recorder();
    controller.stream.listen((n) => seen.push(`data ${n}`), {
      onError: (e, trace) => seen.push(`error ${(e as Error).message} ${trace}`),
      onDone: () => seen.push('done'),
    });
    controller.addError(new Error('bad'), 'at x');
    controller.add(2);
    controller.close();
    expect(seen).toEqual(['listen', 'error bad at x', 'data 2', 'done']);
    expect(controller.hasListener).toBe(false);
  });

  it('holds the next event when the handler pauses, and delivers it on resume before the producer goes on', () => {
    const { seen, controller } = recorder();
    const subscription: SyncEventSubscription = controller.stream.listen((n) => {
      seen.push(`data ${n}`);
      // The pause happens while event 1 is still being delivered, so 2 and 3 are held without an
      // error for the producer.
      if (n === 1) subscription.pause();
    });
    controller.add(1);
    controller.add(2);
    controller.add(3);
    expect(seen).toEqual(['listen', 'data 1', 'pause']);
    expect([subscription.isPaused, controller.isPaused]).toEqual([true, true]);
    subscription.resume();
    // Both held events come out inside resume(), and the resume hook runs after them. A producer
    // that adds from that hook therefore cannot overtake events 2 and 3.
    expect(seen).toEqual(['listen', 'data 1', 'pause', 'data 2', 'data 3', 'resume']);
  });

  it('a resume from inside a handler lets the producer go on only after that delivery', () => {
    const controller = new SyncEventStreamController<number>({
      onResume: () => {
        seen.push('resume hook');
        controller.add(9);
      },
    });
    // The hook above uses this list before its declaration in the text; that works because the
    // hook runs only after a resume, when the list exists.
    const seen: string[] = [];
    const subscription: SyncEventSubscription = controller.stream.listen((n) => {
      seen.push(`data ${n}`);
      if (n === 1) {
        subscription.pause();
        subscription.resume();
        seen.push('handler ends');
      }
    });
    controller.add(1);
    expect(seen).toEqual(['data 1', 'handler ends', 'resume hook', 'data 9']);
  });

  it('an event added from inside a handler follows the one being delivered', () => {
    const seen: number[] = [];
    const controller = new SyncEventStreamController<number>();
    controller.stream.listen((n) => {
      seen.push(n);
      if (n === 1) controller.add(2);
      // The negative number marks the end of the handler. A nested delivery would give 1, 2, -2,
      // -1 instead.
      seen.push(-n);
    });
    controller.add(1);
    expect(seen).toEqual([1, -1, 2, -2]);
  });

  it('keeps what came before the listener and delivers it once the listener holds its subscription', async () => {
    const seen: string[] = [];
    const controller = new SyncEventStreamController<number>();
    controller.addError(new Error('reset'));
    controller.close();
    controller.stream.listen(() => seen.push('data'), {
      onError: (e) => seen.push((e as Error).message),
      onDone: () => seen.push('done'),
    });
    // Nothing may arrive inside listen() itself: a handler called there could not use the
    // subscription, which the caller holds only once listen() returns.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual(['reset', 'done']);
  });

  it('cancel drops what waits, calls its hook once and passes the hook result on', async () => {
    const { seen, controller } = recorder();
    const subscription = controller.stream.listen((n) => seen.push(`data ${n}`));
    subscription.pause();
    controller.add(1);
    await subscription.cancel();
    await subscription.cancel();
    // After a cancel, an add neither throws nor delivers, and the event held during the pause is
    // gone too.
    controller.add(2);
    subscription.resume();
    expect(seen).toEqual(['listen', 'pause', 'cancel']);
    expect(controller.hasListener).toBe(false);

    const failing = new SyncEventStreamController<number>({
      onCancel: () => Promise.reject(new Error('cancel failed')),
    });
    await expect(failing.stream.listen(() => {}).cancel()).rejects.toThrow('cancel failed');
  });

  it('refuses a second listener and an event after close', () => {
    const controller = new SyncEventStreamController<number>();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow('Stream has already been listened to');
    controller.close();
    // A second close is accepted quietly; only a further event throws.
    controller.close();
    expect(controller.isClosed).toBe(true);
    expect(() => controller.add(1)).toThrow('Cannot add an event after the stream was closed');
  });

  it('an error event without onError reaches the producer', () => {
    const controller = new SyncEventStreamController<number>();
    controller.stream.listen(() => {});
    // With no onError to take it, the error is thrown out of addError, inside the producer's own
    // call.
    expect(() => controller.addError(new Error('nobody handles it'))).toThrow('nobody handles it');
  });
});

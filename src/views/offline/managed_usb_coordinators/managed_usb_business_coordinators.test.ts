/*
 * Exercises the gates that keep the offline page's managed USB work in order, from a menu tap to
 * the relay's loopback connect. The reservation, dialog, drain and socket cases pass in plain
 * callbacks and record the calls, so the order of steps is what they assert. The reboot
 * presentation cases also run against UsbManager on the test platform, because the presentation
 * and the suppression are state that the coordinator and the manager share. Deferred promises and
 * fake timers hold a step open until the test lets it go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { UsbManager } from '../../../controllers/offline/usb_manager';
import { captureLogs } from '../../../platform/log';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { deferred } from '../../../testing/deferred';
import { installTestPlatform } from '../../../testing/test_platform';
import {
  ManagedUsbBusinessTransitionCoordinator,
  ManagedUsbLegacyDataPlaneBlockedException,
  ManagedUsbRebootPresentationCoordinator,
  OfflineLegacyTcpDrainPort,
  admitManagedUsbMenuTap,
  connectOfflineRelaySocketWithRetry,
  handleOfflineLegacyTcpDrainFailure,
  managedUsbLegacyDataPlaneBlocked,
  showManagedRebootConfirmationBeforeTransportPreparation,
} from './managed_usb_business_coordinators';

let logs: ReturnType<typeof captureLogs>;
/**
 * Moves the platform's time for the UsbManager cases. The relay socket cases build their own
 * FakeTimers(0) instead, so their recorded attempt times count from zero.
 */
let clock: FakeTimers;
let usb: DevkitUsbSerialPlugin;

beforeEach(() => {
  const p = installTestPlatform({ fakeTimers: true });
  clock = p.timers as FakeTimers;
  usb = p.usbSerial as DevkitUsbSerialPlugin;
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe('admitManagedUsbMenuTap', () => {
  it.each([
    [false, true, 0],
    [true, false, 1],
  ])('blocked %s → admitted %s', (blocked, admitted, feedbacks) => {
    // Counting the calls checks both halves of a row: an admitted tap must stay silent (0), and a
    // refused one must answer exactly once (1).
    let shown = 0;
    expect(
      admitManagedUsbMenuTap(
        () => blocked,
        () => void shown++,
      ),
    ).toBe(admitted);
    expect(shown).toBe(feedbacks);
  });
});

describe('ManagedUsbBusinessTransitionCoordinator', () => {
  it('reservations are released in order: each waiter goes on after a good release with the next number', async () => {
    const c = new ManagedUsbBusinessTransitionCoordinator();
    const first = (await c.reserveWhenIdle(() => true))!;
    // The counter starts at 0 and is raised before the reservation is built, so the first number
    // is 1.
    expect(first.number).toBe(1);
    const order: number[] = [];
    const second = c.reserveWhenIdle(() => true).then((r) => (order.push(r!.number), r!));
    // Gives the second caller every chance to go on too early. It is parked on the first
    // reservation's completion, so the order stays empty.
    await flushMicrotasks();
    expect(order).toEqual([]);
    expect(first.release(true)).toBe(true);
    // The first release already cleared the current reservation, so a repeated one no longer
    // matches and cannot complete the promise twice.
    expect(first.release(true)).toBe(false);
    const r2 = await second;
    expect(r2.number).toBe(2);
    expect(c.current).toBe(r2);
    // The call runs synchronously up to its wait on r2's completion, so the release on the next
    // line already finds it waiting.
    const third = c.reserveWhenIdle(() => true).then((r) => (order.push(r!.number), r!));
    r2.release(true);
    expect((await third).number).toBe(3);
    expect(order).toEqual([2, 3]);
  });

  it('a business that ended badly stops every waiter', async () => {
    const c = new ManagedUsbBusinessTransitionCoordinator();
    const first = (await c.reserveWhenIdle(() => true))!;
    // Both callers wait on the same completion, so a single false result has to end the two of
    // them, not just the one that came first.
    const waiters = [c.reserveWhenIdle(() => true), c.reserveWhenIdle(() => true)];
    first.release(false);
    await expect(Promise.all(waiters)).resolves.toEqual([null, null]);
    expect(c.current).toBeNull();
    // Waiters that gave up never touched the counter, hence 2 and not 4. The bad ending is not
    // remembered either: a caller that arrives afterwards reserves normally.
    expect((await c.reserveWhenIdle(() => true))!.number).toBe(2);
  });

  it('a waiter that turned stale while waiting gives up, and a stale caller never reserves', async () => {
    const c = new ManagedUsbBusinessTransitionCoordinator();
    // Currency is checked before the held reservation is looked at, so a stale caller gets null
    // even from an idle coordinator.
    await expect(c.reserveWhenIdle(() => false)).resolves.toBeNull();
    const first = (await c.reserveWhenIdle(() => true))!;
    let current = true;
    const waiter = c.reserveWhenIdle(() => current);
    // Turned stale before the good release, the waiter wakes with true, loops and fails the check
    // at the top of the loop. It must leave the coordinator idle and not take a reservation that
    // nobody would release.
    current = false;
    first.release(true);
    await expect(waiter).resolves.toBeNull();
    expect(c.current).toBeNull();
  });

  it('only the held reservation releases', async () => {
    const a = new ManagedUsbBusinessTransitionCoordinator();
    const b = new ManagedUsbBusinessTransitionCoordinator();
    const ra = (await a.reserveWhenIdle(() => true))!;
    const rb = (await b.reserveWhenIdle(() => true))!;
    // Both reservations carry number 1, so the number alone could not tell them apart. The
    // identity check refuses the foreign one and leaves the coordinator's own reservation held,
    // which the next line releases.
    expect(a._release(rb, true)).toBe(false);
    expect(ra.release(true)).toBe(true);
  });
});

describe('ManagedUsbRebootPresentationCoordinator over the USB manager', () => {
  it('presented, confirmed, then the suppression holds every other connect until preparation finishes', async () => {
    const device = usb.attach();
    const manager = UsbManager();
    const c = new ManagedUsbRebootPresentationCoordinator();
    // Nothing has begun yet, so there is no presentation to mark and the answer falls back to
    // false.
    expect(c.markPresented()).toBe(false);
    expect(c.begin(manager)).toBe(true);
    expect(c.begin(manager)).toBe(false);
    expect(manager.isManagedRebootPresentationActive).toBe(true);
    expect(c.markPresented()).toBe(true);
    expect(c.confirm()).toBe(true);
    // Confirming trades one hold for the other: the presentation ends, and the manager's
    // suppression is the very object the coordinator now keeps.
    expect(manager.isManagedRebootPresentationActive).toBe(false);
    expect(manager.managedConnectSuppression).toBe(c.suppression);
    // The presentation is already gone here; the held suppression alone is enough to refuse a
    // second dialog.
    expect(c.begin(manager)).toBe(false);
    await expect(manager.connectTo(device.record)).resolves.toBe(false);
    // With the presentation already handed over, cancel has nothing to release and dispose comes
    // down to releasing the suppression. The connect that succeeds at the end shows that the
    // earlier refusal came from the suppression and not from the device.
    c.dispose();
    expect(manager.managedConnectSuppression).toBeNull();
    expect(manager.hasPendingManagedTransition).toBe(false);
    await clock.advance(5_000);
    await expect(manager.connectTo(device.record)).resolves.toBe(true);
  });

  it.each([
    ['cancel', (c: ManagedUsbRebootPresentationCoordinator) => c.cancel()],
    ['dispose', (c: ManagedUsbRebootPresentationCoordinator) => c.dispose()],
  ])('%s before confirming releases the presentation unshown', async (_name, end) => {
    const manager = UsbManager();
    const c = new ManagedUsbRebootPresentationCoordinator();
    c.begin(manager);
    // Taken out beforehand, because ending clears the coordinator's field and the promise on the
    // presentation is still needed.
    const presentation = c.presentation!;
    end(c);
    await expect(presentation.presented).resolves.toBe(false);
    expect(manager.hasPendingManagedTransition).toBe(false);
    expect(c.confirm()).toBe(false);
    // Neither way of ending is final: with both fields empty, the same coordinator can begin
    // again, even after dispose.
    expect(c.begin(manager)).toBe(true);
    c.dispose();
  });

  it('refuses to begin while the manager runs a managed transition, and a stale presentation does not confirm', () => {
    const c = new ManagedUsbRebootPresentationCoordinator();
    // A source that answers null leaves nothing stored, so the begin with the working manager
    // below is not blocked.
    expect(c.begin({ beginManagedRebootPresentation: () => null })).toBe(false);
    const manager = UsbManager();
    expect(c.begin(manager)).toBe(true);
    // Released behind the coordinator's back, so the coordinator still holds an object that can no
    // longer be turned into a suppression.
    c.presentation!.release();
    expect(c.confirm()).toBe(false);
    expect(c.suppression).toBeNull();
    // Confirm drops the presentation before asking for the suppression, so a failed confirm does
    // not lock out the next dialog.
    expect(c.begin(manager)).toBe(true);
    c.dispose();
  });
});

describe('showManagedRebootConfirmationBeforeTransportPreparation', () => {
  it('shows the confirmation before any transport preparation, which runs only inside the confirmed step', async () => {
    const steps: string[] = [];
    const confirmed = deferred<void>();
    const result = showManagedRebootConfirmationBeforeTransportPreparation(
      async () => (steps.push('execute'), 'ok'),
      async () => (steps.push('prepare'), true),
      async (rebootStep) => {
        steps.push('shown');
        // Keeps the dialog open, so a preparation started too early would show up in the steps
        // before the confirmation.
        await confirmed.promise;
        return rebootStep();
      },
    );
    await flushMicrotasks();
    expect(steps).toEqual(['shown']);
    confirmed.resolve();
    await expect(result).resolves.toBe('ok');
    expect(steps).toEqual(['shown', 'prepare', 'execute']);
  });

  it('a failed preparation answers relay_unavailable without executing; a cancelled dialog prepares nothing', async () => {
    let executed = 0;
    let prepared = 0;
    await expect(
      showManagedRebootConfirmationBeforeTransportPreparation(
        async () => (executed++, 'ok'),
        async () => false,
        (step) => step(),
      ),
    ).resolves.toBe('relay_unavailable');
    // This dialog returns its own text and never calls the step it was given, so neither counter
    // moves and the text passes through unchanged.
    await expect(
      showManagedRebootConfirmationBeforeTransportPreparation(
        async () => (executed++, 'ok'),
        async () => (prepared++, true),
        async () => 'cancelled',
      ),
    ).resolves.toBe('cancelled');
    expect([executed, prepared]).toEqual([0, 0]);
  });
});

describe('handleOfflineLegacyTcpDrainFailure', () => {
  // Retiring the captured TCP side comes first in both rows; the error's class alone decides
  // whether the fallback follows. The refused row also expects one log line that starts with the
  // port's value.
  it.each([
    [
      'the managed plane refused: only the TCP side goes',
      managedUsbLegacyDataPlaneBlocked,
      OfflineLegacyTcpDrainPort.tcp17001,
      ['retire tcp'],
      ['tcp17001旧TCP drain已退役；managed USB descriptor保持不变'],
    ],
    [
      'any other failure: the USB descriptor goes too',
      new Error('write broke'),
      OfflineLegacyTcpDrainPort.tcp16001,
      ['retire tcp', 'fallback'],
      [],
    ],
  ])('%s', async (_name, error, port, steps, lines) => {
    const calls: string[] = [];
    await handleOfflineLegacyTcpDrainFailure(
      async () => void calls.push('fallback'),
      error,
      port,
      async () => void calls.push('retire tcp'),
    );
    expect(calls).toEqual(steps);
    expect(logs.lines).toEqual(lines);
  });

  it('the blocked exception is one constant with its fixed text', () => {
    expect(managedUsbLegacyDataPlaneBlocked).toBeInstanceOf(ManagedUsbLegacyDataPlaneBlockedException);
    expect(managedUsbLegacyDataPlaneBlocked.message).toBe(
      'managed USB owner rejected a stale legacy TCP sender',
    );
  });
});

describe('connectOfflineRelaySocketWithRetry', () => {
  it('eight failures with a current owner: seven pauses of 200 ms, then the last error', async () => {
    const timers = new FakeTimers(0);
    const attempts: number[] = [];
    const result = connectOfflineRelaySocketWithRetry({
      isCurrent: () => true,
      connect: async () => {
        attempts.push(timers.now());
        throw new Error(`refused ${attempts.length}`);
      },
      closeStale: async () => {},
      delay: (ms) => timers.delay(ms),
    });
    // The rejection happens while the clock is being advanced, before the assertion below listens
    // for it. Without this handler it would count as an unhandled rejection.
    result.catch(() => {});
    await timers.advance(1_400);
    await expect(result).rejects.toThrow('refused 8');
    // Attempt n runs at (n - 1) * 200 ms, so the eighth falls at 1400. It throws without another
    // pause, which is why no timer is left pending.
    expect(attempts).toEqual([0, 200, 400, 600, 800, 1000, 1200, 1400]);
    expect(timers.pendingCount).toBe(0);
  });

  it('connects at the third attempt', async () => {
    const timers = new FakeTimers(0);
    let n = 0;
    const result = connectOfflineRelaySocketWithRetry({
      isCurrent: () => true,
      connect: async () => {
        if (++n < 3) throw new Error('refused');
        return 'socket';
      },
      closeStale: async () => {},
      delay: (ms) => timers.delay(ms),
    });
    // Two failures cost two pauses of 200 ms, which puts the third attempt at 400.
    await timers.advance(400);
    await expect(result).resolves.toBe('socket');
  });

  it('a socket connected for a stale owner is closed and the loop ends', async () => {
    let current = true;
    const closed: string[] = [];
    await expect(
      connectOfflineRelaySocketWithRetry({
        isCurrent: () => current,
        connect: async () => {
          // The owner changes during the connect itself, so the check after it must catch this.
          // The error thrown there lands in the loop's own catch, which rethrows it because the
          // owner is stale, with no pause and no second attempt.
          current = false;
          return 'late socket';
        },
        closeStale: async (s) => void closed.push(s),
        delay: async () => {},
      }),
    ).rejects.toThrow('local relay socket connected for a stale owner');
    expect(closed).toEqual(['late socket']);
  });

  it('an owner that turns stale during a pause ends the loop at the next attempt', async () => {
    const timers = new FakeTimers(0);
    let current = true;
    let attempts = 0;
    const result = connectOfflineRelaySocketWithRetry({
      isCurrent: () => current,
      connect: async () => {
        attempts++;
        throw new Error('refused');
      },
      closeStale: async () => {},
      delay: (ms) => timers.delay(ms),
    });
    result.catch(() => {});
    await timers.advance(100);
    // Halfway through the 200 ms pause. The pause still runs to its end, and the check at the top
    // of the second round throws the stale error in place of "refused", before a second connect is
    // made.
    current = false;
    await timers.advance(100);
    await expect(result).rejects.toThrow('local relay socket owner became stale');
    expect(attempts).toBe(1);
  });
});

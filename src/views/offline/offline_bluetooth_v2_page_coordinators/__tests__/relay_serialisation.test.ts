/*
 * Covers the pieces that keep relay work from overlapping. A mutation coordinator queues different
 * steps and runs them one after another, while a single flight lets callers share one running
 * task. Another function decides after a native close whether the relay can be kept and
 * resynchronised, and a small policy says when the legacy path may act. Failures reach the caller
 * concerned but must leave the queue or the flight usable.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { OfflineBluetoothV2PageStaleStart } from '../page_lifecycle';
import {
  OfflineAsyncSingleFlight,
  OfflineBluetoothV2PagePolicy,
  OfflineBluetoothV2RelayMutationCoordinator,
  preserveBluetoothV2RelayAfterNativeClose,
} from '../relay_serialisation';

describe('OfflineBluetoothV2RelayMutationCoordinator', () => {
  it('runs one mutation at a time in call order, past a failure', async () => {
    const relay = new OfflineBluetoothV2RelayMutationCoordinator();
    const events: string[] = [];
    let running = 0;
    // Each step counts itself in and out, and the check inside fails as soon as two steps overlap.
    // It leaves the count before it throws, so a failing step does not upset the next one.
    const step = (name: string, gate?: Completer<void>, fail?: 'throw' | 'reject') => async () => {
      running++;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      if (gate) await gate.promise;
      running--;
      events.push(`end ${name}`);
      if (fail === 'reject') throw new Error(`${name} failed`);
      return name;
    };
    const gate = new Completer<void>();
    const a = relay.run(step('start relay', gate));
    // This step throws before it returns a promise. The coordinator must turn that into a
    // rejection of b; otherwise the throw would break the queue or escape to the caller.
    const b = relay.run(() => {
      events.push('sync throw');
      throw new Error('sync failure');
    });
    const c = relay.run(step('stop relay', undefined, 'reject'));
    const d = relay.run(step('readiness'));
    await Promise.resolve();
    // All four are queued by now, but the first still hangs on its gate, so none of the others may
    // have begun.
    expect(events).toEqual(['start start relay']);
    gate.complete();
    expect(await a).toBe('start relay');
    await expect(b).rejects.toThrow('sync failure');
    await expect(c).rejects.toThrow('stop relay failed');
    expect(await d).toBe('readiness');
    // The rejections of the second and third steps are followed by the next start, so a failure
    // ends one step and not the line.
    expect(events).toEqual([
      'start start relay',
      'end start relay',
      'sync throw',
      'start stop relay',
      'end stop relay',
      'start readiness',
      'end readiness',
    ]);
  });
});

describe('OfflineAsyncSingleFlight', () => {
  it('shares one running task and its result, and starts a new one after it settled', async () => {
    const flight = new OfflineAsyncSingleFlight();
    let runs = 0;
    const gate = new Completer<void>();
    const task = async () => {
      runs++;
      await gate.promise;
    };
    const a = flight.run(task);
    const b = flight.run(task);
    // The same promise comes back and not merely an equal result; the second task is not called.
    expect(b).toBe(a);
    expect(flight.isRunning).toBe(true);
    gate.complete();
    await a;
    // Free as soon as the awaited result arrived.
    expect(flight.isRunning).toBe(false);
    await flight.run(async () => {
      runs++;
    });
    // Two calls shared the first run and the third call made its own, which gives 2.
    expect(runs).toBe(2);
  });

  it('shares a failure, also a synchronous throw, and is free again after it', async () => {
    const flight = new OfflineAsyncSingleFlight();
    // The throw happens synchronously, yet run returns a promise that rejects later. Until then
    // the flight counts as busy, so the call below joins the failure and its own task is not
    // started.
    const a = flight.run(() => {
      throw new Error('cleanup broke');
    });
    const b = flight.run(async () => {});
    expect(b).toBe(a);
    await expect(a).rejects.toThrow('cleanup broke');
    expect(flight.isRunning).toBe(false);
    await expect(flight.run(async () => {})).resolves.toBeUndefined();
  });
});

describe('preserveBluetoothV2RelayAfterNativeClose', () => {
  // Currency is checked before the relay is looked at and again before the resynchronisation.
  // staleAt names the check that throws; 0 matches none, since the count starts at 1.
  it.each([
    { name: 'a running relay server', running: true, staleAt: 0, error: null, resynced: true },
    {
      name: 'a stopped relay server',
      running: false,
      staleAt: 0,
      error: 'Bluetooth V2 Native close 后 relay 已停止',
      resynced: false,
    },
    {
      name: 'a stale start',
      running: true,
      staleAt: 1,
      error: 'OfflineBluetoothV2PageStaleStart(generation: 2)',
      resynced: false,
    },
    {
      name: 'a start gone stale after the check',
      running: true,
      staleAt: 2,
      error: 'OfflineBluetoothV2PageStaleStart(generation: 2)',
      resynced: false,
    },
  ])('$name', async ({ running, staleAt, error, resynced }) => {
    let checks = 0;
    let didResync = false;
    const run = preserveBluetoothV2RelayAfterNativeClose({
      ensureCurrent: () => {
        if (++checks === staleAt) throw new OfflineBluetoothV2PageStaleStart(2);
      },
      relayServerRunning: () => running,
      resynchronise: () => {
        // Recorded as a flag so that each failing row can show the resynchronisation was not
        // reached.
        didResync = true;
      },
    });
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect(didResync).toBe(resynced);
  });
});

describe('OfflineBluetoothV2PagePolicy', () => {
  // The path depends on Bluetooth alone. Publication also needs the input to be still selected and
  // no switch in progress, so the last two rows keep the path but refuse to publish.
  it.each([
    { bluetooth: true, still: true, switching: false, path: false, publication: false },
    { bluetooth: false, still: true, switching: false, path: true, publication: true },
    { bluetooth: false, still: false, switching: false, path: true, publication: false },
    { bluetooth: false, still: true, switching: true, path: true, publication: false },
  ])(
    'bluetooth $bluetooth, input still selected $still, switching $switching',
    ({ bluetooth, still, switching, path, publication }) => {
      expect(OfflineBluetoothV2PagePolicy.allowsLegacyPath(bluetooth)).toBe(path);
      expect(OfflineBluetoothV2PagePolicy.allowsLegacyIncomingPublication(bluetooth, still, switching)).toBe(
        publication,
      );
    },
  );
});

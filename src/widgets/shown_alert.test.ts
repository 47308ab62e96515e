/*
 * Checks that `show` calls made on top of each other still run one after another. The fake maker
 * logs each make, present and dismiss in `events` and keeps the alerts now on screen in `up`; each
 * case asks for its messages, then compares both with what it expects.
 */
import type { AlertOptions } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { ShownAlert, type AlertElement } from './shown_alert';

/** Alerts whose making and presenting each take a turn of the event loop, as the controller's do. */
function fakeAlerts() {
  const events: string[] = [];
  const up = new Set<string>();
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const create = async (options: AlertOptions): Promise<AlertElement> => {
    const name = String(options.message);
    await later();
    // Logged after the wait, so an entry marks the end of a step; were the calls not chained,
    // 'make B' could come before 'present A'.
    events.push(`make ${name}`);
    return {
      present: async () => {
        await later();
        events.push(`present ${name}`);
        up.add(name);
      },
      dismiss: async () => {
        await later();
        events.push(`dismiss ${name}`);
        return up.delete(name);
      },
    };
  };
  return { events, up, create };
}

describe('an alert shown while its page says so', () => {
  it.each<[string, (string | null)[], string[], string[]]>([
    ['taken down before it has shown', ['A', null], ['make A', 'present A', 'dismiss A'], []],
    ['replaced', ['A', 'B'], ['make A', 'present A', 'dismiss A', 'make B', 'present B'], ['B']],
    [
      'replaced and taken down at once',
      ['A', 'B', null],
      ['make A', 'present A', 'dismiss A', 'make B', 'present B', 'dismiss B'],
      [],
    ],
    ['taken down with none up', [null], [], []],
  ])('%s', async (_name, asked, events, left) => {
    const alerts = fakeAlerts();
    const alert = new ShownAlert(alerts.create);
    // `map` calls every `show` before the first alert is made, so the order seen is kept by
    // `ShownAlert`, not by the test.
    await Promise.all(asked.map((message) => alert.show(message === null ? null : { message })));
    expect(alerts.events).toEqual(events);
    expect([...alerts.up]).toEqual(left);
  });
});

/*
 * Runs `MessageDetailsButtonState` without a component, against fakes that record service calls,
 * opened pages and toasts. `mount` builds the state, a test calls `_open`, and the fake navigator
 * holds the page open until `closeAll`. That makes the time while a page is open observable, so
 * the tests can check what happens before, during and after it. The cases cover the choice of
 * target, the order of steps, failures, a second tap and a button that is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../models/response/api_response';
import { HttpClientError } from '../../platform/http';
import { FakeTimers } from '../../platform/timers';
import { deferred } from '../../testing/deferred';
import { installTestPlatform } from '../../testing/test_platform';
import { RecordingFeedback } from '../../widgets/page_feedback';
import {
  MessageDetailsButtonState,
  type MessageNavigator,
  type MessageTarget,
} from './message_details_button_state';
import type { MessageItem } from './message_services';
import { FakeMessageServices, message } from './message_test_fakes';

/**
 * Toasts are compared by their exact wording, which is why `mount` fixes the language to `zh`.
 */
const incomplete = '设备信息不完整，请稍后重试';
const requestFailed = '请求失败，请检查网络后重试';

/** Records what was opened; each page stays open until the test closes it. */
class FakeNavigator implements MessageNavigator {
  readonly opened: MessageTarget[] = [];
  /**
   * The resolve functions of the pages still open.
   */
  private closers: Array<() => void> = [];

  open(target: MessageTarget): Promise<void> {
    this.opened.push(target);
    return new Promise((resolve) => this.closers.push(resolve));
  }

  closeAll(): void {
    // `splice(0)` empties the list while handing it over, so a further `closeAll`, such as the one
    // in `afterEach`, finds nothing left to close.
    for (const close of this.closers.splice(0)) close();
  }
}

let services: FakeMessageServices;
let navigator: FakeNavigator;
let feedback: RecordingFeedback;
let reloads: number;
let button: MessageDetailsButtonState | null = null;

beforeEach(() => {
  // The platform comes first because the fake services are built on its timers.
  const p = installTestPlatform({ fakeTimers: true });
  services = new FakeMessageServices(p.timers as FakeTimers);
  navigator = new FakeNavigator();
  feedback = new RecordingFeedback();
  reloads = 0;
});

afterEach(() => {
  // Ends the wait on a page that a failed test may have left open, so its `_open` does not stay
  // pending.
  navigator.closeAll();
  button?.dispose();
  button = null;
});

/**
 * `onClosed` only counts, which lets a test tell whether and when the reload ran. `initState` is
 * called by hand because no component does it here.
 */
function mount(m: MessageItem, listType: number): MessageDetailsButtonState {
  button = new MessageDetailsButtonState({
    message: () => m,
    listType,
    onClosed: async () => {
      reloads++;
    },
    services,
    navigator,
    feedback,
    language: () => 'zh',
  });
  button.initState();
  return button;
}

async function openAndClose(b: MessageDetailsButtonState): Promise<void> {
  const opening = b._open();
  // Gives the pending promise steps time to reach the navigator. Without this pause `closeAll`
  // would find no page to close, and awaiting `opening` would never end.
  await new Promise((r) => setTimeout(r, 0));
  navigator.closeAll();
  await opening;
}

describe('MessageDetailsButtonState opens what a message is about', () => {
  // Each row holds a name, the message's fields, the list's type and the expected target. The
  // message's own type wins over the list's: types 4 in list 1 still gives a `jurisdiction`
  // record. Without one the list decides, so list 3 leads to a device. The device id 7 is not
  // among the fields; it comes from the fakes.
  it.each<[string, Partial<MessageItem>, number, MessageTarget]>([
    [
      'a device message: its device',
      { types: 1, equipmentId: 'A-1' },
      1,
      { kind: 'device', id: 7, equipmentId: 'A-1' },
    ],
    [
      'a message without a type in the share list: as a share',
      { equipmentId: 'A-1' },
      3,
      { kind: 'device', id: 7, equipmentId: 'A-1' },
    ],
    [
      'a transfer message: its transfer record',
      { types: 2, particularsId: 31, equipmentId: 'B-2' },
      2,
      { kind: 'transfer', particularsId: 31 },
    ],
    [
      'a rights transfer in the transfer list: the rights transfer record',
      { types: 4, particularsId: 41, equipmentId: 'B-2' },
      2,
      { kind: 'jurisdiction', particularsId: 41 },
    ],
    [
      'a rights transfer in the device list: the rights transfer record',
      { types: 4, particularsId: 42, equipmentId: 'B-2' },
      1,
      { kind: 'jurisdiction', particularsId: 42 },
    ],
    [
      'a message without a type in the transfer list: as a transfer',
      { particularsId: 5, equipmentId: 'B-2' },
      2,
      { kind: 'transfer', particularsId: 5 },
    ],
  ])('%s', async (_name, fields, listType, target) => {
    const b = mount(message(fields), listType);
    await openAndClose(b);
    expect(navigator.opened).toEqual([target]);
    expect(reloads).toBe(1);
    expect(feedback.toasts).toEqual([]);
    expect(b.getSnapshot().opening).toBe(false);
  });

  it('marks an unread message read before it opens, and reloads the list only once the page closed', async () => {
    // Status 2 is the unread one, so a read call is expected for id 12, after the lookup of A-1.
    const b = mount(message({ id: 12, types: 3, status: 2, equipmentId: 'A-1' }), 3);
    const opening = b._open();
    await new Promise((r) => setTimeout(r, 0));
    expect(services.take()).toEqual(['resolve A-1', 'read 12']);
    expect(navigator.opened).toHaveLength(1);
    // `_open` is still waiting on the navigator here, so the button stays busy for as long as the
    // page is open.
    expect(b.getSnapshot().opening).toBe(true);
    expect(reloads).toBe(0);
    navigator.closeAll();
    await opening;
    expect(reloads).toBe(1);
    expect(b.getSnapshot().opening).toBe(false);
  });

  it('opens even when marking read fails', async () => {
    services.readOneOutcome = new HttpClientError('connectionError', 'refused');
    const b = mount(message({ id: 3, types: 1, status: 2, equipmentId: 'A-1' }), 1);
    await openAndClose(b);
    expect(navigator.opened).toHaveLength(1);
    // A failed read mark is only logged, so the user sees no toast for it.
    expect(feedback.toasts).toEqual([]);
  });

  // Each message is unread, so a missing read call shows that the failure came before that step; a
  // message already read would prove nothing. Record id 9 is valid in the second row, yet the
  // blank equipment id '  ' makes it incomplete. Incomplete data and a failed connection must give
  // different toasts.
  it.each<[string, Partial<MessageItem>, number, (s: FakeMessageServices) => void, string]>([
    [
      'a transfer without a record id',
      { id: 4, types: 2, status: 2, equipmentId: 'B-2' },
      2,
      () => {},
      incomplete,
    ],
    [
      'a rights transfer naming no device',
      { id: 4, types: 4, status: 2, particularsId: 9, equipmentId: '  ' },
      2,
      () => {},
      incomplete,
    ],
    ['an unknown type', { id: 4, types: 7, status: 2 }, 1, () => {}, incomplete],
    [
      'a device the resolver cannot name',
      { id: 4, types: 1, status: 2, equipmentId: 'A-1' },
      1,
      (s) => (s.resolveOutcome = new FormatException('Message device identity cannot be resolved')),
      incomplete,
    ],
    [
      'a device lookup that fails to connect',
      { id: 4, types: 3, status: 2, equipmentId: 'A-1' },
      3,
      (s) => (s.resolveOutcome = new HttpClientError('connectionError', 'refused')),
      requestFailed,
    ],
  ])(
    '%s: the toast, nothing marked read, nothing opened',
    async (_name, fields, listType, arrange, toast) => {
      arrange(services);
      const b = mount(message(fields), listType);
      await b._open();
      expect(feedback.toasts).toEqual([toast]);
      // Only read calls are filtered out, since a lookup may rightly have been recorded before the
      // failure.
      expect(services.take().filter((c) => c.startsWith('read'))).toEqual([]);
      expect(navigator.opened).toEqual([]);
      expect(reloads).toBe(0);
      expect(b.getSnapshot().opening).toBe(false);
    },
  );

  it('a second tap while opening does nothing', async () => {
    const b = mount(message({ types: 1, equipmentId: 'A-1' }), 1);
    const first = b._open();
    // Returns at once: the first call set `opening` before its first await, so no pause is needed
    // between the two.
    await b._open();
    await new Promise((r) => setTimeout(r, 0));
    navigator.closeAll();
    await first;
    expect(navigator.opened).toHaveLength(1);
  });

  it('a button gone from the screen while resolving opens nothing and shows nothing', async () => {
    // Holds the lookup open so that `dispose` falls between its start and its failure. On a
    // mounted button the later rejection would bring up a toast.
    const lookup = deferred<{ id: number; equipmentId: string }>();
    services.resolveOutcome = lookup.promise;
    const b = mount(message({ types: 1, equipmentId: 'A-1' }), 1);
    const opening = b._open();
    b.dispose();
    lookup.reject(new Error('late'));
    await opening;
    expect(navigator.opened).toEqual([]);
    expect(feedback.toasts).toEqual([]);
  });
});

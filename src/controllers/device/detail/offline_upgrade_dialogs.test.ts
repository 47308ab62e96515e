/*
 * Checks the registry that takes an offline upgrade's dialogs down on disconnect, and the two
 * functions that show them. A scripted navigator records what is pushed and removed, while each
 * test moves its routes by hand through the stages of a pop. Most of the checks depend on timing:
 * pushes are synchronous, whereas removals happen in microtasks, so a test waits between
 * disconnect and its assertions.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineUpgradeDialogs,
  showUpgradeDialog,
  showUpgradePopup,
  type UpgradeDialogContext,
  UpgradeDialogRoute,
  type UpgradeDialogNavigator,
} from './offline_upgrade_dialogs';

/**
 * A route with a requested pop still counts as active; one that is animating out does not. The
 * registry's choice of what to remove rests on that difference.
 */
type EntryState = 'active' | 'popRequested' | 'animatingOut';

/** A navigator whose routes the test pops, half-pops and animates out by hand. */
class ScriptedNavigator implements UpgradeDialogNavigator {
  mounted = true;
  readonly pushed: UpgradeDialogRoute[] = [];
  readonly removed: UpgradeDialogRoute[] = [];
  /** Routes it still claims are active after their pop, to see whether the registry forgot them. */
  stickyAfterPop = false;
  private readonly entries = new Map<
    UpgradeDialogRoute,
    { state: EntryState; settle: (v: unknown) => void }
  >();

  push<T>(route: UpgradeDialogRoute<T>): Promise<T | null> {
    this.pushed.push(route as UpgradeDialogRoute);
    // The executor runs synchronously, so the entry exists as soon as push returns and a test may
    // pop the route without awaiting.
    return new Promise<T | null>((resolve) =>
      this.entries.set(route as UpgradeDialogRoute, {
        state: 'active',
        settle: resolve as (v: unknown) => void,
      }),
    );
  }

  isActive(route: UpgradeDialogRoute): boolean {
    const entry = this.entries.get(route);
    // A route never pushed, or already removed, has no entry and is inactive even with
    // stickyAfterPop.
    return entry !== undefined && (entry.state !== 'animatingOut' || this.stickyAfterPop);
  }

  remove(route: UpgradeDialogRoute): void {
    this.removed.push(route);
    // Settling with null is what the navigator interface promises for a removal. If a pop already
    // settled the promise, this changes nothing.
    this.entries.get(route)?.settle(null);
    this.entries.delete(route);
  }

  pop(route: UpgradeDialogRoute, value: unknown): void {
    // The route must have been pushed here. Its entry stays after the pop, which is what lets
    // stickyAfterPop go on reporting it as active.
    const entry = this.entries.get(route)!;
    entry.state = 'animatingOut';
    entry.settle(value);
  }

  /** Its pop is processed and it animates out; its push future has not settled yet. */
  beginAnimatingOut(route: UpgradeDialogRoute): void {
    this.entries.get(route)!.state = 'animatingOut';
  }

  requestPop(route: UpgradeDialogRoute): void {
    this.entries.get(route)!.state = 'popRequested';
  }
}

/**
 * By default both navigators are the same object; pass two to see which one a show function picks.
 * The return type makes mounted writable, so a test can unmount the context.
 */
function contextOf(
  root = new ScriptedNavigator(),
  nearest = root,
): UpgradeDialogContext & { mounted: boolean } {
  return { mounted: true, navigator: nearest, rootNavigator: root };
}

const builder = () => 'content';
/**
 * A timer runs only after the microtask queue is empty, so the removals and promise reactions
 * queued before it are done.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OfflineUpgradeDialogs', () => {
  it('closes once: a second disconnect does nothing, and whenClosed fires once', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    let fired = 0;
    dialogs.whenClosed.then(() => fired++);
    expect(dialogs.isClosed).toBe(false);
    dialogs.disconnect();
    expect(dialogs.isClosed).toBe(true);
    dialogs.disconnect();
    await settled();
    expect(fired).toBe(1);
  });

  it('shows nothing once closed, even on a mounted context, and yields no value at once', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    const context = contextOf();
    dialogs.disconnect();
    await expect(showUpgradePopup(builder, context, dialogs)).resolves.toBeNull();
    await expect(showUpgradeDialog(builder, context, dialogs)).resolves.toBeNull();
    expect((context.rootNavigator as ScriptedNavigator).pushed).toEqual([]);
  });

  it('shows nothing for a context that is gone', async () => {
    const context = contextOf();
    context.mounted = false;
    await expect(showUpgradeDialog(builder, context, new OfflineUpgradeDialogs())).resolves.toBeNull();
    expect((context.rootNavigator as ScriptedNavigator).pushed).toEqual([]);
  });

  it('removes the open routes newest first, in a microtask, each without a result', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    const context = contextOf();
    const root = context.rootNavigator as ScriptedNavigator;
    // Not awaited: these promises settle only when the routes are removed below.
    const results = [
      showUpgradePopup(builder, context, dialogs),
      showUpgradeDialog(builder, context, dialogs),
      showUpgradePopup(builder, context, dialogs, { barrierDismissible: false }),
    ];
    expect(root.pushed.map((r) => [r.kind, r.barrierDismissible])).toEqual([
      ['popup', true],
      ['dialog', false],
      ['popup', false],
    ]);
    dialogs.disconnect();
    // Still empty, because disconnect only queues the removal.
    expect(root.removed).toEqual([]);
    // One microtask turn is enough: the registry queued its loop first, so it runs before this
    // continuation.
    await Promise.resolve();
    // Copied before reversing, since reverse would change the recorded list in place.
    expect(root.removed).toEqual([...root.pushed].reverse());
    await expect(Promise.all(results)).resolves.toEqual([null, null, null]);
  });

  it('leaves alone a route that closed normally', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    const context = contextOf();
    const root = context.rootNavigator as ScriptedNavigator;
    // Makes the navigator report the popped route as active. Otherwise the isActive check alone
    // would spare it, and the test would pass even if the registry never forgot the route.
    root.stickyAfterPop = true;
    const closed = showUpgradeDialog(builder, context, dialogs);
    root.pop(root.pushed[0], 'yes');
    await expect(closed).resolves.toBe('yes');
    // A second, still open route shows that disconnect did its work and spared only the first.
    void showUpgradeDialog(builder, context, dialogs);
    dialogs.disconnect();
    await settled();
    expect(root.removed).toEqual([root.pushed[1]]);
  });

  it('removes a route whose pop is not yet processed, and skips one animating out', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    const context = contextOf();
    const root = context.rootNavigator as ScriptedNavigator;
    void showUpgradePopup(builder, context, dialogs);
    void showUpgradePopup(builder, context, dialogs);
    const [animating, requested] = root.pushed;
    // Neither push promise has settled, so both routes are still registered and only isActive
    // tells them apart.
    root.requestPop(requested);
    root.beginAnimatingOut(animating);
    dialogs.disconnect();
    await settled();
    expect(root.removed).toEqual([requested]);
  });

  it('skips a route whose navigator is gone, and removes each route from its own navigator', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    const root = new ScriptedNavigator();
    const nested = new ScriptedNavigator();
    const gone = new ScriptedNavigator();
    // Calls _push directly because the show functions send every registered route to the root
    // navigator, while this test needs three different ones.
    void dialogs._push(root, () => new UpgradeDialogRoute('popup', builder, true));
    void dialogs._push(nested, () => new UpgradeDialogRoute('popup', builder, true));
    void dialogs._push(gone, () => new UpgradeDialogRoute('popup', builder, true));
    // Unmounted only after the push: the route is registered and its entry still active, so the
    // mounted check alone keeps it from being removed.
    gone.mounted = false;
    dialogs.disconnect();
    await settled();
    expect(root.removed).toEqual(root.pushed);
    expect(nested.removed).toEqual(nested.pushed);
    expect(gone.removed).toEqual([]);
  });

  it('builds no route once closed', async () => {
    const dialogs = new OfflineUpgradeDialogs();
    dialogs.disconnect();
    let built = false;
    await expect(
      dialogs._push(new ScriptedNavigator(), () => {
        built = true;
        return new UpgradeDialogRoute('popup', builder, true);
      }),
    ).resolves.toBeNull();
    // The null result alone would not show this: the factory itself must not have run.
    expect(built).toBe(false);
  });

  it('pushes on the root navigator with a registry, and directly on the nearest one without', async () => {
    const root = new ScriptedNavigator();
    const nearest = new ScriptedNavigator();
    const context = contextOf(root, nearest);
    void showUpgradePopup(builder, context, new OfflineUpgradeDialogs());
    // A null registry stands for the direct path: the route goes to the nearest navigator, and its
    // pop value comes straight back from that push.
    const direct = showUpgradeDialog(builder, context, null);
    expect(root.pushed).toHaveLength(1);
    expect(nearest.pushed.map((r) => r.kind)).toEqual(['dialog']);
    nearest.pop(nearest.pushed[0], 'ok');
    await expect(direct).resolves.toBe('ok');
  });

  // Each row builds a hold from the release promise, one fulfilling and one rejecting after it.
  // Both must lead to the removal, so a failed hold cannot leave the route on screen.
  it.each([
    ['settles', (release: Promise<void>) => () => release],
    ['fails', (release: Promise<void>) => () => release.then(() => Promise.reject(new Error('hold failed')))],
  ])(
    'a route that holds on its disconnect goes when its hold %s; the others go at once',
    async (_how, hold) => {
      const root = new ScriptedNavigator();
      const context = contextOf(root);
      const dialogs = new OfflineUpgradeDialogs();
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      void showUpgradePopup(builder, context, dialogs, { holdOnDisconnect: hold(released) });
      void showUpgradeDialog(builder, context, dialogs);
      const [held, above] = root.pushed;
      dialogs.disconnect();
      await settled();
      // The held route stays although the registry has closed; waiting for it does not delay the
      // other one.
      expect(root.removed).toEqual([above]);
      release();
      await settled();
      expect(root.removed).toEqual([above, held]);
    },
  );

  it('a held route popped meanwhile is not removed again; a hold that throws removes at once', async () => {
    const root = new ScriptedNavigator();
    const context = contextOf(root);
    const dialogs = new OfflineUpgradeDialogs();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    void showUpgradePopup(builder, context, dialogs, { holdOnDisconnect: () => released });
    // The throw happens inside the disconnect loop. It counts as a hold that has already settled,
    // so this route goes and the loop still reaches the older one.
    void showUpgradePopup(builder, context, dialogs, {
      holdOnDisconnect: () => {
        throw new Error('no hold');
      },
    });
    const [popped, throwing] = root.pushed;
    dialogs.disconnect();
    await settled();
    expect(root.removed).toEqual([throwing]);
    // Popped before its hold settles: activity is checked again at that moment, so the late
    // release removes nothing.
    root.pop(popped, null);
    release();
    await settled();
    expect(root.removed).toEqual([throwing]);
  });
});

// The modal stack the upgrade's popups and dialogs live on: a pop gives the result, a removal none;
// back and the barrier pop only a popup whose guard allows it; the offline registry takes every route
// off, newest first.
import { describe, expect, it } from 'vitest';
import {
  OfflineUpgradeDialogs,
  showUpgradeDialog,
  showUpgradePopup,
} from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { UpgradeModalStack } from './upgrade_modal_stack';

/**
 * The same stack serves as both navigators, as in the page's real context.
 */
function contextOf(stack: UpgradeModalStack) {
  return { mounted: true, navigator: stack, rootNavigator: stack };
}

describe('UpgradeModalStack', () => {
  it('a pop settles with the result; the route leaves the stack once its overlay is gone', async () => {
    const stack = new UpgradeModalStack();
    const result = showUpgradePopup<string>(() => null, contextOf(stack), null);
    const route = stack.top!;
    expect(stack.isActive(route)).toBe(true);
    stack.pop(route, 'ok');
    expect(await result).toBe('ok');
    expect(stack.isActive(route)).toBe(false);
    // The result is delivered at the pop, but the entry stays in the snapshot until `gone`, which
    // leaves the overlay time to close.
    expect(stack.getSnapshot()).toHaveLength(1);
    stack.gone(stack.getSnapshot()[0].id);
    expect(stack.getSnapshot()).toEqual([]);
  });

  it('back pops a popup only while its guard allows it, and never an alert dialog', async () => {
    const stack = new UpgradeModalStack();
    let busy = true;
    // The guard reads `busy` at each request, so changing the variable later lets the same popup
    // go.
    const popup = showUpgradePopup<string>(() => null, contextOf(stack), null, { canPop: () => !busy });
    const popupRoute = stack.top!;
    stack.requestPop(popupRoute);
    expect(stack.isActive(popupRoute)).toBe(true);
    const dialog = showUpgradeDialog<boolean>(() => null, contextOf(stack), null);
    const dialogRoute = stack.top!;
    expect(stack.isTop(dialogRoute)).toBe(true);
    stack.pop(dialogRoute, true);
    expect(await dialog).toBe(true);
    busy = false;
    stack.requestPop(popupRoute);
    // A popup left by back settles with null, since no result was given.
    expect(await popup).toBeNull();
  });

  it("the registry's disconnect removes its routes newest first, without results", async () => {
    const stack = new UpgradeModalStack();
    const detach = stack.attachHost();
    const dialogs = new OfflineUpgradeDialogs();
    const order: string[] = [];
    // The guard refuses back, yet the registry's removal must still take this popup off.
    const first = showUpgradePopup<string>(() => null, contextOf(stack), dialogs, { canPop: () => false });
    const second = showUpgradeDialog<boolean>(() => null, contextOf(stack), dialogs);
    // The handlers are attached before the disconnect, so `order` shows which promise settled
    // first.
    first.then((v) => order.push(`first ${v}`));
    second.then((v) => order.push(`second ${v}`));
    dialogs.disconnect();
    await Promise.all([first, second]);
    expect(order).toEqual(['second null', 'first null']);
    expect(stack.top).toBeNull();
    // Once disconnected, the registry admits no further route: a new popup settles with null and
    // leaves no open entry.
    expect(await showUpgradePopup(() => null, contextOf(stack), dialogs)).toBeNull();
    expect(stack.getSnapshot().every((e) => !e.open)).toBe(true);
    detach();
    expect(stack.mounted).toBe(false);
  });
});

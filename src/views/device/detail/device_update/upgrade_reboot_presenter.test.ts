// The reboot popup of an upgrade run with a registry: on the upgrade stack, never left by the barrier,
// left by back only while idle, taken off by the registry's disconnect, and closed with its result.
import { describe, expect, it } from 'vitest';
import { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { deferred } from '../../../../testing/deferred';
import { RecordingFeedback } from '../../../../widgets/page_feedback';
import {
  DeviceRebootPopupDialog,
  type DeviceRebootPopupContext,
  type DeviceRebootPopupState,
} from '../device_reboot/device_reboot_state';
import { UpgradeModalStack } from './upgrade_modal_stack';
import { upgradeRebootPresenter } from './upgrade_reboot_presenter';

/**
 * Wires a real stack and a real registry to a recording device and feedback, so the presenter is
 * tested with the collaborators it is written for. The device fakes push their names into calls,
 * which lets a test prove that no login or restart went through them.
 */
function world() {
  const stack = new UpgradeModalStack();
  const detach = stack.attachHost();
  const dialogs = new OfflineUpgradeDialogs();
  const feedback = new RecordingFeedback();
  const calls: string[] = [];
  const ctx: DeviceRebootPopupContext = {
    language: () => 'zh',
    feedback,
    phoneNumber: async () => '',
    device: {
      login: async () => (calls.push('login'), true),
      restart: async () => (calls.push('restart'), true),
      disconnect: async () => calls.push('disconnect'),
    },
  };
  // Stays null until the route's builder has run, because the presenter makes the card only then.
  let shown: DeviceRebootPopupState | null = null;
  const presenter = upgradeRebootPresenter(
    { mounted: true, navigator: stack, rootNavigator: stack },
    dialogs,
    (p) => {
      shown = p;
      return null;
    },
  );
  /** What the host does: draws the top route, which builds the card. */
  const draw = () => {
    // Needs an open route, so draw comes after the popup was opened. Running the builder also
    // hands the presenter its close function; without it the popup's own result could not pop the
    // route.
    const route = stack.top!;
    route.builder((result) => stack.pop(route, result), route);
    return shown!;
  };
  return { stack, detach, dialogs, feedback, calls, ctx, presenter, draw };
}

describe('the reboot popup on the upgrade stack', () => {
  it('is a popup the barrier cannot close, back cannot close while busy, and it closes with the result', async () => {
    const w = world();
    const reboot = deferred<string>();
    const result = DeviceRebootPopupDialog(w.ctx, '127.0.0.1', '0136A001', {
      managedReboot: () => reboot.promise,
      popupPresenter: w.presenter,
    });
    // Read without awaiting anything: the route is on the stack by the time the call returns its
    // promise.
    const route = w.stack.top!;
    expect(route.kind).toBe('popup');
    expect(route.barrierDismissible).toBe(false);
    const popup = w.draw();
    // Not awaited, since the deferred reboot is still pending; that keeps the popup busy while
    // back is tried.
    const confirmed = popup.confirm();
    // requestPop asks the route's canPop, which the presenter ties to popup.canDismiss(); pop
    // would close it without asking.
    w.stack.requestPop(route);
    expect(w.stack.isActive(route)).toBe(true);
    reboot.resolve('ok');
    await confirmed;
    expect(await result).toBe('ok');
    expect(w.stack.isActive(route)).toBe(false);
    expect(w.feedback.toasts).toEqual(['设备已重启']);
    // managedReboot stands in for the device's own login and restart, so neither is recorded.
    expect(w.calls).toEqual([]);
  });

  it('back on the idle popup gives "cancel" without onCancelled', async () => {
    const w = world();
    let cancelled = 0;
    const result = DeviceRebootPopupDialog(w.ctx, 'relay', '0136A001', {
      popupPresenter: w.presenter,
      onCancelled: () => cancelled++,
    });
    w.draw();
    w.stack.requestPop(w.stack.top!);
    expect(await result).toBe('cancel');
    // Back pops with null, which the presenter turns into popup.dismissed(); the count shows that
    // this way out does not run onCancelled.
    expect(cancelled).toBe(0);
    expect(w.calls).toEqual([]);
  });

  it.each([
    ['idle', false],
    ['while the reboot runs', true],
  ])('the registry disconnected %s takes it off with "cancel"', async (_name, busy) => {
    const w = world();
    const reboot = deferred<string>();
    const result = DeviceRebootPopupDialog(w.ctx, '127.0.0.1', '0136A001', {
      managedReboot: () => reboot.promise,
      popupPresenter: w.presenter,
    });
    const popup = w.draw();
    // The busy row leaves the reboot hanging; the idle row holds null, which can be awaited just
    // as well.
    const confirmed = busy ? popup.confirm() : null;
    w.dialogs.disconnect();
    // Awaited before the reboot is resolved, so the answer has to come from the disconnect alone.
    expect(await result).toBe('cancel');
    expect(w.stack.top).toBeNull();
    // The reboot already started still ends; its answer reaches nobody's screen.
    reboot.resolve('ok');
    await confirmed;
    expect(popup.getSnapshot().closed).toBe(true);
  });

  it('opens nothing once the registry is closed', async () => {
    const w = world();
    // Disconnected before the popup is asked for: the result must still settle, with no route ever
    // pushed.
    w.dialogs.disconnect();
    const result = DeviceRebootPopupDialog(w.ctx, 'relay', '0136A001', { popupPresenter: w.presenter });
    expect(await result).toBe('cancel');
    expect(w.stack.getSnapshot()).toEqual([]);
  });
});

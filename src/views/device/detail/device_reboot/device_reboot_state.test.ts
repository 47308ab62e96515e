// The reboot confirmation's results and toasts, its single run, and the managed offline reboot's order.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../platform/timers';
import { deferred } from '../../../../testing/deferred';
import { RecordingFeedback } from '../../../../widgets/page_feedback';
import {
  DeviceRebootPopupDialog,
  DeviceRebootPopupState,
  deviceRebootPopups,
  runManagedOfflineReboot,
  type DeviceRebootPopupContext,
  type RebootDevice,
} from './device_reboot_state';
import { deviceRebootHostDemand } from './device_reboot_host_demand';
import type { AppLanguage } from '../../../../l10n/app_language';

/**
 * How each device step ends: an Error is thrown, a boolean is the answer, and a step left out
 * succeeds. Disconnect has no answer to refuse with, so it can only fail.
 */
interface Script {
  login?: boolean | Error;
  restart?: boolean | Error;
  disconnect?: Error;
}

function context(script: Script, language: AppLanguage = 'en') {
  const calls: string[] = [];
  const feedback = new RecordingFeedback();
  // The step is recorded before it can throw, so a failing login or restart still shows up in the
  // order of calls.
  const answer = async (step: string, value: boolean | Error | undefined, fallback: boolean) => {
    calls.push(step);
    if (value instanceof Error) throw value;
    return value ?? fallback;
  };
  const device: RebootDevice = {
    login: (id, ip, phone) => answer(`login ${id} ${ip} ${phone}`, script.login, true),
    restart: () => answer('restart', script.restart, true),
    disconnect: async () => {
      calls.push('disconnect');
      if (script.disconnect) throw script.disconnect;
    },
  };
  const ctx: DeviceRebootPopupContext = {
    language: () => language,
    feedback,
    device,
    phoneNumber: async () => '13800138000',
  };
  return { ctx, calls, feedback };
}

/** Opens the popup with a presenter that hands over its state, and confirms it. */
async function confirmWith(ctx: DeviceRebootPopupContext, managedReboot?: () => Promise<string>) {
  // The presenter runs synchronously inside the DeviceRebootPopupDialog call, before its first
  // await, so the popup is set by the time confirm is called. Handing back the popup's own result
  // keeps the app's host out of these tests.
  let popup: DeviceRebootPopupState | null = null;
  const result = DeviceRebootPopupDialog(ctx, 'relay.example:8787', '0136A001', {
    managedReboot,
    popupPresenter: (p) => {
      popup = p;
      return p.result;
    },
  });
  await popup!.confirm();
  return result;
}

describe('the default procedure', () => {
  // A refusal and an exception end differently: false gives a fixed code with a toast, while a
  // thrown error gives "error: " and the error's text with no toast. A failing disconnect is only
  // logged, so it cannot turn a finished reboot into an error.
  it.each<[string, Script, string, string[]]>([
    ['a reboot', {}, 'ok', ['Device has been rebooted']],
    ['a refused login', { login: false }, 'login_failed', ['Device login failed, cannot reboot']],
    ['a refused restart', { restart: false }, 'restart_failed', ['Device reboot failed']],
    ['a failing login', { login: new Error('socket closed') }, 'error: Error: socket closed', []],
    ['a failing restart', { restart: new Error('gone') }, 'error: Error: gone', []],
    [
      'a failing disconnect after a reboot',
      { disconnect: new Error('late') },
      'ok',
      ['Device has been rebooted'],
    ],
  ])('%s gives %j and its toast, and always disconnects', async (_name, script, result, toasts) => {
    const { ctx, calls, feedback } = context(script);
    expect(await confirmWith(ctx)).toBe(result);
    expect(feedback.toasts).toEqual(toasts);
    expect(calls[0]).toBe('login 0136A001 relay.example:8787 13800138000');
    // Disconnect sits in a finally block, so it comes last and once even when the login was
    // refused or threw.
    expect(calls.at(-1)).toBe('disconnect');
    expect(calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });

  it('a second confirm while the first runs logs in and restarts once', async () => {
    const { ctx, calls } = context({});
    // The unresolved login holds the first run in its middle, which is the only time the busy
    // guard can be observed.
    const login = deferred<boolean>();
    ctx.device.login = async () => {
      calls.push('login');
      return login.promise;
    };
    const popup = new DeviceRebootPopupState(ctx, 'ip', 'id');
    const first = popup.confirm();
    void popup.confirm();
    // Busy is set before confirm reaches its first await, so the second call, made in the same
    // turn, already finds it and returns.
    expect(popup.getSnapshot().busy).toBe(true);
    expect(popup.canDismiss()).toBe(false);
    // The back gesture does nothing while it runs.
    popup.dismissed();
    expect(popup.getSnapshot().closed).toBe(false);
    login.resolve(true);
    await first;
    expect(calls).toEqual(['login', 'restart', 'disconnect']);
    expect(await popup.result).toBe('ok');
  });
});

describe('a managed procedure', () => {
  // The codes with a toast follow the popup's language; an unknown one such as "busy" passes
  // through silently. "toString" guards the lookup: every plain object inherits a member of that
  // name, so a check without Object.hasOwn would hand a function to the toast.
  it.each<[string, AppLanguage, string[]]>([
    ['ok', 'en', ['Device has been rebooted']],
    ['login_failed', 'zh', ['登录设备失败，无法重启']],
    ['restart_failed', 'en', ['Device reboot failed']],
    ['relay_unavailable', 'en', ['Offline session is not ready. Please retry.']],
    ['relay_unavailable', 'zh', ['脱机会话尚未恢复，请稍后重试']],
    ['busy', 'en', []],
    ['toString', 'en', []],
  ])('returning %j (%s) closes with it and toasts %j', async (result, language, toasts) => {
    const { ctx, calls, feedback } = context({}, language);
    expect(await confirmWith(ctx, async () => result)).toBe(result);
    expect(feedback.toasts).toEqual(toasts);
    // The default procedure does not run beside it.
    expect(calls).toEqual([]);
  });

  it('failing becomes "error: …" and no toast', async () => {
    const { ctx, feedback } = context({});
    // The rejection is caught in confirm, so the caller receives a text and never a rejected
    // promise.
    const result = await confirmWith(ctx, async () => {
      throw new Error('route closed');
    });
    expect(result).toBe('error: Error: route closed');
    expect(feedback.toasts).toEqual([]);
  });
});

describe('closing without a reboot', () => {
  // Both ways out give the same result, so onCancelled is the only way for an opener to tell the
  // Cancel button from the back gesture.
  it('Cancel runs onCancelled and gives "cancel"; the back gesture gives "cancel" without it', async () => {
    const { ctx, calls } = context({});
    const events: string[] = [];
    const cancelled = new DeviceRebootPopupState(ctx, 'ip', 'id', {
      onCancelled: () => events.push('cancelled'),
    });
    cancelled.cancel();
    expect(await cancelled.result).toBe('cancel');
    const backed = new DeviceRebootPopupState(ctx, 'ip', 'id', { onCancelled: () => events.push('backed') });
    backed.dismissed();
    expect(await backed.result).toBe('cancel');
    expect(events).toEqual(['cancelled']);
    expect(calls).toEqual([]);
  });

  // The popup closes in a finally block: the hook's error leaves cancel() synchronously, yet the
  // result still settles and nobody waits forever.
  it('a failing onCancelled still closes with "cancel" and reaches the caller', async () => {
    const { ctx } = context({});
    const popup = new DeviceRebootPopupState(ctx, 'ip', 'id', {
      onCancelled: () => {
        throw new Error('hook');
      },
    });
    expect(() => popup.cancel()).toThrow('hook');
    expect(await popup.result).toBe('cancel');
  });

  it('calls onFirstBuild once, onConfirmed before the procedure, and the host shows it until it closes', async () => {
    const { ctx, calls } = context({});
    const events: string[] = [];
    const result = DeviceRebootPopupDialog(ctx, 'ip', 'id', {
      onFirstBuild: () => events.push('built'),
      // The count is taken when the hook runs, so 0 shows that the login had not started yet.
      onConfirmed: () => events.push(`confirmed after ${calls.length} calls`),
    });
    // No await is needed: show() adds the popup during the dialog call. The other tests here use
    // their own presenter or build the state directly, so the app's list holds just this one.
    const [popup] = deviceRebootPopups().getSnapshot();
    // The app's root loads the host's code on this ask.
    expect(deviceRebootHostDemand.getSnapshot()).toBe(true);
    popup.built();
    popup.built();
    await popup.confirm();
    expect(await result).toBe('ok');
    expect(events).toEqual(['built', 'confirmed after 0 calls']);
    // Plays the host's part. Closing settles the result but leaves the popup in the list until
    // someone removes it.
    deviceRebootPopups().remove(popup);
    expect(deviceRebootPopups().getSnapshot()).toEqual([]);
  });
});

describe('runManagedOfflineReboot', () => {
  // Null marks a restart that must not be reached; if it ran, its name would appear in the order
  // and fail the case.
  type Step = boolean | 'throw';
  it.each<[string, Step, Step | null, string, string[]]>([
    ['a reboot', true, true, 'ok', ['login', 'restart', 'release']],
    ['a refused login', false, null, 'login_failed', ['login', 'release']],
    ['a refused restart', true, false, 'restart_failed', ['login', 'restart', 'release']],
    ['a failing login', 'throw', null, 'throws', ['login', 'release']],
    ['a failing restart', true, 'throw', 'throws', ['login', 'restart', 'release']],
  ])('%s: %s, release once and last', async (_name, login, restart, outcome, order) => {
    const steps: string[] = [];
    // Each step notes its name at the start and finishes some microtasks later, so a release that
    // did not wait for it would be noted too early.
    const step = (name: string, value: Step | null) => async () => {
      steps.push(name);
      await flushMicrotasks(2);
      if (value === 'throw') throw new Error(`${name} failed`);
      return value === true;
    };
    // The arguments come as release, restart, login, which is not the order they run in; swapping
    // the last two would still compile because their types are equal.
    const run = runManagedOfflineReboot(
      async () => {
        // Release is noted only after its wait: if the procedure returned without awaiting it, the
        // list would still lack "release" when compared.
        await flushMicrotasks(2);
        steps.push('release');
      },
      step('restart', restart),
      step('login', login),
    );
    if (outcome === 'throws') await expect(run).rejects.toThrow('failed');
    else expect(await run).toBe(outcome);
    expect(steps).toEqual(order);
  });

  it('treats a login that gives anything but true as refused: restart never runs', async () => {
    const steps: string[] = [];
    // The text "yes" is truthy, so a loose check would go on to the restart; the comparison with
    // true itself stops it, and release still runs.
    const result = await runManagedOfflineReboot(
      async () => void steps.push('release'),
      async () => (steps.push('restart'), true),
      async () => 'yes' as unknown as boolean,
    );
    expect(result).toBe('login_failed');
    expect(steps).toEqual(['release']);
  });
});

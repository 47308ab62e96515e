/*
 * Drives the dialog owner and its dialogs' state directly, with nothing rendered. A test sets the
 * route, shows a dialog, takes it from the owner's snapshot and calls what the buttons would call.
 * Deferred submits keep a dialog busy, so that a route change or system back can arrive in the
 * middle.
 */
import { describe, expect, it } from 'vitest';
import { CustomException } from '../models/customException/custom_exception';
import { deferred, type Deferred } from '../testing/deferred';
import { mutationDialogs } from './mutation_dialog_owner';
import { MutationDialogState } from './mutation_dialog_state';

const page = '/home/devices';

describe('MutationDialogs', () => {
  it('yields "ok" while the page it was opened on is shown, and lets the host drop it afterwards', async () => {
    const owner = mutationDialogs();
    owner.setRoute(page);
    const result = owner.show(
      () => 'zh',
      async () => {},
      'Rename',
      { inputPlaceholder: 'name' },
    );
    const [dialog] = owner.getSnapshot();
    expect(dialog.route).toBe(page);
    dialog.state.setText('Hall');
    await dialog.state.submit();
    await expect(result).resolves.toBe('ok');
    // The result does not wait for this: the host removes a dialog only after its overlay has
    // gone.
    owner.remove(dialog.id);
    expect(owner.getSnapshot()).toEqual([]);
  });

  // The session ended while the call ran: the router went to the sign-in page.
  it.each<[string, (gate: Deferred<void>) => void]>([
    ['a late success', (gate) => gate.resolve()],
    ['a late failure ("提交失败" over the sign-in page)', (gate) => gate.reject(new Error('expired'))],
  ])(
    'closes with the empty text, even while busy, when its page goes away; %s shows nothing',
    async (_, settle) => {
      const owner = mutationDialogs();
      owner.setRoute(page);
      const gate = deferred();
      const result = owner.show(
        () => 'zh',
        () => gate.promise,
        'Delete',
        {},
      );
      const [dialog] = owner.getSnapshot();
      const running = dialog.state.submit();
      expect(dialog.state.getSnapshot().busy).toBe(true);
      // The route changes while the submit is pending, and the result must settle before the gate
      // does.
      owner.setRoute('/');
      await expect(result).resolves.toBe('');
      settle(gate);
      await running;
      // The late answer finds the dialog closed, so even a rejection leaves no error text.
      expect(dialog.state.getSnapshot()).toMatchObject({ closed: true, error: null });
    },
  );

  it('gives no "ok" for a success that ends while its page is not on top', async () => {
    let onTop = true;
    const gate = deferred();
    // Built without the owner, so the page can stop being on top without a route change closing
    // the dialog.
    const dialog = new MutationDialogState(
      () => gate.promise,
      'Rename',
      {},
      () => 'en',
      () => onTop,
    );
    const running = dialog.submit();
    onTop = false;
    gate.resolve();
    await running;
    // The success ends the busy state but leaves the dialog open, so the result stays pending
    // until the cancel below.
    expect(dialog.getSnapshot()).toMatchObject({ closed: false, busy: false });
    dialog.cancel();
    await expect(dialog.result).resolves.toBe('');
  });

  it('swallows system back while busy and otherwise closes with the empty text', async () => {
    const owner = mutationDialogs();
    owner.setRoute(page);
    const gate = deferred();
    const result = owner.show(
      () => 'en',
      () => gate.promise,
      'Rename',
      { inputPlaceholder: 'name' },
    );
    const [dialog] = owner.getSnapshot();
    dialog.state.setText('x');
    const running = dialog.state.submit();
    // The submit is still pending, so this press does nothing; the same call closes the dialog
    // once the failure has ended the busy state.
    dialog.state.back();
    expect(dialog.state.getSnapshot().closed).toBe(false);
    gate.reject(new CustomException('名称已存在'));
    await running;
    // The exception's own message becomes the error text, and the dialog stays open to show it.
    expect(dialog.state.getSnapshot().error).toBe('名称已存在');
    dialog.state.back();
    await expect(result).resolves.toBe('');
  });
});

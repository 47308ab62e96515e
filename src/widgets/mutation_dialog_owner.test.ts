import { describe, expect, it } from 'vitest';
import { CustomException } from '../models/customException/custom_exception';
import { mutationDialogs } from './mutation_dialog_owner';
import { MutationDialogState } from './mutation_dialog_state';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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
    owner.remove(dialog.id);
    expect(owner.getSnapshot()).toEqual([]);
  });

  it('closes with the empty text, even while busy, when its page goes away; a late success changes nothing', async () => {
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
    // The session ended: the router went to the sign-in page.
    owner.setRoute('/');
    await expect(result).resolves.toBe('');
    gate.resolve();
    await running;
    expect(dialog.state.getSnapshot()).toMatchObject({ closed: true });
  });

  it('shows no "提交失败" over the sign-in page after an expired session', async () => {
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
    owner.setRoute('/');
    gate.reject(new Error('expired'));
    await running;
    await expect(result).resolves.toBe('');
    expect(dialog.state.getSnapshot().error).toBeNull();
  });

  it('gives no "ok" for a success that ends while its page is not on top', async () => {
    let onTop = true;
    const gate = deferred();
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
    dialog.state.back();
    expect(dialog.state.getSnapshot().closed).toBe(false);
    gate.reject(new CustomException('名称已存在'));
    await running;
    expect(dialog.state.getSnapshot().error).toBe('名称已存在');
    dialog.state.back();
    await expect(result).resolves.toBe('');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../l10n/app_localizations';
import { AuthExpiredException, CustomException } from '../models/customException/custom_exception';
import { MutationDialogState, type MutationDialogOptions } from './mutation_dialog_state';
import { RecordingFeedback } from './page_feedback';
import { deferred } from '../testing/deferred';

/**
 * The default options carry a placeholder, so the dialog has an input, and a test must set some
 * text or the required-field check stops `submit` before the action. The route check is left out
 * and so counts as on top.
 */
function dialog(
  submit: (text: string) => Promise<unknown>,
  options: MutationDialogOptions = { inputPlaceholder: 'name' },
  l10n: AppLocalizations = new AppLocalizationsZh(),
) {
  return new MutationDialogState(submit, 'Rename', options, () => l10n.localeName);
}

describe('MutationDialogState', () => {
  // No placeholder means `hasInput` is false: the required-field check is skipped and the action
  // gets the empty text.
  it('without an input field runs the action with the empty text and yields "ok"', async () => {
    const submit = vi.fn(async () => {});
    const d = dialog(submit, { message: 'Delete it?' });
    await d.submit();
    expect(submit).toHaveBeenCalledWith('');
    expect(d.getSnapshot().error).toBeNull();
    await expect(d.result).resolves.toBe('ok');
  });

  it('hands the trimmed input to the action', async () => {
    const submit = vi.fn(async () => {});
    const d = dialog(submit, { inputPlaceholder: 'name', initialValue: 'old' });
    expect(d.getSnapshot().text).toBe('old');
    d.setText('  Hall lamp  ');
    await d.submit();
    expect(submit).toHaveBeenCalledWith('Hall lamp');
    await expect(d.result).resolves.toBe('ok');
  });

  it.each([
    [new AppLocalizationsZh(), '请填写所有必填字段'],
    [new AppLocalizationsEn(), 'Please fill in all required fields'],
  ])('an input of blanks shows the required-field error and calls nothing (%#)', async (l10n, text) => {
    const submit = vi.fn(async () => {});
    const d = dialog(submit, { inputPlaceholder: 'name' }, l10n);
    // Three blanks trim to the empty text, so `submit` returns before it sets `busy`, and the
    // dialog stays open for another try.
    d.setText('   ');
    await d.submit();
    expect(submit).not.toHaveBeenCalled();
    expect(d.getSnapshot()).toMatchObject({ error: text, busy: false, closed: false });
  });

  it('runs the action once when Confirm is tapped twice; the inputs and cancel are refused while busy', async () => {
    const gate = deferred();
    const submit = vi.fn(() => gate.promise);
    const d = dialog(submit);
    d.setText('x');
    // Neither call is awaited here: the first sets `busy` before its first await, so the second
    // finds it set and returns without running the action.
    const first = d.submit();
    const second = d.submit();
    expect(d.getSnapshot().busy).toBe(true);
    d.cancel();
    d.setText('changed');
    expect(d.canDismiss()).toBe(false);
    expect(d.getSnapshot()).toMatchObject({ closed: false, text: 'x' });
    gate.resolve();
    await Promise.all([first, second]);
    expect(submit).toHaveBeenCalledTimes(1);
    await expect(d.result).resolves.toBe('ok');
  });

  it.each([
    [
      'a CustomException shows its message',
      new CustomException('名称已存在'),
      new AppLocalizationsZh(),
      '名称已存在',
    ],
    ['any other failure, zh', new TypeError('bad'), new AppLocalizationsZh(), '提交失败'],
    ['an AuthExpiredException, en', new AuthExpiredException(), new AppLocalizationsEn(), 'Submit failed'],
  ])('%s', async (_name, error, l10n, text) => {
    const d = dialog(() => Promise.reject(error), { inputPlaceholder: 'name' }, l10n);
    // Without text the required-field error would appear and the rejecting action would never run.
    d.setText('x');
    await d.submit();
    expect(d.getSnapshot()).toMatchObject({ error: text, busy: false, closed: false });
    // The user may retry or cancel; a cancel then yields the empty text.
    d.cancel();
    await expect(d.result).resolves.toBe('');
  });

  it('back navigation during the action does nothing; after it, it closes with the empty text', async () => {
    const gate = deferred();
    const d = dialog(() => gate.promise);
    d.setText('x');
    const running = d.submit();
    expect(d.canDismiss()).toBe(false);
    gate.reject(new Error('offline'));
    // `submit` catches the rejection itself, so this await does not throw; afterwards `busy` is
    // false again and the dialog may be dismissed.
    await running;
    expect(d.canDismiss()).toBe(true);
    d.dismissed();
    await expect(d.result).resolves.toBe('');
  });

  it('a success after the dialog was closed changes nothing', async () => {
    const gate = deferred();
    const d = dialog(() => gate.promise);
    d.setText('x');
    const running = d.submit();
    // Unlike `cancel`, `dismissed` closes even while busy. The result is settled as the empty text
    // here, and the later close with "ok" returns early because `closed` is already set.
    d.dismissed();
    gate.resolve();
    await running;
    await expect(d.result).resolves.toBe('');
  });
});

describe('RecordingFeedback.mutationDialog', () => {
  it('confirms with the scripted text, cancels on null or after a failure', async () => {
    const feedback = new RecordingFeedback();
    const submit = vi.fn(async (text: string) => {
      if (text === 'taken') throw new CustomException('名称已存在');
    });
    feedback.mutationAnswers = ['new name', null, 'taken'];
    const results = [];
    for (let i = 0; i < 3; i++) {
      results.push(await feedback.mutationDialog({ title: 'Rename', submit, inputPlaceholder: 'name' }));
    }
    expect(results).toEqual(['ok', '', '']);
    // Three dialogs but two calls: the null answer cancels without submitting, while "taken"
    // reaches the action, fails, has its error recorded and is then cancelled.
    expect(submit.mock.calls.map((c) => c[0])).toEqual(['new name', 'taken']);
    expect(feedback.mutationErrors).toEqual(['名称已存在']);
    expect(feedback.mutationDialogs).toHaveLength(3);
  });
});

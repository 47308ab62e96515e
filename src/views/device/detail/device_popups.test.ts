// The rename, delete and version-record popups of the detail hub.
import { describe, expect, it } from 'vitest';
import { CustomException } from '../../../models/customException/custom_exception';
import { FirmwareVersionEntity } from '../../../controllers/device/firmware_version_entity';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { DeviceDelDialog } from './device_del';
import type { DevicePopupContext } from './device_popup_context';
import { DeviceRenamePopupDialog } from './device_rename';
import { DeviceVersionPopupDialog, versionRecordText } from './device_version';

/**
 * The page state is fixed when the context is built: popupContext(false) stands for a page that
 * has closed or lies under another route. The feedback is returned beside the context so a test
 * can queue answers before the popup opens and read what was shown afterwards.
 */
function popupContext(current = true) {
  const feedback = new RecordingFeedback();
  const ctx: DevicePopupContext = { feedback, language: () => 'en', isCurrent: () => current };
  return { ctx, feedback };
}

/**
 * Goes through fromJson rather than a constructor, so null fields take the same path as fields
 * missing from a server answer.
 */
const entry = (versionNo: string | null, versionHistory: string | null) =>
  FirmwareVersionEntity.fromJson({ versionNo, versionHistory });

describe('rename', () => {
  // Only the outer blanks go: the space and the angle brackets inside the name reach the callback
  // unchanged. A name of blanks alone is never sent, and the dialog then gives an empty result
  // instead of "ok".
  it.each<[string, string, string[], string]>([
    ['a name', '  会议室 <b>东</b>  ', ['会议室 <b>东</b>'], 'ok'],
    ['blanks only', '    ', [], ''],
  ])('%s: sends %j', async (_name, typed, sent, result) => {
    const { ctx, feedback } = popupContext();
    feedback.mutationAnswers = [typed];
    const names: string[] = [];
    const got = await DeviceRenamePopupDialog(ctx, '0136A001', async (id, name) => {
      expect(id).toBe('0136A001');
      names.push(name);
      // The callback's success text is not the dialog's result; the caller gets the fixed code
      // "ok".
      return '修改成功';
    });
    expect(names).toEqual(sent);
    expect(got).toBe(result);
    expect(feedback.mutationDialogs[0]).toMatchObject({
      title: 'Rename Device',
      inputPlaceholder: 'Please enter device name',
    });
  });

  it('keeps a refused name inside the dialog with the server’s message', async () => {
    const { ctx, feedback } = popupContext();
    feedback.mutationAnswers = ['x'.repeat(40)];
    // The refusal does not reject the dialog's promise: the exception's message lands in the
    // dialog's errors, and the result is the same empty text as for a name that was not sent.
    const got = await DeviceRenamePopupDialog(ctx, '0136A001', async () => {
      throw new CustomException('设备名称过长');
    });
    expect(got).toBe('');
    expect(feedback.mutationErrors).toEqual(['设备名称过长']);
  });
});

describe('delete', () => {
  // A null answer is a cancelled dialog: the delete callback must not run at all.
  it.each<[string, string | null, string[], string]>([
    ['confirmed', '', ['del 5001'], 'ok'],
    ['cancelled', null, [], ''],
  ])('%s', async (_name, answer, calls, result) => {
    const { ctx, feedback } = popupContext();
    feedback.mutationAnswers = [answer];
    const made: string[] = [];
    // The comma expression records the call first and then gives the success text, so an empty
    // list proves that nothing was deleted.
    const got = await DeviceDelDialog(ctx, 5001, async (id) => (made.push(`del ${id}`), '删除成功'));
    expect([made, got]).toEqual([calls, result]);
    expect(feedback.mutationDialogs[0]).toMatchObject({
      title: 'Delete Device',
      message: 'Are you sure you want to delete this device?',
    });
  });
});

describe('version records', () => {
  // Entries keep the order of the catalog, one per line, and null notes leave nothing behind the
  // colon, not even a space.
  it.each<[string, FirmwareVersionEntity[], string]>([
    [
      'two entries in the catalog order',
      [entry('1.0.1', 'first release'), entry('1.0.2', 'fixes')],
      '1.0.1: first release\n1.0.2: fixes',
    ],
    ['an empty catalog', [], 'No version history available'],
    ['an entry without notes', [entry('210', null)], '210:'],
  ])('%s', async (_name, catalog, shown) => {
    const { ctx, feedback } = popupContext();
    expect(await DeviceVersionPopupDialog(ctx, 3, async () => catalog)).toBe('');
    expect(feedback.popups).toEqual([
      expect.objectContaining({ title: 'Version Information', message: shown, dismissOnBackdrop: true }),
    ]);
  });

  it('a failed fetch shows the network toast; a page that closed meanwhile shows nothing', async () => {
    const failing = popupContext();
    await DeviceVersionPopupDialog(failing.ctx, 3, async () => {
      throw new Error('offline');
    });
    expect(failing.feedback.toasts).toEqual(['Request failed. Check your connection and try again']);
    expect(failing.feedback.popups).toEqual([]);

    // Here the fetch succeeds, so the missing popup can only come from isCurrent answering false.
    const closed = popupContext(false);
    await DeviceVersionPopupDialog(closed.ctx, 3, async () => [entry('1', 'a')]);
    expect(closed.feedback.popups).toEqual([]);
    // Blanks are cut from the ends of the record, not from each field: " 1 " and "a  " join to " 1
    // : a  ", which becomes "1 : a" with the blank before the colon kept.
    expect(versionRecordText([entry(' 1 ', 'a  ')])).toBe('1 : a');
  });
});

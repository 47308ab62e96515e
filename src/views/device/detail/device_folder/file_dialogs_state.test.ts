/*
 * Drives the delete, rename and download dialogs through the file page's state, against a fake
 * manager that records its calls and answers from queues. A test usually opens a page, queues or
 * holds back an answer, acts on the dialog, and then checks the recorded calls, the toasts, the
 * dialog on top and the shared file operation slot. That slot is common to all pages, so tests
 * must let pending calls return and dispose their pages, or the next test finds it taken.
 * Microtasks are flushed between steps because the dialogs react to promises, not to direct calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { installTestPlatform } from '../../../../testing/test_platform';
import { DeviceFile } from '../../../../qzrmc/qzrmc_model';
import { activeFileOperation } from './device_file_operation';
import { ignoreTransferUpdate } from './device_file_manager';
import type { DeleteFileDialog, DownloadFileDialog, RenameFileDialog } from './file_dialogs_state';
import { deferred, fakeFileRoute, fileEntry, filesFixture } from './__tests__/folder_test_fakes';

/**
 * Size 2048 and time 100, the same file that opened() puts in the listing; fileEntry takes these
 * two numbers in the opposite order.
 */
const clip = new DeviceFile('clip.mp4', 2048, 100);

/**
 * Gives a page whose first listing is already loaded. The listing answer must be queued before
 * initState, since that call starts the read.
 */
async function opened(options: Parameters<typeof filesFixture>[0] = {}) {
  const f = filesFixture(options);
  f.manager.fileAnswers.push({ result: [fileEntry('clip.mp4', 100, 2048)] });
  f.state.initState();
  await flushMicrotasks();
  // The initial listing is removed from the record, so calls[0] is the first call the test itself
  // causes.
  f.manager.calls.length = 0;
  // Reads a fresh snapshot at each call, so it shows the dialog on top now and null once all are
  // closed.
  const top = () => f.state.getSnapshot().dialogs.at(-1) ?? null;
  return { ...f, top };
}

/**
 * The cast is not checked at run time; the type argument has to match the action.
 */
function openDialog<T>(f: Awaited<ReturnType<typeof opened>>, action: 'rename' | 'delete'): T {
  f.state.openAction(action, clip);
  return f.top() as T;
}

describe('the delete dialog', () => {
  it('deletes, closes itself, says so and reloads the list', async () => {
    const f = await opened();
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    expect(dialog.canCancel).toBe(true);
    await dialog.confirm();
    expect(f.manager.calls[0]).toBe('delete /mnt/sd1/video/clip.mp4');
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['删除成功']);
    // The reload is not part of confirm(), so it takes another flush before the list request is
    // recorded.
    await flushMicrotasks();
    expect(f.manager.calls[1]).toBe('getFileList /mnt/sd1/video/');
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  // A false answer and a thrown error must look the same to the user.
  it.each([
    ['refused', false],
    ['failing', new Error('native gone')],
  ])('a %s delete closes the dialog with "删除失败" and keeps the list', async (_name, answer) => {
    const f = await opened();
    f.manager.deleteAnswers.push(answer);
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    await dialog.confirm();
    expect(f.feedback.toasts).toEqual(['删除失败']);
    expect(f.top()).toBeNull();
    await flushMicrotasks();
    // The single call is the delete itself: no list request follows a failed delete.
    expect(f.manager.calls).toHaveLength(1);
    f.state.dispose();
  });

  it('on a managed route whose link was lost under it, a failed delete closes with "删除失败"', async () => {
    const { route, machine } = fakeFileRoute();
    const f = await opened({ fileRouteSession: route });
    const answer = deferred<boolean>();
    f.manager.deleteAnswers.push(answer);
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    // Left without await so the link can fail while the delete is still waiting for its answer.
    const confirming = dialog.confirm();
    await flushMicrotasks();
    const { activeLinkKind, linkGeneration } = machine.snapshot;
    // The failure is reported with the kind and generation of the link in use, both read from the
    // snapshot just before.
    machine.reportActiveLinkFailure(activeLinkKind!, linkGeneration!);
    answer.resolve(false);
    await confirming;
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['删除失败']);
    f.state.dispose();
  });

  // The loopback address is what makes the dialog choose the offline variant of the manager call.
  it('runs offline through the worker call', async () => {
    const f = await opened({ ip: '127.0.0.1' });
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    await dialog.confirm();
    expect(f.manager.calls[0]).toBe('deleteOffline /mnt/sd1/video/clip.mp4');
    f.state.dispose();
  });

  // Two separate pages with separate managers are used, which proves that the slot is shared and
  // not kept per page.
  it('refuses while another file operation runs anywhere and stays open', async () => {
    const other = await opened();
    const running = deferred<boolean>();
    other.manager.downloadAnswers.push(running);
    other.state.showDownloadDialog(clip);
    const f = await opened();
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    await dialog.confirm();
    expect(f.feedback.toasts).toEqual(['请等待当前操作完成']);
    // The refusal leaves the dialog open and not busy, so the user can confirm again later.
    expect(f.top()).toBe(dialog);
    expect(dialog.busy).toBe(false);
    expect(f.manager.calls).toEqual([]);
    other.state.dispose();
    // Disposing the other page is not enough; its download has to return before the slot is free.
    running.resolve(false);
    await flushMicrotasks();
    f.state.dispose();
  });

  it('busy, it offers no cancel; system back closes it, breaks the delete and shows nothing', async () => {
    const f = await opened();
    const call = deferred<boolean>();
    f.manager.deleteAnswers.push(call);
    const dialog = openDialog<DeleteFileDialog>(f, 'delete');
    const confirm = dialog.confirm();
    await flushMicrotasks();
    // A running delete offers no cancel button, yet system back still closes the dialog, as the
    // next step shows.
    expect(dialog.busy && !dialog.canCancel).toBe(true);
    expect(f.state.systemBack()).toBe(true);
    await flushMicrotasks();
    expect(f.manager.calls).toContain('break');
    call.resolve(true);
    await confirm;
    // The delete succeeds after the dialog was closed, and its success must stay silent.
    expect(f.feedback.toasts).toEqual([]);
    expect(activeFileOperation().current).toBeNull();
    // With no dialog left, system back is not consumed by the page state and reports false.
    expect(f.state.systemBack()).toBe(false);
    f.state.dispose();
  });
});

describe('the rename dialog', () => {
  it('renames to the folder joined with the text, new path first, and reloads', async () => {
    const f = await opened();
    const dialog = openDialog<RenameFileDialog>(f, 'rename');
    expect(dialog.text).toBe('clip.mp4');
    // The leading space is deliberate: the name is joined to the folder as typed, without
    // trimming.
    dialog.setText(' new clip.mp4');
    await dialog.confirm();
    expect(f.manager.calls[0]).toBe('rename /mnt/sd1/video/clip.mp4 -> /mnt/sd1/video/ new clip.mp4');
    expect(f.feedback.toasts).toEqual(['重命名成功']);
    expect(f.top()).toBeNull();
    f.state.dispose();
  });

  it.each([
    ['', '文件名不能为空'],
    ['..', '文件名不能是 . 或 ..'],
    ['.', '文件名不能是 . 或 ..'],
    ['sub/clip.mp4', '文件名不能包含 / 或 \\'],
    ['..\\clip.mp4', '文件名不能包含 / 或 \\'],
    ['clip\u0000.mp4', '文件名不能包含空字符'],
    ['clip\n.mp4', '文件名不能包含控制字符'],
    ['clip\u202e4pm.exe', '文件名不能包含文字方向控制符'],
    ['clip\udc00.mp4', '文件名包含无效的字符'],
    ['a'.repeat(256), '文件名不能超过 255 字节'],
  ])('refuses the name %j with "%s" and stays open', async (text, toast) => {
    const f = await opened();
    const dialog = openDialog<RenameFileDialog>(f, 'rename');
    dialog.setText(text);
    await dialog.confirm();
    expect(f.feedback.toasts).toEqual([toast]);
    // A rejected name must not reach the manager, and the slot has to be free so that a corrected
    // name can be confirmed.
    expect(f.manager.calls).toEqual([]);
    expect(f.top()).toBe(dialog);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  it('a failed rename says "重命名失败，状态码: " and nothing more; offline uses the worker call', async () => {
    const f = await opened({ ip: '127.0.0.1' });
    f.manager.renameAnswers.push(false);
    const dialog = openDialog<RenameFileDialog>(f, 'rename');
    dialog.setText('b.mp4');
    await dialog.confirm();
    expect(f.manager.calls[0]).toBe('renameOffline /mnt/sd1/video/clip.mp4 -> /mnt/sd1/video/b.mp4');
    expect(f.feedback.toasts).toEqual(['重命名失败，状态码: ']);
    f.state.dispose();
  });

  // The bar names the last downloaded file. It goes away when that file is renamed or when another
  // file takes its name, since it would then point to the wrong device file. An unrelated or
  // failed rename leaves it alone.
  it.each([
    ['the downloaded file renamed', 'clip.mp4', 'b.mp4', true, null],
    ['another file renamed onto its name', 'other.mp4', 'clip.mp4', true, null],
    ['another file renamed', 'other.mp4', 'b.mp4', true, 'clip.mp4'],
    ['the downloaded file, rename failed', 'clip.mp4', 'b.mp4', false, 'clip.mp4'],
  ])('the downloaded bar after %s', async (_case, from, to, renamed, bar) => {
    const f = await opened();
    // Sets the bar directly, so no download has to run first.
    f.state.onDownloaded('clip.mp4', '/documents/download/clip.mp4');
    f.manager.renameAnswers.push(renamed);
    f.state.openAction('rename', new DeviceFile(from, 2048, 100));
    const dialog = f.top() as RenameFileDialog;
    dialog.setText(to);
    await dialog.confirm();
    expect(f.state.getSnapshot().lastDownload?.name ?? null).toBe(bar);
    f.state.dispose();
  });

  // Unlike a delete, a running rename can be cancelled from the dialog itself.
  it('"取消" while busy closes it and cancels the rename, whose result is never shown', async () => {
    const f = await opened();
    const call = deferred<boolean>();
    f.manager.renameAnswers.push(call);
    const dialog = openDialog<RenameFileDialog>(f, 'rename');
    const confirm = dialog.confirm();
    await flushMicrotasks();
    expect(dialog.canCancel).toBe(true);
    f.state.closeDialogByUser(dialog);
    await flushMicrotasks();
    expect(f.manager.calls).toContain('break');
    call.resolve(true);
    await confirm;
    expect(f.feedback.toasts).toEqual([]);
    f.state.dispose();
  });
});

// Covers the three answers to a break request while a rename is pending. Only a refused break lets
// the rename's later success be shown; a confirmed or failed one keeps it silent.
describe('closing a busy delete or rename dialog', () => {
  it.each([
    ['confirmed', true, []],
    // The manager had nothing to break: the operation goes on and its result is shown.
    ['refused', false, ['重命名成功']],
    ['failing', new Error('break lost'), []],
  ] as const)('with the break %s', async (_name, breakAnswer, toasts) => {
    // The fake clock has to be installed before the page opens, so that timers started by the
    // closing dialog run on it.
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    const f = await opened();
    const call = deferred<boolean>();
    f.manager.renameAnswers.push(call);
    f.manager.breakAnswers.push(breakAnswer);
    const dialog = openDialog<RenameFileDialog>(f, 'rename');
    dialog.setText('b.mp4');
    const confirm = dialog.confirm();
    await flushMicrotasks();
    expect(f.state.systemBack()).toBe(true);
    await flushMicrotasks();
    expect(f.manager.calls.filter((c) => c === 'break')).toHaveLength(1);
    // The rename succeeds in all three rows, so the toasts differ only through the break's answer.
    call.resolve(true);
    await confirm;
    // Moves the clock far enough for a pending retry to show up as a second break in the record.
    await timers.advance(5000);
    expect(f.feedback.toasts).toEqual(toasts);
    expect(f.top()).toBeNull();
    // After the operation settled, no background retry breaks anything.
    expect(f.manager.calls.filter((c) => c === 'break')).toHaveLength(1);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });
});

describe('the download dialog', () => {
  // Starts a download whose answer is held in call, so the test decides when and how it ends.
  async function download(options: Parameters<typeof filesFixture>[0] = {}) {
    const f = await opened(options);
    const call = deferred<boolean>();
    f.manager.downloadAnswers.push(call);
    const dialog = f.state.showDownloadDialog(clip) as DownloadFileDialog;
    await flushMicrotasks();
    return { ...f, call, dialog, snap: () => f.state.getSnapshot() };
  }

  it('shows progress, then the integrity check, then closes with "下载完成" and the file in the download folder', async () => {
    const f = await download();
    expect(f.manager.calls).toEqual([
      'download /mnt/sd1/video/clip.mp4 -> /documents/download/clip.mp4 retire=false',
    ]);
    expect(f.snap()).toMatchObject({ isDownloading: true, downloadProgress: 0 });
    // Calls the handler the dialog installed on the manager, just as a running transfer would.
    f.manager.onTransferUpdate(0.5, 12.5);
    expect(f.snap()).toMatchObject({ downloadProgress: 0.5, downloadSpeed: 12.5 });
    expect(f.dialog.verifying).toBe(false);
    // A progress of 1 switches to the integrity check while the download call is still pending; it
    // does not close the dialog.
    f.manager.onTransferUpdate(1, 3);
    expect(f.dialog.verifying).toBe(true);
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['下载完成']);
    expect(f.snap()).toMatchObject({
      isDownloading: false,
      downloadProgress: 0,
      lastDownload: { name: 'clip.mp4', localPath: '/documents/download/clip.mp4' },
    });
    // On its way out the dialog puts the neutral handler back, so a late update does not reach a
    // closed dialog.
    expect(f.manager.onTransferUpdate).toBe(ignoreTransferUpdate);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  it("a download the device ended with a status closes with that status's text", async () => {
    const f = await download();
    // The status is set before the call returns false; the toast then carries its text instead of
    // the plain failure.
    f.manager.lastTransferRefusal = 9108;
    f.call.resolve(false);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual(['下载失败：没有匹配的资源']);
    f.state.dispose();
  });

  it.each([
    ['refused', false],
    ['failing', new Error('crc mismatch')],
  ])('a %s download closes with "下载失败"', async (_name, answer) => {
    const f = await download();
    // A rejected call and a false answer take different ways through the dialog but must end
    // alike.
    if (answer instanceof Error) f.call.reject(answer);
    else f.call.resolve(answer);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual(['下载失败']);
    expect(f.top()).toBeNull();
    expect(f.snap().lastDownload).toBeNull();
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  // 2147483648 is 2 to the power of 31, one more than a signed 32-bit integer can hold. Both sizes
  // are refused before a dialog or the slot is involved.
  it.each([
    [-1, '文件大小无效'],
    [2147483648, '当前设备传输接口仅支持不超过 2 GiB 的单个文件'],
  ])('refuses a file of %i bytes before anything begins', async (size, toast) => {
    const f = await opened();
    expect(f.state.showDownloadDialog(new DeviceFile('big.bin', size, 1))).toBeNull();
    expect(f.feedback.toasts).toEqual([toast]);
    expect(activeFileOperation().current).toBeNull();
    expect(f.top()).toBeNull();
    f.state.dispose();
  });

  // Here the slot is free but the manager is not. The dialog gives the slot back without a
  // download call, so nothing stays blocked.
  it('closes at once and asks to wait while the manager still transfers', async () => {
    const f = await opened();
    f.manager.isTransferring = true;
    f.state.showDownloadDialog(clip);
    await flushMicrotasks();
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['请等待当前操作完成']);
    expect(f.manager.calls).toEqual([]);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  it('abort confirmed: ignores later progress, closes with "下载已取消" and never shows the result', async () => {
    const f = await download();
    f.manager.onTransferUpdate(0.3, 5);
    // Not awaited yet, to look at the time between the request and its confirmation.
    const abort = f.dialog.abort();
    expect(f.dialog.canAbort).toBe(false);
    f.manager.onTransferUpdate(0.6, 5);
    // The 0.6 update is dropped while the abort is pending, so the progress stays at 0.3.
    expect(f.snap().downloadProgress).toBe(0.3);
    await abort;
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['下载已取消']);
    // The slot stays taken until the download itself returns.
    expect(activeFileOperation().current).not.toBeNull();
    // The aborted download ends with false, which would normally show a failure; the single toast
    // proves it is ignored.
    f.call.resolve(false);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual(['下载已取消']);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  // A false answer to the break means nothing was stopped, so the dialog must return to following
  // the transfer.
  it('abort refused: the abort comes back, progress shows again and the result is shown', async () => {
    const f = await download();
    f.manager.breakAnswers.push(false);
    await f.dialog.abort();
    expect(f.dialog.canAbort).toBe(true);
    expect(f.top()).toBe(f.dialog);
    f.manager.onTransferUpdate(0.7, 5);
    expect(f.snap().downloadProgress).toBe(0.7);
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual(['下载完成']);
    f.state.dispose();
  });

  it('abort failed: says so, lets the user abort again, and the second abort confirms', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    const f = await download();
    // The answers are used in order: the first break throws, the second is confirmed.
    f.manager.breakAnswers.push(new Error('break not confirmed'), true);
    await f.dialog.abort();
    expect(f.feedback.toasts).toEqual(['取消下载失败，请重试']);
    expect(f.dialog.canAbort).toBe(true);
    await f.dialog.abort();
    expect(f.feedback.toasts).toEqual(['取消下载失败，请重试', '下载已取消']);
    f.call.resolve(false);
    // Lets timers that fall due within 400 ms run; the count of two then shows that only the
    // user's own aborts were sent.
    await timers.advance(400);
    expect(f.manager.calls.filter((c) => c === 'break')).toHaveLength(2);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  // Abort reports the cancellation in a toast, while system back shows nothing, even when the
  // download then succeeds.
  it('system back cancels the transfer quietly', async () => {
    const f = await download();
    expect(f.state.systemBack()).toBe(true);
    await flushMicrotasks();
    expect(f.manager.calls).toContain('break');
    expect(f.snap().isDownloading).toBe(false);
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual([]);
    expect(activeFileOperation().current).toBeNull();
    f.state.dispose();
  });

  it('closing the page cancels the download; its result never shows and the slot frees when it returns', async () => {
    const f = await download();
    f.state.dispose();
    await flushMicrotasks();
    expect(f.manager.calls).toContain('break');
    // The native call is still running after dispose, so the slot must stay taken; a new operation
    // could otherwise overlap with it.
    expect(activeFileOperation().current).not.toBeNull();
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual([]);
    expect(activeFileOperation().current).toBeNull();
  });

  // Cleanup may reset the handler only if it is still its own. Resetting without that comparison
  // would cut off the progress of the page opened after it.
  it("leaves a newer page's progress callback in place when it cleans up", async () => {
    const f = await download();
    const newer = () => {};
    f.manager.onTransferUpdate = newer;
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.manager.onTransferUpdate).toBe(newer);
    f.state.dispose();
  });

  it('on a managed route whose link was lost under it, a failed download closes with "下载失败"; a late abort asks nothing more', async () => {
    const { route, machine } = fakeFileRoute();
    const f = await download({ fileRouteSession: route });
    f.manager.onTransferUpdate(0.077, 12);
    const { activeLinkKind, linkGeneration } = machine.snapshot;
    machine.reportActiveLinkFailure(activeLinkKind!, linkGeneration!);
    f.call.resolve(false);
    await flushMicrotasks();
    expect(f.top()).toBeNull();
    expect(f.feedback.toasts).toEqual(['下载失败']);
    expect(f.snap()).toMatchObject({ isDownloading: false, downloadProgress: 0 });
    expect(activeFileOperation().current).toBeNull();
    // The dialog is already closed, so this abort must neither throw nor add a second toast.
    await f.dialog.abort();
    expect(f.feedback.toasts).toEqual(['下载失败']);
    f.state.dispose();
  });

  // The opposite of the failed case: a failure is still reported after the link is lost, but a
  // success is neither shown nor recorded as the last download.
  it('on a managed route whose link was lost under it, a success is not shown', async () => {
    const { route, machine } = fakeFileRoute();
    const f = await download({ fileRouteSession: route });
    const { activeLinkKind, linkGeneration } = machine.snapshot;
    machine.reportActiveLinkFailure(activeLinkKind!, linkGeneration!);
    f.call.resolve(true);
    await flushMicrotasks();
    expect(f.feedback.toasts).toEqual([]);
    expect(f.snap().lastDownload).toBeNull();
    f.state.dispose();
  });

  // The retire callback depends on two things seen here: the page runs on a managed route, and the
  // manager still reports a pending response once the download ends.
  it('on a managed route retires a lost response path after the download', async () => {
    const { route } = fakeFileRoute();
    const retired: number[] = [];
    const f = await download({
      fileRouteSession: route,
      retireManagedResponsePath: async () => retired.push(1),
    });
    expect(f.manager.calls[0]).toContain('retire=true');
    // While it runs, the download is the route's current operation and is marked as download
    // traffic.
    expect(route.currentOperation?.token.traffic).toBe('download');
    // Set before the call returns, because the dialog has to find it when the download ends.
    f.manager.hasPendingFileResponseOwnership = true;
    f.call.resolve(false);
    await flushMicrotasks();
    // Exactly one retire request is made, and the route's operation is over afterwards, leaving
    // room for the next one.
    expect(retired).toEqual([1]);
    expect(route.currentOperation).toBeNull();
    f.state.dispose();
  });
});

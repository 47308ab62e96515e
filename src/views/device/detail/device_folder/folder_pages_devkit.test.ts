// The folder pages over the process's remote-control manager and the devkit device: the folder list,
// a download verified into the download folder, a rename and a delete that the list then shows.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../../../../devkit/testing/road_world';
import { platform } from '../../../../platform/platform';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { patterned, transferWorld } from '../../../../qzrmc/__tests__/transfer_world';
import { PHONE } from '../../../../qzrmc/__tests__/manager_world';
import { RecordingFeedback } from '../../../../widgets/page_feedback';
import { activeFileOperation } from './device_file_operation';
import { DeviceFolderPageState } from './device_folder_page_state';
import { deviceFolderTexts, folderFilesTexts } from './device_folder_texts';
import type { DownloadFileDialog, RenameFileDialog, DeleteFileDialog } from './file_dialogs_state';
import { FolderFilesPageState } from './folder_files_page_state';
import { QzrmcFileManager } from './qzrmc_file_manager';

const t = transferWorld();
const VIDEO = '/mnt/sd1/video/';

describe('the folder pages against the devkit device', () => {
  it('lists the open folders, then downloads, renames and deletes a file of one', async () => {
    // A known pattern, so the downloaded bytes and the renamed file can both be compared with it
    // in full.
    const clip = patterned(200_000);
    await t.setUp({ deviceFiles: { [`${VIDEO}clip.bin`]: clip } });
    await platform().preferences.setString('phoneNumber', PHONE);
    const manager = new QzrmcFileManager(t.manager);
    const feedback = new RecordingFeedback();

    // Has to come up before the files page: it logs in, and both pages share one manager and so
    // one session.
    const folders = new DeviceFolderPageState({
      ip: RELAY_ADDRESS,
      deviceId: DEVICE_ID,
      manager,
      feedback,
      texts: () => deviceFolderTexts.en,
      usbConnected: () => false,
      leave: () => {},
    });
    folders.initState();
    expect(await t.until(() => !folders.getSnapshot().isLoading)).toBe(true);
    const names = folders.getSnapshot().folders.map((f) => f.name);
    expect(names).toEqual(expect.arrayContaining(['/mnt/sd1/appup/', VIDEO]));
    expect(names).not.toContain('/mnt/sd1/system/');

    const page = new FolderFilesPageState({
      ip: RELAY_ADDRESS,
      deviceId: DEVICE_ID,
      folder: new DeviceFolder(VIDEO, 'Video', 'rw', false),
      manager,
      feedback,
      texts: () => folderFilesTexts.en,
      usbConnected: () => false,
    });
    page.initState();
    // Reads the snapshot at each call, so the polls below see the list as it changes.
    const rows = () => page.getSnapshot().files.map((f) => f.name);
    expect(await t.until(() => !page.getSnapshot().isLoading)).toBe(true);
    // The file put there just now is newer than the seeded clip.
    expect(rows()).toEqual(['clip.bin', 'welcome.mp4']);

    const progress: number[] = [];
    const dialog = page.showDownloadDialog(page.getSnapshot().files[0]) as DownloadFileDialog;
    // Added in the same turn as the dialog is opened. `run` starts a promise turn later, so no
    // progress is missed.
    dialog.addListener(() => progress.push(page.getSnapshot().downloadProgress));
    expect(await t.until(() => feedback.toasts.length > 0, 20_000)).toBe(true);
    expect(feedback.toasts).toEqual(['Download complete']);
    const local = `${await platform().files.documentsDirectory()}/download/clip.bin`;
    expect(page.getSnapshot().lastDownload?.localPath).toBe(local);
    expect(new Uint8Array(readFileSync(local))).toEqual(clip);
    expect(progress.length).toBeGreaterThan(0);
    // No partial file may remain once the finished one is in place.
    expect(t.files().filter((f) => f.includes('.part'))).toEqual([]);
    // The toast can come before the operation is given back, because the page finishes it only
    // after `run` has settled. The rename has to wait for that, or it could find the operation
    // still held.
    expect(await t.until(() => activeFileOperation().current === null)).toBe(true);

    page.openAction('rename', page.getSnapshot().files[0]);
    // openAction returns nothing, so the dialog is taken from the end of the list, where the
    // topmost one is.
    const rename = page.getSnapshot().dialogs.at(-1) as RenameFileDialog;
    rename.setText('renamed.bin');
    await rename.confirm();
    expect(feedback.toasts.at(-1)).toBe('Renamed');
    // The toast does not mean the list has been read again, so the new name is polled for.
    expect(await t.until(() => rows().includes('renamed.bin'))).toBe(true);
    expect(t.world.device.readFile(`${VIDEO}renamed.bin`)).toEqual(clip);

    page.openAction(
      'delete',
      page.getSnapshot().files.find((f) => f.name === 'renamed.bin')!,
    );
    const del = page.getSnapshot().dialogs.at(-1) as DeleteFileDialog;
    await del.confirm();
    expect(feedback.toasts.at(-1)).toBe('Deleted');
    // One file remains, so the reply is not empty and is accepted on the first read, without the
    // page's retries for empty lists. Waiting for isLoading makes sure the next check sees a
    // finished load.
    expect(await t.until(() => !rows().includes('renamed.bin') && !page.getSnapshot().isLoading)).toBe(true);
    expect(rows()).toEqual(['welcome.mp4']);

    page.dispose();
    folders.dispose();
    // Disconnecting may go on after both dispose calls have returned, so its log line is awaited.
    expect(await t.until(() => t.logged().includes('Device disconnected'))).toBe(true);
  });
});

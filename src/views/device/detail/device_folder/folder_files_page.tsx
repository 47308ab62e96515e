// The files of one device folder, newest first, with the per-file actions and their dialogs.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonFab, IonFabButton } from '../../../../widgets/ionic/ion_fab';
import { IonInput } from '../../../../widgets/ionic/ion_input';
import { IonProgressBar } from '../../../../widgets/ionic/ion_progress_bar';
import { add, documentOutline, ellipsisVertical } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import { UsbManager } from '../../../../controllers/offline/usb_manager';
import { usePageTexts } from '../../../../l10n/page_texts';
import { platform } from '../../../../platform/platform';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { AppPage } from '../../../../widgets/app_page';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { dialogBackPriority, useSystemBack } from '../../../../widgets/system_back';
import { useOwnRoute } from '../../../../widgets/own_route';
import { usePageState } from '../../../../widgets/use_page_state';
import { shownFileName } from './device_file_manager';
import { deviceFolderLaunch } from './device_folder_launch';
import { folderFilesTexts, type FolderFilesTexts } from './device_folder_texts';
import {
  DeleteFileDialog,
  DownloadFileDialog,
  RenameFileDialog,
  type FileDialog,
} from './file_dialogs_state';
import { formatSize, formatTime, formatTimeRemaining, roundHalfAway } from './file_formats';
import { FolderFilesPageState, type FolderFilesSnapshot } from './folder_files_page_state';
import { QzrmcFileManager } from './qzrmc_file_manager';
import { launchUploadPage } from './upload_file_launch';
import { FileTab } from './upload_types';
import { VirtualList } from '../../../../widgets/virtual_list';
import './folder_pages.css';

/** Every file row takes this many pixels: the list is windowed, so a folder of thousands stays quick. */
const fileRowHeight = 96;
import { useRouteArgs } from '../../../../widgets/route_args';
import { devicesTabPath, type FolderFilesRouteArgs, parseFolderFilesArgs } from '../../../app_paths';

/**
 * Dialogs change their fields in place, so React sees no new props. Subscribing to the version
 * makes the calling view render again after a rebuild(); the views do not need the returned number
 * itself.
 */
function useDialogVersion(dialog: FileDialog): number {
  return useSyncExternalStore(dialog.subscribe, dialog.getVersion);
}

function DialogFrame(props: {
  title: string;
  testId: string;
  children: React.ReactNode;
  actions: React.ReactNode;
}) {
  return (
    <div className="file-dialog__backdrop">
      <div className="file-dialog" role="dialog" aria-modal="true" data-testid={props.testId}>
        <div className="file-dialog__title">{props.title}</div>
        <div className="file-dialog__content">{props.children}</div>
        <div className="file-dialog__actions">{props.actions}</div>
      </div>
    </div>
  );
}

function DeleteDialogView(props: {
  dialog: DeleteFileDialog;
  state: FolderFilesPageState;
  t: FolderFilesTexts;
}) {
  const { dialog, state, t } = props;
  useDialogVersion(dialog);
  return (
    <DialogFrame
      title={t.deleteTitle}
      testId="delete-dialog"
      actions={
        <>
          <IonButton
            fill="clear"
            disabled={!dialog.canCancel}
            onClick={() => state.closeDialogByUser(dialog)}
          >
            {t.cancel}
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            disabled={dialog.busy}
            data-testid="dialog-confirm"
            onClick={() => void dialog.confirm()}
          >
            {dialog.busy ? <IonSpinner name="crescent" /> : t.confirm}
          </IonButton>
        </>
      }
    >
      {t.deleteMessage(shownFileName(dialog.file.name))}
    </DialogFrame>
  );
}

/**
 * Cancel stays enabled while the rename runs, because closing then asks for a cancel in the
 * dialog's onClosed. The input is controlled: typing goes through setText, whose rebuild brings
 * the text back here as the value.
 */
function RenameDialogView(props: {
  dialog: RenameFileDialog;
  state: FolderFilesPageState;
  t: FolderFilesTexts;
}) {
  const { dialog, state, t } = props;
  useDialogVersion(dialog);
  return (
    <DialogFrame
      title={t.renameTitle}
      testId="rename-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => state.closeDialogByUser(dialog)}>
            {t.cancel}
          </IonButton>
          <IonButton
            fill="clear"
            disabled={dialog.busy}
            data-testid="dialog-confirm"
            onClick={() => void dialog.confirm()}
          >
            {dialog.busy ? <IonSpinner name="crescent" /> : t.confirm}
          </IonButton>
        </>
      }
    >
      <IonInput
        className="file-dialog__input"
        data-testid="rename-input"
        value={dialog.text}
        placeholder={t.renamePlaceholder}
        disabled={dialog.busy}
        autoFocus
        onIonInput={(e) => dialog.setText(String(e.detail.value ?? ''))}
      />
    </DialogFrame>
  );
}

/**
 * Draws from two sources: progress, speed and isDownloading come from the page's snapshot, while
 * verifying and canAbort come from the dialog. During verification the bar is indeterminate and
 * the speed and remaining lines are left out.
 */
function DownloadDialogView(props: {
  dialog: DownloadFileDialog;
  snap: FolderFilesSnapshot;
  t: FolderFilesTexts;
}) {
  const { dialog, snap, t } = props;
  useDialogVersion(dialog);
  const size = dialog.file.size;
  // The byte count is derived from the fraction: 5 bytes at 0.5 give 2.5, shown as 3.
  const doneBytes = roundHalfAway(size * snap.downloadProgress);
  // Speed is in KB/s, hence the 1024. With 5242880 bytes left at 512 KB/s this is 5242880 / 524288
  // = 10 seconds. A speed of zero gives an empty text, which avoids a division by zero and hides
  // the line below.
  const remaining =
    snap.downloadSpeed > 0 ? formatTimeRemaining((size - doneBytes) / (snap.downloadSpeed * 1024), t) : '';
  return (
    <DialogFrame
      title={t.downloadingTitle + shownFileName(dialog.file.name)}
      testId="download-dialog"
      actions={
        <IonButton
          fill="clear"
          disabled={!snap.isDownloading || !dialog.canAbort}
          data-testid="download-abort"
          onClick={() => void dialog.abort()}
        >
          {t.abortDownload}
        </IonButton>
      }
    >
      {dialog.verifying ? (
        <IonProgressBar type="indeterminate" />
      ) : (
        <IonProgressBar value={snap.downloadProgress} />
      )}
      <div className="file-dialog__status" data-testid="download-status">
        {dialog.verifying ? t.verifying : `${t.progress}${(snap.downloadProgress * 100).toFixed(1)}%`}
      </div>
      <div>{`${formatSize(doneBytes)} / ${formatSize(size)}`}</div>
      {!dialog.verifying && <div>{`${t.speed}${snap.downloadSpeed.toFixed(2)} KB/s`}</div>}
      {!dialog.verifying && remaining !== '' && <div>{t.remaining + remaining}</div>}
    </DialogFrame>
  );
}

/**
 * Picks the view by class, and the instanceof check also narrows the type for it. A new kind of
 * dialog needs a branch here, or it would be open with nothing drawn.
 */
function FileDialogView(props: {
  dialog: FileDialog;
  state: FolderFilesPageState;
  snap: FolderFilesSnapshot;
  t: FolderFilesTexts;
}) {
  const { dialog, state, snap, t } = props;
  if (dialog instanceof DeleteFileDialog) return <DeleteDialogView dialog={dialog} state={state} t={t} />;
  if (dialog instanceof RenameFileDialog) return <RenameDialogView dialog={dialog} state={state} t={t} />;
  if (dialog instanceof DownloadFileDialog) return <DownloadDialogView dialog={dialog} snap={snap} t={t} />;
  return null;
}

/**
 * Builds the page state and connects it to the outside: manager, texts, USB check, route session
 * and upload page. The component itself draws the state's snapshot and passes user actions back.
 * Texts and the route object reach the state through refs, since its callbacks can run long after
 * the render that created them.
 */
export function FolderFilesPage(props: FolderFilesRouteArgs) {
  const t = usePageTexts(folderFilesTexts);
  // Keeps the texts of the latest render, so a toast raised by the state later on uses the current
  // language.
  const texts = useRef(t);
  texts.current = t;
  const feedback = usePageFeedback();
  // Looked up on each render, after FolderFilesRoute has looked up the same id at mount. Without a
  // launch there is no file route session and no retire function, and the uses below fall back to
  // null or undefined.
  const launch = props.launch === null ? null : deviceFolderLaunch.take(props.launch);
  const page = useOwnRoute(devicesTabPath);
  const latestPage = useRef(page);
  latestPage.current = page;
  const state = usePageState(
    () =>
      new FolderFilesPageState({
        ip: props.ip,
        deviceId: props.equipmentId,
        folder: new DeviceFolder(props.folderName, props.folderDesc, '', false),
        manager: new QzrmcFileManager(QzrmcManager()),
        feedback,
        texts: () => texts.current,
        usbConnected: () => UsbManager().isConnected,
        fileRouteSession: launch?.fileRouteSession ?? null,
        retireManagedResponsePath: launch?.retireManagedResponsePath,
        afterNextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
        openFile: platform().fileOpener ? (path, name) => platform().fileOpener!.open(path, name) : undefined,
        // The upload page gets this page's folder and route session and reports back through
        // onUploadComplete. The retire function is wrapped so that its result is dropped, and
        // becomes null when the launch has none.
        openUploadPage: (onUploadComplete) => {
          const retire = launch?.retireManagedResponsePath;
          const { path, result } = launchUploadPage({
            manager: QzrmcManager(),
            folder: new DeviceFolder(props.folderName, props.folderDesc, '', false),
            onUploadComplete,
            isUploadMode: true,
            ip: props.ip,
            deviceId: props.equipmentId,
            initialTab: FileTab.xvd,
            returnUploadedFileResult: false,
            isRmcActionUploadBridge: false,
            sessionLease: null,
            fileRouteSession: launch?.fileRouteSession ?? null,
            retireManagedResponsePath: retire ? async () => void (await retire()) : null,
          });
          // The result is not used here, as completion arrives through onUploadComplete. The empty
          // handler keeps a rejection from surfacing as an unhandled one.
          result.catch(() => {});
          latestPage.current.push(path);
        },
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The dialogs form a stack and just the last one is drawn; at(-1) is undefined on an empty list,
  // hence the null.
  const top = snap.dialogs.at(-1) ?? null;
  // The handler is active just while this page is shown and a dialog is open; otherwise the back
  // action is left to others.
  useSystemBack(dialogBackPriority, () => state.systemBack(), page.shown && top !== null);

  let body;
  // Loading is tested first, so a folder that has not been read yet does not appear as empty.
  // During a reload the spinner also stands in for rows the state still holds.
  if (snap.isLoading) {
    body = (
      <div className="folder-pages__centre">
        <IonSpinner data-testid="files-loading" />
      </div>
    );
  } else if (snap.files.length === 0) {
    // Also what the user sees when the first read fails, since there are no rows then either; the
    // state's toast tells the two cases apart.
    body = (
      <div className="folder-pages__centre" data-testid="files-empty">
        {t.empty}
      </div>
    );
  } else {
    // Rows are placed by a fixed height, so the styles must keep a row at fileRowHeight. A name
    // identifies a file within its folder and serves as the key. The count line repeats the
    // folder's total on each row.
    body = (
      <VirtualList
        className="folder-files__rows"
        testId="file-list"
        items={snap.files}
        itemHeight={fileRowHeight}
        itemKey={(file) => file.name}
        renderItem={(file) => (
          <div className="file-row" data-testid="file-row">
            <IonIcon icon={documentOutline} className="file-row__icon" aria-hidden="true" />
            <div className="file-row__text">
              <div className="file-row__name" data-testid="file-name">
                {shownFileName(file.name)}
              </div>
              <div className="file-row__line">{`${t.fileCount}: ${snap.files.length}`}</div>
              <div className="file-row__line">{`${t.fileSize}: ${formatSize(file.size)}`}</div>
              <div className="file-row__line">{`${t.modified}: ${formatTime(file.mtime)}`}</div>
            </div>
            <IonButton
              fill="clear"
              data-testid="file-more"
              aria-label={t.moreActions}
              onClick={() => void state.showActionSheet(file)}
            >
              <IonIcon icon={ellipsisVertical} slot="icon-only" />
            </IonButton>
          </div>
        )}
      />
    );
  }

  // The upload button gets another class while the downloaded bar is visible, to sit above it.
  // Keying the dialog by its id gives a newly opened dialog a freshly mounted view, with no input
  // state left from the one before.
  return (
    <AppPage title={props.folderDesc} testId="folder-files-page" back={devicesTabPath} scrollY={false}>
      <div className="folder-files__body">
        {body}
        {snap.lastDownload !== null && (
          <div className="folder-files__downloaded" data-testid="downloaded-bar">
            <span className="folder-files__downloaded-name">
              {t.downloaded + shownFileName(snap.lastDownload.name)}
            </span>
            {state.canOpenDownloads && (
              <IonButton
                size="small"
                data-testid="open-downloaded"
                onClick={() => void state.openDownloaded()}
              >
                {t.open}
              </IonButton>
            )}
          </div>
        )}
      </div>
      <IonFab
        slot="fixed"
        vertical="bottom"
        horizontal="end"
        className={snap.lastDownload !== null ? 'folder-files__fab--above-bar' : undefined}
      >
        <IonFabButton data-testid="files-upload" aria-label={t.upload} onClick={() => state.showUploadPage()}>
          <IonIcon icon={add} />
        </IonFabButton>
      </IonFab>
      {top !== null && <FileDialogView key={top.id} dialog={top} state={state} snap={snap} t={t} />}
    </AppPage>
  );
}

export function FolderFilesRoute() {
  const args = useRouteArgs(parseFolderFilesArgs);
  const t = usePageTexts(folderFilesTexts);
  // Decided once at mount and then kept, so a later render does not switch an open page to the
  // empty one. A route without a launch id gives false; an id that no longer finds its launch
  // gives true.
  const [launchGone] = useState(
    () => args !== null && args.launch !== null && deviceFolderLaunch.take(args.launch) === null,
  );
  // No page state is created on this path, so nothing is read from the device; the user gets an
  // empty page that can go back.
  if (args === null || launchGone) {
    return (
      <AppPage title="" testId="folder-files-page" back={devicesTabPath}>
        <div className="folder-pages__centre" data-testid="files-empty">
          {t.empty}
        </div>
      </AppPage>
    );
  }
  return <FolderFilesPage {...args} />;
}

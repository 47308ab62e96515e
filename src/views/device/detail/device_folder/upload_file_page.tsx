// The upload page's view: tab row, file rows with their check buttons, the bottom button, the purpose
// banner of a permission request and the progress dialog.
import { IonButton, IonIcon, IonLabel, IonSpinner, IonToolbar } from '@ionic/react';
import { IonItem } from '../../../../widgets/ionic/ion_item';
import { IonList } from '../../../../widgets/ionic/ion_list';
import { IonFooter } from '../../../../widgets/ionic/ion_footer';
import { IonProgressBar } from '../../../../widgets/ionic/ion_progress_bar';
import { checkmarkCircle, documentOutline, ellipseOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { usePageTexts } from '../../../../l10n/page_texts';
import { platform } from '../../../../platform/platform';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { AppPage } from '../../../../widgets/app_page';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { dialogBackPriority, useSystemBack } from '../../../../widgets/system_back';
import { useOwnRoute } from '../../../../widgets/own_route';
import { usePageState } from '../../../../widgets/use_page_state';
import {
  UploadFilePageState,
  type UploadFilePageArgs,
  type UploadPageResult,
} from './upload_file_page_state';
import { uploadFileLaunch } from './upload_file_launch';
import { useRouteArgs } from '../../../../widgets/route_args';
import { uploadFileTexts } from './upload_file_texts';
import { FILE_TABS, FileTab, formatSize, formatTime } from './upload_types';
import './upload_file_page.css';
import { devicesTabPath, parseUploadFileRouteArgs } from '../../../app_paths';

/**
 * Draws the upload page from the snapshots of an UploadFilePageState and turns taps into calls on
 * it. The route component settles the arguments first, from a launch or from the address, and the
 * page then attaches feedback, texts and closing to the state. A page can end through the state's
 * close or by being unmounted; both go through one closed flag, so the result is reported once,
 * and the route passes it to the waiting opener.
 */
interface UploadFilePageProps {
  args: UploadFilePageArgs;
  onClosed(result: UploadPageResult | null): void;
}

export function UploadFilePage(props: UploadFilePageProps) {
  const t = usePageTexts(uploadFileTexts);
  // This ref, pageRef and onClosed are refreshed on every render because the callbacks given to
  // state.attach are made again only when the state or the feedback changes. Without the refs
  // those callbacks would keep the texts, route and handler of an older render.
  const texts = useRef(t);
  texts.current = t;
  const feedback = usePageFeedback();
  const page = useOwnRoute(devicesTabPath);
  const pageRef = useRef(page);
  pageRef.current = page;
  // Set before the result is reported on either way out, so the second way finds it set and stays
  // silent.
  const closed = useRef(false);
  const onClosed = useRef(props.onClosed);
  onClosed.current = props.onClosed;

  const state = usePageState(() => new UploadFilePageState(props.args));
  // Used for its effect, not its value: attaching during the render has the callbacks in place
  // before the snapshot below is read and before any effect runs.
  useMemo(
    () =>
      state.attach({
        feedback,
        isTop: () => pageRef.current.isShown(),
        // A plain timer stands in for a frame callback: 16 ms is about one frame at 60 Hz (1000 /
        // 60 ≈ 16.7).
        afterNextFrame: (step) => {
          platform().timers.setTimeout(step, 16);
        },
        // The flag goes up before the page is closed, because closing can unmount it and the
        // cleanup's delayed check would otherwise report a second time. The opener's handler runs
        // before the route is left.
        close: (result) => {
          if (closed.current) return;
          closed.current = true;
          onClosed.current(result);
          pageRef.current.close();
        },
        // Only the error tone is kept; every other tone is shown as a warning.
        toneToast: (text, tone) => feedback.toast(text, { tone: tone === 'error' ? 'error' : 'warning' }),
        texts: () => texts.current,
      }),
    [state, feedback],
  );
  // A page left by its back button or the system back closes without a result. The check waits a
  // moment: a component mounted again at once (React's development double mount) is not closed.
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // In a double mount, live goes true, false and true again before this timer fires, so the
      // check returns. After a real leave it is still false and the result is reported.
      platform().timers.setTimeout(() => {
        if (live.current || closed.current) return;
        closed.current = true;
        // Reports whatever result the state holds by then, which need not be null. The route is
        // not closed here, since the page is already gone.
        onClosed.current(state.result);
      }, 0);
    };
  }, [state]);
  // React compares snapshots by identity, so getSnapshot must give the same object until something
  // has changed; a fresh object on each call would render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Back goes to the progress dialog only while this page is shown and the dialog is open;
  // otherwise this handler leaves it alone.
  useSystemBack(
    dialogBackPriority,
    () => state.onProgressDialogBack(),
    page.shown && snap.progressDialog !== null,
  );

  // Loading wins over the empty notice, and that over the list, while the banner and the dialog
  // are drawn whatever the list shows. Progress is a fraction, so 0.4567 reads 45.67%; during
  // verification the bar has no value and the speed is hidden. The abort button is disabled once
  // an abort was requested.
  return (
    <AppPage title={t.title} testId="upload-file-page" back={devicesTabPath} scrollY>
      <div className="upload-tabs" role="tablist" data-testid="upload-tabs">
        {FILE_TABS.map((tab) => (
          <button
            key={tab}
            role="tab"
            type="button"
            aria-selected={tab === snap.selectedTab}
            className={tab === snap.selectedTab ? 'upload-tab upload-tab-selected' : 'upload-tab'}
            data-testid={`upload-tab-${tab}`}
            onClick={() => state.handleTabSelection(tab)}
          >
            {t.tabs[tab]}
          </button>
        ))}
      </div>
      {snap.isLoading ? (
        <div className="upload-center">
          <IonSpinner data-testid="upload-loading" />
        </div>
      ) : snap.files.length === 0 ? (
        <div className="upload-center" data-testid="upload-empty">
          <p>{snap.selectedTab === FileTab.xvd ? t.emptyXvd : t.emptyPick}</p>
          <IonButton data-testid="upload-empty-button" onClick={() => void state.loadFiles()}>
            {snap.selectedTab === FileTab.xvd ? t.retry : t.pickFiles}
          </IonButton>
        </div>
      ) : (
        <IonList data-testid="upload-file-list">
          {snap.files.map((entry, index) => {
            // Selection goes by path, so an entry without one is never shown as chosen, and two
            // rows with the same path are checked together.
            const chosen = entry.file.path !== null && snap.selectedPaths.includes(entry.file.path);
            // The index keeps the keys apart when paths are missing or repeated: two entries
            // without a path become #0 and #1.
            return (
              <IonItem
                key={`${entry.file.path ?? ''}#${index}`}
                data-testid="upload-file-row"
                data-name={entry.file.name}
              >
                <IonIcon icon={documentOutline} slot="start" />
                <IonLabel>
                  <h3>{entry.file.name}</h3>
                  <p>
                    {t.fileSize}
                    {formatSize(entry.file.size)}
                  </p>
                  <p>
                    {t.modified}
                    {formatTime(entry.lastModified)}
                  </p>
                  <p>
                    {t.originalName}
                    {entry.originalName}
                  </p>
                </IonLabel>
                <IonButton
                  fill="clear"
                  slot="end"
                  aria-label={chosen ? t.chosen : t.choose}
                  data-checked={chosen ? 'true' : 'false'}
                  data-testid="upload-file-check"
                  onClick={() => state.toggleSelection(entry.file.path)}
                >
                  <IonIcon icon={chosen ? checkmarkCircle : ellipseOutline} />
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      )}
      {snap.purposeBanner && (
        <div className="upload-purpose-banner" data-testid="upload-purpose-banner">
          {t.purpose}
        </div>
      )}
      {snap.progressDialog && (
        <div className="upload-dialog-backdrop" data-testid="upload-progress-dialog">
          <div className="upload-dialog" role="dialog" aria-modal="true">
            <h2>
              {t.uploadingTitle}
              {snap.progressDialog.fileName}
            </h2>
            {snap.progressDialog.verifying ? (
              <IonProgressBar type="indeterminate" />
            ) : (
              <IonProgressBar value={snap.progressDialog.progress} />
            )}
            {snap.progressDialog.verifying ? (
              <p data-testid="upload-progress-text">{t.verifying}</p>
            ) : (
              <>
                <p data-testid="upload-progress-text">
                  {t.progress}
                  {(snap.progressDialog.progress * 100).toFixed(2)}%
                </p>
                <p>
                  {t.speed}
                  {snap.progressDialog.speed.toFixed(2)} KB/s
                </p>
              </>
            )}
            <IonButton
              fill="clear"
              data-testid="upload-abort"
              disabled={snap.progressDialog.abortRequested}
              onClick={() => void state.abortUpload()}
            >
              {t.abortUpload}
            </IonButton>
          </div>
        </div>
      )}
      <div className="upload-footer-space" />
      <IonFooter slot="fixed" className="upload-footer">
        <IonToolbar>
          <IonButton expand="block" data-testid="upload-start" onClick={() => void state.startUpload()}>
            {props.args.isUploadMode ? t.uploadButton : t.pickButton}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </AppPage>
  );
}

/** The route: the launch's objects when an opener handed them, else what the address says. */
export function UploadFileRoute() {
  const route = useRouteArgs(parseUploadFileRouteArgs);
  // The initializer runs on mounting, not on each render, so the launch is not taken again and the
  // page keeps the same arguments object.
  const [args] = useState<UploadFilePageArgs>(() => {
    // A launch that yields nothing falls through to the address, so the page still opens.
    const handed = route.launch === null ? null : uploadFileLaunch.take(route.launch);
    if (handed) return handed;
    // A tab name the address gets wrong or leaves out selects the xvd tab.
    const tab = FILE_TABS.find((t) => t === route.tab) ?? FileTab.xvd;
    // An address carries only the folder, tab, ip and device id, so this page gets the shared
    // manager, no lease and no opener callbacks, and is in upload mode.
    return {
      manager: QzrmcManager(),
      folder: new DeviceFolder(route.folder, route.folder, '', false),
      isUploadMode: true,
      ip: route.ip,
      deviceId: route.deviceId,
      initialTab: tab,
    };
  });
  // A new visit changes the key, which remounts the page with a fresh closed flag.
  return (
    <UploadFilePage
      key={route.visit}
      args={args}
      onClosed={(result) => {
        // Only a launch has an opener waiting. Leaving by back also ends here, so its promise
        // settles in that case too.
        if (route.launch !== null) uploadFileLaunch.settle(route.launch, result);
      }}
    />
  );
}

// The batch upload page ("一键上传"): the three choices, the device cards with their marks and progress,
// and the bottom bar.
import { IonButton, IonIcon, IonLabel, IonSpinner, IonToolbar, useIonRouter } from '@ionic/react';
import { IonItem } from '../../../../widgets/ionic/ion_item';
import { IonList } from '../../../../widgets/ionic/ion_list';
import { IonFooter } from '../../../../widgets/ionic/ion_footer';
import { IonProgressBar } from '../../../../widgets/ionic/ion_progress_bar';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { usePageTexts } from '../../../../l10n/page_texts';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { AppPage } from '../../../../widgets/app_page';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { usePageState } from '../../../../widgets/use_page_state';
import { accountGroups, batchUploadCloud } from './device_upload_cloud';
import { BATCH_TARGET_FOLDERS, DeviceUploadState, type BatchGroup } from './device_upload_state';
import { deviceUploadTexts } from './device_upload_texts';
import { uploadDeviceOf } from '../../detail/device_folder/upload_device';
import { launchUploadPage } from '../../detail/device_folder/upload_file_launch';
import { FileTab } from '../../detail/device_folder/upload_types';
import '../../detail/device_folder/upload_file_page.css';
import './device_upload.css';
import { devicesTabPath } from '../../../app_paths';

/**
 * Draws the batch upload page from a snapshot and passes each tap on to the upload state, which
 * holds the selection, the results and the progress. The component builds that state with a
 * manager, an upload device and a cloud adapter, then attaches what only the view can supply:
 * dialogs, current texts and a file picker. Picking files opens another page and waits for its
 * result. The route at the end supplies the account's groups, so the component itself does not
 * depend on where they come from.
 */
export interface DeviceUploadProps {
  /** The account's device groups. */
  groups: () => Promise<BatchGroup[]>;
}

export function DeviceUpload(props: DeviceUploadProps) {
  const t = usePageTexts(deviceUploadTexts);
  const texts = useRef(t);
  // Written on each render so that callbacks created earlier read the current language; a captured
  // t would stay at the language of its own render.
  texts.current = t;
  const feedback = usePageFeedback();
  const router = useIonRouter();
  const routerRef = useRef(router);
  // The file picker runs long after the render that created it and needs the router of the latest
  // one.
  routerRef.current = router;
  const groups = useRef(props.groups);
  // The same pattern for the group loader: the state keeps one function, and that function looks
  // up the newest prop when it is called.
  groups.current = props.groups;
  // Builds the state together with its collaborators. The group loader is wrapped in a function,
  // so nothing is loaded at this point.
  const state = usePageState(() => {
    const manager = QzrmcManager();
    return new DeviceUploadState(
      manager,
      uploadDeviceOf(manager, null),
      batchUploadCloud(() => groups.current()),
    );
  });
  // Attaches during render and again only when the state or the feedback object changes. Texts,
  // router and groups are missing from the dependencies because they are read through refs.
  useMemo(
    () =>
      state.attach({
        feedback,
        texts: () => texts.current,
        // Resolves with the chosen files, or with null when the page ends in any other way, so the
        // caller has to treat null as nothing picked.
        pickFiles: async (target) => {
          // The upload page is opened as a picker here, with upload mode off. It gets the loopback
          // address and the ID 'offline' because the files are chosen before any listed device is
          // involved; the target path serves as both of the folder's first two arguments.
          const launch = launchUploadPage({
            manager: QzrmcManager(),
            folder: new DeviceFolder(target, target, '', false),
            isUploadMode: false,
            ip: LOOPBACK_ADDRESS,
            deviceId: 'offline',
            initialTab: FileTab.xvd,
          });
          // The launch only prepares a path and a result. Pushing the path opens the page, so it
          // has to come before the wait on the next line.
          routerRef.current.push(launch.path);
          const result = await launch.result;
          return result?.kind === 'picked' ? result.files : null;
        },
      }),
    [state, feedback],
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Undefined when the target is not one of the preset folders, or when none is chosen yet; the
  // label below handles both.
  const folder = BATCH_TARGET_FOLDERS.find((f) => f.path === snap.targetFolder);
  // No files shows the prompt, one file shows its name, and several show a count, so three files
  // give the text for 3.
  const fileLabel =
    snap.files.length === 0
      ? t.pickFiles
      : snap.files.length === 1
        ? snap.files[0].file.name
        : t.filesChosen(snap.files.length);
  // A preset folder shows its translated name followed by the path in brackets. A path outside the
  // presets has no translation and stands in for the name as well.
  const folderLabel =
    snap.targetFolder === ''
      ? t.pickDirectory
      : `${folder ? t.folderNames[folder.key] : snap.targetFolder} (${snap.targetFolder})`;

  // The bar's buttons follow the snapshot: start needs at least one selected device and no upload
  // running or stopping, while stop works only during an upload and locks once stopping has begun.
  // The three choice buttons above are not locked by an upload.
  return (
    <AppPage title={t.title} testId="batch-upload-page" back={devicesTabPath}>
      <div className="batch-row">
        <span className="batch-row-label">{t.mobileFiles}</span>
        <IonButton
          expand="block"
          fill="outline"
          className="ion-flex-1"
          data-testid="batch-files"
          onClick={() => void state.pickFiles()}
        >
          {fileLabel}
        </IonButton>
      </div>
      <div className="batch-row">
        <span className="batch-row-label">{t.deviceDirectory}</span>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="batch-folder"
          onClick={() => void state.chooseFolder()}
        >
          {folderLabel}
        </IonButton>
      </div>
      <div className="batch-row">
        <span className="batch-row-label">{t.selectGroup}</span>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="batch-group"
          onClick={() => void state.chooseGroup()}
        >
          {snap.groupName}
        </IonButton>
      </div>
      {snap.loading ? (
        <div className="upload-center">
          <IonSpinner data-testid="batch-loading" />
        </div>
      ) : snap.devices.length === 0 ? (
        <div className="upload-center" data-testid="batch-empty">
          {t.noDevices}
        </div>
      ) : (
        <IonList data-testid="batch-devices">
          {snap.devices.map((d) => {
            // Selection, result and progress are kept apart from the device and looked up by its
            // ID, which is also the list key.
            const chosen = snap.selected.includes(d.deviceId);
            // Has three meanings: undefined is no result yet and draws no mark, true is success,
            // false is failure. A plain truth test would show untouched devices as failed.
            const result = snap.results[d.deviceId];
            // A fraction from 0 to 1, as the progress bar expects: 0.256 is printed as 25.6%. A
            // device without an entry counts as 0, which hides both the bar and the text.
            const progress = snap.progress[d.deviceId] ?? 0;
            return (
              <IonItem key={d.deviceId} data-testid="batch-device" data-device-id={d.deviceId}>
                <IonButton
                  fill="clear"
                  slot="start"
                  data-testid="batch-device-check"
                  data-checked={chosen ? 'true' : 'false'}
                  onClick={() => state.toggle(d.deviceId)}
                >
                  <IonIcon icon={chosen ? checkmarkCircle : ellipseOutline} />
                </IonButton>
                <IonLabel>
                  <h3>
                    {t.deviceId}: {d.deviceId}
                  </h3>
                  {result !== undefined && (
                    <p
                      data-testid="batch-device-result"
                      className={result ? 'batch-card-result-ok' : 'batch-card-result-failed'}
                    >
                      {result ? t.success : t.failed}
                    </p>
                  )}
                  {progress > 0 && (
                    <>
                      <IonProgressBar value={progress} />
                      <p data-testid="batch-device-progress">
                        {t.progress}
                        {(progress * 100).toFixed(1)}%
                      </p>
                    </>
                  )}
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      )}
      <div className="upload-footer-space" />
      <IonFooter slot="fixed" className="upload-footer">
        <IonToolbar>
          <div className="batch-bar">
            <IonButton
              size="small"
              fill="outline"
              data-testid="batch-select-all"
              onClick={() => state.selectAll()}
            >
              {t.selectAll}
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              data-testid="batch-invert"
              onClick={() => state.invertSelection()}
            >
              {t.invert}
            </IonButton>
            <IonButton
              size="small"
              data-testid="batch-start"
              disabled={snap.selected.length === 0 || snap.uploading || snap.stopping}
              onClick={() => void state.startTransfer()}
            >
              {t.start}
            </IonButton>
            <IonButton
              size="small"
              color="danger"
              data-testid="batch-stop"
              disabled={!snap.uploading || snap.stopping}
              onClick={() => void state.stopTransfer()}
            >
              {t.stop}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </AppPage>
  );
}

/** The page in the router, with the account's groups from the cloud. */
export function DeviceUploadRoute() {
  // The loader is passed on uncalled; the upload state's cloud adapter decides when the groups are
  // fetched.
  return <DeviceUpload groups={accountGroups} />;
}

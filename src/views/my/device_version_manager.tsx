// The local firmware package pages: the model folders of the download folder, and one folder's
// packages with their size and time, deleted one by one or all together.
import { IonButton, IonLabel, IonSpinner } from '@ionic/react';
import { IonItem } from '../../widgets/ionic/ion_item';
import { IonList } from '../../widgets/ionic/ion_list';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { LanguageManager } from '../../controllers/language/language_manager';
import { usePageTexts } from '../../l10n/page_texts';
import { joinPath } from '../../platform/files';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { useClosePage, usePageCloseWaiter } from '../../widgets/page_close_waiter';
import { useRouteArgs } from '../../widgets/route_args';
import { usePageState } from '../../widgets/use_page_state';
import {
  deviceVersionManagerPath,
  devicePackagesPath,
  parseDevicePackagesArgs,
  profileTabPath,
  type DevicePackagesRouteArgs,
} from '../app_paths';
import {
  DeviceModelPackagesPageState,
  DeviceVersionManagerPageState,
  _displayModelName,
  _formatBytes,
  _formatTime,
  devicePackageRootPath,
} from './device_version_manager_state';
import { deviceVersionManagerTexts } from './device_version_manager_texts';
import './my.css';

/**
 * A function and not a value: the page states call it each time they need texts, so a dialog
 * opened after a language switch uses the new locale.
 */
const language = () => LanguageManager.instance.currentLocale;

function Centred(props: { children: ReactNode; testId: string }) {
  return (
    <div className="packages-centre" data-testid={props.testId}>
      {props.children}
    </div>
  );
}

/**
 * Expects no trailing slash: "/d/QL-D200" gives "QL-D200", but "/d/QL-D200/" would give an empty
 * string. Without any slash, lastIndexOf is -1 and the slice from 0 returns the whole path.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Draws the scan held by DeviceVersionManagerPageState. Opening a row waits for the opened page to
 * close and then scans again, because deleting the last package there can remove the model's
 * folder.
 */
export function DeviceVersionManagerPage() {
  const t = usePageTexts(deviceVersionManagerTexts);
  const feedback = usePageFeedback();
  const openPage = usePageCloseWaiter();
  const state = usePageState(
    () => new DeviceVersionManagerPageState({ files: platform().files, feedback, language }),
  );
  // Both functions are handed over detached from `state`, so they must work without it as `this`,
  // and getSnapshot must return the same object until something changes, or React would render
  // again and again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Back from a model's page: its folder may have gone.
  const open = (folder: string | null) => () =>
    openPage(devicePackagesPath({ folder }))
      .then(() => state._refreshRoot())
      .catch((e: unknown) => log('DeviceVersionManagerPage: open failed: ', e));

  // The order of the branches matters. A rescan sets the status to loading but leaves the former
  // root in place, so the spinner needs both conditions and the old list stays visible while
  // coming back from a model's page. A failed scan clears the root, so the next one starts with
  // the spinner.
  let content;
  if (snap.status === 'loading' && snap.root === null) {
    content = (
      <Centred testId="packages-loading">
        <IonSpinner name="crescent" />
      </Centred>
    );
  } else if (snap.status === 'failed') {
    content = <Centred testId="packages-error">{t.loadFailed + (snap.error ?? '')}</Centred>;
  } else if (snap.root !== null && snap.root.modelDirs.length === 0 && snap.root.looseFiles.length === 0) {
    // A download folder that does not exist also ends here, since the scan then reports two empty
    // lists and no error.
    content = <Centred testId="packages-empty">{t.noLocalPackages}</Centred>;
  } else if (snap.root !== null) {
    // The label and the address differ on purpose: folder "XVD-RV418" is shown as "RV418" but
    // opened by its full name, which the packages page joins to the download folder again. All
    // loose files share one row, opened with a null folder.
    content = (
      <IonList lines="full" data-testid="package-models">
        {snap.root.modelDirs.map((dir) => (
          <IonItem key={dir} button detail onClick={open(lastSegment(dir))} data-testid="package-model">
            <IonLabel>{_displayModelName(dir)}</IonLabel>
          </IonItem>
        ))}
        {snap.root.looseFiles.length > 0 && (
          <IonItem button detail onClick={open(null)} data-testid="package-model">
            <IonLabel>{t.ungrouped}</IonLabel>
          </IonItem>
        )}
      </IonList>
    );
  }
  return (
    <AppPage title={t.title} back={profileTabPath} testId="device-version-manager-page">
      {content}
    </AppPage>
  );
}

/** The packages page for the folder its address names, below the download folder. */
export function DevicePackagesRoute() {
  const args = useRouteArgs(parseDevicePackagesArgs);
  // `replace` drops the unusable address from the history, so going back does not land on it and
  // redirect again.
  if (args === null) return <Navigate to={deviceVersionManagerPath} replace />;
  return <DeviceModelPackagesPage args={args} />;
}

/**
 * Finds the download folder before mounting the list, because the list's state takes its folder
 * path when it is constructed and needs the full path by then.
 */
function DeviceModelPackagesPage(props: { args: DevicePackagesRouteArgs }) {
  const t = usePageTexts(deviceVersionManagerTexts);
  const [root, setRoot] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    devicePackageRootPath(platform().files).then(
      (path) => live && setRoot(path),
      (e: unknown) => log('DeviceModelPackagesPage: no documents directory: ', e),
    );
    // A path that arrives after the page has gone is ignored.
    return () => {
      live = false;
    };
  }, []);
  const { folder } = props.args;
  // One page element from the start: the outlet animates the element it was first given.
  return (
    <AppPage
      title={folder === null ? t.ungrouped : _displayModelName(folder)}
      back={deviceVersionManagerPath}
      testId="device-model-packages-page"
    >
      {root === null ? (
        <Centred testId="packages-loading">
          <IonSpinner name="crescent" />
        </Centred>
      ) : (
        <DeviceModelPackagesList args={props.args} root={root} />
      )}
    </AppPage>
  );
}

/**
 * The part that owns the package state. Until the first load is done it shows its own spinner,
 * with the same test id as the one its parent shows while finding the folder.
 */
function DeviceModelPackagesList(props: { args: DevicePackagesRouteArgs; root: string }) {
  const t = usePageTexts(deviceVersionManagerTexts);
  const feedback = usePageFeedback();
  const closePage = useClosePage(deviceVersionManagerPath);
  // The ref is refreshed on every render, and `pop` reads it only when called, so the state closes
  // the page with the latest function and not the one from the render that built it.
  const closeRef = useRef(closePage);
  closeRef.current = closePage;
  // For folder "XVD-RV418" the model name is "RV418" and the directory is the root joined with
  // "XVD-RV418". For null the directory is the download folder itself, and `ungrouped` is what
  // keeps the state from descending into the model folders or deleting the root.
  const state = usePageState(() => {
    const { folder } = props.args;
    const ungrouped = folder === null;
    return new DeviceModelPackagesPageState({
      files: platform().files,
      feedback,
      language,
      params: {
        modelName: ungrouped ? deviceVersionManagerTexts[language()].ungrouped : _displayModelName(folder),
        modelDir: ungrouped ? props.root : joinPath(props.root, folder),
        ungrouped,
      },
      pop: () => closeRef.current(),
    });
  });
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The state already turns failed deletes into a dialog or a count; this logs what still rejects,
  // such as a popup that could not be shown.
  const report = (action: string) => (e: unknown) => log(`DeviceModelPackagesPage: ${action} failed: `, e);

  let content;
  // The status alone is enough here: a reload after a finished load keeps the status at done, so
  // the list does not give way to a spinner after each delete.
  if (snap.status === 'loading') {
    content = (
      <Centred testId="packages-loading">
        <IonSpinner name="crescent" />
      </Centred>
    );
  } else if (snap.status === 'failed') {
    content = <Centred testId="packages-error">{t.loadFailed + (snap.error ?? '')}</Centred>;
  } else if (snap.items.length === 0) {
    content = <Centred testId="packages-empty">{t.noPackages}</Centred>;
  } else {
    // Each row's button and the delete-all button share `busy`, so one delete has to end before
    // another starts. Delete all is given the items of this render, which limits it to the files
    // the user was shown.
    content = (
      <>
        <IonList lines="full" data-testid="package-files">
          {snap.items.map((item) => (
            <IonItem key={item.file} data-testid="package-file">
              <IonLabel>
                <h2 data-testid="package-file-name">{lastSegment(item.file)}</h2>
                <p className="packages-file__details" data-testid="package-file-details">
                  {`${_formatBytes(item.size)}  ${_formatTime(item.modified)}`}
                </p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                color="danger"
                disabled={snap.busy}
                onClick={() => state._deleteFile(item).catch(report('delete'))}
                data-testid="package-file-delete"
              >
                {t.delete}
              </IonButton>
            </IonItem>
          ))}
        </IonList>
        <div className="packages-actions">
          <IonButton
            expand="block"
            color="danger"
            disabled={snap.busy}
            onClick={() => state._deleteAll(snap.items).catch(report('delete all'))}
            data-testid="package-delete-all"
          >
            {t.deleteAll}
          </IonButton>
        </div>
      </>
    );
  }
  return content;
}

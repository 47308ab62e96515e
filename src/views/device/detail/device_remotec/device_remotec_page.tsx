// The remote-control entry page: device ID, the current operation and status while the session comes
// up, the UI-file progress dialog, then the full-screen display pushed over it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonProgressBar } from '../../../../widgets/ionic/ion_progress_bar';
import { arrowBackOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePageTexts } from '../../../../l10n/page_texts';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { useOwnRoute } from '../../../../widgets/own_route';
import { appBackPriority, dialogBackPriority, useSystemBack } from '../../../../widgets/system_back';
import { useSessionPageState } from '../../../../widgets/use_session_page_state';
import { useShownAlert } from '../../../../widgets/shown_alert';
import { deviceRemoteTexts, type DeviceRemoteTexts } from './device_remotec_texts';
import {
  DeviceRemoteCPageState,
  type DeviceRemoteCArgs,
  type DeviceRemoteCSnapshot,
  type UiFileDialog,
} from './device_remotec_page_state';
import { deviceRemoteCLaunch, fullScreenDisplayLaunch } from './device_remotec_launch';
import './device_remotec_page.css';
import { useRouteArgs } from '../../../../widgets/route_args';
import { devicesTabPath, fullScreenDisplayPath, parseRemoteControlArgs } from '../../../app_paths';

export type DeviceRemoteCPageProps = DeviceRemoteCArgs & {
  /** The page has let go of its session and everything else. */
  onDisposed?: () => void;
};

function statusText(t: DeviceRemoteTexts, snapshot: DeviceRemoteCSnapshot): string {
  const status = snapshot.status;
  if (status.kind === 'none') return '';
  return status.kind === 'text' ? t.statuses[status.key] : status.text;
}

function UiFileDialogView(props: { dialog: UiFileDialog; t: DeviceRemoteTexts; onAbort: () => void }) {
  const { dialog, t } = props;
  return (
    <div className="remote-dialog-backdrop" data-testid="ui-file-dialog">
      <div className="remote-dialog" role="dialog" aria-modal="true">
        <h2>{dialog.stage === 'httpDownload' ? t.dialogTitleServer : t.dialogTitleDevice}</h2>
        <IonProgressBar value={dialog.progress} />
        <p data-testid="ui-file-progress">
          {t.progress}
          {(dialog.progress * 100).toFixed(2)}%
        </p>
        <p>
          {t.speed}
          {dialog.speed.toFixed(2)} KB/s
        </p>
        <div className="remote-dialog-actions">
          <IonButton
            fill="clear"
            disabled={!dialog.abortEnabled}
            onClick={props.onAbort}
            data-testid="ui-file-abort"
          >
            {t.abortDownload}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

export function DeviceRemoteCPage(props: DeviceRemoteCPageProps) {
  const t = usePageTexts(deviceRemoteTexts);
  const page = useOwnRoute(devicesTabPath);
  const { onDisposed, ...args } = props;
  const latest = useRef({ page, args, onDisposed });
  latest.current = { page, args, onDisposed };
  // The full-screen page pushed over this one, while it is up; `made` once it answers system back.
  const child = useRef<{ launch: number; made: boolean } | null>(null);
  // From the push until the full-screen page is made, system back is still this page's.
  const [handingBack, setHandingBack] = useState(false);

  const state = useSessionPageState(
    () =>
      new DeviceRemoteCPageState(latest.current.args, {
        manager: QzrmcManager(),
        openFullScreen: (args) => {
          // A display that comes up after the user left the page opens nothing.
          if (!latest.current.page.isShown()) {
            return Promise.reject(new Error('the page is no longer shown'));
          }
          const pushed = { launch: 0, made: false };
          const { launch, result } = fullScreenDisplayLaunch.open({
            ...args,
            onPageMade: () => {
              pushed.made = true;
              setHandingBack(false);
            },
          });
          pushed.launch = launch;
          child.current = pushed;
          setHandingBack(true);
          latest.current.page.push(fullScreenDisplayPath(args.deviceId, launch));
          return result.then(() => {
            if (child.current !== pushed) return;
            child.current = null;
            setHandingBack(false);
          });
        },
        // Only this page's own route: a full-screen page above it leaves first, then this one.
        closePage: () => {
          if (child.current !== null) fullScreenDisplayLaunch.release(child.current.launch);
          latest.current.page.close();
        },
        onDisposed: () => latest.current.onDisposed?.(),
      }),
  );
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscribe, state?.getSnapshot ?? emptySnapshot);
  const onBack = () => {
    const pushed = child.current;
    // Pushed, not made yet: the back is the full-screen page's, which takes it as soon as it is made.
    if (pushed !== null && !pushed.made) fullScreenDisplayLaunch.release(pushed.launch);
    else void state?.handleBackPressed();
  };
  useSystemBack(appBackPriority, onBack, page.shown || handingBack);
  // The UI-file dialog is not dismissed by the back gesture.
  useSystemBack(dialogBackPriority, () => {}, page.shown && snapshot.dialog !== null);
  useShownAlert(
    snapshot.notice === null
      ? null
      : {
          message: snapshot.notice,
          backdropDismiss: false,
          buttons: [{ text: t.confirm, handler: () => state?.dismissNotice() }],
        },
  );

  return (
    <IonPage data-testid="device-remote-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={t.back}
              data-testid="remote-back"
              onClick={() => void state?.handleBackPressed()}
            >
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light" className="ion-padding">
        <p className="remote-device-id">
          {t.deviceId}: <span data-testid="remote-equipment-id">{props.deviceId}</span>
        </p>
        <div className="remote-status-box">
          <p>
            {t.currentOperation}:{' '}
            <span data-testid="remote-operation">
              {snapshot.operation === '' ? '' : t.operations[snapshot.operation]}
            </span>
          </p>
          <p>
            {t.status}: <span data-testid="remote-status">{statusText(t, snapshot)}</span>
          </p>
        </div>
        {snapshot.dialog && state && (
          <UiFileDialogView dialog={snapshot.dialog} t={t} onAbort={() => state.abortUiDownload()} />
        )}
      </IonContent>
    </IonPage>
  );
}

const noSubscribe = () => () => {};
const emptyValue: DeviceRemoteCSnapshot = {
  operation: '',
  status: { kind: 'none' },
  dialog: null,
  notice: null,
};
const emptySnapshot = () => emptyValue;

/**
 * The route of the page: the device and the link from the address, the hooks of a managed route from
 * the launch its opener made. A launch that is gone is never replaced by a session of the page's own.
 */
export function DeviceRemoteCRoute() {
  const args = useRouteArgs(parseRemoteControlArgs);
  const page = useOwnRoute(devicesTabPath);
  const [hooks] = useState(() => (args.launch === null ? {} : deviceRemoteCLaunch.take(args.launch)));
  useEffect(() => {
    if (hooks === null) page.close();
  }, [hooks, page]);
  if (hooks === null) return <IonPage data-testid="device-remote-page" />;
  const launch = args.launch;
  return (
    <DeviceRemoteCPage
      ip={args.ip}
      deviceId={args.equipmentId}
      isOffline={args.offline}
      {...hooks}
      onDisposed={launch === null ? undefined : () => deviceRemoteCLaunch.settle(launch, null)}
    />
  );
}

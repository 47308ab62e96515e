// The scanner page: the camera notice, the back camera behind a square cut-out after a second, and the
// flashlight where the camera has one. The first code read closes the page with its text.
import { IonButton, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { AppPage } from '../../../widgets/app_page';
import { setPageResult, useClosePage } from '../../../widgets/page_close_waiter';
import { usePageState } from '../../../widgets/use_page_state';
import { qrScanTexts } from './device_add_texts';
import { cutOutSize, QRViewExampleState } from './device_qr_code_state';
import './device_qr_code.css';
import { devicesTabPath } from '../../app_paths';

/**
 * Shows the scanner state on screen and carries its result back to the page that asked for it. The
 * state's snapshot decides what is drawn: once it allows the camera, the video element mounts and
 * is handed to the state, which asks for permission and starts scanning. When the state closes
 * with a code, the code is stored under this page's path before the page is left.
 */
function _buildQrView(props: { state: QRViewExampleState }) {
  return <QrView state={props.state} />;
}

function QrView(props: { state: QRViewExampleState }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const { state } = props;
  // Runs after the element is in the DOM, so the ref is filled by then. It depends on the state
  // alone, so snapshot updates do not hand the video over again.
  useEffect(() => {
    if (video.current) {
      state._onQRViewCreated(video.current).catch((e: unknown) => log('QRViewExample: ', e));
    }
  }, [state]);
  // Measured at render time: a window of 390 by 844 gets a side of 260, one of 400 by 800 gets
  // 350.
  const side = cutOutSize(window.innerWidth, window.innerHeight);
  return (
    <div className="qr-view" data-testid="qr-view">
      <video ref={video} className="qr-view__video" muted playsInline autoPlay />
      <div className="qr-view__cutout" style={{ width: side, height: side }} data-testid="qr-cutout">
        <span className="qr-view__corner is-tl" />
        <span className="qr-view__corner is-tr" />
        <span className="qr-view__corner is-bl" />
        <span className="qr-view__corner is-br" />
      </div>
    </div>
  );
}

export function QRViewExample() {
  const t = usePageTexts(qrScanTexts);
  const location = useLocation();
  const closePage = useClosePage(devicesTabPath);
  const router = useIonRouter();
  const latest = useRef({ closePage, pathname: location.pathname, router });
  // Refreshes the close function and router on each render but keeps the first pathname. The
  // location can move on to another page, while the result must still be stored under this one.
  latest.current = { closePage, pathname: latest.current.pathname, router };
  const state = usePageState(
    () =>
      new QRViewExampleState({
        // Called by the state at most once, with null when the camera was refused; null stores no
        // result.
        close: (result) => {
          if (result !== null) setPageResult(latest.current.pathname, result);
          // Only while this page is the one shown: a page already left is not closed twice.
          if (latest.current.router.routeInfo.pathname === latest.current.pathname)
            latest.current.closePage();
        },
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Names what a tap will do, not the present state: a light that is on shows the text for
  // switching it off.
  const flashLabel =
    snapshot.flash === 'loading' ? t.loading : snapshot.flash === 'on' ? t.flashOff : t.flashOn;
  return (
    <AppPage title={t.title} testId="qr-page" back={devicesTabPath} scrollY={false}>
      <div className="qr-page">
        <div className="qr-page__camera">{snapshot.showCamera ? _buildQrView({ state }) : null}</div>
        <div className="qr-page__lower">
          <p className="qr-page__hint">{t.hint}</p>
          {snapshot.flash === 'none' ? null : (
            <IonButton
              fill="outline"
              data-testid="qr-flash"
              onClick={() => state.toggleFlash().catch(() => {})}
            >
              {flashLabel}
            </IonButton>
          )}
        </div>
        {snapshot.showPermissionNotice ? (
          <div className="qr-page__notice" data-testid="qr-notice">
            <strong>{t.noticeTitle}</strong>
            <span>{t.noticeText}</span>
          </div>
        ) : null}
      </div>
    </AppPage>
  );
}

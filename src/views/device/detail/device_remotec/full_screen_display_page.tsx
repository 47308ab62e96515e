// The full-screen display of a remote-control session: the newest frame painted on a canvas, one finger
// forwarded to the device, the round back button, a spinner until the first frame and the dialogs.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { usePageTexts } from '../../../../l10n/page_texts';
import { platform } from '../../../../platform/platform';
import type { FrameCanvas } from '../../../../platform/frame_images';
import { useOwnRoute } from '../../../../widgets/own_route';
import { useRouteArgs } from '../../../../widgets/route_args';
import { appBackPriority, useSystemBack } from '../../../../widgets/system_back';
import { useSessionPageState } from '../../../../widgets/use_session_page_state';
import { useLazyOverlay } from '../../../../widgets/lazy_overlay';
import { useShownAlert } from '../../../../widgets/shown_alert';
import { fullScreenDisplayTexts } from './device_remotec_texts';
import { fullScreenDisplayLaunch } from './device_remotec_launch';
import { FullScreenDisplayPageState, type FullScreenSnapshot } from './full_screen_display_state';
import { RmcInputDialog } from './rmc_input_dialog';
import { launchUploadPage } from '../device_folder/upload_file_launch';
import './device_remotec_page.css';
import { devicesTabPath, parseFullScreenDisplayLaunch } from '../../../app_paths';

/**
 * These fallbacks live outside the component so that their identity never changes.
 * useSyncExternalStore compares snapshots by identity, and a new object on each call would make it
 * render again without end.
 */
const noSubscribe = () => () => {};
const emptyValue: FullScreenSnapshot = {
  hasImage: false,
  imageTimedOut: false,
  timeoutDialogOpen: false,
  detailError: null,
};
const emptySnapshot = () => emptyValue;

/**
 * The page state does the session work; this component connects it to the router, the alerts, the
 * canvas and the pointer events.
 */
function FullScreenDisplay(props: { launch: number }) {
  const t = usePageTexts(fullScreenDisplayTexts);
  // The callbacks given to the page state are made once, so they read texts and route through
  // refs; captured directly, they would keep the values of the render that made them.
  const texts = useRef(t);
  texts.current = t;
  const page = useOwnRoute(devicesTabPath);
  const latestPage = useRef(page);
  latestPage.current = page;
  const [presentAlert] = useLazyOverlay('alert');
  const area = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  // The state from the moment it is made, so that system back reaches it in the same turn.
  const made = useRef<FullScreenDisplayPageState | null>(null);
  const state = useSessionPageState(() => {
    const launch = props.launch;
    // The launch number is all the route carries; the manager, lease and callbacks are looked up
    // by it.
    const args = fullScreenDisplayLaunch.take(launch);
    if (!args) throw new Error('the full-screen page was opened without a session');
    const page = new FullScreenDisplayPageState(args, {
      closePage: () => latestPage.current.close(),
      // Settles the launch when the state is disposed, whichever way the page was closed.
      onDisposed: () => fullScreenDisplayLaunch.settle(launch, null),
      openUploadPage: (upload) => {
        const launch = launchUploadPage(upload);
        latestPage.current.push(launch.path);
        return launch.result;
      },
      // Resolves on the button, on any other dismissal and when the alert cannot be presented, so
      // a caller waiting on it is never left hanging. A second resolve has no effect.
      showUploadError: (message) =>
        new Promise<void>((resolve) => {
          presentAlert({
            header: texts.current.uploadErrorTitle,
            message,
            buttons: [{ text: texts.current.confirm, handler: () => resolve() }],
            onDidDismiss: () => resolve(),
          }).catch(() => resolve());
        }),
    });
    // Set before onPageMade is called: from that call on the opener stops answering system back,
    // so the handler below must already find the state.
    made.current = page;
    args.onPageMade?.();
    return page;
  });
  // Until the state exists the fixed empty snapshot is used, which shows the spinner and no
  // dialog.
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscribe, state?.getSnapshot ?? emptySnapshot);
  // Only while this page is the one shown: the upload page it opens has a back of its own.
  useSystemBack(appBackPriority + 1, () => void made.current?.exitFullScreen(), page.shown);
  // The snapshot alone decides whether the alert is open; the button reports to the state, and the
  // backdrop cannot close it.
  useShownAlert(
    snapshot.timeoutDialogOpen
      ? {
          header: t.timeoutTitle,
          message: t.timeoutMessage,
          backdropDismiss: false,
          buttons: [{ text: t.confirm, handler: () => state?.confirmTimeoutDialog() }],
          testId: 'connection-error-dialog',
        }
      : null,
  );
  useShownAlert(
    snapshot.detailError === null
      ? null
      : {
          header: t.detailOpenErrorTitle,
          message: snapshot.detailError,
          backdropDismiss: false,
          buttons: [{ text: t.confirm, handler: () => state?.confirmDetailError() }],
        },
  );
  // The entry page was left while this page came up: the session is gone, so this page goes too.
  useEffect(() => {
    if (!state) return;
    // The returned function ends the watch when the state or the launch changes or the page
    // unmounts.
    return fullScreenDisplayLaunch.watchRelease(props.launch, () => void state.exitFullScreen());
  }, [state, props.launch]);

  // Painting: the newest frame on the next animation frame, fitted by the published geometry.
  useEffect(() => {
    const element = canvas.current;
    const box = area.current;
    if (!state || !element || !box) return;
    let surface: FrameCanvas | null = null;
    try {
      // If attaching fails, the page goes on without a surface: paint still sizes the canvas and
      // publishes the geometry but draws nothing.
      surface = platform().frameImages.attachCanvas(element);
    } catch {
      surface = null;
    }
    // Zero means no paint is pending; otherwise it is the animation frame's id, kept for the
    // cancel in the clean-up.
    let scheduled = 0;
    let painted = 0;
    const paint = () => {
      scheduled = 0;
      const rect = box.getBoundingClientRect();
      // Layout is in CSS pixels and the canvas in device pixels: an area of 360 by 800 at a ratio
      // of 3 needs a canvas of 1080 by 2400.
      const scale = window.devicePixelRatio || 1;
      const width = Math.round(rect.width * scale);
      const height = Math.round(rect.height * scale);
      // Setting a canvas's width or height erases it, even to the same value, so it is done only
      // when the size has changed.
      if (element.width !== width || element.height !== height) {
        element.width = width;
        element.height = height;
      }
      // Published before the surface check and in unscaled CSS pixels, the same units in which the
      // pointer handlers report positions.
      const geometry = state.publishViewportGeometry(rect.width, rect.height);
      const image = state.currentImage;
      if (!surface) return;
      // An image whose size differs from the one the geometry was computed for is not drawn, since
      // it would be stretched or misplaced; the canvas is cleared instead.
      if (
        !image ||
        !geometry.hasValidPaintGeometry ||
        geometry.imageWidth !== image.width ||
        geometry.imageHeight !== image.height
      ) {
        surface.clear();
        return;
      }
      const r = geometry.imageRect;
      // The rectangle is scaled to canvas pixels: a left edge at 10 with a ratio of 3 is painted
      // at 30. A rotated picture is turned by three quarter turns.
      surface.paint(image, {
        x: r.left * scale,
        y: r.top * scale,
        width: r.width * scale,
        height: r.height * scale,
        quarterTurns: geometry.rotated ? 3 : 0,
      });
      painted += 1;
      element.dataset.frames = String(painted);
      element.dataset.imageRect = `${r.left},${r.top},${r.width},${r.height}`;
    };
    const schedule = () => {
      // Several frames arriving before the next animation frame share one paint, which reads
      // currentImage when it runs, so older ones are skipped.
      if (scheduled === 0) scheduled = requestAnimationFrame(paint);
    };
    state.onFrame = schedule;
    const resize = new ResizeObserver(schedule);
    resize.observe(box);
    // One paint right away publishes the geometry and shows a picture that is already there,
    // without waiting for a new frame.
    schedule();
    // The pending paint is cancelled and the frame callback removed before the surface is
    // disposed, so nothing paints on it afterwards.
    return () => {
      if (scheduled !== 0) cancelAnimationFrame(scheduled);
      resize.disconnect();
      state.onFrame = null;
      surface?.dispose();
    };
  }, [state]);

  // Each build says when the device gave no usable screen size (touches are then not forwarded).
  useEffect(() => {
    // The effect has no dependency list, so this runs after every render.
    state?.checkDeviceResolution();
  });

  const forward = (
    handler: 'handlePointerDown' | 'handlePointerMove' | 'handlePointerUp' | 'handlePointerCancel',
  ) => {
    return (event: ReactPointerEvent<HTMLDivElement>) => {
      const box = area.current;
      if (!state || !box) return;
      // Capturing the pointer keeps its moves and its lift coming to this area after the finger
      // slides off it; without the lift the press would seem to go on.
      if (handler === 'handlePointerDown') box.setPointerCapture?.(event.pointerId);
      // Positions are made relative to the area: a clientX of 150 with the area's left edge at 20
      // is forwarded as 130. The rectangle is read on each event, so a moved layout is taken into
      // account.
      const rect = box.getBoundingClientRect();
      state[handler]({
        pointerId: event.pointerId,
        x: event.clientX - rect.left,
        y: event.clientY - rect.top,
      });
    };
  };

  return (
    <IonPage data-testid="full-screen-display">
      <IonContent fullscreen scrollY={false} className={page.shown ? 'full-screen-live' : undefined}>
        <div
          ref={area}
          className="full-screen-area"
          data-testid="full-screen-area"
          onPointerDown={forward('handlePointerDown')}
          onPointerMove={forward('handlePointerMove')}
          onPointerUp={forward('handlePointerUp')}
          onPointerCancel={forward('handlePointerCancel')}
        >
          <canvas ref={canvas} data-testid="full-screen-canvas" data-frames="0" />
        </div>
        <button
          type="button"
          className="full-screen-back"
          aria-label={t.back}
          data-testid="full-screen-back"
          onClick={() => void state?.exitFullScreen()}
        >
          <IonIcon icon={arrowBackOutline} />
        </button>
        {!snapshot.hasImage && !snapshot.imageTimedOut && (
          <IonSpinner
            className="full-screen-spinner"
            name="crescent"
            color="light"
            data-testid="full-screen-spinner"
          />
        )}
        {state && <RmcInputDialog bridge={state.inputBridge} />}
      </IonContent>
    </IonPage>
  );
}

/** The route of the page: the launch of the session its remote-control page handed over. */
export function FullScreenDisplayRoute() {
  // Gives null when the route holds no usable launch, which is treated like a launch without a
  // session.
  const launch = useRouteArgs(parseFullScreenDisplayLaunch);
  const page = useOwnRoute(devicesTabPath);
  // Looked up once, when the route mounts, so settling the launch later does not swap the page out
  // under its own closing. FullScreenDisplay takes the same launch again, so take must leave the
  // entry in place.
  const [known] = useState(() => launch !== null && fullScreenDisplayLaunch.take(launch) !== null);
  useEffect(() => {
    // Opened without a session (a reload, a typed address): nothing to show.
    if (!known) page.close();
  }, [known, page]);
  // The empty page keeps the route filled until the close from the effect has taken place.
  return known && launch !== null ? (
    <FullScreenDisplay launch={launch} />
  ) : (
    <IonPage data-testid="full-screen-display" />
  );
}

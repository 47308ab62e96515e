// The device map page: the project's gateway and lamps as pins on the road tiles, the status banner,
// the bottom panel with counts and zoom buttons, and a pin's lamp dialog with its remote-control entry.
// Chinese whatever the app's language, but for a lamp's state in its dialog.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, arrowBackOutline, refresh, remove } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Config } from '../../../../config';
import { DeviceController } from '../../../../controllers/device/device_controller';
import { DeviceMapController } from '../../../../controllers/device/device_map_controller';
import { createApiClient } from '../../../../helpers/http/api_client';
import { useAppLocalizations } from '../../../../l10n/localizations_context';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { useOwnRoute } from '../../../../widgets/own_route';
import { useRouteArgs } from '../../../../widgets/route_args';
import { dialogBackPriority, useSystemBack } from '../../../../widgets/system_back';
import { _TileMap } from '../../../../widgets/tile_map';
import { mapMaxZoom, mapMinZoom } from '../../../../widgets/tile_map_projection';
import { usePageState } from '../../../../widgets/use_page_state';
import { devicesTabPath, parseDeviceMapArgs } from '../../../app_paths';
import { launchRemoteControl } from '../device_remotec/device_remotec_launch';
import type { DeviceMapPageParams } from '../device_map_params';
import {
  _bannerText,
  _bottomPanelText,
  DeviceMapPageState,
  type LampDetailDialog,
} from './device_map_page_state';
import { deviceMapTexts as t } from './device_map_texts';
import './device_map.css';
import { errorText } from '../../../../platform/error_text';

/**
 * A null onPressed means disabled. The state is told through the class and aria-disabled instead
 * of the disabled attribute, so the button keeps its focus and still gets clicks, which the
 * optional call turns into nothing.
 */
function _ZoomButton(props: { icon: string; label: string; testId: string; onPressed: (() => void) | null }) {
  const enabled = props.onPressed !== null;
  return (
    <button
      type="button"
      className={enabled ? 'device-map__zoom' : 'device-map__zoom is-disabled'}
      aria-label={props.label}
      aria-disabled={!enabled}
      data-testid={props.testId}
      onClick={() => props.onPressed?.()}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws the dialog from a finished snapshot and holds no state of its own. While busy, the remote
 * button is blocked and shows a spinner, but closing stays possible. The backdrop has no click
 * handler, so a tap beside the dialog does not close it. Rows are keyed by label, so labels must
 * be unique within a dialog.
 */
function _LampDetailDialog(props: {
  dialog: LampDetailDialog;
  busy: boolean;
  onRemote: () => void;
  onClose: () => void;
}) {
  const { dialog } = props;
  return (
    <div className="device-map__backdrop" data-testid="lamp-dialog-backdrop">
      <div className="device-map__dialog" role="dialog" aria-modal="true" data-testid="lamp-dialog">
        <div className="device-map__dialog-title">
          <span className="device-map__dialog-id" data-testid="lamp-dialog-title">
            {dialog.title}
          </span>
          <span
            className={dialog.online ? 'device-map__chip is-online' : 'device-map__chip'}
            data-testid="lamp-dialog-status"
          >
            {dialog.statusText}
          </span>
        </div>
        <div className="device-map__dialog-rows">
          {dialog.rows.map((row) => (
            <div className="device-map__row" key={row.label} data-testid="lamp-row" data-label={row.label}>
              <span className="device-map__row-label">{row.label}:</span>
              <span className="device-map__row-value">{row.value}</span>
            </div>
          ))}
        </div>
        <div className="device-map__dialog-actions">
          <button
            type="button"
            className="device-map__action"
            disabled={props.busy}
            data-testid="lamp-remote"
            onClick={props.onRemote}
          >
            {props.busy && <IonSpinner name="crescent" className="device-map__action-spinner" />}
            {t.remoteControl}
          </button>
          <button
            type="button"
            className="device-map__action"
            data-testid="lamp-close"
            onClick={props.onClose}
          >
            {t.close}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Joins the page state to its surroundings: the state decides when to load, ask or open something,
 * and the callbacks given to it reach the controllers, route, popups and language. The view then
 * draws the snapshot and sends taps back to the state's methods.
 */
export function DeviceMapPage(props: DeviceMapPageParams) {
  const page = useOwnRoute(devicesTabPath);
  const feedback = usePageFeedback();
  const language = useAppLocalizations().localeName;
  // The callbacks below belong to the render that made the state. Reading page, feedback and
  // language through this ref, refreshed on each render, lets them see the current ones; a direct
  // capture would keep the first language and route.
  const latest = useRef({ page, feedback, language });
  latest.current = { page, feedback, language };

  const state = usePageState(
    () =>
      new DeviceMapPageState(props, {
        createController: () => new DeviceMapController(),
        // Each lookup makes its own controller and client, so no client is held between lookups.
        getDetail: (recordId) => new DeviceController(createApiClient()).getDetail(recordId),
        // Asked at the moment of the call, so the state learns whether this page is on show then,
        // not when it was made.
        isRouteCurrent: () => latest.current.page.isShown(),
        language: () => latest.current.language,
        // The wrapper drops the timestamp that requestAnimationFrame passes, so step runs without
        // an argument.
        afterNextFrame: (step) => requestAnimationFrame(() => step()),
        // One cancel button and no dismissal by the backdrop, so a tap beside the message does not
        // lose it.
        showMessage: (title, message) =>
          latest.current.feedback.popup({
            title,
            message,
            actions: [{ text: t.close, role: 'cancel' }],
            dismissOnBackdrop: false,
          }),
        // Opens the remote control for a lamp and reports when that page has closed. The launch is
        // made first because it yields the address to push as well as the closed promise;
        // onFirstFrame is handed through to it.
        openRemoteControl: ({ ip, deviceId, onFirstFrame }) => {
          const { path, closed } = launchRemoteControl(
            { ip, equipmentId: deviceId, offline: false },
            { onFirstFrame },
          );
          latest.current.page.push(path);
          // Drops whatever the remote page closed with; the state learns the moment, not a result.
          return closed.then(() => undefined);
        },
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Shared end for the asynchronous taps on markers, refresh and remote control. It writes a
  // rejection to the state's log, so it does not surface as an unhandled one, and shows the user
  // nothing.
  const failed = (error: unknown) => state._log(`操作失败: ${errorText(error)}`);
  const dialog = snapshot.lampDialog;
  // System back with the lamp dialog open closes the dialog, as its "关闭" does; the page stays.
  useSystemBack(dialogBackPriority, () => dialog && state.closeLampDialog(dialog.id), dialog !== null);

  // Null when there is nothing to tell; the banner element is then left out altogether.
  const banner = _bannerText(snapshot);
  // Computed on each render from the markers, the source id and the tile provider. The source id
  // is read from the state itself and not from the snapshot, so a change to it appears with the
  // next render.
  const panel = _bottomPanelText(snapshot.markers, state._mapSourceId, Config.tileServer.provider);
  // Compared with the map's limits below: at mapMinZoom the zoom-out button gets null and so is
  // disabled, and at mapMaxZoom the zoom-in button likewise.
  const { zoom } = snapshot;

  return (
    <IonPage data-testid="device-map-page">
      <IonHeader>
        <IonToolbar className="device-map__toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={t.back} data-testid="map-back" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="device-map">
          <_TileMap
            centerLatitude={snapshot.centerLatitude}
            centerLongitude={snapshot.centerLongitude}
            zoom={zoom}
            markers={snapshot.markers}
            onCameraChanged={state._updateCamera}
            onMarkerTap={(marker) => state._showMarkerDetail(marker).catch(failed)}
          />
          {banner !== null && (
            <div className="device-map__banner" data-testid="map-banner">
              {banner}
            </div>
          )}
          <div className="device-map__panel">
            <div className="device-map__panel-text">
              <div className="device-map__panel-title" data-testid="map-panel-title">
                {panel.title}
              </div>
              <div className="device-map__panel-subtitle" data-testid="map-panel-subtitle">
                {panel.subtitle}
              </div>
              <div className="device-map__panel-attribution" data-testid="map-attribution">
                {panel.attribution}
              </div>
            </div>
            <div className="device-map__zooms">
              <_ZoomButton
                icon={refresh}
                label={t.refresh}
                testId="map-refresh"
                onPressed={() => state._handleManualRefresh().catch(failed)}
              />
              <_ZoomButton
                icon={remove}
                label={t.zoomOut}
                testId="map-zoom-out"
                onPressed={zoom > mapMinZoom ? state._zoomOut : null}
              />
              <_ZoomButton
                icon={add}
                label={t.zoomIn}
                testId="map-zoom-in"
                onPressed={zoom < mapMaxZoom ? state._zoomIn : null}
              />
            </div>
          </div>
        </div>
      </IonContent>
      {/* Over the whole page, title bar included, as a modal is. */}
      {dialog !== null && (
        <_LampDetailDialog
          dialog={dialog}
          busy={snapshot.remoteBusy}
          onRemote={() => state._handleRemoteControl(dialog.id, dialog.point).catch(failed)}
          onClose={() => state.closeLampDialog(dialog.id)}
        />
      )}
    </IonPage>
  );
}

/** The route of the page: every parameter from the address; one without a binding record closes. */
export function DeviceMapRoute() {
  // Null means the address did not give usable arguments; both the effect and the render below
  // depend on it.
  const args = useRouteArgs(parseDeviceMapArgs);
  const page = useOwnRoute(devicesTabPath);
  // Closing changes the route, which must not happen during render, so it waits for the effect.
  useEffect(() => {
    if (args === null) page.close();
  }, [args, page]);
  // An empty page stands in until the close takes effect. Returning here also means DeviceMapPage,
  // and with it the page state, is not created without arguments.
  if (args === null) return <IonPage data-testid="device-map-page" />;
  // Spreads the parsed arguments, since this page takes its parameters as its props directly.
  return <DeviceMapPage {...args} />;
}

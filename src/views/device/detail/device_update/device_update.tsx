/*
 * Builds the firmware version popup and connects it to the state object that decides what happens
 * in it. The state object reaches the screen only through the callbacks passed to it: the version
 * request, toasts, the list popup and the progress dialog. Once the list is drawn, its route is
 * kept and becomes the parent for what opens from it, so later dialogs stack on the list and not
 * on the opener. Rows hand their entry back to the state object for a download, or open a details
 * alert themselves.
 */
import { IonButton } from '@ionic/react';
import { showUpgradePopup } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import type { UpgradeDialogRoute } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { DeviceController } from '../../../../controllers/device/device_controller';
import type { FirmwareVersionEntity } from '../../../../controllers/device/firmware_version_entity';
import { createApiClient } from '../../../../helpers/http/api_client';
import { usePageTexts } from '../../../../l10n/page_texts';
import { showDeviceUpdateDetail } from './device_update_detail';
import {
  DeviceUpdatePopup,
  historySummary,
  type DeviceUpdatePopupOptions,
} from './device_update_popup_state';
import { deviceUpdateTexts } from './device_update_texts';
import { routeContext, type DeviceUpdateContext } from './upgrade_modal_host';

export type { DeviceUpdatePopupOptions } from './device_update_popup_state';

/**
 * The entry of every firmware upgrade: the model's versions in a popup, a version's details, and
 * the progress dialog of the version downloaded. Completes with the empty text once it is over.
 */
export function DeviceUpdatePopupDialog(
  context: DeviceUpdateContext,
  modeId: number,
  deviceId: string,
  options: DeviceUpdatePopupOptions = {},
): Promise<string> {
  // Null until the list popup is first drawn. The callbacks below close over this variable and
  // read it when they are called, so they see the route as soon as it exists.
  let listRoute: UpgradeDialogRoute | null = null;
  const popup: DeviceUpdatePopup = new DeviceUpdatePopup(modeId, deviceId, options, {
    getVersionList: (id) => new DeviceController(createApiClient()).getVersionList(id),
    // Both conditions are needed: an opener may still be mounted while another route lies on top
    // of it.
    openerIsCurrent: () => context.mounted && context.isCurrentRoute(),
    // False before the list has been drawn as well as after its route is gone.
    listIsMounted: () => listRoute !== null && routeContext(listRoute).mounted,
    toast: (text) => context.toast(text, 'centre'),
    // Completes only when the list popup has closed. The barrier does not dismiss it, so a tap
    // beside the card leaves the list open.
    showVersionPopup: async (p) => {
      await showUpgradePopup<void>(
        (close, route) => {
          // Stored while the content is being built, which is the first moment the route is
          // available here.
          listRoute = route as UpgradeDialogRoute;
          return (
            <VersionListPopup
              popup={p}
              route={route as UpgradeDialogRoute}
              onClose={() => {
                // Closes the route first and then tells the state object, so `close` on the popup
                // runs after the closing has been requested.
                close(undefined);
                p.close();
              }}
            />
          );
        },
        context,
        p.dialogs,
        { barrierDismissible: false },
      );
    },
    // Opens on the list's route when there is one; without a list the opener's own context is
    // used.
    showDeviceUpdateDetail: (request) =>
      showDeviceUpdateDetail(listRoute === null ? context : routeContext(listRoute), request),
  });
  // The promise comes from the state object, so the caller waits for the whole flow it runs and
  // not just for the list.
  return popup.open();
}

/**
 * Rows are drawn from `popup.rows` at render time. The component subscribes to nothing, so a
 * change to the rows after that does not redraw the list by itself.
 */
function VersionListPopup(props: {
  popup: DeviceUpdatePopup;
  route: UpgradeDialogRoute;
  onClose: () => void;
}) {
  const t = usePageTexts(deviceUpdateTexts);
  const { popup } = props;
  return (
    <div className="upgrade-version-popup" data-testid="upgrade-version-popup">
      <h2 className="upgrade-version-title">{t.title}</h2>
      <div className="upgrade-version-header">
        <span>{t.versionNumber}</span>
        <span>{t.versionRecord}</span>
      </div>
      <div className="upgrade-version-list">
        {popup.rows.length === 0 ? (
          <div className="upgrade-version-empty">{t.noPackages}</div>
        ) : (
          popup.rows.map((entry, i) => <VersionRow key={i} entry={entry} popup={popup} route={props.route} />)
        )}
      </div>
      <IonButton expand="block" data-testid="upgrade-version-close" onClick={props.onClose}>
        {t.close}
      </IonButton>
    </div>
  );
}

/**
 * Two separate buttons: the text area opens the details, the other one starts the download.
 * Neither closes the list here.
 */
function VersionRow(props: {
  entry: FirmwareVersionEntity;
  popup: DeviceUpdatePopup;
  route: UpgradeDialogRoute;
}) {
  const t = usePageTexts(deviceUpdateTexts);
  const { entry, popup } = props;
  return (
    <div className="upgrade-version-row" data-testid="upgrade-version-row">
      <button
        type="button"
        className="upgrade-version-info"
        onClick={() => {
          // The click handler cannot await the promise; the empty catch keeps a rejection from
          // surfacing as an unhandled one.
          showVersionDetails(popup, props.route, entry).catch(() => {});
        }}
      >
        <span className="upgrade-version-no">{entry.versionNo}</span>
        <span className="upgrade-version-summary">{historySummary(entry.versionHistory)}</span>
      </button>
      <IonButton
        size="small"
        data-testid="upgrade-version-download"
        onClick={() => {
          // The entry is passed on whole, and the state object decides what follows. A rejection
          // ends here, as with the details.
          popup.download(entry).catch(() => {});
        }}
      >
        {t.download}
      </IonButton>
    </div>
  );
}

/** `_showVersionDetails`: dismissible by a tap on the barrier. */
async function showVersionDetails(
  popup: DeviceUpdatePopup,
  route: UpgradeDialogRoute,
  entry: FirmwareVersionEntity,
): Promise<void> {
  // Opened on the list's route and with the popup's `dialogs`, so the alert lies above the list,
  // and the list remains when it closes.
  await showUpgradePopup<void>(
    (close) => <VersionDetails entry={entry} onConfirm={() => close(undefined)} />,
    routeContext(route),
    popup.dialogs,
  );
}

/**
 * Number and history share one text block, split by a newline; a missing value is shown as nothing
 * after "number: " or below it.
 */
function VersionDetails(props: { entry: FirmwareVersionEntity; onConfirm: () => void }) {
  const t = usePageTexts(deviceUpdateTexts);
  return (
    <div className="upgrade-alert" data-testid="upgrade-version-details">
      <h2 className="upgrade-alert-title">{t.versionInformation}</h2>
      <div className="upgrade-alert-scroll">
        {`${t.versionNumber}: ${props.entry.versionNo ?? ''}\n${props.entry.versionHistory ?? ''}`}
      </div>
      <div className="upgrade-alert-actions">
        <IonButton fill="clear" onClick={props.onConfirm}>
          {t.confirm}
        </IonButton>
      </div>
    </div>
  );
}

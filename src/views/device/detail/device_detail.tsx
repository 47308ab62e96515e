// The device detail hub: state, rights, name, ID and 4G card over the header picture, the tile grid and,
// for the administrator, the associated users with grant and revoke.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { mapOutline } from 'ionicons/icons';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { DeviceController } from '../../../controllers/device/device_controller';
import { DeviceListController } from '../../../controllers/device/device_list_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageTexts } from '../../../l10n/page_texts';
import { AppPage } from '../../../widgets/app_page';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { usePageCloseWaiter } from '../../../widgets/page_close_waiter';
import { useOwnRoute } from '../../../widgets/own_route';
import { useRouteArgs } from '../../../widgets/route_args';
import { usePageState } from '../../../widgets/use_page_state';
import {
  deviceDescPath,
  deviceFolderPath,
  deviceJurisdictPath,
  deviceMapPath,
  deviceSharePath,
  devicesTabPath,
  deviceTransferPath,
  parseDeviceDetailArgs,
  remoteControlPath,
} from '../../app_paths';
import { DeviceDelDialog } from './device_del';
import { launchDeviceJurisdictPage, launchDeviceTransferPage } from './device_handover_launch';
import {
  DeviceDetailPageState,
  detailTiles,
  grantsOnTap,
  _isRv120MapDevice,
  isTileDisabled,
  stringToYYYYMMDD,
  type DetailPage,
  type DetailTile,
  type DeviceDetailCloud,
} from './device_detail_state';
import { deviceDetailTexts, type DeviceDetailTexts } from './device_detail_texts';
import type { DevicePopupContext } from './device_popup_context';
import { DeviceRebootPopupDialog, onlineRebootContext } from './device_reboot/device_reboot';
import { DeviceRenamePopupDialog } from './device_rename';
import { DeviceUpdatePopupDialog } from './device_update/device_update';
import { useUpgradeDialogContext } from './device_update/upgrade_modal_host';
import { DeviceVersionPopupDialog } from './device_version';
import { sharedQzrmcManagerFactory, type QzrmcManagerFactory } from './qzrmc_manager_factory';
import headerPicture from '../../../assets/images/device/detail/header.svg';
import './device_detail.css';

/**
 * Re-exported so that code which already imports the page can take the date helper from here,
 * while the function itself stays in the state module, where it can be tested without React.
 */
export { stringToYYYYMMDD };

/**
 * Vite expands the pattern at build time into a map from the path as written here to the asset's
 * URL. `eager` makes the map complete at load, so a lookup needs no await, and `?url` with the
 * default import gives plain strings instead of modules.
 */
const tileImages = import.meta.glob<string>('../../../assets/images/device/detail/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/**
 * The key has to repeat the glob's relative prefix exactly: 'share' is looked up as
 * '../../../assets/images/device/detail/share.svg'. A name without a file gives an empty string
 * rather than an exception, so a missing picture does not stop the page from rendering.
 */
function tileImage(name: string): string {
  return tileImages[`../../../assets/images/device/detail/${name}.svg`] ?? '';
}

/**
 * Being a Record over the whole tile union, this table fails to compile when a tile is added
 * without a label. The tile's name is not always the text's key: 'remotec' takes `remoteControl`,
 * 'update' takes `upgrade` and 'filemanager' takes `fileManager`.
 */
const tileLabels: Record<DetailTile, keyof DeviceDetailTexts> = {
  share: 'share',
  desc: 'desc',
  remotec: 'remoteControl',
  update: 'upgrade',
  jurisdict: 'jurisdict',
  transfer: 'transfer',
  del: 'del',
  filemanager: 'fileManager',
  reboot: 'reboot',
  rename: 'rename',
  version: 'version',
  map: 'map',
};

/**
 * The page state sees the server through this object alone, which is why a test can put a scripted
 * one in its place. Every call builds its own controller, so no controller is carried from one
 * request to the next and the object can be shared by all pages.
 */
const cloud: DeviceDetailCloud = {
  getDetail: (id) => new DeviceController(createApiClient()).getDetail(id),
  getSimcard: (id) => new DeviceController(createApiClient()).getSimcard(id),
  getAssociatedUserList: (equipmentId) =>
    new DeviceController(createApiClient()).getAssociatedUserList(equipmentId),
  authorizeAssociatedUser: (id, equipmentId) =>
    new DeviceController(createApiClient()).authorizeAssociatedUser(id, equipmentId),
  cancelAuthorizeAssociatedUser: (id, equipmentId, phone) =>
    new DeviceController(createApiClient()).cancelAuthorizeAssociatedUser(id, equipmentId, phone),
  applyForControll: (equipmentId) => new DeviceController(createApiClient()).applyForControll(equipmentId),
  updateUseTime: (equipmentId) => new DeviceListController().updateUseTime(equipmentId),
  getVersionList: (modelId) => new DeviceController(createApiClient()).getVersionList(modelId),
};

export interface DeviceDetailPageProps {
  /** Record id of the user's binding of the device. */
  deviceRecordId: number;
  /**
   * Known from the address before any detail has arrived, so the state and the map check can use
   * it while the reply is still outstanding.
   */
  equipmentId: string;
  /**
   * Handed to the page state for its version probe, and called once more each time the reboot
   * popup opens.
   */
  managerFactory: QzrmcManagerFactory;
}

/**
 * Turns the state's description of a page into an address, which keeps the state free of routes.
 * There is no default branch, so the compiler reports a new page kind that has no case here.
 */
function pathOf(page: DetailPage): string {
  switch (page.kind) {
    case 'share':
      return deviceSharePath(page.equipmentId);
    case 'desc':
      return deviceDescPath(page.detail);
    case 'remote':
      return remoteControlPath({ ip: page.ip, equipmentId: page.equipmentId, offline: false });
    case 'jurisdict':
      return deviceJurisdictPath(page.equipmentId);
    case 'transfer':
      return deviceTransferPath(page.equipmentId);
    case 'folder':
      return deviceFolderPath({ ip: page.ip, equipmentId: page.equipmentId, launch: null });
    case 'map':
      return deviceMapPath(page.params);
  }
}

/** The hub page of one device, for the user's binding record `deviceRecordId`. */
export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const t = usePageTexts(deviceDetailTexts);
  const l10n = useAppLocalizations();
  // The page state is meant to outlive a single render, so its callbacks cannot close over `t` or
  // the locale directly: they would keep the language of the render that created them. They read
  // this ref instead, which each render refreshes.
  const latest = useRef({ t, language: l10n.localeName });
  latest.current = { t, language: l10n.localeName };
  const feedback = usePageFeedback();
  const own = useOwnRoute(devicesTabPath);
  // Same pattern as `latest`: callbacks that run long after the first render reach the current
  // route object through the ref.
  const ownRef = useRef(own);
  ownRef.current = own;
  const open = usePageCloseWaiter();
  const openRef = useRef(open);
  openRef.current = open;
  const upgradeDialogs = useUpgradeDialogContext();

  // The factory wires the state to React. Whatever can change between renders is passed as a
  // function that reads a ref, so the state gets the value of the moment it asks, for instance
  // after an awaited request.
  const state = usePageState(() => {
    const popupContext: DevicePopupContext = {
      feedback,
      language: () => latest.current.language,
      // `state` is the constant declared just below, not the outer one. Calling this before that
      // declaration has run would throw, so the context may be queried only after the factory has
      // got past it.
      isCurrent: () => state.mounted && ownRef.current.isShown(),
    };
    const state: DeviceDetailPageState = new DeviceDetailPageState(
      {
        deviceRecordId: props.deviceRecordId,
        equipmentId: props.equipmentId,
        managerFactory: props.managerFactory,
      },
      cloud,
      {
        feedback,
        texts: () => latest.current.t,
        // Evaluated at the time of the call, not captured: a tap first waits for a fresh detail,
        // and by then another page may lie over the hub, in which case the tile must open nothing.
        isRouteCurrent: () => ownRef.current.isShown(),
        push: async (page) => {
          // The hand-over pages say through their launch whether the device was handed over.
          if (page.kind === 'transfer' || page.kind === 'jurisdict') {
            // The launch comes before the navigation because it supplies the path to push. It also
            // supplies the promise handed back to the state, which reloads the hub when a
            // hand-over page ends with true.
            const opened =
              page.kind === 'transfer'
                ? launchDeviceTransferPage(page.equipmentId)
                : launchDeviceJurisdictPage(page.equipmentId);
            // Pushed on the route itself and not through the close waiter, since the outcome is
            // read from `opened.result`.
            ownRef.current.push(opened.path);
            return opened.result;
          }
          return openRef.current(pathOf(page));
        },
        pop: () => ownRef.current.close(),
        // The manager is requested when the popup opens, not when the page is built, and the
        // language is again a function so that a change of locale reaches an open popup.
        openReboot: (ip, equipmentId) =>
          DeviceRebootPopupDialog(
            onlineRebootContext(props.managerFactory(), () => latest.current.language, feedback),
            ip,
            equipmentId,
          ),
        // Wraps the dialog host's context instead of passing it on, because the upgrade dialog
        // must also respect whether the hub itself is shown.
        openUpgrade: (modelId, deviceId, hardwareDeviceId) =>
          DeviceUpdatePopupDialog(
            {
              // A getter, because copying the flag into a plain property would freeze it at the
              // value it had when the dialog opened.
              get mounted() {
                return upgradeDialogs.mounted;
              },
              navigator: upgradeDialogs.navigator,
              rootNavigator: upgradeDialogs.rootNavigator,
              // Both conditions must hold: the host regards its dialog as current, and the hub
              // below it is still the shown route.
              isCurrentRoute: () => upgradeDialogs.isCurrentRoute() && ownRef.current.isShown(),
              toast: upgradeDialogs.toast,
            },
            modelId,
            deviceId,
            { hardwareDeviceId },
          ),
        openRename: (equipmentId) => DeviceRenamePopupDialog(popupContext, equipmentId),
        openDelete: (id) => DeviceDelDialog(popupContext, id),
        openVersionRecord: (modelId) => DeviceVersionPopupDialog(popupContext, modelId),
      },
    );
    return state;
  });
  // React calls both functions without a receiver, so they must work detached from `state`.
  // `getSnapshot` must also return the same object until something changes; a new object on each
  // call would make React render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Recomputed when the detail object is a different one, so a reload has to replace the detail;
  // changing it in place would leave the old answer standing.
  const mapDevice = useMemo(
    () => _isRv120MapDevice(snap.detail, props.equipmentId),
    [snap.detail, props.equipmentId],
  );

  // Loading wins over an error, and an error wins over data, so an old message is not shown during
  // a retry and the hub is not drawn from a failed load.
  let body;
  if (snap.isLoading) {
    body = (
      <div className="device-detail-center">
        <IonSpinner name="crescent" data-testid="detail-loading" />
      </div>
    );
  } else if (snap.errorMessage !== null) {
    body = (
      <div className="device-detail-center" data-testid="detail-error">
        <p>{snap.errorMessage}</p>
        <IonButton onClick={() => void state.getData()}>{t.retry}</IonButton>
      </div>
    );
  } else {
    // Parts of the reply can be absent, so each value read from them falls back to an empty
    // string. An empty `iccid` or `adminPhone` then hides its lines below instead of showing a
    // label with nothing after it.
    const binding = snap.detail.userEquipmentEntity;
    const device = snap.detail.equipmentEntity;
    const adminPhone = snap.detail.adminEntity?.phone ?? '';
    const iccid = device?.iccid4G ?? '';
    // Anything from 1 up counts as some right. So 0 gives the no-permission badge, 1 administrator
    // and 2 normal user, while 3 gives the unknown-user text yet keeps the granted colour.
    const hasPermission = snap.jurisdiction >= 1;
    const badge = !hasPermission
      ? t.noPermission
      : snap.jurisdiction === 1
        ? t.administrator
        : snap.jurisdiction === 2
          ? t.normalUser
          : t.unknownUser;
    // The alias replaces the device ID on screen only. The real ID stays readable in the
    // `data-equipment-id` attribute of the same element.
    const alias = binding?.equipmentAlias ?? '';
    // The map tile is not part of the shared list; it is added at the end for map devices.
    // Spreading makes a new array, so the module's constant is not altered.
    const tiles: DetailTile[] = mapDevice ? [...detailTiles, 'map'] : [...detailTiles];
    body = (
      <div className="device-detail">
        <div className="device-detail-header" style={{ backgroundImage: `url("${headerPicture}")` }}>
          <div className="device-detail-line" data-testid="detail-online">
            {device?.status === 1 ? t.online : t.offline}
          </div>
          <div className="device-detail-line">
            {t.permission}:
            <span
              className={`device-detail-badge ${hasPermission ? 'is-granted' : 'is-none'}`}
              data-testid="detail-badge"
            >
              {badge}
            </span>
            {snap.jurisdiction === 0 && (
              <button
                type="button"
                className="device-detail-apply"
                data-testid="detail-apply"
                onClick={() => state._applyForControl()}
              >
                {t.applyForControl}
              </button>
            )}
          </div>
          {snap.jurisdiction === 0 && adminPhone !== '' && (
            <div className="device-detail-line" data-testid="detail-admin-phone">
              {t.adminPhone}:{adminPhone}
            </div>
          )}
          <div className="device-detail-line">
            {t.deviceName}: <span data-testid="detail-name">{binding?.equipmentName ?? ''}</span>
          </div>
          <div className="device-detail-line">
            {t.deviceId}:{' '}
            <span data-testid="detail-equipment-id" data-equipment-id={binding?.equipmentId ?? ''}>
              {alias !== '' ? alias : (binding?.equipmentId ?? '')}
            </span>
          </div>
          {iccid !== '' && (
            <>
              <div className="device-detail-line" data-testid="detail-4g-card">
                {t.card4G}: {iccid}
              </div>
              <div className="device-detail-line" data-testid="detail-4g-expiry">
                {t.card4GExpiry}: {stringToYYYYMMDD(snap.simcard.expireTime)} {t.usedTraffic}:{' '}
                {snap.simcard.flowUsed ?? ''}MB
              </div>
            </>
          )}
        </div>
        <div className="device-detail-tiles">
          {tiles.map((tile) => {
            const disabled = isTileDisabled(tile, snap.jurisdiction);
            // A disabled tile takes the file with the `_un` suffix: 'share' becomes 'share_un'.
            // The file manager is the exception, as its disabled picture is named 'filemanage_un',
            // without the final r. The map has no picture and falls back to an icon.
            const image =
              tile === 'map'
                ? null
                : tileImage(disabled ? (tile === 'filemanager' ? 'filemanage_un' : `${tile}_un`) : tile);
            return (
              <button
                key={tile}
                type="button"
                className={`device-detail-tile${disabled ? ' is-disabled' : ''}`}
                data-testid={tile === 'filemanager' ? 'detail-file-manager' : `detail-tile-${tile}`}
                data-disabled={disabled ? 'true' : 'false'}
                aria-disabled={disabled}
                onClick={() => {
                  // `aria-disabled` only announces the state and the button still receives clicks,
                  // so the handler has to check for itself.
                  if (!disabled) void state.tap(tile);
                }}
              >
                <span className="device-detail-tile-image">
                  {image === null ? (
                    <IonIcon icon={mapOutline} aria-hidden="true" />
                  ) : (
                    <img src={image} alt="" />
                  )}
                  {tile === 'update' && snap.hasNewVersion && (
                    <span
                      className="device-detail-dot"
                      data-testid="detail-update-dot"
                      aria-label={t.newVersion}
                    />
                  )}
                </span>
                <span className="device-detail-tile-label">{t[tileLabels[tile]]}</span>
              </button>
            );
          })}
        </div>
        {snap.isAdmin && (
          <div className="device-detail-users">
            <h3>{t.userList}</h3>
            {snap.associatedUsers.map((user, i) => {
              // One answer drives both the colour and the label, so the button agrees with itself.
              // A status of 2 reads as unauthorized and offers the grant. Rows without an id take
              // their position as key, such as 'row-0', which cannot equal a numeric id.
              const grants = grantsOnTap(user);
              return (
                <div className="device-detail-user" key={user.id ?? `row-${i}`} data-testid="detail-user-row">
                  <span className="device-detail-user-phone">{user.userphone ?? ''}</span>
                  <span className="device-detail-user-state" data-testid="detail-user-state">
                    {user.status === 1 ? t.authorized : t.unauthorized}
                  </span>
                  <IonButton
                    size="small"
                    color={grants ? 'success' : 'danger'}
                    data-testid="detail-user-toggle"
                    onClick={() => void state._toggleAuthorization(user)}
                  >
                    {grants ? t.authorize : t.cancelAuthorization}
                  </IonButton>
                </div>
              );
            })}
          </div>
        )}
      </div>
    );
  }

  // The overlay is a sibling of the body, so it can appear over the loading, error and data views
  // alike and does not unmount what lies under it.
  return (
    <AppPage title={t.title} testId="device-detail-page" back={devicesTabPath} contentColor="light">
      {body}
      {snap.progressOverlay && (
        <div className="device-detail-progress" data-testid="detail-progress">
          <IonSpinner name="crescent" />
        </div>
      )}
    </AppPage>
  );
}

/** The route of the page: the record id and device ID come from the address. */
export function DeviceDetailRoute() {
  const t = usePageTexts(deviceDetailTexts);
  // Null means the address holds no usable record id and device ID. The branch below then shows a
  // plain notice, and since DeviceDetailPage is not mounted, no page state is built for such an
  // address.
  const args = useRouteArgs(parseDeviceDetailArgs);
  if (args === null) {
    return (
      <AppPage
        title={t.title}
        testId="device-detail-page"
        back={devicesTabPath}
        contentClassName="ion-padding"
      >
        {t.notFound}
      </AppPage>
    );
  }
  return (
    <DeviceDetailPage
      deviceRecordId={args.id}
      equipmentId={args.equipmentId}
      managerFactory={sharedQzrmcManagerFactory}
    />
  );
}

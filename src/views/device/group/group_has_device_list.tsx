// One group's devices: a tap opens remote control after the rights check, the gear the detail page,
// the delete button takes the device out of the group, the plus button adds devices.
import { IonButton, IonButtons, IonIcon, IonRippleEffect } from '@ionic/react';
import { addCircleOutline, settingsOutline, trashOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { Config } from '../../../config';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageTexts } from '../../../l10n/page_texts';
import type { DeviceListItemModel } from '../../../models/device/device_list_model';
import { log } from '../../../platform/log';
import { AppPage } from '../../../widgets/app_page';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { loadFailureBanner } from '../../../widgets/list_load_feedback_banner';
import { usePageCloseWaiter } from '../../../widgets/page_close_waiter';
import { usePageState } from '../../../widgets/use_page_state';
import { devicePictureUrl } from '../list/device_list_widget_state';
import defaultDevicePicture from '../list/assets/device_avator@3x.png';
import { groupDeviceIdLine, GroupHasDevicListPageState } from './group_has_device_list_state';
import { defaultGroupServices } from './group_services';
import { groupTexts, type GroupTexts } from './group_texts';
import './group_pages.css';
import { useRouteArgs } from '../../../widgets/route_args';
import {
  deviceDetailPath,
  devicesTabPath,
  groupAddDevicePath,
  parseGroupPageArgs,
  remoteControlPath,
} from '../../app_paths';

/**
 * Draws one group's page: a card per device with picture, name, ID line, status and two buttons,
 * plus a failure banner above the cards. The route component parses the arguments and mounts the
 * page, which gets its GroupHasDevicListPageState from usePageState and rerenders from the
 * snapshots that object publishes. Taps go to the state's handlers, which do the checks and call
 * back into the navigator built here, where arguments become route paths. The build functions are
 * plain helpers called during render, one set per row, so they must not use hooks.
 */
function _buildDeviceImage(row: DeviceListItemModel) {
  return (
    <img
      className="group-device__picture"
      src={devicePictureUrl(row, Config.apiUrl) ?? defaultDevicePicture}
      alt=""
      width={60}
      height={60}
      onError={(e) => {
        // Runs when the picture fails to load, for instance because the URL no longer answers; a
        // row without a picture URL already starts with the default.
        const img = e.currentTarget;
        // The guard stops a loop: if the default picture itself fails, setting it again would fire
        // the error handler again. The comparison uses endsWith because the browser reports src as
        // an absolute URL, while the imported path may be relative.
        if (!img.src.endsWith(defaultDevicePicture)) img.src = defaultDevicePicture;
      }}
    />
  );
}

function _buildDeviceInfo(row: DeviceListItemModel, t: GroupTexts) {
  // A missing entity, a null name and an empty name all end as '', so one test below covers the
  // three and shows the generic device name instead.
  const name = row.userEquipmentEntity?.equipmentName ?? '';
  return (
    <div className="group-device__info">
      <div className="group-device__name" data-testid="group-device-name">
        {name !== '' ? name : t.deviceName}
      </div>
      <div className="group-device__id" data-testid="group-device-id">
        {t.deviceId}: {groupDeviceIdLine(row, t)}
      </div>
    </div>
  );
}

function _buildActionButtons(row: DeviceListItemModel, t: GroupTexts, state: GroupHasDevicListPageState) {
  // Exactly 1 counts as online; any other value, a missing status included, shows the offline
  // badge. This affects the badge alone: the row and both buttons stay usable.
  const online = row.status === 1;
  return (
    <div className="group-device__side">
      <span className={`group-device__state ${online ? 'is-online' : 'is-offline'}`}>
        <span className="group-device__dot" />
        {online ? t.online : t.offline}
      </span>
      <span className="group-device__buttons">
        <button
          type="button"
          className="group-device__button"
          aria-label={t.deviceSettings}
          data-testid="group-device-gear"
          onClick={(e) => {
            // The button lies inside the clickable row. Without this the click would bubble up and
            // also start the row's rights check and remote control.
            e.stopPropagation();
            state.onSettingsTap(row);
          }}
        >
          <IonIcon icon={settingsOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="group-device__button is-danger"
          aria-label={t.removeDevice}
          data-testid="group-device-remove"
          onClick={(e) => {
            // Same reason as for the gear: a tap on delete must not open the device as well.
            e.stopPropagation();
            state
              .onRemoveTap(row)
              .catch((err: unknown) => log('GroupHasDevicListPage: removal failed: ', err));
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </span>
    </div>
  );
}

export function GroupHasDevicListPage(props: { id: number; name: string | null }) {
  const t = usePageTexts(groupTexts);
  const language = useAppLocalizations().localeName;
  const feedback = usePageFeedback();
  const open = usePageCloseWaiter();
  // The navigator and language closures below are handed to the state object, which can outlive
  // the render that made them. They read through this ref, so a later language switch or a new
  // open function reaches them; capturing the two values directly would freeze those of the first
  // render.
  const latest = useRef({ language, open });
  // Refreshed on each render, before anything below can call the closures.
  latest.current = { language, open };
  const state = usePageState(
    () =>
      new GroupHasDevicListPageState({
        groupId: props.id,
        groupName: props.name,
        services: defaultGroupServices,
        feedback,
        language: () => latest.current.language,
        navigator: {
          // Awaiting the close matters: the state keeps its opening flag set until this promise
          // settles, so further row taps are ignored while the remote-control page is up. The
          // block body drops the page's result, as the navigator promises void.
          openRemoteControl: async (args) => {
            await latest.current.open(remoteControlPath(args));
          },
          openDeviceDetail: (args) => {
            // Not awaited, since the navigator declares this call as void. The empty catch keeps a
            // failed opening from becoming an unhandled rejection.
            latest.current.open(deviceDetailPath(args)).catch(() => {});
          },
          // The result is passed through here, because the state reloads the rows only for a
          // non-empty one, such as the "ok" the add-device page closes with.
          openAddDevice: (groupId) => latest.current.open(groupAddDevicePath(groupId)),
        },
      }),
  );
  // Subscribes the component to the state object: a published snapshot triggers the rerender. The
  // title and the banner's feedback are read from the state itself, so they too refresh only when
  // a render happens.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <AppPage
      title={<span data-testid="group-page-title">{state.title}</span>}
      testId="group-page"
      back={devicesTabPath}
      contentColor="light"
      end={
        <IonButtons slot="end">
          <IonButton
            aria-label={t.addDevices}
            data-testid="group-page-add"
            onClick={() => state.onAddTap().catch(() => {})}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </IonButtons>
      }
    >
      <div className="group-page">
        {loadFailureBanner(state.feedback, () => void state.fetchGroupHasDeviceList())}
        {snapshot.rows.map((row, i) => (
          <div
            key={row.userEquipmentEntity?.id ?? `i${i}`}
            className="group-device ion-activatable"
            role="button"
            tabIndex={0}
            data-testid="group-device"
            data-equipment-id={row.userEquipmentEntity?.equipmentId ?? ''}
            onClick={() =>
              state.onRowTap(row).catch((e: unknown) => log('GroupHasDevicListPage: opening failed: ', e))
            }
          >
            <IonRippleEffect />
            {_buildDeviceImage(row)}
            {_buildDeviceInfo(row, t)}
            {_buildActionButtons(row, t, state)}
          </div>
        ))}
      </div>
    </AppPage>
  );
}

export function GroupHasDevicListRoute() {
  const args = useRouteArgs(parseGroupPageArgs);
  const t = usePageTexts(groupTexts);
  // Arguments that cannot be parsed give an empty page with a title and a way back to the devices
  // tab. The page component is not mounted then, so no state is created and no request goes out.
  if (args === null) {
    return (
      <AppPage
        title={t.unnamedGroup}
        testId="group-page"
        back={devicesTabPath}
        contentClassName="ion-padding"
      />
    );
  }
  return <GroupHasDevicListPage id={args.id} name={args.name} />;
}

// Picking the account's devices for one group; its own back button and "Cancel" close it with "ok".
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
import { arrowBackOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { loadFailureBanner } from '../../../widgets/list_load_feedback_banner';
import { setPageResult, useClosePage } from '../../../widgets/page_close_waiter';
import { usePageState } from '../../../widgets/use_page_state';
import { GroupAddDeviceListPageState } from './group_add_device_list_state';
import { defaultGroupServices } from './group_services';
import { groupTexts } from './group_texts';
import './group_pages.css';
import { useRouteArgs } from '../../../widgets/route_args';
import { devicesTabPath, parseGroupPageArgs } from '../../app_paths';

/**
 * Shows the devices and their selection from GroupAddDeviceListPageState and passes taps back to
 * it. Loading, selecting, adding and closing are decided there; the page supplies the language,
 * the feedback and the way to close.
 */
export function GroupAddDeviceListPage(props: { groupId: number }) {
  const t = usePageTexts(groupTexts);
  const language = useAppLocalizations().localeName;
  const feedback = usePageFeedback();
  const location = useLocation();
  const closePage = useClosePage(devicesTabPath);
  // The state object outlives single renders, so its callbacks read the current language and close
  // function through this ref instead of keeping those of the render that created them.
  const latest = useRef({ language, closePage, pathname: location.pathname });
  // Language and closePage are renewed on each render, but pathname is carried over from the first
  // one. The result is therefore filed under the address this page was opened with, even if the
  // router's location has moved on.
  latest.current = { language, closePage, pathname: latest.current.pathname };
  const state = usePageState(
    () =>
      new GroupAddDeviceListPageState({
        groupId: props.groupId,
        services: defaultGroupServices,
        feedback,
        language: () => latest.current.language,
        close: (result) => {
          // The result is stored before closing starts, so it is already in place when the page
          // goes away.
          setPageResult(latest.current.pathname, result);
          latest.current.closePage();
        },
      }),
  );
  // Renders again when the state publishes a new snapshot; rows and selection come from that
  // snapshot.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage data-testid="group-add-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t.back} data-testid="group-add-back" onClick={() => state.closeWithOk()}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.addTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <div className="group-add">
          {loadFailureBanner(state.feedback, () => void state.fetchGroupAddDeviceList())}
          <div className="group-add__header">{t.availableDevices}</div>
          <div className="group-add__rows">
            {snapshot.rows.map((row, i) => {
              // A row may come without its entity, so the fields below fall back to "" and the key
              // to the row's index, such as "i2" for the third row.
              const entity = row.userEquipmentEntity;
              const id = entity?.equipmentId ?? '';
              const alias = entity?.equipmentAlias ?? '';
              // The selection holds equipment IDs. A row without one has id "" and is never drawn
              // as selected, which also keeps several such rows from lighting up together.
              const selected = id !== '' && snapshot.selection.includes(id);
              // Exactly 1 is online; any other status, a missing one included, is drawn as
              // offline.
              const online = row.status === 1;
              return (
                <div
                  key={entity?.id ?? `i${i}`}
                  className={`group-add-card${selected ? ' is-selected' : ''}`}
                  role="button"
                  tabIndex={0}
                  data-testid="group-add-card"
                  data-equipment-id={id}
                  data-selected={selected ? '1' : '0'}
                  onClick={() => state.toggle(row)}
                >
                  <span className="group-add-card__id">
                    {t.deviceId}: {alias !== '' ? alias : id}
                  </span>
                  <span className="group-add-card__side">
                    <span className={`group-device__state ${online ? 'is-online' : 'is-offline'}`}>
                      <span className="group-device__dot" />
                      {online ? t.online : t.offline}
                    </span>
                    <span
                      className={`group-add-card__badge ${entity?.jurisdiction === 1 ? 'is-admin' : 'is-user'}`}
                    >
                      {entity?.jurisdiction === 1 ? t.administrator : t.normalUser}
                    </span>
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      </IonContent>
      <div className="group-add__bar">
        <IonButton
          expand="block"
          fill="outline"
          data-testid="group-add-cancel"
          onClick={() => state.closeWithOk()}
        >
          {t.cancel}
        </IonButton>
        <IonButton
          expand="block"
          disabled={!state.canAdd}
          data-testid="group-add-submit"
          onClick={() => state._addDevices().catch((e: unknown) => log('GroupAddDeviceListPage: ', e))}
        >
          {t.add}
        </IonButton>
      </div>
    </IonPage>
  );
}

/**
 * Parses the address before the page is rendered, so GroupAddDeviceListPage and its hooks always
 * start with a numeric group id.
 */
export function GroupAddDeviceListRoute() {
  // The query is passed as "", so the parsed name is null; this page needs just the id.
  const args = useRouteArgs((params) => parseGroupPageArgs(params, ''));
  // An id that is not a whole number, such as "abc", parses to null and gives an empty page,
  // without creating a page state or loading devices.
  if (args === null) return <IonPage data-testid="group-add-page" />;
  return <GroupAddDeviceListPage groupId={args.id} />;
}

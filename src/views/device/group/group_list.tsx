// The device tab's second page: the account's groups as cards, with rename and delete in edit mode.
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForwardOutline } from 'ionicons/icons';
import { useImperativeHandle, useRef, useSyncExternalStore, type Ref } from 'react';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageTexts } from '../../../l10n/page_texts';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { loadFailureBanner } from '../../../widgets/list_load_feedback_banner';
import { usePageCloseWaiter } from '../../../widgets/page_close_waiter';
import { usePageState } from '../../../widgets/use_page_state';
import { DeviceGroupListWidgetState, groupLabel, logGroupFailure } from './group_list_state';
import { defaultGroupServices } from './group_services';
import { groupTexts } from './group_texts';
import './group_pages.css';
import { groupPagePath } from '../../app_paths';

/**
 * Shows the account's groups as cards and offers its parent a small handle to toggle edit mode and
 * reload the list from outside. The widget keeps no data of its own: DeviceGroupListWidgetState
 * holds the groups and the edit flag, and each published snapshot redraws the cards. In normal
 * mode a tap goes through the state to the navigator defined here and on to the group's page; in
 * edit mode the cards carry rename and delete buttons, and a button at the bottom leaves the mode.
 * Failures of these actions end in the log through logGroupFailure.
 */
export interface DeviceGroupListHandle {
  updateShowEdit(): void;
  fetchMessageDevice(): Promise<void>;
}

export function DeviceGroupListWidget(props: { ref?: Ref<DeviceGroupListHandle> }) {
  const t = usePageTexts(groupTexts);
  const language = useAppLocalizations().localeName;
  const feedback = usePageFeedback();
  const open = usePageCloseWaiter();
  // Holds the values of the newest render for the closures given to the state object below, which
  // would otherwise keep the language and open function of the render that created them.
  const latest = useRef({ language, open });
  latest.current = { language, open };
  const state = usePageState(
    () =>
      new DeviceGroupListWidgetState({
        services: defaultGroupServices,
        feedback,
        language: () => latest.current.language,
        navigator: {
          openGroup: async (group) => {
            // A group without an ID has no page to open. Returning resolves the promise at once,
            // so the state simply goes on to its reload.
            if (group.id === null) return;
            // Resolves when the group's page closes, which is what delays the state's reload until
            // the user is back. The name travels along, so the page can show its title without a
            // request.
            await latest.current.open(groupPagePath({ id: group.id, name: group.name }));
          },
        },
      }),
  );
  // The edit flag and the groups come from the same snapshot, so the cards and their buttons
  // cannot disagree within one render.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Exposes two methods instead of the state object, so a parent cannot reach the rest. The handle
  // is rebuilt only when the state object changes.
  useImperativeHandle(
    props.ref,
    () => ({
      // A toggle, not a setter: two calls bring the list back to the mode it started in.
      updateShowEdit: () => state.updateShowEdit(),
      fetchMessageDevice: () => state.fetchMessageDevice(),
    }),
    [state],
  );

  return (
    <div className="group-list" data-testid="group-list" data-edit={snapshot.showEdit ? '1' : '0'}>
      {loadFailureBanner(state.feedback, () => void state.fetchMessageDevice())}
      <div className="group-list__rows">
        {snapshot.groups.map((group, i) => (
          <div
            key={group.id ?? `i${i}`}
            className={`group-card ${snapshot.showEdit ? '' : 'ion-activatable'}`}
            role="button"
            tabIndex={0}
            data-testid="group-card"
            data-group-id={group.id ?? ''}
            onClick={() => state.onGroupTap(group).catch(logGroupFailure('opening a group'))}
          >
            {snapshot.showEdit ? null : <IonRippleEffect />}
            <span className="group-card__label" data-testid="group-label">
              {groupLabel(group, t.unnamedGroup)}
            </span>
            {snapshot.showEdit ? (
              <span className="group-card__actions">
                <IonButton
                  size="small"
                  fill="outline"
                  data-testid="group-rename"
                  onClick={(e) => {
                    // Keeps the click from the card's own handler. That handler ignores taps in
                    // edit mode, the only mode showing this button, but stopping here avoids
                    // relying on it.
                    e.stopPropagation();
                    state.onRename(group).catch(logGroupFailure('rename'));
                  }}
                >
                  {t.rename}
                </IonButton>
                <IonButton
                  size="small"
                  color="danger"
                  data-testid="group-delete"
                  onClick={(e) => {
                    // As with rename, the tap belongs to the button and not to the card around it.
                    e.stopPropagation();
                    state.onDelete(group).catch(logGroupFailure('delete'));
                  }}
                >
                  {t.delete}
                </IonButton>
              </span>
            ) : (
              <IonIcon icon={chevronForwardOutline} className="group-card__arrow" aria-hidden="true" />
            )}
          </div>
        ))}
      </div>
      {snapshot.showEdit ? (
        <div className="group-list__bottom">
          <IonButton
            expand="block"
            data-testid="group-cancel-edit"
            onClick={() => state.cancelEdit().catch(logGroupFailure('leaving edit mode'))}
          >
            {t.cancelEdit}
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}

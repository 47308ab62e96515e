// The Devices tab: a two-segment control over the swipeable device list and groups, and the plus sheet.
import { IonButton, IonButtons, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { IonSegmentContent, IonSegmentView } from '../../widgets/ionic/ion_segment_view';
import { addOutline } from 'ionicons/icons';
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { useLazyOverlay } from '../../widgets/lazy_overlay';
import { usePageCloseWaiter } from '../../widgets/page_close_waiter';
import { dialogBackPriority, useSystemBack } from '../../widgets/system_back';
import { usePageState } from '../../widgets/use_page_state';
import { DevicePageState, type ProgressDialog } from './device_state';
import { devicePageTexts } from './device_texts';
import { DeviceGroupListWidget, type DeviceGroupListHandle } from './group/group_list';
import { DeviceListWidget, type DeviceListWidgetHandle } from './list/device_list';
import './device.css';
import { batchUploadPath, deviceAddPath } from '../app_paths';

/**
 * The position in this array is the tab index: selectedTab 1 picks "device-page-groups", and
 * indexOf turns that id back into 1. The same ids tie the segment buttons to their contents, so
 * the order and the spelling must stay in step.
 */
const segmentIds = ['device-page-list', 'device-page-groups'] as const;

/** The modal progress of the one-click delete, on Ionic's loading overlay. */
function useProgressDialog(): { progress: ProgressDialog; open: boolean } {
  const [present, dismiss] = useLazyOverlay('loading');
  const [open, setOpen] = useState(false);
  // The progress object is built once and would otherwise keep the functions of the first render;
  // through this ref its steps call the newest ones.
  const latest = useRef({ present, dismiss, setOpen });
  latest.current = { present, dismiss, setOpen };
  const progress = useMemo<ProgressDialog>(() => {
    // Tells at once whether a close has something to close, even while the overlay is still being
    // presented. The open state cannot serve here, as it changes only with a render.
    let shown = false;
    // Presenting and dismissing take turns, so a close never overtakes the show it closes.
    let turn: Promise<void> = Promise.resolve();
    // Appends a step to the chain and returns the chain's new end. The catch leaves that end
    // resolved, so a failed present is logged and the dismiss after it still gets its turn.
    const next = (step: () => Promise<unknown>): Promise<void> => {
      turn = turn
        .then(step)
        .then(() => {})
        .catch((e: unknown) => log('DevicePage: progress dialog failed: ', e));
      return turn;
    };
    return {
      show(text) {
        // Set outside the queued step, so show followed directly by close queues present and then
        // dismiss, in that order.
        shown = true;
        latest.current.setOpen(true);
        next(() =>
          latest.current.present({ message: text, backdropDismiss: false, cssClass: 'device-progress' }),
        );
      },
      close() {
        // Without a matching show nothing is queued, but the caller still waits for what is under
        // way: a second close resolves together with the first one's dismissal.
        if (!shown) return turn;
        shown = false;
        // Gives the back gesture free straight away, while the overlay may still be leaving.
        latest.current.setOpen(false);
        // Resolves once the overlay has left the screen, so nothing is shown under its fading backdrop.
        return next(() => latest.current.dismiss());
      },
    };
  }, []);
  return { progress, open };
}

/** `onListShown`: the device list drew its rows (restored or fetched), called at each change of them. */
export function DevicePage(props: { onListShown?: () => void } = {}) {
  const t = usePageTexts(devicePageTexts);
  const language = useAppLocalizations().localeName;
  const feedback = usePageFeedback();
  const open = usePageCloseWaiter();
  const { progress, open: progressOpen } = useProgressDialog();
  // Both handles are null until their widget has mounted, so the state gets functions that read
  // them at the time of use instead of the values.
  const _deviceListKey = useRef<DeviceListWidgetHandle | null>(null);
  const _groupListKey = useRef<DeviceGroupListHandle | null>(null);
  // Lets the callbacks given to the page state see the current language and opener, although they
  // were created in an earlier render.
  const latest = useRef({ language, open });
  latest.current = { language, open };
  // The back gesture does not close the progress dialog.
  useSystemBack(dialogBackPriority, () => {}, progressOpen);

  const state = usePageState(
    () =>
      new DevicePageState({
        feedback,
        progress,
        language: () => latest.current.language,
        navigator: {
          // Hands the opener's promise on, so the state can wait for the add page.
          openDeviceAdd: () => latest.current.open(deviceAddPath()),
          openDeviceUpload: () => {
            // Nobody waits for the upload page here, so its promise is dropped and a rejection is
            // silenced.
            latest.current.open(batchUploadPath).catch(() => {});
          },
        },
        deviceList: () => _deviceListKey.current,
        groupList: () => _groupListKey.current,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Placed in the page's title slot below. Its value comes from the snapshot and a change goes
  // back through selectTab, so the state object owns the selected tab.
  const segment = (
    <IonSegment
      className="device-segment"
      value={segmentIds[snapshot.selectedTab]}
      data-testid="device-segment"
      onIonChange={(e) =>
        state.selectTab(segmentIds.indexOf(String(e.detail.value) as (typeof segmentIds)[number]))
      }
    >
      <IonSegmentButton value={segmentIds[0]} contentId={segmentIds[0]} data-testid="segment-devices">
        <IonLabel>{`${t.deviceList}(${snapshot.deviceCount})`}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value={segmentIds[1]} contentId={segmentIds[1]} data-testid="segment-groups">
        <IonLabel>{t.deviceGroups}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );

  return (
    <AppPage
      title={segment}
      testId="devices-tab-page"
      scrollY={false}
      end={
        <IonButtons slot="end">
          <IonButton
            aria-label={t.actions}
            data-testid="device-plus"
            onClick={() =>
              state._showActionSheet().catch((e: unknown) => log('DevicePage: sheet failed: ', e))
            }
          >
            <IonIcon slot="icon-only" icon={addOutline} />
          </IonButton>
        </IonButtons>
      }
    >
      <IonSegmentView className="device-pages" data-testid="device-pages">
        <IonSegmentContent id={segmentIds[0]}>
          <DeviceListWidget
            ref={_deviceListKey}
            onDeviceCountChanged={(n) => {
              // The state takes the count first, which updates the number in the segment label;
              // only then is the outer page told that rows are on screen.
              state.onDeviceCountChanged(n);
              props.onListShown?.();
            }}
          />
        </IonSegmentContent>
        <IonSegmentContent id={segmentIds[1]}>
          <DeviceGroupListWidget ref={_groupListKey} />
        </IonSegmentContent>
      </IonSegmentView>
    </AppPage>
  );
}

// The page the share, device transfer and permission transfer pages have in common.
import { IonButton } from '@ionic/react';
import { IonInput } from '../../../widgets/ionic/ion_input';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import headerPicture from '../../../assets/images/device/detail/header.svg';
import appIcon from '../../../assets/images/my/icon-1024.png';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { AppPage } from '../../../widgets/app_page';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { loadFailureBanner } from '../../../widgets/list_load_feedback_banner';
import { useOwnRoute } from '../../../widgets/own_route';
import { useRouteArgs } from '../../../widgets/route_args';
import { usePageState } from '../../../widgets/use_page_state';
import { devicesTabPath, parseDeviceHandoverArgs } from '../../app_paths';
import { deviceHandoverLaunch } from './device_handover_launch';
import {
  defaultDeviceHandoverServices,
  type DeviceHandoverOptions,
  type DeviceHandoverPageState,
  type HandoverKind,
  type HandoverRow,
} from './device_handover_state';
import { deviceHandoverTexts, type DeviceHandoverTexts } from './device_handover_texts';
import './device_handover.css';

/**
 * Picks the four texts that differ between the pages. The switch has no default, so a new kind
 * needs its own case to have words.
 */
function pageTexts(kind: HandoverKind, t: DeviceHandoverTexts) {
  switch (kind) {
    case 'share':
      return {
        title: t.shareTitle,
        placeholder: t.sharePlaceholder,
        heading: t.shareHistory,
        confirm: t.confirmShare,
      };
    case 'transfer':
      return {
        title: t.transferTitle,
        placeholder: t.transferPlaceholder,
        heading: t.transferHistory,
        confirm: t.confirmTransfer,
      };
    // Takes its own title but shares the placeholder, heading and button text with the device
    // transfer page.
    case 'jurisdict':
      return {
        title: t.jurisdictTitle,
        placeholder: t.transferPlaceholder,
        heading: t.transferHistory,
        confirm: t.confirmTransfer,
      };
  }
}

/**
 * Fills in the fallback texts for null fields here, at render, so a language switch also changes
 * rows that were loaded earlier.
 */
function HandoverRowView(props: { row: HandoverRow; t: DeviceHandoverTexts }) {
  const { row, t } = props;
  const answer = { pending: t.pending, agreed: t.agreed, rejected: t.rejected }[row.answer];
  return (
    <div className="device-handover__row" data-testid="handover-row" data-answer={row.answer}>
      <img className="device-handover__icon" src={appIcon} alt="" />
      <div className="device-handover__who">
        <div className="device-handover__name" data-testid="handover-name">
          {row.name ?? t.unknownUser}
        </div>
        <div className="device-handover__phone" data-testid="handover-phone">
          {row.phone ?? t.noPhone}
        </div>
      </div>
      <span className={`device-handover__answer is-${row.answer}`} data-testid="handover-answer">
        {answer}
      </span>
    </div>
  );
}

/** One of the three pages, for the device and the launch its address names. */
export function DeviceHandoverPage(props: {
  /**
   * Chooses the words alone, while create chooses the page state and with it the cloud calls; the
   * caller must pass a pair that belongs together.
   */
  kind: HandoverKind;
  testId: string;
  create: (options: DeviceHandoverOptions) => DeviceHandoverPageState;
}) {
  const t = usePageTexts(deviceHandoverTexts);
  // The page state keeps the options it was made with, while texts and route may differ in later
  // renders. Its callbacks therefore read them through refs that each render refreshes; a captured
  // value would stay at the first language.
  const texts = useRef(t);
  texts.current = t;
  const args = useRouteArgs(parseDeviceHandoverArgs);
  const feedback = usePageFeedback();
  const own = useOwnRoute(devicesTabPath);
  const ownRef = useRef(own);
  ownRef.current = own;
  const state = usePageState(() =>
    props.create({
      equipmentId: args.equipmentId,
      services: defaultDeviceHandoverServices,
      feedback,
      texts: () => texts.current,
      closeWithResult: () => {
        // Settles with true before closing, because the unmount that follows makes the cleanup
        // below settle the same launch with false. The success must come first. Without a launch
        // in the address nobody waits, and the page just closes.
        if (args.launch !== null) deviceHandoverLaunch.settle(args.launch, true);
        ownRef.current.close();
      },
    }),
  );
  // Left without a change (back, system back): the opener learns that nothing was handed over. The
  // check waits a moment: a component mounted again at once (React's development double mount) stays.
  const live = useRef(false);
  useEffect(() => {
    // Set on each mount, which is what the delayed check looks at: mount sets true, cleanup sets
    // false and queues the check, an immediate second mount sets true again, and the check then
    // does nothing.
    live.current = true;
    // Held in a constant so the cleanup settles the launch this effect was started for.
    const launch = args.launch;
    return () => {
      live.current = false;
      platform().timers.setTimeout(() => {
        if (!live.current && launch !== null) deviceHandoverLaunch.settle(launch, false);
      }, 0);
    };
  }, [args.launch]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Worked out per render from the current texts, so it follows a language switch without a ref.
  const words = pageTexts(props.kind, t);
  return (
    <AppPage title={words.title} testId={props.testId} back={devicesTabPath}>
      <div className="device-handover" style={{ backgroundImage: `url("${headerPicture}")` }}>
        {loadFailureBanner(state.feedback, () => void state.loadHistory())}
        <IonInput
          className="device-handover__input"
          data-testid="handover-phone-input"
          type="tel"
          inputmode="tel"
          placeholder={words.placeholder}
          value={snap.phone}
          onIonInput={(e) => state.setPhone(String(e.detail.value ?? ''))}
        />
        <h2 className="device-handover__heading">{words.heading}</h2>
        <div className="device-handover__list" data-testid="handover-history">
          {snap.records.map((row, i) => (
            <HandoverRowView key={i} row={row} t={t} />
          ))}
        </div>
        <IonButton
          className="device-handover__confirm"
          expand="block"
          data-testid="handover-confirm"
          disabled={snap.isSubmitting}
          onClick={() => state.confirm().catch((e: unknown) => log('DeviceHandoverPage: change failed: ', e))}
        >
          {words.confirm}
        </IonButton>
      </div>
    </AppPage>
  );
}

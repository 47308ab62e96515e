/*
 * Draws the account's devices as a search field above one of three bodies: an error panel, a
 * spinner or the rows. Loading, refreshing and the rights check belong to a DeviceListWidgetState
 * created here; the component subscribes to it, renders its snapshot and hands taps, searches and
 * retries back. The state reaches the router, the language and the parent's count callback through
 * a ref renewed on each render. Opening remote control gives the state a promise, which this
 * component settles once the route has left that page or the list unmounts.
 */
import { IonButton, IonIcon, IonRippleEffect, IonSpinner, useIonRouter } from '@ionic/react';
import { IonSearchbar } from '../../../widgets/ionic/ion_searchbar';
import { settingsOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useSyncExternalStore, type Ref } from 'react';
import { Config } from '../../../config';
import { TextHelper } from '../../../helpers/text_helper';
import type { AppLanguage } from '../../../l10n/app_language';
import { usePageTexts } from '../../../l10n/page_texts';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import type { DeviceListItemModel } from '../../../models/device/device_list_model';
import { log } from '../../../platform/log';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { usePageState } from '../../../widgets/use_page_state';
import { deviceListTexts, type DeviceListTexts } from './device_list_texts';
import {
  deviceIdLine,
  devicePictureUrl,
  DeviceListWidgetState,
  permissionLabel,
  permissionTone,
  type DeviceListNavigator,
} from './device_list_widget_state';
import { VirtualList } from '../../../widgets/virtual_list';
import defaultDevicePicture from './assets/device_avator@3x.png';
import './device_list.css';
import { deviceDetailPath, isRemoteControlPath, remoteControlPath } from '../../app_paths';

/** What the device tab may call on the list. */
export interface DeviceListWidgetHandle {
  updateData(): Promise<void>;
}

export interface DeviceListWidgetProps {
  ref?: Ref<DeviceListWidgetHandle>;
  /**
   * Looked up at the moment of the call, so the parent may pass a new function on each render
   * without the state being rebuilt.
   */
  onDeviceCountChanged?: (count: number) => void;
}

// One card plus the gap under it; fixed so the list can mount only what is on screen.
const rowHeight = 86;

/**
 * undefined means no canvas has been tried yet; null means the page gave no 2D context, and the
 * attempt is not repeated.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;
const widthCache = new Map<string, number>();

/** Width of a text laid out alone in the tag's type; 0 when the page cannot measure. */
function measureTagText(text: string, fontSize: number): number {
  // The size is part of the key because one text has a different width at each size: 10 and
  // "Admin" give "10:Admin".
  const key = `${fontSize}:${text}`;
  const known = widthCache.get(key);
  if (known !== undefined) return known;
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  // Returns before the cache is written, so this 0 is not remembered as a real width.
  if (!measureContext) return 0;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  // measureText uses whatever font the context holds at that moment, so the font has to be set
  // first.
  measureContext.font = `500 ${fontSize}px ${family}`;
  const width = measureContext.measureText(text).width;
  widthCache.set(key, width);
  return width;
}

/**
 * Shows the bundled default picture when the url is null, and also swaps to it when the given one
 * fails to load.
 */
function DevicePicture(props: { url: string | null }) {
  return (
    <img
      className="device-card__picture"
      src={props.url ?? defaultDevicePicture}
      alt=""
      width={45}
      height={45}
      loading="lazy"
      onError={(e) => {
        const img = e.currentTarget;
        // img.src reads back as a resolved address, hence the comparison by its ending. Without
        // the check, a default picture that fails to load would be assigned again and raise the
        // same error event again.
        if (!img.src.endsWith(defaultDevicePicture)) img.src = defaultDevicePicture;
      }}
    />
  );
}

/**
 * Holds no state of its own. A row without a userEquipmentEntity still renders: it gets the
 * unnamed text, an empty equipment id attribute and a null level.
 */
function DeviceCard(props: {
  row: DeviceListItemModel;
  texts: DeviceListTexts;
  language: AppLanguage;
  onTap: () => void;
  onSettings: () => void;
}) {
  const { row, texts: t, language } = props;
  const entity = row.userEquipmentEntity;
  const name = entity?.equipmentName ?? '';
  // Any status other than 1 shows as offline, a missing one included.
  const online = row.status === 1;
  const level = entity?.jurisdiction ?? null;
  return (
    <div
      className="device-card ion-activatable"
      role="button"
      tabIndex={0}
      data-testid="device-card"
      data-equipment-id={entity?.equipmentId ?? ''}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap();
      }}
    >
      <IonRippleEffect />
      <DevicePicture url={devicePictureUrl(row, Config.apiUrl)} />
      <div className="device-card__main">
        <div className="device-card__title">
          <span
            className="device-card__name"
            data-testid="device-name"
            style={{ fontSize: TextHelper.getLanguageAwareFontSize(language, 16) }}
          >
            {name !== '' ? name : t.unnamed}
          </span>
          <span
            className={`device-card__state ${online ? 'is-online' : 'is-offline'}`}
            data-testid="device-online"
            data-online={online ? '1' : '0'}
          >
            <span className="device-card__dot" />
            {online ? t.online : t.offline}
          </span>
        </div>
        <div
          className="device-card__id"
          data-testid="device-id-line"
          style={{ fontSize: TextHelper.getLanguageAwareFontSize(language, 14) }}
        >
          {t.deviceId}: {deviceIdLine(row)}
        </div>
      </div>
      <div className="device-card__side">
        <span className={`device-card__tag is-${permissionTone(level)}`} data-testid="permission-tag">
          {permissionLabel(level, t, measureTagText)}
        </span>
        <button
          type="button"
          className="device-card__gear"
          aria-label={t.deviceSettings}
          data-testid="device-gear"
          onClick={(e) => {
            // The gear lies inside the card, so without this the click would also reach the card's
            // onClick and start opening remote control.
            e.stopPropagation();
            props.onSettings();
          }}
        >
          <IonIcon icon={settingsOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** The account's devices: saved rows first, then the fresh list, refreshed while the app is in front. */
export function DeviceListWidget(props: DeviceListWidgetProps) {
  const l10n = useAppLocalizations();
  const language = l10n.localeName;
  const t = usePageTexts(deviceListTexts);
  const router = useIonRouter();
  const feedback = usePageFeedback();
  const latest = useRef({ language, router, onDeviceCountChanged: props.onDeviceCountChanged });
  // Assigned during render, not in an effect, so a callback that fires right after a render
  // already sees the new values.
  latest.current = { language, router, onDeviceCountChanged: props.onDeviceCountChanged };
  // The wait of the remote-control page this list opened; it ends once that page is no longer shown.
  const remoteClosed = useRef<(() => void) | null>(null);

  const state = usePageState(() => {
    const navigator: DeviceListNavigator = {
      openRemoteControl(args) {
        return new Promise<void>((resolve) => {
          // Only one wait is held at a time. An earlier one is settled before it is overwritten,
          // as nothing could resolve it afterwards and its caller would hang.
          remoteClosed.current?.();
          remoteClosed.current = resolve;
          latest.current.router.push(remoteControlPath(args));
        });
      },
      openDeviceDetail(args) {
        latest.current.router.push(deviceDetailPath(args));
      },
    };
    return new DeviceListWidgetState({
      language: () => latest.current.language,
      feedback,
      navigator,
      onDeviceCountChanged: (n) => latest.current.onDeviceCountChanged?.(n),
    });
  });
  // Both functions are passed detached from the state, so they must not depend on being called as
  // its methods. React also expects getSnapshot to return the same object until something has
  // changed, or it renders again and again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const shownPath = router.routeInfo.pathname;
  // Runs when the path changes, not when the wait is stored. Going from the list to remote control
  // keeps the wait, because the new path matches; the next path that does not match ends it.
  useEffect(() => {
    if (remoteClosed.current !== null && !isRemoteControlPath(shownPath)) {
      remoteClosed.current();
      remoteClosed.current = null;
    }
  }, [shownPath]);
  // On unmount no further path change will be seen here, so a wait still open is settled now
  // instead of leaving the state's tap handler pending.
  useEffect(
    () => () => {
      remoteClosed.current?.();
      remoteClosed.current = null;
    },
    [],
  );

  useImperativeHandle(props.ref, () => ({ updateData: () => state.updateData() }), [state]);

  // Shared by the full error panel and the banner over the rows. A rejected retry is dropped here;
  // the outcome the user sees comes from the snapshot.
  const retryButtons = (
    <>
      <IonButton size="small" onClick={() => state.retry().catch(() => {})} data-testid="device-list-retry">
        {t.retry}
      </IonButton>
      <IonButton size="small" fill="outline" onClick={() => state.openInternetSettings()}>
        {t.networkSettings}
      </IonButton>
    </>
  );

  // The order matters: an error message replaces the rows, while loading shows the spinner only if
  // there are none. With three saved rows and a load under way, the rows stay visible.
  let body;
  if (snapshot.errorMessage !== null) {
    body = (
      <div className="device-list__error" data-testid="device-list-error">
        <p>{snapshot.errorMessage}</p>
        <div className="device-list__error-actions">{retryButtons}</div>
      </div>
    );
  } else if (snapshot.isLoading && snapshot.devices.length === 0) {
    body = (
      <div className="device-list__loading" data-testid="device-list-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else {
    // Rows are keyed by record id, so a card keeps its identity when the list is reordered. A row
    // without an id falls back to its position: the fifth becomes "i4".
    body = (
      <>
        {snapshot.bannerMessage !== null ? (
          <div className="device-list__banner" role="alert" data-testid="device-list-banner">
            <IonIcon icon={warningOutline} className="device-list__banner-icon" aria-hidden="true" />
            <span className="device-list__banner-text">{snapshot.bannerMessage}</span>
            <div className="device-list__banner-actions">{retryButtons}</div>
          </div>
        ) : null}
        <VirtualList
          className="device-list__rows"
          testId="device-list"
          items={snapshot.devices}
          itemHeight={rowHeight}
          padding={6}
          itemKey={(row, i) => row.userEquipmentEntity?.id ?? `i${i}`}
          renderItem={(row) => (
            <DeviceCard
              row={row}
              texts={t}
              language={language}
              onTap={() =>
                state
                  .onDeviceTap(row)
                  .catch((e: unknown) => log('DeviceListWidget: opening the device failed: ', e))
              }
              onSettings={() => state.onSettingsTap(row)}
            />
          )}
        />
      </>
    );
  }

  // The search field stays outside the switched body, so it remains mounted and keeps its focus
  // while error, spinner and rows replace each other. With a debounce of 0 each input event goes
  // straight to the state.
  return (
    <div className="device-list" data-testid="device-list-widget">
      <div className="device-list__search">
        <IonSearchbar
          value={snapshot.searchText}
          placeholder={t.searchHint}
          inputmode="search"
          debounce={0}
          data-testid="device-search"
          onIonInput={(e) => state.onSearchChanged(e.detail.value ?? '').catch(() => {})}
        />
      </div>
      {body}
    </div>
  );
}

// The introduction page of a device's model: its video and its text.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { Config } from '../../../config';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { AppPage } from '../../../widgets/app_page';
import { useRouteArgs } from '../../../widgets/route_args';
import { usePageState } from '../../../widgets/use_page_state';
import { devicesTabPath, parseDeviceDescArgs, type DeviceDescRouteArgs } from '../../app_paths';
import { ElementVideoPlayer, VideoElementSlot } from './device_desc_player';
import { DeviceDescPageState } from './device_desc_state';
import { deviceDescTexts } from './device_desc_texts';
import './device_desc.css';

/**
 * Draws the snapshot that the page state publishes. Loading, looping and the rule for enabling
 * play live in DeviceDescPageState, and the drawn element reaches the player through the slot.
 */
export function DeviceDescPage(props: { args: DeviceDescRouteArgs }) {
  const t = usePageTexts(deviceDescTexts);
  // The lazy initialiser keeps one slot for the component's life, so the ref callback and the
  // player share the same promise. Its set function also stays the same between renders, so React
  // does not detach and reattach the ref.
  const [slot] = useState(() => new VideoElementSlot());
  const state = usePageState(
    () =>
      new DeviceDescPageState({
        args: props.args,
        // A function, so the address is read when initState builds the video URL, not when the
        // state object is made.
        apiUrl: () => Config.apiUrl,
        // Gets the slot, not an element: the player can be made before React has drawn the video
        // tag, and then waits for it.
        createPlayer: (url) => new ElementVideoPlayer(slot, url),
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const text = state.introduction;
  // The video tag depends on _hasVideo, not on snap.video. It must be in the page while still
  // loading, merely hidden by a class, because the player loads through it; drawing it once ready
  // would leave initialize waiting forever.
  return (
    <AppPage title={t.title} testId="device-desc-page" back={devicesTabPath}>
      <div className="device-desc">
        <h2 className="device-desc__heading">{t.videoHeading}</h2>
        <div
          className={`device-desc__box${state._hasVideo ? '' : ' is-empty'}`}
          data-testid="desc-video-box"
          data-video-state={snap.video}
        >
          {state._hasVideo && (
            <video
              ref={slot.set}
              className={`device-desc__video${snap.video === 'ready' ? '' : ' is-hidden'}`}
              data-testid="desc-video"
              playsInline
            />
          )}
          {snap.video === 'none' && <div className="device-desc__status">{t.noContent}</div>}
          {snap.video === 'failed' && <div className="device-desc__status">{t.requestFailed}</div>}
          {snap.video === 'loading' && <IonSpinner name="crescent" />}
          <IonButton
            className="device-desc__play"
            fill="clear"
            aria-label={snap.playing ? t.pause : t.play}
            data-testid="desc-play"
            data-playing={snap.playing ? 'true' : 'false'}
            disabled={snap.video !== 'ready'}
            onClick={() => state.togglePlay().catch((e: unknown) => log('DeviceDescPage: 播放失败: ', e))}
          >
            <IonIcon slot="icon-only" icon={snap.playing ? pause : play} />
          </IonButton>
        </div>
        <h2 className="device-desc__heading">{t.textHeading}</h2>
        <p className="device-desc__text" data-testid="desc-text">
          {text ?? t.noContent}
        </p>
      </div>
    </AppPage>
  );
}

export function DeviceDescRoute() {
  const args = useRouteArgs(parseDeviceDescArgs);
  return <DeviceDescPage args={args} />;
}

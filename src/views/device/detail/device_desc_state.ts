// The introduction page of a device's model: the video the cloud serves by name, and a free text.
import { PageState } from '../../../helpers/lifecycle/page_state';
import { log } from '../../../platform/log';
import type { DeviceDescRouteArgs } from '../../app_paths';

/** A player of one network video; made for the page, released when the page closes. */
export interface NetworkVideoPlayer {
  /** Completes when the video can be shown; fails when it cannot be loaded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Runs `listener` whenever playing starts or stops. */
  onPlayingChanged(listener: () => void): void;
  dispose(): void;
}

export type DescVideoState = 'none' | 'loading' | 'ready' | 'failed';

export interface DeviceDescSnapshot {
  readonly video: DescVideoState;
  readonly playing: boolean;
}

export interface DeviceDescOptions {
  args: DeviceDescRouteArgs;
  apiUrl: () => string;
  createPlayer: (url: string) => NetworkVideoPlayer;
}

/** The address of the named video: "/ImgController/ImgDown" with the name as its one query value. */
export function introductionVideoUrl(apiUrl: string, videoName: string): string {
  return `${apiUrl}/ImgController/ImgDown?${new URLSearchParams({ imgName: videoName }).toString()}`;
}

export class DeviceDescPageState extends PageState<DeviceDescSnapshot> {
  private _controller: NetworkVideoPlayer | null = null;
  private _initializeVideoPlayerFuture: Promise<void> = Promise.resolve();

  constructor(private readonly options: DeviceDescOptions) {
    super({ video: 'none', playing: false });
  }

  private get videoName(): string {
    return (this.options.args.videoName ?? '').trim();
  }

  get _hasVideo(): boolean {
    return this.videoName !== '';
  }

  /** The model's text as it came, or null when it has none. */
  get introduction(): string | null {
    const text = this.options.args.introduces;
    return text === null || text === '' ? null : text;
  }

  /** Completes once the player is ready or has failed; at once without a video. */
  get initialized(): Promise<void> {
    return this._initializeVideoPlayerFuture;
  }

  override initState(): void {
    super.initState();
    if (!this._hasVideo) {
      this._initializeVideoPlayerFuture = Promise.resolve();
      this.replace({ video: 'none', playing: false });
      return;
    }
    const mount = this.life.current();
    const player = this.options.createPlayer(introductionVideoUrl(this.options.apiUrl(), this.videoName));
    this._controller = player;
    player.onPlayingChanged(() => {
      if (mount.isCurrent()) this.update({ playing: player.isPlaying });
    });
    this.replace({ video: 'loading', playing: false });
    this._initializeVideoPlayerFuture = player
      .initialize()
      .then(async () => {
        if (!mount.isCurrent()) return;
        await player.setLooping(true);
        if (mount.isCurrent()) this.update({ video: 'ready' });
      })
      .catch((e: unknown) => {
        log('DeviceDescPage: 视频初始化失败: ', e);
        if (mount.isCurrent()) this.update({ video: 'failed' });
      });
  }

  /** The play button: enabled only while a video is ready. */
  get canPlay(): boolean {
    return this.getSnapshot().video === 'ready';
  }

  async togglePlay(): Promise<void> {
    const player = this._controller;
    if (player === null || !this.canPlay) return;
    if (player.isPlaying) player.pause();
    else await player.play();
    if (this.mounted) this.update({ playing: player.isPlaying });
  }

  override dispose(): void {
    this._controller?.dispose();
    this._controller = null;
    super.dispose();
  }
}

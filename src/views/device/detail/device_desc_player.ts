// The page's video element as the introduction page's player.
import type { NetworkVideoPlayer } from './device_desc_state';

/** Holds the element once React has drawn it; the player made later waits for it. */
export class VideoElementSlot {
  /**
   * Must stay above element: the promise executor runs at once and stores the real resolver here.
   * In the other order this initialiser would overwrite it with the empty function.
   */
  private resolve: (element: HTMLVideoElement) => void = () => {};
  readonly element = new Promise<HTMLVideoElement>((resolve) => (this.resolve = resolve));

  /**
   * An arrow field, so it can be passed as a ref without binding. React passes null on unmount,
   * which is ignored, and a second element changes nothing because a promise settles once.
   */
  readonly set = (element: HTMLVideoElement | null): void => {
    if (element !== null) this.resolve(element);
  };
}

export class ElementVideoPlayer implements NetworkVideoPlayer {
  private element: HTMLVideoElement | null = null;
  private disposed = false;
  private listener: () => void = () => {};
  /**
   * One function kept for the player's life, since removeEventListener needs the same reference.
   * It looks up the listener on each event, so a listener set later still gets called.
   */
  private readonly onPlayState = () => this.listener();

  constructor(
    private readonly slot: VideoElementSlot,
    private readonly url: string,
  ) {}

  async initialize(): Promise<void> {
    const element = await this.slot.element;
    // dispose may have run during the wait; stopping here keeps a released player from loading
    // anything.
    if (this.disposed) throw new Error('The player was released');
    this.element = element;
    element.addEventListener('play', this.onPlayState);
    element.addEventListener('pause', this.onPlayState);
    element.addEventListener('ended', this.onPlayState);
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadeddata', loaded);
        element.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`The video did not load (${element.error?.code ?? 'no code'})`));
      };
      // Both handlers are in place before src is set, and whichever fires first removes the pair.
      element.addEventListener('loadeddata', loaded);
      element.addEventListener('error', failed);
      element.preload = 'auto';
      element.src = this.url;
      element.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.element) this.element.loop = looping;
  }

  get isPlaying(): boolean {
    const e = this.element;
    return e !== null && !e.paused && !e.ended;
  }

  async play(): Promise<void> {
    const e = this.element;
    if (e === null) return;
    try {
      await e.play();
    } catch (error) {
      // A browser that allows only silent playback without a gesture gets the video muted.
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') throw error;
      e.muted = true;
      // A second refusal is not caught here and reaches the caller. After a success the element
      // stays muted.
      await e.play();
    }
  }

  pause(): void {
    this.element?.pause();
  }

  onPlayingChanged(listener: () => void): void {
    this.listener = listener;
  }

  dispose(): void {
    this.disposed = true;
    const e = this.element;
    this.element = null;
    // The listener is dropped before the pause below, so releasing the player reports no change to
    // the page.
    this.listener = () => {};
    if (e === null) return;
    e.removeEventListener('play', this.onPlayState);
    e.removeEventListener('pause', this.onPlayState);
    e.removeEventListener('ended', this.onPlayState);
    e.pause();
    e.removeAttribute('src');
    // After src is removed, load makes the element let go of the media it held.
    e.load();
  }
}

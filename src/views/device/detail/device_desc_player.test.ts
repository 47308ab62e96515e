/*
 * Runs ElementVideoPlayer against a fake video element, with no browser playback. The player is
 * started first and the element handed to the slot afterwards, as happens when React draws the tag
 * late. The fake loads nothing by itself, so each test that needs a loading result dispatches the
 * event for it. Covered are playing with and without sound allowed, a load error, and release
 * before or after the element arrives.
 */
import { describe, expect, it } from 'vitest';
import { ElementVideoPlayer, VideoElementSlot } from './device_desc_player';

/** The few members of a video element the player uses, with a browser that may refuse sound. */
class FakeVideo extends EventTarget {
  src = '';
  preload = '';
  loop = false;
  muted = false;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  plays = 0;
  constructor(private readonly refuseSound: boolean) {
    super();
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  async play(): Promise<void> {
    this.plays++;
    // The attempt is counted before it is refused, so a refusal followed by a muted retry gives
    // plays = 2. A refused attempt dispatches no play event.
    if (this.refuseSound && !this.muted) throw new DOMException('needs a gesture', 'NotAllowedError');
    this.paused = false;
    this.dispatchEvent(new Event('play'));
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

async function readyPlayer(video: FakeVideo): Promise<ElementVideoPlayer> {
  const slot = new VideoElementSlot();
  const player = new ElementVideoPlayer(slot, 'http://cloud/v.webm');
  const ready = player.initialize();
  slot.set(video as unknown as HTMLVideoElement);
  // Lets initialize resume from awaiting the slot. Without these turns the loadeddata event would
  // fire before its handler is attached, and ready would never settle.
  await Promise.resolve();
  await Promise.resolve();
  expect(video.src).toBe('http://cloud/v.webm');
  video.dispatchEvent(new Event('loadeddata'));
  await ready;
  return player;
}

describe('ElementVideoPlayer', () => {
  it.each([
    [false, false, 1],
    [true, true, 2],
  ])('a browser refusing sound (%s) gets the video muted (%s) and playing', async (refuse, muted, plays) => {
    const video = new FakeVideo(refuse);
    const player = await readyPlayer(video);
    let changes = 0;
    // Ends at 2 in both rows: one play event and one pause event.
    player.onPlayingChanged(() => changes++);
    await player.play();
    expect(player.isPlaying).toBe(true);
    expect(video.muted).toBe(muted);
    expect(video.plays).toBe(plays);
    player.pause();
    expect(player.isPlaying).toBe(false);
    expect(changes).toBe(2);
  });

  it('fails to initialise on a load error, and lets go of the address when released', async () => {
    const slot = new VideoElementSlot();
    const video = new FakeVideo(false);
    const player = new ElementVideoPlayer(slot, 'http://cloud/missing.webm');
    const ready = player.initialize();
    slot.set(video as unknown as HTMLVideoElement);
    await Promise.resolve();
    await Promise.resolve();
    // Set before the event, because the failure handler reads the code at the moment the event
    // arrives.
    video.error = { code: 4 };
    video.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('The video did not load (4)');
    player.dispose();
    expect(video.src).toBe('');
  });

  // The element arrives after dispose, so initialize resumes, sees the disposed flag and rejects
  // before it sets src.
  it('released before its element is drawn never touches it', async () => {
    const slot = new VideoElementSlot();
    const video = new FakeVideo(false);
    const player = new ElementVideoPlayer(slot, 'http://cloud/v.webm');
    const ready = player.initialize();
    player.dispose();
    slot.set(video as unknown as HTMLVideoElement);
    await expect(ready).rejects.toThrow();
    expect(video.src).toBe('');
  });
});

/*
 * Checks the page state with a fake player whose loading each test settles by hand. makePage
 * records the players and addresses the state asks for, and the tests call initState themselves,
 * so they can look at the snapshot before, during and after loading. Awaiting initialized marks
 * the point where the state has handled the outcome, whether success or failure. The remaining
 * cases cover the address encoding and the introduction text.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../testing/deferred';
import { DeviceDescPageState, introductionVideoUrl, type NetworkVideoPlayer } from './device_desc_state';

class FakePlayer implements NetworkVideoPlayer {
  readonly ready = deferred<void>();
  looping = false;
  isPlaying = false;
  disposed = false;
  listener: () => void = () => {};
  readonly initialize = vi.fn(() => this.ready.promise);

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  /**
   * Does not call the listener, so the playing value seen after togglePlay comes from the state
   * reading isPlaying itself.
   */
  async play(): Promise<void> {
    this.isPlaying = true;
  }

  pause(): void {
    this.isPlaying = false;
  }

  onPlayingChanged(listener: () => void): void {
    this.listener = listener;
  }

  dispose(): void {
    this.disposed = true;
  }
}

function makePage(videoName: string | null, introduces: string | null = null) {
  const players: FakePlayer[] = [];
  const urls: string[] = [];
  const page = new DeviceDescPageState({
    args: { videoName, introduces },
    apiUrl: () => 'http://cloud.test/app-api',
    createPlayer: (url) => {
      urls.push(url);
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
  });
  return { page, players, urls };
}

describe('introductionVideoUrl', () => {
  // Form encoding turns the space into "+", "&" into "%26" and a real "+" into "%2B", so the name
  // cannot split into a second query value.
  it('asks ImgDown for the name as its one query value, encoded', () => {
    expect(introductionVideoUrl('http://c/api', 'intro 1&2+.webm')).toBe(
      'http://c/api/ImgController/ImgDown?imgName=intro+1%262%2B.webm',
    );
  });
});

describe('DeviceDescPageState', () => {
  it.each([null, '', '   '])(
    'without a video name (%j) makes no player and never enables play',
    async (name) => {
      const { page, players } = makePage(name);
      page.initState();
      await page.initialized;
      expect(players).toEqual([]);
      expect(page.getSnapshot().video).toBe('none');
      expect(page.canPlay).toBe(false);
      // Returns without effect, because no player was ever made.
      await page.togglePlay();
      expect(page.getSnapshot().playing).toBe(false);
    },
  );

  it('asks for the trimmed name, turns looping on once ready and only then enables play', async () => {
    const { page, players, urls } = makePage('  QL-D200_intro.webm \t');
    page.initState();
    expect(urls).toEqual(['http://cloud.test/app-api/ImgController/ImgDown?imgName=QL-D200_intro.webm']);
    // Already loading when initState returns, before the player has settled.
    expect(page.getSnapshot().video).toBe('loading');
    expect(page.canPlay).toBe(false);
    players[0]!.ready.resolve();
    await page.initialized;
    expect(players[0]!.looping).toBe(true);
    expect(page.getSnapshot().video).toBe('ready');
    await page.togglePlay();
    expect(page.getSnapshot().playing).toBe(true);
    await page.togglePlay();
    expect(page.getSnapshot().playing).toBe(false);
  });

  it('shows the failure of a video that cannot load, with play disabled', async () => {
    const { page, players } = makePage('missing.webm');
    page.initState();
    players[0]!.ready.reject(new Error('404'));
    // Resolves although the player failed: the state catches the error and turns it into the
    // failed value.
    await page.initialized;
    expect(page.getSnapshot().video).toBe('failed');
    expect(page.canPlay).toBe(false);
  });

  it('releases the player when left while loading, and draws nothing after', async () => {
    const { page, players } = makePage('intro.webm');
    page.initState();
    const seen: string[] = [];
    // Subscribed after initState, so the change to loading is not collected and an empty list
    // means no update came from dispose or later.
    page.subscribe(() => seen.push(page.getSnapshot().video));
    page.dispose();
    expect(players[0]!.disposed).toBe(true);
    // Loading finishes after the page has gone. The state finds its mount no longer current and
    // skips both looping and the update.
    players[0]!.ready.resolve();
    await page.initialized;
    expect(players[0]!.looping).toBe(false);
    expect(seen).toEqual([]);
  });

  it('follows the player when it stops by itself', async () => {
    const { page, players } = makePage('intro.webm');
    page.initState();
    players[0]!.ready.resolve();
    await page.initialized;
    await page.togglePlay();
    // The flag changes without togglePlay, then the listener is called by hand, as when playback
    // ends on its own. The state must read isPlaying again.
    players[0]!.isPlaying = false;
    players[0]!.listener();
    expect(page.getSnapshot().playing).toBe(false);
  });

  // A single space comes back unchanged: the text is not trimmed, unlike the video name, and null
  // stands for null or empty text.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    [' ', ' '],
    ['网络显示屏控制器', '网络显示屏控制器'],
  ])('shows the text %j as %j (null: the no-content line)', (text, shown) => {
    expect(makePage(null, text).page.introduction).toBe(shown);
  });
});

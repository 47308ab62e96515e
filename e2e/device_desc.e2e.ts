// The introduction page of a device's model, opened from the device list's gear and the hub's tile: the
// devkit's video plays, pauses and loops; a model without a video or text says so; a video the cloud
// does not have shows the request failure. Back and system back land on the hub.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { hubOf, leaveHub, openHub } from './support/device_hub';
import { appUrl, openPhone, systemBack, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';

interface Texts {
  locale: string;
  title: string;
  headings: string[];
  noContent: string;
  requestFailed: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  title: '设备介绍',
  headings: ['视频介绍', '文字介绍'],
  noContent: '无介绍内容',
  requestFailed: '请求失败，请检查网络后重试',
};

const en: Texts = {
  locale: 'en-US',
  title: 'Device Introduction',
  headings: ['Video Introduction', 'Text Introduction'],
  noContent: 'No introduction content',
  requestFailed: 'Request failed. Check your connection and try again',
};

interface ModelPart {
  videoName?: string | null;
  introduces?: string | null;
}

/** The model part of a device's detail, as the detail page holds it. */
async function modelOf(token: string, equipmentId: string): Promise<ModelPart> {
  const api = `${inject('cloudUrl')}/app-api`;
  const list = await fetch(`${api}/FacilityNewsContriller/selectFacilityList?equipment_id=${equipmentId}`, {
    headers: { token },
  });
  const rows = ((await list.json()) as { data: Array<{ userEquipmentEntity: { id: number } }> }).data;
  const detail = await fetch(
    `${api}/FacilityNewsContriller/selectequipment?id=${rows[0]!.userEquipmentEntity.id}`,
    {
      headers: { token },
    },
  );
  return ((await detail.json()) as { data: { equipmentModelEntity: ModelPart } }).data.equipmentModelEntity;
}

/** The hub's introduction tile opens the page for the model part the hub holds. */
async function openDescFromHub(page: Page, shownHub: Locator): Promise<Locator> {
  await shownHub.getByTestId('detail-tile-desc').click();
  const shown = page.getByTestId('device-desc-page');
  await shown.waitFor({ timeout: 20_000 });
  return shown;
}

/** The page at an address naming a model part no hub of the devkit holds. */
async function openDesc(page: Page, model: ModelPart, visit: number) {
  const query = new URLSearchParams();
  if (model.videoName != null) query.set('video', model.videoName);
  if (model.introduces != null) query.set('text', model.introduces);
  await page.goto(appUrl(`/home/device/desc/${visit}?${query.toString()}`));
  const shown = page.getByTestId('device-desc-page');
  await shown.waitFor();
  return shown;
}

async function videoState(page: Page) {
  return page.getByTestId('desc-video').evaluate((el) => {
    const v = el as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused, ended: v.ended, loop: v.loop, width: v.videoWidth };
  });
}

describe('the introduction page', () => {
  it.each([zh, en])(
    '($locale) plays the model video in a loop, pauses it, shows the text, and is left',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `desc-${t.locale}` });
      const page = phone.page;
      const token = await openSignedIn(phone, demoPhone);
      const model = await modelOf(token, '0136A001');
      expect(model.videoName).toBe('QL-D200_intro.webm');

      let shownHub = await openHub(page, '0136A001');
      const shown = await openDescFromHub(page, shownHub);
      // The video of the hub's model, from the cloud's picture address.
      await expect
        .poll(() => shown.getByTestId('desc-video').evaluate((el) => (el as HTMLVideoElement).currentSrc))
        .toContain('QL-D200_intro.webm');
      await expect(shown.locator('ion-title').textContent()).resolves.toBe(t.title);
      await expect(shown.locator('h2').allTextContents()).resolves.toEqual(t.headings);
      await expect(shown.getByTestId('desc-text').textContent()).resolves.toBe(model.introduces);
      const box = shown.getByTestId('desc-video-box');
      await expect.poll(() => box.getAttribute('data-video-state'), { timeout: 15_000 }).toBe('ready');
      const ready = await videoState(page);
      expect(ready).toMatchObject({ paused: true, loop: true, width: 320 });

      // Play: the time runs, and past the clip's 3 s it starts again instead of ending.
      const play = shown.getByTestId('desc-play');
      await play.click();
      await expect.poll(() => play.getAttribute('data-playing')).toBe('true');
      await expect.poll(async () => (await videoState(page)).time, { timeout: 5_000 }).toBeGreaterThan(0.5);
      let wrapped = false;
      let last = 0;
      for (let i = 0; i < 50 && !wrapped; i++) {
        await page.waitForTimeout(100);
        const now = await videoState(page);
        expect(now.ended).toBe(false);
        wrapped = now.time < last;
        last = now.time;
      }
      expect(wrapped).toBe(true);
      await play.click();
      await expect.poll(() => play.getAttribute('data-playing')).toBe('false');
      const paused = await videoState(page);
      await page.waitForTimeout(300);
      expect((await videoState(page)).time).toBe(paused.time);
      if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `test-results/desc-${t.locale}.png` });

      // The end of the page, then back to the hub; opened again, system back to the hub.
      await shown
        .locator('ion-content')
        .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(shown.getByTestId('desc-text').isVisible()).resolves.toBe(true);
      await shown.getByTestId('page-back').click();
      await shown.waitFor({ state: 'detached' });
      shownHub = await hubOf(page, '0136A001');
      const again = await openDescFromHub(page, shownHub);
      await expect
        .poll(() => again.getByTestId('desc-video-box').getAttribute('data-video-state'))
        .toBe('ready');
      await systemBack(page);
      await again.waitFor({ state: 'detached' });
      await leaveHub(page, await hubOf(page, '0136A001'));
    },
  );

  it.each([zh, en])('($locale) a model without video or text, and a video the cloud lacks', async (t) => {
    const phone = await openPhone({ locale: t.locale, name: `desc-none-${t.locale}` });
    const page = phone.page;
    const token = await openSignedIn(phone, demoPhone);
    const lamp = await modelOf(token, '0136B101');
    expect(lamp.videoName ?? '').toBe('');

    const lampHub = await openHub(page, '0136B101');
    const none = await openDescFromHub(page, lampHub);
    const box = none.getByTestId('desc-video-box');
    await expect(box.getAttribute('data-video-state')).resolves.toBe('none');
    await expect(box.textContent()).resolves.toContain(t.noContent);
    await expect(none.getByTestId('desc-text').textContent()).resolves.toBe(t.noContent);
    await expect(
      none.getByTestId('desc-play').evaluate((el) => (el as HTMLButtonElement).disabled),
    ).resolves.toBe(true);
    await none.getByTestId('page-back').click();
    await none.waitFor({ state: 'detached' });
    await leaveHub(page, await hubOf(page, '0136B101'));

    const missing = await openDesc(page, { videoName: 'no-such-video.webm', introduces: ' ' }, 2);
    const missingBox = missing.getByTestId('desc-video-box');
    await expect.poll(() => missingBox.getAttribute('data-video-state'), { timeout: 15_000 }).toBe('failed');
    await expect(missingBox.textContent()).resolves.toContain(t.requestFailed);
    await expect(
      missing.getByTestId('desc-play').evaluate((el) => (el as HTMLButtonElement).disabled),
    ).resolves.toBe(true);
    // A text of one blank is shown as it is.
    await expect(missing.getByTestId('desc-text').textContent()).resolves.toBe(' ');
    await systemBack(page);
    await missing.waitFor({ state: 'detached' });
  });
});

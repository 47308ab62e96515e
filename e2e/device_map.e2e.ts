// The project gateway's map as its user meets it, in a Chinese and an English phone (the page is
// Chinese in both but for a lamp's state in its dialog): from the device list's gear to the
// gateway's hub and its map tile, pins at the fitted zoom with the panel's counts and label cards
// clear of each other, the zoom buttons and a double tap, a failed refresh in the banner, the 30 s
// refresh finding a moved lamp, a pin's lamp dialog, and remote control of the gateway whose screen
// then shows that lamp's page; each level is left by its back button and by system back, the map
// back to the hub and the hub back to the list.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { demoGateways, DEMO_GATEWAY_EQUIPMENT_ID, type MapLamp } from '../devkit/cloud/map_store';
import { _MapMarker } from '../src/widgets/tile_map_state';
import { parseDeviceMapArgs, type DeviceMapPageParams } from '../src/views/app_paths';
import { _chooseZoom } from '../src/views/device/detail/device_map/device_map_page_state';
import { tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser(() => [`--ignore-certificate-errors-spki-list=${inject('mapCertificateSpki')}`]);

const projectPhone = '13800138120';
const gatewayId = DEMO_GATEWAY_EQUIPMENT_ID;
const host = useDevkitHost();

async function knob(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const reply = await fetch(`${host.cloud.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.ok).toBe(true);
  return reply.json();
}

interface DeviceView {
  session: boolean;
  screen: string;
  widgets: Record<string, { text?: string }>;
}

const gatewayView = () => knob(`/devkit/devices/${gatewayId}`) as Promise<DeviceView>;

/** The gateway's binding record of the project account, as the device list gives it. */
async function bindingRecord(token: string): Promise<number> {
  const reply = await fetch(`${host.cloud.apiUrl}/FacilityNewsContriller/selectFacilityList`, {
    headers: { token },
  });
  const rows = ((await reply.json()) as { data: Array<{ userEquipmentEntity: Record<string, unknown> }> })
    .data;
  const row = rows.find((r) => r.userEquipmentEntity.equipment_id === gatewayId);
  return row!.userEquipmentEntity.id as number;
}

/** Where the cloud's detail says the remote-control pages reach the gateway. */
async function modelAddress(token: string, record: number): Promise<string> {
  const reply = await fetch(`${host.cloud.apiUrl}/FacilityNewsContriller/selectequipment?id=${record}`, {
    headers: { token },
  });
  const detail = (await reply.json()) as { data: { equipmentModelEntity: { ip: string } } };
  return detail.data.equipmentModelEntity.ip;
}

/** The markers the map should show: the gateway's own point and its located lamps. */
function expectedMarkers(): _MapMarker[] {
  const gateway = demoGateways()[0]!;
  const own = new _MapMarker('gw', gateway.gatewayId, gateway.latitude, gateway.longitude, 1, 'online');
  const lamps = gateway.lamps
    .filter((l) => l.latitude !== null && l.longitude !== null && !(l.latitude === 0 && l.longitude === 0))
    .map(
      (l) =>
        new _MapMarker(l.equipmentId, gateway.gatewayId, l.latitude!, l.longitude!, l.status, l.onlineStatus),
    );
  return [own, ...lamps];
}

/** The hub shown now (a hub under a pushed page is hidden, not gone). */
const shownHub = (page: Page) => page.locator('[data-testid=device-detail-page]:not(.ion-page-hidden)');

/** Signs the project account in and opens the gateway's hub from its gear in the device list. */
async function openHub(phone: Phone): Promise<{ hub: Locator; expected: DeviceMapPageParams }> {
  const token = await tokenThroughApi(host.cloud.url, projectPhone);
  const page = phone.page;
  await page.goto(new URL('/protocol/privacy', host.appUrl).toString());
  await page.evaluate(
    ({ t, u }) => {
      localStorage.setItem('CapacitorStorage.token', t);
      localStorage.setItem('CapacitorStorage.phoneNumber', u);
    },
    { t: token, u: projectPhone },
  );
  await page.goto(new URL('/', host.appUrl).toString());
  await page.getByTestId('home-page').waitFor();
  await page
    .locator(`[data-testid=device-card][data-equipment-id="${gatewayId}"]`)
    .getByTestId('device-gear')
    .click({ timeout: 20_000 });
  const hub = shownHub(page);
  await hub.getByTestId('detail-online').waitFor({ timeout: 20_000 });
  const record = await bindingRecord(token);
  const gateway = demoGateways()[0]!;
  // The gateway's detail names no project gateway and no main device: the map gets its own id.
  const expected: DeviceMapPageParams = {
    deviceId: gatewayId,
    gatewayId: '',
    mainDevId: gatewayId,
    remoteIp: await modelAddress(token, record),
    remoteOnline: true,
    deviceRecordId: record,
    latitude: gateway.latitude,
    longitude: gateway.longitude,
  };
  // The cloud's relay, not an empty or placeholder address, or the comparison proves nothing.
  expect(expected.remoteIp).toMatch(/^[\w.-]+:\d+$/);
  return { hub, expected };
}

/** The hub's map tile opens the map page with the parameters the gateway's detail gives. */
async function openMapFromHub(page: Page, hub: Locator, expected: DeviceMapPageParams): Promise<void> {
  await expect(hub.getByTestId('detail-tile-map').textContent()).resolves.toContain('设备地图');
  await hub.getByTestId('detail-tile-map').click();
  await page.getByTestId('device-map-page').waitFor({ timeout: 15_000 });
  const url = new URL(page.url());
  expect(url.pathname).toBe(`/home/device/map/${gatewayId}`);
  expect(parseDeviceMapArgs({ deviceId: gatewayId }, url.search)).toEqual(expected);
}

/** Leaves the map one way or the other; the gateway's hub is shown again and the map is gone. */
async function leaveMapToHub(page: Page, by: 'back button' | 'system back'): Promise<void> {
  if (by === 'back button') await page.getByTestId('map-back').click();
  else await systemBack(page);
  await expect
    .poll(() => new URL(page.url()).pathname, { timeout: 10_000 })
    .toMatch(/^\/home\/device\/detail\//);
  await expect.poll(() => page.getByTestId('device-map-page').count(), { timeout: 10_000 }).toBe(0);
  await shownHub(page).getByTestId('detail-tile-map').waitFor();
  await expect(shownHub(page).getByTestId('detail-equipment-id').textContent()).resolves.toBe(gatewayId);
}

const mapZoom = (page: Page) =>
  page.getByTestId('tile-map').evaluate((el) => Number(el.getAttribute('data-zoom')));
const markerCount = (page: Page) => page.getByTestId('tile-map-marker').count();
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/** The card of a badge that lies on top where a finger would touch it, for an online lamp. */
async function tappableLamp(page: Page): Promise<{ id: string; x: number; y: number } | null> {
  return page.evaluate(() => {
    const panel = document.querySelector('.device-map__panel')!.getBoundingClientRect();
    const header = document.querySelector('ion-header')!.getBoundingClientRect();
    for (const element of document.querySelectorAll('[data-map-badge]')) {
      const label = element.getAttribute('aria-label') ?? '';
      if (!label.startsWith('LP-') || !label.endsWith('在线')) continue;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + 8;
      if (x < 10 || x > innerWidth - 10 || y < header.bottom + 4 || y > panel.top - 4) continue;
      if (document.elementFromPoint(x, y)?.closest('[data-map-badge]') === element) {
        return { id: label.split(' · ')[0]!, x, y };
      }
    }
    return null;
  });
}

/** A point of the map with no badge, banner or panel under it. */
async function emptySpot(page: Page): Promise<{ x: number; y: number }> {
  const spot = await page.evaluate(() => {
    for (let y = 140; y < 620; y += 40) {
      for (const x of [20, 370, 60, 330]) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('.tile-map') && !hit.closest('[data-map-badge]')) return { x, y };
      }
    }
    return null;
  });
  expect(spot).not.toBeNull();
  return spot!;
}

async function tapLamp(page: Page): Promise<{ id: string; x: number; y: number }> {
  let lamp = await tappableLamp(page);
  // A card may cover a neighbouring pin; one level deeper they part.
  for (let i = 0; lamp === null && i < 3; i++) {
    await page.getByTestId('map-zoom-in').tap();
    await page.waitForTimeout(300);
    lamp = await tappableLamp(page);
  }
  expect(lamp).not.toBeNull();
  await page.touchscreen.tap(lamp!.x, lamp!.y);
  await page.getByTestId('lamp-dialog').waitFor({ timeout: 15_000 });
  return lamp!;
}

async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

/** The colour painted at a point of the device's screen (fractions of it). */
async function paintedAt(page: Page, fx: number, fy: number): Promise<string> {
  return page.getByTestId('full-screen-canvas').evaluate(
    (canvas, f) => {
      const c = canvas as HTMLCanvasElement;
      const [left, top, width, height] = (c.getAttribute('data-image-rect') ?? '0,0,0,0')
        .split(',')
        .map(Number);
      const s = c.width / c.getBoundingClientRect().width;
      const p = c
        .getContext('2d')!
        .getImageData(
          Math.floor((left! + width! * f.fx) * s),
          Math.floor((top! + height! * f.fy) * s),
          1,
          1,
        ).data;
      return `${p[0]},${p[1]},${p[2]}`;
    },
    { fx, fy },
  );
}

const lampOf = (id: string): MapLamp => demoGateways()[0]!.lamps.find((l) => l.equipmentId === id)!;

/** Pairs of label cards on the map that cover each other, by their labels, and how many cards show. */
async function overlappingLabels(page: Page): Promise<{ shown: number; pairs: string[] }> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('.tile-map__badge-card')].map((card) => ({
      text: card.textContent ?? '',
      box: card.getBoundingClientRect(),
    }));
    const pairs: string[] = [];
    cards.forEach((a, i) =>
      cards.slice(i + 1).forEach((b) => {
        const cover =
          a.box.left < b.box.right &&
          b.box.left < a.box.right &&
          a.box.top < b.box.bottom &&
          b.box.top < a.box.bottom;
        if (cover) pairs.push(`${a.text} / ${b.text}`);
      }),
    );
    return { shown: cards.length, pairs };
  });
}

describe.each([
  { locale: 'zh-CN', leaveBy: 'back button' as const, refreshWait: true, onlineWord: '在线' },
  { locale: 'en-US', leaveBy: 'system back' as const, refreshWait: false, onlineWord: 'online' },
])('the device map ($locale)', ({ locale, leaveBy, refreshWait, onlineWord }) => {
  it('pins, counts and zoom; a lamp dialog; remote control of the gateway showing the lamp, each level left again', async () => {
    await knob('/devkit/map', 'DELETE');
    const phone = await openPhone({ locale, name: `device-map-${locale}` });
    const { page } = phone;
    const { hub, expected } = await openHub(phone);
    await openMapFromHub(page, hub, expected);
    await waitForLine(
      phone,
      `DeviceDetailPage: 打开设备地图: deviceId=${gatewayId}, gatewayId=, mainDevId=${gatewayId}` +
        `, latitude=${expected.latitude}, longitude=${expected.longitude}`,
    );

    // Pins at the fitted zoom, no banner once loaded, the panel's counts; Chinese in either language.
    await expect.poll(() => markerCount(page), { timeout: 20_000 }).toBe(21);
    await expect.poll(() => page.getByTestId('map-banner').count()).toBe(0);
    const fitted = _chooseZoom(expectedMarkers());
    expect(await mapZoom(page)).toBe(fitted);
    expect(await page.getByTestId('device-map-page').locator('ion-title').textContent()).toBe('设备地图');
    expect(await text(page, 'map-panel-title')).toBe(gatewayId);
    expect(await text(page, 'map-panel-subtitle')).toBe('21 个点位 · 在线 14 · 离线 5 · 未知 2');
    expect(await text(page, 'map-attribution')).toBe('地图数据 © QuellmarIOT devkit');

    // The label cards beside the pins stand clear of each other at the fitted zoom and one deeper.
    for (const level of [fitted, fitted + 1]) {
      if (level !== fitted) await page.getByTestId('map-zoom-in').tap();
      await expect.poll(() => mapZoom(page)).toBe(level);
      const labels = await overlappingLabels(page);
      expect(labels.pairs).toEqual([]);
      expect(labels.shown).toBeGreaterThanOrEqual(20);
    }
    await page.getByTestId('map-zoom-out').tap();
    await expect.poll(() => mapZoom(page)).toBe(fitted);

    // The zoom buttons and a double tap beside the pins.
    await page.getByTestId('map-zoom-in').tap();
    await expect.poll(() => mapZoom(page)).toBe(fitted + 1);
    await page.getByTestId('map-zoom-out').tap();
    await page.getByTestId('map-zoom-out').tap();
    await expect.poll(() => mapZoom(page)).toBe(fitted - 1);
    const spot = await emptySpot(page);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(() => mapZoom(page)).toBe(fitted);

    // A drag moves the pins with the finger; a pinch goes one level deeper.
    const cdp = await page.context().newCDPSession(page);
    const pin = page.locator('[data-testid=tile-map-marker][aria-label^="LP-0110 "]');
    const left = () => pin.evaluate((el) => el.getBoundingClientRect().left);
    const before = await left();
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 300,
      xDistance: 120,
      yDistance: 0,
      speed: 800,
      gestureSourceType: 'touch',
      preventFling: true,
    });
    await expect.poll(async () => (await left()) - before).toBeGreaterThan(60);
    expect(await mapZoom(page)).toBe(fitted);
    await cdp.send('Input.synthesizePinchGesture', {
      x: 195,
      y: 400,
      scaleFactor: 1.6,
      relativeSpeed: 300,
      gestureSourceType: 'touch',
    });
    await expect.poll(() => mapZoom(page)).toBe(fitted + 1);
    await page.getByTestId('map-zoom-out').tap();
    await expect.poll(() => mapZoom(page)).toBe(fitted);

    // A refresh the map API refuses keeps the pins and says why; the next one clears it.
    await knob('/devkit/map/faults', 'POST', {
      path: '/ProjectGatewayController/selectLampMapDevices',
      fault: { kind: 'envelope', code: 403, message: '无权访问该项目网关' },
    });
    await page.getByTestId('map-refresh').tap();
    await expect
      .poll(() => text(page, 'map-banner'), { timeout: 15_000 })
      .toBe('后台设备坐标刷新失败，已保留现有坐标：无权访问该项目网关');
    expect(await markerCount(page)).toBe(21);
    await knob('/devkit/map/faults', 'DELETE');
    await page.getByTestId('map-refresh').tap();
    await expect.poll(() => page.getByTestId('map-banner').count(), { timeout: 15_000 }).toBe(0);

    // Back from the background: one quiet load at once, the pins kept.
    const loads = () => phone.logs.filter((l) => l.includes('DeviceMapPage: 开始加载地图')).length;
    await setVisibility(page, true);
    const whileHidden = loads();
    await page.waitForTimeout(300);
    await setVisibility(page, false);
    await expect.poll(loads, { timeout: 10_000 }).toBe(whileHidden + 1);
    expect(await page.getByTestId('map-banner').count()).toBe(0);

    if (refreshWait) {
      // The 30 s refresh finds a lamp the devkit moved.
      const badge = page.locator('[data-testid=tile-map-marker][aria-label^="LP-0101 "]');
      const before = await badge.evaluate((el) => getComputedStyle(el).transform);
      await knob('/devkit/map/lamps/LP-0101/move', 'POST', { latitude: 39.1231, longitude: 72.0102 });
      await expect
        .poll(() => badge.evaluate((el) => getComputedStyle(el).transform), { timeout: 40_000 })
        .not.toBe(before);
      await waitForLine(phone, '定时刷新设备在线状态');
    }

    // A pin opens its lamp's dialog; system back closes it, and so does "关闭".
    let lamp = await tapLamp(page);
    const seeded = lampOf(lamp.id);
    expect(await text(page, 'lamp-dialog-title')).toBe(lamp.id);
    expect(await text(page, 'lamp-dialog-status')).toBe('在线');
    const rows = await page
      .getByTestId('lamp-row')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-label'), e.lastElementChild?.textContent]));
    expect(rows).toContainEqual(['设备名称', seeded.equipmentName]);
    expect(rows).toContainEqual(['网关 ID', 'gw_quellmar_west_01']);
    // The row's state reads in the app's language, as the chip beside the title does in Chinese.
    expect(rows).toContainEqual(['在线状态', onlineWord]);
    const present: Array<[string, unknown]> = [
      ['MAC', seeded.mac],
      ['SN', seeded.sn],
      ['SIM', seeded.simNo],
    ];
    expect(rows.map((r) => r[0])).toEqual([
      ...['设备名称', '网关 ID', '在线状态', '坐标'],
      ...present.filter(([, value]) => value !== null).map(([label]) => label),
      ...['型号', '分组', '固件版本', '硬件版本', '投产时间', '最后活跃'],
    ]);
    await systemBack(page);
    await expect.poll(() => page.getByTestId('lamp-dialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toContain('/home/device/map/');
    await tapLamp(page);
    await page.getByTestId('lamp-close').tap();
    await expect.poll(() => page.getByTestId('lamp-dialog').count()).toBe(0);

    // "远程控制": the gateway's screen comes, then shows the lamp's page.
    lamp = await tapLamp(page);
    await page.getByTestId('lamp-remote').tap();
    await page.getByTestId('device-remote-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('full-screen-display').waitFor({ timeout: 30_000 });
    await expect.poll(() => framesPainted(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          const view = await gatewayView();
          return [view.screen, view.widgets.detail_target?.text];
        },
        { timeout: 15_000 },
      )
      .toEqual(['pgDevDetail', lamp.id]);
    // The detail page's own background is what the display paints.
    await expect.poll(() => paintedAt(page, 0.02, 0.5), { timeout: 10_000 }).toBe('18,53,36');
    const events = (await knob('/devkit/map/events')) as Array<{ targetDevId: string }>;
    expect(events.map((e) => e.targetDevId)).toEqual([lamp.id]);

    // Leaving the remote screen returns to the map; leaving the map returns to the hub, either way.
    if (leaveBy === 'back button') await page.getByTestId('full-screen-back').click();
    else await systemBack(page);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toContain('/home/device/map/');
    await expect.poll(async () => (await gatewayView()).session, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => page.getByTestId('lamp-remote').count()).toBe(0);
    await expect.poll(() => markerCount(page), { timeout: 20_000 }).toBe(21);
    const otherWay = leaveBy === 'back button' ? 'system back' : 'back button';
    await leaveMapToHub(page, leaveBy);
    await openMapFromHub(page, shownHub(page), expected);
    await expect.poll(() => markerCount(page), { timeout: 20_000 }).toBe(21);
    await leaveMapToHub(page, otherWay);

    // The hub then goes back to the devices; the map page left lets go of everything.
    if (leaveBy === 'back button') await shownHub(page).getByTestId('page-back').click();
    else await systemBack(page);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home/devices');
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByTestId('device-map-page').count()).toBe(0);
  }, 150_000);
});

async function waitForLine(phone: Phone, line: string): Promise<void> {
  await expect.poll(() => phone.logs.some((l) => l.includes(line)), { timeout: 5_000 }).toBe(true);
}

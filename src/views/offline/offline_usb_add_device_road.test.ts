// The Add Device button of a USB page on the real road: the devkit RV418 device on a USB cable, the
// page's managed relay and the device's login through it, and the devkit cloud's account list.
import { afterEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID } from '../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { passTime, untilOnClock } from '../../../devkit/testing/road_world';
import { Config } from '../../config';
import { deviceListPath } from '../../controllers/device/device_list_controller';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { _addDeviceToAccount } from './screen/offline_device_existence';

const cloud = devkitCloudFixture();
let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

/** The page on the cable to `deviceId`, signed in as the demo phone, Connected once the device logged in. */
async function pluggedIn(deviceId: string): Promise<UsbPageRoad> {
  road = await startUsbPageRoad(deviceId);
  Config.setApiUrl(cloud.apiUrl);
  await TokenSharedPreferences.saveToken(
    cloud.store.issueToken(cloud.store.findAccount({ phone: '13800138000' })!.id),
  );
  road.cable = new DevkitUsbCable(road.plugin, road.world.device);
  expect(await untilOnClock(road.clock, connectedTo(road.page, deviceId), { tries: 800 })).toBe(true);
  return road;
}

/** Until the page's existence check for the device shown has its answer. */
async function answered(r: UsbPageRoad): Promise<boolean> {
  return untilOnClock(r.clock, () => r.logs.lines.some((line) => line.startsWith('检查设备完成')), {
    tries: 400,
  });
}

describe('the Add Device button of a USB page', () => {
  it.each([
    { what: 'a device the account holds', deviceId: RV418_BOUND_DEVICE_ID, shows: false },
    { what: 'a device on no account', deviceId: RV418_UNBOUND_DEVICE_ID, shows: true },
  ])(
    '$what: the login asks the cloud, and later status updates keep its answer',
    async ({ deviceId, shows }) => {
      const r = await pluggedIn(deviceId);
      expect(await answered(r)).toBe(true);
      expect(r.logs.lines).toContain('开始检查设备是否存在: ' + deviceId);
      expect(r.page._screen._showAddDevice).toBe(shows);
      // The loopback sockets and the link report again: the answer stands.
      r.page._ports.updateTcpStatus();
      await passTime(r.clock, 1_000);
      expect(connectedTo(r.page, deviceId)()).toBe(true);
      expect(r.page._screen._showAddDevice).toBe(shows);
    },
    60_000,
  );

  it('Add Device binds a device on no account, and the button goes and stays gone', async () => {
    const r = await pluggedIn(RV418_UNBOUND_DEVICE_ID);
    expect(await answered(r)).toBe(true);
    expect(r.page._screen._showAddDevice).toBe(true);
    r.logs.lines.length = 0;
    await _addDeviceToAccount(r.page);
    expect(r.feedback.popups.map((p) => p.title)).toEqual(['设备添加成功']);
    expect(await answered(r)).toBe(true);
    expect(r.page._screen._showAddDevice).toBe(false);
    r.page._ports.updateTcpStatus();
    expect(r.page._screen._showAddDevice).toBe(false);
  }, 60_000);

  it('a failed query shows the button', async () => {
    cloud.faults.set(deviceListPath, { kind: 'status', status: 502 });
    const r = await pluggedIn(RV418_BOUND_DEVICE_ID);
    expect(await answered(r)).toBe(true);
    expect(r.page._screen._showAddDevice).toBe(true);
    r.page._ports.updateTcpStatus();
    expect(r.page._screen._showAddDevice).toBe(true);
  }, 60_000);
});

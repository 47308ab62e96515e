// The offline reboot over USB when the port's input fails in the middle of it, on the real road and one
// fake clock: the page's reboot business in the real popup, the manager's managed login over the local
// relay and the devkit cable. Wherever the failure lands, the popup ends with the offline session's
// reason within 10 s and the route's own restore brings the link back Connected.
import { afterEach, describe, expect, it } from 'vitest';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { untilOnClock } from '../../../devkit/testing/road_world';
import { platform } from '../../platform/platform';
import { DeviceRebootPopupState } from '../device/detail/device_reboot/device_reboot_state';
import { RecordingUi } from './__tests__/business_page_fixture';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { _openOfflineReboot } from './businesses/offline_business_menu';
import { bindOfflineBusinessUi } from './businesses/offline_business_ui';
import { usbRecoveryTexts } from './usb_link/offline_usb_recovery';

let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

/** Where the input fails: as the named manager call starts, or once a log line holding the text is out. */
interface Landing {
  step: string;
  inCall?: 'login' | 'restart';
  logged?: string;
}

const landings: Landing[] = [
  // The relay never answers: the login polls its full 3 s window on the lost link, then the route's
  // restore pauses 5 s before it reconnects; the popup ends when the link is back.
  { step: 'the login, before anything native', inCall: 'login' },
  { step: "the peer's relay login", logged: 'qzrmc_rel_login, ret' },
  { step: 'the device login', logged: 'qzrmc_login, ret' },
  { step: 'the restart', inCall: 'restart' },
];

describe('the offline reboot over USB when the input fails in the middle of it', () => {
  it.each(landings)(
    'at $step: "脱机会话尚未恢复，请稍后重试" within 10 s, and the link is back',
    async (landing) => {
      road = await startUsbPageRoad();
      const { clock, world, plugin, page, logs } = road;
      road.cable = new DevkitUsbCable(plugin, world.device);
      expect(await untilOnClock(clock, connectedTo(page), { tries: 800 })).toBe(true);
      await platform().preferences.setString('phoneNumber', '13800138000');

      let faultAt: number | null = null;
      const fail = () => {
        if (faultAt !== null) return;
        faultAt = clock.now();
        plugin.createdPorts.at(-1)!.failInput(new Error('USB input failed'));
      };
      const manager = page.qzrmcManager;
      for (const name of ['login', 'restart'] as const) {
        const real = (manager[name] as (...a: unknown[]) => Promise<boolean>).bind(manager);
        (manager[name] as (...a: unknown[]) => Promise<boolean>) = (...a) => {
          if (landing.inCall === name) fail();
          return real(...a);
        };
      }
      const ui = new RecordingUi();
      bindOfflineBusinessUi(page, ui);
      ui.rebootPopup = async (options) => {
        const popup = new DeviceRebootPopupState(
          {
            language: () => 'zh',
            feedback: ui,
            device: { login: async () => false, restart: async () => false, disconnect: async () => true },
            phoneNumber: async () => '',
          },
          '127.0.0.1',
          world.device.id,
          options,
        );
        popup.built();
        void popup.confirm();
        return popup.result;
      };
      let outcome: string | null = null;
      let endedAt = 0;
      void _openOfflineReboot(page).then((result) => {
        outcome = result;
        endedAt = clock.now();
      });
      await untilOnClock(
        clock,
        () => {
          if (landing.logged !== undefined && logs.lines.some((l) => l.includes(landing.logged!))) fail();
          return faultAt !== null || outcome !== null;
        },
        { stepMs: 5, tries: 4_000 },
      );
      expect(faultAt).not.toBeNull();

      const ended = await untilOnClock(clock, () => outcome !== null, { stepMs: 50, tries: 400 });
      if (!ended) console.log(`the popup still busy:\n${logs.lines.slice(-80).join('\n')}`);
      expect([outcome, ui.toasts]).toEqual(['relay_unavailable', ['脱机会话尚未恢复，请稍后重试']]);
      expect(endedAt - faultAt!).toBeLessThanOrEqual(10_000);
      const back = await untilOnClock(clock, connectedTo(page), { tries: 400 });
      if (!back) console.log(`the link did not come back:\n${logs.lines.slice(-80).join('\n')}`);
      expect(back).toBe(true);
      expect(page._screen._connectionStatus).not.toBe(usbRecoveryTexts.failClosedStatus);
    },
    60_000,
  );
});

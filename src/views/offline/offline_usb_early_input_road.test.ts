// Input the device writes after the USB link opened and before the page's relay claimed it, on the real
// road and one fake clock: the bytes are held below the page, reach the relay whole and in order (the
// device's login among them brings Connected), and past the bound of 65,744 B / 256 chunks the link is
// retired and the page says so and asks for a re-plug, whether the bound is passed before the page
// commits the link or after.
import { afterEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../devkit/cloud/rv418_seed';
import { V1Route, encodeDeviceRecord, encodeJsonFrame, rmcFrames } from '../../../devkit/device/rmc_protocol';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { passTime, untilOnClock } from '../../../devkit/testing/road_world';
import { OFFLINE_TRANSPORT_KEY } from '../../controllers/offline/offline_preference_keys';
import { platform } from '../../platform/platform';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { usbRecoveryTexts } from './usb_link/offline_usb_recovery';

let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

/** A step of the page's start that waits, the first time, until the test lets it go on. */
class Hold {
  private _opened = false;
  private _release: (() => void) | null = null;
  reached = false;

  async pass(): Promise<void> {
    if (this._opened || this.reached) return;
    this.reached = true;
    await new Promise<void>((resolve) => (this._release = resolve));
  }

  open(): void {
    this._opened = true;
    this._release?.();
  }
}

/** A control-route record the relay reads and ignores, `size` bytes long in all. */
function fillerRecord(size: number): Uint8Array {
  const record = (pad: number) =>
    encodeDeviceRecord(
      encodeJsonFrame([{ method: 'note', params: { pad: 'x'.repeat(pad) } }]),
      V1Route.control,
    );
  return record(size - record(0).length);
}

/** The device's login on 16001, as it writes it. */
const login = encodeDeviceRecord(
  rmcFrames.svrLogin(RV418_BOUND_DEVICE_ID, { model: RV418_MODEL }),
  V1Route.tcp16001,
);

/** `total` bytes from the device: filler records, then its login. */
function earlyStream(total = login.length): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  while (total - login.length - at > 0) {
    const left = total - login.length - at;
    // Each record within one frame's bound, and none too short to be one.
    const size = left > 16_000 ? Math.min(12_000, left - 200) : left;
    out.set(fillerRecord(size), at);
    at += size;
  }
  out.set(login, at);
  return out;
}

/** `stream` cut into `count` chunks, the last taking what is left. */
function cut(stream: Uint8Array, count: number): Uint8Array[] {
  const size = Math.floor(stream.length / count);
  return Array.from({ length: count }, (_, i) =>
    stream.subarray(i * size, i === count - 1 ? stream.length : (i + 1) * size),
  );
}

interface EarlyRoad {
  r: UsbPageRoad;
  cable: DevkitUsbCable;
  /** Chunks the manager's data listeners heard before the relay claimed the link. */
  heardBeforeClaim: number;
  /** The order of the sends, the commit and the claim. */
  steps: string[];
}

/**
 * The page started on a cable whose device announces itself late, held at its preference write (the
 * link published, not committed) and at its relay's first loopback connect (committed, not claimed):
 * `before` chunks are sent in the first hold, `after` chunks in the second.
 */
async function sendEarly(before: Uint8Array[], after: Uint8Array[]): Promise<EarlyRoad> {
  const r = (road = await startUsbPageRoad());
  const { clock, page, plugin, world } = r;
  const manager = page.usbManager;
  const early: EarlyRoad = { r, cable: null!, heardBeforeClaim: 0, steps: [] };
  manager.addDataListener(() => {
    if (!early.steps.includes('claim')) early.heardBeforeClaim += 1;
  });
  const commit = manager.commitOperationalReady.bind(manager);
  manager.commitOperationalReady = (token) => {
    early.steps.push('commit');
    return commit(token);
  };
  const claim = manager.claimOfflineDataOwner.bind(manager);
  manager.claimOfflineDataOwner = () => {
    early.steps.push('claim');
    return claim();
  };
  const atWrite = new Hold();
  const preferences = platform().preferences;
  const setString = preferences.setString.bind(preferences);
  preferences.setString = async (key, value) => {
    if (key === OFFLINE_TRANSPORT_KEY) await atWrite.pass();
    return setString(key, value);
  };
  const atConnect = new Hold();
  const network = platform().loopbackTcp;
  const connect = network.connect.bind(network);
  network.connect = async (port, options) => {
    await atConnect.pass();
    return connect(port, options);
  };

  // The device's own login waits 20 s: a login before that came in the early bytes.
  early.cable = r.cable = new DevkitUsbCable(plugin, world.device, {}, { knobs: { loginDelayMs: 20_000 } });
  expect(await untilOnClock(clock, () => atWrite.reached, { tries: 400 })).toBe(true);
  expect(manager.isConnected).toBe(true);
  for (const chunk of before) early.cable.usb!.serial.send(chunk);
  early.steps.push(`sent ${before.length}`);
  await passTime(clock, 10);
  atWrite.open();
  // A retired link never gets as far as the relay's connect.
  if (await untilOnClock(clock, () => atConnect.reached || !manager.isConnected, { tries: 400 })) {
    if (atConnect.reached) {
      expect(manager.hasOfflineDataOwner).toBe(false);
      for (const chunk of after) early.cable.usb!.serial.send(chunk);
      early.steps.push(`sent ${after.length}`);
      await passTime(clock, 10);
    }
  }
  atConnect.open();
  return early;
}

describe('input between the USB link’s open and the relay’s claim', () => {
  it.each([
    { what: 'a login in three pieces', total: login.length, before: 2, after: 1 },
    { what: 'exactly 65,744 B in 256 chunks', total: 65_744, before: 128, after: 128 },
  ])(
    '$what reaches the relay whole and in order, held below the page',
    async ({ total, before, after }) => {
      const stream = earlyStream(total);
      const chunks = cut(stream, before + after);
      expect([stream.length, chunks.length]).toEqual([total, before + after]);
      const { r, cable, steps, ...heard } = await sendEarly(chunks.slice(0, before), chunks.slice(before));
      expect(await untilOnClock(r.clock, connectedTo(r.page), { tries: 800 })).toBe(true);
      // The login that brought Connected came in those bytes; the device has not announced itself.
      expect(cable.peer!.stats.svrLogins).toBe(0);
      expect(steps).toEqual([`sent ${before}`, 'commit', `sent ${after}`, 'claim']);
      expect(heard).toEqual({ heardBeforeClaim: 0 });
      expect(r.logs.lines.filter((l) => l.includes('USB managed relay运行故障'))).toEqual([]);
    },
    60_000,
  );

  it.each([
    {
      what: 'one byte more, the last chunk after the commit',
      before: cut(earlyStream(65_745), 256).slice(0, 128),
      after: cut(earlyStream(65_745), 256).slice(128),
      // The page's own bound: the link is retired and, unexplained, fails closed until a re-plug.
      logged: 'USB早到输入超过上限，退役当前USB链路',
    },
    {
      what: 'a 257th chunk before the commit',
      before: cut(earlyStream(2_570), 257),
      after: [],
      // The manager's bound: the link is retired before the page could commit it, and fails closed the
      // same way though the page never saw it connected.
      logged: 'USB transport偏好提交失败或已过期，拒绝开放业务',
    },
  ])(
    '$what retires the link; a re-plug brings Connected',
    async ({ before, after, logged }) => {
      const { r, cable, heardBeforeClaim } = await sendEarly(before, after);
      const link = r.plugin.createdPorts[0];
      expect(await untilOnClock(r.clock, () => !link.isOpen, { tries: 400 })).toBe(true);
      await passTime(r.clock, 1_000);
      expect(r.page._screen._connectionStatus).toBe(usbRecoveryTexts.failClosedStatus);
      expect(r.feedback.toasts).toEqual([usbRecoveryTexts.failClosedToast]);
      expect(r.logs.lines).toContain(logged);
      expect([r.page.usbManager.isConnected, r.plugin.createdPorts.length]).toEqual([false, 1]);
      expect(heardBeforeClaim).toBe(0);
      cable.unplug();
      await passTime(r.clock, 500);
      cable.plug();
      expect(await untilOnClock(r.clock, connectedTo(r.page), { tries: 2_000 })).toBe(true);
      expect(cable.peer!.stats.svrLogins).toBe(1);
    },
    60_000,
  );
});

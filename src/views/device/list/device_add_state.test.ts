/*
 * Tests binding a device by its ID and the camera page that reads the ID from a QR code. The add
 * page runs against a stub service and a scripted scanner result. The scanner page runs against a
 * fake camera and a fake clock, so its one-second delay and the permission answer happen when the
 * test says so. Started states are collected in `mounted` and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { CustomException } from '../../../models/customException/custom_exception';
import { overridePlatform } from '../../../platform/platform';
import type { QrCodeScanner, QrScanSession } from '../../../platform/qr_scanner';
import { FakeTimers } from '../../../platform/timers';
import { deferred, type Deferred } from '../../../testing/deferred';
import { installTestPlatform } from '../../../testing/test_platform';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { DeviceAddPageState, deviceIdFromCode } from './device_add_state';
import { cutOutSize, QRViewExampleState } from './device_qr_code_state';

let feedback: RecordingFeedback;
const mounted: Array<{ dispose(): void }> = [];

beforeEach(() => {
  feedback = new RecordingFeedback(() => new AppLocalizationsEn());
});

afterEach(() => {
  // The last scanner test disposes its state itself, so `dispose` has to tolerate a second call.
  for (const s of mounted.splice(0)) s.dispose();
});

describe('DeviceAddPageState', () => {
  let sent: Array<[string, string]>;
  // Null gives the success message at once, an Error is thrown, and a Deferred keeps the request
  // open.
  let reply: Deferred<string> | Error | null;
  // What the scanner page closes with; null means it was closed without a code.
  let scanned: string | null;
  let results: string[];

  beforeEach(() => {
    sent = [];
    reply = null;
    scanned = null;
    results = [];
  });

  function page() {
    const s = new DeviceAddPageState({
      feedback,
      language: () => 'en',
      services: {
        add: async (id, name) => {
          sent.push([id, name]);
          if (reply instanceof Error) throw reply;
          return reply ? reply.promise : '添加成功';
        },
      },
      navigator: { openScanner: async () => scanned, setResult: (r) => results.push(r) },
    });
    s.initState();
    mounted.push(s);
    return s;
  }

  // Trimming is the only change made to typed input. A typed "ID:" stays, because the prefix is
  // removed from scanned codes only.
  it.each<[string, string, string, Array<[string, string]>]>([
    ['blanks around both', '  0136  ', '  Hall  ', [['0136', 'Hall']]],
    ['an empty name', '0136', '', [['0136', '']]],
    ['"ID:" typed, taken as typed', ' ID:0136', '', [['ID:0136', '']]],
  ])('sends the trimmed inputs for %s', async (_label, id, name, expected) => {
    const s = page();
    s.setDeviceId(id);
    s.setDeviceName(name);
    await s._addDevice();
    expect(sent).toEqual(expected);
    // The service's message is shown as it came, hence Chinese although the page language is 'en'.
    expect(feedback.toasts).toEqual(['添加成功']);
    expect(results).toEqual(['ok']);
    // The inputs stay as typed.
    expect(s.getSnapshot()).toMatchObject({ deviceId: id, deviceName: name, isSubmitting: false });
  });

  it('refuses an ID of blanks locally', async () => {
    const s = page();
    s.setDeviceId('   ');
    await s._addDevice();
    expect(sent).toEqual([]);
    // This text comes from the page's own table, so it follows the page language.
    expect(feedback.toasts).toEqual(['Please enter device ID']);
  });

  it('sends one request for two quick taps, and shows a refusal with the server message', async () => {
    const s = page();
    s.setDeviceId('0136');
    reply = deferred<string>();
    const first = s._addDevice();
    // Set before the first await inside `_addDevice`, which is why the second tap already sees it
    // and returns.
    expect(s.getSnapshot().isSubmitting).toBe(true);
    await s._addDevice();
    reply.resolve('添加成功');
    await first;
    expect(sent).toHaveLength(1);
    reply = new CustomException('设备ID不存在');
    await s._addDevice();
    expect(feedback.toasts).toEqual(['添加成功', '设备ID不存在']);
    // Still one entry: the refused add sets no result, and the earlier success is not withdrawn.
    expect(results).toEqual(['ok']);
    expect(s.getSnapshot().isSubmitting).toBe(false);
  });

  // Only a leading upper-case "ID:" is cut off, three characters. 'ID: 0136 ' becomes ' 0136 '
  // with its blanks kept; they go when `_addDevice` trims.
  it.each<[string, string]>([
    ['ID:0136', '0136'],
    ['0136', '0136'],
    ['id:0136', 'id:0136'],
    ['ID: 0136 ', ' 0136 '],
  ])('takes the scanned code %j as the ID %j', async (code, id) => {
    expect(deviceIdFromCode(code)).toBe(id);
    const s = page();
    scanned = code;
    await s._scanQrCode();
    expect(s.getSnapshot().deviceId).toBe(id);
    // Scanning fills in the field and sends nothing; the user still has to submit.
    expect(sent).toEqual([]);
  });

  it('leaves the ID alone when the scanner closed without a code', async () => {
    const s = page();
    s.setDeviceId('0245');
    await s._scanQrCode();
    expect(s.getSnapshot().deviceId).toBe('0245');
  });
});

/**
 * Camera under the test's control: `permission` stays unanswered until resolved, and the captured
 * `onCode` lets a test deliver codes at will.
 */
class FakeScanner implements QrCodeScanner {
  permission = deferred<boolean>();
  onCode: ((text: string) => void) | null = null;
  stops = 0;
  /**
   * True or false is the light's state; null means the camera has no flashlight, and toggling then
   * does nothing.
   */
  flash: boolean | null = false;

  requestCameraPermission() {
    return this.permission.promise;
  }

  async start(_view: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScanSession> {
    this.onCode = onCode;
    return {
      getFlashStatus: async () => this.flash,
      toggleFlash: async () => {
        if (this.flash !== null) this.flash = !this.flash;
      },
      stop: () => {
        this.stops += 1;
      },
    };
  }
}

describe('QRViewExampleState', () => {
  let clock: FakeTimers;
  let scanner: FakeScanner;
  let closed: Array<string | null>;
  // An empty object will do, since the fake never touches the video element.
  const view = {} as HTMLVideoElement;

  beforeEach(() => {
    clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    scanner = new FakeScanner();
    overridePlatform({ qrScanner: scanner });
    closed = [];
  });

  function qr() {
    const s = new QRViewExampleState({ close: (r) => closed.push(r) });
    s.initState();
    mounted.push(s);
    return s;
  }

  // The samples put the change at 400 for both sides: 400 by 800 still gets 350, while 800 by 399
  // drops to 260 because of its height alone.
  it.each<[number, number, number]>([
    [360, 740, 260],
    [411, 891, 350],
    [400, 800, 350],
    [800, 399, 260],
  ])('cuts out %i by %i as %i', (w, h, side) => {
    expect(cutOutSize(w, h)).toBe(side);
  });

  it('shows the camera after a second, hides the notice on the answer, and closes once with the first code', async () => {
    const s = qr();
    await clock.advance(999);
    expect(s.getSnapshot()).toMatchObject({
      showCamera: false,
      showPermissionNotice: true,
      flash: 'loading',
    });
    await clock.advance(1);
    expect(s.getSnapshot().showCamera).toBe(true);
    // Not awaited yet, because it waits for the permission answer given on the next line.
    const created = s._onQRViewCreated(view);
    scanner.permission.resolve(true);
    await created;
    expect(s.getSnapshot()).toMatchObject({ showPermissionNotice: false, flash: 'off' });
    await s.toggleFlash();
    expect(s.getSnapshot().flash).toBe('on');
    // An empty read is ignored and scanning goes on.
    scanner.onCode!('');
    expect(closed).toEqual([]);
    scanner.onCode!('ID:0136');
    // A scanner may report again after the page has closed; the second code must neither close it
    // twice nor replace the first.
    scanner.onCode!('ID:9999');
    expect(closed).toEqual(['ID:0136']);
    expect(scanner.stops).toBe(1);
  });

  it('hides the flashlight of a camera without one', async () => {
    scanner.flash = null;
    const s = qr();
    await clock.advance(1000);
    scanner.permission.resolve(true);
    await s._onQRViewCreated(view);
    expect(s.getSnapshot().flash).toBe('none');
  });

  it('closes without a code when the camera is refused, and without a scanner at all', async () => {
    const s = qr();
    await clock.advance(1000);
    scanner.permission.resolve(false);
    await s._onQRViewCreated(view);
    expect(closed).toEqual([null]);
    expect(s.getSnapshot()).toMatchObject({ showCamera: false, showPermissionNotice: false });
    // `onCode` is set by `start`, so null proves that the camera was never started after the
    // refusal.
    expect(scanner.onCode).toBeNull();

    // Stands for a platform with no scanner; the page closes with null, just as it does after a
    // refusal.
    overridePlatform({ qrScanner: undefined });
    const other = qr();
    await clock.advance(1000);
    await other._onQRViewCreated(view);
    expect(closed).toEqual([null, null]);
  });

  it('shows no camera when the page is left within the first second', async () => {
    const s = qr();
    await clock.advance(500);
    s.dispose();
    // Brings the clock to 1500 ms, past the moment when the camera would have appeared.
    await clock.advance(1000);
    expect(s.getSnapshot().showCamera).toBe(false);
  });
});

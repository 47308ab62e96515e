/*
 * Joins a simulated gateway to an in-memory client, each handing its frames to the other through a
 * callback, and judges page changes by what the client received. Every test starts with a new
 * gateway, client and fake clock, and time moves on only when the timers are advanced. The
 * streaming test logs in and starts the display before it asks for a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/platform/timers';
import { RmcTestClient } from '../testing/rmc_test_client';
import { demoDeviceSpec, demoUiZip } from './demo_devices';
import { GATEWAY_DETAIL_SCREEN, GatewayDetailWidget, showDeviceDetailPage } from './gateway_screen';
import { rmcFrames } from './rmc_protocol';
import { SimulatedDevice } from './simulated_device';
import { decodeUiPackage, qziFromZip, uiPackageCrc, uiZipName } from './ui_package';

const ID = 'XVD-RV120-0001';
let timers: FakeTimers;
let gateway: SimulatedDevice;
let client: RmcTestClient;
const flush = () => timers.advance(0);

beforeEach(() => {
  timers = new FakeTimers(Date.UTC(2026, 2, 1, 4, 0, 0));
  gateway = new SimulatedDevice(demoDeviceSpec(ID, 'XVD-RV120')!, { timers });
  // `endpoint` is declared just below; the arrow reads it only when the client sends, so a send
  // during construction would throw.
  client = new RmcTestClient((stream, frame) => endpoint.receive(stream, frame));
  const endpoint = gateway.openEndpoint((stream, frame) => client.deliver(stream, frame), {
    relayRole: true,
  });
});

describe("the project gateway's screen", () => {
  it('runs the package the cloud serves for its model, which holds the device detail page', () => {
    const qzi = qziFromZip(demoUiZip(uiZipName('XVD', 'XVD-RV120', 1))!)!;
    expect(uiPackageCrc(qzi)).toBe(gateway.uiCrc);
    expect(decodeUiPackage(qzi).screens.map((s) => s.id)).toEqual(['main', GATEWAY_DETAIL_SCREEN]);
    // Other models keep their one screen.
    const display = qziFromZip(demoUiZip(uiZipName('XVD', 'QL-L100', 2))!)!;
    expect(decodeUiPackage(display).screens).toHaveLength(1);
  });

  it("shows a lamp's page to a running display at once, with the lamp's id, and again for the next lamp", async () => {
    await client.login(ID, flush);
    client.send('17001', rmcFrames.display(true, 1));
    expect(gateway.screenId).toBe('main');
    // Drops the frames of login and display start, so the single refresh counted below belongs to
    // the page change.
    client.clear();

    expect(showDeviceDetailPage(gateway, 'lp-0105')).toBe(true);
    expect(gateway.screenId).toBe(GATEWAY_DETAIL_SCREEN);
    const refresh = client.of('refresh');
    expect(refresh).toHaveLength(1);
    // The screen goes by its position in the package: 'main' is 0, the detail page added after it
    // is 1.
    expect(refresh[0]!.state.screen).toBe(1);
    expect(refresh[0]!.state.widgets[GatewayDetailWidget.target]).toEqual({ text: 'LP-0105' });

    showDeviceDetailPage(gateway, 'LP-0119');
    // The first refresh is still in the list, hence the last one is taken.
    expect(client.of('refresh').at(-1)!.state.widgets[GatewayDetailWidget.target]).toEqual({
      text: 'LP-0119',
    });
    // The main screen's clock does not draw over the detail page.
    client.clear();
    await timers.advance(2000);
    expect(client.of('updraw')).toHaveLength(0);
  });

  it('a device without the page refuses it and keeps its screen', () => {
    const display = new SimulatedDevice(demoDeviceSpec('0136B101', 'QL-L100')!, { timers });
    expect(showDeviceDetailPage(display, 'LP-0105')).toBe(false);
    expect(display.screenId).toBe('main');
  });
});

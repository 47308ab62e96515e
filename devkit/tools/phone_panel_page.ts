// A devkit tool page: the phone panel. It shows the phone's hardware as the devkit host keeps it (the
// offline devices' USB cables, the permission prompt's answer, Bluetooth and its pairings) and changes
// it through the host's endpoints; every phone page of the host follows at once.
//
// Query: ?relay=<device id> makes this page a phone as well: the app's USB manager on the page's own
// plug-ins, and once the device's cable is in, the relay runtime over the manager's link and the app's
// remote-control manager logging in to the device through it (see phone_panel_relay.ts).
import { devkitCloudOrigin } from '../phone/host_phone';
import {
  PHONE_EVENTS_PATH,
  PHONE_STATE_PATH,
  type PhoneBluetoothDevice,
  type PhoneState,
  type PhoneUsbCable,
} from '../phone/host_phone_state';
import { startPanelRelay, type PanelRelay } from './phone_panel_relay';

const $ = (id: string) => document.getElementById(id)!;

function say(line: string): void {
  console.log(`devkit-phone: ${line}`);
  $('log').textContent += `${line}\n`;
}

function status(text: string): void {
  $('status').textContent = text;
}

function button(label: string, testId: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  b.dataset.testid = testId;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Holds just the parts that change with the state. Replug and Reboot are never disabled, so they
 * have no field here.
 */
interface CableView {
  what: HTMLElement;
  plug: HTMLButtonElement;
  unplug: HTMLButtonElement;
  garbage: HTMLButtonElement;
  inputFail: HTMLButtonElement;
}

interface RadioView {
  what: HTMLElement;
  pair: HTMLButtonElement;
  unpair: HTMLButtonElement;
  drop: HTMLButtonElement;
}

/**
 * Buttons send requests and leave the display alone; it changes when the host's next state arrives
 * through follow and render. A refused request therefore leaves the shown state as it was, and
 * changes made from another page show up the same way.
 */
class Panel {
  /**
   * One view per device id, built when the id first appears and updated in place after that.
   */
  private readonly cables = new Map<string, CableView>();
  private readonly radios = new Map<string, RadioView>();
  private state: PhoneState | null = null;

  constructor(
    private readonly origin: string,
    private readonly relay: PanelRelay | null,
  ) {
    $('permission-grant').addEventListener('click', () =>
      this.post('/usb/permission', { answer: 'grant' }, 'permission: allow'),
    );
    $('permission-deny').addEventListener('click', () =>
      this.post('/usb/permission', { answer: 'deny' }, 'permission: deny'),
    );
    $('bt-switch').addEventListener('click', () => {
      // Until the first state has come, Bluetooth counts as on, so a click then asks for off.
      const enabled = !(this.state?.bluetooth.enabled ?? true);
      this.post('/bluetooth', { enabled }, `Bluetooth ${enabled ? 'on' : 'off'}`);
    });
    $('reset').addEventListener('click', () => this.send('DELETE', '', undefined, 'reset'));
  }

  /**
   * Opens a new socket at each call and calls itself again one second after a close. A connection
   * attempt that fails ends in onclose too, so one handler covers both a host that went away and
   * one that is not up yet.
   */
  follow(): void {
    const url = new URL(PHONE_EVENTS_PATH, this.origin);
    url.protocol = 'ws:';
    const events = new WebSocket(url);
    events.onmessage = (event: MessageEvent<unknown>) => {
      // Binary messages are passed over. The cast checks nothing at run time, so render relies on
      // the host sending a whole PhoneState.
      if (typeof event.data === 'string') this.render(JSON.parse(event.data) as PhoneState);
    };
    events.onopen = () => status('following the host');
    events.onclose = () => {
      status('the host went away; trying again…');
      setTimeout(() => this.follow(), 1_000);
    };
  }

  /**
   * Each message is taken as the full state, so nothing is merged with the one before. A device
   * missing from a later state keeps its row with the last text.
   */
  private render(state: PhoneState): void {
    this.state = state;
    const permission = state.usb.permission;
    $('permission-grant').setAttribute('aria-pressed', String(permission === 'grant'));
    $('permission-deny').setAttribute('aria-pressed', String(permission === 'deny'));
    const bt = $('bt-switch');
    bt.textContent = `Bluetooth ${state.bluetooth.enabled ? 'on' : 'off'}`;
    bt.setAttribute('aria-pressed', String(state.bluetooth.enabled));
    for (const cable of state.usb.cables) this.renderCable(cable);
    for (const radio of state.bluetooth.devices) this.renderRadio(radio);
  }

  /**
   * Builds the row the first time an id is seen; later states only rewrite the text and the
   * disabled flags, so the click listeners are added a single time.
   */
  private renderCable(cable: PhoneUsbCable): void {
    const id = cable.deviceId;
    let view = this.cables.get(id);
    if (!view) {
      const box = document.createElement('div');
      box.className = 'device';
      box.dataset.testid = `usb-${id}`;
      const title = document.createElement('b');
      title.textContent = id;
      const what = document.createElement('div');
      what.className = 'what';
      what.dataset.testid = `usb-state-${id}`;
      // Returns a click handler for one knob. The id is encoded so that a slash in it cannot split
      // the path: for the id A/1, plug posts to /usb/A%2F1/plug.
      const usb = (knob: string) => () =>
        this.post(`/usb/${encodeURIComponent(id)}/${knob}`, {}, `${knob} ${id}`);
      const row = document.createElement('div');
      row.className = 'row';
      view = {
        what,
        plug: button('Plug in', `usb-plug-${id}`, () => {
          // The relay hears of the plug-in before the request goes out, so before the host can act
          // on it. Without ?relay there is no relay and this call is skipped.
          this.relay?.plugged(id);
          usb('plug')();
        }),
        unplug: button('Unplug', `usb-unplug-${id}`, usb('unplug')),
        garbage: button('Garbage', `usb-garbage-${id}`, usb('garbage')),
        inputFail: button('Input fails', `usb-input-fail-${id}`, usb('input-fail')),
      };
      const replug = button('Replug', `usb-replug-${id}`, () => {
        this.relay?.plugged(id);
        usb('replug')();
      });
      // The last argument marks the path as absolute, so it is not put under PHONE_STATE_PATH like
      // the cable requests.
      const reboot = button('Reboot', `device-reboot-${id}`, () =>
        this.send('POST', `/devkit/devices/${encodeURIComponent(id)}/reboot`, {}, `reboot ${id}`, true),
      );
      row.append(view.plug, view.unplug, replug, view.garbage, view.inputFail, reboot);
      box.append(title, what, row);
      $('cables').append(box);
      this.cables.set(id, view);
    }
    const d = cable.descriptor;
    // A plugged cable without a descriptor reads: plugged in · no descriptor (rebooting) · port
    // closed · 0 attached. An unplugged one without a descriptor has an empty second part, which
    // the filter drops so that no doubled separator appears.
    view.what.textContent = [
      cable.plugged ? 'plugged in' : 'unplugged',
      d ? `${d.deviceName} (id ${d.deviceId})` : cable.plugged ? 'no descriptor (rebooting)' : '',
      cable.portOpen ? 'port open' : 'port closed',
      `${cable.attachments} attached`,
    ]
      .filter(Boolean)
      .join(' · ');
    view.plug.disabled = cable.plugged;
    view.unplug.disabled = !cable.plugged;
    // Garbage and Input fails are offered only while the port is open.
    view.garbage.disabled = !cable.portOpen;
    view.inputFail.disabled = !cable.portOpen;
  }

  private renderRadio(radio: PhoneBluetoothDevice): void {
    const id = radio.deviceId;
    let view = this.radios.get(id);
    if (!view) {
      const box = document.createElement('div');
      box.className = 'device';
      box.dataset.testid = `bt-${id}`;
      const title = document.createElement('b');
      title.textContent = `${radio.name}`;
      const what = document.createElement('div');
      what.className = 'what';
      what.dataset.testid = `bt-state-${id}`;
      const bt = (knob: string) => () =>
        this.post(`/bluetooth/${encodeURIComponent(id)}/${knob}`, {}, `${knob} ${id}`);
      view = {
        what,
        pair: button('Pair', `bt-pair-${id}`, bt('pair')),
        unpair: button('Unpair', `bt-unpair-${id}`, bt('unpair')),
        drop: button('Drop link', `bt-drop-${id}`, bt('drop')),
      };
      const row = document.createElement('div');
      row.className = 'row';
      row.append(view.pair, view.unpair, view.drop);
      box.append(title, what, row);
      $('radios').append(box);
      this.radios.set(id, view);
    }
    view.what.textContent = [
      radio.address,
      radio.bonded ? 'paired' : 'not paired',
      radio.connected ? 'connected' : 'not connected',
    ].join(' · ');
    // Pair and Unpair exclude each other, while Drop link follows the connection and not the
    // pairing.
    view.pair.disabled = radio.bonded;
    view.unpair.disabled = !radio.bonded;
    view.drop.disabled = !radio.connected;
  }

  private post(path: string, body: unknown, what: string): void {
    this.send('POST', path, body, what);
  }

  /**
   * Returns at once; the outcome arrives later as a line in the log. fetch also resolves on an
   * HTTP error status, so the ok field of the answer decides, and an answer that is not JSON lands
   * in the catch as failed.
   */
  private send(method: string, path: string, body: unknown, what: string, absolute = false): void {
    const url = new URL(absolute ? path : `${PHONE_STATE_PATH}${path}`, this.origin);
    fetch(url, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
      .then(async (response) => {
        const answer = (await response.json()) as { ok?: boolean; error?: string };
        say(answer.ok ? `${what}: done` : `${what}: refused (${answer.error ?? response.status})`);
      })
      .catch((error: unknown) => say(`${what}: failed (${String(error)})`));
  }
}

async function main(): Promise<void> {
  const origin = await devkitCloudOrigin();
  if (origin === null) throw new Error('no devkit host answers /devkit/servers.json');
  const relayDevice = new URLSearchParams(location.search).get('relay');
  let relay: PanelRelay | null = null;
  if (relayDevice) {
    // Shown before the relay starts, so its status lines can be seen while the start is under way.
    $('relay').hidden = false;
    relay = await startPanelRelay(relayDevice, $('picture') as HTMLCanvasElement, {
      say,
      status: (text) => {
        $('relay-status').textContent = text;
        say(text);
      },
    });
  }
  // The panel is made after the relay has started, so until then the fixed buttons have no
  // listeners and no state is followed. A failed start leaves the page without a panel.
  new Panel(origin, relay).follow();
}

main().catch((error: unknown) => {
  status(`failed: ${String(error)}`);
  say(`failed: ${String(error)}`);
});

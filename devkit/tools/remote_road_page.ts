// A devkit tool page that runs the app's own remote road in the browser: the app's platform and
// remote-control manager claim a session, log in through the cloud relay, check the UI file, start
// the display, and every frame the manager's pipeline decodes is painted on a canvas fitted by the
// viewport geometry. A tap on the picture goes through the touch mapping to the device. The page
// reports the first frame's delay after the display start and each tap's delay until the painted
// picture changed under it.
//
// Query: ?device=<id> (default 90000021) & user=<account> (default the scale account) & turn=1.
import { Config } from '../../src/config';
import { configureDevkitServers, installDevkitPlatform } from '../../src/platform/install_devkit';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import { canvasFitter, paintRemoteFrames, startToolDisplay } from './tool_remote_session';

const $ = (id: string) => document.getElementById(id)!;
const canvas = $('screen') as HTMLCanvasElement;

function say(line: string): void {
  console.log(`devkit-road: ${line}`);
  $('log').textContent += `${line}\n`;
}

function status(text: string): void {
  $('status').textContent = text;
  say(text);
}

async function main(): Promise<void> {
  installDevkitPlatform();
  let relay = '';
  await configureDevkitServers((servers) => {
    Config.configureServers(servers);
    Config.setApiUrl(servers.china);
    relay = new URL(servers.china).host;
  });
  const query = new URLSearchParams(location.search);
  const deviceId = query.get('device') ?? '90000021';
  const user = query.get('user') ?? '13800138500';
  const turned = query.get('turn') === '1';

  const manager = QzrmcManager();
  await manager.initialize();
  const { lease, info, displayStartedAt } = await startToolDisplay(
    manager,
    { deviceId, address: relay, user, offline: false },
    status,
  );

  const fitter = canvasFitter(canvas, info, turned);
  let tap: { at: number; x: number; y: number; before: string } | null = null;
  paintRemoteFrames(manager, lease, canvas, fitter, {
    quarterTurns: turned ? 3 : 0,
    painted: (frames) => {
      if (frames === 1)
        say(`first frame ${Math.round(performance.now() - displayStartedAt)} ms after the display start`);
      $('frames').textContent = `frames: ${frames}`;
      if (tap && pixelAt(tap.x, tap.y) !== tap.before) {
        say(`tap painted ${Math.round(performance.now() - tap.at)} ms after the touch`);
        tap = null;
      }
    },
  });

  const context = canvas.getContext('2d')!;
  const pixelAt = (x: number, y: number): string => {
    const s = canvas.width / canvas.getBoundingClientRect().width;
    const p = context.getImageData(Math.floor(x * s), Math.floor(y * s), 1, 1).data;
    return `${p[0]},${p[1]},${p[2]}`;
  };
  canvas.addEventListener('pointerdown', (event) => {
    const box = canvas.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const point = fitter.geometry?.map(x, y);
    if (!point) return;
    tap = { at: performance.now(), x, y, before: pixelAt(x, y) };
    manager.touchRemoteControlSession(lease, 1, point.x, point.y);
    manager.touchRemoteControlSession(lease, 0, point.x, point.y);
    say(`touch ${point.x},${point.y}`);
  });
}

main().catch((error: unknown) => status(`failed: ${String(error)}`));

// The whole remote-control road through the raw library, as the app drives it: relay login and
// result, peer add, relay and device login, device information, folders and files, an input prompt,
// a resumed upload and a download checked by the device's CRC, rename and delete, a break in the
// middle of a transfer, and a display in two heap buffers that reacts to a touch and stops before
// the buffers are freed. It only uses the app's bindings (`Qzrmc`), so it runs on the page's thread
// and in a worker through the worker's own handle alike; what only the device can do (raise a
// prompt, seed a file, stall a transfer) goes through `RoadDevice`.
import type { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import {
  QZRMC_INPUT_BUFFER_SIZE,
  QZRMC_RESULT_BUFFER_SIZE,
  QZRMC_STATE_BUFFER_SIZE,
  QZSVR_RESULT_BUFFER_SIZE,
} from '../../src/qzrmc/src/qzrmc';
import { crc32 } from '../phone/native/crc32';
import { decodeUiPackage, type UiButton } from '../device/ui_package';

/** What the road needs the device (or the test around it) to do. */
export interface RoadDevice {
  /** Lets this much time pass on the clock of the device and the library (a fake clock moves). */
  passTime(ms: number): Promise<void>;
  raiseInput(params: Record<string, string | number>): Promise<number>;
  inputAnswers(): Promise<Array<{ id: number; result: Record<string, unknown> }>>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | null>;
  stallDownloads(afterBytes: number | null): Promise<void>;
}

/** The phone's side: where local files go. */
export interface RoadPhone {
  readLocal(path: string): Promise<Uint8Array>;
  writeLocal(path: string, bytes: Uint8Array): Promise<void>;
  mkdirs(path: string): Promise<void>;
  localDir: string;
}

export interface RoadOptions {
  relayIp: string;
  deviceId: string;
  user: string;
  /** Sets the library's offline flag around the upload (paced for a slow link), as the offline app does. */
  offlineFlag?: boolean;
  /** Called with each step's name, for the test's log. */
  step?: (name: string) => void;
  /**
   * Runs the library's session stop (which ends its 17001 connection); an offline relay wraps it in
   * its session close. Default: the stop alone.
   */
  closeSession?: (stop: () => Promise<void>) => Promise<void>;
}

export interface RoadReport {
  relayResult: Record<string, unknown>;
  deviceInfo: Record<string, unknown>;
  folders: string[];
  videoFiles: string[];
  inputAnswered: boolean;
  uploadCrc: number;
  downloadCrc: number;
  breakCounted: number;
  /** Pixels of the light button before and after the touch. */
  buttonBefore: number;
  buttonAfter: number;
  framesAfterStop: boolean;
  /** Display and back buffer addresses (freed by the road), for the caller's heap checks. */
  buffers: number[];
}

export class RoadFailure extends Error {
  override readonly name = 'RoadFailure';
}

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new RoadFailure(message);
}

function roadTools(q: Qzrmc, device: RoadDevice) {
  const waitFor = async (what: string, test: () => boolean, tries = 80, ms = 50): Promise<void> => {
    for (let i = 0; i < tries; i++) {
      if (test()) return;
      await device.passTime(ms);
    }
    throw new RoadFailure(`${what} did not happen`);
  };
  const states = (): Record<string, boolean> => {
    const { status, text } = q.withResultBuffer(QZRMC_STATE_BUFFER_SIZE, (b) =>
      q.bindings.qzrmc_jsonitems(0, b, QZRMC_STATE_BUFFER_SIZE),
    );
    return status === -1 ? (JSON.parse(text) as Record<string, boolean>) : {};
  };
  const command = async (element: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const sent = q.qzrmc_send_json(JSON.stringify([element]));
    check(sent === 0 || sent === 1, `${String(element.method)} refused: ${sent}`);
    await waitFor(`${String(element.method)} result`, () => states().is_result === true, 40);
    const { status, text } = q.withResultBuffer(QZRMC_RESULT_BUFFER_SIZE, (b) => q.qzrmc_result_json(b));
    check(status === 0 && text !== '', `${String(element.method)} result status ${status}`);
    const first = (JSON.parse(text) as Array<Record<string, unknown>>)[0];
    check(first.error === 0, `${String(element.method)} error ${String(first.error)}`);
    return first;
  };
  return { waitFor, states, command };
}

type RelayResult = { ip: string; port: number; id: string; index: number; key: string };

/** Relay login and result, peer add, the peer's relay login and the device login. */
async function loginRoad(
  q: Qzrmc,
  device: RoadDevice,
  phone: RoadPhone,
  o: RoadOptions,
): Promise<RelayResult & Record<string, unknown>> {
  const { waitFor, states } = roadTools(q, device);
  const step = o.step ?? (() => {});
  step('relay login');
  await phone.mkdirs(`${phone.localDir}/ui`);
  q.qzrmc_init(`${phone.localDir}/ui`);
  check(q.qzsvr_login(o.relayIp, o.user) === 0, 'qzsvr_login');
  check(q.qzsvr_relConnect(o.deviceId) === 0, 'qzsvr_relConnect');
  await waitFor('relay result', () => q.qzsvr_resultCnt() === 1, 60);
  const relay = q.withResultBuffer(QZSVR_RESULT_BUFFER_SIZE, (b) => q.qzsvr_getResultJson(b));
  check(relay.status === 0 || relay.status === 1, `qzsvr_getResultJson ${relay.status}`);
  const relayResult = (JSON.parse(relay.text) as Array<Record<string, unknown>>)[0];
  check(relayResult.error === undefined, `relay error ${String(relayResult.error)}`);

  step('peer and device login');
  const r = relayResult as RelayResult & Record<string, unknown>;
  check(q.qzrmc_add(r.ip, r.port, o.user, r.id, r.index, r.key) === -1, 'qzrmc_add');
  check(q.qzrmc_rel_login() === -1, 'qzrmc_rel_login');
  await waitFor('rel_login', () => states().rel_login === true, 40);
  check(q.qzrmc_login() === 0, 'qzrmc_login');
  await waitFor('rmc_login', () => states().rmc_login === true, 40);
  return r;
}

/**
 * A later business on the same relay: log in again, read the device information and the folders,
 * then close the session as the road does.
 */
export async function runLoginRoad(
  q: Qzrmc,
  device: RoadDevice,
  phone: RoadPhone,
  o: RoadOptions,
): Promise<{ deviceInfo: Record<string, unknown>; folders: string[] }> {
  const { command } = roadTools(q, device);
  const r = await loginRoad(q, device, phone, o);
  const info = (await command({ method: 'rmc_getinfo', id: r.id })).result as Record<string, unknown>;
  const folders = (
    (await command({ method: 'rmcf_getpaths', id: r.id })).result as Array<{ name: string }>
  ).map((f) => f.name);
  const stop = async (): Promise<void> => void q.qzrmc_stop();
  await (o.closeSession ? o.closeSession(stop) : stop());
  q.qzsvr_stop();
  return { deviceInfo: info, folders };
}

export async function runOnlineRoad(
  q: Qzrmc,
  device: RoadDevice,
  phone: RoadPhone,
  o: RoadOptions,
): Promise<RoadReport> {
  const step = o.step ?? (() => {});
  const memory = q.memory;
  const { waitFor, command } = roadTools(q, device);
  const relayResult = await loginRoad(q, device, phone, o);
  const r = relayResult;

  step('device information, folders and files');
  const info = (await command({ method: 'rmc_getinfo', id: r.id })).result as Record<string, unknown>;
  check(typeof info.width === 'number' && typeof info.ui_crc === 'number', 'device info');
  const folders = (
    (await command({ method: 'rmcf_getpaths', id: r.id })).result as Array<{ name: string }>
  ).map((f) => f.name);
  const videos = (
    (await command({ method: 'rmcf_getfiles', params: { name: '/mnt/sd1/video/' }, id: r.id }))
      .result as Array<{
      name: string;
    }>
  ).map((f) => f.name);

  step('input prompt');
  const promptId = await device.raiseInput({ type: 1, title: 'NAME', string: '' });
  let prompt: { id: number; params: Record<string, unknown> } | null = null;
  await waitFor('input request', () => {
    const { status, text } = q.withResultBuffer(QZRMC_INPUT_BUFFER_SIZE, (b) => q.qzrmc_inputshow(b));
    if (status !== -1) return false;
    const list = JSON.parse(text) as Array<{ id: number; params: Record<string, unknown> }>;
    prompt = list[list.length - 1];
    return true;
  });
  check(prompt !== null && (prompt as { id: number }).id === promptId, 'prompt id');
  const answer = q.qzrmc_send_json(
    JSON.stringify([{ result: { string: 'road', cancel: false }, id: promptId }]),
  );
  check(answer === 0 || answer === 1 || answer === -1, `input answer ${answer}`);
  let answered = false;
  for (let i = 0; i < 40 && !answered; i++) {
    answered = (await device.inputAnswers()).some((a) => a.id === promptId && a.result.string === 'road');
    if (!answered) await device.passTime(25);
  }

  step('resumed upload');
  const upload = new Uint8Array(70_000).map((_, i) => (i * 7 + 3) & 0xff);
  const uploadLocal = `${phone.localDir}/road_upload.bin`;
  const uploadRemote = '/mnt/sd1/appup/road_upload.bin';
  await phone.writeLocal(uploadLocal, upload);
  // An earlier upload left the first 20,000 bytes on the device.
  await device.writeFile(uploadRemote, upload.subarray(0, 20_000));
  check(q.qzrmcf_breakChecked() === 0, 'break before upload');
  if (o.offlineFlag) check(q.qzrmcf_setofflineflag(1) === 0, 'offline flag set');
  check(q.qzrmcf_upstart(uploadLocal, uploadRemote, 20_000) === 0, 'qzrmcf_upstart');
  check(q.qzrmcf_filesize() === upload.length, `upload filesize ${q.qzrmcf_filesize()}`);
  await waitFor('upload', () => q.qzrmcf_transbytes() >= upload.length - 20_000, 200);
  if (o.offlineFlag) check(q.qzrmcf_setofflineflag(0) === 0, 'offline flag cleared');
  const uploadCrc = q.qzrmcf_remotecrcForSize(uploadRemote, upload.length) >>> 0;
  check(uploadCrc === crc32(upload), 'upload CRC');
  const onDevice = await device.readFile(uploadRemote);
  check(onDevice !== null && crc32(onDevice) === crc32(upload), 'uploaded bytes');

  step('download checked by remote CRC');
  const downloadLocal = `${phone.localDir}/welcome.mp4.part.1`;
  check(q.qzrmcf_breakChecked() === 0, 'break before download');
  check(q.qzrmcf_downstart('/mnt/sd1/video/welcome.mp4', downloadLocal) === 0, 'qzrmcf_downstart');
  const size = q.qzrmcf_filesize();
  check(size > 0, 'download filesize');
  await waitFor('download', () => q.qzrmcf_transbytes() >= size, 100);
  const downloaded = await phone.readLocal(downloadLocal);
  const downloadCrc = q.qzrmcf_remotecrcForSize('/mnt/sd1/video/welcome.mp4', size) >>> 0;
  check(downloaded.length === size && crc32(downloaded) === downloadCrc, 'download CRC');

  step('rename and delete');
  check(q.qzrmcf_rename(uploadRemote, `${uploadRemote}.bak`) === 0, 'qzrmcf_rename');
  // The library answers at once; the device must really have moved the file.
  for (let i = 0; i < 40; i++) {
    if ((await device.readFile(`${uploadRemote}.bak`)) !== null) break;
    await device.passTime(25);
  }
  const renamed = await device.readFile(`${uploadRemote}.bak`);
  check(renamed !== null && crc32(renamed) === crc32(upload), 'renamed at the device');
  check((await device.readFile(uploadRemote)) === null, 'old name gone at the device');
  check(q.qzrmcf_delete(`${uploadRemote}.bak`) === 0, 'qzrmcf_delete');
  for (let i = 0; i < 40; i++) {
    if ((await device.readFile(`${uploadRemote}.bak`)) === null) break;
    await device.passTime(25);
  }
  check((await device.readFile(`${uploadRemote}.bak`)) === null, 'deleted at the device');
  check(q.qzrmcf_delete(`${uploadRemote}.bak`) === 9206, 'second delete refused');

  step('break mid-transfer');
  await device.stallDownloads(16_384);
  const partial = `${phone.localDir}/welcome.mp4.part.2`;
  check(q.qzrmcf_downstart('/mnt/sd1/video/welcome.mp4', partial) === 0, 'second download');
  await waitFor('first bytes', () => q.qzrmcf_transbytes() >= 16_384, 100);
  await device.passTime(120);
  const stalled = q.qzrmcf_transbytes();
  check(stalled < q.qzrmcf_filesize(), 'the download stalls');
  check(q.qzrmcf_breakChecked() === 0, 'break settles');
  // The device would go on sending once the stall is lifted: only the break keeps the count still.
  await device.stallDownloads(null);
  await device.passTime(120);
  check(q.qzrmcf_transbytes() === stalled, 'nothing moves after the break');
  let partialGone = false;
  for (let i = 0; i < 40 && !partialGone; i++) {
    partialGone = await phone.readLocal(partial).then(
      () => false,
      () => true,
    );
    if (!partialGone) await device.passTime(25);
  }
  check(partialGone, "the break removes the download's partial file");

  step('display');
  const uiLocal = `${phone.localDir}/ui/APP.qzi`;
  const uiPath = String(info.ui_path);
  check(q.qzrmcf_downstart(uiPath, uiLocal) === 0, 'UI download');
  const uiSize = q.qzrmcf_filesize();
  await waitFor('UI download', () => q.qzrmcf_transbytes() >= uiSize, 100);
  check(q.qzrmcf_checkui(uiLocal, Number(info.ui_crc) >>> 0) === -1, 'qzrmcf_checkui');
  const pkg = decodeUiPackage(await phone.readLocal(uiLocal));
  const width = Number(info.width);
  const height = Number(info.height);
  const frameBytes = width * height * 4;
  const display = memory.calloc(frameBytes);
  const back = memory.calloc(frameBytes);
  check(
    q.qzrmc_start_checked(uiLocal, display, frameBytes, back, frameBytes, width, height) === 0,
    'qzrmc_start_ex',
  );
  await waitFor('running acknowledgement', () => q.qzrmc_runing() === -1, 60);
  const light = pkg.screens[0].widgets.find((w) => w.id === 'light') as UiButton;
  const pixel = (x: number, y: number): number => {
    const v = memory.view(back + (y * width + x) * 4, 4);
    return (v[3] << 24) | (v[2] << 16) | (v[1] << 8) | v[0];
  };
  await waitFor('a frame', () => q.qzmc_isrefresh() !== 0 && pixel(light.x + 2, light.y + 2) !== 0);
  const probeX = light.x + (light.w >> 1);
  const probeY = light.y + 3;
  const buttonBefore = pixel(probeX, probeY) >>> 0;
  q.qzrmc_touch(1, probeX, probeY);
  q.qzrmc_touch(0, probeX, probeY);
  await waitFor('the button changes', () => pixel(probeX, probeY) >>> 0 !== buttonBefore);
  const buttonAfter = pixel(probeX, probeY) >>> 0;

  step('stop, then free');
  const sampleBefore = memory.view(back, frameBytes).slice();
  const stop = async (): Promise<void> => void q.qzrmc_stop();
  await (o.closeSession ? o.closeSession(stop) : stop());
  // Longer than the device's clock period: a running display would have drawn the clock again.
  await device.passTime(1100);
  const sampleAfter = memory.view(back, frameBytes);
  let same = true;
  for (let i = 0; i < sampleBefore.length; i++) if (sampleBefore[i] !== sampleAfter[i]) same = false;
  memory.free(display);
  memory.free(back);
  q.qzsvr_stop();

  return {
    relayResult,
    deviceInfo: info,
    folders,
    videoFiles: videos,
    inputAnswered: answered,
    uploadCrc,
    downloadCrc,
    breakCounted: stalled,
    buttonBefore,
    buttonAfter,
    framesAfterStop: !same,
    buffers: [display, back],
  };
}

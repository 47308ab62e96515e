// An offline upload of the upload page's run through the manager's offline workers, against a device
// reached through the local relay server: the whole file, then a resume from the device's partial file.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { offlineTransferWorld } from '../../../../qzrmc/__tests__/offline_transfer_world';
import { patterned } from '../../../../qzrmc/__tests__/transfer_world';
import { platform } from '../../../../platform/platform';
import { LoopbackNetwork } from '../../../../../devkit/phone/loopback_network';
import { OfflineControllerModule } from '../../../../controllers/offline/offline';
import { LegacyUploadRecovery } from './offline_upload_transport';
import { uploadDeviceOf } from './upload_device';
import { UploadRun, type UploadChoice } from './upload_run';
import { FakeUsb } from './__tests__/upload_fakes';
import { uploadFileTexts } from './upload_file_texts';

const t = offlineTransferWorld();
const FOLDER = '/mnt/sd1/video/';

/**
 * Needs t.setUp to have run, since the local file is written into the world's directory. The
 * answers are used up in order by the run's questions.
 */
async function upload(name: string, bytes: Uint8Array, answers: UploadChoice[] = []): Promise<string[]> {
  const local = `${t.world.dir}/${name}`;
  writeFileSync(local, bytes);
  await platform().preferences.setString('offline_transport', 'usb');
  const usb = new FakeUsb();
  const relay = new OfflineControllerModule({ usb: () => usb, loopback: () => new LoopbackNetwork() });
  const toasts: string[] = [];
  let closed = false;
  await new UploadRun({
    device: uploadDeviceOf(t.manager, null),
    texts: uploadFileTexts.zh,
    file: { file: { path: local, name, size: bytes.length }, lastModified: 0, originalName: name },
    targetPath: `${FOLDER}${name}.rmcf`,
    ip: '127.0.0.1',
    deviceId: 'offline',
    offline: true,
    bridge: false,
    returnsResult: false,
    hasFileRouteSession: true,
    onUploadComplete: null,
    usb,
    legacyRelay: relay,
    recovery: new LegacyUploadRecovery(
      () => relay,
      () => usb,
    ),
    isCurrent: () => true,
    // Shares its flag with closedByPage below, so once the run closes its dialog it also reads the
    // dialog as closed.
    closeDialogSafe: () => (closed = true),
    closedByPage: () => closed,
    abortRequested: () => false,
    dialogGone: async () => {},
    runUploadTransfer: (transfer) => transfer(),
    markNativeStarted: () => {},
    returnNullFromBridge: () => {},
    clearTransferCallback: () => {},
    // An empty queue gives undefined from shift, which becomes null; the first test passes no
    // answers, so a question there would get null.
    choose: async () => answers.shift() ?? null,
    log: () => {},
    toast: (text) => toasts.push(text),
    canPopWithResult: () => false,
    popWithResult: () => {},
  }).run();
  return toasts;
}

describe('an offline upload of the upload page', () => {
  it('sends the file into the temporary name, verifies it and renames it', async () => {
    const bytes = patterned(90_000, 21);
    await t.setUp();
    // Compares the whole list, so an additional warning or error toast fails the test too.
    expect(await upload('clip.bin', bytes)).toEqual(['上传完成']);
    expect(t.world.device.readFile(`${FOLDER}clip.bin`)).toEqual(bytes);
    expect(t.world.device.readFile(`${FOLDER}clip.bin.rmcf`)).toBeNull();
  }, 60_000);

  it('resumes from the partial temporary file the device holds', async () => {
    const bytes = patterned(80_000, 22);
    // The device starts with the first 30,000 of 80,000 bytes, which leaves 50,000 to send; the
    // final comparison covers the kept part and the sent part together.
    await t.setUp({ deviceFiles: { [`${FOLDER}part.bin.rmcf`]: bytes.subarray(0, 30_000) } });
    expect(await upload('part.bin', bytes, ['resume'])).toEqual(['上传完成']);
    expect(t.world.device.readFile(`${FOLDER}part.bin`)).toEqual(bytes);
  }, 60_000);
});

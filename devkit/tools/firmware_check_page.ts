// A devkit tool page: the upgrade's download step in the browser against the devkit cloud. The
// firmware is downloaded into the verified store on the page's files (OPFS), checked and published
// by the validation worker (a real Web Worker), checked again as before an upload, and removed.
// Then a check of a larger file is cancelled through the marker file while the worker hashes it.
//
// Query: ?file=<catalog file name> & version=<version> & mode=<model record id>.
import { Config } from '../../src/config';
import { FirmwareCompatibilityManifest } from '../../src/models/firmware/firmware_compatibility_manifest';
import {
  FirmwareArtifactStore,
  FirmwareArtifactTrustPolicy,
  type VerifiedFirmwareArtifact,
} from '../../src/controllers/device/detail/firmware_artifact_store';
import {
  FirmwareArtifactWorkerCancelled,
  validateFirmwareArtifactInWorker,
} from '../../src/controllers/device/detail/firmware_artifact_worker';
import {
  FirmwareDownloadStep,
  type FirmwareDownloadHost,
} from '../../src/controllers/device/detail/firmware_download_step';
import { joinPath } from '../../src/platform/files';
import { configureDevkitServers, installDevkitPlatform } from '../../src/platform/install_devkit';
import { setLogSink } from '../../src/platform/log';
import { platform } from '../../src/platform/platform';
import type { CancelToken } from '../../src/platform/http';

const $ = (id: string) => document.getElementById(id)!;

function say(line: string): void {
  console.log(`devkit-firmware: ${line}`);
  $('log').textContent += `${line}\n`;
}

async function filesUnder(path: string): Promise<string[]> {
  const files = platform().files;
  const stat = await files.stat(path);
  if (!stat) return [];
  if (!stat.isDirectory) return [path];
  const out: string[] = [];
  for (const name of await files.list(path)) out.push(...(await filesUnder(joinPath(path, name))));
  return out;
}

async function main(): Promise<void> {
  installDevkitPlatform();
  setLogSink((line) => say(`app: ${line}`));
  await configureDevkitServers((servers) => Config.setApiUrl(servers.china));
  const query = new URLSearchParams(location.search);
  const fileName = query.get('file') ?? '';
  const versionNo = query.get('version') ?? '';
  const modeId = Number(query.get('mode') ?? 0);
  say(`cross-origin isolated: ${String(crossOriginIsolated)}`);

  const statuses: string[] = [];
  let verified: VerifiedFirmwareArtifact | null = null;
  let generation = 1;
  let counter = 0;
  const store = await FirmwareArtifactStore.open();
  const host: FirmwareDownloadHost = {
    catalog: {
      fileName,
      versionNo,
      modeId,
      fileSize: null,
      sha256: null,
      compatibility: FirmwareCompatibilityManifest.empty,
      trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog,
      isOfflineMode: false,
    },
    lifecycleGeneration: () => generation,
    isLifecycleCurrent: (g) => g === generation,
    nextStagingCounter: () => ++counter,
    downloadCancelToken: null as CancelToken | null,
    setStatus: (s) => statuses.push(s),
    setProgress: () => {},
    setUpgrading: () => {},
    showCenteredToast: (text) => say(`toast: ${text}`),
    async startUpload(artifact) {
      await store.verifyForUpload(artifact, null);
      verified = artifact;
      return true;
    },
  };
  const done = await new FirmwareDownloadStep(host)._startDownload(versionNo, fileName, '1', '127.0.0.1');
  generation++;
  const artifact = verified as VerifiedFirmwareArtifact | null;
  // What the download left of its model's verified tree; the phone's seeded packages lie elsewhere.
  const left = (await filesUnder(joinPath(store.root, 'verified', `mode-${modeId}`))).length;

  // A check cancelled while the worker reads the file: the marker goes once the worker has ended.
  const files = platform().files;
  const tmp = await files.temporaryDirectory();
  const big = joinPath(await files.documentsDirectory(), 'cancel-check.bin');
  const out = await files.openWrite(big);
  const block = new Uint8Array(1024 * 1024).map((_, i) => (i * 13) & 0xff);
  for (let i = 0; i < 256; i++) await out.write(block);
  await out.close();
  let cancel!: () => void;
  const cancellation = new Promise<void>((resolve) => (cancel = resolve));
  const check = validateFirmwareArtifactInWorker({
    cancellation,
    expectedSha256: null,
    expectedSize: null,
    filePath: big,
    maxArchiveBytes: 2 ** 30,
    maxExpandedBytes: 2 ** 30,
    responseContentLength: null,
    validateZip: false,
  });
  setTimeout(cancel, 200);
  let cancelled = false;
  try {
    await check;
  } catch (error) {
    cancelled = error instanceof FirmwareArtifactWorkerCancelled;
    if (!cancelled) say(`cancel check failed: ${String(error)}`);
  }
  const markers = (await files.list(tmp)).filter((n) => n.startsWith('.xvd-firmware-cancel-')).length;
  await files.delete(big);

  const result =
    `ok=${String(done)} policy=${artifact?.trustPolicy ?? '-'} size=${artifact?.size ?? '-'} ` +
    `sha256=${artifact?.sha256 ?? '-'} statuses=${statuses.join('>')} left=${left} ` +
    `cancelled=${String(cancelled)} markers=${markers}`;
  $('result').textContent = result;
  say(`done: ${result}`);
}

main().catch((error: unknown) => {
  say(`failed: ${String(error)}`);
  $('status').textContent = `failed: ${String(error)}`;
});

// The firmware packages the simulated phone holds when it first starts, under the app's download folder
// (<documents>/app/download): model folders of older downloads, loose files, and one verified package
// published as the verified store lays it out, with its sidecar. The same bytes and times on every start.
import { createSHA256 } from 'hash-wasm';
import { buildFirmwareZip } from '../cloud/firmware_zip';
import {
  FirmwareArtifactExpectation,
  FirmwareArtifactStore,
  FirmwareArtifactTrustPolicy,
  firmwareArtifactSidecar,
} from '../../src/controllers/device/detail/firmware_artifact_store';
import { FirmwareCompatibilityManifest } from '../../src/models/firmware/firmware_compatibility_manifest';
import { joinPath, parentOf, type FileSystem } from '../../src/platform/files';

export interface SeededFirmwarePackage {
  /** Below the download folder. */
  path: string;
  model: string;
  version: string;
  payloadBytes: number;
  mtimeMs: number;
}

const at = (iso: string) => Date.parse(iso);

function series(model: string, folder: string, count: number): SeededFirmwarePackage[] {
  return Array.from({ length: count }, (_, i) => {
    const version = String(190 + i);
    return {
      path: `${folder}/${model}_V${version}.zip`,
      model,
      version,
      payloadBytes: 12_000 + i * 9_000,
      mtimeMs: at(
        `2025-0${1 + Math.floor(i / 4)}-${String(3 + (i % 4) * 7).padStart(2, '0')}T09:${String(i).padStart(2, '0')}:00Z`,
      ),
    };
  });
}

/** Model folders and loose files, as an older app version left them. */
export const SEEDED_FIRMWARE_PACKAGES: readonly SeededFirmwarePackage[] = [
  {
    path: 'XVD-RV418/RV418_V100.zip',
    model: 'RV418',
    version: '100',
    payloadBytes: 48_000,
    mtimeMs: at('2025-09-02T08:30:00Z'),
  },
  {
    path: 'XVD-RV418/RV418_V105.zip',
    model: 'RV418',
    version: '105',
    payloadBytes: 52_000,
    mtimeMs: at('2025-10-12T14:05:00Z'),
  },
  // Enough packages of one model that its page scrolls.
  ...series('QL-D200', 'QL-D200', 14),
  {
    path: 'QL-L100_V141.zip',
    model: 'QL-L100',
    version: '141',
    payloadBytes: 30_000,
    mtimeMs: at('2025-07-20T16:45:00Z'),
  },
  {
    path: 'XVD-RV120_V309.zip',
    model: 'XVD-RV120',
    version: '309',
    payloadBytes: 1_200_000,
    mtimeMs: at('2025-05-03T11:10:00Z'),
  },
];

/** The verified package: the cloud's approved RV418 release, as the upgrade run published it. */
export const SEEDED_VERIFIED_PACKAGE = {
  fileName: 'RV418_V110.zip',
  model: 'RV418',
  version: '110',
  modeId: 46,
  operation: 'seed-1',
  mtimeMs: at('2025-10-21T10:00:00Z'),
  compatibility: {
    compatibleManufacturers: ['XVD'],
    compatibleModels: ['RV418'],
    compatibleFromAppVersions: ['100', '105', '108'],
    compatibleQzosVersions: [],
    allowAnyQzosVersion: true,
  },
} as const;

/** The package ZIP the cloud serves for a model and version (64 KiB payload) or of another payload size. */
function packageBytes(model: string, version: string, payloadBytes = 64 * 1024): Uint8Array {
  return buildFirmwareZip(model, version, payloadBytes);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  hasher.update(bytes);
  return hasher.digest('hex');
}

/** The verified package's expectation, as its catalog row gives it. */
export function seededVerifiedExpectation(bytes: Uint8Array, sha256: string): FirmwareArtifactExpectation {
  const v = SEEDED_VERIFIED_PACKAGE;
  return new FirmwareArtifactExpectation({
    sourceName: v.fileName,
    versionNo: v.version,
    modeId: v.modeId,
    expectedSize: bytes.length,
    expectedSha256: sha256,
    compatibility: FirmwareCompatibilityManifest.fromJsonSource(v.compatibility),
    trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
  });
}

/**
 * Writes the packages once: a download folder that exists already (the app's own, or one a user has
 * cleaned up) is left as it is. Gives the published file's path, or null when nothing was written.
 */
export async function seedFirmwarePackages(files: FileSystem): Promise<string | null> {
  const root = joinPath(await files.documentsDirectory(), 'app', 'download');
  if (await files.exists(root)) return null;
  for (const p of SEEDED_FIRMWARE_PACKAGES) {
    const path = joinPath(root, p.path);
    await files.mkdirs(parentOf(path));
    await files.writeFile(path, packageBytes(p.model, p.version, p.payloadBytes));
    await files.setMtime(path, p.mtimeMs);
  }
  const v = SEEDED_VERIFIED_PACKAGE;
  const bytes = packageBytes(v.model, v.version);
  const sha256 = await sha256Hex(bytes);
  const expectation = seededVerifiedExpectation(bytes, sha256);
  const store = new FirmwareArtifactStore(root);
  const directory = joinPath(store._artifactBaseDirectory(expectation), '.operations', v.operation);
  const file = joinPath(directory, v.fileName);
  const { record } = firmwareArtifactSidecar(file, { size: bytes.length, sha256 }, expectation);
  await files.mkdirs(directory);
  await files.writeFile(file, bytes);
  await files.writeFile(file + '.verified.json', new TextEncoder().encode(JSON.stringify(record)));
  await files.setMtime(file, v.mtimeMs);
  await files.setMtime(file + '.verified.json', v.mtimeMs);
  return file;
}

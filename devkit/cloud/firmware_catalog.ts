// The cloud's firmware catalog: releases per device model, with the package bytes the file download
// serves, so each row's size and digest are those of a real file the simulated devices accept.
import { createHash } from 'node:crypto';
import { DEVKIT_MANUFACTURER } from '../device/demo_devices';
import { buildFirmwareZip } from './firmware_zip';
import type { DeviceModel, DevicePicture } from './device_store';

export interface FirmwareRelease {
  id: number;
  modelRecordId: number;
  versionNo: string;
  versionHistory: string;
  /** "<model>_V<version>.zip", served by "/ImgController/ImgDown". */
  fileName: string;
  bytes: Uint8Array;
  sha256: string;
  /** Device application versions the upgrade is approved from. */
  fromAppVersions: string[];
  remark: string | null;
  createTime: string;
  updateTime: string;
  /**
   * How the row spells itself: 'canonical' ("fileSize", "sha256", a "compatibility" object) or
   * 'legacy' ("fileLength" as a text, "fileSha256", the approval lists as keys of the row).
   */
  spelling: 'canonical' | 'legacy';
  /** False: the row has no approval lists at all (trusted only as the online or the RV418 offline catalog). */
  manifest: boolean;
  /** False: the row names neither the size nor the digest of its file. */
  digest: boolean;
}

export interface NewRelease {
  versionNo: string;
  versionHistory: string;
  fromAppVersions: string[];
  createTime: string;
  remark?: string | null;
  spelling?: FirmwareRelease['spelling'];
  manifest?: boolean;
  digest?: boolean;
  /** The package's payload in bytes; 64 KiB when left out. */
  size?: number;
}

/** How the file download serves firmware packages; the defaults serve them whole, with their length. */
export interface FirmwareDownloadKnobs {
  /** Leaves out "content-length": the body goes chunked. */
  omitLength: boolean;
  /** Sends the body in pieces of this many bytes (0: at once). */
  chunkBytes: number;
  /** Waits this long before each piece. */
  chunkDelayMs: number;
  /** Stops sending after this many bytes and keeps the connection open. */
  stallAfterBytes: number | null;
  /** Breaks the connection after this many bytes. */
  failAfterBytes: number | null;
  /** Answers every firmware download with this status (206, 404 …) and the package as body. */
  status: number | null;
}

export function defaultFirmwareDownloadKnobs(): FirmwareDownloadKnobs {
  return {
    omitLength: false,
    chunkBytes: 0,
    chunkDelayMs: 0,
    stallAfterBytes: null,
    failAfterBytes: null,
    status: null,
  };
}

export class FirmwareCatalog {
  readonly releases = new Map<number, FirmwareRelease>();
  /** Tests and the host's control endpoint turn these; `resetDownloadKnobs` puts them back. */
  readonly downloadKnobs: FirmwareDownloadKnobs = defaultFirmwareDownloadKnobs();
  private nextId = 1;

  add(model: DeviceModel, fields: NewRelease): FirmwareRelease {
    const bytes = buildFirmwareZip(model.modelId, fields.versionNo, fields.size ?? 64 * 1024);
    const release: FirmwareRelease = {
      id: this.nextId++,
      modelRecordId: model.id,
      versionNo: fields.versionNo,
      versionHistory: fields.versionHistory,
      fileName: `${model.modelId}_V${fields.versionNo}.zip`,
      bytes,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      fromAppVersions: fields.fromAppVersions,
      remark: fields.remark ?? null,
      createTime: fields.createTime,
      updateTime: fields.createTime,
      spelling: fields.spelling ?? 'canonical',
      manifest: fields.manifest ?? true,
      digest: fields.digest ?? true,
    };
    this.releases.set(release.id, release);
    return release;
  }

  /** The model's releases, newest first: the app takes the first as the latest. */
  releasesOf(modelRecordId: number): FirmwareRelease[] {
    return [...this.releases.values()]
      .filter((r) => r.modelRecordId === modelRecordId)
      .sort((a, b) => b.createTime.localeCompare(a.createTime) || b.id - a.id);
  }

  resetDownloadKnobs(): void {
    Object.assign(this.downloadKnobs, defaultFirmwareDownloadKnobs());
  }

  /** The package of that file name, for the file download. */
  file(name: string): DevicePicture | undefined {
    for (const release of this.releases.values()) {
      if (release.fileName === name) return { contentType: 'application/octet-stream', bytes: release.bytes };
    }
    return undefined;
  }
}

/** One catalog row in the release's spelling. */
export function releaseRow(release: FirmwareRelease, model: DeviceModel): Record<string, unknown> {
  const lists = {
    compatibleManufacturers: [DEVKIT_MANUFACTURER],
    compatibleModels: [model.modelId],
    compatibleFromAppVersions: release.fromAppVersions,
    compatibleQzosVersions: [],
    allowAnyQzosVersion: true,
  };
  const head = {
    id: release.id,
    modeId: model.id,
    fileName: release.fileName,
    versionHistory: release.versionHistory,
    versionNo: release.versionNo,
  };
  const tail = { remark: release.remark, createTime: release.createTime, updateTime: release.updateTime };
  const legacy = release.spelling === 'legacy';
  const identity = !release.digest
    ? {}
    : legacy
      ? { fileLength: String(release.bytes.length), fileSha256: release.sha256 }
      : { fileSize: release.bytes.length, sha256: release.sha256 };
  if (!release.manifest) return { ...head, ...identity, ...tail };
  if (legacy) {
    return {
      ...head,
      ...identity,
      compatibleManus: lists.compatibleManufacturers,
      compatibleModels: lists.compatibleModels,
      fromAppVersions: lists.compatibleFromAppVersions,
      allowAnyQzosVersion: true,
      ...tail,
    };
  }
  return { ...head, ...identity, compatibility: lists, ...tail };
}

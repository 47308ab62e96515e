// One row of a device model's firmware catalog.
import { FirmwareCompatibilityManifest } from '../firmware/firmware_compatibility_manifest';
import {
  firmwareIntField,
  firmwareTextField,
  firstPresent,
  intField,
  recordClass,
  textField,
  type Field,
  type FieldInit,
} from './record_fields';

/**
 * The approval lists under the first present key, else the row itself (a row may carry them as its
 * own keys); written back in the canonical form. Never fails.
 */
export function manifestField(keys: readonly [string, ...string[]]): Field<FirmwareCompatibilityManifest> {
  return {
    kind: 'manifest',
    key: keys[0],
    read(map) {
      const chosen = firstPresent(map, keys);
      return FirmwareCompatibilityManifest.fromJsonSource(chosen === undefined ? map : chosen);
    },
    write: (manifest) => manifest?.toJson() ?? null,
  };
}

export const firmwareSizeField = firmwareIntField(['fileSize', 'fileLength', 'size']);
export const firmwareDigestField = firmwareTextField(['sha256', 'fileSha256', 'fileSHA256']);
export const firmwareManifestField = manifestField(['compatibility', 'firmwareCompatibility']);

export const deviceVersionFields = {
  id: intField('id'),
  /** The device model's id. */
  modeId: intField('modeId'),
  /** The firmware file's name on the cloud. */
  fileName: textField('fileName'),
  versionHistory: textField('versionHistory'),
  /** The release's version number. */
  versionNo: textField('versionNo'),
  /** Bytes. */
  fileSize: firmwareSizeField,
  /** The file's SHA-256 digest. */
  sha256: firmwareDigestField,
  compatibility: firmwareManifestField,
  remark: textField('remark'),
  createTime: textField('createTime'),
  updateTime: textField('updateTime'),
};

export type DeviceVersionFields = FieldInit<typeof deviceVersionFields>;

export class DeviceVersionModel extends recordClass('DeviceVersionModel', deviceVersionFields) {
  /** Names eight fields only: not the size, digest and approval lists. */
  override toString(): string {
    const fields = [
      ['id', this.id],
      ['modeId', this.modeId],
      ['fileName', this.fileName],
      ['versionHistory', this.versionHistory],
      ['versionNo', this.versionNo],
      ['remark', this.remark],
      ['createTime', this.createTime],
      ['updateTime', this.updateTime],
    ] as const;
    return `DeviceVersionModel(${fields.map(([name, value]) => `${name}: ${value ?? 'null'}`).join(', ')})`;
  }
}

// One firmware catalog entry as the detail page and the upgrade use it.
import {
  firmwareDigestField,
  firmwareManifestField,
  firmwareSizeField,
} from '../../models/device/device_version_model';
import { intField, textField } from '../../models/device/record_fields';
import type { FirmwareCompatibilityManifest } from '../../models/firmware/firmware_compatibility_manifest';
import type { JsonObject } from '../../models/response/json_guards';

const versionNoField = textField('versionNo');
const versionHistoryField = textField('versionHistory');
const fileNameField = textField('fileName');
const modeIdField = intField('modeId');

export class FirmwareVersionEntity {
  constructor(
    readonly versionNo: string | null,
    readonly versionHistory: string | null,
    readonly fileName: string | null,
    readonly modeId: number | null,
    /** Bytes. */
    readonly fileSize: number | null,
    readonly sha256: string | null,
    readonly compatibility: FirmwareCompatibilityManifest | null,
  ) {}

  /** The same rules as the catalog row: strict texts and model id, chained size, digest and lists. */
  static fromJson(map: JsonObject): FirmwareVersionEntity {
    const record = 'FirmwareVersionEntity';
    return new FirmwareVersionEntity(
      versionNoField.read(map, record),
      versionHistoryField.read(map, record),
      fileNameField.read(map, record),
      modeIdField.read(map, record),
      firmwareSizeField.read(map, record),
      firmwareDigestField.read(map, record),
      firmwareManifestField.read(map, record),
    );
  }
}

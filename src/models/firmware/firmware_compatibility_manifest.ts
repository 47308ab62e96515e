// The approval lists of one firmware entry, in one canonical form whatever the catalog sent.
import { firstPresent } from '../device/record_fields';
import { isJsonObject, jsonValueText } from '../response/json_guards';

const wildcards = new Set(['*', 'any', 'all']);

function isConstraint(entry: string): boolean {
  const text = entry.trim();
  return text !== '' && !wildcards.has(text.toLowerCase());
}

/** At least one entry, and every entry a real constraint. */
function isApprovalList(list: readonly string[]): boolean {
  return list.length > 0 && list.every(isConstraint);
}

/** What a connected device reports of itself, as the approval lists are checked against it. */
export interface FirmwareDeviceFacts {
  appVersion: string | null;
  manufacturer: string | null;
  model: string | null;
  qzosVersion: string | null;
}

/** Trimmed texts of an array, without empties and wildcards, de-duplicated, sorted, frozen. */
function canonicalList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const texts = new Set<string>();
  for (const element of value) {
    const text = (element === null || element === undefined ? '' : jsonValueText(element)).trim();
    if (text === '' || wildcards.has(text.toLowerCase())) continue;
    texts.add(text);
  }
  return Object.freeze([...texts].sort());
}

export interface FirmwareCompatibilityJson {
  compatibleManufacturers: string[];
  compatibleModels: string[];
  compatibleFromAppVersions: string[];
  compatibleQzosVersions: string[];
  allowAnyQzosVersion: boolean;
}

export class FirmwareCompatibilityManifest {
  private constructor(
    readonly compatibleManufacturers: readonly string[],
    readonly compatibleModels: readonly string[],
    readonly compatibleFromAppVersions: readonly string[],
    readonly compatibleQzosVersions: readonly string[],
    readonly allowAnyQzosVersion: boolean,
  ) {}

  static readonly empty = new FirmwareCompatibilityManifest([], [], [], [], false);

  /** Takes any JSON value and never fails: anything but an object is the empty manifest. */
  static fromJsonSource(source: unknown): FirmwareCompatibilityManifest {
    if (!isJsonObject(source)) return FirmwareCompatibilityManifest.empty;
    return new FirmwareCompatibilityManifest(
      canonicalList(firstPresent(source, ['compatibleManufacturers', 'compatibleManus'])),
      canonicalList(firstPresent(source, ['compatibleModels'])),
      canonicalList(firstPresent(source, ['compatibleFromAppVersions', 'fromAppVersions'])),
      canonicalList(firstPresent(source, ['compatibleQzosVersions', 'qzosVersions'])),
      source['allowAnyQzosVersion'] === true,
    );
  }

  /** The canonical object: exactly these five keys; `fromJsonSource` of it gives an equal manifest. */
  toJson(): FirmwareCompatibilityJson {
    return {
      compatibleManufacturers: [...this.compatibleManufacturers],
      compatibleModels: [...this.compatibleModels],
      compatibleFromAppVersions: [...this.compatibleFromAppVersions],
      compatibleQzosVersions: [...this.compatibleQzosVersions],
      allowAnyQzosVersion: this.allowAnyQzosVersion,
    };
  }

  /** The compact JSON text of `toJson()`: equal for equal canonical content, whatever the source spelled. */
  get identity(): string {
    return JSON.stringify(this.toJson());
  }

  /** Every list names real devices (the OS versions may be waived); the empty manifest approves nothing. */
  get isExplicitlyApproved(): boolean {
    return (
      isApprovalList(this.compatibleManufacturers) &&
      isApprovalList(this.compatibleModels) &&
      isApprovalList(this.compatibleFromAppVersions) &&
      (this.allowAnyQzosVersion || isApprovalList(this.compatibleQzosVersions))
    );
  }

  /** The first reason the device is not covered, or null; device values are trimmed, case matters. */
  rejectionReason(device: FirmwareDeviceFacts): string | null {
    const has = (list: readonly string[], value: string | null) => list.includes((value ?? '').trim());
    if (!this.isExplicitlyApproved) return '固件缺少完整的设备兼容批准信息';
    if (!has(this.compatibleManufacturers, device.manufacturer)) return '设备厂商不在固件批准范围内';
    if (!has(this.compatibleModels, device.model)) return '设备型号不在固件批准范围内';
    if (!has(this.compatibleFromAppVersions, device.appVersion)) return '设备当前应用版本不允许升级到该版本';
    if (!this.allowAnyQzosVersion && !has(this.compatibleQzosVersions, device.qzosVersion)) {
      return '设备当前 QZOS 版本不在固件批准范围内';
    }
    return null;
  }

  equals(other: FirmwareCompatibilityManifest): boolean {
    return this.identity === other.identity;
  }

  toString(): string {
    return `FirmwareCompatibilityManifest(${JSON.stringify(this.toJson())})`;
  }
}

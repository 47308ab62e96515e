// The approval lists of one firmware entry, in one canonical form whatever the catalog sent.
import { firstPresent } from '../device/record_fields';
import { isJsonObject, jsonValueText } from '../response/json_guards';

const wildcards = new Set(['*', 'any', 'all']);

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

  equals(other: FirmwareCompatibilityManifest): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toString(): string {
    return `FirmwareCompatibilityManifest(${JSON.stringify(this.toJson())})`;
  }
}

// Device positions of the project-gateway map API, the gateway identifiers it is asked with, and the
// test that tells a map device (a project gateway) from the others.
import { jsonValueText, type JsonObject } from '../response/json_guards';
import type { DeviceDetailModel } from './device_detail_model';
import { lenientCoordinate, lenientInt, recordClass, type Field } from './record_fields';

/**
 * The value's text, trimmed, from the first key that gives a non-empty one. An integer beyond the
 * safe range is skipped like a missing value: the wire's digits are already lost, and a neighbouring
 * number must not pass for the id of another device.
 */
export function _parseString(map: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) continue;
    const text = jsonValueText(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/** A finite number, or a decimal text; anything else (also "1e999") goes on to the next key. */
export function _parseDouble(map: JsonObject, keys: readonly string[]): number | null {
  return lenientCoordinate(map, keys);
}

/** An integer, a truncated number or an integer text, each within the safe range. */
export function _parseInt(map: JsonObject, keys: readonly string[]): number | null {
  return lenientInt(map, keys);
}

/** The first non-empty trimmed text of the list, or null. */
export function _firstNotEmpty(values: ReadonlyArray<string | null | undefined>): string | null {
  for (const value of values) {
    const text = value?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

const plain = <V>(value: V | null): unknown => value;

function text(keys: readonly [string, ...string[]]): Field<string> {
  return { kind: 'lenientText', key: keys[0], read: (map) => _parseString(map, keys), write: plain };
}

function double(keys: readonly [string, ...string[]]): Field<number> {
  return { kind: 'coordinate', key: keys[0], read: (map) => _parseDouble(map, keys), write: plain };
}

function integer(keys: readonly [string, ...string[]]): Field<number> {
  return { kind: 'lenientInt', key: keys[0], read: (map) => _parseInt(map, keys), write: plain };
}

export const deviceMapPointFields = {
  equipmentId: text(['equipment_id', 'equipmentId']),
  equipmentName: text(['equipment_name', 'equipmentName']),
  gatewayId: text(['gateway_id', 'gatewayId']),
  mainDevId: text(['maindev_id', 'mainDevId']),
  longitude: double(['lng', 'longitude', 'Longitude', 'LNG']),
  latitude: double(['lat', 'latitude', 'Latitude', 'LAT']),
  /** 1 online, 0 offline. */
  status: integer(['status']),
  onlineStatus: text(['online_status', 'onlineStatus']),
  lastSeenAt: text(['last_seen_at', 'lastSeenAt']),
  fwVersion: text(['fw_version', 'fwVersion']),
  hwVersion: text(['hw_version', 'hwVersion']),
  mac: text(['mac', 'MAC']),
  sn: text(['sn', 'SN']),
  simNo: text(['sim_no', 'simNo']),
  model: text(['model']),
  groupName: text(['group_name', 'groupName']),
  commissionedAt: text(['commissioned_at', 'commissionedAt']),
};

/** One device of the map; the map page also makes points from a device's own coordinates. */
export class DeviceMapPoint extends recordClass('DeviceMapPoint', deviceMapPointFields) {
  /** Both coordinates present and in range, and not the 0/0 of a device that never reported one. */
  get hasValidLocation(): boolean {
    const { latitude, longitude } = this;
    if (latitude === null || longitude === null) return false;
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return false;
    return !(latitude === 0 && longitude === 0);
  }

  /** The id the map shows: equipment id, else main device id, else gateway id; empty when none. */
  get displayId(): string {
    return _firstNotEmpty([this.equipmentId, this.mainDevId, this.gatewayId]) ?? '';
  }
}

/** Trimmed, upper-cased, "_" as "-": gateway numbers are written both ways. */
export function _canonicalGatewayIdentifier(value: string): string {
  return value.trim().toUpperCase().replaceAll('_', '-');
}

/** A project gateway's own equipment number ("XVD-RV120-…"), not a gateway instance id. */
export function _isGatewayEquipmentIdentifier(value: string): boolean {
  return _canonicalGatewayIdentifier(value).startsWith('XVD-RV120-');
}

/**
 * Whether the detail names a map device: any of its identifiers, or the device's prefix, model or
 * class joined with its number, starts with "XVD-RV120-0" in canonical form.
 */
export function _isRv120MapDevice(detail: DeviceDetailModel | null, equipmentId: string): boolean {
  const device = detail?.equipmentEntity ?? null;
  const binding = detail?.userEquipmentEntity ?? null;
  const model = detail?.equipmentModelEntity ?? null;
  const candidates: Array<string | null | undefined> = [
    equipmentId,
    binding?.equipmentId,
    device?.equipmentId,
    device?.mainDevId ?? binding?.mainDevId,
    device?.modelId,
    model?.modelId,
    model?.className,
  ];
  const number = device?.equipmentNo ?? null;
  const prefix = device?.equipmentPrefix ?? null;
  if (prefix !== null && number !== null) candidates.push(`${prefix}-${number}`, `${prefix}${number}`);
  if (number !== null) {
    for (const part of [device?.modelId, model?.modelId, model?.className]) {
      if (part !== null && part !== undefined) candidates.push(`${part}-${number}`);
    }
  }
  return candidates.some(
    (c) => c !== null && c !== undefined && _canonicalGatewayIdentifier(c).startsWith('XVD-RV120-0'),
  );
}

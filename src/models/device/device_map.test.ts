/*
 * Checks the lenient reading of map points and the identifier tests that single out project
 * gateways. A point is built from a raw map, where a field tries its keys in turn and an unusable
 * value leads to the next key or to null instead of an error. The location and id getters are then
 * checked on such points and on one made by the constructor. The later suites go from the
 * canonical spelling of an identifier to the device test, which gathers candidates from a detail
 * record and the page's id.
 */
import { describe, expect, it } from 'vitest';
import { textFormMaxLength, type JsonObject } from '../response/json_guards';
import { DeviceDetailModel } from './device_detail_model';
import {
  DeviceMapPoint,
  _canonicalGatewayIdentifier,
  _isGatewayEquipmentIdentifier,
  _isRv120MapDevice,
} from './device_map';

/**
 * An array nested 20,000 levels deep. A text conversion that recursed once per level could exhaust
 * the call stack on it.
 */
const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
/**
 * This is past 9007199254740991, the largest safe integer, so JSON.parse has already rounded it.
 * Number.isInteger still holds for it, which is why _parseString needs its separate isSafeInteger
 * test.
 */
const unsafeInteger = JSON.parse('12345678901234567890') as number;
const point = (map: JsonObject) => DeviceMapPoint.fromMap(map);

describe('DeviceMapPoint.fromMap', () => {
  // Key order decides the result: two blanks under equipment_id trim to nothing, so equipmentId
  // supplies "L9". Status has a single key, so an unusable value there has no fallback and ends as
  // null. equipment_alias is not an alternative key for the id, which therefore stays null in the
  // last row.
  it.each<[string, JsonObject, Partial<Record<keyof DeviceMapPoint, unknown>>]>([
    ['snake case keys', { equipment_id: ' L7 ', lat: 30.1, lng: 120.2, status: 1 }, { equipmentId: 'L7' }],
    ['camel case keys', { equipmentId: 'L8', mainDevId: 'GW_1' }, { equipmentId: 'L8', mainDevId: 'GW_1' }],
    [
      'a blank text goes on to the next key',
      { equipment_id: '  ', equipmentId: 'L9' },
      { equipmentId: 'L9' },
    ],
    ['a number reads as its text', { equipment_id: 107, sn: 5.5 }, { equipmentId: '107', sn: '5.5' }],
    [
      'an id beyond the safe integers is no id',
      { equipment_id: unsafeInteger, equipmentId: 'L10' },
      { equipmentId: 'L10' },
    ],
    ['"1e999" is no coordinate', { lat: '1e999', latitude: '31.5' }, { latitude: 31.5 }],
    ['an infinite number is no coordinate', { lat: Infinity, LAT: 12 }, { latitude: 12 }],
    ['coordinate texts are trimmed and parsed', { lng: ' 121.25 ' }, { longitude: 121.25 }],
    ['the later longitude keys', { Longitude: 'x', LNG: 100 }, { longitude: 100 }],
    ['a status text is parsed', { status: ' 1 ' }, { status: 1 }],
    ['a fractional status is truncated', { status: 0.9 }, { status: 0 }],
    ['a status beyond the safe integers is none', { status: unsafeInteger }, { status: null }],
    ['a status of another kind is none', { status: true }, { status: null }],
    ['keys the point does not keep', { equipment_alias: 'a', project_id: 3 }, { equipmentId: null }],
  ])('%s', (_label, map, expected) => {
    expect(point(map)).toMatchObject(expected);
  });

  it('a deeply nested value reads as a bounded text, never a stack overflow', () => {
    const read = point({ equipment_name: deep, lat: deep });
    expect(read.equipmentName!.startsWith('[[[[')).toBe(true);
    expect(read.equipmentName!.length).toBeLessThanOrEqual(textFormMaxLength + 1);
    expect(read.latitude).toBeNull();
  });

  // The limits are inclusive, so -90 and -180 pass while 95 and 180.5 fail. Zero is refused only
  // when both coordinates are zero, since latitude 0 with longitude 116.4 is a real place on the
  // equator.
  it.each<[string, JsonObject, boolean]>([
    ['inside the ranges', { lat: 39.9, lng: 116.4 }, true],
    ['0/0 is no location', { lat: 0, lng: 0 }, false],
    ['0 latitude alone is fine', { lat: 0, lng: 116.4 }, true],
    ['latitude 95', { lat: 95, lng: 116.4 }, false],
    ['longitude -180 and latitude -90 are the edges', { lat: -90, lng: -180 }, true],
    ['longitude 180.5', { lat: 10, lng: 180.5 }, false],
    ['no longitude', { lat: 10 }, false],
  ])('hasValidLocation: %s', (_label, map, expected) => {
    expect(point(map).hasValidLocation).toBe(expected);
  });

  // Each row drops the id that won in the row before, which shows the order of preference down to
  // the empty text.
  it.each<[JsonObject, string]>([
    [{ equipment_id: ' L1 ', maindev_id: 'M', gateway_id: 'G' }, 'L1'],
    [{ maindev_id: ' M ', gateway_id: 'G' }, 'M'],
    [{ gateway_id: 'G' }, 'G'],
    [{}, ''],
  ])('displayId of %j is %j', (map, expected) => {
    expect(point(map).displayId).toBe(expected);
  });

  it('a point the page makes has the same getters', () => {
    const seed = new DeviceMapPoint({ equipmentId: 'D1', latitude: 31, longitude: 121, status: 1 });
    expect(seed.hasValidLocation).toBe(true);
    expect(seed.displayId).toBe('D1');
    expect(seed.toString()).toContain('DeviceMapPoint(equipmentId: D1, ');
  });
});

describe('gateway identifiers', () => {
  // The prefix test includes the dash after "RV120", so "XVD-RV1200" is refused although it begins
  // with the same letters and digits.
  it.each<[string, string, boolean]>([
    [' xvd_rv120_0001 ', 'XVD-RV120-0001', true],
    ['XVD-RV120-05', 'XVD-RV120-05', true],
    ['gw_12', 'GW-12', false],
    ['XVD-RV1200', 'XVD-RV1200', false],
  ])('%j is %j in canonical form (equipment number: %s)', (value, canonical, isEquipment) => {
    expect(_canonicalGatewayIdentifier(value)).toBe(canonical);
    expect(_isGatewayEquipmentIdentifier(value)).toBe(isEquipment);
  });
});

// A zero must follow the last dash of the prefix, which is stricter than the gateway identifier
// test: "XVD-RV120-1001" passes that one but is no map device here. One matching candidate is
// enough, so a false row has to make every candidate fail, the page id included.
describe('_isRv120MapDevice', () => {
  const detail = (map: JsonObject) => DeviceDetailModel.fromMap(map);
  // Prefix and number are tried with and without a dash. "xvd_rv120" and "0001" match as
  // "XVD-RV120-0001"; a prefix that already ends in a dash gives "XVD-RV120--0001" in the first
  // form, which fails, and matches only in the second. The number is never a candidate by itself,
  // so "XVD-RV120-0" as a bare equipment_no gives false.
  it.each<[string, DeviceDetailModel | null, string, boolean]>([
    ['the page id alone', null, ' xvd_rv120_0007 ', true],
    ['no detail and another id', null, '0136A001', false],
    [
      'prefix and number joined with "-"',
      detail({ equipmentEntity: { equipment_prefix: 'xvd_rv120', equipment_no: '0001' } }),
      '0136A001',
      true,
    ],
    [
      'prefix and number run together',
      detail({ equipmentEntity: { equipment_prefix: 'XVD-RV120-', equipment_no: '0001' } }),
      'x',
      true,
    ],
    [
      "the model's class and the number",
      detail({ equipmentEntity: { equipment_no: '0002' }, equipmentModelEntity: { className: 'xvd-rv120' } }),
      'x',
      true,
    ],
    [
      "the binding's main device id when the device has none",
      detail({ userEquipmentEntity: { maindev_id: 'XVD_RV120_0100' }, equipmentEntity: {} }),
      'x',
      true,
    ],
    [
      'every candidate of the 1 series',
      detail({
        userEquipmentEntity: { equipment_id: 'XVD-RV120-1001' },
        equipmentEntity: {
          equipment_id: 'XVD-RV120-1001',
          equipment_prefix: 'XVD-RV120',
          equipment_no: '1001',
        },
      }),
      'XVD-RV120-1001',
      false,
    ],
    [
      'a number without a prefix or model is no candidate',
      detail({ equipmentEntity: { equipment_no: 'XVD-RV120-0' } }),
      'x',
      false,
    ],
    [
      'the page id beside a detail that names nothing',
      detail({ equipmentEntity: {} }),
      'XVD-RV120-0009',
      true,
    ],
    [
      "the device's id padded with blanks",
      detail({ equipmentEntity: { equipment_id: '  xvd-rv120-05 ' } }),
      'D1',
      true,
    ],
    [
      "the device's model id and the number",
      detail({ equipmentEntity: { modelID: 'XVD-RV120', equipment_no: '0002' }, equipmentModelEntity: {} }),
      'D1',
      true,
    ],
    [
      'a 1-series prefix and number beside a 1-series page id',
      detail({ equipmentEntity: { equipment_prefix: 'XVD-RV120', equipment_no: '1001' } }),
      'XVD-RV120-1',
      false,
    ],
    [
      "a display controller's model and number",
      detail({ equipmentEntity: { modelID: 'QL-D200', equipment_no: '0001' }, equipmentModelEntity: {} }),
      '0136A001',
      false,
    ],
  ])('%s', (_label, given, equipmentId, expected) => {
    expect(_isRv120MapDevice(given, equipmentId)).toBe(expected);
  });
});

/*
 * Pins down how a device detail reply is decoded, written back and printed. One fixture map goes
 * through `DeviceDetailModel.fromMap`, which hands the nested maps to the entity classes. Strict
 * fields reject a value of the wrong type and fail the whole reply, while the location fields try
 * several keys and end at null. The round trip tests rely on `toMap` writing keys that `fromMap`
 * reads again.
 */
import { describe, expect, it } from 'vitest';
import { UserEquipmentEntity as ListUserEquipmentEntity } from './device_list_model';
import {
  AdminEntity,
  DeviceDetailModel,
  EquipmentEntity,
  EquipmentModelEntity,
  UserEquipmentEntity,
} from './device_detail_model';

/**
 * The spellings differ on purpose: the administrator has "establiseTime", the device
 * "establish_time". Latitude is a number under "lat" and longitude a text under "lng", so both the
 * alternative keys and the number parsing are exercised, and `unknownKey` must not disturb the
 * read.
 */
const detailMap = {
  adminEntity: {
    id: 2,
    phone: '13800138000',
    name: '演示用户',
    email: null,
    establiseTime: '2025-01-01',
    status: 1,
  },
  userEquipmentEntity: { id: 5001, equipment_id: '0136A001', jurisdiction: 2, gateway_id: 'GW-1', lat: 31 },
  equipmentEntity: {
    id: 1,
    equipment_id: '0136A001',
    status: 1,
    establish_time: '2025-01-01 00:00:00',
    modelID: 'QL-D200',
    manufacturerID: 1,
    simbatchID: 'B-7',
    iccid_4G: '8986001',
    remind_status: 0,
    lng: '121.5',
  },
  equipmentModelEntity: {
    id: 3,
    manufacturerID: 1,
    modelID: 'QL-D200',
    className: '显示屏控制器',
    ip: '10.0.0.2',
  },
  unknownKey: 'ignored',
};

describe('DeviceDetailModel.fromMap', () => {
  it('reads the four records with the keys each spells its own way', () => {
    const detail = DeviceDetailModel.fromMap(detailMap);
    // Built without `email`, which the map sends as null: an omitted field and a null one have to
    // end up equal.
    expect(detail.adminEntity).toEqual(
      new AdminEntity({
        id: 2,
        phone: '13800138000',
        name: '演示用户',
        establiseTime: '2025-01-01',
        status: 1,
      }),
    );
    expect(detail.userEquipmentEntity).toBeInstanceOf(UserEquipmentEntity);
    // A partial match, so the fields the fixture leaves out are not compared here.
    expect(detail.userEquipmentEntity).toMatchObject({
      id: 5001,
      jurisdiction: 2,
      gatewayId: 'GW-1',
      latitude: 31,
    });
    expect(detail.equipmentEntity).toMatchObject({
      establishTime: '2025-01-01 00:00:00',
      modelId: 'QL-D200',
      manufacturerId: 1,
      simbatchId: 'B-7',
      iccid4G: '8986001',
      remindStatus: 0,
      longitude: 121.5,
    });
    expect(detail.equipmentModelEntity).toMatchObject({ id: 3, className: '显示屏控制器', ip: '10.0.0.2' });
  });

  // The administrator's key is absent while the binding's is an explicit null; both must give
  // null. A missing status likewise stays null instead of turning into 0, which would read as a
  // real state.
  it('decodes a null binding as none, and a device without status with a null status', () => {
    const detail = DeviceDetailModel.fromMap({ userEquipmentEntity: null, equipmentEntity: { id: 1 } });
    expect(detail.userEquipmentEntity).toBeNull();
    expect(detail.equipmentEntity?.status).toBeNull();
    expect(detail.adminEntity).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a device status sent as a text holding 1', { equipmentEntity: { status: '1' } }],
    ['a binding level sent as a text', { userEquipmentEntity: { jurisdiction: '2' } }],
    ['a model id sent as a floating number', { equipmentModelEntity: { id: 3.5 } }],
    ['an admin phone sent as a number', { adminEntity: { phone: 13800138000 } }],
    ['a nested record sent as an array', { equipmentEntity: [] }],
  ])('fails the whole reply on %s', (_label, map) => {
    // The spread replaces one whole record and leaves the other three valid, so the error can come
    // only from the replaced one. Strict fields do not convert: the text "1" is no status and 3.5
    // is no id.
    expect(() => DeviceDetailModel.fromMap({ ...detailMap, ...map })).toThrow(TypeError);
  });
});

describe('lenient fields', () => {
  // Keys are tried in list order, and an unusable value moves on to the next key. For example,
  // latitude "north" is skipped and `lat` 31 is taken, while a blank `gateway_id` gives way to
  // "GW-9". If no key yields a value the field is null, even for objects and truth values.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'a blank gateway_id falls through to gatewayId',
      { gateway_id: '  ', gatewayId: 'GW-9' },
      { gatewayId: 'GW-9' },
    ],
    ['a numeric gateway_id becomes its text', { gateway_id: 12 }, { gatewayId: '12' }],
    ['maindev_id is trimmed', { maindev_id: ' M-1 ' }, { mainDevId: 'M-1' }],
    ['a non-numeric latitude falls through to lat', { latitude: 'north', lat: 31 }, { latitude: 31 }],
    ['a latitude text with blanks', { latitude: ' 31.5 ' }, { latitude: 31.5 }],
    ['a later longitude key', { gpsLongitude: '121.25' }, { longitude: 121.25 }],
    ['a fractional project_id is truncated', { project_id: 8.9 }, { projectId: 8 }],
    ['a non-numeric project_id falls through', { project_id: 'x', projectId: '12' }, { projectId: 12 }],
    ['truth values under both project keys', { project_id: true, projectId: true }, { projectId: null }],
    ['objects never fail', { latitude: {}, longitude: [] }, { latitude: null, longitude: null }],
  ])('%s', (_label, map, expected) => {
    // Both classes spread the same location fields, so every row must hold for the binding and the
    // device alike.
    expect(UserEquipmentEntity.fromMap(map)).toMatchObject(expected);
    expect(EquipmentEntity.fromMap(map)).toMatchObject(expected);
  });

  it('are written back under their first key, so a round trip keeps them', () => {
    // Values come in under keys that are not first in their lists, and the project id as a text.
    // They go out as `longitude`, `gateway_id` and `project_id`, the last one now the number 4.
    const binding = UserEquipmentEntity.fromMap({ id: 1, lng: 121.5, gatewayId: 'GW', projectId: '4' });
    const map = binding.toMap();
    expect(map).toMatchObject({ longitude: 121.5, gateway_id: 'GW', project_id: 4 });
    expect(map).not.toHaveProperty('lng');
    // The location fields are spread after the list fields, so they close the map in their own
    // table order.
    expect(Object.keys(map).slice(-5)).toEqual([
      'gateway_id',
      'maindev_id',
      'project_id',
      'latitude',
      'longitude',
    ]);
    // Reading the rewritten map gives an equal binding although its keys have changed.
    expect(UserEquipmentEntity.fromMap(map)).toEqual(binding);
  });
});

describe('round trip and debug text', () => {
  it('keeps every record through toMap and fromMap', () => {
    const detail = DeviceDetailModel.fromMap(detailMap);
    // Going through real JSON text also proves that the nested records are written as plain maps,
    // which `fromMap` can read again.
    expect(DeviceDetailModel.fromMap(JSON.parse(detail.toJson()) as Record<string, unknown>)).toEqual(detail);
    expect(Object.keys(detail.toMap())).toEqual([
      'adminEntity',
      'userEquipmentEntity',
      'equipmentEntity',
      'equipmentModelEntity',
    ]);
    expect(Object.keys(new EquipmentModelEntity().toMap())).toEqual([
      'id',
      'manufacturerID',
      'modelID',
      'className',
      'ip',
      'slbId',
      'activate_password',
      'creationTime',
      'videoName',
      'imgeName',
      'money',
      'zongmoney',
      'firmwareName',
      'firmwareNumber',
      'introduces',
      'versionHistory',
    ]);
    // Twenty-four strict fields plus the five location fields.
    expect(Object.keys(new EquipmentEntity().toMap())).toHaveLength(29);
  });

  it('prints the class names and fields in table order', () => {
    const text = String(DeviceDetailModel.fromMap(detailMap));
    // The text uses property names, not server keys, so "equipment_id" prints as `equipmentId`;
    // unset fields print as null.
    expect(text.startsWith('DeviceDetailModel(adminEntity: AdminEntity(id: 2, phone: 13800138000, ')).toBe(
      true,
    );
    expect(text).toContain(', userEquipmentEntity: UserEquipmentEntity(id: 5001, uid: null, ');
    expect(text).toContain(
      'equipmentAlias: null, gatewayId: GW-1, mainDevId: null, projectId: null, latitude: 31',
    );
    expect(text).toContain(', equipmentEntity: EquipmentEntity(id: 1, equipmentId: 0136A001, status: 1, ');
    expect(text).toContain(', equipmentModelEntity: EquipmentModelEntity(id: 3, manufacturerId: 1, ');
    // The list variant's text has no location fields.
    expect(String(new ListUserEquipmentEntity({ id: 1 }))).not.toContain('gatewayId');
  });
});

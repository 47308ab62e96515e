/*
 * Checks how one device list row and the binding nested in it are read from a wire map, written
 * back and printed. Two sample maps are shared by the suites, which spread them into new objects
 * and change only the keys under test, so the samples themselves stay unmodified. Reading is
 * strict: a missing or null key gives null, while a value of the wrong kind throws. The written
 * keys and the debug text are compared in field table order, so moving a field there breaks these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { DeviceListItemModel, UserEquipmentEntity } from './device_list_model';

/**
 * The keys stand in the order of the binding's field table, because the round-trip suite compares
 * this key list with the one toMap writes. A key added or moved here alone fails that test.
 */
const bindingMap = {
  id: 5001,
  uid: 1,
  equipment_id: '0136A001',
  groupingId: 0,
  imge: 'ql-d200.svg',
  jurisdiction: 1,
  establise_time: '2025-01-01 00:00:00',
  remarks: null,
  creationTime: '2025-01-02 00:00:00',
  statust: 1,
  equipment_name: '前台显示屏',
  equipment_alias: '前台',
};

const rowMap = {
  userEquipmentEntity: bindingMap,
  status: 1,
  duedate_time: 1767225600,
  modelID: 'QL-D200',
  ip: '127.0.0.1',
  firmwareNumber: 210,
  firmwareName: 'QL-D200_V2.1.0',
};

describe('DeviceListItemModel.fromMap', () => {
  it('reads every field from its wire key', () => {
    const row = DeviceListItemModel.fromMap(rowMap);
    expect(row).toMatchObject({
      status: 1,
      duedateTime: 1767225600,
      modelId: 'QL-D200',
      ip: '127.0.0.1',
      firmwareNumber: 210,
      firmwareName: 'QL-D200_V2.1.0',
    });
    // The init leaves out remarks, which the wire map holds as null. toEqual does not take
    // undefined for null, so the match needs the constructor to fill an absent field with null.
    expect(row.userEquipmentEntity).toEqual(
      new UserEquipmentEntity({
        id: 5001,
        uid: 1,
        equipmentId: '0136A001',
        groupingId: 0,
        imge: 'ql-d200.svg',
        jurisdiction: 1,
        establiseTime: '2025-01-01 00:00:00',
        creationTime: '2025-01-02 00:00:00',
        statust: 1,
        equipmentName: '前台显示屏',
        equipmentAlias: '前台',
      }),
    );
  });

  it('gives null for missing and null keys, and a row without binding for a null binding', () => {
    // Two keys are null and the other five are missing, so one read covers both kinds of absence.
    // The binding must stay null and not become an entity with twelve null fields.
    const row = DeviceListItemModel.fromMap({ userEquipmentEntity: null, ip: null });
    expect(row).toEqual(new DeviceListItemModel());
    expect(row.userEquipmentEntity).toBeNull();
    expect(row.toMap()).toEqual({
      userEquipmentEntity: null,
      status: null,
      duedate_time: null,
      modelID: null,
      ip: null,
      firmwareNumber: null,
      firmwareName: null,
    });
  });

  // The nested cases spread bindingMap again because the outer spread is shallow: a patch with
  // only jurisdiction inside would replace the whole binding.
  it.each<[string, Record<string, unknown>, string]>([
    ['status as a numeric text', { status: '1' }, '"status" must be an integer'],
    ['status as a floating number', { status: 1.5 }, '"status" must be an integer'],
    ['status as a truth value', { status: true }, '"status" must be an integer'],
    ['duedate_time as a text', { duedate_time: '1767225600' }, '"duedate_time" must be an integer'],
    ['modelID as a number', { modelID: 200 }, '"modelID" must be a text'],
    ['ip as an array', { ip: ['127.0.0.1'] }, '"ip" must be a text'],
    ['firmwareName as an object', { firmwareName: {} }, '"firmwareName" must be a text'],
    ['the binding as a text', { userEquipmentEntity: '{}' }, '"userEquipmentEntity" must be an object'],
    ['the binding as an array', { userEquipmentEntity: [] }, '"userEquipmentEntity" must be an object'],
    [
      'jurisdiction as a text',
      { userEquipmentEntity: { ...bindingMap, jurisdiction: '1' } },
      '"jurisdiction" must be an integer',
    ],
    [
      'equipment_id as a number',
      { userEquipmentEntity: { ...bindingMap, equipment_id: 136 } },
      '"equipment_id" must be a text',
    ],
    [
      'id as a floating number',
      { userEquipmentEntity: { ...bindingMap, id: 5001.5 } },
      '"id" must be an integer',
    ],
  ])('fails with a type error on %s', (_label, patch, message) => {
    // toThrow checks either the error class or a part of the message, so the read runs twice to
    // pin both.
    expect(() => DeviceListItemModel.fromMap({ ...rowMap, ...patch })).toThrow(TypeError);
    expect(() => DeviceListItemModel.fromMap({ ...rowMap, ...patch })).toThrow(message);
  });
});

describe('DeviceListItemModel.toMap', () => {
  it('writes every wire key in table order and reads back unchanged, nulls included', () => {
    for (const map of [rowMap, { ...rowMap, status: null, userEquipmentEntity: { id: 7 } }, {}]) {
      const row = DeviceListItemModel.fromMap(map);
      const written = row.toMap();
      expect(Object.keys(written)).toEqual([
        'userEquipmentEntity',
        'status',
        'duedate_time',
        'modelID',
        'ip',
        'firmwareNumber',
        'firmwareName',
      ]);
      const again = DeviceListItemModel.fromMap(JSON.parse(row.toJson()) as Record<string, unknown>);
      expect(again).toEqual(row);
      // Comparing the texts also pins the key order, which toEqual ignores.
      expect(again.toJson()).toBe(row.toJson());
    }
    expect(Object.keys(DeviceListItemModel.fromMap(rowMap).userEquipmentEntity!.toMap())).toEqual(
      Object.keys(bindingMap),
    );
  });
});

describe('debug text', () => {
  it('names the class and each field in order, nested records in their own form', () => {
    const row = DeviceListItemModel.fromMap({
      ...rowMap,
      userEquipmentEntity: { id: 7, equipment_id: 'A-1' },
    });
    // The text opens with the third argument given to recordClass, not with the class name; the
    // binding passes no such argument and prints its own. Property names appear here, not wire
    // keys.
    expect(String(row)).toBe(
      'UserListModel(userEquipmentEntity: UserEquipmentEntity(id: 7, uid: null, equipmentId: A-1, ' +
        'groupingId: null, imge: null, jurisdiction: null, establiseTime: null, remarks: null, ' +
        'creationTime: null, statust: null, equipmentName: null, equipmentAlias: null), status: 1, ' +
        'duedateTime: 1767225600, modelId: QL-D200, ip: 127.0.0.1, firmwareNumber: 210, ' +
        'firmwareName: QL-D200_V2.1.0)',
    );
  });
});

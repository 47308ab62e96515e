/*
 * Sends wire-shaped maps through the two group records and back, checking that keys, nested device
 * bindings and nulls survive. The same `binding` object serves as a group's list element and as
 * the nested record of an addable device.
 */
import { describe, expect, it } from 'vitest';
import { DeviceGroupAddListItemModel } from './group_add_list';
import { DeviceGroupListItemModel } from './group_list';

/**
 * Lists every key of the binding, nulls included: `toMap` writes each table field, so a key left
 * out here would come back as null and break the equality checks.
 */
const binding = {
  id: 5001,
  uid: 7,
  equipment_id: '0136A001',
  groupingId: 101,
  imge: null,
  jurisdiction: 1,
  establise_time: '2025-01-01 00:00:00',
  remarks: null,
  creationTime: '2025-01-01 00:00:00',
  statust: 1,
  equipment_name: '前台',
  equipment_alias: null,
};

describe('group models', () => {
  it('write a group back under the same keys, its devices as an array of objects', () => {
    const wire = { id: 101, name: '大厅', uid: 7, userEquipmentEntities: [binding] };
    const group = DeviceGroupListItemModel.fromMap(wire);
    expect(group.userEquipmentEntities?.map((e) => e.equipmentId)).toEqual(['0136A001']);
    expect(group.toMap()).toEqual(wire);
    // `toJson` masks non-null values under secret keys, so equality also shows that none of these
    // values is masked.
    expect(JSON.parse(group.toJson())).toEqual(wire);
    // The anchors pin both ends of the text, while `.*` skips the binding's middle fields.
    expect(group.toString()).toMatch(
      /^DeviceGroupListItemModel\(id: 101, name: 大厅, uid: 7, userEquipmentEntities: \[UserEquipmentEntity\(id: 5001, .*equipmentName: 前台, equipmentAlias: null\)\]\)$/,
    );
  });

  it('read every key of an addable device as a device row does, and print under their own name', () => {
    const wire = {
      userEquipmentEntity: binding,
      status: 1,
      duedate_time: null,
      modelID: 'QL-D200',
      ip: '127.0.0.1:8787',
      firmwareNumber: 210,
      firmwareName: 'V2',
    };
    const row = DeviceGroupAddListItemModel.fromMap(wire);
    expect(row.toMap()).toEqual(wire);
    expect(
      row
        .toString()
        .startsWith('DeviceGroupAddListItemModel(userEquipmentEntity: UserEquipmentEntity(id: 5001'),
    ).toBe(true);
    // A number under a strict text key is refused, not converted to "5".
    expect(() => DeviceGroupAddListItemModel.fromMap({ ...wire, ip: 5 })).toThrow(TypeError);
  });

  it('take an empty device list as empty and a missing one as null', () => {
    expect(
      DeviceGroupListItemModel.fromMap({ id: 1, userEquipmentEntities: [] }).userEquipmentEntities,
    ).toEqual([]);
    // Null stays null and does not become []; the absent `name` and `uid` are still written, as
    // null.
    expect(DeviceGroupListItemModel.fromMap({ id: 1, userEquipmentEntities: null }).toMap()).toEqual({
      id: 1,
      name: null,
      uid: null,
      userEquipmentEntities: null,
    });
  });
});

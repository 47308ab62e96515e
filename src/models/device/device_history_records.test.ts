/*
 * Covers the SIM card, sharing, jurisdiction and transfer records: strict reads, the free-form
 * grouping value and the device variant used by transfers. The readers are the static `fromMap`
 * methods, and nested records are decoded along with their parent. The device password runs
 * through several tests: it survives in the entity and in `toMap`, but is masked in the log, the
 * JSON and the debug text. Anyone adding an output form has to decide on which side it belongs.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/log';
import type { JsonObject } from '../response/json_guards';
import { DeviceAssociatedUserModel } from './device_associated_user_model';
import { DeviceJurisdictListItemModel } from './device_jurisdict_list_model';
import { DeviceShareListItemModel } from './device_share_list_model';
import { DeviceSimcardModel } from './device_simcard_model';
import { DeviceTransferListItemModel } from './device_transfer_list_model';
import {
  DeviceTransferDetailModel,
  DeviceTransferDetailModel2,
  JurisdictionEntity,
  TransferDtos,
  TransferEquipmentEntity,
} from './device_transfer_detail_model';
import { UserEntity } from './user_entity';

/**
 * These keys equal the property names of `UserEntity`, so the object serves both as a server map
 * and as constructor input.
 */
const user = {
  id: 3,
  phone: '13800138500',
  name: '批量演示',
  email: null,
  head: null,
  establiseTime: '2025-01-01',
  status: 1,
};
/**
 * Carries a recognizable password, so a search for it in an output shows whether masking worked.
 */
const equipment = {
  id: 9,
  equipment_id: '0136A001',
  status: 1,
  modelID: 'QL-D200',
  devicePassword: 'pw-9f3a',
};

describe('strict reads of the history and transfer records', () => {
  // Expected values are keyed by property name while the inputs use server keys, so a row such as
  // `expire_time` to `expireTime` checks the mapping as well as the value.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      'a SIM card',
      () => DeviceSimcardModel.fromMap({ expire_time: '2026-12-31 23:59:59', flow_left: 10, flow_used: 2 }),
      { expireTime: '2026-12-31 23:59:59', flowLeft: 10, flowUsed: 2 },
    ],
    [
      'an associated user without "equipmentId"',
      () => DeviceAssociatedUserModel.fromMap({ id: 31, username: 'Demo', status: 1, establise_time: 't' }),
      { id: 31, equipmentId: null, username: 'Demo', status: 1, establiseTime: 't' },
    ],
    [
      'a jurisdiction row without "userEntity"',
      () => DeviceJurisdictListItemModel.fromMap({ status: 1 }),
      { status: 1, userEntity: null },
    ],
    [
      'a transfer row with its user',
      () => DeviceTransferListItemModel.fromMap({ status: 0, userEntity: user }),
      { status: 0, userEntity: new UserEntity({ ...user, email: null, head: null }) },
    ],
    [
      'a share row whose "status" is null',
      () =>
        DeviceShareListItemModel.fromMap({ id: 301, equipment_id: 'A', coveruphone: '138', status: null }),
      { id: 301, equipmentId: 'A', coveruphone: '138', status: null },
    ],
    [
      'a jurisdiction entity',
      () =>
        JurisdictionEntity.fromMap({
          id: 601,
          transferid: 2,
          coveruid: 1,
          equipment_id: 'A',
          status: 1,
          establise_time: 't',
          remarks: null,
        }),
      { id: 601, transferid: 2, coveruid: 1, equipmentId: 'A', status: 1, establiseTime: 't', remarks: null },
    ],
  ])('%s', (_label, read, expected) => {
    // Compares the listed fields only. A null in the expectation demands a real null, so an absent
    // "equipmentId" or "userEntity" may not come back as undefined.
    expect(read()).toMatchObject(expected);
  });

  // The reads are wrapped in functions because the table is built while tests are collected: a
  // direct call would throw there, before any test ran. Rows reach into nested records too, since
  // a bad device status two levels down must fail the outer read.
  it.each<[string, () => unknown]>([
    ['a SIM flow sent as a text', () => DeviceSimcardModel.fromMap({ flow_used: '12' })],
    [
      'an associated user status sent as a truth value',
      () => DeviceAssociatedUserModel.fromMap({ status: true }),
    ],
    [
      'a jurisdiction row whose user is an array',
      () => DeviceJurisdictListItemModel.fromMap({ userEntity: [] }),
    ],
    [
      'a transfer row whose user phone is a number',
      () => DeviceTransferListItemModel.fromMap({ userEntity: { phone: 138 } }),
    ],
    ['a share row with a fractional coveruid', () => DeviceShareListItemModel.fromMap({ coveruid: 2.5 })],
    [
      'a transfer detail whose "transferDtos" is an array',
      () => DeviceTransferDetailModel.fromMap({ transferDtos: [] }),
    ],
    [
      'a transfer device whose status is a text',
      () => DeviceTransferDetailModel.fromMap({ transferDtos: { equipmentEntity: { status: '1' } } }),
    ],
    [
      'a jurisdiction detail whose entity id is a text',
      () => DeviceTransferDetailModel2.fromMap({ jurisdictionEntity: { id: '1' } }),
    ],
  ])('fails with a type error on %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('TransferDtos.groupingEntity', () => {
  it.each<[string, unknown]>([
    ['a number', 7],
    ['a text', 'g'],
    ['an object', { id: 1, name: '大厅', nested: [1, { a: null }] }],
    ['an array', [1, 2]],
    ['false', false],
  ])('keeps %s unchanged and writes it back unchanged', (_label, value) => {
    // No type is imposed on this field, so whatever the server sends has to survive. The `false`
    // row guards against a truthiness check that would turn it into null, and the strict
    // comparison also tells undefined members from missing ones.
    const dtos = TransferDtos.fromMap({ groupingEntity: value });
    expect(dtos.groupingEntity).toStrictEqual(value);
    expect(dtos.toMap()['groupingEntity']).toStrictEqual(value);
    // The debug and JSON forms may mask values elsewhere, but this one must come back from JSON
    // text equal.
    expect(TransferDtos.fromMap(JSON.parse(dtos.toJson()) as JsonObject)).toEqual(dtos);
  });

  it('prints a kept structure as its JSON text', () => {
    // A kept object prints as {"id":1}; plain string conversion would give "[object Object]".
    expect(String(TransferDtos.fromMap({ groupingEntity: { id: 1 } }))).toBe(
      'TransferDtos(equipmentEntity: null, groupingEntity: {"id":1})',
    );
  });
});

describe('the transfer variant of the device', () => {
  it('has the twenty-four strict fields and no position', () => {
    // Twenty-four is the strict set alone; the detail variant adds five location fields and has
    // 29.
    const map = new TransferEquipmentEntity().toMap();
    expect(Object.keys(map)).toHaveLength(24);
    expect(Object.keys(map)).not.toContain('latitude');
    // A position or gateway in the input is ignored like an unknown key, so the result equals an
    // empty entity.
    expect(TransferEquipmentEntity.fromMap({ lat: 31, gateway_id: 'G' })).toEqual(
      new TransferEquipmentEntity(),
    );
  });

  it('logs the object it decodes, with the device password masked', () => {
    // Capturing starts before the read because decoding itself writes the line.
    const logs = captureLogs();
    const entity = TransferEquipmentEntity.fromMap(equipment);
    logs.stop();
    // Masking applies to the logged copy; the decoded entity must keep the real password.
    expect(entity.devicePassword).toBe('pw-9f3a');
    expect(logs.lines).toEqual([
      '解析设备实体数据: {"id":9,"equipment_id":"0136A001","status":1,"modelID":"QL-D200","devicePassword":"<redacted>"}',
    ]);
  });

  it('is decoded by both details, each line logged', () => {
    // The device sits under `transferDtos` in the first detail and at the top level in the second.
    // Both paths must go through the logging read, one line for each decoded device, hence two.
    const logs = captureLogs();
    DeviceTransferDetailModel.fromMap({ transferDtos: { equipmentEntity: equipment } });
    DeviceTransferDetailModel2.fromMap({ equipmentEntity: equipment });
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('解析设备实体数据: '))).toHaveLength(2);
  });
});

describe('map, JSON and debug forms', () => {
  const detail = {
    id: 401,
    status: 1,
    userEntity: user,
    transferDtos: { equipmentEntity: equipment, groupingEntity: null },
  };

  it('toMap keeps every value, the password included, in table order', () => {
    const model = DeviceTransferDetailModel.fromMap(detail);
    const map = model.toMap();
    expect(Object.keys(map)).toEqual(['id', 'status', 'userEntity', 'transferDtos']);
    // `toMap` is the lossless form and keeps the password, so the map can be decoded into an equal
    // model below. `toJson` cannot serve for that here, as it would bring back the mask in place
    // of the password.
    expect((map['transferDtos'] as JsonObject)['equipmentEntity']).toMatchObject({
      devicePassword: 'pw-9f3a',
    });
    expect(DeviceTransferDetailModel.fromMap(map)).toEqual(model);
    expect(Object.keys(new DeviceShareListItemModel().toMap())).toEqual([
      'id',
      'uid',
      'coveruid',
      'equipment_id',
      'coveruhead',
      'coveruname',
      'coveruphone',
      'status',
      'establise_time',
      'update_time',
    ]);
    expect(Object.keys(new DeviceTransferDetailModel2().toMap())).toEqual([
      'userEntity',
      'jurisdictionEntity',
      'equipmentEntity',
    ]);
  });

  // Masking has to reach the device nested two levels down, since the texts are requested from the
  // outermost record.
  it('the JSON and debug texts mask the password and start with the class names', () => {
    const model = DeviceTransferDetailModel.fromMap(detail);
    const json = model.toJson();
    expect(json).toContain('"devicePassword":"<redacted>"');
    expect(json).not.toContain('pw-9f3a');
    const text = String(model);
    expect(
      text.startsWith('DeviceTransferDetailModel(id: 401, status: 1, userEntity: UserEntity(id: 3, phone: '),
    ).toBe(true);
    // The transfer variant prints as `EquipmentEntity`, not under the name of its class,
    // `TransferEquipmentEntity`.
    expect(text).toContain('transferDtos: TransferDtos(equipmentEntity: EquipmentEntity(id: 9, ');
    expect(text).toContain('devicePassword: <redacted>');
    expect(text).not.toContain('pw-9f3a');
    expect(String(new DeviceShareListItemModel({ id: 1 }))).toMatch(
      /^DeviceShareListItemModel\(id: 1, uid: null, /,
    );
    // Repeats the check for the second detail, where the device hangs directly on the record.
    expect(String(DeviceTransferDetailModel2.fromMap({ equipmentEntity: equipment }))).not.toContain(
      'pw-9f3a',
    );
  });
});

/*
 * Feeds oversized, deeply nested and out-of-range values to the record classes and checks that
 * strict fields fail with a short error while lenient ones fall back or shorten. The cases are
 * generated from the classes' own field tables, so a field added to a listed record is tested
 * without a new row if its kind is one of those filtered for. Hand-written cases then cover key
 * fallback, nested errors and the sign-in token, and a last group pins the stored row format.
 */
import { describe, expect, it } from 'vitest';
import { LoginTokenModel } from '../login/login_token_model';
import { textFormMaxLength, type JsonObject } from '../response/json_guards';
import {
  AdminEntity,
  DeviceDetailModel,
  EquipmentEntity,
  EquipmentModelEntity,
  UserEquipmentEntity as DetailUserEquipmentEntity,
} from './device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from './device_list_model';
import { MessageListItemModel } from '../message/message_list_model';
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
import { DeviceVersionModel } from './device_version_model';
import type { FieldTable, RecordClass } from './record_fields';
import { UserEntity } from './user_entity';

/** `[[[…]]]` that many levels deep, decoded as a reply body would be. */
function nested(levels: number): unknown {
  return JSON.parse('['.repeat(levels) + ']'.repeat(levels)) as unknown;
}

/**
 * Deep enough that a reader recursing through it without a bound would risk exhausting the call
 * stack.
 */
const deep = nested(20_000);
/**
 * 1 << 20 is 1,048,576 characters, the length quoted in the preview message further down.
 */
const megabyteText = 'x'.repeat(1 << 20);
/**
 * Parsing has already rounded this to the nearest double, above the safe limit of
 * 9007199254740991, so the digits sent can't be recovered.
 */
const unsafeInteger = JSON.parse('12345678901234567890') as number;

/**
 * A new record class gets the generated cases once it is added here. Some classes share a name, so
 * the label in parentheses tells them apart in the test output.
 */
const records: Array<[string, RecordClass<FieldTable>]> = [
  ['UserEquipmentEntity (list)', UserEquipmentEntity],
  ['DeviceListItemModel', DeviceListItemModel],
  ['AdminEntity', AdminEntity],
  ['UserEquipmentEntity (detail)', DetailUserEquipmentEntity],
  ['EquipmentEntity', EquipmentEntity],
  ['EquipmentModelEntity', EquipmentModelEntity],
  ['DeviceDetailModel', DeviceDetailModel],
  ['DeviceSimcardModel', DeviceSimcardModel],
  ['DeviceAssociatedUserModel', DeviceAssociatedUserModel],
  ['UserEntity', UserEntity],
  ['DeviceJurisdictListItemModel', DeviceJurisdictListItemModel],
  ['DeviceTransferListItemModel', DeviceTransferListItemModel],
  ['DeviceShareListItemModel', DeviceShareListItemModel],
  ['EquipmentEntity (transfer)', TransferEquipmentEntity],
  ['TransferDtos', TransferDtos],
  ['DeviceTransferDetailModel', DeviceTransferDetailModel],
  ['JurisdictionEntity', JurisdictionEntity],
  ['DeviceTransferDetailModel2', DeviceTransferDetailModel2],
  ['DeviceVersionModel', DeviceVersionModel],
  ['MessageListItemModel', MessageListItemModel],
];

/** One case per field of every record: the field's key, its kind and the record's reader. */
const fieldCases = records.flatMap(([name, record]) =>
  Object.entries(record.fields).map(([field, entry]) => ({
    name,
    record,
    field,
    key: entry.key,
    kind: entry.kind,
  })),
);

/**
 * These kinds must match the keys of `wrong` in the first test: a kind without values there would
 * make its loop fail on undefined.
 */
const strictCases = fieldCases.filter((c) => c.kind === 'int' || c.kind === 'text' || c.kind === 'record');
const intCases = fieldCases.filter((c) => c.kind === 'int');
const lenientTextCases = fieldCases.filter((c) => c.kind === 'lenientText');

describe('record readers with hostile values', () => {
  it.each(strictCases.map((c) => [`${c.name}.${c.field}`, c] as const))(
    '%s: a deeply nested or megabyte value fails with a short type error',
    (_label, c) => {
      // Valid values are left out: a megabyte text is still a text, and `{ deep }` is an object
      // that a nested record would accept, ignoring the unknown key.
      const wrong = {
        int: [deep, { deep }, megabyteText],
        text: [deep, { deep }, 5],
        record: [deep, megabyteText],
      };
      // `error` starts undefined for each value, so a reader that wrongly accepts one fails the
      // instance check. The map holds a single key; other fields read as null and can't be the
      // source of the error.
      for (const value of wrong[c.kind as keyof typeof wrong]) {
        let error: unknown;
        try {
          c.record.fromMap({ [c.key]: value });
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(TypeError);
        expect((error as Error).message).toContain(`"${c.key}"`);
        expect((error as Error).message.length).toBeLessThan(200);
      }
    },
  );

  it.each(intCases.map((c) => [`${c.name}.${c.field}`, c] as const))(
    '%s: an integer beyond the safe range is refused, 5.0 is 5',
    (_label, c) => {
      expect(() => c.record.fromMap({ [c.key]: unsafeInteger })).toThrow(TypeError);
      expect(() => c.record.fromMap({ [c.key]: unsafeInteger })).toThrow('beyond the safe range');
      // Goes through JSON text as a reply would: `5.0` parses to the number 5, which a strict
      // integer field takes.
      const read = c.record.fromMap(JSON.parse(`{"${c.key}": 5.0}`) as JsonObject) as unknown as JsonObject;
      expect(read[c.field]).toBe(5);
    },
  );

  it.each(lenientTextCases.map((c) => [`${c.name}.${c.field}`, c] as const))(
    '%s: a lenient text of a deep structure reads as a bounded text',
    (_label, c) => {
      const read = c.record.fromMap({ [c.key]: deep }) as unknown as JsonObject;
      const text = read[c.field] as string;
      expect(text.startsWith('[[[[')).toBe(true);
      // The full JSON text would be 40,000 brackets; the limit permits one character beyond
      // `textFormMaxLength`.
      expect(text.length).toBeLessThanOrEqual(textFormMaxLength + 1);
    },
  );

  // "1e999" has the form of a decimal but converts to Infinity, so the finite check rejects it and
  // `lat` is tried next.
  it.each<[string, JsonObject, number | null]>([
    ['"1e999" falls to the next key', { latitude: '1e999', lat: 31.2 }, 31.2],
    ['"-1e999" alone is no coordinate', { latitude: '-1e999' }, null],
    ['a finite exponent is read', { latitude: '3.12e1' }, 31.2],
  ])('coordinate text %s', (_label, map, expected) => {
    expect(EquipmentEntity.fromMap(map).latitude).toBe(expected);
    expect(DetailUserEquipmentEntity.fromMap(map).latitude).toBe(expected);
  });

  // An unusable value does not end the search as it would in a strict field: the rounded integer
  // under `project_id` is skipped and `projectId` gives 7. 1e300 is finite but not a safe integer,
  // so with no other key the result is null.
  it.each<[string, JsonObject, number | null]>([
    ['an unsafe integer falls to the next key', { project_id: unsafeInteger, projectId: 7 }, 7],
    ['an unsafe integer text is none', { project_id: '12345678901234567890' }, null],
    ['a huge float is none', { project_id: 1e300 }, null],
  ])('lenient integer: %s', (_label, map, expected) => {
    expect(EquipmentEntity.fromMap(map).projectId).toBe(expected);
  });

  it('a binding id beyond the safe range fails the whole detail reply', () => {
    // The error rises unchanged from the nested reader, so it names `UserEquipmentEntity` and not
    // the detail record around it.
    expect(() =>
      DeviceDetailModel.fromMap({ userEquipmentEntity: { id: unsafeInteger, equipment_id: 'A' } }),
    ).toThrow('UserEquipmentEntity: "id" must be an integer, got an integer beyond the safe range');
  });

  it('the sign-in token of a hostile type fails with a short type error', () => {
    // An array, a number and an object stand for the types that are not text; `LoginTokenModel` is
    // not in `records`, so the generated cases don't reach it.
    for (const token of [deep, megabyteText.length, { deep }]) {
      expect(() => LoginTokenModel.fromMap({ token })).toThrow(TypeError);
    }
  });

  it('a megabyte text is quoted as a short preview with its length', () => {
    // The preview keeps the first 40 characters, then gives the full length.
    expect(() => DeviceListItemModel.fromMap({ status: megabyteText })).toThrow(
      `DeviceListItemModel: "status" must be an integer, got a text "${'x'.repeat(40)}"… (1048576 characters)`,
    );
  });
});

describe('the stored row format', () => {
  // What earlier versions wrote into the device list cache, byte for byte.
  const stored =
    '{"userEquipmentEntity":{"id":5001,"uid":1,"equipment_id":"0136A001","groupingId":0,' +
    '"imge":"ql-d200.svg","jurisdiction":1,"establise_time":"2025-01-01 00:00:00","remarks":null,' +
    '"creationTime":"2025-01-02 00:00:00","statust":1,"equipment_name":"前台显示屏",' +
    '"equipment_alias":"前台"},"status":1,"duedate_time":1767225600,"modelID":"QL-D200",' +
    '"ip":"127.0.0.1","firmwareNumber":210,"firmwareName":"QL-D200_V2.1.0"}';

  it('reads back and writes the same bytes', () => {
    const row = DeviceListItemModel.fromMap(JSON.parse(stored) as JsonObject);
    // Compared as text, so key order counts: `toMap` follows the field table, and reordering or
    // renaming an entry there would change the bytes.
    expect(row.toJson()).toBe(stored);
    // Fields not passed to the constructor become null and are still written, so a sparse row has
    // the same keys as a full one.
    expect(new DeviceListItemModel({ ip: '1' }).toJson()).toBe(
      '{"userEquipmentEntity":null,"status":null,"duedate_time":null,"modelID":null,"ip":"1",' +
        '"firmwareNumber":null,"firmwareName":null}',
    );
  });
});

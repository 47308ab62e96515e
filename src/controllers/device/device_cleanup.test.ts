/*
 * Checks which rows the one-click delete may take, and that a single doubtful row fails the run
 * instead of being skipped. A table of rights stands for the cloud: detailsOf() turns it into a
 * fetchDetail function and notes the record ids asked for. The tests compare both the outcome and
 * that list, because the point at which the questions stop is part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDetailModel } from '../../models/device/device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from '../../models/device/device_list_model';
import { FormatException } from '../../models/response/api_response';
import {
  findDevicesWithoutPermission,
  missingRecordIdMessage,
  unconfirmedRightsMessage,
} from './device_cleanup';

/**
 * The device ID follows from the record id, 7 giving 'D7', unless a test passes its own.
 */
const row = (id: number | null, equipmentId = `D${String(id)}`) =>
  new DeviceListItemModel({ userEquipmentEntity: new UserEquipmentEntity({ id, equipmentId }) });

/** The detail of a binding: its record id and level as the cloud answers them; null leaves the binding out. */
type Rights = { id: number; jurisdiction: number | null } | null;

/**
 * The table has two kinds of absence: a record id that is not listed makes the request fail, while
 * one listed as null answers a detail without a binding.
 */
function detailsOf(table: Record<number, Rights>) {
  const asked: number[] = [];
  const fetchDetail = async (recordId: number) => {
    // Noted before the lookup, so a request that fails is in the list as well.
    asked.push(recordId);
    const rights = table[recordId];
    if (rights === undefined) throw new Error(`detail ${recordId} failed`);
    return DeviceDetailModel.fromMap({
      userEquipmentEntity: rights === null ? null : { id: rights.id, jurisdiction: rights.jurisdiction },
    });
  };
  return { asked, fetchDetail };
}

const ids = (rows: DeviceListItemModel[]) => rows.map((r) => r.userEquipmentEntity?.id);

describe('findDevicesWithoutPermission', () => {
  // Level 0 alone selects a row; any positive level, even 9, keeps the device out.
  it.each<[string, Record<number, Rights>, number[]]>([
    [
      'levels 1, 0, 2, 0, 3',
      {
        1: { id: 1, jurisdiction: 1 },
        2: { id: 2, jurisdiction: 0 },
        3: { id: 3, jurisdiction: 2 },
        4: { id: 4, jurisdiction: 0 },
        5: { id: 5, jurisdiction: 3 },
      },
      [2, 4],
    ],
    [
      'every level 1 or more',
      {
        1: { id: 1, jurisdiction: 1 },
        2: { id: 2, jurisdiction: 2 },
        3: { id: 3, jurisdiction: 9 },
        4: { id: 4, jurisdiction: 1 },
        5: { id: 5, jurisdiction: 1 },
      },
      [],
    ],
    [
      'every level 0',
      {
        1: { id: 1, jurisdiction: 0 },
        2: { id: 2, jurisdiction: 0 },
        3: { id: 3, jurisdiction: 0 },
        4: { id: 4, jurisdiction: 0 },
        5: { id: 5, jurisdiction: 0 },
      },
      [1, 2, 3, 4, 5],
    ],
  ])(
    'with %s gives the rows at level 0 in row order, asking one detail per row',
    async (_label, table, targets) => {
      const { asked, fetchDetail } = detailsOf(table);
      const rows = [1, 2, 3, 4, 5].map((id) => row(id));
      expect(ids(await findDevicesWithoutPermission(rows, fetchDetail))).toEqual(targets);
      expect(asked).toEqual([1, 2, 3, 4, 5]);
    },
  );

  // The bad answer sits in the second row, after a row already chosen at level 0. The record 99
  // case also has level 0, so it would be chosen if the ids were not compared.
  it.each<[string, Rights, string]>([
    ['a detail without a binding', null, unconfirmedRightsMessage],
    ['a binding of another record', { id: 99, jurisdiction: 0 }, unconfirmedRightsMessage],
    ['an absent level', { id: 2, jurisdiction: null }, unconfirmedRightsMessage],
    ['a negative level', { id: 2, jurisdiction: -1 }, unconfirmedRightsMessage],
  ])('refuses the whole run on %s, even after rows at level 0', async (_label, second, message) => {
    const { asked, fetchDetail } = detailsOf({
      1: { id: 1, jurisdiction: 0 },
      2: second,
      3: { id: 3, jurisdiction: 0 },
    });
    const error = await findDevicesWithoutPermission([row(1), row(2), row(3)], fetchDetail).catch(
      (e: unknown) => e,
    );
    expect(error).toEqual(new FormatException(message));
    // Row 3 is not asked about, since the error leaves the loop at row 2.
    expect(asked).toEqual([1, 2]);
  });

  it.each<[string, DeviceListItemModel]>([
    ['no binding', new DeviceListItemModel({})],
    ['no record id', row(null)],
    ['a record id of 0', row(0)],
  ])('refuses a row with %s before asking about it', async (_label, bad) => {
    const { asked, fetchDetail } = detailsOf({ 1: { id: 1, jurisdiction: 0 } });
    await expect(findDevicesWithoutPermission([row(1), bad], fetchDetail)).rejects.toEqual(
      new FormatException(missingRecordIdMessage),
    );
    // Row 1 was asked because the ids are checked row by row, not in a pass beforehand.
    expect(asked).toEqual([1]);
  });

  it('passes a failed detail request through unchanged and asks nothing after it', async () => {
    const { asked, fetchDetail } = detailsOf({ 1: { id: 1, jurisdiction: 0 } });
    await expect(findDevicesWithoutPermission([row(1), row(2), row(3)], fetchDetail)).rejects.toThrow(
      'detail 2 failed',
    );
    expect(asked).toEqual([1, 2]);
  });
});

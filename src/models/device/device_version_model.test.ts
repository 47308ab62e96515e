/*
 * Follows a firmware catalog row from the wire map to a list entry. DeviceVersionModel reads the
 * map and writes it back under its primary keys, and FirmwareVersionEntity reads that result, so
 * size, digest and compatibility must survive two reads. Strict fields throw on a value of the
 * wrong kind, whereas those three try alternative keys and settle for null or an empty manifest.
 * The later suites check the written form, the debug text and deeply nested values.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareVersionEntity } from '../../controllers/device/firmware_version_entity';
import { FirmwareCompatibilityManifest } from '../firmware/firmware_compatibility_manifest';
import type { JsonObject } from '../response/json_guards';
import { DeviceVersionModel } from './device_version_model';

const row = {
  id: 2,
  modeId: 1,
  fileName: 'QL-D200_V2.1.0.bin',
  versionHistory: '修复',
  versionNo: '2.1.0',
  fileSize: 65536,
  sha256: ' ab12 ',
  compatibility: { compatibleModels: ['QL-D200'], allowAnyQzosVersion: true },
  remark: null,
  createTime: '2025-10-15 10:00:00',
  updateTime: '2025-10-15 10:00:00',
};

/** A catalog row as the controller makes an entry of it. */
const entryOf = (map: JsonObject) => FirmwareVersionEntity.fromJson(DeviceVersionModel.fromMap(map).toMap());

describe('a catalog row made an entry', () => {
  // Only a null or absent value moves on to the next key. Any other value ends the search even
  // when it is unusable: "big" under fileSize gives null although size holds 2048, and a blank
  // sha256 hides "cd34". Map points differ here, since a blank text there gives way to the next
  // key.
  it.each<[string, JsonObject, Partial<Record<keyof FirmwareVersionEntity, unknown>>]>([
    [
      '"fileSize" null and "fileLength" a text',
      { fileSize: null, fileLength: '1048576' },
      { fileSize: 1048576 },
    ],
    ['"fileSize" not a number stops the chain', { fileSize: 'big', size: 2048 }, { fileSize: null }],
    ['"fileSize" fractional is truncated', { fileSize: 1024.9 }, { fileSize: 1024 }],
    ['"fileSize" a text with blanks', { fileSize: ' 77 ' }, { fileSize: 77 }],
    ['only "size"', { size: 2048 }, { fileSize: 2048 }],
    ['no size at all', {}, { fileSize: null }],
    ['a size that is a truth value', { fileSize: true }, { fileSize: null }],
    ['"sha256" only blanks stops the chain', { sha256: '   ', fileSha256: 'cd34' }, { sha256: null }],
    ['"sha256" null gives way to "fileSha256"', { sha256: null, fileSha256: ' cd34 ' }, { sha256: 'cd34' }],
    ['only "fileSHA256"', { fileSHA256: 'EF56' }, { sha256: 'EF56' }],
    ['a digest that is a number', { sha256: 12 }, { sha256: '12' }],
  ])('%s', (_label, map, expected) => {
    expect(entryOf(map)).toMatchObject(expected);
  });

  // The manifest comes from compatibility, then firmwareCompatibility, then the row itself. A text
  // under compatibility counts as given, so the row's "B" is not used. Model names come out
  // trimmed and sorted, which puts " QL-D200" before "QL-L100".
  it.each<[string, JsonObject, string[]]>([
    [
      'the approval lists as keys of the row',
      { compatibleModels: ['QL-L100', ' QL-D200'] },
      ['QL-D200', 'QL-L100'],
    ],
    [
      '"firmwareCompatibility" when "compatibility" is absent',
      { firmwareCompatibility: { compatibleModels: ['A'] } },
      ['A'],
    ],
    [
      '"compatibility" as a text gives the empty manifest',
      { compatibility: 'QL-D200', compatibleModels: ['B'] },
      [],
    ],
    ['"compatibility" null gives way to the row', { compatibility: null, compatibleModels: ['C'] }, ['C']],
  ])('reads %s', (_label, map, models) => {
    // A null manifest would give undefined here and fail even against the empty list, so the text
    // case needs a real but empty manifest.
    expect(entryOf(map).compatibility?.compatibleModels).toEqual(models);
  });

  it('keeps the strict fields and the canonical manifest of a full row', () => {
    const entry = entryOf(row);
    expect(entry).toMatchObject({
      versionNo: '2.1.0',
      versionHistory: '修复',
      fileName: 'QL-D200_V2.1.0.bin',
      modeId: 1,
      fileSize: 65536,
      sha256: 'ab12',
    });
    // The expected manifest is built straight from the raw source, so equality shows that the trip
    // through toMap lost nothing.
    expect(entry.compatibility?.equals(FirmwareCompatibilityManifest.fromJsonSource(row.compatibility))).toBe(
      true,
    );
  });

  // Truncation belongs to the size: 1024.9 becomes 1024 there, while an id of 2.5 throws.
  it.each<[string, JsonObject]>([
    ['"versionNo" a number', { versionNo: 210 }],
    ['"modeId" a text', { modeId: '1' }],
    ['"id" fractional', { id: 2.5 }],
    ['"remark" an object', { remark: {} }],
    ['"updateTime" a number', { updateTime: 1 }],
  ])('fails on %s, though the entry drops that field', (_label, map) => {
    expect(() => entryOf({ ...row, ...map })).toThrow(TypeError);
  });
});

describe('DeviceVersionModel forms', () => {
  it('writes the eleven primary keys, size and digest converted and the canonical manifest', () => {
    // The undefined values override those spread from the full row and count as absent, so the
    // alternative keys are consulted. Their values are then written under the primary names
    // fileSize and sha256.
    const map = DeviceVersionModel.fromMap({
      ...row,
      fileSize: undefined,
      fileLength: '12',
      sha256: undefined,
      fileSha256: ' x ',
    }).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'modeId',
      'fileName',
      'versionHistory',
      'versionNo',
      'fileSize',
      'sha256',
      'compatibility',
      'remark',
      'createTime',
      'updateTime',
    ]);
    expect(map).toMatchObject({ fileSize: 12, sha256: 'x' });
    // The source manifest has only two keys; the canonical form adds the other three as empty
    // lists.
    expect(map['compatibility']).toEqual({
      compatibleManufacturers: [],
      compatibleModels: ['QL-D200'],
      compatibleFromAppVersions: [],
      compatibleQzosVersions: [],
      allowAnyQzosVersion: true,
    });
    expect(JSON.parse(DeviceVersionModel.fromMap(row).toJson())).toEqual(
      DeviceVersionModel.fromMap(row).toMap(),
    );
  });

  it('names eight fields in its debug text', () => {
    // Size, digest and compatibility are all set in this row, yet the text leaves them out.
    expect(String(DeviceVersionModel.fromMap(row))).toBe(
      'DeviceVersionModel(id: 2, modeId: 1, fileName: QL-D200_V2.1.0.bin, versionHistory: 修复, versionNo: 2.1.0, ' +
        'remark: null, createTime: 2025-10-15 10:00:00, updateTime: 2025-10-15 10:00:00)',
    );
  });
});

describe('the never-failing firmware fields with hostile values', () => {
  const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;

  it('read a deep structure as a bounded text or nothing, never a failure', () => {
    // The size accepts only numeric values, so the nested array gives null, while the digest and
    // the model name take its shortened text.
    const model = DeviceVersionModel.fromMap({
      fileSize: deep,
      sha256: deep,
      compatibility: { compatibleModels: [deep] },
    });
    expect(model.fileSize).toBeNull();
    expect(model.sha256!.length).toBeLessThanOrEqual(4097);
    expect(model.compatibility!.compatibleModels[0]!.length).toBeLessThanOrEqual(4097);
    // The digits form a valid integer beyond the safe range, so the size becomes null instead of a
    // rounded number.
    expect(entryOf({ fileSize: '12345678901234567890' }).fileSize).toBeNull();
  });
});

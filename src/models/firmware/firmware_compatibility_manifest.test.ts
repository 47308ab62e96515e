/*
 * Pins how a firmware's approval lists are read, written, compared and applied to a device.
 * Sources of differing shapes go through `fromJsonSource`, which brings them to one canonical
 * form; `toJson`, `identity` and `isExplicitlyApproved` are then checked on that form. The last
 * group sets the manifest against device facts and expects null for a covered device or the text
 * of the first failing check.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareCompatibilityManifest, type FirmwareDeviceFacts } from './firmware_compatibility_manifest';

/**
 * The canonical empty form has every list present and the waiver false. Tests spread it to state
 * that the remaining keys stay empty.
 */
const emptyJson = {
  compatibleManufacturers: [],
  compatibleModels: [],
  compatibleFromAppVersions: [],
  compatibleQzosVersions: [],
  allowAnyQzosVersion: false,
};

describe('FirmwareCompatibilityManifest.fromJsonSource', () => {
  // The text and array rows hold a usable model list, yet give the empty manifest: a JSON text is
  // not parsed here and an array is not unwrapped.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', '{"compatibleModels":["QL-D200"]}'],
    ['a number', 5],
    ['an array', [{ compatibleModels: ['QL-D200'] }]],
    ['an empty object', {}],
  ])('gives the empty manifest for %s', (_label, source) => {
    expect(FirmwareCompatibilityManifest.fromJsonSource(source).toJson()).toEqual(emptyJson);
  });

  it('trims, drops empties and wildcards in any case, de-duplicates and sorts', () => {
    // Numbers and booleans are taken by their text form, null is dropped, and a list given as the
    // text "all" is no array and reads as empty.
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({
      compatibleModels: [' QL-L100 ', 'QL-D200', '', '  ', null, '*', 'ANY', 'All', 'QL-D200', 'QL-D200 '],
      compatibleFromAppVersions: [2, '10.0', 1.5, true],
      compatibleQzosVersions: 'all',
    });
    // Sorting is by text, not by version: "10.0" comes before "2" because "1" sorts before "2".
    expect(manifest.toJson()).toEqual({
      ...emptyJson,
      compatibleModels: ['QL-D200', 'QL-L100'],
      compatibleFromAppVersions: ['1.5', '10.0', '2', 'true'],
    });
  });

  // The first key that is not null is chosen, even if its value is unusable: the text "A" under
  // `compatibleManufacturers` gives an empty list and "B" is not consulted. The waiver needs the
  // boolean true; "true" and 1 leave it false.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      '"compatibleManus" stands in for the manufacturers',
      { compatibleManus: ['XVD'] },
      { compatibleManufacturers: ['XVD'] },
    ],
    [
      '"fromAppVersions" stands in for the app versions',
      { fromAppVersions: ['2.0.0'] },
      { compatibleFromAppVersions: ['2.0.0'] },
    ],
    [
      '"qzosVersions" stands in for the OS versions',
      { qzosVersions: ['3.2.1'] },
      { compatibleQzosVersions: ['3.2.1'] },
    ],
    [
      'the first key wins over the second',
      { compatibleManufacturers: ['A'], compatibleManus: ['B'] },
      { compatibleManufacturers: ['A'] },
    ],
    [
      'a null first key gives way to the second',
      { compatibleManufacturers: null, compatibleManus: ['B'] },
      { compatibleManufacturers: ['B'] },
    ],
    [
      'a first key that is no array is an empty list',
      { compatibleManufacturers: 'A', compatibleManus: ['B'] },
      { compatibleManufacturers: [] },
    ],
    ['"allowAnyQzosVersion" true', { allowAnyQzosVersion: true }, { allowAnyQzosVersion: true }],
    [
      '"allowAnyQzosVersion" as a text is false',
      { allowAnyQzosVersion: 'true' },
      { allowAnyQzosVersion: false },
    ],
    ['"allowAnyQzosVersion" 1 is false', { allowAnyQzosVersion: 1 }, { allowAnyQzosVersion: false }],
  ])('%s', (_label, source, expected) => {
    // Compares just the keys named in the row; the others are not checked.
    expect(FirmwareCompatibilityManifest.fromJsonSource(source).toJson()).toMatchObject(expected);
  });

  it('keeps its lists unmodifiable', () => {
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({ compatibleModels: ['B', 'A'] });
    expect(Object.isFrozen(manifest.compatibleModels)).toBe(true);
    // The cast removes the readonly type so that the call compiles and the frozen array itself has
    // to refuse the push.
    expect(() => (manifest.compatibleModels as string[]).push('C')).toThrow(TypeError);
  });
});

describe('FirmwareCompatibilityManifest.toJson', () => {
  it('writes exactly the five keys, and reads back into an equal manifest', () => {
    // " xvd" is trimmed but kept beside "XVD", since de-duplication respects case; the key
    // `unknown` must not be written back.
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({
      compatibleManus: ['XVD', ' xvd'],
      compatibleModels: ['QL-D200'],
      fromAppVersions: ['2.0.1', '2.0.0'],
      qzosVersions: ['3.2.1'],
      allowAnyQzosVersion: true,
      unknown: ['dropped'],
    });
    const json = manifest.toJson();
    // Array equality includes order, so this fixes the key order as well, the same order the
    // identity text uses.
    expect(Object.keys(json)).toEqual([
      'compatibleManufacturers',
      'compatibleModels',
      'compatibleFromAppVersions',
      'compatibleQzosVersions',
      'allowAnyQzosVersion',
    ]);
    expect(json).toEqual({
      compatibleManufacturers: ['XVD', 'xvd'],
      compatibleModels: ['QL-D200'],
      compatibleFromAppVersions: ['2.0.0', '2.0.1'],
      compatibleQzosVersions: ['3.2.1'],
      allowAnyQzosVersion: true,
    });
    const again = FirmwareCompatibilityManifest.fromJsonSource(JSON.parse(JSON.stringify(json)));
    expect(again.equals(manifest)).toBe(true);
    // Stricter than `toEqual`: a key present with the value undefined would fail here.
    expect(again.toJson()).toStrictEqual(json);
  });
});

describe('FirmwareCompatibilityManifest.identity', () => {
  it('is the same for one content however the source spelled it', () => {
    // The two sources differ in key names, key order, list order, spaces, duplicates and
    // wildcards, but reduce to the same lists. Neither gives OS versions, so both carry an empty
    // list.
    const a = FirmwareCompatibilityManifest.fromJsonSource({
      compatibleManus: ['XVD', ' XVD '],
      compatibleModels: ['RV418', 'ALL'],
      fromAppVersions: ['2.0.1', '2.0.0'],
      allowAnyQzosVersion: true,
    });
    const b = FirmwareCompatibilityManifest.fromJsonSource(
      JSON.parse(
        '{ "allowAnyQzosVersion": true, "compatibleFromAppVersions": ["2.0.0", "2.0.1", "*"],\n' +
          '  "compatibleModels": [" RV418"], "compatibleManufacturers": ["XVD"] }',
      ),
    );
    // Spelled out in full so that a change of key order or spacing shows up; comparing `a` with
    // `b` alone would miss a change that affects both.
    expect(a.identity).toBe(
      '{"compatibleManufacturers":["XVD"],"compatibleModels":["RV418"],' +
        '"compatibleFromAppVersions":["2.0.0","2.0.1"],"compatibleQzosVersions":[],"allowAnyQzosVersion":true}',
    );
    expect(b.identity).toBe(a.identity);
  });

  // Each row replaces one key of `base`. Wildcards are recognised in any case, but ordinary values
  // are case-sensitive, so "rv418" gives another identity than "RV418".
  it.each<[string, Record<string, unknown>]>([
    ['another model', { compatibleModels: ['RV419'] }],
    ['a model in another case', { compatibleModels: ['rv418'] }],
    ['the OS waiver lifted', { allowAnyQzosVersion: false }],
    ['one more app version', { compatibleFromAppVersions: ['2.0.0', '2.0.2'] }],
  ])('changes with %s', (_label, change) => {
    const base = {
      compatibleManufacturers: ['XVD'],
      compatibleModels: ['RV418'],
      compatibleFromAppVersions: ['2.0.0'],
      allowAnyQzosVersion: true,
    };
    expect(FirmwareCompatibilityManifest.fromJsonSource({ ...base, ...change }).identity).not.toBe(
      FirmwareCompatibilityManifest.fromJsonSource(base).identity,
    );
  });
});

/**
 * Carries no waiver, which reads as false, so approval rests on the four lists until a row sets
 * the waiver.
 */
const approved = {
  compatibleManufacturers: ['XVD'],
  compatibleModels: ['RV418'],
  compatibleFromAppVersions: ['2.0.0'],
  compatibleQzosVersions: ['5.1'],
};

describe('FirmwareCompatibilityManifest.isExplicitlyApproved', () => {
  // Manufacturers, models and app versions each need an entry that survives reading; the waiver
  // can replace the OS list alone. Wildcards do not mean "everything": ["*", "any"] is reduced to
  // an empty list and the manifest counts as not approved.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['all four lists', approved, true],
    [
      'three lists and the OS waiver',
      { ...approved, compatibleQzosVersions: [], allowAnyQzosVersion: true },
      true,
    ],
    ['three lists, no OS list and no waiver', { ...approved, compatibleQzosVersions: [] }, false],
    [
      'the waiver given as the text "true"',
      { ...approved, compatibleQzosVersions: [], allowAnyQzosVersion: 'true' },
      false,
    ],
    ['no manufacturers', { ...approved, compatibleManufacturers: [] }, false],
    ['models only wildcards', { ...approved, compatibleModels: ['*', 'any'] }, false],
    ['no app versions', { ...approved, compatibleFromAppVersions: [' '] }, false],
    ['nothing at all', {}, false],
    ['only the waiver', { allowAnyQzosVersion: true }, false],
  ])('%s: %s', (_label, source, expected) => {
    expect(FirmwareCompatibilityManifest.fromJsonSource(source).isExplicitlyApproved).toBe(expected);
  });
});

describe('FirmwareCompatibilityManifest.rejectionReason', () => {
  // Matches `approved` in every value, so a row that changes one fact fails on that fact.
  const device: FirmwareDeviceFacts = {
    appVersion: '2.0.0',
    manufacturer: 'XVD',
    model: 'RV418',
    qzosVersion: '5.1',
  };
  const manifest = FirmwareCompatibilityManifest.fromJsonSource(approved);

  // The checks run in the order manufacturer, model, app version, OS version. Rows with several
  // mismatches prove it: model "RV419" with app "1.0.0" reports the model. A null OS version is
  // refused like one that is not listed.
  it.each<[string, Partial<FirmwareDeviceFacts>, string | null]>([
    ['a covered device', {}, null],
    [
      'values with spaces around them',
      { manufacturer: ' XVD ', model: 'RV418 ', qzosVersion: '\t5.1' },
      null,
    ],
    ['the manufacturer in another case', { manufacturer: 'xvd' }, '设备厂商不在固件批准范围内'],
    // The first failing list names the reason: all four differ here.
    [
      'everything different',
      { manufacturer: 'ABC', model: 'X', appVersion: '1', qzosVersion: '1' },
      '设备厂商不在固件批准范围内',
    ],
    ['another model and app version', { model: 'RV419', appVersion: '1.0.0' }, '设备型号不在固件批准范围内'],
    [
      'another app and OS version',
      { appVersion: '1.9.9', qzosVersion: '5.0' },
      '设备当前应用版本不允许升级到该版本',
    ],
    ['another OS version', { qzosVersion: '5.0' }, '设备当前 QZOS 版本不在固件批准范围内'],
    ['no OS version', { qzosVersion: null }, '设备当前 QZOS 版本不在固件批准范围内'],
  ])('%s', (_label, change, expected) => {
    expect(manifest.rejectionReason({ ...device, ...change })).toBe(expected);
  });

  it('waives the OS version only when the waiver is set', () => {
    // The OS list still holds "5.1" here, so the waiver overrides a filled list and not just an
    // empty one.
    const waived = FirmwareCompatibilityManifest.fromJsonSource({ ...approved, allowAnyQzosVersion: true });
    expect(waived.rejectionReason({ ...device, qzosVersion: 'anything' })).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['the empty manifest', {}],
    ['a manifest without OS versions or waiver', { ...approved, compatibleQzosVersions: [] }],
  ])('refuses every device for %s before looking at it', (_label, source) => {
    const m = FirmwareCompatibilityManifest.fromJsonSource(source);
    expect(m.rejectionReason(device)).toBe('固件缺少完整的设备兼容批准信息');
    // Blank facts get the same reason as a device that matches `approved`, which shows that
    // completeness of the approval is tested before any fact is compared.
    expect(m.rejectionReason({ appVersion: '', manufacturer: '', model: '', qzosVersion: '' })).toBe(
      '固件缺少完整的设备兼容批准信息',
    );
  });
});

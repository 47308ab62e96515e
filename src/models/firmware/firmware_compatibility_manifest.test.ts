import { describe, expect, it } from 'vitest';
import { FirmwareCompatibilityManifest } from './firmware_compatibility_manifest';

const emptyJson = {
  compatibleManufacturers: [],
  compatibleModels: [],
  compatibleFromAppVersions: [],
  compatibleQzosVersions: [],
  allowAnyQzosVersion: false,
};

describe('FirmwareCompatibilityManifest.fromJsonSource', () => {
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
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({
      compatibleModels: [' QL-L100 ', 'QL-D200', '', '  ', null, '*', 'ANY', 'All', 'QL-D200', 'QL-D200 '],
      compatibleFromAppVersions: [2, '10.0', 1.5, true],
      compatibleQzosVersions: 'all',
    });
    expect(manifest.toJson()).toEqual({
      ...emptyJson,
      compatibleModels: ['QL-D200', 'QL-L100'],
      compatibleFromAppVersions: ['1.5', '10.0', '2', 'true'],
    });
  });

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
    expect(FirmwareCompatibilityManifest.fromJsonSource(source).toJson()).toMatchObject(expected);
  });

  it('keeps its lists unmodifiable', () => {
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({ compatibleModels: ['B', 'A'] });
    expect(Object.isFrozen(manifest.compatibleModels)).toBe(true);
    expect(() => (manifest.compatibleModels as string[]).push('C')).toThrow(TypeError);
  });
});

describe('FirmwareCompatibilityManifest.toJson', () => {
  it('writes exactly the five keys, and reads back into an equal manifest', () => {
    const manifest = FirmwareCompatibilityManifest.fromJsonSource({
      compatibleManus: ['XVD', ' xvd'],
      compatibleModels: ['QL-D200'],
      fromAppVersions: ['2.0.1', '2.0.0'],
      qzosVersions: ['3.2.1'],
      allowAnyQzosVersion: true,
      unknown: ['dropped'],
    });
    const json = manifest.toJson();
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
    expect(again.toJson()).toStrictEqual(json);
  });
});

/*
 * Checks the UI package codec and the screen helpers against one generated demo package. The
 * package is encoded to bytes, decoded back and zipped, and the results are compared with the
 * originals. Refusal cases then reuse those valid bytes or spread one broken part over the valid
 * package, so that a case trips the check it is meant for. The last test reads widget positions
 * from the demo layout instead of hard-coding pixels.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../phone/native/crc32';
import {
  DemoWidget,
  QZI_ZIP_ENTRY,
  UiPackageError,
  buildUiZip,
  decodeUiPackage,
  demoUiPackage,
  encodeUiPackage,
  glyphRows,
  hitTest,
  initialScreenState,
  qziFromZip,
  sliderValueAt,
  uiPackageCrc,
  uiZipName,
  type UiPackage,
} from './ui_package';

const demo = (width = 800, height = 480): UiPackage =>
  demoUiPackage({ manu: 'XVD', model: 'QL-L100', uiVer: 2, width, height });

describe('UI package', () => {
  it('round-trips through the .qzi file and its zip, with the CRC-32 of the whole file', () => {
    const pkg = demo();
    const file = encodeUiPackage(pkg);
    expect(decodeUiPackage(file)).toEqual(pkg);
    expect(uiPackageCrc(file)).toBe(crc32(file));
    expect(uiZipName('XVD', 'QL-L100', 2)).toBe('XVD-QL-L100/APP_V2.zip');
    const zip = buildUiZip(file);
    expect(Object.keys(unzipSync(zip))).toEqual([QZI_ZIP_ENTRY]);
    expect(qziFromZip(zip)).toEqual(file);
    // The same package gives the same bytes, so the cloud's zip matches what the device reports.
    expect(buildUiZip(encodeUiPackage(demo()))).toEqual(zip);
  });

  it('lays the demo screen out inside any screen size', () => {
    for (const [w, h] of [
      [320, 240],
      [1920, 1080],
      [480, 800],
    ]) {
      // Both encoding and decoding run the validator, so a demo box that crossed the screen edge
      // would throw here.
      expect(() => decodeUiPackage(encodeUiPackage(demo(w, h)))).not.toThrow();
    }
  });

  const file = encodeUiPackage(demo());
  // Wraps any body in a valid header: the first four bytes (magic and version) come from a good
  // file and the length is computed afresh. Decoding therefore gets past the header checks to the
  // body. The real encoder can't be used, as it validates first and would throw itself.
  const withBody = (body: unknown): Uint8Array => {
    const json = new TextEncoder().encode(JSON.stringify(body));
    const out = new Uint8Array(8 + json.length);
    out.set(file.subarray(0, 4));
    new DataView(out.buffer).setUint32(4, json.length, true);
    out.set(json, 8);
    return out;
  };
  const pkg = demo();
  const firstWidget = pkg.screens[0].widgets[0];

  // Two cases worked through: byte 8 turns the body "x" with its quotes into {x", which no longer
  // parses; the title is 480 wide, so x = 790 ends at 1270, past 800.
  it.each<[string, Uint8Array, RegExp]>([
    ['no magic', file.slice(4), /magic/],
    ['cut short', file.slice(0, file.length - 1), /does not match/],
    ['not JSON', withBody('x').map((b, i) => (i === 8 ? 0x7b : b)), /not UTF-8 JSON/],
    ['no screens', withBody({ ...pkg, screens: [] }), /screens/],
    [
      'widget off screen',
      withBody({ ...pkg, screens: [{ ...pkg.screens[0], widgets: [{ ...firstWidget, x: 790 }] }] }),
      /outside/,
    ],
    [
      'duplicate ids',
      withBody({ ...pkg, screens: [{ ...pkg.screens[0], widgets: [firstWidget, firstWidget] }] }),
      /twice/,
    ],
    [
      'unknown widget',
      withBody({ ...pkg, screens: [{ ...pkg.screens[0], widgets: [{ ...firstWidget, type: 'video' }] }] }),
      /unknown type/,
    ],
    ['bad glyph', withBody({ ...pkg, font: { ...pkg.font, glyphs: { A: [1, 2] } } }), /glyph/],
  ])('refuses a file with %s', (_name, bytes, message) => {
    expect(() => decodeUiPackage(bytes)).toThrow(UiPackageError);
    expect(() => decodeUiPackage(bytes)).toThrow(message);
  });

  it('finds the touched widget and the slider value under a pixel', () => {
    const p = demo();
    const widgets = p.screens[0].widgets;
    const light = widgets.find((w) => w.id === DemoWidget.light)!;
    const slider = widgets.find((w) => w.id === DemoWidget.brightness)!;
    expect(hitTest(p, 0, light.x + 1, light.y + 1)?.id).toBe(DemoWidget.light);
    expect(hitTest(p, 0, 0, 0)).toBeNull();
    // Narrows the widget union so that the slider helper accepts it.
    if (slider.type !== 'slider') throw new Error('slider expected');
    expect(sliderValueAt(slider, slider.x)).toBe(0);
    // The last pixel inside the track is x + w - 1: 40 + 720 - 1 = 759, giving 719 / 719 of the
    // range, so 100.
    expect(sliderValueAt(slider, slider.x + slider.w - 1)).toBe(100);
    expect(sliderValueAt(slider, -50)).toBe(0);
    expect(initialScreenState(p, 0, '12:00:00').widgets).toMatchObject({
      light: { on: false },
      brightness: { value: 50 },
      clock: { text: '12:00:00' },
    });
    expect(glyphRows(p.font, 'a')).toEqual(p.font.glyphs.A);
    // This character has no glyph and no distinct upper-case form, so the lookup ends at "?".
    expect(glyphRows(p.font, '€')).toEqual(p.font.glyphs['?']);
  });
});

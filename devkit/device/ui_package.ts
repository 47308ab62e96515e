// The device UI package: a ".qzi" file describing the device's screens (background, toggle buttons,
// a brightness slider, a clock text, labels) with the screen size and a small bitmap font, so the
// remote-control library can draw every frame itself while the device only sends widget state.
//
// File layout: "QZI" + format version byte (1), body length (u32 little-endian), UTF-8 JSON body.
// The device reports the CRC-32 of the whole file; the cloud serves it zipped as
// "<manu>-<model>/APP_V<ver>.zip" with the single entry "APP/APP.qzi".
import { unzipSync, zipSync } from 'fflate';
import { crc32 } from '../phone/native/crc32';
import type { ScreenState, WidgetState } from './rmc_protocol';

export const QZI_MAGIC = [0x51, 0x5a, 0x49]; // "QZI"
export const QZI_FORMAT_VERSION = 1;
export const QZI_ZIP_ENTRY = 'APP/APP.qzi';

/** 0xRRGGBB. */
export type UiColor = number;

interface UiBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface UiButton extends UiBox {
  type: 'button';
  label: string;
  /** Starting state. */
  on: boolean;
  colorOff: UiColor;
  colorOn: UiColor;
  textColor: UiColor;
  /** Glyph pixel size. */
  scale: number;
}

export interface UiSlider extends UiBox {
  type: 'slider';
  min: number;
  max: number;
  value: number;
  trackColor: UiColor;
  fillColor: UiColor;
  knobColor: UiColor;
}

export interface UiClock extends UiBox {
  type: 'clock';
  color: UiColor;
  scale: number;
}

export interface UiLabel extends UiBox {
  type: 'label';
  text: string;
  color: UiColor;
  scale: number;
}

export type UiWidget = UiButton | UiSlider | UiClock | UiLabel;

export interface UiScreen {
  id: string;
  background: UiColor;
  widgets: UiWidget[];
}

/** A bitmap font: each glyph is `h` rows of `w` bits, the leftmost pixel in the highest bit. */
export interface UiFont {
  w: number;
  h: number;
  glyphs: Record<string, number[]>;
}

export interface UiPackage {
  manu: string;
  model: string;
  uiVer: number;
  width: number;
  height: number;
  font: UiFont;
  screens: UiScreen[];
}

export class UiPackageError extends Error {
  override readonly name = 'UiPackageError';
}

// ---- codec ----

export function encodeUiPackage(pkg: UiPackage): Uint8Array {
  validate(pkg);
  const body = new TextEncoder().encode(JSON.stringify(pkg));
  const out = new Uint8Array(8 + body.length);
  out.set(QZI_MAGIC);
  out[3] = QZI_FORMAT_VERSION;
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/** Reads and checks a ".qzi" file; throws `UiPackageError` saying what is wrong. */
export function decodeUiPackage(bytes: Uint8Array): UiPackage {
  if (bytes.length < 8 || QZI_MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new UiPackageError('not a UI package (magic "QZI" missing)');
  }
  if (bytes[3] !== QZI_FORMAT_VERSION) throw new UiPackageError(`unknown UI package version ${bytes[3]}`);
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(4, true);
  if (bytes.length !== 8 + length) {
    throw new UiPackageError(`body length ${length} does not match the file (${bytes.length - 8})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(8)));
  } catch (error) {
    throw new UiPackageError(`body is not UTF-8 JSON: ${(error as Error).message}`);
  }
  validate(value);
  return value;
}

/** The CRC-32 the device reports for its UI file (standard CRC-32 over the whole file). */
export function uiPackageCrc(bytes: Uint8Array): number {
  return crc32(bytes);
}

/** "<manu>-<model>/APP_V<ver>.zip", the name the app asks the cloud for. */
export function uiZipName(manu: string, model: string, uiVer: number): string {
  return `${manu}-${model}/APP_V${uiVer}.zip`;
}

/** The zip the cloud serves: one entry "APP/APP.qzi" holding the file byte for byte. */
export function buildUiZip(qzi: Uint8Array): Uint8Array {
  // A fixed time keeps the zip identical from run to run.
  return zipSync({ [QZI_ZIP_ENTRY]: [qzi, { mtime: new Date(Date.UTC(2026, 0, 1)) }] });
}

/** The ".qzi" inside such a zip, or null when the entry is missing. */
export function qziFromZip(zip: Uint8Array): Uint8Array | null {
  const entries = unzipSync(zip, { filter: (f) => f.name === QZI_ZIP_ENTRY });
  return entries[QZI_ZIP_ENTRY] ?? null;
}

// ---- validation ----

const isInt = (v: unknown): v is number => Number.isInteger(v);
const isColor = (v: unknown): boolean => isInt(v) && (v as number) >= 0 && (v as number) <= 0xffffff;

function validate(value: unknown): asserts value is UiPackage {
  const fail = (why: string): never => {
    throw new UiPackageError(why);
  };
  if (typeof value !== 'object' || value === null) fail('body is not an object');
  const pkg = value as Record<string, unknown>;
  if (typeof pkg.manu !== 'string' || typeof pkg.model !== 'string') fail('"manu" and "model" must be texts');
  if (!isInt(pkg.uiVer) || (pkg.uiVer as number) < 0) fail('"uiVer" must be a non-negative integer');
  for (const k of ['width', 'height'] as const) {
    const v = pkg[k];
    if (!isInt(v) || (v as number) < 1 || (v as number) > 10000) fail(`"${k}" must be 1..10000`);
  }
  const width = pkg.width as number;
  const height = pkg.height as number;
  const font = pkg.font as Record<string, unknown> | undefined;
  if (!font || !isInt(font.w) || !isInt(font.h) || (font.w as number) < 1 || (font.w as number) > 16) {
    fail('"font" needs an integer "w" (1..16) and "h"');
  }
  const glyphs = (font as Record<string, unknown>).glyphs as Record<string, unknown> | undefined;
  if (typeof glyphs !== 'object' || glyphs === null) fail('"font.glyphs" must be an object');
  for (const [ch, rows] of Object.entries(glyphs as Record<string, unknown>)) {
    if ([...ch].length !== 1) fail(`glyph key ${JSON.stringify(ch)} is not one character`);
    if (!Array.isArray(rows) || rows.length !== font!.h || !rows.every(isInt)) {
      fail(`glyph ${JSON.stringify(ch)} must have ${String(font!.h)} integer rows`);
    }
  }
  if (!Array.isArray(pkg.screens) || pkg.screens.length === 0) fail('"screens" must be a non-empty list');
  const ids = new Set<string>();
  for (const s of pkg.screens as unknown[]) {
    const screen = s as Record<string, unknown>;
    if (typeof screen?.id !== 'string' || !isColor(screen.background) || !Array.isArray(screen.widgets)) {
      fail('a screen needs "id", "background" and "widgets"');
    }
    for (const w of screen.widgets as unknown[]) {
      const widget = w as Record<string, unknown>;
      const id = widget?.id;
      if (typeof id !== 'string' || id === '') fail('a widget needs an "id"');
      if (ids.has(id as string)) fail(`widget id "${String(id)}" is used twice`);
      ids.add(id as string);
      const [x, y, ww, hh] = [widget.x, widget.y, widget.w, widget.h];
      if (![x, y, ww, hh].every(isInt)) fail(`widget "${String(id)}" needs integer x, y, w, h`);
      const box = { x: x as number, y: y as number, w: ww as number, h: hh as number };
      if (
        box.w < 1 ||
        box.h < 1 ||
        box.x < 0 ||
        box.y < 0 ||
        box.x + box.w > width ||
        box.y + box.h > height
      ) {
        fail(`widget "${String(id)}" lies outside the ${width}x${height} screen`);
      }
      const colors = (...keys: string[]): void => {
        for (const k of keys) if (!isColor(widget[k])) fail(`widget "${String(id)}" needs the colour "${k}"`);
      };
      const scale = (): void => {
        if (!isInt(widget.scale) || (widget.scale as number) < 1)
          fail(`widget "${String(id)}" needs "scale" >= 1`);
      };
      switch (widget.type) {
        case 'button':
          if (typeof widget.label !== 'string' || typeof widget.on !== 'boolean') {
            fail(`button "${String(id)}" needs "label" and "on"`);
          }
          colors('colorOff', 'colorOn', 'textColor');
          scale();
          break;
        case 'slider': {
          const [min, max, v] = [widget.min, widget.max, widget.value];
          if (![min, max, v].every(isInt) || (min as number) >= (max as number)) {
            fail(`slider "${String(id)}" needs integer min < max and value`);
          }
          if ((v as number) < (min as number) || (v as number) > (max as number)) {
            fail(`slider "${String(id)}" value outside min..max`);
          }
          colors('trackColor', 'fillColor', 'knobColor');
          break;
        }
        case 'clock':
          colors('color');
          scale();
          break;
        case 'label':
          if (typeof widget.text !== 'string') fail(`label "${String(id)}" needs "text"`);
          colors('color');
          scale();
          break;
        default:
          fail(`widget "${String(id)}" has an unknown type ${JSON.stringify(widget.type)}`);
      }
    }
  }
}

// ---- screen model helpers (shared by the device and the library) ----

/** The state a screen starts with: every widget's initial value; the clock shows `clockText`. */
export function initialScreenState(pkg: UiPackage, screen = 0, clockText = '00:00:00'): ScreenState {
  const widgets: Record<string, WidgetState> = {};
  for (const w of pkg.screens[screen].widgets) widgets[w.id] = initialWidgetState(w, clockText);
  return { screen, rev: 0, widgets };
}

function initialWidgetState(w: UiWidget, clockText: string): WidgetState {
  switch (w.type) {
    case 'button':
      return { on: w.on };
    case 'slider':
      return { value: w.value };
    case 'clock':
      return { text: clockText };
    case 'label':
      return { text: w.text };
  }
}

/** The topmost widget that takes touches (buttons, sliders) under a device pixel. */
export function hitTest(pkg: UiPackage, screen: number, x: number, y: number): UiButton | UiSlider | null {
  const widgets = pkg.screens[screen]?.widgets ?? [];
  for (let i = widgets.length - 1; i >= 0; i--) {
    const w = widgets[i];
    if (w.type !== 'button' && w.type !== 'slider') continue;
    if (x >= w.x && x < w.x + w.w && y >= w.y && y < w.y + w.h) return w;
  }
  return null;
}

/** The slider value for a touch at device x (clamped to the track). */
export function sliderValueAt(slider: UiSlider, x: number): number {
  const t = Math.min(1, Math.max(0, (x - slider.x) / Math.max(1, slider.w - 1)));
  return Math.round(slider.min + t * (slider.max - slider.min));
}

/** Rows of a glyph; lower-case falls back to upper-case, anything else to "?". */
export function glyphRows(font: UiFont, ch: string): number[] {
  return font.glyphs[ch] ?? font.glyphs[ch.toUpperCase()] ?? font.glyphs['?'] ?? [];
}

// ---- the demo layout ----

/** A 3x5 font: digits, capitals and the punctuation the demo screens use. */
export const DEMO_FONT: UiFont = {
  w: 3,
  h: 5,
  glyphs: {
    '0': [7, 5, 5, 5, 7],
    '1': [2, 6, 2, 2, 7],
    '2': [7, 1, 7, 4, 7],
    '3': [7, 1, 7, 1, 7],
    '4': [5, 5, 7, 1, 1],
    '5': [7, 4, 7, 1, 7],
    '6': [7, 4, 7, 5, 7],
    '7': [7, 1, 2, 2, 2],
    '8': [7, 5, 7, 5, 7],
    '9': [7, 5, 7, 1, 7],
    A: [2, 5, 7, 5, 5],
    B: [6, 5, 6, 5, 6],
    C: [3, 4, 4, 4, 3],
    D: [6, 5, 5, 5, 6],
    E: [7, 4, 6, 4, 7],
    F: [7, 4, 6, 4, 4],
    G: [3, 4, 5, 5, 3],
    H: [5, 5, 7, 5, 5],
    I: [7, 2, 2, 2, 7],
    J: [1, 1, 1, 5, 2],
    K: [5, 5, 6, 5, 5],
    L: [4, 4, 4, 4, 7],
    M: [5, 7, 7, 5, 5],
    N: [6, 5, 5, 5, 5],
    O: [2, 5, 5, 5, 2],
    P: [6, 5, 6, 4, 4],
    Q: [2, 5, 5, 6, 3],
    R: [6, 5, 6, 5, 5],
    S: [3, 4, 2, 1, 6],
    T: [7, 2, 2, 2, 2],
    U: [5, 5, 5, 5, 7],
    V: [5, 5, 5, 5, 2],
    W: [5, 5, 7, 7, 5],
    X: [5, 5, 2, 5, 5],
    Y: [5, 5, 2, 2, 2],
    Z: [7, 1, 2, 4, 7],
    ' ': [0, 0, 0, 0, 0],
    ':': [0, 2, 0, 2, 0],
    '.': [0, 0, 0, 0, 2],
    ',': [0, 0, 0, 2, 4],
    '-': [0, 0, 7, 0, 0],
    '+': [0, 2, 7, 2, 0],
    '/': [1, 1, 2, 4, 4],
    '%': [5, 1, 2, 4, 5],
    '!': [2, 2, 2, 0, 2],
    '?': [7, 1, 2, 0, 2],
    '(': [1, 2, 2, 2, 1],
    ')': [4, 2, 2, 2, 4],
    _: [0, 0, 0, 0, 7],
    '=': [0, 7, 0, 7, 0],
    "'": [2, 2, 0, 0, 0],
    '#': [5, 7, 5, 7, 5],
  },
};

export interface DemoUiOptions {
  manu: string;
  model: string;
  uiVer: number;
  width: number;
  height: number;
}

/** Widget ids of the demo screen. */
export const DemoWidget = {
  title: 'title',
  clock: 'clock',
  light: 'light',
  fan: 'fan',
  brightness: 'brightness',
  status: 'status',
} as const;

/** One screen laid out on a grid of the screen size: title, clock, two toggles, a slider, a status line. */
export function demoUiPackage(o: DemoUiOptions): UiPackage {
  const { width: W, height: H } = o;
  const u = Math.max(1, Math.floor(Math.min(W / 40, H / 24))); // grid unit
  const textScale = Math.max(1, Math.floor(u * 0.4));
  const bigScale = Math.max(1, Math.floor(u * 0.75));
  const box = (x: number, y: number, w: number, h: number) => {
    const bx = Math.min(W - 1, Math.round(x * W));
    const by = Math.min(H - 1, Math.round(y * H));
    return {
      x: bx,
      y: by,
      w: Math.max(1, Math.min(W - bx, Math.round(w * W))),
      h: Math.max(1, Math.min(H - by, Math.round(h * H))),
    };
  };
  return {
    manu: o.manu,
    model: o.model,
    uiVer: o.uiVer,
    width: W,
    height: H,
    font: DEMO_FONT,
    screens: [
      {
        id: 'main',
        background: 0x10243a,
        widgets: [
          {
            type: 'label',
            id: DemoWidget.title,
            ...box(0.05, 0.04, 0.6, 0.1),
            text: o.model.toUpperCase(),
            color: 0xe8f0f8,
            scale: textScale,
          },
          {
            type: 'clock',
            id: DemoWidget.clock,
            ...box(0.62, 0.04, 0.33, 0.1),
            color: 0x7fd1ff,
            scale: textScale,
          },
          {
            type: 'button',
            id: DemoWidget.light,
            ...box(0.05, 0.22, 0.42, 0.26),
            label: 'LIGHT',
            on: false,
            colorOff: 0x3a4756,
            colorOn: 0xf2b134,
            textColor: 0xffffff,
            scale: bigScale,
          },
          {
            type: 'button',
            id: DemoWidget.fan,
            ...box(0.53, 0.22, 0.42, 0.26),
            label: 'FAN',
            on: false,
            colorOff: 0x3a4756,
            colorOn: 0x3cc48a,
            textColor: 0xffffff,
            scale: bigScale,
          },
          {
            type: 'label',
            id: 'brightness_label',
            ...box(0.05, 0.55, 0.5, 0.07),
            text: 'BRIGHTNESS',
            color: 0xc0cad4,
            scale: textScale,
          },
          {
            type: 'slider',
            id: DemoWidget.brightness,
            ...box(0.05, 0.64, 0.9, 0.1),
            min: 0,
            max: 100,
            value: 50,
            trackColor: 0x26384c,
            fillColor: 0x4f9dff,
            knobColor: 0xffffff,
          },
          {
            type: 'label',
            id: DemoWidget.status,
            ...box(0.05, 0.82, 0.9, 0.1),
            text: 'READY',
            color: 0x9fb3c8,
            scale: textScale,
          },
        ],
      },
    ],
  };
}

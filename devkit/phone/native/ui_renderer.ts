// Draws a device screen from its UI package and widget state into a BGRA canvas, the way the
// remote-control library composes every frame itself while the device only sends what changed.
// Only changed widgets are redrawn (dirty rectangles); button faces are rendered once per state
// and blitted; pixels are 32-bit words (B, G, R, A in memory, i.e. 0xAARRGGBB little-endian).
import type { ScreenState, WidgetState } from '../../device/rmc_protocol';
import { glyphRows, type UiFont, type UiPackage, type UiWidget } from '../../device/ui_package';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** 0xRRGGBB as an opaque BGRA word. */
export function bgra(rgb: number): number {
  return (0xff000000 | rgb) >>> 0;
}

export class UiRenderer {
  readonly width: number;
  readonly height: number;
  /** The composed frame, one word per pixel. */
  readonly canvas: Uint32Array;
  private screen = 0;
  private widgets: Record<string, WidgetState> = {};
  private fullDirty = true;
  private readonly dirty = new Set<string>();
  private readonly faces = new Map<string, Uint32Array>();
  private readonly byId = new Map<string, UiWidget>();

  constructor(readonly pkg: UiPackage) {
    this.width = pkg.width;
    this.height = pkg.height;
    this.canvas = new Uint32Array(this.width * this.height);
    this.indexScreen();
  }

  get screenIndex(): number {
    return this.screen;
  }

  get hasChanges(): boolean {
    return this.fullDirty || this.dirty.size > 0;
  }

  /** The device's full state: everything is redrawn. */
  setState(state: ScreenState): void {
    if (state.screen >= 0 && state.screen < this.pkg.screens.length) this.screen = state.screen;
    this.widgets = { ...state.widgets };
    this.indexScreen();
    this.fullDirty = true;
  }

  /** A change: only the widgets named (or the whole screen when it switches) are redrawn. */
  update(widgets: Record<string, WidgetState>, screen: number | null = null): void {
    if (screen !== null && screen !== this.screen && screen >= 0 && screen < this.pkg.screens.length) {
      this.screen = screen;
      this.indexScreen();
      this.fullDirty = true;
    }
    for (const [id, state] of Object.entries(widgets)) {
      this.widgets[id] = { ...this.widgets[id], ...state };
      if (this.byId.has(id)) this.dirty.add(id);
    }
  }

  /** Redraws what changed; gives the rectangles that differ from the last render (none: nothing to write). */
  render(): Rect[] {
    const screen = this.pkg.screens[this.screen];
    if (this.fullDirty) {
      this.fullDirty = false;
      this.dirty.clear();
      this.canvas.fill(bgra(screen.background));
      for (const w of screen.widgets) this.drawWidget(w, screen.background);
      return [{ x: 0, y: 0, w: this.width, h: this.height }];
    }
    const rects: Rect[] = [];
    for (const id of this.dirty) {
      const w = this.byId.get(id)!;
      this.drawWidget(w, screen.background);
      rects.push({ x: w.x, y: w.y, w: w.w, h: w.h });
    }
    this.dirty.clear();
    return rects;
  }

  private indexScreen(): void {
    this.byId.clear();
    for (const w of this.pkg.screens[this.screen].widgets) this.byId.set(w.id, w);
  }

  private drawWidget(w: UiWidget, background: number): void {
    const state = this.widgets[w.id] ?? {};
    switch (w.type) {
      case 'button': {
        const on = state.on ?? w.on;
        this.blit(w, this.face(w, on));
        return;
      }
      case 'slider': {
        const value = Math.min(w.max, Math.max(w.min, state.value ?? w.value));
        this.fillRect(w.x, w.y, w.w, w.h, bgra(background));
        const trackY = w.y + Math.floor(w.h / 3);
        const trackH = Math.max(1, Math.ceil(w.h / 3));
        const filled = Math.round(((value - w.min) / (w.max - w.min)) * w.w);
        this.fillRect(w.x, trackY, w.w, trackH, bgra(w.trackColor));
        this.fillRect(w.x, trackY, filled, trackH, bgra(w.fillColor));
        const knob = Math.max(2, Math.floor(w.h / 2));
        const knobX = Math.min(w.x + w.w - knob, Math.max(w.x, w.x + filled - (knob >> 1)));
        this.fillRect(knobX, w.y, knob, w.h, bgra(w.knobColor));
        return;
      }
      case 'clock':
      case 'label': {
        const text = state.text ?? (w.type === 'label' ? w.text : '');
        this.fillRect(w.x, w.y, w.w, w.h, bgra(background));
        this.drawText(this.canvas, this.width, w, text, w.scale, bgra(w.color), false);
        return;
      }
    }
  }

  /** A button's face in one state, rendered once. */
  private face(w: UiWidget & { type: 'button' }, on: boolean): Uint32Array {
    const key = `${this.screen}:${w.id}:${on ? 1 : 0}`;
    let face = this.faces.get(key);
    if (face) return face;
    face = new Uint32Array(w.w * w.h);
    face.fill(bgra(on ? w.colorOn : w.colorOff));
    const edge = bgra(on ? 0xffffff : 0x1b232c);
    const t = Math.max(1, Math.floor(Math.min(w.w, w.h) / 40));
    for (let y = 0; y < w.h; y++) {
      const row = y * w.w;
      if (y < t || y >= w.h - t) face.fill(edge, row, row + w.w);
      else {
        face.fill(edge, row, row + Math.min(t, w.w));
        face.fill(edge, row + Math.max(0, w.w - t), row + w.w);
      }
    }
    const local = { ...w, x: 0, y: 0 };
    this.drawText(face, w.w, local, on ? `${w.label} ON` : w.label, w.scale, bgra(w.textColor), true);
    this.faces.set(key, face);
    return face;
  }

  private blit(box: Rect, pixels: Uint32Array): void {
    for (let row = 0; row < box.h; row++) {
      this.canvas.set(pixels.subarray(row * box.w, row * box.w + box.w), (box.y + row) * this.width + box.x);
    }
  }

  private fillRect(x: number, y: number, w: number, h: number, color: number): void {
    const x0 = Math.max(0, x);
    const x1 = Math.min(this.width, x + w);
    const y1 = Math.min(this.height, y + h);
    if (x1 <= x0) return;
    for (let row = Math.max(0, y); row < y1; row++) {
      const start = row * this.width;
      this.canvas.fill(color, start + x0, start + x1);
    }
  }

  /** Text in `box` of `target` (row length `stride`), clipped to the box; centred or left with a margin. */
  private drawText(
    target: Uint32Array,
    stride: number,
    box: Rect,
    text: string,
    scale: number,
    color: number,
    centre: boolean,
  ): void {
    const font: UiFont = this.pkg.font;
    const chars = [...text];
    const room = centre ? box.w - 2 * Math.max(1, Math.floor(box.w / 16)) : box.w;
    // Text that does not fit at its scale is drawn smaller rather than cut.
    while (scale > 1 && chars.length * (font.w + 1) * scale - scale > room) scale--;
    const advance = (font.w + 1) * scale;
    const textW = Math.max(0, chars.length * advance - scale);
    const textH = font.h * scale;
    const margin = centre ? 0 : Math.min(box.w >> 3, scale * 2);
    let x = centre ? box.x + ((box.w - textW) >> 1) : box.x + margin;
    const y = box.y + ((box.h - textH) >> 1);
    const xMax = box.x + box.w;
    const yMax = box.y + box.h;
    for (const ch of chars) {
      const rows = glyphRows(font, ch);
      for (let gy = 0; gy < rows.length; gy++) {
        const bits = rows[gy];
        if (bits === 0) continue;
        for (let gx = 0; gx < font.w; gx++) {
          if (!(bits & (1 << (font.w - 1 - gx)))) continue;
          const px = x + gx * scale;
          const py = y + gy * scale;
          const x0 = Math.max(px, box.x);
          const x1 = Math.min(px + scale, xMax);
          if (x1 <= x0) continue;
          for (let yy = Math.max(py, box.y); yy < Math.min(py + scale, yMax); yy++) {
            target.fill(color, yy * stride + x0, yy * stride + x1);
          }
        }
      }
      x += advance;
      if (x >= xMax) break;
    }
  }
}

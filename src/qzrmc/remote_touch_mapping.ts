// Fitting a device frame into the drawing area and mapping a position there to a device pixel.
// Every type is an immutable value: a geometry is rebuilt from sizes and compared with `equals`.

const FILL_FRACTION = 0.95;
const INSET = 0;

export class RemoteViewportRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly zero = new RemoteViewportRect(0, 0, 0, 0);

  /** Half-open on both axes: the right and bottom edges are outside. */
  contains(dx: number, dy: number): boolean {
    return dx >= this.left && dx < this.left + this.width && dy >= this.top && dy < this.top + this.height;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteViewportRect &&
      other.left === this.left &&
      other.top === this.top &&
      other.width === this.width &&
      other.height === this.height
    );
  }
}

export class RemoteNormalizedPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof RemoteNormalizedPoint && other.x === this.x && other.y === this.y;
  }
}

export class RemoteTouchPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof RemoteTouchPoint && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `RemoteTouchPoint(${this.x}, ${this.y})`;
  }
}

export class RemoteViewportGeometry {
  readonly fillFraction = FILL_FRACTION;
  readonly inset = INSET;

  private constructor(
    readonly viewportWidth: number,
    readonly viewportHeight: number,
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly deviceWidth: number,
    readonly deviceHeight: number,
    readonly rotated: boolean,
    readonly scale: number,
    readonly imageRect: RemoteViewportRect,
  ) {}

  /**
   * The frame centred in the area at 95 % of the largest scale that fits, keeping its aspect ratio;
   * `rotated` paints it a quarter turn counter-clockwise. Unusable sizes give the invalid geometry.
   */
  static fit(
    viewportWidth: number,
    viewportHeight: number,
    imageWidth: number,
    imageHeight: number,
    deviceWidth: number,
    deviceHeight: number,
    rotated: boolean,
  ): RemoteViewportGeometry {
    const make = (scale: number, rect: RemoteViewportRect) =>
      new RemoteViewportGeometry(
        viewportWidth,
        viewportHeight,
        imageWidth,
        imageHeight,
        deviceWidth,
        deviceHeight,
        rotated,
        scale,
        rect,
      );
    const usable =
      Number.isFinite(viewportWidth) &&
      Number.isFinite(viewportHeight) &&
      viewportWidth > 0 &&
      viewportHeight > 0 &&
      imageWidth > 0 &&
      imageHeight > 0 &&
      FILL_FRACTION > 0 &&
      FILL_FRACTION <= 1 &&
      INSET >= 0;
    const availableWidth = viewportWidth - INSET;
    const availableHeight = viewportHeight - INSET;
    if (!usable || !(availableWidth > 0) || !(availableHeight > 0)) return make(0, RemoteViewportRect.zero);
    const shownWidth = rotated ? imageHeight : imageWidth;
    const shownHeight = rotated ? imageWidth : imageHeight;
    const scale = Math.min(availableWidth / shownWidth, availableHeight / shownHeight) * FILL_FRACTION;
    const width = shownWidth * scale;
    const height = shownHeight * scale;
    return make(
      scale,
      new RemoteViewportRect((viewportWidth - width) / 2, (viewportHeight - height) / 2, width, height),
    );
  }

  get hasValidPaintGeometry(): boolean {
    const r = this.imageRect;
    return (
      Number.isFinite(this.scale) &&
      this.scale > 0 &&
      Number.isFinite(r.width) &&
      r.width > 0 &&
      Number.isFinite(r.height) &&
      r.height > 0
    );
  }

  get hasValidTouchGeometry(): boolean {
    return this.hasValidPaintGeometry && this.deviceWidth >= 1 && this.deviceHeight >= 1;
  }

  /** A position in the drawing area as a fraction of the painted picture, or null outside it. */
  normalize(dx: number, dy: number): RemoteNormalizedPoint | null {
    if (!this.hasValidPaintGeometry || !Number.isFinite(dx) || !Number.isFinite(dy)) return null;
    const r = this.imageRect;
    if (!r.contains(dx, dy)) return null;
    return new RemoteNormalizedPoint((dx - r.left) / r.width, (dy - r.top) / r.height);
  }

  /** The device pixel under a position in the drawing area, in screen pixels whatever the frame size. */
  map(dx: number, dy: number): RemoteTouchPoint | null {
    if (!this.hasValidTouchGeometry) return null;
    const n = this.normalize(dx, dy);
    if (!n) return null;
    const w = this.deviceWidth;
    const h = this.deviceHeight;
    // Turned a quarter counter-clockwise: the picture's top edge is the device's right edge.
    if (this.rotated) {
      return new RemoteTouchPoint(
        RemoteViewportGeometry._pixel(w, w * (1 - n.y)),
        RemoteViewportGeometry._pixel(h, h * n.x),
      );
    }
    return new RemoteTouchPoint(
      RemoteViewportGeometry._pixel(w, w * n.x),
      RemoteViewportGeometry._pixel(h, h * n.y),
    );
  }

  static _pixel(size: number, value: number): number {
    return Math.min(Math.max(Math.floor(value), 0), size - 1);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteViewportGeometry &&
      other.viewportWidth === this.viewportWidth &&
      other.viewportHeight === this.viewportHeight &&
      other.imageWidth === this.imageWidth &&
      other.imageHeight === this.imageHeight &&
      other.deviceWidth === this.deviceWidth &&
      other.deviceHeight === this.deviceHeight &&
      other.rotated === this.rotated &&
      other.fillFraction === this.fillFraction &&
      other.inset === this.inset &&
      other.scale === this.scale &&
      other.imageRect.equals(this.imageRect)
    );
  }
}

export class RemoteTouchMapper {
  constructor(readonly geometry: RemoteViewportGeometry) {}

  map(dx: number, dy: number): RemoteTouchPoint | null {
    return this.geometry.map(dx, dy);
  }
}

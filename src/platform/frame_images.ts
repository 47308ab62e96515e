// Decoded display frames and the canvas they are painted on. An image's RGBA pixels live in a
// pooled buffer that goes back to the pool when its owner closes the image.
import { PixelBuffer } from './bgra_kernel';

/** A decoded frame; whoever holds it closes it. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  /** The RGBA pixels (row by row, no padding); reading a closed image throws. */
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
  close(): void;
}

/** Where a frame goes on the canvas (canvas pixels) and how it is turned (quarter turns clockwise). */
export interface FramePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  quarterTurns: 0 | 1 | 3;
}

/** A canvas that frames are painted on; `dispose` lets go of its staging surfaces. */
export interface FrameCanvas {
  paint(image: FrameImage, placement: FramePlacement): void;
  clear(): void;
  dispose(): void;
}

export interface FrameImages {
  /** BGRA 8888 bytes (read only during the call) to an image. */
  decodeBgra(bytes: Uint8Array, width: number, height: number): Promise<FrameImage>;
  /** Paints on a canvas element of the page (the web adapter's; elsewhere it throws). */
  attachCanvas(canvas: HTMLCanvasElement): FrameCanvas;
}

const MAX_SPARE_BUFFERS = 2;

class PooledFrameImage implements FrameImage {
  private buffer: PixelBuffer | null;
  private view: Uint8ClampedArray<ArrayBuffer> | null;

  constructor(
    readonly width: number,
    readonly height: number,
    buffer: PixelBuffer,
    private readonly release: (buffer: PixelBuffer) => void,
  ) {
    this.buffer = buffer;
    this.view = new Uint8ClampedArray(buffer.bytes.buffer, buffer.bytes.byteOffset, buffer.length);
  }

  get rgba(): Uint8ClampedArray<ArrayBuffer> {
    if (!this.view) throw new Error('The frame image is closed');
    return this.view;
  }

  close(): void {
    const buffer = this.buffer;
    if (!buffer) return;
    this.buffer = null;
    this.view = null;
    this.release(buffer);
  }
}

/** The decoder every adapter shares: a pool of pixel buffers, at most two kept spare. */
export class PooledFrameDecoder {
  private readonly spares: PixelBuffer[] = [];
  /** Buffers made since start-up (a steady stream of one size makes only a few). */
  allocated = 0;

  decode(bytes: Uint8Array, width: number, height: number): FrameImage {
    const length = width * height * 4;
    if (!Number.isSafeInteger(length) || length <= 0)
      throw new Error(`Invalid frame size ${width}x${height}`);
    if (bytes.length < length) throw new Error(`Frame bytes too short: ${bytes.length} < ${length}`);
    const buffer = this.take(length);
    buffer.fillFromBgra(bytes);
    return new PooledFrameImage(width, height, buffer, (b) => this.give(b));
  }

  private take(length: number): PixelBuffer {
    const i = this.spares.findIndex((b) => b.length === length);
    if (i >= 0) return this.spares.splice(i, 1)[0];
    this.allocated++;
    return new PixelBuffer(length);
  }

  private give(buffer: PixelBuffer): void {
    if (this.spares.length >= MAX_SPARE_BUFFERS) this.spares.shift();
    this.spares.push(buffer);
  }
}

/** Frame images without a page to paint on (Node). */
export class OffscreenFrameImages implements FrameImages {
  readonly decoder = new PooledFrameDecoder();

  decodeBgra(bytes: Uint8Array, width: number, height: number): Promise<FrameImage> {
    try {
      return Promise.resolve(this.decoder.decode(bytes, width, height));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  attachCanvas(): FrameCanvas {
    throw new Error('No canvas on this platform');
  }
}

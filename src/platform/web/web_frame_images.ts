// Frame images in the page: RGBA pixels from the pooled decoder, painted through a staging surface
// the size of the frame (putImageData cannot scale or turn; drawImage can).
import {
  PooledFrameDecoder,
  type FrameCanvas,
  type FrameImage,
  type FrameImages,
  type FramePlacement,
} from '../frame_images';

/**
 * The surface and its own 2D context travel together, so pixels written through the context are
 * the ones drawImage later reads from the surface.
 */
type Staging = {
  surface: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
};

function makeStaging(width: number, height: number): Staging {
  // A page canvas is the fallback both where OffscreenCanvas does not exist and where it yields no
  // 2D context.
  if (typeof OffscreenCanvas === 'function') {
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d');
    if (context) return { surface, context };
  }
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d');
  if (!context) throw new Error('No 2D context for the frame staging surface');
  return { surface, context };
}

class WebFrameCanvas implements FrameCanvas {
  private staging: Staging | null = null;
  private readonly context: CanvasRenderingContext2D;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context on the display canvas');
    this.context = context;
  }

  paint(image: FrameImage, placement: FramePlacement): void {
    const staging = this.stagingFor(image.width, image.height);
    // putImageData replaces every pixel, alpha included, so a reused surface needs no clearing.
    // ImageData throws unless rgba holds width * height * 4 bytes.
    staging.context.putImageData(new ImageData(image.rgba, image.width, image.height), 0, 0);
    const ctx = this.context;
    // clearRect obeys the current transform, so it must be reset first or part of the old frame
    // could stay.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.imageSmoothingEnabled = true;
    const { x, y, width, height, quarterTurns } = placement;
    if (quarterTurns === 0) {
      ctx.drawImage(staging.surface, x, y, width, height);
      return;
    }
    // Turned: the frame's own width runs along the box's height.
    if (quarterTurns === 1) {
      // With a box at (10, 20) sized 100 by 200, the origin moves to (110, 20). After the
      // clockwise turn the 200 by 100 drawing runs down and leftwards, filling x 10 to 110 and y
      // 20 to 220.
      ctx.translate(x + width, y);
      ctx.rotate(Math.PI / 2);
    } else {
      // Any value other than 0 or 1 lands here and turns counterclockwise from the box's bottom
      // left corner.
      ctx.translate(x, y + height);
      ctx.rotate(-Math.PI / 2);
    }
    ctx.drawImage(staging.surface, 0, 0, height, width);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  clear(): void {
    this.context.setTransform(1, 0, 0, 1, 0, 0);
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.staging = null;
  }

  private stagingFor(width: number, height: number): Staging {
    const s = this.staging;
    // Setting up a surface is needed only when the frame size changes.
    if (s && s.surface.width === width && s.surface.height === height) return s;
    this.staging = makeStaging(width, height);
    return this.staging;
  }
}

export class WebFrameImages implements FrameImages {
  readonly decoder = new PooledFrameDecoder();

  decodeBgra(bytes: Uint8Array, width: number, height: number): Promise<FrameImage> {
    try {
      // decode runs synchronously, so the catch turns its throw into a rejection.
      return Promise.resolve(this.decoder.decode(bytes, width, height));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  attachCanvas(canvas: HTMLCanvasElement): FrameCanvas {
    return new WebFrameCanvas(canvas);
  }
}

// What the tool pages that show a device's screen share: the remote-control session brought up to a
// running display, the canvas fitted to the frames it paints, and the painting of each frame.
import type { DeviceInfo } from '../../src/qzrmc/qzrmc_model';
import type { FrameImage, FramePlacement } from '../../src/platform/frame_images';
import { platform } from '../../src/platform/platform';
import { NativeAuthority } from '../../src/qzrmc/native_authority';
import type { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../src/qzrmc/remote_session_coordinator';
import { RemoteViewportGeometry } from '../../src/qzrmc/remote_touch_mapping';

export interface ToolSessionTarget {
  deviceId: string;
  address: string;
  user: string;
  /** Passed to the UI file check: the offline road takes the device's own package. */
  offline: boolean;
}

/** Logs in, checks the UI file and starts the display; throws when any step fails. */
export async function startToolDisplay(
  manager: QzrmcManager,
  target: ToolSessionTarget,
  status: (text: string) => void,
): Promise<{ lease: ConnectionLease; info: DeviceInfo; displayStartedAt: number }> {
  const lease = manager.claimRemoteControlSession();
  let displayStartedAt = 0;
  const up = await manager.runRemoteControlSession(lease, async (scope) => {
    const authority = NativeAuthority.forLease(scope.lease);
    status(`logging in to ${target.deviceId} at ${target.address}`);
    if (!(await manager.login(target.deviceId, target.address, target.user, authority))) return false;
    scope.markNativeOwned();
    status('checking the UI file');
    if (!(await manager.checkUiFile(target.offline, authority))) return false;
    displayStartedAt = performance.now();
    if (!(await manager.startDisplay(false, authority))) return false;
    scope.markDisplayOwned();
    return true;
  });
  if (up.status !== 'completed' || !up.value) throw new Error(`the session did not come up (${up.status})`);
  const info = manager.deviceInfo;
  if (!info) throw new Error('no device information');
  status(`display running ${info.width}x${info.height}`);
  return { lease, info, displayStartedAt };
}

export interface CanvasFitter {
  /** Sizes the canvas to its box in device pixels and gives the geometry of the frame on it. */
  fit(image: FrameImage): RemoteViewportGeometry;
  /** The geometry of the last frame fitted, for mapping taps; none before the first. */
  readonly geometry: RemoteViewportGeometry | null;
}

export function canvasFitter(canvas: HTMLCanvasElement, info: DeviceInfo, turned: boolean): CanvasFitter {
  let geometry: RemoteViewportGeometry | null = null;
  const fit = (image: FrameImage): RemoteViewportGeometry => {
    const box = canvas.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    const width = Math.round(box.width * scale);
    const height = Math.round(box.height * scale);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const next = RemoteViewportGeometry.fit(
      box.width,
      box.height,
      image.width,
      image.height,
      info.width,
      info.height,
      turned,
    );
    if (!geometry || !geometry.equals(next)) geometry = next;
    return geometry;
  };
  return {
    fit,
    get geometry() {
      return geometry;
    },
  };
}

/**
 * Paints the display's images on the canvas as `fitter` places them, the newest one per animation
 * frame; `painted` hears the count after each paint. Throws when the display refuses the consumer.
 */
export function paintRemoteFrames(
  manager: QzrmcManager,
  lease: ConnectionLease,
  canvas: HTMLCanvasElement,
  fitter: CanvasFitter,
  options: { quarterTurns?: FramePlacement['quarterTurns']; painted?: (frames: number) => void } = {},
): void {
  const frameCanvas = platform().frameImages.attachCanvas(canvas);
  let waiting: FrameImage | null = null;
  let frames = 0;
  const paint = () => {
    const image = waiting;
    waiting = null;
    if (!image) return;
    try {
      const r = fitter.fit(image).imageRect;
      const s = canvas.width / canvas.getBoundingClientRect().width;
      frameCanvas.paint(image, {
        x: r.left * s,
        y: r.top * s,
        width: r.width * s,
        height: r.height * s,
        quarterTurns: options.quarterTurns ?? 0,
      });
      frames++;
      canvas.dataset.frames = String(frames);
      options.painted?.(frames);
    } finally {
      image.close();
    }
  };
  const generation = manager.attachRemoteImageUpdateConsumer(lease, (image) => {
    waiting?.close();
    waiting = image;
    requestAnimationFrame(paint);
    return true;
  });
  if (generation === null) throw new Error('the display refused the image consumer');
}

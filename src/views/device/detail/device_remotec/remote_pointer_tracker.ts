// One finger of the full-screen picture forwarded as device pixels: a press, a move on each change of
// pixel and always a release once a press was sent; every other finger, and the rest of a contact whose
// tracking a geometry change ended, sends nothing.
import type { RemoteTouchPoint } from '../../../../qzrmc/remote_touch_mapping';
import { remoteLog } from './device_remotec_shared';

/** One pointer event in the drawing area, in logical pixels. */
export interface RemotePointerEvent {
  pointerId: number;
  x: number;
  y: number;
}

/** What the tracker needs of its page. */
export interface RemotePointerPort {
  /** The device pixel under a position, or null outside the picture or while nothing may be forwarded. */
  map(x: number, y: number): RemoteTouchPoint | null;
  /** Sends one touch (1 press or move, 0 release) under the page's lease; false when refused. */
  send(action: 0 | 1, x: number, y: number): boolean;
  /** Counts the geometries published; a press belongs to the one it was made in. */
  viewportGeneration(): number;
  /** A press was sent. */
  pressed(): void;
  /** The tracked finger was let go of, with or without a release. */
  letGo(): void;
}

export class RemotePointerTracker {
  activePointer: number | null = null;
  ignoredPointer: number | null = null;
  pointerDown = false;
  pressGeneration: number | null = null;
  lastTouchPoint: RemoteTouchPoint | null = null;
  lastTouchX = 0;
  lastTouchY = 0;

  constructor(private readonly port: RemotePointerPort) {}

  down(event: RemotePointerEvent): void {
    if (this.activePointer !== null || event.pointerId === this.ignoredPointer) return;
    const p = this.port.map(event.x, event.y);
    if (!p) {
      remoteLog(
        `忽略远控画面外触摸: pointer=${event.pointerId}, position=Offset(${event.x.toFixed(1)}, ${event.y.toFixed(1)})`,
      );
      return;
    }
    if (!this.port.send(1, p.x, p.y)) return;
    this.activePointer = event.pointerId;
    this.pointerDown = true;
    this.pressGeneration = this.port.viewportGeneration();
    this._touched(p);
    this.port.pressed();
  }

  move(event: RemotePointerEvent): void {
    if (!this.pointerDown || event.pointerId !== this.activePointer) return;
    if (this.pressGeneration !== this.port.viewportGeneration()) {
      this.release();
      this.ignoredPointer = event.pointerId;
      return;
    }
    const p = this.port.map(event.x, event.y);
    if (!p) {
      this.release();
      return;
    }
    if (p.x === this.lastTouchX && p.y === this.lastTouchY) return;
    if (this.port.send(1, p.x, p.y)) {
      this._touched(p);
    } else {
      // The lease no longer owns the display: nothing to release.
      this.clearTracking();
      this.port.letGo();
    }
  }

  up(event: RemotePointerEvent): void {
    if (event.pointerId === this.ignoredPointer) {
      this.ignoredPointer = null;
      return;
    }
    if (!this.pointerDown || event.pointerId !== this.activePointer) return;
    const p = this.port.map(event.x, event.y);
    if (p) this._touched(p);
    this.release();
  }

  cancel(event: RemotePointerEvent): void {
    if (event.pointerId === this.ignoredPointer) {
      this.ignoredPointer = null;
      return;
    }
    if (this.pointerDown && event.pointerId === this.activePointer) this.release();
  }

  /** A new geometry: the tracked finger is released and the rest of its contact ignored. */
  geometryChanged(): void {
    if (!this.pointerDown) return;
    const pointer = this.activePointer;
    this.release();
    this.ignoredPointer = pointer;
  }

  /** Sends the release of the tracked finger, if any, and forgets it. */
  release(): void {
    const last = this.lastTouchPoint;
    if (this.pointerDown && last) this.port.send(0, last.x, last.y);
    this.clearTracking();
    this.port.letGo();
  }

  /** Forgets the tracked finger without sending anything; the last pixel stays until the next press. */
  clearTracking(): void {
    this.activePointer = null;
    this.lastTouchPoint = null;
    this.pressGeneration = null;
    this.pointerDown = false;
  }

  private _touched(p: RemoteTouchPoint): void {
    this.lastTouchPoint = p;
    this.lastTouchX = p.x;
    this.lastTouchY = p.y;
  }
}

// The display of the remote-control library: `qzrmc_start_ex` checks the caller's frame buffers and
// the UI file, the library composes the device's screen from the UI package and the widget state the
// device sends, and its drawing "thread" copies the changed rows into the back buffer every 33 ms
// through the heap's checked path. The first frame is the acknowledgement `qzrmc_runing` waits for.
import { rmcFrames, type ScreenState, type WidgetState } from '../../device/rmc_protocol';
import { decodeUiPackage, type UiPackage } from '../../device/ui_package';
import type { TimerHandle } from '../../../src/platform/timers';
import { crc32 } from './crc32';
import { writeFrameRects } from './frame_writer';
import { UiRenderer, type Rect } from './ui_renderer';
import type { VudivaCore } from './vudiva_core';
import { SHORT_FALSE, SHORT_TRUE, VudivaStatus } from './vudiva_types';
import { benchMark } from './bench_marks';

/** Display refresh of the library's own drawing "thread". */
const DISPLAY_PERIOD_MS = 33;
/** The guard the app keeps on each side of a frame buffer (what the guard knob reaches into). */
const APP_GUARD_BYTES = 4096;

interface DisplaySession {
  pkg: UiPackage;
  renderer: UiRenderer;
  display: number;
  displaySize: number;
  back: number;
  backSize: number;
  width: number;
  height: number;
  /** The device has sent its full state. */
  haveState: boolean;
  /** A frame was written since the start (the acknowledgement). */
  acknowledged: boolean;
  ackPending: boolean;
  /** A frame was written since the last refresh probe. */
  refreshed: boolean;
  timer: TimerHandle;
  stoppedByFault: boolean;
}

export class VudivaDisplay {
  private display: DisplaySession | null = null;
  /** Frames written into back buffers since the library was loaded. */
  framesWritten = 0;

  constructor(private readonly core: VudivaCore) {}

  get running(): boolean {
    return this.display !== null;
  }

  /** The frame the library composed last (for the devkit page), or null without a display. */
  get composedFrame(): { width: number; height: number; pixels: Uint32Array } | null {
    const d = this.display;
    return d ? { width: d.width, height: d.height, pixels: d.renderer.canvas } : null;
  }

  qzrmc_start_ex(
    instance: number,
    mode: number,
    uiFile: number,
    display: number,
    displaySize: number,
    back: number,
    backSize: number,
    width: number,
    height: number,
  ): number {
    const core = this.core;
    const ui = core.argString(uiFile);
    const frameBytes = width * height * 4;
    const fits = (p: number, size: number): boolean => {
      const block = core.heap.liveBlockAt(p);
      return block !== null && p + size <= block.address + block.size;
    };
    if (
      instance !== 0 ||
      mode !== -1 ||
      !ui ||
      width < 1 ||
      width > 10000 ||
      height < 1 ||
      height > 10000 ||
      displaySize !== frameBytes ||
      backSize !== frameBytes ||
      !fits(display, displaySize) ||
      !fits(back, backSize)
    ) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmc_start_ex: bad arguments');
    }
    const session = core.parts.session.device;
    if (!session) return core.refuse(VudivaStatus.notConnected, 'qzrmc_start_ex: no device');
    if (this.display)
      return core.refuse(VudivaStatus.alreadyInState, 'qzrmc_start_ex: display already running');
    const bytes = core.files.readFile(ui);
    if (!bytes) return core.refuse(VudivaStatus.uiLoadFailed, 'qzrmc_start_ex: UI file not readable');
    const expected = core.parts.fileTable.deviceInfo?.ui_crc;
    if (typeof expected !== 'number' || crc32(bytes) !== expected >>> 0) {
      return core.refuse(
        VudivaStatus.uiLoadFailed,
        "qzrmc_start_ex: UI file does not match the device's UI CRC",
      );
    }
    let pkg: UiPackage;
    try {
      pkg = decodeUiPackage(bytes);
    } catch (error) {
      return core.refuse(VudivaStatus.uiLoadFailed, `qzrmc_start_ex: ${String(error)}`);
    }
    if (pkg.width !== width || pkg.height !== height) {
      return core.refuse(VudivaStatus.badParameter, 'qzrmc_start_ex: size differs from the UI package');
    }
    const d: DisplaySession = {
      pkg,
      renderer: new UiRenderer(pkg),
      display,
      displaySize,
      back,
      backSize,
      width,
      height,
      haveState: false,
      acknowledged: false,
      ackPending: false,
      refreshed: false,
      timer: core.timers.setInterval(() => this.tick(d), DISPLAY_PERIOD_MS),
      stoppedByFault: false,
    };
    this.display = d;
    session.stream!.send(rmcFrames.display(true, core.nextId()));
    return VudivaStatus.ok;
  }

  qzrmc_runing(_instance: number): number {
    const d = this.display;
    const session = this.core.parts.session.current;
    return d && d.acknowledged && !d.stoppedByFault && session && !session.closed ? SHORT_TRUE : SHORT_FALSE;
  }

  qzmc_isrefresh(_instance: number, _reserved: number): number {
    const d = this.display;
    if (!d || !d.refreshed) return SHORT_FALSE;
    d.refreshed = false;
    benchMark('devkit:refresh-taken');
    return 1;
  }

  onRefresh(state: ScreenState): void {
    const d = this.display;
    if (!d) return;
    d.renderer.setState(state);
    d.haveState = true;
  }

  onUpdraw(widgets: Record<string, WidgetState>, screen: number | null): void {
    this.display?.renderer.update(widgets, screen);
  }

  /** The device closed the display, or the session went away under it: nothing is drawn any more. */
  onClosedByDevice(): void {
    if (this.display) this.display.stoppedByFault = true;
  }

  /** Ends the display; after this returns no frame buffer is written again. */
  stop(): void {
    const d = this.display;
    if (!d) return;
    this.display = null;
    d.timer.cancel();
    const session = this.core.parts.session.current;
    if (session?.stream && !session.closed) session.stream.send(rmcFrames.display(false, this.core.nextId()));
  }

  private tick(d: DisplaySession): void {
    if (this.display !== d || d.stoppedByFault || !d.haveState || !d.renderer.hasChanges) return;
    const rects = d.renderer.render();
    if (!this.writeFrame(d, rects)) {
      // The buffer is gone: a native display would crash here; ours stops drawing.
      d.stoppedByFault = true;
      return;
    }
    this.framesWritten++;
    d.refreshed = true;
    benchMark('devkit:frame-written');
    if (!d.acknowledged && !d.ackPending) {
      d.ackPending = true;
      const ack = () => {
        if (this.display === d) d.acknowledged = true;
      };
      const knobs = this.core.knobs;
      if (knobs.neverReady.display) return;
      const late = knobs.lateMs.display;
      if (late) this.core.timers.setTimeout(ack, late);
      else ack();
    }
  }

  /** Copies the changed rectangles into the back buffer through the heap's checked path. */
  private writeFrame(d: DisplaySession, rects: readonly Rect[]): boolean {
    const { heap, fileName, knobs } = this.core;
    const ok = writeFrameRects(heap, fileName, d.back, d.width, d.renderer.canvas, rects, knobs.zeroFrames);
    const guard = knobs.guardOverwrite;
    if (ok && guard) {
      knobs.guardOverwrite = null;
      const base = guard.buffer === 'back' ? d.back : d.display;
      const size = guard.buffer === 'back' ? d.backSize : d.displaySize;
      const at = guard.side === 'prefix' ? base - APP_GUARD_BYTES + guard.offset : base + size + guard.offset;
      const old = heap.readBytes(at, 1, fileName);
      if (old) heap.writeBytes(at, Uint8Array.of(old[0] ^ 0xff), fileName);
    }
    return ok;
  }
}

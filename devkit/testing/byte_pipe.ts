// A byte link for tests between the app's end and a device's serial port (`SerialLine`): a serial
// line, unpaced unless told (`line.knobs`).
import { PacedSerialLine, type SerialLineAppEnd, type SerialLineKnobs } from '../device/serial_line';
import type { SerialLine } from '../device/serial_peer';
import { SystemTimers, type Timers } from '../../src/platform/timers';

export interface BytePipe {
  app: SerialLineAppEnd;
  device: SerialLine;
  line: PacedSerialLine;
}

export interface BytePipeOptions {
  /** The clock of the pacing (real time unless told). */
  timers?: Timers;
  knobs?: Partial<SerialLineKnobs>;
}

/** Bytes arrive on a later microtask (or at the line's rate), in order, as on a real line. */
export function createBytePipe(options: BytePipeOptions = {}): BytePipe {
  const line = new PacedSerialLine({
    timers: options.timers ?? new SystemTimers(),
    knobs: options.knobs,
    unpacedDelivery: 'microtask',
  });
  return { app: line.app, device: line.device, line };
}

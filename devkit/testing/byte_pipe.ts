// A byte link for tests between the app's end and a device's serial port (`SerialLine`).
import type { SerialLine } from '../device/serial_peer';

export interface BytePipe {
  app: {
    write(bytes: Uint8Array): void;
    onData(listener: (bytes: Uint8Array) => void): () => void;
  };
  device: SerialLine;
}

/** Bytes arrive on a later microtask, in order, as on a real line. */
export function createBytePipe(): BytePipe {
  const toApp = new Set<(bytes: Uint8Array) => void>();
  const toDevice = new Set<(bytes: Uint8Array) => void>();
  const deliver = (listeners: Set<(b: Uint8Array) => void>, bytes: Uint8Array): boolean => {
    if (listeners.size === 0) return false;
    const copy = bytes.slice();
    queueMicrotask(() => {
      for (const l of [...listeners]) l(copy);
    });
    return true;
  };
  return {
    app: {
      write: (bytes) => void deliver(toDevice, bytes),
      onData: (listener) => {
        toApp.add(listener);
        return () => toApp.delete(listener);
      },
    },
    device: {
      send: (bytes) => deliver(toApp, bytes),
      onReceive: (listener) => {
        toDevice.add(listener);
        return () => toDevice.delete(listener);
      },
    },
  };
}

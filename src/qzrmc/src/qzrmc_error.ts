// Errors of the remote-control bridge: what the library or the device handed back is not what the
// protocol says.

/** A result, state map, relay result, device record or input request of the wrong shape. */
export class QzrmcFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QzrmcFormatError';
  }
}

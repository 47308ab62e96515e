// Errors of the remote-control bridge: what the library or the device handed back is not what the
// protocol says.

/** A result, state map, relay result, device record or input request of the wrong shape. */
export class QzrmcFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QzrmcFormatError';
  }
}

/** A call whose arguments do not go together; raised before anything is queued. */
export class QzrmcArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'QzrmcArgumentError';
    this.argumentName = argumentName;
  }
}

/** A broken invariant of the bridge's own state; its text form is "Bad state: " + the message. */
export class QzrmcStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

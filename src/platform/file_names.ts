// The names a phone's file system takes: at most 255 UTF-8 bytes, no NUL or other control characters.
export const maxFileNameBytes = 255;

/** A path with a name that the file system refuses; `code` as the phone's file system reports it. */
export class FileNameError extends Error {
  constructor(
    readonly code: 'EINVAL' | 'ENAMETOOLONG',
    message: string,
  ) {
    super(message);
    this.name = 'FileNameError';
  }
}

const controlCharacter = /\p{Cc}/u;

/** Throws `FileNameError` unless every name in the "/"-separated path is one the file system takes. */
export function checkFileNames(path: string): void {
  for (const name of path.split('/')) {
    if (controlCharacter.test(name)) {
      throw new FileNameError(
        'EINVAL',
        `A file name has a control character: ${JSON.stringify(name.slice(0, 64))}`,
      );
    }
    if (new TextEncoder().encode(name).length > maxFileNameBytes) {
      throw new FileNameError(
        'ENAMETOOLONG',
        `A file name is longer than ${maxFileNameBytes} bytes: ${JSON.stringify(name.slice(0, 64))}…`,
      );
    }
  }
}

/** The failure of a cloud call; its text is the server's message, so pages show just that. */
export class CustomException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Thrown once the auth guard has ended the local session. */
export class AuthExpiredException extends Error {
  constructor(message?: string | null) {
    super(message ?? 'Login expired');
    this.name = 'AuthExpiredException';
  }

  override toString(): string {
    return this.message;
  }
}

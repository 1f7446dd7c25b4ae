/** Raised by the notification client. */
export class NotifyError extends Error {
  override readonly name = 'NotifyError';
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

/** Raised by the host motion port. */
export class MotionError extends Error {
  override readonly name = 'MotionError';
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

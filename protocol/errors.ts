// Error codes shared by the cloud and the app.

/** Codes of the document store, files, push and signalling. */
export const StoreErrorCodes = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;
export type StoreErrorCode = (typeof StoreErrorCodes)[number];

/** Codes of the account service; the screens read these texts. */
export const AuthErrorCodes = [
  'user-not-found',
  'wrong-password',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'too-many-requests',
  'user-disabled',
  'invalid-token',
  'expired-action-code',
  'invalid-action-code',
] as const;
export type AuthErrorCode = (typeof AuthErrorCodes)[number];

export type ErrorCode = StoreErrorCode | AuthErrorCode;

export interface WireError {
  code: ErrorCode;
  message: string;
}

/**
 * An error with a text code, thrown on both sides. It is an answer, not a fault: it carries no
 * stack trace, whose capture cost more than the rest of a refused request.
 */
export class CloudError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.name = 'CloudError';
    this.code = code;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
  static fromWire(e: WireError): CloudError {
    return new CloudError(e.code, e.message);
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}

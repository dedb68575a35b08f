// HTTP status of each error code; the body is always {"error": {"code", "message"}}.
import type { ErrorCode } from '../protocol/errors.js';

/**
 * Partial, so a code without an entry still compiles and httpStatusOf() gives it 500. Failed
 * sign-ins differ by code rather than by status: "wrong-password" and "user-not-found" are both
 * 400, not 401 or 404.
 */
const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  'weak-password': 400,
  'invalid-email': 400,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  unauthenticated: 401,
  'invalid-token': 401,
  'wrong-password': 400,
  'permission-denied': 403,
  'user-disabled': 403,
  'not-found': 404,
  'user-not-found': 400,
  'already-exists': 409,
  'email-already-in-use': 400,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  aborted: 409,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function httpStatusOf(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

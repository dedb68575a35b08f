// The text shown for a failed account request.
import { AuthErrorCodes } from '../../../../../protocol/errors';

const authCodes: ReadonlySet<string> = new Set(AuthErrorCodes);

/** The error's code when it is an account-service error. */
export function authErrorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && authCodes.has(code) ? code : undefined;
}

/** An account error reads "[code] message"; any other error its own message. */
export function errorText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && code !== '' ? `[${code}] ${message}` : message;
}

// The errors of the client's sign-in calls. Every one carries `isAuthError`
// and a `name` from the list below, so the sign-in page can tell a refusal
// from a lost connection or a missing session.
import type { DbError } from "../query/result.ts";

// The server answered and refused (a 4xx answer of an auth call).
export const AUTH_API_ERROR = "AuthApiError";
// No answer: a network failure, a 5xx answer or a time-out; worth retrying.
export const AUTH_RETRYABLE_FETCH_ERROR = "AuthRetryableFetchError";
// The call needs a signed-in session and there is none.
export const AUTH_SESSION_MISSING_ERROR = "AuthSessionMissingError";
// The server said yes but its answer carried no usable session.
export const AUTH_INVALID_TOKEN_RESPONSE_ERROR = "AuthInvalidTokenResponseError";
// A failure inside the client itself, such as the session store refusing a removal.
export const AUTH_UNKNOWN_ERROR = "AuthUnknownError";

export type AuthErrorName = typeof AUTH_API_ERROR | typeof AUTH_RETRYABLE_FETCH_ERROR | typeof AUTH_SESSION_MISSING_ERROR | typeof AUTH_INVALID_TOKEN_RESPONSE_ERROR | typeof AUTH_UNKNOWN_ERROR;

export interface AuthError extends DbError {
  name: AuthErrorName;
  isAuthError: true;
}

export function authError(name: AuthErrorName, message: string, code?: string, status?: number): AuthError {
  const error: AuthError = { name, message, isAuthError: true };
  if (code !== undefined) error.code = code;
  if (status !== undefined) error.status = status;
  return error;
}

export function sessionMissing(): AuthError {
  return authError(AUTH_SESSION_MISSING_ERROR, "missing_session", "session_missing");
}

export function invalidTokenResponse(status?: number): AuthError {
  return authError(AUTH_INVALID_TOKEN_RESPONSE_ERROR, "invalid_token_response", "invalid_token_response", status);
}

export function isAuthError(value: unknown): value is AuthError {
  return typeof value === "object" && value !== null && (value as { isAuthError?: unknown }).isAuthError === true;
}

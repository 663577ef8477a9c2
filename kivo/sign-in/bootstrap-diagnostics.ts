// Start-up diagnostics of the sign-in path: which kind of failure stopped the
// start, and one console line per failure that carries no message or detail.

import { AUTH_INVALID_TOKEN_RESPONSE_ERROR, AUTH_RETRYABLE_FETCH_ERROR, AUTH_SESSION_MISSING_ERROR } from "../../client/auth-errors.ts";

export type BootstrapFailureClass = "NETWORK_ERROR" | "AUTH_ERROR" | "BOOTSTRAP_ERROR";

export const BOOTSTRAP_FAILURE_CLASSES: readonly BootstrapFailureClass[] = ["NETWORK_ERROR", "AUTH_ERROR", "BOOTSTRAP_ERROR"];

export const BOOTSTRAP_STAGES: readonly string[] = Object.freeze([
  // sign-in controller
  "session",
  "session ok",
  "sign in",
  "route initialization",
  "APP_READY_ADULT",
  "APP_READY_CHILD",
  // account bootstrap
  "user validation",
  "alpha access",
  "alpha access ok",
  "account role",
  "role adult",
  "role child",
  "profile",
  "profile ok",
  "module permissions",
  "module permissions ok",
  "entitlements start",
  "entitlements ok (private alpha)",
  // page ready step
  "family context",
  "timezone",
  "timezone ok",
  "timezone fallback",
  // page ready rendering
  "module visibility",
  "navigation start",
  "navigation built",
  "import setup",
  "analysis methodology setup",
  "adult controls",
  "initial route",
]);

const KNOWN_STAGES = new Set(BOOTSTRAP_STAGES);

// The platform's fetch failures across browsers and Node. A TypeError counts
// only through these messages, so a plain programming error stays a start-up error.
const NETWORK_MESSAGES = ["failed to fetch", "networkerror", "network request failed", "fetch failed", "load failed"];
// The name the platform gives its own network failures (a DOMException).
const PLATFORM_NETWORK_ERROR = "NetworkError";

interface ErrorFields {
  message: string;
  name: string;
  status: unknown;
  isAuthError: boolean;
}

function fieldsOf(error: unknown): ErrorFields {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) {
    return { message: "", name: "", status: undefined, isAuthError: false };
  }
  const record = error as Record<string, unknown>;
  return {
    message: typeof record.message === "string" ? record.message : "",
    name: typeof record.name === "string" ? record.name : "",
    status: record.status,
    isAuthError: record.isAuthError === true,
  };
}

export function classifyBootstrapError(error: unknown, stage?: string): BootstrapFailureClass {
  const { message, name, status, isAuthError } = fieldsOf(error);
  const lower = message.toLowerCase();
  if (message === "request_timeout" || name === PLATFORM_NETWORK_ERROR || name === AUTH_RETRYABLE_FETCH_ERROR || NETWORK_MESSAGES.some((text) => lower.includes(text))) {
    return "NETWORK_ERROR";
  }
  if (
    status === 401 ||
    name === AUTH_SESSION_MISSING_ERROR ||
    name === AUTH_INVALID_TOKEN_RESPONSE_ERROR ||
    message === "session_changed" ||
    message === "missing_session" ||
    ((stage === "session" || stage === "sign in") && isAuthError)
  ) {
    return "AUTH_ERROR";
  }
  return "BOOTSTRAP_ERROR";
}

interface BootstrapFailureEntry {
  stage: string;
  kind: BootstrapFailureClass;
  status: number | null;
}

function bootstrapFailureEntry(stage: string, error: unknown): BootstrapFailureEntry {
  const { status } = fieldsOf(error);
  return {
    stage: KNOWN_STAGES.has(stage) ? stage : "unknown",
    kind: classifyBootstrapError(error, stage),
    status: typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null,
  };
}

export function reportBootstrapError(stage: string, error: unknown): void {
  console.error("[bootstrap] failed", bootstrapFailureEntry(stage, error));
}

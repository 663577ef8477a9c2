/*
 * Checks how a start-up failure is sorted into one of three classes and what reaches the console
 * for it. The first suite gives the classifier an error and a stage and compares the class. The
 * second puts a silent spy in place of console.error before each test, then reads the entry the
 * reporter passed to it. Together the rows fix the order of the checks: network signs first, then
 * sign-in signs, then the general start-up class.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BOOTSTRAP_STAGES, classifyBootstrapError, reportBootstrapError } from "./bootstrap-diagnostics.ts";

/**
 * Browsers reject a failed fetch with a TypeError, so these rows differ from a programming error
 * by message alone.
 */
const netError = (message: string) => new TypeError(message);

describe("classifyBootstrapError", () => {
  // Each row holds title, error, stage and expected class. The time-out row carries status 401 too
  // and still gives NETWORK_ERROR, because the message is tested before the status. isAuthError
  // counts at "session" and "sign in" but not at "profile". The text "401" fails the strict
  // comparison with the number, and a thrown string has no fields to read, so even "Failed to
  // fetch" ends as BOOTSTRAP_ERROR.
  it.each([
    ["a time-out, even with status 401", { message: "request_timeout", status: 401 }, "profile", "NETWORK_ERROR"],
    ["the client's retryable transport error", { name: "AuthRetryableFetchError", message: "x", status: 502 }, "session", "NETWORK_ERROR"],
    ["the platform's network error by its name", { name: "NetworkError" }, "profile", "NETWORK_ERROR"],
    ["a DOMException named NetworkError", new DOMException("x", "NetworkError"), "alpha access", "NETWORK_ERROR"],
    ["a browser fetch failure", netError("Failed to fetch"), "profile", "NETWORK_ERROR"],
    ["Firefox's wording", netError("NetworkError when attempting to fetch resource."), "profile", "NETWORK_ERROR"],
    ["Safari's wording", netError("Load failed"), "profile", "NETWORK_ERROR"],
    ["Node's wording", netError("fetch failed"), "profile", "NETWORK_ERROR"],
    ["React Native's wording in upper case", { message: "NETWORK REQUEST FAILED" }, "profile", "NETWORK_ERROR"],
    ["a TypeError of the page's own code", new TypeError("x is not a function"), "profile", "BOOTSTRAP_ERROR"],
    ["status 401", { message: "jwt expired", status: 401 }, "profile", "AUTH_ERROR"],
    ["a missing session", { name: "AuthSessionMissingError", message: "x" }, "profile", "AUTH_ERROR"],
    ["an invalid token answer", { name: "AuthInvalidTokenResponseError", message: "x" }, "profile", "AUTH_ERROR"],
    ["session_changed", new Error("session_changed"), "user validation", "AUTH_ERROR"],
    ["missing_session", new Error("missing_session"), "sign in", "AUTH_ERROR"],
    ["a sign-in error at the session step", { message: "x", isAuthError: true, status: 400 }, "session", "AUTH_ERROR"],
    ["a sign-in error at the sign-in step", { message: "x", isAuthError: true }, "sign in", "AUTH_ERROR"],
    ["a sign-in error at the profile step", { message: "x", isAuthError: true }, "profile", "BOOTSTRAP_ERROR"],
    ["a contract failure", new Error("unsupported_account_role"), "account role", "BOOTSTRAP_ERROR"],
    ["status 401 given as text", { message: "x", status: "401" }, "profile", "BOOTSTRAP_ERROR"],
    ["a null error", null, "profile", "BOOTSTRAP_ERROR"],
    ["a missing error", undefined, undefined, "BOOTSTRAP_ERROR"],
    ["a thrown text", "Failed to fetch", "profile", "BOOTSTRAP_ERROR"],
  ])("%s", (_, error, stage, kind) => {
    expect(classifyBootstrapError(error, stage)).toBe(kind);
  });
});

describe("reportBootstrapError", () => {
  let logged: MockInstance<typeof console.error>;
  beforeEach(() => {
    // The empty implementation keeps the expected error lines out of the test output.
    logged = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  // Without the restore, console.error would stay silenced after this suite.
  afterEach(() => logged.mockRestore());

  it("knows exactly 29 stage names", () => {
    // The set drops duplicates, so 29 entries with one name repeated would give 28 and fail.
    expect(new Set(BOOTSTRAP_STAGES).size).toBe(29);
  });

  it("writes one line with the stage, the class and the status, and nothing else of the error", () => {
    // Message, code and details each hold a marker word that the last check of this test searches
    // for in the logged arguments.
    const error = { message: "secret@example.test is locked", code: "user_banned", status: 503, details: "token abc" };
    reportBootstrapError("profile", error);
    expect(logged).toHaveBeenCalledOnce();
    // Comparing the whole argument list also catches an extra argument, such as the error itself.
    expect(logged.mock.calls[0]).toEqual(["[bootstrap] failed", { stage: "profile", kind: "BOOTSTRAP_ERROR", status: 503 }]);
    expect(JSON.stringify(logged.mock.calls)).not.toMatch(/secret|user_banned|token/);
  });

  // A status is kept when it is a whole number from 400 to 599: both ends pass, while 302, 600,
  // 500.5 and the text "503" become null. A stage outside the known list is logged as "unknown".
  it.each([
    ["navigation start", { status: 400 }, { stage: "navigation start", kind: "BOOTSTRAP_ERROR", status: 400 }],
    ["made up", { status: 599 }, { stage: "unknown", kind: "BOOTSTRAP_ERROR", status: 599 }],
    ["session", { status: 302 }, { stage: "session", kind: "BOOTSTRAP_ERROR", status: null }],
    ["session", { status: 600 }, { stage: "session", kind: "BOOTSTRAP_ERROR", status: null }],
    ["session", { status: "503" }, { stage: "session", kind: "BOOTSTRAP_ERROR", status: null }],
    ["session", { status: 500.5 }, { stage: "session", kind: "BOOTSTRAP_ERROR", status: null }],
    ["session", null, { stage: "session", kind: "BOOTSTRAP_ERROR", status: null }],
    ["sign in", { isAuthError: true, status: 401 }, { stage: "sign in", kind: "AUTH_ERROR", status: 401 }],
  ])("at stage %j logs %j", (stage, error, entry) => {
    reportBootstrapError(stage, error);
    expect(logged).toHaveBeenCalledWith("[bootstrap] failed", entry);
  });

  it("classifies with the given stage even when it logs unknown", () => {
    // Stage names are case-sensitive. "session" would make this error an AUTH_ERROR, but "SESSION"
    // matches neither the known names nor the classifier's stage test.
    reportBootstrapError("SESSION", { message: "x", isAuthError: true });
    expect(logged).toHaveBeenCalledWith("[bootstrap] failed", { stage: "unknown", kind: "BOOTSTRAP_ERROR", status: null });
  });
});

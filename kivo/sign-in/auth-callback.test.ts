/*
 * Feeds whole addresses to readAuthCallback and compares both flags: query and fragment are both
 * searched for error keys, recovery counts for the value 1 alone, and an unparsable address gives
 * two false flags.
 */
import { describe, expect, it } from "vitest";
import { readAuthCallback } from "./auth-callback.ts";

describe("readAuthCallback", () => {
  it.each([
    ["https://k.example/kivo/", { recovery: false, error: false }],
    ["https://k.example/kivo/?recovery=1", { recovery: true, error: false }],
    ["https://k.example/kivo/?recovery=0", { recovery: false, error: false }],
    ["https://k.example/kivo/?recovery=1&error=access_denied&error_code=otp_expired", { recovery: true, error: true }],
    ["https://k.example/kivo/#error_description=expired", { recovery: false, error: true }],
    ["https://k.example/kivo/#health", { recovery: false, error: false }],
    ["not a url", { recovery: false, error: false }],
  ])("%s", (href, expected) => {
    // A fragment without "=", such as #health, is not parsed as parameters at all.
    expect(readAuthCallback(href)).toEqual(expected);
  });
});

import { describe, expect, it } from "vitest";
import { takeAuthCallback } from "./auth-url.ts";

function take(href: string) {
  const written: string[] = [];
  const history = {
    state: { kept: true },
    replaceState: (state: unknown, _: string, url?: string | URL | null) => {
      expect(state).toEqual({ kept: true });
      written.push(String(url));
    },
  };
  return { callback: takeAuthCallback({ href }, history), written };
}

describe("sign-in return address", () => {
  it.each([
    ["query token", "https://k.test/kivo/?recovery=1&token_hash=abc&type=recovery", "/kivo/?recovery=1", "abc"],
    ["other keys survive", "https://k.test/kivo/?lang=en&token_hash=abc#health", "/kivo/?lang=en#health", "abc"],
    ["tokens in the fragment", "https://k.test/kivo/?recovery=1#access_token=a&refresh_token=r&expires_in=3600&token_type=bearer&type=recovery", "/kivo/?recovery=1", null],
    ["a code", "https://k.test/kivo/?code=xyz&recovery=1", "/kivo/?recovery=1", null],
  ])("%s: secrets leave the address", (_case, href, cleaned, tokenHash) => {
    const { callback, written } = take(href);
    expect(written).toEqual([cleaned]);
    expect(callback?.tokenHash).toBe(tokenHash);
  });

  it("keeps the error keys and reports them", () => {
    const { callback, written } = take("https://k.test/kivo/?recovery=1&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid&token_hash=t");
    expect(written).toEqual(["/kivo/?recovery=1&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid"]);
    expect(callback?.error).toEqual({ message: "Email link is invalid", code: "otp_expired" });
  });

  it.each(["https://k.test/kivo/", "https://k.test/kivo/?recovery=1", "https://k.test/kivo/#calendar?day=2025-01-15", "https://k.test/kivo/?type=recovery"])("%s is not a sign-in return", (href) => {
    const { callback, written } = take(href);
    expect(callback).toBeNull();
    expect(written).toEqual([]);
  });
});

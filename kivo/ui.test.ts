/*
 * Covers escaping, the unwrapping of a result and the account's calendar day. The first two are
 * pure; the day depends on a zone held by the clock module, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setTodayTimezone } from "../page-kit/account-clock.ts";
import { check, day, esc } from "./ui.ts";

describe("esc", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [12.5, "12.5"],
    [`<a href="x">Tom & 'Jerry'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;"],
    ["«ёлка» & ель", "«ёлка» &amp; ель"],
  ])("escapes %j as %j", (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

describe("check", () => {
  it("returns the data, null included", () => {
    expect(check({ data: { id: 1 }, error: null })).toEqual({ id: 1 });
    expect(check({ data: null, error: null })).toBeNull();
  });

  it("throws the backend's own error object unchanged", () => {
    const error = { message: "duplicate", code: "23505" };
    let thrown: unknown;
    try {
      check({ data: null, error });
    } catch (caught) {
      thrown = caught;
    }
    // toBe compares identity, so a wrapped or copied error would fail.
    expect(thrown).toBe(error);
  });
});

describe("day", () => {
  afterEach(() => setTodayTimezone(null));

  it("is the account's day", () => {
    setTodayTimezone("Pacific/Auckland");
    // 13:00 UTC on 30 June is 01:00 on 1 July in Auckland.
    expect(day(Date.UTC(2026, 5, 30, 13))).toBe("2026-07-01");
  });
});

/*
 * Runs the account procedures against an in-memory family, where each test makes its accounts,
 * takes a host for one of them and calls a procedure's `run` with it. Rows are seeded or counted
 * directly in the family's database, so the tests check both the answers and what was stored. The
 * host decides whose data is read: the same procedure gives parent and child different answers.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { accountRole, alphaAccess, childPermissions } from "./access.ts";
import { defaultNickname } from "../profile-row.ts";
import { accountTimezone, profile } from "./profile.ts";

describe("the account procedures over any host", () => {
  it("makes a profile on first read from the e-mail's local part", async () => {
    const family = createTestFamily();
    // The local part up to "past." is exactly 40 characters, so "forty" is cut off and the
    // nickname ends in a dot.
    const host = family.host(family.account("adult", "very.long.name.that.goes.on.and.on.past.forty@example.org"));
    const answer = await profile.run({}, host);
    expect(answer).toEqual({
      nickname: "very.long.name.that.goes.on.and.on.past.",
      sex: "unspecified",
      avatar: { asset_path: null },
      level: 1,
      features: {},
      birth_date: null,
    });
    expect(family.db.rows("kivo_profiles")).toHaveLength(1);
    // A second read must find the row the first one made instead of adding another.
    await profile.run({}, host);
    expect(family.db.rows("kivo_profiles")).toHaveLength(1);
  });

  it.each([
    ["Asia/Tokyo", "Asia/Tokyo"],
    ["Mars/Olympus", null],
    [null, null],
  ])("answers a stored zone %j as %j", async (stored, zone) => {
    const family = createTestFamily();
    const id = family.account();
    family.db.rows("kivo_profiles").push({ account_id: id, nickname: "n", timezone: stored });
    expect(await accountTimezone.run({}, family.host(id))).toBe(zone);
  });

  it("reads a child's permissions through its own link, never its parent's", async () => {
    const family = createTestFamily();
    const parent = family.account("adult");
    const child = family.account("child");
    const other = family.account("child");
    family.db.link(parent, child, { calendar: true });
    expect(await childPermissions.run({}, family.host(child))).toEqual({ modules: { calendar: true } });
    // The link exists, but this account is its parent side, so the answer is empty just as for the
    // unlinked child below.
    expect(await childPermissions.run({}, family.host(parent))).toEqual({ modules: {} });
    expect(await childPermissions.run({}, family.host(other))).toEqual({ modules: {} });
    expect(await accountRole.run({}, family.host(child))).toBe("child");
  });

  it("allows an account only while access is granted and it is enabled", async () => {
    const family = createTestFamily();
    const id = family.account();
    expect(await alphaAccess.run({}, family.host(id))).toEqual({ allowed: true, mode: "private_alpha", account_role: "adult" });
    family.db.addAccount({ id, email: "x@example.org", role: "adult", disabled: true });
    expect((await alphaAccess.run({}, family.host(id))).allowed).toBe(false);
  });

  it("cuts a nickname by characters, not code units", () => {
    // 39 letters and one emoji make 40 characters but 41 code units. A cut at 40 units would leave
    // half of the emoji.
    expect(defaultNickname(`${"ё".repeat(39)}😀😀@example.org`)).toBe(`${"ё".repeat(39)}😀`);
  });
});

/*
 * Checks the zone, day and moment a procedure context answers, against an in-memory database
 * holding only a profile table. One database serves all the tests, and contextWith adds a new
 * caller to it each time.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../server/context.ts";
import { openPglite, type Database } from "../server/db/database.ts";
import { loadCatalogue } from "../server/db/schema.ts";
import { createProcedureContext, dayIn } from "./context.ts";

// The zone is read from the account's profile; this database has a table of its own.
let db: Database;
/**
 * A fresh id for each caller keeps the profiles, whose primary key is the account, from colliding
 * in the shared table.
 */
const caller = (): Caller => ({ id: randomUUID(), email: "x@example.org", role: "adult", recovery: false });
/**
 * Chosen so that the zone decides the day: it is 18:30 on March 10 in New York but 01:30 on March
 * 11 in Moscow, the default zone.
 */
const NOW = new Date("2024-03-10T22:30:00.000Z");

beforeAll(async () => {
  db = await openPglite();
  await db.exec("create table kivo_profiles (account_id uuid primary key, timezone text)");
});

afterAll(() => db.close());

/**
 * Undefined stores no profile at all; null stores a profile whose zone is empty.
 */
async function contextWith(timezone: string | null | undefined) {
  const who = caller();
  if (timezone !== undefined) await db.query("insert into kivo_profiles (account_id, timezone) values ($1, $2)", [who.id, timezone]);
  const catalogue = await loadCatalogue(db);
  return createProcedureContext({ tx: db, catalogue, caller: who, now: NOW });
}

describe("procedure context", () => {
  it.each([
    ["a stored zone", "America/New_York", "America/New_York", "2024-03-10"],
    ["no profile", undefined, null, "2024-03-11"],
    ["a profile without a zone", null, null, "2024-03-11"],
    ["a zone that does not exist", "Mars/Base", null, "2024-03-11"],
  ])("answers the zone and day for %s", async (_name, stored, zone, day) => {
    const ctx = await contextWith(stored);
    expect(await ctx.timezone()).toBe(zone);
    expect(await ctx.day()).toBe(day);
  });

  it("keeps one moment for the call", async () => {
    const ctx = await contextWith(undefined);
    const first = ctx.now();
    // Changes the returned Date in place; the next now() must be unaffected.
    first.setFullYear(2000);
    expect(ctx.now().toISOString()).toBe(NOW.toISOString());
  });

  // Moscow is three hours ahead of UTC, so 21:00 is exactly its midnight and one second earlier is
  // still the old day.
  it.each([
    ["2024-12-31T21:00:00Z", "Europe/Moscow", "2025-01-01"],
    ["2024-12-31T20:59:59Z", "Europe/Moscow", "2024-12-31"],
    ["2024-06-01T02:00:00Z", "America/Los_Angeles", "2024-05-31"],
  ])("gives the day of %s in %s", (instant, zone, day) => {
    expect(dayIn(new Date(instant), zone)).toBe(day);
  });
});

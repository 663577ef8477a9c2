// Days and instants at the edges of what both databases store: year 0 does not
// exist in PostgreSQL, so a day or time stamp of it is refused as an argument
// (400) instead of failing inside a statement (500); the first and last years
// are kept and read back as written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../client/index.ts";
import { signedInAccount } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

/**
 * One server and one signed-in account serve the whole file, so rows written by one test are still
 * there for the next.
 */
let server: TestServer;
let db: BackendClient;

beforeAll(async () => {
  server = await startTestServer();
  ({ db } = await signedInAccount(server));
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and the first
  // error stays the one reported.
  await server?.stop();
});

// Each procedure that takes a day, with the member that carries it.
const DAY_CALLS: Array<[string, (day: string) => Record<string, unknown>]> = [
  ["kivo_today_v1", (day) => ({ p_date: day })],
  ["kivo_wellbeing_day_v1", (day) => ({ p_date: day })],
  ["kivo_wellbeing_week_v1", (day) => ({ p_to: day })],
  ["kivo_weight_card_v2", (day) => ({ p_date: day })],
  ["kivo_health_today_status_v1", (day) => ({ p_date: day })],
  ["kivo_health_hint_context_v1", (day) => ({ p_date: day })],
  ["kivo_medications_v1", (day) => ({ p_date: day })],
  ["kivo_cycle_card_v2", (day) => ({ p_date: day })],
  ["kivo_cycle_mark_v1", (day) => ({ p_action: "start", p_date: day })],
  ["kivo_cycle_symptoms_v1", (day) => ({ p_date: day, p_symptoms: [] })],
  ["kivo_tarot_daily_card_v1", (day) => ({ p_date: day })],
  ["kivo_calendar_daily_note_v1", (day) => ({ p_date: day })],
  ["kivo_calendar_daily_note_upsert_v1", (day) => ({ p_date: day, p_text: "заметка" })],
  ["kivo_calendar_daily_notes_v1", (day) => ({ p_from: day, p_to: day })],
  ["kivo_calendar_mood_days_v1", (day) => ({ p_from: day, p_to: day })],
  ["kivo_calendar_cycle_days_v1", (day) => ({ p_from: day, p_to: day })],
  ["kivo_remember_context_v1", (day) => ({ p_date: day })],
  ["kivo_habits_today_v1", (day) => ({ p_date: day })],
  ["kivo_habits_week_v1", (day) => ({ p_anchor: day })],
  ["kivo_habits_calendar_items_v1", (day) => ({ p_from: day, p_to: day })],
];

/**
 * These two answer a range they cannot read with an empty list and no error, so the year 0 test
 * expects something else of them.
 */
const RANGE_MARKS = new Set(["kivo_calendar_mood_days_v1", "kivo_calendar_cycle_days_v1"]);

describe("days outside the stored years", () => {
  it.each(DAY_CALLS)("%s refuses year 0 as a bad argument", async (name, args) => {
    // Month and day are valid, so the year is the one thing that can be refused.
    const answer = await db.rpc(name as never, args("0000-06-15") as never);
    // The calendar's day markers answer an unreadable range with no marks.
    if (RANGE_MARKS.has(name)) expect(answer).toMatchObject({ data: [], error: null });
    else expect(answer.error?.status).toBe(400);
  });

  it.each(DAY_CALLS)("%s answers the first and the last day without a fault", async (name, args) => {
    // Both ends matter to the range calls as well: there the same day is passed as p_from and
    // p_to.
    for (const day of ["0001-01-01", "9999-12-31"]) {
      const answer = await db.rpc(name as never, args(day) as never);
      // No error counts as 200. A refusal in the 400s passes too, since a procedure may have its
      // own reasons to decline; only a status of 500 or more fails, and the message then names the
      // day and the code.
      expect(answer.error?.status ?? 200, `${day}: ${answer.error?.code}`).toBeLessThan(500);
    }
  });
});

describe("instants outside the stored years", () => {
  // Fills 64 characters from the seed, so "a" gives 64 times "a". Different seeds give the tests'
  // imports different file hashes.
  const hash = (seed: string) => seed.repeat(64).slice(0, 64);
  // The rows differ in measured_at alone, so a different answer comes from the instant and not
  // from the metric, value or unit.
  const weight = (measured_at: string) => ({ metric_code: "weight_kg", value_numeric: 60, unit_raw: "кг", measured_at });

  async function openImport(seed: string): Promise<string> {
    // Read and waiting for its review, as the page leaves it before the confirmation.
    const row = await db
      .from<{ id: string }>("data_imports")
      .insert({ source_kind: "csv", original_filename: "w.csv", file_sha256: hash(seed), status: "needs_review" })
      .select("id")
      .single();
    // Checked here so that a failed insert shows its own error instead of a null row on the next
    // line.
    expect(row.error).toBeNull();
    return row.data!.id;
  }

  // Two of these carry a year that looks storable until the offset is applied: midnight at +03:00
  // on the first day of year 1 is 21:00 UTC on the day before, and 23:30 at -01:00 on the last day
  // of 9999 is 00:30 UTC on the first day of year 10000.
  it.each([
    ["year 0", "0000-06-01T10:00:00Z", "a"],
    ["the first hours of year 1 east of Greenwich", "0001-01-01T00:00:00+03:00", "b"],
    ["past the last moment of 9999", "9999-12-31T23:30:00-01:00", "c"],
  ])("the import confirmation refuses %s", async (_name, instant, seed) => {
    const id = await openImport(seed);
    const answer = await db.rpc("kivo_confirm_import_v1", { p_import: id, p_domain: "health_measurements", p_rows: [weight(instant)] });
    expect(answer.error).toMatchObject({ code: "invalid_rows", status: 400 });
  });

  it("keeps the first and the last years' instants and reads them back as written", async () => {
    const id = await openImport("f");
    // Listed in ascending order and in the full form with milliseconds and Z, because they are
    // compared as exact strings with the ordered rows below. The year 0050 would show up any step
    // that reads small years as 19xx.
    const instants = ["0001-01-01T00:00:00.000Z", "0050-06-01T10:00:00.000Z", "9999-12-31T23:59:59.000Z"];
    const answer = await db.rpc("kivo_confirm_import_v1", { p_import: id, p_domain: "health_measurements", p_rows: instants.map(weight) });
    expect(answer.error).toBeNull();
    // Reads the account's measurements without a filter, so the exact comparison also requires
    // that the refused imports before it stored no row.
    const rows = await db.from<{ measured_at: string }[]>("health_measurements").select("measured_at").order("measured_at");
    expect(rows.data?.map((row) => row.measured_at)).toEqual(instants);
  });

  it("refuses a check-in marked in year 0", async () => {
    const answer = await db.rpc("kivo_health_wellbeing_mark_v2", { p_rating: 4, p_marked_at: "0000-06-01T10:00:00Z" });
    expect(answer.error?.status).toBe(400);
  });
});

/*
 * Checks how long marks hold, which score wins a day, and how the three procedures store and read
 * marks. The first and last groups call the calculation directly with fixed clocks, so their
 * durations can be worked out by hand. The middle group runs the procedures against a test
 * family's in-memory tables, each test with its own family and clock. Zones, midnight and the
 * change to summer time recur throughout, because a mark's day depends on the zone it is read in.
 */
import { describe, expect, it } from "vitest";
import { dayEnd } from "../../common/zone.ts";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { shownMark, wellbeingWeek } from "./marks.ts";
import { wellbeingDayProcedure, wellbeingMarkProcedure, wellbeingWeekProcedure } from "./procedures.ts";
import { representative } from "./representative-mark.ts";

/**
 * The time stamp doubles as the id; tests that need readable ids override it.
 */
const mark = (occurred_at: string, score: number, event_type = "mood") => ({ id: occurred_at, event_type, occurred_at, value_numeric: score });

describe("the representative score of a day", () => {
  // The same marks on a day of UTC and on a day of Moscow, at local times.
  const zones = [
    ["UTC", "Z"],
    ["Europe/Moscow", "+03:00"],
  ] as const;
  // The offset is written into the stamp, so one local time names a different instant per zone
  // while the expected durations stay equal.
  const local = (offset: string) => (time: string, score: number) => ({ occurred_at: `2025-03-01T${time}:00${offset}`, value_numeric: score });

  it.each(zones)("goes to the score held longest, a tie to the one marked last (%s)", (zone, offset) => {
    const at = local(offset);
    // Score 4 holds 08:00 to 12:00 and 20:00 to 24:00, score 2 holds 12:00 to 20:00. Both reach
    // 28,800 seconds, and 4 wins because its latest mark is at 20:00.
    expect(representative([at("08:00", 4), at("12:00", 2), at("20:00", 4)], "2025-03-01", zone, Date.parse("2025-03-05T00:00:00Z"))).toEqual({
      score: 4,
      duration_seconds: 28_800,
      duration_hours: 8,
      method: "longest_duration",
    });
  });

  it.each(zones)("runs the current day until the clock and ignores marks after it (%s)", (zone, offset) => {
    const at = local(offset);
    const clock = Date.parse(`2025-03-01T11:30:00${offset}`);
    // The mark at 12:00 lies after the clock and is dropped, so it neither counts nor ends the
    // first one: 09:00 to 11:30 is 9,000 seconds.
    expect(representative([at("09:00", 3), at("12:00", 5)], "2025-03-01", zone, clock)).toMatchObject({ score: 3, duration_seconds: 9_000, duration_hours: 2.5 });
  });

  it("counts a mark out of range for nothing, but lets it end the one before", () => {
    // These marks carry score instead of value_numeric, which exercises the fallback name.
    const marks = [
      { occurred_at: "2025-03-01T08:00:00Z", score: 2 },
      { occurred_at: "2025-03-01T10:00:00Z", score: 9 },
    ];
    expect(representative(marks, "2025-03-01", "UTC", Date.parse("2025-03-02T00:00:00Z"))).toMatchObject({ score: 2, duration_seconds: 7_200 });
    const moscow = local("+03:00");
    // Local midnight in Moscow is 21:00 UTC of the day before, so this also proves that the first
    // instant of a local day is kept.
    expect(representative([moscow("00:00", 2), moscow("01:00", 9)], "2025-03-01", "Europe/Moscow", Date.parse("2025-03-05T00:00:00Z"))).toMatchObject({
      score: 2,
      duration_seconds: 3_600,
    });
    // No clock is given, so the present time is used; the day is long past and its own end
    // applies. With no score in range there is no total to choose from.
    expect(representative([{ occurred_at: "2025-03-01T08:00:00Z", score: 0 }], "2025-03-01", "UTC")).toBeNull();
    expect(representative([moscow("10:00", 0)], "2025-03-01", "Europe/Moscow")).toBeNull();
    expect(representative([], "2025-03-01", "UTC")).toBeNull();
  });

  it("ends a day on which the clocks move forward after 23 hours", () => {
    // The end of 29 March is the start of 30 March: midnight at +01:00, or 23:00 UTC.
    const start = dayEnd("2025-03-29", "Europe/Berlin");
    expect(new Date(start).toISOString()).toBe("2025-03-29T23:00:00.000Z");
    // The next midnight is at +02:00, which is 22:00 UTC, one hour short of a full day.
    expect(dayEnd("2025-03-30", "Europe/Berlin") - start).toBe(23 * 3_600_000);
    const held = representative([mark("2025-03-29T23:00:00Z", 3)], "2025-03-30", "Europe/Berlin", Date.parse("2025-04-02T00:00:00Z"));
    expect(held?.duration_hours).toBe(23);
  });

  it("gives the week entry of mood 3 held 12 hours against mood 5 held 4", () => {
    // The week ending 1 March starts on 23 February, so the mark of 22 February must leave no
    // entry. Mood 3 runs 08:00 to 20:00, mood 5 from there to midnight.
    const rows = [mark("2025-03-01T08:00:00Z", 3), mark("2025-03-01T20:00:00Z", 5), mark("2025-02-22T10:00:00Z", 1)];
    expect(wellbeingWeek(rows, "2025-03-01", "UTC", Date.parse("2025-03-03T00:00:00Z")).series).toEqual([
      { date: "2025-03-01", mood: { score: 3, duration_seconds: 43_200, duration_hours: 12, method: "longest_duration" } },
    ]);
  });
});

describe("the wellbeing procedures", () => {
  // The default clock is 00:30 on 26 December in Moscow, so a day taken from UTC by mistake would
  // show up as the 25th.
  const setup = (now = "2026-12-25T21:30:00Z") => {
    const family = createTestFamily(new Date(now));
    const id = family.account();
    return { family, id, host: family.host(id) };
  };

  it("answers an empty account with both scales and no marks", async () => {
    const { host } = setup();
    // Empty arguments leave both the day and the zone to be settled from the host.
    const day = await wellbeingDayProcedure.run({}, host);
    expect(day).toMatchObject({ contract_version: "kivo_os.wellbeing_day.v1", date: "2026-12-26", mood: { marks: [] }, stress: { marks: [] } });
    expect(day.mood.scale.map((step) => step.label)).toEqual(["Тяжело", "Грустно", "Ровно", "Хорошо", "Отлично"]);
    expect(day.stress.scale[4]).toEqual({ score: 5, label: "Очень сильный стресс" });
    expect(await wellbeingWeekProcedure.run({}, host)).toEqual({ contract_version: "kivo_os.wellbeing_week.v1", series: [] });
  });

  it("stores a mark and shows it on the day of the account's zone, near midnight too", async () => {
    const { family, id, host } = setup();
    // Parsing comes first because the trimming belongs to the argument reader; run on its own
    // would store the note as given.
    const saved = await wellbeingMarkProcedure.run(wellbeingMarkProcedure.parse({ p_kind: "stress", p_score: 4, p_note: "  дедлайн " }), host);
    expect(saved).toMatchObject({ kind: "stress", score: 4, note: "дедлайн", marked_at: "2026-12-25T21:30:00.000Z", local_time: "00:30" });
    expect(family.db.rows("health_events")[0]).toMatchObject({ event_type: "stress", value_numeric: 4, value_text: "4", notes: "дедлайн", verified: true, metadata: { source: "kivo_calendar", manual: true } });

    // In Moscow 21:30 UTC is already the next day; in UTC it is not.
    expect((await wellbeingDayProcedure.run({ p_date: "2026-12-26", p_timezone: "Europe/Moscow" }, host)).stress.marks).toEqual([saved]);
    expect((await wellbeingDayProcedure.run({ p_date: "2026-12-26", p_timezone: "UTC" }, host)).stress.marks).toEqual([]);
    const utc = await wellbeingDayProcedure.run({ p_date: "2026-12-25", p_timezone: "UTC" }, host);
    // Another zone changes the local time alone; the instant and the other members stay.
    expect(utc.stress.marks).toEqual([{ ...saved, local_time: "21:30" }]);
    // A mark counts from its moment on: a minute later it has held for 60 seconds.
    const later = family.host(id, new Date("2026-12-25T21:31:00Z"));
    // The later clock is needed: representative keeps only marks strictly before the end, so at
    // the very moment of saving there would be nothing to count.
    const week = await wellbeingWeekProcedure.run({ p_to: "2026-12-26", p_timezone: "Europe/Moscow" }, later);
    expect(week.series).toEqual([{ date: "2026-12-26", stress: expect.objectContaining({ score: 4, duration_seconds: 60 }) }]);
  });

  it("keeps a week to its seven days and orders the day's marks", async () => {
    const { family, id, host } = setup("2026-12-26T12:00:00Z");
    // Rows are pushed straight into the table, which allows times and types that the mark
    // procedure would not write.
    const rows = family.db.rows("health_events");
    // The later mark goes in first, so the expected order can only come from sorting.
    rows.push({ ...mark("2026-12-26T18:40:00Z", 4), owner_id: id, id: "b" });
    rows.push({ ...mark("2026-12-26T06:15:00Z", 2), owner_id: id, id: "a" });
    // One day before the window of 20 to 26 December.
    rows.push({ ...mark("2026-12-19T10:00:00Z", 5), owner_id: id, id: "old" });
    rows.push({ ...mark("2026-12-20T10:00:00Z", 1), owner_id: id, id: "first", event_type: "stress" });
    // This type is not among WELLBEING_KINDS, so it must neither be listed nor end the mood mark
    // of 06:15.
    rows.push({ ...mark("2026-12-26T07:00:00Z", 3), owner_id: id, id: "c", event_type: "wellbeing_checkin" });
    const day = await wellbeingDayProcedure.run({ p_date: "2026-12-26", p_timezone: "UTC" }, host);
    expect(day.mood.marks.map((m) => [m.id, m.local_time, m.score])).toEqual([
      ["a", "06:15", 2],
      ["b", "18:40", 4],
    ]);
    const week = await wellbeingWeekProcedure.run({ p_to: "2026-12-26", p_timezone: "UTC" }, host);
    // The clock stands at 12:00, so the mark of 18:40 has not begun: the week gives mood 2
    // although the day view lists both marks.
    expect(week.series.map((entry) => [entry.date, entry.mood?.score ?? null, entry.stress?.score ?? null])).toEqual([
      ["2026-12-20", null, 1],
      ["2026-12-26", 2, null],
    ]);
  });

  it.each([
    ["an unknown kind", { p_kind: "joy", p_score: 3 }, "p_kind"],
    ["a score of 6", { p_kind: "stress", p_score: 6 }, "p_score"],
    ["a score of 2.5", { p_kind: "stress", p_score: 2.5 }, "p_score"],
    ["a note over 1,000 characters", { p_kind: "mood", p_score: 3, p_note: "x".repeat(1_001) }, "p_note"],
    ["no score", { p_kind: "mood" }, "p_score"],
  ])("refuses a mark with %s", async (_name, args, member) => {
    // The refusal comes from parse, with no host involved, and its details name the offending
    // argument.
    expect((await refusedBy(() => wellbeingMarkProcedure.parse(args)))?.details).toContain(member);
  });

  it("opens to a child only with the health module", async () => {
    const { family, id } = setup();
    const child = family.account("child");
    // The child has no link yet, so the module check refuses before anything is inserted.
    expect(await refusedBy(() => wellbeingMarkProcedure.run({ p_kind: "mood", p_score: 3 }, family.host(child)))).toMatchObject({ code: "not_permitted", details: "health is not permitted" });
    family.db.link(id, child, { health: true });
    // The link grants health, and the missing note comes back as null.
    await expect(wellbeingMarkProcedure.run({ p_kind: "mood", p_score: 3 }, family.host(child))).resolves.toMatchObject({ score: 3, note: null });
  });
});

describe("impossible time stamps", () => {
  // Read as the platform reads them, each would roll into 1 March 2025.
  it.each(["2025-02-29T12:00:00Z", "2025-02-28T24:00:00Z", "2025-02-30T12:00:00Z", "2025-13-01T12:00:00Z"])("counts no mark stamped %s", (stamp) => {
    const clock = Date.parse("2025-03-03T00:00:00Z");
    // Were 29 February 12:00 taken for 1 March 12:00, score 5 would hold eight hours until 20:00
    // and beat score 3.
    const rows = [mark("2025-03-01T20:00:00Z", 3), mark(stamp, 5)];
    // From 20:00 to midnight is four hours, the same as if the impossible mark were not there.
    const held = { score: 3, duration_seconds: 14_400, duration_hours: 4, method: "longest_duration" };
    expect(representative(rows, "2025-03-01", "UTC", clock)).toEqual(held);
    expect(wellbeingWeek(rows, "2025-03-01", "UTC", clock).series).toEqual([{ date: "2025-03-01", mood: held }]);
    expect(shownMark(mark(stamp, 5), "UTC")).toBeNull();
  });
});

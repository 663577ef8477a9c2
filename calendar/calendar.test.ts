/*
 * Checks the calendar's calculations with fixed dates and sample rows: month grid, weeks, years,
 * alarm stamps, season pictures, layer range, entries, photo paths and icons. Most cases are
 * tables of inputs with the expected result beside them, chosen around edges such as a new year or
 * the minute a part of the day changes. Two tests also read files from the repository, the
 * published pictures and the generated icon data, so they depend on the project folder found
 * through `root`.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { iconDataSource } from "../scripts/calendar-icons.ts";
import { displayDue, dueAt } from "./alarms.ts";
import { mediaPath, mediaPathOk } from "./entries.ts";
import { BG_16, monthCells, seasonOf } from "./grid.ts";
import { calendarIcon } from "./icons.ts";
import { entryOf, layerRange } from "./layers.ts";
import { calendarYears, currentWeekKeys } from "./week.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the month grid", () => {
  // Each row gives year, month counted from 1, cell count and leading blanks. August 2021 starts
  // on a Sunday, so 6 blanks and 31 days make 37, which fills up to 42.
  it.each([
    ["a 28-day February starting on Monday", 2021, 2, 28, 0],
    ["a 31-day month starting on Sunday", 2021, 8, 42, 6],
    ["a leap February starting on Thursday", 2024, 2, 35, 3],
    ["a 30-day month starting on Saturday", 2025, 11, 35, 5],
  ])("%s has %i cells in whole weeks", (_name, year, month, cells, leading) => {
    const list = monthCells(year, month);
    expect(list).toHaveLength(cells);
    // Blank cells are null, so the index of the first other cell is the number of blanks before
    // the 1st.
    expect(list.findIndex((day) => day !== null)).toBe(leading);
    expect(list[leading]).toBe(`${year}-${String(month).padStart(2, "0")}-01`);
  });
});

describe("days and weeks", () => {
  it.each([
    ["a Sunday", "2025-03-16", "2025-03-10", "2025-03-16"],
    ["a Monday", "2025-03-10", "2025-03-10", "2025-03-16"],
    ["a week across the new year", "2025-12-31", "2025-12-29", "2026-01-04"],
  ])("the week of %s runs Monday to Sunday", (_name, day, first, last) => {
    const keys = currentWeekKeys(day);
    expect(keys).toHaveLength(7);
    expect([keys[0], keys[6]]).toEqual([first, last]);
  });

  // The list runs from the earliest usable record year, or the current year, to the year after
  // today: 2025-06-01 without records gives 2025 and 2026. Records outside that span or without a
  // date do not stretch it.
  it.each([
    ["no records", [], [2025, 2026]],
    ["a record created in 2019", [{ created_at: "2019-05-01T10:00:00Z" }, { created_at: "2024-01-01" }], [2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026]],
    ["records before 1900, later than now or without a date", [{ created_at: "1899-12-31" }, { created_at: "2027-01-01" }, {}, { created_at: null }], [2025, 2026]],
  ])("the year list with %s", (_name, records, years) => {
    expect(calendarYears("2025-06-01", records as { created_at?: unknown }[])).toEqual(years);
  });
});

describe("alarm stamps as shown", () => {
  it("gives the alarm a day before at 09:00 on 10 March its stamp and caption", () => {
    // The lead of one day moves only the date, from the 10th to the 9th; the time stays.
    const stamp = dueAt("2025-03-10", { time: "09:00", before: 1 });
    expect(stamp).toBe("2025-03-09T09:00");
    expect(displayDue(stamp)).toBe("09.03.2025 · 09:00");
    expect(displayDue("")).toBe("");
  });
});

describe("the season background", () => {
  // Months in this constructor count from 0, so 6 is July and 11 is December. The pair 4:59 and
  // 5:00 pins the minute at which night turns into morning.
  it.each([
    [new Date(2025, 6, 10, 22, 0), "summer", "night"],
    [new Date(2025, 2, 10, 4, 59), "spring", "night"],
    [new Date(2025, 2, 10, 5, 0), "spring", "morning"],
    [new Date(2025, 11, 1, 11, 0), "winter", "day"],
    [new Date(2025, 9, 1, 21, 59), "autumn", "evening"],
  ])("%s is %s-%s", (now, season, part) => {
    expect(seasonOf(now)).toMatchObject({ season, part });
    expect(seasonOf(now).image).toMatch(/^\/assets\/[0-9a-f]{20}\.webp$/);
  });

  it("has every picture published as a WebP file", async () => {
    // Four seasons with four parts of the day each give the 16 names.
    const names = Object.values(BG_16).flatMap((parts) => Object.values(parts));
    expect(names).toHaveLength(16);
    for (const name of names) {
      const bytes = await readFile(path.join(root, "assets", `${name}.webp`));
      // A WebP file starts with RIFF, then four bytes of size, then WEBP, so bytes 4 to 7 are
      // skipped.
      expect([bytes.subarray(0, 4).toString("latin1"), bytes.subarray(8, 12).toString("latin1")], name).toEqual(["RIFF", "WEBP"]);
    }
  });
});

describe("the layers' range", () => {
  // The range covers both the shown year and the current one, in whole years: showing 2023 in 2025
  // asks for 2023 through 2025.
  it.each([
    [2023, "2025-05-20", "2023-01-01", "2025-12-31"],
    [2026, "2025-05-20", "2025-01-01", "2026-12-31"],
    [2025, "2025-05-20", "2025-01-01", "2025-12-31"],
  ])("showing %i on %s asks %s to %s", (year, today, from, to) => {
    expect(layerRange(year, today)).toEqual({ p_from: from, p_to: to });
  });
});

describe("entries", () => {
  it("leaves out rows that are no entry and fills the defaults", () => {
    // These three rows differ from an ordinary entry only in their metadata, so the metadata alone
    // must make the result null.
    expect(entryOf({ id: "a", event_date: "2025-03-01", title: "x", metadata: { hide_event_label: true } })).toBeNull();
    expect(entryOf({ id: "a", event_date: "2025-03-01", title: "x", metadata: { display_mode: "day_highlight" } })).toBeNull();
    expect(entryOf({ id: "a", event_date: "2025-03-01", title: "x", metadata: { health_data: "menstruation_day" } })).toBeNull();
    expect(entryOf({ id: "a", event_date: "2025-03-01", title: "Поход", description: null, event_type: "private", metadata: null })).toEqual({
      id: "a",
      date: "2025-03-01",
      title: "Поход",
      desc: "",
      kind: "private",
      emoji: "✦",
      metadata: {},
      recurrence_rule: null,
    });
  });

  const owner = "0b9e4f0e-3c55-4c0c-9d7a-6f1f4f8a1a11";
  const id = "5d2c1e7a-8b44-4f6e-a0c9-2e3b7d9f4b22";
  // Only owner, entry id and one plain file name make an acceptable path. The other rows each
  // break one part of that, such as a deeper folder, a backslash or an empty name.
  it.each([
    [`${owner}/${id}/photo.jpg`, true],
    [`${owner}/${id}/a/b.jpg`, false],
    [`${owner}/${id}/..`, false],
    [`${owner}/${id}/`, false],
    [`${owner}/${id}/a\\b.jpg`, false],
    [`${owner}/other/photo.jpg`, false],
    [`someone/${id}/photo.jpg`, false],
    [`${owner}//${id}/photo.jpg`, false],
  ])("a photo path %s is acceptable: %s", (photo, ok) => {
    expect(mediaPathOk(photo, owner, id)).toBe(ok);
  });

  // Each case gets one thing wrong and leaves the rest right, so every check has to hold by
  // itself.
  it.each([
    ["another bucket", { bucket: "avatars", path: `${owner}/${id}/p.jpg`, entry_id: id }],
    ["another entry's media", { bucket: "calendar-media", path: `${owner}/${id}/p.jpg`, entry_id: "other" }],
    ["another owner's folder", { bucket: "calendar-media", path: `someone/${id}/p.jpg`, entry_id: id }],
  ])("shows no photo for %s", (_name, media) => {
    expect(mediaPath({ id, metadata: { media } }, owner)).toBeNull();
  });
});

describe("icons", () => {
  it("draws the named icons from the set and falls back to the product calendar icon", () => {
    // The stroke width tells the sources apart: 1.7 for this drawing, 2 for the one from the
    // lucide set.
    expect(calendarIcon("history")).toMatch(/^<svg class="calendar-icon" viewBox="0 0 24 24".*stroke-width="1.7"/);
    expect(calendarIcon("notebook-pen")).toContain('class="lucide lucide-notebook-pen"');
    expect(calendarIcon("notebook-pen")).toContain('stroke-width="2"');
    expect(calendarIcon("no-such-icon")).toContain('data-kivo-icon="calendar"');
  });

  it("keeps the generated drawings in step with the installed set", async () => {
    // Compares the whole text, so a hand edit of the generated file or a changed icon set fails
    // here until the file is generated again.
    expect(await readFile(path.join(root, "calendar/icon-data.ts"), "utf8")).toBe(await iconDataSource(root));
  });
});

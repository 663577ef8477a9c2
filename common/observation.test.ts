/*
 * Fixes two rules for health rows: which calendar day a row belongs to, and which row wins when
 * several compete. The day cases go from days written in the row to days worked out from its times
 * in a zone. The choice cases set a row's origin against its stamps, and fall back to the id when
 * the stamps are equal.
 */
import { describe, expect, it } from "vitest";
import { observationDay, preferredObservation } from "./observation.ts";

describe("observationDay", () => {
  // A valid written day wins over the times, and the end wins over the measurement. A written day
  // that does not exist is passed over, so 2024-02-30 gives way to the end time on 2 March. The
  // zone decides the day: 22:30 UTC on 1 March is 01:30 on the 2nd in Moscow. With no readable
  // time left, the answer is null and not an error.
  it.each([
    ["an explicit day over its end time", { activity_date: "2026-03-01", ended_at: "2026-03-02T06:00:00Z" }, "UTC", "2026-03-01"],
    ["the metadata's local day", { metadata: { local_date: "2026-03-05" }, measured_at: "2026-03-01T00:00:00Z" }, "UTC", "2026-03-05"],
    ["a late measurement in Moscow", { measured_at: "2026-03-01T22:30:00Z" }, "Europe/Moscow", "2026-03-02"],
    ["the same measurement in UTC", { measured_at: "2026-03-01T22:30:00Z" }, "UTC", "2026-03-01"],
    ["the end before the measurement", { ended_at: "2026-03-03T01:00:00Z", measured_at: "2026-03-01T12:00:00Z" }, "UTC", "2026-03-03"],
    ["an unreadable end and no day", { ended_at: "yesterday" }, "UTC", null],
    ["no time at all", { value: 1 }, "UTC", null],
    // Days and times that do not exist name no moment, as an unreadable one does.
    ["an end on 30 February", { ended_at: "2024-02-30T10:00:00Z" }, "UTC", null],
    ["a measurement on 29 February of a common year", { measured_at: "2023-02-29T10:00:00Z" }, "UTC", null],
    ["an event in a thirteenth month", { occurred_at: "2024-13-01T10:00:00Z" }, "UTC", null],
    ["a measurement at 24:00", { measured_at: "2024-03-01T24:00:00Z" }, "UTC", null],
    ["an explicit day that does not exist, over its end time", { activity_date: "2024-02-30", ended_at: "2024-03-02T06:00:00Z" }, "UTC", "2024-03-02"],
    ["a metadata day of 29 February of a common year, and no time", { metadata: { local_date: "2023-02-29" } }, "UTC", null],
    ["an end as a date object", { ended_at: new Date("2026-03-01T22:30:00Z") }, "Europe/Moscow", "2026-03-02"],
  ])("%s", (_name, row, zone, day) => {
    expect(observationDay(row, zone)).toBe(day);
  });

  it("uses the device's zone when none is given", () => {
    const row = { occurred_at: "2026-03-01T12:00:00Z" };
    // The expected value is computed with the machine's own zone, so the test holds wherever it
    // runs.
    expect(observationDay(row)).toBe(observationDay(row, new Intl.DateTimeFormat().resolvedOptions().timeZone));
  });
});

describe("preferredObservation", () => {
  // Rows from this helper share one source, so between two of them the stamp or the id has to
  // decide.
  const provider = (id: string, updated_at: string) => ({ id, source: "samsung_health", updated_at });

  it("prefers the row typed by hand even when the provider's is newer", () => {
    const manual = { id: "m", metadata: { source: "kivo_os_manual" }, updated_at: "2026-03-01T08:00:00Z" };
    const rows = [provider("p", "2026-03-01T09:00:00Z"), manual];
    expect(preferredObservation(rows)).toBe(manual);
    // The provider's row is still first, so the choice did not reorder the caller's array.
    expect(rows[0]!.id).toBe("p");
  });

  // Together the cases give an order: typed by hand, then chosen, then from the provider, then the
  // rest. Stamps matter only between rows of equal standing, so the chosen row "s" wins with no
  // stamp at all. A row without an update is compared by its creation, which is how "c", created
  // on 2 March, beats "u", updated on the 1st.
  it.each([
    ["the later update", [provider("a", "2026-03-01T09:00:00Z"), provider("b", "2026-03-01T08:00:00Z")], "a"],
    ["the greater id on equal stamps", [provider("a", "2026-03-01T09:00:00Z"), provider("b", "2026-03-01T09:00:00Z")], "b"],
    [
      "a created stamp against an update",
      [
        { id: "c", created_at: "2026-03-02T00:00:00Z" },
        { id: "u", updated_at: "2026-03-01T00:00:00Z" },
      ],
      "c",
    ],
    ["a chosen row over the provider's", [provider("p", "2026-03-09T00:00:00Z"), { id: "s", metadata: { selected: true } }], "s"],
    [
      "the provider's app over an import",
      [
        { id: "i", source: "import", updated_at: "2026-03-09" },
        { id: "o", data_origin: "com.sec.android.app.shealth" },
      ],
      "o",
    ],
    [
      "a manual flag over a chosen one",
      [
        { id: "s", selected: true, updated_at: "2026-03-09" },
        { id: "m", manual: true, selected: true },
      ],
      "m",
    ],
    [
      "a typed source over a newer provider row",
      [
        { id: "b", provider: "samsung_health", updated_at: "2025-03-10T09:00:00Z" },
        { id: "a", source: "kivo_os_manual", updated_at: "2025-03-10T08:00:00Z" },
      ],
      "a",
    ],
    [
      "the provider's later reading",
      [
        { id: "c", provider: "samsung_health", updated_at: "2025-03-10T08:00:00Z" },
        { id: "b", provider: "samsung_health", updated_at: "2025-03-10T09:00:00Z" },
      ],
      "b",
    ],
  ])("picks %s", (_name, rows, id) => {
    // The cases have rows of different shapes, so they are widened to loose records for the call
    // and the winner is narrowed to its id.
    expect((preferredObservation(rows as Record<string, unknown>[]) as { id: string }).id).toBe(id);
  });

  it("gives nothing for no rows", () => {
    // An empty list gives undefined rather than an error, so a caller has to allow for no row.
    expect(preferredObservation([])).toBeUndefined();
  });
});

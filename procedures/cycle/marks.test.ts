import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { cycleMark } from "./marks.ts";
import { cycleMarkProcedure, cycleSymptomsProcedure } from "./procedures.ts";

const period = (id: string, start_date: string, end_date: string | null = null) => ({ id, start_date, end_date });

describe("the cycle marks", () => {
  it.each([
    ["a start on the last start's day answers it", [period("p1", "2025-03-01")], "start", "2025-03-01", { kind: "answer", id: "p1" }],
    ["a start after a closed period adds one", [period("p1", "2025-03-01", "2025-03-05")], "start", "2025-03-29", { kind: "insert", row: { id: "new", start_date: "2025-03-29", end_date: null } }],
    ["an end of the open period ends it", [period("p1", "2025-03-01")], "end", "2025-03-05", { kind: "end", id: "p1", end_date: "2025-03-05" }],
    ["an end on the day it already ends answers it", [period("p1", "2025-03-01", "2025-03-05")], "end", "2025-03-05", { kind: "answer", id: "p1" }],
  ] as const)("%s", (_, periods, action, date, expected) => {
    expect(cycleMark(periods, action, date, "2025-03-30", "new")).toEqual(expected);
  });

  it.each([
    ["a start inside the last closed period", [period("p1", "2025-03-01", "2025-03-05")], "start", "2025-03-04", "Периоды пересекаются"],
    ["a start while a period is open", [period("p1", "2025-03-01")], "start", "2025-03-20", "Периоды пересекаются"],
    ["an end before the start", [period("p1", "2025-03-10")], "end", "2025-03-09", "Проверьте период"],
    ["an end without a period", [], "end", "2025-03-09", "Проверьте период"],
    ["a day after today", [], "start", "2025-03-31", "Проверьте дату цикла"],
    ["a day that is none", [], "start", "2025-02-30", "Проверьте дату цикла"],
  ] as const)("refuses %s", (_, periods, action, date, message) => {
    expect(() => cycleMark(periods, action, date, "2025-03-30", "new")).toThrow(message);
  });

  it("stores one period for a start marked twice, and needs the cycle switch", async () => {
    const family = createTestFamily(new Date("2025-03-10T09:00:00Z"));
    const id = family.account();
    const host = family.host(id);
    const start = cycleMarkProcedure.parse({ p_action: "start", p_date: "2025-03-08", p_today: "2025-03-10" });
    await expect(cycleMarkProcedure.run(start, host)).rejects.toThrow("Проверьте дату цикла");
    family.db.rows("kivo_profiles").push({ account_id: id, sex: "female", features: { cycle: true } });
    const first = await cycleMarkProcedure.run(start, host);
    expect(await cycleMarkProcedure.run(start, host)).toBe(first);
    expect(family.db.rows("cycle_periods")).toEqual([expect.objectContaining({ id: first, start_date: "2025-03-08", end_date: null })]);
    await cycleMarkProcedure.run(cycleMarkProcedure.parse({ p_action: "end", p_date: "2025-03-10" }), host);
    expect(family.db.rows("cycle_periods")[0]).toMatchObject({ end_date: "2025-03-10" });
    // A page day that has begun nowhere yet is not taken for today.
    const ahead = cycleMarkProcedure.parse({ p_action: "start", p_date: "2025-03-12", p_today: "2025-03-12" });
    await expect(cycleMarkProcedure.run(ahead, host)).rejects.toThrow("Проверьте дату цикла");
  });
});

describe("the cycle symptoms of a day", () => {
  const setup = () => {
    const family = createTestFamily(new Date("2025-03-10T09:00:00Z"));
    const id = family.account();
    const catalog = family.db.rows("cycle_symptom_catalog");
    catalog.push({ code: "cramps", label_ru: "Спазмы", active: true }, { code: "fatigue", label_ru: "Усталость", active: true }, { code: "retired", label_ru: "Старое", active: false });
    return { family, id, host: family.host(id) };
  };
  const save = (host: unknown, symptoms: unknown[], date = "2025-03-10") =>
    cycleSymptomsProcedure.run(cycleSymptomsProcedure.parse({ p_date: date, p_timezone: "Europe/Moscow", p_symptoms: symptoms }), host as never);

  it("replaces the day's marks and keeps a mark of a code the catalogue no longer offers", async () => {
    const { family, id, host } = setup();
    family.db
      .rows("cycle_symptoms")
      .push(
        { id: "old", owner_id: id, symptom_code: "retired", severity: 4, notes: null, occurred_at: "2025-03-10T09:00:00.000Z", metadata: { source: "kivo_os_manual" } },
        { id: "other-day", owner_id: id, symptom_code: "fatigue", severity: null, notes: null, occurred_at: "2025-03-09T09:00:00.000Z", metadata: { source: "kivo_os_manual" } },
      );
    const answer = await save(host, [
      { code: "cramps", severity: 6, notes: "ночью" },
      { code: "fatigue", severity: null, notes: null },
    ]);
    expect(answer).toMatchObject({ contract_version: "kivo_os.cycle_symptoms.v1", date: "2025-03-10", kept: ["retired"] });
    // The memory database replaces its list on every write: read it afresh.
    const marks = () => family.db.rows("cycle_symptoms");
    const day = () =>
      marks()
        .filter((row) => String(row.occurred_at).startsWith("2025-03-10"))
        .map((row) => [row.symptom_code, row.severity, row.notes]);
    expect(day().sort()).toEqual([
      ["cramps", 6, "ночью"],
      ["fatigue", null, null],
      ["retired", 4, null],
    ]);
    const cramps = marks().find((row) => row.symptom_code === "cramps")!;
    // Noon of the day in Moscow; the day and zone go with the mark.
    expect(cramps).toMatchObject({ occurred_at: "2025-03-10T09:00:00.000Z", metadata: { source: "kivo_os_manual", local_date: "2025-03-10", timezone: "Europe/Moscow" } });

    // Saving the day again with only cramps keeps its row, drops fatigue, keeps the retired mark and the other day.
    await save(host, [{ code: "cramps", severity: 7 }]);
    expect(day().sort()).toEqual([
      ["cramps", 7, null],
      ["retired", 4, null],
    ]);
    expect(marks().find((row) => row.symptom_code === "cramps")!.id).toBe(cramps.id);
    expect(marks().some((row) => row.id === "other-day")).toBe(true);
    // An empty list saves a day without symptoms of the catalogue.
    await save(host, []);
    expect(day()).toEqual([["retired", 4, null]]);
  });

  it.each([
    [[{ code: "retired" }]],
    [[{ code: "nope" }]],
    [[{ code: "cramps" }, { code: "cramps" }]],
    [[{ code: "cramps", severity: 11 }]],
    [[{ code: "cramps", severity: 2.5 }]],
    [[{ code: "cramps", notes: "x".repeat(1_001) }]],
    [["cramps"]],
  ])("refuses %j before anything changes", async (symptoms) => {
    const { family, host } = setup();
    await expect(save(host, symptoms)).rejects.toThrow("Проверьте отмеченные симптомы");
    expect(family.db.rows("cycle_symptoms")).toEqual([]);
  });
});

/*
 * Runs the symptom form through its whole path: rows and marks become markup, a filled form
 * becomes a selection, and the selection goes to the backend. The first group works on plain data
 * and a hand-made client. The second reads through a test family's database, with the process set
 * to another time zone, to show that the day's bounds come from the zone passed in. The small
 * catalogue is shared by both groups, so a change to its codes or order touches the expectations
 * of each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import { createTestFamily } from "../../procedures/testing/family-test-kit.ts";
import { loadSymptoms, saveSymptoms, symptomFields, symptomSelection } from "./cycle-symptoms.ts";

/**
 * The ampersand goes first: after the others it would turn a fresh &quot; into &amp;quot;. Null
 * and undefined become an empty string.
 */
const esc = (value: unknown) =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;");

/**
 * A list is appended item by item under one name, as several ticked boxes are, so getAll gives it
 * back whole.
 */
function form(values: Record<string, string | string[]>) {
  const data = new FormData();
  for (const [name, value] of Object.entries(values)) for (const item of [value].flat()) data.append(name, item);
  return data;
}

const catalog = [
  { code: "cramps", label_ru: "Спазмы внизу живота", sort_order: 10, active: true },
  { code: "fatigue", label_ru: "Усталость", sort_order: 20, active: true },
];

describe("the day's cycle symptom form", () => {
  it("ticks the saved marks, opens the details of a mark with a severity, and shows no box for a retired code", () => {
    const html = symptomFields(
      catalog,
      [
        { symptom_code: "cramps", severity: 6, notes: null },
        { symptom_code: "retired", severity: 3 },
      ],
      esc,
    );
    expect(html).toContain("Отметь самочувствие. Выраженность и комментарии необязательны.");
    expect(html).toContain('value="cramps" checked');
    expect(html).not.toContain('value="fatigue" checked');
    expect(html).not.toContain("retired");
    expect(html).toContain('<option value="6" selected>6/10</option>');
    // Cramps is open for its severity of 6 and fatigue closed for having neither severity nor
    // note; the severity of 3 on the retired code has no row to open.
    expect(html.match(/<details open>/g)).toHaveLength(1);
  });

  it("sends exactly the ticked symptoms once each, without what was set for an unticked one", () => {
    const selection = symptomSelection(form({ symptom: ["cramps", "cramps"], severity_cramps: "4", notes_cramps: "  ", severity_fatigue: "9", notes_fatigue: "x" }));
    expect(selection).toEqual([{ code: "cramps", severity: 4, notes: null }]);
    expect(symptomSelection(form({}))).toEqual([]);
  });

  it("passes the backend's answer back and its error on", async () => {
    const calls: unknown[] = [];
    // A table read throws here, so a save that passes has gone through rpc alone.
    const db = {
      from: () => {
        throw new Error("unused");
      },
      rpc: async (name: string, args?: unknown) => {
        calls.push([name, args]);
        return { data: { saved: true }, error: null };
      },
    };
    expect(await saveSymptoms(db, "2026-03-01", "Europe/Moscow", form({}))).toEqual({ saved: true });
    // An empty form still makes the call, with an empty list: that is how a day is saved without
    // symptoms.
    expect(calls).toEqual([["kivo_cycle_symptoms_v1", { p_date: "2026-03-01", p_timezone: "Europe/Moscow", p_symptoms: [] }]]);
    const failing = { ...db, rpc: async () => ({ data: null, error: { message: "refused" } }) };
    await expect(saveSymptoms(failing, "2026-03-01", "Europe/Moscow", form({}))).rejects.toEqual({ message: "refused" });
  });
});

describe("loading the day's marks", () => {
  const deviceZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });

  it("finds the marks of the Moscow day on a device in another zone, in catalogue order", async () => {
    // Bounds taken from this zone would run from 08:00Z on 1 March to 08:00Z on 2 March, losing
    // mark a and taking in mark c.
    process.env.TZ = "America/Los_Angeles";
    const family = createTestFamily();
    const owner = family.account();
    // The inactive row has the lowest sort order, so it would come first if the active filter were
    // dropped.
    family.db.rows("cycle_symptom_catalog").push({ code: "zeta", label_ru: "Я", sort_order: 5, active: true }, ...catalog, { code: "old", label_ru: "Старое", sort_order: 1, active: false });
    family.db.rows("cycle_symptoms").push(
      // 00:30 and 23:30 in Moscow on 1 March; then 00:30 on 2 March.
      { id: "a", owner_id: owner, symptom_code: "cramps", occurred_at: "2026-02-28T21:30:00.000Z", metadata: { source: "kivo_os_manual" } },
      { id: "b", owner_id: owner, symptom_code: "fatigue", occurred_at: "2026-03-01T20:30:00.000Z", metadata: { source: "kivo_os_manual" } },
      { id: "c", owner_id: owner, symptom_code: "zeta", occurred_at: "2026-03-01T21:30:00.000Z", metadata: { source: "kivo_os_manual" } },
      { id: "d", owner_id: owner, symptom_code: "zeta", occurred_at: "2026-03-01T09:00:00.000Z", metadata: { source: "phone_import" } },
    );
    const loaded = await loadSymptoms(family.host(owner), owner, "2026-03-01", "Europe/Moscow");
    expect(loaded.catalog.map((row) => row.code)).toEqual(["zeta", "cramps", "fatigue"]);
    // The marks are read without an order, hence the sort. Mark d lies within the day but has
    // another source, so it is left out.
    expect(loaded.saved.map((row) => row.symptom_code).sort()).toEqual(["cramps", "fatigue"]);
    expect(symptomFields(loaded.catalog, loaded.saved, esc)).toContain('value="fatigue" checked');
  });

  it("fails with load when a read fails", async () => {
    const db = {
      from: <T>(table: string) => createQueryBuilder<T>(table, async () => ({ data: null, error: { message: "down" } })),
      rpc: async () => ({ data: null, error: null }),
    };
    await expect(loadSymptoms(db, "o", "2026-03-01", "UTC")).rejects.toThrow("load");
  });
});

/*
 * Checks the symptom catalogue, the wellbeing check-in, the day's status and the hint context
 * against an in-memory family whose clock each test sets. Most tests parse raw arguments, run a
 * procedure as one account and then compare its answer or the rows left in the family's tables.
 * The refusals and the folding of codes are tested on the plain checkin function instead. Each
 * test that needs a family creates its own, so row counts start from zero and no test depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import packaged from "./symptoms.json";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { checkin } from "./checkin.ts";
import { hintContextProcedure, symptomEditOptionsProcedure, todayStatusProcedure, wellbeingCheckinProcedure } from "./checkin-procedures.ts";
import { SYMPTOM_CATALOG } from "./symptom-catalog.ts";

/**
 * The fixed clock makes the limit for marks ahead exact: with five minutes allowed, 09:04 passes
 * and 09:06 is refused.
 */
const NOW = new Date("2026-03-01T09:00:00Z");
/**
 * Goes through parse first, so a test's raw arguments meet the procedure's own argument rules
 * before run sees them. The casts to never let one helper take procedures with different host
 * types.
 */
const run = <A>(procedure: { parse(raw: unknown): A; run(args: A, host: never): Promise<unknown> }, raw: unknown, host: unknown) => procedure.run(procedure.parse(raw), host as never);

describe("the symptom catalogue", () => {
  it("holds the thirty symptoms of the packaged file, other last and the only one asking for text", () => {
    // A symptom added to or removed from the packaged file has to change this count, and also the
    // label count expected in the check-in entry below.
    expect(SYMPTOM_CATALOG).toHaveLength(30);
    expect(SYMPTOM_CATALOG).toEqual(packaged.catalog);
    expect(SYMPTOM_CATALOG.filter((entry) => entry.requires_text).map((entry) => entry.code)).toEqual(["other"]);
    // Comparing sets checks both directions: no symptom has a category missing from the form, and
    // no category of the form is without a symptom.
    expect(new Set(SYMPTOM_CATALOG.map((entry) => entry.category))).toEqual(new Set(packaged.ui.categories.map((category) => category.code)));
  });

  it("marks the saved codes among the edit options, and none for a list that is not one", async () => {
    const family = createTestFamily(NOW);
    const host = family.host(family.account());
    // The code "nope" is not in the catalogue, so it adds no option and marks none.
    const { options } = (await run(symptomEditOptionsProcedure, { p_selected: ["cough", "nope"] }, host)) as { options: { code: string; selected: boolean }[] };
    expect(options.filter((option) => option.selected).map((option) => option.code)).toEqual(["cough"]);
    // A bare string is the telling case: strings have includes too, so a membership test without a
    // list check would mark cough here.
    const none = (await run(symptomEditOptionsProcedure, { p_selected: "cough" }, host)) as { options: { selected: boolean }[] };
    expect(none.options.some((option) => option.selected)).toBe(false);
  });
});

describe("a wellbeing check-in", () => {
  it.each([
    [{ rating: 0 }, "Проверьте отметку"],
    [{ rating: 3.5 }, "Проверьте отметку"],
    [{ markedAt: "2026-03-01T09:06:00Z" }, "Проверьте отметку"],
    [{ markedAt: "вчера" }, "Проверьте отметку"],
    // Days and times that do not exist, which the platform would roll into a real moment.
    [{ markedAt: "2026-02-29T09:00:00Z" }, "Проверьте отметку"],
    [{ markedAt: "2024-02-30T10:00:00Z" }, "Проверьте отметку"],
    [{ markedAt: "2023-02-29T10:00:00Z" }, "Проверьте отметку"],
    [{ markedAt: "2024-13-01T10:00:00Z" }, "Проверьте отметку"],
    [{ markedAt: "2026-02-28T24:00:00Z" }, "Проверьте отметку"],
    [{ symptoms: ["bad code!"] }, "Проверьте отмеченные симптомы"],
  ])("refuses %j", (input, message) => {
    // checkin is called directly, so the refusal comes from its own rules and not from the
    // procedure's argument parsing. Fields left out of a case are valid by default: the time falls
    // back to NOW and the rating to null.
    expect(() => checkin(input, NOW)).toThrow(message);
  });

  it("accepts a mark four minutes ahead and folds repeated and empty codes", () => {
    // Four minutes are 240,000 ms, under the 300,000 allowed. The plain code and the object with
    // the same code fold into one, the empty string drops out, and the rest come back sorted.
    const mark = checkin({ markedAt: "2026-03-01T09:04:00Z", symptoms: ["cough", { code: "cough" }, "", "headache"] }, NOW);
    expect(mark).toMatchObject({ symptom_codes: ["cough", "headache"], status: "symptoms", marked_at: "2026-03-01T09:04:00.000Z", note: null });
  });

  it("stores the event and the complaint entry that names it, and a repeated request stores nothing new", async () => {
    const family = createTestFamily(NOW);
    const id = family.account();
    const host = family.host(id);
    const request = crypto.randomUUID();
    const args = { p_rating: 2, p_symptoms: ["cough", "headache"], p_note: "с утра", p_request: request };
    const first = await run(wellbeingCheckinProcedure, args, host);
    expect(first).toMatchObject({ contract_version: "kivo_os.health_wellbeing_mark.v2", rating: 2, symptom_codes: ["cough", "headache"], status: "symptoms", saved: true });
    // The repeat changes the rating to 5 and moves the clock on a minute. An answer equal to the
    // first shows that neither reached it and that it came from the stored event.
    const again = await run(wellbeingCheckinProcedure, { ...args, p_rating: 5 }, family.host(id, new Date("2026-03-01T09:01:00Z")));
    expect(again).toEqual(first);
    expect(family.db.rows("health_events")).toHaveLength(1);
    const [entry] = family.db.rows("medical_entries");
    expect(family.db.rows("medical_entries")).toHaveLength(1);
    // The entry lists symptoms in catalogue order, headache before cough, while the answer above
    // has them sorted by code. The note lands in notes because "other" is not ticked.
    expect(entry).toMatchObject({
      entry_type: "complaint",
      text_raw: "Головная боль, Кашель",
      metadata: { source: "kivo_os_manual", kind: "symptom_checkin", symptoms: ["headache", "cough"], notes: "с утра", other_text: "", event_id: (first as { id: string }).id },
    });
    // The entry carries the labels of the whole catalogue, not just of the two ticked symptoms.
    expect(Object.keys((entry!.metadata as { symptom_labels: object }).symptom_labels)).toHaveLength(30);

    // Without a request id, or with another one, every call is a new check-in.
    await run(wellbeingCheckinProcedure, { p_rating: 4 }, host);
    await run(wellbeingCheckinProcedure, { p_rating: 4, p_request: crypto.randomUUID() }, host);
    // One event from the first request, none from its repeat and one from each of the two calls
    // above.
    expect(family.db.rows("health_events")).toHaveLength(3);
    // A rating alone makes no complaint entry.
    expect(family.db.rows("medical_entries")).toHaveLength(1);
  });

  it("keeps the description of an other complaint as its free text", async () => {
    const family = createTestFamily(NOW);
    const host = family.host(family.account());
    await run(wellbeingCheckinProcedure, { p_symptoms: ["other"], p_note: "Колет в боку · после бега" }, host);
    // With "other" among the symptoms the note moves to other_text and notes stays empty, so the
    // same text is not stored twice.
    expect(family.db.rows("medical_entries")[0]?.metadata).toMatchObject({ other_text: "Колет в боку · после бега", notes: "" });
    // Without a rating, value_text falls back to the status and value_numeric stays null.
    expect(family.db.rows("health_events")[0]).toMatchObject({ value_text: "symptoms", value_numeric: null });
  });

  it("shows the day's latest check-in in the day's status, in the account's zone", async () => {
    // 21:30 UTC is already half past midnight of the next day in Moscow.
    const family = createTestFamily(new Date("2026-03-01T21:30:00Z"));
    const host = family.host(family.account());
    // The unknown code has a valid form, so the check-in accepts it; the status below lists just
    // the symptom the catalogue knows.
    await run(wellbeingCheckinProcedure, { p_rating: 3, p_symptoms: ["cough", "unknown_code"] }, host);
    // In Moscow 1 March ends at 21:00 UTC, half an hour before this mark, so that day counts as
    // unmarked and gets the default status.
    const status = await run(todayStatusProcedure, { p_date: "2026-03-01", p_timezone: "Europe/Moscow" }, host);
    expect(status).toMatchObject({ marked: false, status: "ok", label: "Ок" });
    const next = await run(todayStatusProcedure, { p_date: "2026-03-02", p_timezone: "Europe/Moscow" }, host);
    expect(next).toMatchObject({ marked: true, status: "symptoms", rating: 3, symptoms: [{ code: "cough", label: "Кашель" }] });
  });
});

describe("the hint context", () => {
  it("gathers the active medications, the window's intakes with their names and the history without check-ins", async () => {
    const family = createTestFamily(new Date("2026-03-20T09:00:00Z"));
    const id = family.account();
    const host = family.host(id);
    // Rows are pushed straight into the tables with the account as owner. The second medication is
    // inactive and must not appear among the active ones.
    family.db.rows("medications").push({ id: "m1", owner_id: id, name: "Ибупрофен", active: true, started_on: "2026-03-17", notes: null }, { id: "m2", owner_id: id, name: "Старое", active: false });
    // Counting back from 20 March, the intake of 19 March falls inside the window and that of 1
    // February outside it.
    family.db
      .rows("medication_intakes")
      .push(
        { id: "i1", owner_id: id, medication_id: "m1", status: "taken", taken_at: "2026-03-19T08:00:00.000Z", reason: "болит голова" },
        { id: "i2", owner_id: id, medication_id: "m1", status: "taken", taken_at: "2026-02-01T08:00:00.000Z", reason: "давно" },
      );
    family.db.rows("medical_documents").push({ id: "d1", owner_id: id, document_date: "2025-11-02" });
    // The diagnosis has no time of its own, so its only date is that of document d1. The complaint
    // is marked as a check-in and must be left out although it is recent.
    family.db
      .rows("medical_entries")
      .push(
        { id: "e1", owner_id: id, entry_type: "diagnosis", normalized_label: "Мигрень", text_raw: "головные боли", document_id: "d1", occurred_at: null },
        { id: "e2", owner_id: id, entry_type: "complaint", text_raw: "Кашель", metadata: { kind: "symptom_checkin" }, occurred_at: "2026-03-19T08:00:00Z" },
      );
    const context = await run(hintContextProcedure, { p_timezone: "Europe/Moscow" }, host);
    // toEqual compares the whole answer, so an extra medication, intake or history item fails the
    // test as well as a missing one.
    expect(context).toEqual({
      contract_version: "kivo_os.health_hint_context.v1",
      date: "2026-03-20",
      timezone: "Europe/Moscow",
      active_medications: [{ id: "m1", name: "Ибупрофен", started_on: "2026-03-17", notes: null }],
      recent_medication_intakes: [{ medication_id: "m1", medication_name: "Ибупрофен", status: "taken", taken_at: "2026-03-19T08:00:00.000Z", reason: "болит голова" }],
      medical_history: [{ label: "Мигрень", text: "головные боли", occurred_at: null, document_date: "2025-11-02" }],
    });
  });

  it("keeps the history when many newer check-ins stand before it", async () => {
    const family = createTestFamily(new Date("2026-03-20T09:00:00Z"));
    const id = family.account();
    // The check-ins run hourly from 1 January 2026, the last 399 hours later on 17 January, so all
    // 400 sort ahead of the diagnosis of 2020.
    family.db.rows("medical_entries").push(
      { id: "old", owner_id: id, entry_type: "diagnosis", normalized_label: "Астма", text_raw: "астма", occurred_at: "2020-01-01T00:00:00Z" },
      ...Array.from({ length: 400 }, (_, n) => ({
        id: `c${n}`,
        owner_id: id,
        entry_type: "complaint",
        text_raw: "Кашель",
        metadata: { kind: "symptom_checkin" },
        occurred_at: new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString(),
      })),
    );
    const context = await run(hintContextProcedure, { p_timezone: "Europe/Moscow" }, family.host(id));
    // The diagnosis survives because the query drops check-ins before it applies its limit;
    // filtering the limited rows afterwards could leave none.
    expect(context).toMatchObject({ medical_history: [{ label: "Астма" }] });
  });
});

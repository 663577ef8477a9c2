/*
 * Exercises the symptom catalogue, the form, the advice, the update of a saved check-in and the
 * recent list. The catalogue is module state shared by the tests, so it is cleared and loaded
 * again from the packaged file before each one. A small fake client answers the catalogue
 * procedures and records its calls, while updates and lists run against the test family's tables.
 * Tests that need another catalogue load their own on top of the default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import packaged from "../../procedures/health/symptoms.json";
import { createTestFamily } from "../../procedures/testing/family-test-kit.ts";
import { clearSymptomCatalog, guidance, loadSymptomCatalog, recentSymptoms, symptomEditButton, symptomForm, symptomOptions, symptomPatch, updateSymptom } from "./symptom-checkins.ts";

/**
 * A small escape for the tests. The ampersand goes first, otherwise the entities made by the later
 * replacements would be escaped again.
 */
const esc = (value: unknown) =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;");

// Answers the catalogue procedures from the packaged file, or as given.
function catalogClient(catalog: unknown = packaged.catalog, options?: unknown) {
  // Records name and arguments in call order, so a test can check which procedure was asked and
  // with what.
  const calls: [string, unknown][] = [];
  return {
    calls,
    rpc: async (name: string, args?: Record<string, unknown>) => {
      calls.push([name, args]);
      if (name === "kivo_health_symptom_ui_v2") return { data: packaged.ui, error: null };
      // Without given options the catalogue is wrapped as { options }, the shape
      // loadSymptomCatalog expects when a saved entry is passed.
      if (name === "kivo_health_symptom_edit_options_v1") return { data: options ?? { options: catalog }, error: null };
      return { data: catalog, error: null };
    },
  };
}

/**
 * Builds real FormData, so get and getAll behave as they do on a submitted form.
 */
function form(values: Record<string, string | string[]>) {
  const data = new FormData();
  // A list is appended item by item under one name, as ticked boxes are. An empty list appends
  // nothing, like a form with no box ticked.
  for (const [name, value] of Object.entries(values)) for (const item of [value].flat()) data.append(name, item);
  return data;
}

beforeEach(async () => {
  clearSymptomCatalog();
  await loadSymptomCatalog(catalogClient());
});

describe("the symptom catalogue state", () => {
  // The first and third rows share the code "cough": it stays in first place but takes the label
  // "Кашель сухой".
  it("keeps one row per code where it first occurs, captioned by the later row", async () => {
    const rows = [
      { code: "cough", label: "Кашель", category: "respiratory" },
      { code: "headache", label: "Головная боль", category: "general" },
      { code: "cough", label: "Кашель сухой", category: "respiratory" },
    ];
    await loadSymptomCatalog(catalogClient(rows));
    expect(symptomOptions).toEqual([
      ["cough", "Кашель сухой"],
      ["headache", "Головная боль"],
    ]);
    // Two boxes for three rows: the form is drawn from the deduplicated rows too.
    expect(symptomForm(esc).match(/name="symptom"/g)).toHaveLength(2);
  });

  // Both an empty answer and an error must be refused before the state is touched, so the
  // catalogue loaded before the test stays.
  it("keeps the previous state when a read fails or answers no rows", async () => {
    await expect(loadSymptomCatalog(catalogClient([]))).rejects.toThrow("catalog");
    const failing = { rpc: async () => ({ data: null, error: { message: "down" } }) };
    await expect(loadSymptomCatalog(failing)).rejects.toThrow("catalog");
    expect(symptomOptions).toHaveLength(30);
  });

  it("loads the edit options of a saved entry and ticks its codes", async () => {
    // Here the tick comes from the selected mark on the row, since symptomForm is later called
    // without a saved check-in.
    const client = catalogClient(packaged.catalog, { options: packaged.catalog.map((row) => ({ ...row, selected: row.code === "rash" })) });
    await loadSymptomCatalog(client, { metadata: { symptoms: ["rash"] } });
    // The catalogue request is issued before the display contract's, so it is the first recorded
    // call.
    expect(client.calls[0]).toEqual(["kivo_health_symptom_edit_options_v1", { p_selected: ["rash"] }]);
    expect(symptomForm(esc)).toContain('value="rash" checked');
  });
});

describe("the symptom form", () => {
  // Saved values must come back in the matching controls, and the advice below must already
  // reflect the saved flags.
  it("groups the boxes by category, hides the free text until other is saved, and fills the saved values", () => {
    const html = symptomForm(esc, { symptoms: ["headache", "other"], other_text: "Колет", severity: 2, notes: "с утра", flags: ["worse"] });
    // The groups follow the category order of the display contract, so their legends are compared
    // by position.
    expect(html.indexOf("<legend>Общее</legend>")).toBeLessThan(html.indexOf("<legend>Дыхание и ЛОР</legend>"));
    expect(html).toContain('value="headache" checked');
    // The tag closes straight after the id, which shows that the hidden attribute is absent when
    // "other" is saved.
    expect(html).toContain('id="otherSymptomField"><span>Другое</span>');
    expect(html).toContain('value="Колет"');
    expect(html).toContain('<option value="2" selected>Умеренно</option>');
    expect(html).toContain('value="worse" checked');
    // This wording belongs to the advice, not to the caption of the "worse" box, so it proves that
    // the saved flag reached guidance.
    expect(html).toContain("Симптом новый, усиливается");
    expect(symptomForm(esc)).toContain('id="otherSymptomField" hidden');
  });
});

describe("the advice", () => {
  // The first case has both flags and a symptom: emergency outranks the rest. The second shows
  // that "worse" counts without any symptom, and the third gives the initial prompt.
  it.each([
    [["headache"], ["emergency", "worse"], true, "Нужна срочная медицинская помощь: позвони 112. Не жди сохранения записи или ответа приложения."],
    [[], ["worse"], false, "Симптом новый, усиливается или отличается от привычного — свяжись с врачом сегодня. При резком ухудшении или затруднённом дыхании — 112."],
    [[], [], false, "Выбери симптомы — здесь появится подсказка."],
  ])("for %j and %j", (codes, flags, urgent, text) => {
    expect(guidance(codes, flags)).toEqual({ urgent, text });
  });

  // One tip per group, however many codes fall into it: "rash" and "other" together yield a single
  // general tip.
  it("joins the headache and cold tips by one empty line, and adds the general tip for any other code", () => {
    const text = guidance(["headache", "cough"]).text;
    expect(text.split("\n\n")).toHaveLength(2);
    expect(text).toMatch(/^При головной боли.*\n\nПри насморке/s);
    expect(guidance(["rash", "other"]).text).toMatch(/^Для остальных отмеченных симптомов/);
  });
});

describe("a saved check-in's update", () => {
  // The cases cover no tick, an unknown code beside a known one, free text of spaces only, and a
  // severity outside 1 to 3. An unknown code refuses the whole form instead of being dropped.
  it.each([
    [{ symptom: [] }, "Выбери хотя бы один симптом из списка."],
    [{ symptom: ["cough", "not_in_catalogue"] }, "Выбери хотя бы один симптом из списка."],
    [{ symptom: ["other"], other_text: "   " }, "Опиши жалобу в поле «Другое»."],
    [{ symptom: ["cough"], severity: "4" }, "Проверь интенсивность."],
  ])("refuses %j", (values, message) => {
    expect(() => symptomPatch(form(values))).toThrow(message);
  });

  it("builds the labels and the metadata, keeping the other keys of the saved metadata", () => {
    // The unknown flag "nonsense" is dropped silently. The free text is trimmed, while the notes
    // keep their surrounding spaces.
    const patch = symptomPatch(form({ symptom: ["headache", "other"], other_text: "  колет в боку ", severity: "3", notes: " ночью ", flag: ["worse", "nonsense"] }), {
      source: "kivo_os_manual",
      kind: "symptom_checkin",
      event_id: "e1",
    });
    expect(patch.text_raw).toBe("Головная боль, Другое");
    expect(patch.metadata).toMatchObject({
      source: "kivo_os_manual",
      kind: "symptom_checkin",
      event_id: "e1",
      symptoms: ["headache", "other"],
      flags: ["worse"],
      severity: 3,
      other_text: "колет в боку",
      notes: " ночью ",
    });
    // The labels of the whole catalogue are stored with the entry, not just those of the two
    // ticked codes.
    expect(Object.keys(patch.metadata.symptom_labels as object)).toHaveLength(30);
  });

  // Two things can stop an update here: e2 has the right owner but an imported source, and e1 has
  // the right mark but is sent by a stranger. Both fail with the same message.
  it("updates only the owner's manual check-in and fails with save otherwise", async () => {
    const family = createTestFamily();
    const owner = family.account();
    const stranger = family.account();
    family.db
      .rows("medical_entries")
      .push(
        { id: "e1", owner_id: owner, entry_type: "complaint", text_raw: "Кашель", metadata: { source: "kivo_os_manual", kind: "symptom_checkin", symptoms: ["cough"] } },
        { id: "e2", owner_id: owner, entry_type: "complaint", text_raw: "Кашель", metadata: { source: "import" } },
      );
    const own = family.host(owner);
    await updateSymptom(own, owner, { id: "e1", metadata: { source: "kivo_os_manual", kind: "symptom_checkin" } }, form({ symptom: ["rash"] }));
    expect(family.db.rows("medical_entries")[0]).toMatchObject({ text_raw: "Сыпь", metadata: { symptoms: ["rash"] } });
    await expect(updateSymptom(own, owner, { id: "e2" }, form({ symptom: ["rash"] }))).rejects.toThrow("save");
    await expect(updateSymptom(family.host(stranger), stranger, { id: "e1" }, form({ symptom: ["rash"] }))).rejects.toThrow("save");
    // Besides the error, the imported row must still hold its old text.
    expect(family.db.rows("medical_entries")[1]).toMatchObject({ text_raw: "Кашель" });
  });

  it("gives the edit button only to an entry with an id", () => {
    expect(symptomEditButton("e1")).toContain('data-edit-symptom="e1"');
    expect(symptomEditButton("e1")).toContain('aria-label="Редактировать запись симптомов"');
    expect(symptomEditButton(undefined)).toBe("");
  });
});

describe("the recent check-ins", () => {
  // One entry and three events: event-1 is the event named by the entry's event_id, event-2 has a
  // symptom and a rating, and event-3 has a rating alone.
  const setup = () => {
    const family = createTestFamily();
    const owner = family.account();
    const host = family.host(owner);
    family.db.rows("medical_entries").push({
      id: "entry",
      owner_id: owner,
      entry_type: "complaint",
      occurred_at: "2026-03-01T08:00:00Z",
      text_raw: "Кашель",
      metadata: { source: "kivo_os_manual", kind: "symptom_checkin", symptoms: ["cough"], event_id: "event-1" },
    });
    family.db
      .rows("health_events")
      .push(
        { id: "event-1", owner_id: owner, event_type: "wellbeing_checkin", occurred_at: "2026-03-01T08:00:00Z", value_numeric: 2, metadata: { symptom_codes: ["cough"], rating: 2 } },
        { id: "event-2", owner_id: owner, event_type: "wellbeing_checkin", occurred_at: "2026-03-01T10:00:00Z", value_numeric: 4, notes: null, metadata: { symptom_codes: ["headache"], rating: 4 } },
        { id: "event-3", owner_id: owner, event_type: "wellbeing_checkin", occurred_at: "2026-03-01T11:00:00Z", value_numeric: 5, metadata: { rating: 5 } },
      );
    const query = (table: string) => host.from<Loose[]>(table).select("*");
    return { query };
  };

  // The events are in the table but must not appear when phone is false.
  it("lists the entries alone on the website", async () => {
    const { query } = setup();
    const items = await recentSymptoms(catalogClient(), query, 10, { phone: false });
    expect(items.map((item) => item.id)).toEqual(["entry"]);
  });

  it("in the phone app lists an event already stood for by an entry once, as the entry", async () => {
    const { query } = setup();
    const items = await recentSymptoms(catalogClient(), query, 10, { phone: true });
    // Newest first: 11:00, 10:00, then the entry from 08:00. event-1 is missing because the entry
    // already names it.
    expect(items).toEqual([
      { occurred_at: "2026-03-01T11:00:00Z", text_raw: "5 / 5", metadata: { symptoms: [], notes: null } },
      { occurred_at: "2026-03-01T10:00:00Z", text_raw: "4 / 5 · Головная боль", metadata: { symptoms: ["headache"], notes: null } },
      expect.objectContaining({ id: "entry", text_raw: "Кашель" }),
    ]);
    // Without ratings event-3 has nothing left to show and disappears, and event-2 loses its "4 /
    // 5" part.
    const withoutRatings = await recentSymptoms(catalogClient(), query, 10, { phone: true, includeRating: false });
    expect(withoutRatings.map((item) => item.text_raw)).toEqual(["Головная боль", "Кашель"]);
  });
});

/*
 * Runs the chronology builder and the visit selection on small hand-made inputs and checks exact
 * ids, dates, kinds and printed lines. In the first group raw rows pass through inputFacts and
 * buildMedicalChronology, which need the same input object so that facts and other rows agree. The
 * second group feeds such a chronology to visitItems, mostly with a fixed today so that results do
 * not depend on the clock. The last group skips the builder and gives buildVisitSummary ready
 * rows, which leaves limits and text as the things under test.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { inputFacts } from "./facts.ts";
import { buildMedicalChronology, buildVisitSummary, visitItems, visitLabel } from "./medical-chronology.ts";
import { OWNER, documentRow, labInput } from "./reasoning-test-kit.ts";
import type { ChronologyRow, ReasoningInput } from "./reasoning-types.ts";

/**
 * Fills in the owner and derives the laboratory facts from that same completed input, so a case
 * lists just the rows it is about. No memo is passed, so the chronology is built afresh on each
 * call.
 */
const chronology = (input: Partial<ReasoningInput>) => {
  const full = { ownerId: OWNER, ...input };
  return buildMedicalChronology(full, inputFacts(full));
};
const byId = (rows: ChronologyRow[], id: string) => rows.find((row) => row.id === id);

describe("the chronology", () => {
  it("files laboratory facts by their section and domain", () => {
    // One row per branch of the kind choice: r1 has no section, r2 is decided by its section, r3
    // and r4 share the cytology domain and differ in the conclusion section, which alone turns r3
    // into an examination.
    const input = labInput([
      { id: "r1", doc: "d1", at: "2026-01-10", name: "Креатинин", value: 90, unit: "мкмоль/л", reference: "62-106", code: "kidney.creatinine" },
      { id: "r2", doc: "d1", at: "2026-01-10", name: "Рекомендация", value: null, text: "Повторить через месяц", extra: { metadata: { source_fields: { section: "recommendation" } } } },
      { id: "r3", doc: "d1", at: "2026-01-10", name: "Цитология", value: null, text: "NILM", extra: { metadata: { source_fields: { documentDomain: "cytology", section: "conclusion" } } } },
      { id: "r4", doc: "d1", at: "2026-01-10", name: "Цитология", value: null, text: "клетки", extra: { metadata: { source_fields: { documentDomain: "cytology" } } } },
    ]);
    const rows = buildMedicalChronology(input, inputFacts(input));
    // All four share a day, so their order comes from the ids. The system is the part of the code
    // before the dot, kidney from kidney.creatinine, and a fact without a code falls under other.
    expect(rows.map((row) => [row.id, row.kind, row.system, row.text])).toEqual([
      ["lab:r1", "laboratory_result", "kidney", "90"],
      ["lab:r2", "followup", "other", "Повторить через месяц"],
      ["lab:r3", "examination", "other", "NILM"],
      ["lab:r4", "laboratory_result", "other", "клетки"],
    ]);
    // The reference 62-106 reaches the row as low 62 and high 106, and 90 lies between them, hence
    // the direction within.
    expect(rows[0]).toMatchObject({ unit: "мкмоль/л", docId: "d1", docName: "d1.pdf", page: 1, verified: true, source: "reviewed_document", direction: "within", low: 62, high: 106, critical: false });
  });

  it("takes documented entries of owner documents and reported symptoms, never a child's", () => {
    // The default moment is 22:30 UTC, late enough to fall on the next day in the zone used when
    // the input names none. That makes the choice between local_date and occurred_at visible in
    // the dates.
    const entry = (id: string, change: Loose): Loose => ({ id, owner_id: OWNER, verified: true, occurred_at: "2026-02-01T22:30:00Z", text_raw: "Кашель", ...change });
    // The x entries differ by one condition each: x1 has no document, x2 has the owner's, x3
    // points to a child's document although the entry itself carries no child mark, and x4 and x5
    // have types without a chronology kind.
    const rows = chronology({
      documents: [documentRow("d1", "2026-02-01"), { ...documentRow("kid-doc", "2026-02-01"), child_id: "kid" }],
      medicalEntries: [
        entry("s1", { entry_type: "complaint", metadata: { local_date: "2026-02-01" } }),
        entry("s2", { entry_type: "complaint" }),
        entry("x1", { entry_type: "diagnosis", text_raw: "Бронхит" }),
        entry("x2", { entry_type: "diagnosis", text_raw: "Бронхит", document_id: "d1", metadata: { body_system: "respiratory" } }),
        entry("x3", { entry_type: "diagnosis", text_raw: "Бронхит", document_id: "kid-doc" }),
        entry("x4", { entry_type: "finding", document_id: "d1" }),
        entry("x5", { entry_type: "cardiology_visit", document_id: "d1" }),
      ],
    });
    // s1 keeps its stated local day, 1 February, while s2 has just the timestamp and moves to 2
    // February. A symptom may stand without a document; the diagnosis survives only as x2.
    expect(rows.map((row) => [row.id, row.kind, row.date, row.system, row.source])).toEqual([
      ["entry:s1", "symptom", "2026-02-01", "wellbeing", "user_reported"],
      ["entry:s2", "symptom", "2026-02-02", "wellbeing", "user_reported"],
      ["entry:x2", "documented_diagnosis", "2026-02-02", "respiratory", "reviewed_document"],
    ]);
    expect(byId(rows, "entry:x2")).toMatchObject({ docId: "d1", docName: "d1.pdf", provider: documentRow("d1", "").provider_name });
  });

  it("gives a check-in told by a complaint entry no second symptom row, but keeps its rating", () => {
    // Entry e1 names c1 as its event, which suppresses the symptoms row of c1 but not its rating.
    // For c2 the repeated and blank codes must shrink to one symptom.
    const rows = chronology({
      medicalEntries: [{ id: "e1", owner_id: OWNER, entry_type: "complaint", verified: true, occurred_at: "2026-02-01T08:00:00Z", text_raw: "Головная боль", metadata: { event_id: "c1" } }],
      healthEvents: [
        { id: "c1", owner_id: OWNER, event_type: "wellbeing_checkin", verified: true, occurred_at: "2026-02-01T08:00:00Z", metadata: { rating: 4, symptom_codes: ["headache"] }, notes: "устал" },
        {
          id: "c2",
          owner_id: OWNER,
          event_type: "wellbeing_checkin",
          verified: true,
          occurred_at: "2026-02-02T08:00:00Z",
          value_text: "ok",
          metadata: { rating: null, symptom_codes: ["sore_throat", " ", "sore_throat"] },
          notes: "Спал плохо",
        },
      ],
      symptomCatalog: [{ code: "headache", label: "Головная боль" }],
    });
    // The rating 4 becomes a title with the notes as its text. The word ok is not shown as a
    // rating, so the notes of c2 become a diary note of their own. With no catalogue label,
    // sore_throat is printed with a space.
    expect(rows.map((row) => [row.id, row.kind, row.title, row.text])).toEqual([
      ["checkin:c1", "checkin", "4", "устал"],
      ["entry:e1", "symptom", "Головная боль", "Головная боль"],
      ["note:c2", "diary_note", "Спал плохо", ""],
      ["symptoms:c2", "symptom", "sore throat", "sore throat"],
    ]);
  });

  it("writes diary readings with their context and medicines with their course", () => {
    // g2 checks unit conversion, 99 mg/dL giving 5.5 mmol/L, and g3 has a unit that yields no
    // reading. m2 has neither start nor end and so no row; i2 names an unknown medicine and i3 was
    // not taken.
    const rows = chronology({
      measurements: [
        { id: "g1", owner_id: OWNER, metric_code: "glucose", value_numeric: 5.5, unit_normalized: "mmol/L", measured_at: "2026-02-01T04:00:00Z", verified: true, metadata: { context: "fasting" } },
        { id: "g2", owner_id: OWNER, metric_code: "blood_glucose", value_numeric: 99, unit_raw: "mg/dL", measured_at: "2026-02-01T10:00:00Z", verified: true },
        { id: "g3", owner_id: OWNER, metric_code: "glucose", value_numeric: 5, unit_raw: "g/L", measured_at: "2026-02-01T10:00:00Z", verified: true },
      ],
      medications: [
        { id: "m1", owner_id: OWNER, name: " Метформин ", started_on: "2026-01-10", ended_on: null, active: true, schedule_kind: "daily" },
        { id: "m2", owner_id: OWNER, name: "Без начала", started_on: null, active: true },
      ],
      intakes: [
        { id: "i1", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: "2026-02-05T21:30:00Z", dose: 500, dose_unit: "мг" },
        { id: "i2", owner_id: OWNER, medication_id: "gone", status: "taken", taken_at: "2026-02-05T08:00:00Z" },
        { id: "i3", owner_id: OWNER, medication_id: "m1", status: "skipped", taken_at: "2026-02-05T08:00:00Z" },
      ],
    });
    // The intake at 21:30 UTC on 5 February is filed under 6 February, the local day. The
    // medicine's name arrives trimmed, and m1 has no end row because its end is null.
    expect(rows.map((row) => [row.id, row.date, row.title, row.text, row.unit])).toEqual([
      ["start:m1", "2026-01-10", "Метформин", "", ""],
      ["measurement:g1", "2026-02-01", "Глюкоза", "5.5 · Натощак", "ммоль/л"],
      ["measurement:g2", "2026-02-01", "Глюкоза", "5.5", "ммоль/л"],
      ["intake:i1", "2026-02-06", "Метформин", "500 мг", ""],
    ]);
    // Diary readings are made without a page key at all, unlike medicine rows, which carry page as
    // null.
    expect(byId(rows, "measurement:g1")).not.toHaveProperty("page");
    expect(byId(rows, "start:m1")!.drug).toEqual({ id: "m1", start: "2026-01-10", end: "", ongoing: true });
  });

  it("sorts undated rows last", () => {
    const input = labInput([
      { id: "r1", doc: "d1", at: "нет даты", name: "Калий", value: 4, unit: "ммоль/л" },
      { id: "r2", doc: "d2", at: "2026-01-01", name: "Калий", value: 4, unit: "ммоль/л" },
    ]);
    // Replaces the documents so that d1 has no date either; otherwise r1 might not end up undated.
    input.documents = [documentRow("d1", ""), documentRow("d2", "2026-01-01")];
    expect(buildMedicalChronology(input, inputFacts(input)).map((row) => row.date)).toEqual(["2026-01-01", ""]);
  });
});

describe("the visit selection", () => {
  // Wraps a chronology in the two report fields that the visit functions read.
  const report = (rows: Partial<ReasoningInput>) => ({ owner_id: OWNER, chronology: chronology(rows) });
  // A daily medicine that started on 10 January and has no end, so it counts as ongoing. Several
  // cases below share this report, which the selection leaves unchanged.
  const daily = report({
    medications: [{ id: "m1", owner_id: OWNER, name: "Метформин", started_on: "2026-01-10", active: true, schedule_kind: "daily" }],
    intakes: [
      { id: "i1", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: "2026-02-05T08:00:00Z", dose: 5, dose_unit: "mg" },
      { id: "i2", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: "2026-02-06T08:00:00Z", dose: 5, dose_unit: "mg" },
    ],
  });

  it("folds a daily course into one line for the period and without one", () => {
    // The start lies before the period, yet it is kept because the course is still running. Its
    // bounds are then cut: 10 January to 1 February on the left, and today, 1 March, to 28
    // February on the right.
    const inside = visitItems(daily, { from: "2026-02-01", to: "2026-02-28", today: "2026-03-01" });
    expect(inside.map((row) => [row.kind, row.date, row.line])).toEqual([["med_period", "2026-02-28", "Метформин · Курс · 01.02.2026 — 28.02.2026 · 5 mg"]]);
    // With no end of the period the course reaches today, so the closing date is replaced by the
    // wording for the present. The two equal doses are printed once.
    expect(visitItems(daily, { today: "2026-03-01" })[0]!.line).toBe("Метформин · Курс · 10.01.2026 — по наст. время · 5 mg");
    expect(visitItems(daily, { today: "2026-03-01", lang: "en" })[0]!.line).toBe("Метформин · Course · 2026-01-10 — present · 5 mg");
  });

  it("folds logged intakes of an as-needed medicine and counts their days", () => {
    const intake = (id: string, at: string): Loose => ({ id, owner_id: OWNER, medication_id: "m2", status: "taken", taken_at: at, dose: 1, dose_unit: "tablet" });
    // The medicine has no start date and is not daily, so there is no start row and the line rests
    // on the intakes alone.
    const asNeeded = (intakes: Loose[]) =>
      visitItems(report({ medications: [{ id: "m2", owner_id: OWNER, name: "Ибупрофен", active: true, schedule_kind: "as_needed" }], intakes }), { today: "2026-03-01" })[0]!.line;
    // Three intakes fall on two days, 5 and 7 February, so the count is 2: it counts days, not
    // intakes.
    expect(asNeeded([intake("a", "2026-02-05T08:00:00Z"), intake("b", "2026-02-07T08:00:00Z"), intake("c", "2026-02-07T15:00:00Z")])).toBe(
      "Ибупрофен · Отметки о приёме · 05.02.2026 — 07.02.2026 · 1 tablet · дней с отметкой 2",
    );
    // A single day is printed once instead of as a range, and one intake gets no count of days.
    expect(asNeeded([intake("a", "2026-02-05T08:00:00Z")])).toBe("Ибупрофен · Отметки о приёме · 05.02.2026 · 1 tablet");
  });

  it("labels a recorded start without intakes by its kind", () => {
    // An inactive medicine with a start, no end and no intakes: both bounds fall back to 10
    // February, which prints as one date.
    const rows = visitItems(report({ medications: [{ id: "m3", owner_id: OWNER, name: "Курс", started_on: "2026-02-10", active: false }] }), {
      from: "2026-02-01",
      to: "2026-02-28",
      today: "2026-03-01",
    });
    expect(rows[0]!.line).toBe("Курс · Начало курса по записи · 10.02.2026");
  });

  it("gives technical headings a readable label", () => {
    // The normalized label becomes the row's title and the raw text its body. They must differ
    // here, because a heading that merely repeats the body is replaced only when the table has a
    // fixed wording for it.
    const entry = (id: string, type: string, title: string, text: string): Loose => ({
      id,
      owner_id: OWNER,
      document_id: "d1",
      entry_type: type,
      verified: true,
      occurred_at: "2026-02-01T08:00:00Z",
      normalized_label: title,
      text_raw: text,
    });
    const rows = report({
      documents: [documentRow("d1", "2026-02-01")],
      medicalEntries: [entry("a", "follow_up", "mammography_followup", "Маммография через год"), entry("b", "visit", "cardiology_visit", "Приём кардиолога")],
    });
    const titles = (lang: string) => visitItems(rows, { lang }).map((row) => [row.id, row.title]);
    expect(titles("ru")).toEqual([
      ["entry:a", "Контрольная маммография"],
      ["entry:b", "Посещение врача"],
    ]);
    expect(titles("en")).toEqual([
      ["entry:a", "Follow-up mammography"],
      ["entry:b", "Clinical visit"],
    ]);
  });

  // Each option set breaks a different check, and all of them give the same error before any row
  // is looked at.
  it.each<[string, Loose]>([
    ["from after to", { from: "2026-03-01", to: "2026-02-01" }],
    ["a day that does not exist", { from: "2026-02-30" }],
    ["systems that are not a list", { systems: "kidney" }],
  ])("refuses %s", (_name, options) => {
    expect(() => visitItems(daily, options)).toThrow("medical_summary_filter");
  });

  it("keeps only the chosen systems, and an undated row only without a period", () => {
    const input = labInput([
      { id: "r1", doc: "d1", at: "2026-02-01", name: "Креатинин", value: 90, unit: "мкмоль/л", code: "kidney.creatinine" },
      { id: "r2", doc: "d1", at: "2026-02-01", name: "Калий", value: 4, unit: "ммоль/л", code: "electrolyte.potassium" },
    ]);
    // Adds a copy of the first row, the creatinine one, under its own id and without a date, since
    // ids have to stay distinct.
    const rows = { owner_id: OWNER, chronology: [...buildMedicalChronology(input, inputFacts(input)), { ...buildMedicalChronology(input, inputFacts(input))[0]!, id: "undated", date: "" }] };
    // The undated copy belongs to the kidney system and is listed after the dated row.
    expect(visitItems(rows, { systems: ["kidney"] }).map((row) => row.id)).toEqual(["lab:r1", "undated"]);
    // One bound is enough to make a period, and a row without a day cannot be shown to lie inside
    // it.
    expect(visitItems(rows, { from: "2026-01-01" }).map((row) => row.id)).toEqual(["lab:r1", "lab:r2"]);
  });
});

describe("the plain-text summary", () => {
  // Builds rows alike except for their ids, so counts and text depend on the options and nothing
  // else.
  const many = (count: number) => ({
    owner_id: OWNER,
    chronology: Array.from({ length: count }, (_, position): ChronologyRow => ({
      id: `lab:${position}`,
      kind: "laboratory_result",
      date: "2026-01-01",
      system: "kidney",
      title: "Креатинин",
      text: "90",
      unit: "мкмоль/л",
      docId: "d",
      docName: "",
      page: 1,
      provider: "Лаборатория",
      verified: true,
      source: "reviewed_document",
    })),
  });

  it("writes a heading, the period, the note and one line per item", () => {
    const summary = buildVisitSummary(many(2), { from: "2026-01-01", to: "2026-01-31" });
    // The period line keeps year-first dates even in Russian, unlike the dates inside a course
    // line. An empty line separates the preamble from the items.
    expect(summary.text.split("\n")).toEqual([
      "Сводка для посещения врача",
      "2026-01-01 — 2026-01-31",
      "Только сведения из источников и сообщения пользователя. Близость событий во времени не доказывает причинную связь.",
      "",
      "2026-01-01 · Результат исследования · Креатинин · 90 мкмоль/л · Лаборатория",
      "2026-01-01 · Результат исследования · Креатинин · 90 мкмоль/л · Лаборатория",
    ]);
    expect(summary).toMatchObject({ owner_id: OWNER, total: 2, omitted: 0, systems: [] });
  });

  // The cases cover the default of 200, the lower bound of 1, the upper bound of 500, and a
  // fraction, which is not rounded but replaced by the default.
  it.each<[number, unknown, number]>([
    [250, undefined, 200],
    [10, 0, 1],
    [600, 1000, 500],
    [250, 2.5, 200],
  ])("of %s items with the limit %s shows %s", (count, limit, shown) => {
    const summary = buildVisitSummary(many(count), limit === undefined ? {} : { limit: limit as number });
    expect(summary.items).toHaveLength(shown);
    // The total is counted before the cut, so 250 items with 200 shown leave 50 omitted.
    expect(summary.omitted).toBe(count - shown);
    const last = summary.text.split("\n").at(-1);
    expect(last).toBe(count > shown ? `Ещё событий: ${count - shown}. Уточните период.` : summary.text.split("\n").at(-1));
  });

  it("writes English on request, with the undated label", () => {
    const report = many(1);
    // The report is created inside this case, so editing its row does not reach the others.
    report.chronology[0]!.date = "";
    const text = buildVisitSummary(report, { lang: "en", limit: 1 }).text.split("\n");
    expect(text[0]).toBe("Summary for a clinical visit");
    expect(text.at(-1)).toBe("Undated · Test result · Креатинин · 90 мкмоль/л · Лаборатория");
    expect(buildVisitSummary(many(3), { lang: "en", limit: 1 }).text.split("\n").at(-1)).toBe("2 more events; narrow the period.");
    // A kind without a label comes back as it was given.
    expect(visitLabel("other_kind", true)).toBe("other_kind");
  });
});

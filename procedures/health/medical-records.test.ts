/*
 * Checks how one owner's medical rows become the answers of the health page: study vocabulary,
 * laboratory tree and panels, history, diagnostics, follow-ups, pages of answers and the wellbeing
 * series. Cases from the shared kit or built inline are stamped with one owner and go mostly
 * through medicalRecords, which first sorts rows into documents, results and entries and then
 * derives the lists from them. Expectations are given for what must appear as well as for what
 * must stay out, such as rows of other owners, children and unverified text. The tests share
 * nothing but the id counter, so they need no particular order.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import vocabulary from "./diagnostic-vocabulary.json";
import { bodyRegion, diagnosticFields, isFunctionalStudy, modalityGroup } from "./diagnostic-vocabulary.ts";
import { historyPage, matching, withinDays } from "./medical-answers.ts";
import { labTree, RECENT_POINTS, recentDynamics } from "../labs/lab-dynamics.ts";
import { normalizeLabs } from "../labs/lab-normalization.ts";
import { organizeLabList } from "../../kivo/labs/lab-routing.ts";
import { medicalRecords } from "./medical-records.ts";
import { CATEGORY_CASES, FOLLOWUP_CASES, VOCABULARY_CASES } from "./medical-cases-test-kit.ts";
import { wellbeingSeries } from "./wellbeing-series.ts";

const OWNER = "owner-1";
/**
 * Runs on through the whole run and is never reset, so the number in an id depends on which calls
 * came before it. Compare with the id of the built row, as the tests below do, not with a literal
 * such as "doc-1".
 */
let counter = 0;
const id = (prefix: string) => `${prefix}-${(counter += 1)}`;

function document(fields: Loose): Loose & { id: string } {
  // The given fields are spread last, so a case can replace the generated id or the owner.
  return { id: id("doc"), owner_id: OWNER, ...fields };
}

describe("the study vocabulary", () => {
  it.each(vocabulary.studies as [string, string, string, string | null][])("%s reads as its title, group and region", (key, title, group, region) => {
    // The stored key is read from metadata.report_type, and the group is answered twice, as group
    // and as modality. The two lines after it feed the title back in: the readable title alone
    // must lead to the same group and region as the key did, so a vocabulary entry whose title
    // matches another entry's rule fails here.
    expect(diagnosticFields({ metadata: { report_type: key } })).toMatchObject({ title, group, modality: group });
    expect(modalityGroup(title)).toBe(group);
    expect(bodyRegion(title)).toBe(region);
  });

  it.each(VOCABULARY_CASES.map((c) => [c.name, c] as const))("%s", (_name, { document: doc, entries, fields }) => {
    // A case states its group once; modality is derived from it here because the two must be
    // equal.
    expect(diagnosticFields(doc, entries ?? [])).toMatchObject({ ...fields, modality: fields.group });
  });

  // This answer decides whether a document filed outside the diagnostics category is listed in
  // diagnostics as well. The third case fixes that a bare file name does not make a study
  // functional, even when it reads "ECG".
  it.each([
    [{ metadata: { study_title: "Холтер ЭКГ" } }, true],
    [{ metadata: { report_type: "Spirometry with bronchodilator" } }, true],
    [{ original_filename: "ECG", metadata: {} }, false],
    [{ metadata: { study_title: "УЗИ щитовидной железы" } }, false],
  ])("a functional study: %j is %s", (doc, functional) => {
    expect(isFunctionalStudy(doc)).toBe(functional);
  });
});

describe("the records of documents", () => {
  it.each(CATEGORY_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // The document comes first because its generated id has to be written into the case's results
    // and entries; without that link they would not count as belonging to it. A case's own fields
    // are spread last and can still override the link.
    const doc = document(c.document);
    const records = medicalRecords({
      owner: OWNER,
      documents: [doc],
      labResults: (c.labs ?? []).map((row) => ({ id: id("lab"), owner_id: OWNER, document_id: doc.id, ...row })),
      entries: (c.entries ?? []).map((row) => ({ id: id("entry"), owner_id: OWNER, document_id: doc.id, ...row })),
    });
    const inHistory = records.history.filter((row) => row.id === doc.id);
    const inDiagnostics = records.diagnostics.filter((row) => row.id === doc.id);
    // Reduces presence in the two lists to one word that the case can name. "none" is a real
    // outcome: a plain laboratory report that has results is in neither list, since its results
    // are shown in the laboratory tree.
    expect(inHistory.length > 0 && inDiagnostics.length > 0 ? "both" : inHistory.length ? "history" : inDiagnostics.length ? "diagnostics" : "none").toBe(c.listed);
    // For "both" this takes the history row, which keeps the document's own category; the
    // diagnostics row is looked at separately below.
    const listed = c.listed === "diagnostics" ? inDiagnostics : inHistory;
    expect(listed.map((row) => row.category)).toEqual(c.listed === "none" ? [] : [c.category]);
    // The report is counted before it is decided whether to list it, so a laboratory report with
    // results still gives 1 here while its case says "none".
    expect(records.labReportCount).toBe(c.category === "Лабораторные анализы" ? 1 : 0);
    // What the page's rule for a laboratory document without results reads.
    if (c.category === "Лабораторные анализы") expect(listed.map((row) => row.lab_result_count)).toEqual(c.listed === "none" ? [] : [0]);
    // The diagnostics row is a copy with the study's fields and category laid over it. Were it the
    // same object, the history row would change its category too and the check above would fail.
    if (c.listed === "both") expect(inDiagnostics[0]).toMatchObject({ category: "Диагностика", title: "ЭКГ", group: "Сердце и сосуды" });
  });

  it.each(FOLLOWUP_CASES)("%s is a follow-up: %s", (_name, entry, followUp) => {
    // The type doctor_note is what gives the source report its category "Приёмы" below.
    const doc = document({ document_type: "doctor_note", document_date: "2026-03-05" });
    const { followups } = medicalRecords({ owner: OWNER, documents: [doc], entries: [{ id: id("entry"), owner_id: OWNER, document_id: doc.id, ...entry }] });
    expect(followups).toHaveLength(followUp ? 1 : 0);
    if (followUp) expect(followups[0]).toMatchObject({ document_id: doc.id, document_date: "2026-03-05", text: entry.text_raw, source_report: { id: doc.id, category: "Приёмы" } });
  });

  it("a follow-up of an unknown document has neither its date nor its report", () => {
    // No documents are passed, so "gone" resolves to nothing, yet the entry is kept because it
    // carries the owner and its document is not known to be a child's. It does not appear in the
    // history either, as follow_up is not among the entry types that stand there alone.
    const { followups } = medicalRecords({ owner: OWNER, entries: [{ id: "e", owner_id: OWNER, document_id: "gone", entry_type: "follow_up", text_raw: "Контроль" }] });
    expect(followups).toEqual([{ document_id: "gone", text: "Контроль" }]);
  });

  it("keeps other owners', children's and child documents' rows out", () => {
    const own = document({ document_type: "doctor_note" });
    // Entry "a" below bears no mark of a child itself; it is dropped because this document is a
    // child's. Entry "b" falls to its owner and "c" to its own subject_type, although both hang on
    // the owner's own document. So each entry tests a different condition.
    const child = document({ document_type: "doctor_note", metadata: { child_id: "kid" } });
    const theirs = { ...document({ document_type: "doctor_note" }), owner_id: "someone" };
    const records = medicalRecords({
      owner: OWNER,
      documents: [own, child, theirs],
      entries: [
        { id: "a", owner_id: OWNER, document_id: child.id, entry_type: "follow_up", text_raw: "Ребёнку" },
        { id: "b", owner_id: "someone", document_id: own.id, entry_type: "follow_up", text_raw: "Чужое" },
        { id: "c", owner_id: OWNER, document_id: own.id, entry_type: "follow_up", text_raw: "Своё", subject_type: "child" },
      ],
    });
    expect(records.history.map((row) => row.id)).toEqual([own.id]);
    expect(records.followups).toEqual([]);
  });

  it("shows a laboratory row of report text as an entry, and an unverified one nowhere", () => {
    // The four rows below take different paths. "glucose" has no source fields and stays a
    // measurement. "histology" becomes a conclusion, since its section "result" maps to no other
    // entry type. "advice" becomes a follow_up through its section "recommendation". "unchecked"
    // is narrative but not verified, so it is dropped before an entry is made. Histology text
    // alone would leave the document a laboratory report; the clinical_note domain of "advice" is
    // what moves it to the history.
    const doc = document({ document_type: "lab_report", document_date: "2026-03-05" });
    const row = (fields: Loose) => ({ owner_id: OWNER, document_id: doc.id, collected_at: "2026-03-05T09:00:00.000Z", ...fields });
    const records = medicalRecords({
      owner: OWNER,
      documents: [doc],
      labResults: [
        row({ id: "glucose", analyte_name_raw: "Глюкоза", value_numeric: 5.2, unit_raw: "ммоль/л", verified: true }),
        row({ id: "histology", analyte_name_raw: "Гистология", value_text: "Хронический гастрит", verified: true, metadata: { source_fields: { documentDomain: "histology", section: "result" } } }),
        row({ id: "advice", analyte_name_raw: "Рекомендация", value_text: "Повторить через год", verified: true, metadata: { source_fields: { documentDomain: "clinical_note", section: "recommendation" } } }),
        row({ id: "unchecked", analyte_name_raw: "Заключение", value_text: "Скрыто", verified: false, metadata: { source_fields: { documentDomain: "histology" } } }),
      ],
    });
    const points = records.dynamics.sections.flatMap((s) => (s.materials as Loose[]).flatMap((m) => (m.analytes as Loose[]).flatMap((a) => a.points as Loose[])));
    // The narrative rows must have left the tree altogether, not merely be shown twice.
    expect(points.map((point) => point.id)).toEqual(["glucose"]);
    expect(records.followups).toEqual([expect.objectContaining({ text: "Повторить через год", document_id: doc.id })]);
    // The clinical note makes the report a record of the history, holding both texts.
    expect(records.history[0]).toMatchObject({ id: doc.id, category: "Другие записи", summary: "Хронический гастрит\nПовторить через год" });
    // Searching the serialised answer covers the tree, the panels and the lists at once, so the
    // text cannot slip through in a field that no other line checks.
    expect(JSON.stringify(records)).not.toContain("Скрыто");
  });

  it("files laboratory points under their department and specimen, one series per analyte, with the panel of their document", () => {
    // Its report_type becomes the title of its panel. The second document has none, so its panel
    // is titled by its single analyte, "Глюкоза".
    const doc = document({ document_type: "lab_report", document_date: "2026-03-05", provider_name: "Гемотест", metadata: { report_type: "Биохимический анализ крови" } });
    const other = document({ document_type: "lab_report", document_date: "2026-04-05" });
    const row = (docId: string, name: string, value: number, day: string) => ({
      id: id("lab"),
      owner_id: OWNER,
      document_id: docId,
      analyte_name_raw: name,
      value_numeric: value,
      unit_raw: "ммоль/л",
      collected_at: `${day}T06:00:00.000Z`,
      verified: true,
    });
    // Three results of two documents give two panels, with 2 and 1 results, while the two glucose
    // values meet in one series across the documents.
    const { dynamics, panels } = medicalRecords({
      owner: OWNER,
      documents: [doc, other],
      labResults: [row(doc.id, "Глюкоза", 5.2, "2026-03-05"), row(other.id, "Глюкоза", 5.9, "2026-04-05"), row(doc.id, "Холестерин общий", 4.8, "2026-03-05")],
    });
    expect(dynamics.contract_version).toBe("kivo_os.lab_dynamics.v1");
    const glucose = dynamics.sections.flatMap((s) => (s.materials as Loose[]).flatMap((m) => m.analytes as Loose[])).find((a) => a.analyte === "Глюкоза")!;
    expect((glucose.points as Loose[]).map((point) => [point.date, point.value])).toEqual([
      ["2026-03-05", 5.2],
      ["2026-04-05", 5.9],
    ]);
    expect(panels.map((panel) => [panel.date, panel.results.length, panel.title])).toEqual([
      ["2026-03-05", 2, "Биохимический анализ крови"],
      ["2026-04-05", 1, "Глюкоза"],
    ]);
    expect((panels[0]!.results[0]!.metadata as Loose).panel).toBe("Биохимический анализ крови");
    // The dynamics alone, built without the panels and completing their own
    // points, answer the same tree and leave the stored rows as they were.
    const rows = [row(doc.id, "Глюкоза", 5.2, "2026-03-05"), row(other.id, "Глюкоза", 5.9, "2026-04-05"), row(doc.id, "Холестерин общий", 4.8, "2026-03-05")];
    // A deep copy taken before the tree is built. Comparing rows with itself afterwards would pass
    // even if labTree had written into them.
    const stored = structuredClone(rows);
    // Keyed by id, the shape in which collectMedical hands documents to labTree.
    const documents = new Map([doc, other].map((each) => [each.id, each]));
    const alone = labTree(rows, documents, "dynamics");
    expect(alone.dynamics).toEqual(labTree(rows, documents).dynamics);
    expect(alone.panels).toEqual([]);
    expect(rows).toEqual(stored);
    expect(panels[0]!.results.every((point) => !("material_raw" in point))).toBe(true);
    expect(labTree(rows, documents, "panels").panels).toEqual(labTree(rows, documents).panels);
  });
});

describe("the dynamics the list first shows", () => {
  // Built while the tests are being collected, before any of them runs, and shared by the tests of
  // this group, which only read it.
  const doc = document({ document_type: "lab_report", document_date: "2026-03-05" });
  // The value equals the age in weeks: 0 is taken on 2026-03-05, 1 on 2026-02-26, and so on. A
  // point's value therefore tells how recent it is.
  const weekly = (weeks: number) =>
    Array.from({ length: weeks }, (_, n) => ({
      id: id("lab"),
      owner_id: OWNER,
      document_id: doc.id,
      analyte_name_raw: "Ферритин",
      value_numeric: n,
      unit_raw: "нг/мл",
      verified: true,
      collected_at: new Date(Date.parse("2026-03-05T06:00:00.000Z") - n * 7 * 86_400_000).toISOString(),
    }));
  const seriesOf = (dynamics: Loose) => (dynamics.sections as Loose[]).flatMap((s) => (s.materials as Loose[]).flatMap((m) => m.analytes as Loose[]));
  const whole = (rows: Loose[]) => labTree(rows, new Map([[doc.id, doc]]), "dynamics").dynamics;

  it.each([
    ["a short series, as it is", 10, 10, undefined],
    ["a long one, its newest points and how many it has", RECENT_POINTS + 30, RECENT_POINTS, RECENT_POINTS + 30],
  ])("carries %s, without the owner", (_label, weeks, carried, total) => {
    const [series] = seriesOf(recentDynamics(whole(weekly(weeks))));
    const points = series!.points as Loose[];
    // points_count stays the true length of the series even when fewer points are carried, and
    // points_total is set just when some were left out. For the long series that is RECENT_POINTS
    // carried and RECENT_POINTS + 30 in both counts.
    expect([points.length, series!.points_count, series!.points_total]).toEqual([carried, weeks, total]);
    expect(points.every((point) => !("owner_id" in point))).toBe(true);
    // The newest, in the order the series keeps them.
    expect(points.map((point) => point.value)).toEqual(Array.from({ length: carried }, (_, n) => n));
  });

  it("keeps the count of what it left out through the page's regrouping", () => {
    // Regrouping rebuilds the series, and a count taken afresh from the carried points would come
    // out 30 short. That is why the counts are checked after normalizeLabs and again after
    // organizeLabList.
    const recent = normalizeLabs(recentDynamics(whole(weekly(RECENT_POINTS + 30))));
    expect(seriesOf(recent).map((series) => [(series.points as Loose[]).length, series.points_count, series.points_total])).toEqual([[RECENT_POINTS, RECENT_POINTS + 30, RECENT_POINTS + 30]]);
    const listed = seriesOf(organizeLabList(recent));
    expect(listed.map((series) => [(series.points as Loose[]).length, series.points_count, series.points_total])).toEqual([[RECENT_POINTS, RECENT_POINTS + 30, RECENT_POINTS + 30]]);
    // The same path without recentDynamics: nothing was cut, so points_total must remain
    // undefined.
    const full = seriesOf(organizeLabList(normalizeLabs(whole(weekly(RECENT_POINTS + 30)))));
    expect(full.map((series) => [(series.points as Loose[]).length, series.points_count, series.points_total])).toEqual([[RECENT_POINTS + 30, RECENT_POINTS + 30, undefined]]);
  });
});

describe("the local imports", () => {
  // The doc fields are spread inside the document and the item fields beside it, because a child's
  // mark counts in either place. Rows are matched to their check by index, so the checked list
  // must follow the order of the results.
  const importOf = (fields: { id?: string; doc?: Loose; item?: Loose }, results: Loose[], checked: unknown[]): Loose => ({
    id: fields.id ?? id("import"),
    doc: { owner_id: OWNER, date: "2026-03-05", name: "Анализы.pdf", provider: "Инвитро", results, review: { rowChecked: checked }, ...fields.doc },
    ...fields.item,
  });
  // The candidate code is not confirmed, so it is not passed on as a reviewed mapping, and rows
  // with other names can share this "glucose" result.
  const source = (name: string, more: Loose = {}) => ({ source: { name, value: 5.2, valueText: null, unit: "ммоль/л", material: "кровь", method: "", ...more }, result: { candidateCode: "glucose" } });

  it("adds checked rows only, and nothing of an import the archive holds, another owner's or a child's", () => {
    const archived = document({ document_type: "other" });
    const records = medicalRecords({
      owner: OWNER,
      documents: [archived],
      imports: [
        importOf({}, [source("Глюкоза"), source("Креатинин"), source("Мочевина")], [true, false]),
        importOf({ id: archived.id }, [source("Дубль")], [true]),
        importOf({ doc: { owner_id: "someone" } }, [source("Чужое")], [true]),
        importOf({ item: { child_id: "kid" } }, [source("Детское")], [true]),
      ],
    });
    const names = records.panels.flatMap((panel) => panel.results.map((point) => point.analyte));
    expect(names).toEqual(["Глюкоза"]);
    expect(records.panels[0]).toMatchObject({ title: "Глюкоза", date: "2026-03-05" });
  });

  it("is a report of analyses when it has rows, even all narrative, unless a reviewed clinical note makes it a record of the history", () => {
    // The row still carries the value 5.2 and its unit, but a non-empty valueText wins over them,
    // hence the summary "Здоров".
    const narrative = source("Заключение", { documentDomain: "clinical_note", valueText: "Здоров", section: "conclusion" });
    const records = medicalRecords({ owner: OWNER, imports: [importOf({ id: "imp" }, [narrative], [true])] });
    expect(records.labReportCount).toBe(0);
    expect(records.history).toEqual([expect.objectContaining({ id: "imp", category: "Другие записи", summary: "Здоров" })]);
    // The import has a result, so its type is still lab_report, but without the check no clinical
    // note arises to take it out of the laboratory category. The count goes from 0 to 1.
    const unchecked = medicalRecords({ owner: OWNER, imports: [importOf({ id: "imp2" }, [narrative], [false])] });
    expect(unchecked.labReportCount).toBe(1);
    // No checked row: a laboratory document without results, kept in the history as such.
    expect(unchecked.history).toEqual([expect.objectContaining({ id: "imp2", category: "Лабораторные анализы", lab_result_count: 0 })]);
  });
});

describe("the answers", () => {
  // Dates wrap after 28 days, so row 28 is dated 2026-01-01 again like row 0, and every date
  // exists. The 260 rows exceed the default page by 10.
  const rows = Array.from({ length: 260 }, (_, n) => ({ id: `r${n}`, title: `Запись ${n}`, date: `2026-01-${String((n % 28) + 1).padStart(2, "0")}` }));

  it("pages with 250 rows by default, the rest from an offset, and the total", () => {
    expect(historyPage(rows, {}).items).toHaveLength(250);
    const last = historyPage(rows, { p_offset: 250 });
    expect([last.items.length, last.pagination.total, last.contract_version]).toEqual([10, 260, "kivo_os.medical_history.v1"]);
    // A larger limit is cut to 1000 rather than refused.
    expect(historyPage(rows, { p_limit: 5000 }).pagination.limit).toBe(1000);
  });

  it("searches what a person sees of a record, never its id or owner", () => {
    const records = [
      { id: "3f1c-owner", owner_id: OWNER, title: "Приём терапевта", provider: "Клиника", date: "2026-03-05" },
      { id: "b", owner_id: OWNER, title: "Выписка", summary: "owner of the id", date: "2026-03-06" },
    ];
    // The word is in the id and the owner of the first record, yet just the second is found,
    // through its summary.
    expect(matching(records, "owner").map((row) => row.id)).toEqual(["b"]);
    // Field names must not be searched either: "provider" and "owner_id" both contain "id" and
    // would bring in the first record as well.
    expect(matching(records, "id")).toHaveLength(1);
    expect(matching(records, "3f1c")).toEqual([]);
    expect(matching(records, "ТЕРАПЕВТ").map((row) => row.id)).toEqual(["3f1c-owner"]);
    // The date is stored as 2026-03-05 but found in the day-first form.
    expect(matching(records, "05.03.2026").map((row) => row.id)).toEqual(["3f1c-owner"]);
  });

  it("hands out copies", () => {
    const held = [{ id: "a", title: "Запись", metadata: { note: "x" } }];
    const page = historyPage(held, {});
    // The change is made in a nested object on purpose: a shallow copy of the row would still
    // share its metadata with the held record.
    (page.items[0]!.metadata as Loose).note = "changed";
    expect(held[0]!.metadata.note).toBe("x");
  });

  it("keeps dated rows of a period, a row without a date failing any bound", () => {
    const dated = [{ id: "a", date: "2026-03-05" }, { id: "b", date: "2026-03-07" }, { id: "c" }];
    // Both bounds are the same day and the row of that day is kept, so the range includes its
    // ends.
    expect(withinDays(dated, "2026-03-05", "2026-03-05").map((row) => row.id)).toEqual(["a"]);
    expect(withinDays(dated, null, null)).toHaveLength(3);
  });
});

describe("the wellbeing series", () => {
  const zone = "Europe/Moscow";
  // 09:00 UTC is noon in Moscow, so the check-in falls on the same calendar day in the zone and in
  // UTC.
  const checkin = (day: string, rating: number) => ({ id: `c${day}`, owner_id: OWNER, event_type: "wellbeing_checkin", occurred_at: `${day}T09:00:00.000Z`, metadata: { rating } });

  it("has a point for today and each day with a check-in, sleep or activity, within the range", () => {
    const points = wellbeingSeries(
      {
        owner: OWNER,
        events: [checkin("2026-12-18", 4), checkin("2026-12-10", 2), { ...checkin("2026-12-19", 1), owner_id: "someone" }],
        sleep: [{ id: "s", owner_id: OWNER, local_end_date: "2026-12-19", sleep_minutes: 450 }],
        activity: [],
        measurements: [{ id: "m", owner_id: OWNER, metric_code: "weight_kg", measured_at: "2026-12-18T08:00:00.000Z" }],
      },
      zone,
      "2026-12-20",
      { start: "2026-12-18", end: "2026-12-20" },
    );
    // The rating 4 gives 80. The 19th scores 100 from its 450 minutes of sleep, as the rating of 1
    // on that day belongs to someone else. The 20th is today and gets a point with nothing in it,
    // while the check-in of the 10th lies before the range.
    expect(points).toEqual([
      { date: "2026-12-18", score: 80, steps: null, sleep_minutes: null },
      { date: "2026-12-19", score: 100, steps: null, sleep_minutes: 450 },
      { date: "2026-12-20", score: null, steps: null, sleep_minutes: null },
    ]);
  });

  it("computes each day's steps against its own baseline, clamped", () => {
    // Nine days of 8,000 steps from the 10th to the 18th, then 12,000 on the 19th, half as many
    // again. The score must stop at 100 instead of following the steps upwards.
    const activity = Array.from({ length: 10 }, (_, n) => ({ id: `a${n}`, owner_id: OWNER, activity_date: `2026-12-${String(10 + n).padStart(2, "0")}`, step_count: n === 9 ? 12_000 : 8_000 }));
    // Today, the 25th, lies outside the asked range, so no point is added for it.
    const points = wellbeingSeries({ owner: OWNER, events: [], sleep: [], activity, measurements: [] }, zone, "2026-12-25", { start: "2026-12-19", end: "2026-12-19" });
    expect(points).toEqual([{ date: "2026-12-19", score: 100, steps: 12_000, sleep_minutes: null }]);
  });
});

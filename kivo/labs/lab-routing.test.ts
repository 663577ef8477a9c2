/*
 * Feeds small hand-built laboratory lists through the routing functions and compares the
 * department, group heading and display name that come out. Most routing cases build their input
 * with tree, which runs the real normalizeLabs first, so an expected name can come from that step
 * as well as from the routing. placeOf then flattens the routed list to triples in listing order,
 * so a comparison checks order and number too. The merge case passes its sections in directly, and
 * combineDiagnostics is tried on plain records. The one state the cases share is the id counter.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { archiveDay, combineDiagnostics, normalizeUnit, organizeLabList, type DiagnosticRecord, type SourceHint } from "./lab-routing.ts";
import { normalizeLabs } from "../../procedures/labs/lab-normalization.ts";

interface Listed {
  direction: string;
  materials: { material: string; panel?: string; analytes: { analyte: string; specimen: string; points: Loose[]; points_count: number }[] }[];
}

let counter = 0;
/**
 * The counter gives every default point its own id in UUID form: the first call ends in
 * 000000000001, the second in 000000000002. Repeated ids therefore occur just where a case reuses
 * one on purpose, which matters because breath tests and merged series drop points by id.
 */
const id = () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, "0")}`;
/**
 * The spread comes last, so a case can replace any default, including the id with a shared value
 * or null.
 */
const point = (extra: Loose = {}): Loose => ({ id: id(), unit: "", value_numeric: 1, date: "2026-03-01", ...extra });
const analyte = (name: string, ...points: Loose[]) => ({ analyte: name, points });
/**
 * Each tuple becomes one department with a single material group. Normalisation may rename an
 * analyte before the routing sees it: ТТГ goes in and Тиреотропный гормон comes out, though the
 * routing itself has no alias for it.
 */
const tree = (...sections: [direction: string, material: string, analytes: ReturnType<typeof analyte>[]][]) =>
  normalizeLabs({ sections: sections.map(([direction, material, analytes]) => ({ direction, materials: [{ material, analytes }] })) });

// Where one analyte ends up: [department, group heading, display name].
function placeOf(list: { sections: Loose[] }): [string, string, string][] {
  return (list.sections as unknown as Listed[]).flatMap((section) =>
    section.materials.flatMap((group) => group.analytes.map((item): [string, string, string] => [section.direction, group.material, item.analyte])),
  );
}

/**
 * Routes a single point, so a case that expects one triple also proves that the point was not
 * listed twice or lost.
 */
const routed = (direction: string, material: string, name: string, extra: Loose = {}, hints?: Map<string, SourceHint>) =>
  placeOf(organizeLabList(tree([direction, material, [analyte(name, point(extra))]]), hints));

describe("archiveDay", () => {
  // The day is counted in a zone ahead of UTC: 21:30Z on 29 February 2024 already gives 1 March,
  // and 20:30 at -0100 is that same 21:30Z. A time without an offset keeps its printed day, and so
  // do the forms with a lower-case z, with a bare +03 and with hour 24. A value that is not a
  // string gives the empty text.
  it.each<[unknown, string]>([
    ["2025-03-31T23:30:00Z", "2025-04-01"],
    ["2025-03-31T23:30:00", "2025-03-31"],
    ["2025-03-31 23:30:00+00:00", "2025-04-01"],
    ["2025-03-31T20:30:00-0100", "2025-04-01"],
    ["2025-03-31T23:30:00z", "2025-03-31"],
    ["2025-03-31T23:30:00+03", "2025-03-31"],
    ["2025-03-31", "2025-03-31"],
    // A day that is no calendar day is refused, never rolled into the next month.
    ["2025-99-99T99:00:00Z", ""],
    ["2024-02-30T10:00:00Z", ""],
    ["2023-02-29", ""],
    ["2024-02-29T21:30:00Z", "2024-03-01"],
    ["2024-03-01T24:00:00Z", "2024-03-01"],
    [undefined, ""],
    [20250331, ""],
  ])("%j is %j", (value, day) => {
    expect(archiveDay(value)).toBe(day);
  });
});

describe("normalizeUnit", () => {
  // Units outside the table are merely folded, so г/л keeps its Cyrillic letters and does not
  // become equal to g/l. Both the caret and the superscript spelling of 10 to the ninth must reach
  // the same form.
  it.each([
    ["МЕ / мл", "iu/ml"],
    ["IU/mL", "iu/ml"],
    ["сек", "s"],
    ["10^9/л", "10^9/l"],
    ["10⁹/л", "10^9/l"],
    ["10⁹/L", "10^9/l"],
    ["µmol/L", "umol/l"],
    ["мм/час", "mm/h"],
    ["г/л", "г/л"],
    [" Г/Л ", "г/л"],
  ])("%j is %j", (unit, form) => {
    expect(normalizeUnit(unit)).toBe(form);
  });
});

describe("routing of one point", () => {
  // The columns are the case name, the department and material as stored, the row, and the
  // expected triple. In the row, analyte becomes the series name and the other keys become fields
  // of the point.
  it.each<[string, string, string, Loose, [string, string, string]]>([
    ["a marked blood count", "Гематология", "Кровь", { analyte: "(HGB) Гемоглобин" }, ["Общеклинические исследования", "Общий анализ крови", "Гемоглобин"]],
    [
      "a marker that names another value keeps its name",
      "Гематология",
      "Кровь",
      { analyte: "(RDW-SD) Ширина распределения эритроцитов" },
      ["Общеклинические исследования", "Общий анализ крови", "(RDW-SD) Ширина распределения эритроцитов"],
    ],
    ["glycated haemoglobin", "Гематология", "Кровь", { analyte: "Гликированный гемоглобин" }, ["Биохимия", "Кровь", "Гликированный гемоглобин"]],
    ["leukocytes in urine", "Гематология", "Моча", { analyte: "Лейкоциты" }, ["Общеклинические исследования", "Моча", "Лейкоциты"]],
    ["PCT in ng/mL is no blood count", "Гематология", "Кровь", { analyte: "PCT", unit: "нг/мл" }, ["Гематология", "Кровь", "PCT"]],
    ["PCT in % is", "Гематология", "Кровь", { analyte: "PCT", unit: "%" }, ["Общеклинические исследования", "Общий анализ крови", "PCT"]],
    ["a blood point under coagulation", "Коагулология", "Кровь", { analyte: "Протромбиновое время" }, ["Коагулограмма", "Кровь", "Протромбиновое время"]],
    ["total IgE without a code", "Прочие лабораторные исследования", "Материал не указан", { analyte: "IgE общий" }, ["Аллергология", "Кровь", "Иммуноглобулин E общий (IgE)"]],
    ["allergen-specific IgE", "Прочие лабораторные исследования", "Кровь", { analyte: "IgE специфический к берёзе" }, ["Прочие лабораторные исследования", "Кровь", "IgE специфический к берёзе"]],
    [
      "a joint stool culture",
      "Микробиология",
      "Материал не указан",
      { analyte: "Посев на Salmonella spp. / Shigella spp.", analyte_code: "stool_culture_salmonella" },
      ["Микробиология", "Кал", "Посев на Salmonella spp. и Shigella spp."],
    ],
    ["eGFR as a calculated value", "Биохимия", "Кровь", { analyte: "СКФ (CKD-EPI)" }, ["Биохимия", "Расчётные показатели", "СКФ (CKD-EPI)"]],
    ["total protein without a material", "Прочие лабораторные исследования", "не указан", { analyte: "Общий белок" }, ["Биохимия", "Белковый обмен", "Общий белок"]],
    ["a thyroid hormone in the fallback department", "Прочие лабораторные исследования", "Сыворотка крови", { analyte: "ТТГ" }, ["Гормональные исследования", "Сыворотка крови", "Тиреотропный гормон"]],
    ["a parasite test", "Общеклинические исследования", "Кал", { analyte: "Яйца гельминтов" }, ["Паразитология", "Кал", "Яйца гельминтов"]],
    ["a conclusion of a cytology report", "Прочие лабораторные исследования", "Мазок", { analyte: "Заключение", source_section: "Цитологическое исследование" }, ["Цитология", "Мазок", "Заключение"]],
    ["an empty department", "", "Кровь", { analyte: "Нечто" }, ["Прочие лабораторные исследования", "Кровь", "Нечто"]],
    ["an unknown material takes the printed specimen", "Биохимия", "не указан", { analyte: "Глюкоза", specimen: "сыворотка" }, ["Биохимия", "Сыворотка крови", "Глюкоза"]],
    ["a blood group takes a recognised specimen", "Биохимия", "Кровь", { analyte: "Кальций", specimen: "Плазма" }, ["Биохимия", "Плазма крови", "Кальций"]],
    ["troponin without a material gets blood", "Биохимия", "—", { analyte: "Тропонин I" }, ["Биохимия", "Кровь", "Тропонин I"]],
    ["an unknown material with nothing to go by", "Биохимия", "unknown", { analyte: "Неизвестное" }, ["Биохимия", "Материал не указан", "Неизвестное"]],
  ])("%s", (_name, direction, material, row, place) => {
    // The name is split off because it belongs to the series. The point then has no analyte_raw
    // unless the row gives one, and the routing falls back to the series name for the printed
    // name.
    const { analyte: name, ...extra } = row;
    expect(routed(direction, material, name as string, extra)).toEqual([place]);
  });

  // The hint map is keyed by point id, so the point is built first and its id reused. The second
  // expectation routes the same data without hints: the specimen is unknown again, which also
  // shows that the first call left its input usable.
  it("uses a hint's specimen and section for a group without a specimen", () => {
    const one = point({ unit: "ммоль/л" });
    const hints = new Map([[one.id as string, { section: "", specimen: "Сыворотка", panel: "" }]]);
    const data = tree(["Биохимия", "Материал не указан", [analyte("Натрий", one)]]);
    expect(placeOf(organizeLabList(data, hints))).toEqual([["Биохимия", "Сыворотка крови", "Натрий"]]);
    expect(placeOf(organizeLabList(data))).toEqual([["Биохимия", "Материал не указан", "Натрий"]]);
  });

  // The series name alone says nothing of a ratio; the word is found in analyte_raw of the point,
  // and the heading stays the printed plasma.
  it("names an APTT ratio by its printed raw name", () => {
    const list = organizeLabList(tree(["Коагулология", "Плазма", [analyte("АЧТВ", point({ analyte_raw: "АЧТВ ratio" }))]]));
    expect(placeOf(list)).toEqual([["Коагулограмма", "Плазма", "АЧТВ, отношение"]]);
  });
});

describe("organizeLabList", () => {
  // Two series hold the same id, and the first one met wins: 4.25 stays and the later
  // "отрицательно" is dropped. The kept number is written with a decimal comma, its unit is
  // respelt and the reference follows after a dot. The other record already ends in its unit, so
  // the unit is not added again. With no other points left, not even an empty department remains.
  it("lists a breath test once, newest first, and never in the sections", () => {
    const shared = id();
    const list = organizeLabList(
      tree([
        "Прочие лабораторные исследования",
        "Материал не указан",
        [
          analyte("13C-уреазный дыхательный тест", point({ id: shared, value_numeric: 4.25, unit: "DOB_(0/00)", reference_text: "< 4", date: "2026-02-01", document_id: "doc-1" })),
          analyte("Уреазный дыхательный тест на Helicobacter pylori", point({ id: shared, value_text: "отрицательно" }), point({ value_text: "2,1 DOB ‰", unit: "DOB ‰", date: "2026-05-01" })),
        ],
      ]),
    );
    expect(list.sections).toEqual([]);
    expect(list.diagnostics.map((record) => [record.date, record.summary])).toEqual([
      ["2026-05-01", "2,1 DOB ‰"],
      ["2026-02-01", "4,25 DOB ‰ · < 4"],
    ]);
    expect(list.diagnostics[1]).toMatchObject({ id: shared, document_id: "doc-1", modality: "Дыхательные тесты", title: "13C-уреазный дыхательный тест" });
  });

  // The first Гемоглобин series brings two points. The second repeats one of them and adds a g/L
  // point and one without an id, which makes four. Series are compared by the unit of their first
  // point, so the g/L point joins, while the г/дл series stays apart with its single point.
  // Departments keep the order of their first listed series, so Фибриноген puts coagulation ahead.
  it("merges equal analytes of one group without holding an id twice, and puts the blood count first", () => {
    const repeated = point({ unit: "г/л" });
    const list = organizeLabList({
      sections: [
        {
          direction: "Гематология",
          materials: [
            {
              material: "Кровь",
              analytes: [
                { analyte: "Фибриноген", method: "", points: [point({ unit: "г/л" })] },
                { analyte: "Гемоглобин", method: "", points: [repeated, point({ unit: "г/л" })] },
                { analyte: "Гемоглобин", method: "", points: [repeated, point({ unit: "g/L" }), point({ id: null, unit: "г/л" })] },
                { analyte: "Гемоглобин", method: "", points: [point({ unit: "г/дл" })] },
              ],
            },
          ],
        },
      ],
    });
    const sections = list.sections as unknown as Listed[];
    expect(sections.map((section) => section.direction)).toEqual(["Коагулограмма", "Общеклинические исследования"]);
    const [panel] = sections[1]!.materials;
    expect(panel).toMatchObject({ material: "Общий анализ крови", panel: "Общий анализ крови" });
    expect(panel!.analytes.map((item) => [item.analyte, item.points_count])).toEqual([
      ["Гемоглобин", 4],
      ["Гемоглобин", 1],
    ]);
    // Three different ids and one null make four distinct values, so a second copy of the repeated
    // point would lower the size below the count.
    expect(new Set(panel!.analytes[0]!.points.map((p) => p.id)).size).toBe(4);
  });

  // Альфа-фактор comes first in the input but has only a specimen heading, so the expected order
  // cannot arise from input order alone.
  it("puts a department's panel group before its specimen groups", () => {
    const list = organizeLabList(tree(["Общеклинические исследования", "Кровь", [analyte("Альфа-фактор", point()), analyte("Лейкоциты", point())]]));
    expect(placeOf(list)).toEqual([
      ["Общеклинические исследования", "Общий анализ крови", "Лейкоциты"],
      ["Общеклинические исследования", "Кровь", "Альфа-фактор"],
    ]);
  });
});

describe("combineDiagnostics", () => {
  // The record carries both its own row id and a document id, because a backend record may be
  // matched by either.
  const breath: DiagnosticRecord = { id: "row-1", document_id: "doc-1", modality: "Дыхательные тесты", title: "Уреазный дыхательный тест", date: "2026-02-01", provider: null, summary: "4,2 DOB ‰" };

  // The first record matches doc-1 through its document id and fills the empty summary. The ECG
  // row has the same date but no breath-test title, so it is left alone. The last expectation
  // checks that the filled row is a copy and the caller's row still has its empty summary.
  it("gives a matching backend record the summary it lacks and appends the rest", () => {
    const rows = [
      { id: "doc-1", title: "Уреазный дыхательный тест", date: "2026-02-01", summary: "" },
      { id: "doc-2", title: "ЭКГ", date: "2026-02-01", summary: "" },
    ];
    // Neither the document id nor the date of this record fits a row, so it must be appended under
    // its own id.
    const other = { ...breath, id: "row-2", document_id: "doc-9", date: "2026-03-01" };
    const merged = combineDiagnostics(rows, [breath, other]);
    expect(merged.map((row) => [row.id, row.summary])).toEqual([
      ["doc-1", "4,2 DOB ‰"],
      ["doc-2", ""],
      ["row-2", "4,2 DOB ‰"],
    ]);
    expect(rows[0]!.summary).toBe("");
  });

  // With both ids null, an equal title and summary on the same date are enough for a match. In the
  // second call the date differs by one day, so the record is appended and the list has two
  // entries.
  it("keeps a backend record's own summary, and matches by title and summary without ids", () => {
    const own = [{ id: "x", title: "Дыхательный тест на хеликобактер", date: "2026-02-01", summary: "есть" }];
    expect(combineDiagnostics(own, [{ ...breath, id: null, document_id: null, title: own[0]!.title, summary: "есть" }])).toEqual(own);
    expect(combineDiagnostics(own, [{ ...breath, date: "2026-02-02" }])).toHaveLength(2);
  });
});

/*
 * Checks how positioned text from a laboratory report becomes result rows, a report date and a
 * provider name. Small builders place headings and cells at fixed x positions, and each test
 * changes one thing: a missing cell, a wrapped name, an extra label. `reportTable` also returns a
 * layout, which is passed back in to read a following page that has no headings of its own.
 */
import { describe, expect, it } from "vitest";
import { headerProvider, reportDate, reportTable, type PositionedTextItem, type TableLayout } from "./pdf-table.ts";

const WIDTH = 595;
/**
 * y is the baseline and grows up the page: text at 684 is read before text at 676. The default
 * width of 5 per character only has to keep neighbouring cells apart.
 */
const item = (text: string, x: number, y: number, width = text.length * 5): PositionedTextItem => ({ text, x, y, width, height: 10 });

// Columns: name at 40, flag at 200, result at 250, unit at 330, reference at 420.
const heading = (y = 700, flag = true): PositionedTextItem[] => [
  item("Исследование", 40, y),
  ...(flag ? [item("Флаг", 200, y, 20)] : []),
  item("Результат", 250, y, 45),
  item("Ед. изм.", 330, y, 40),
  item("Референсные значения", 420, y, 100),
];
/**
 * Cells start a little right of their headings, as the columns are matched by position. An empty
 * unit, reference or flag leaves its item out; an empty name still adds an item without text.
 */
const row = (y: number, name: string, value: string, unit = "ммоль/л", reference = "3,9-6,1", flag = ""): PositionedTextItem[] => [
  item(name, 40, y),
  ...(flag ? [item(flag, 205, y, 6)] : []),
  item(value, 252, y, 20),
  ...(unit ? [item(unit, 332, y, 40)] : []),
  ...(reference ? [item(reference, 422, y, 40)] : []),
];
const table = (items: PositionedTextItem[], previous?: TableLayout | null, width = WIDTH) => reportTable(items, previous, width);

describe("reportTable", () => {
  it("reads each result of the result column as one row with its cells apart", () => {
    // The second row holds two special forms. "< 0,5" is no plain number, so it is kept as text
    // with operator and limit apart. "6,1-3,9" runs downwards, so its text is kept but neither
    // bound is set.
    const read = table([...heading(), ...row(680, "Глюкоза", "5,2", "ммоль/л", "3,9-6,1", "H"), ...row(660, "АЛТ", "< 0,5", "Ед/л", "6,1-3,9")]);
    expect(read?.rows).toEqual([
      {
        name: "Глюкоза",
        kind: "numeric",
        value: 5.2,
        valueText: null,
        printedValue: "5,2",
        sourceFlag: "H",
        unit: "ммоль/л",
        material: "",
        method: "",
        raw: "Глюкоза H 5,2 ммоль/л 3,9-6,1",
        referenceText: "3,9-6,1",
        referenceLow: 3.9,
        referenceHigh: 6.1,
        sourceMode: "pdf_table_unverified",
      },
      expect.objectContaining({ name: "АЛТ", kind: "text", value: null, valueText: "< 0,5", operator: "<", limit: 0.5, referenceText: "6,1-3,9", referenceLow: null, referenceHigh: null }),
    ]);
    expect(read?.errors).toEqual([]);
  });

  it("joins a name wrapped around its result's baseline in reading order", () => {
    // The two parts of the name lie 4 above and 4 below the result at 680. The filter removes the
    // empty name item that `row` adds.
    const items = [...heading(), item("Холестерин липопротеинов", 40, 684), ...row(680, "", "1,2").filter((i) => i.text !== ""), item("низкой плотности", 40, 676)];
    expect(table(items)?.rows[0]?.name).toBe("Холестерин липопротеинов низкой плотности");
  });

  it.each([
    ["the unit heading stands left of the result heading", [item("Показатель", 40, 700), item("Ед изм", 200, 700), item("Результат", 250, 700), item("Референс", 420, 700)]],
    ["the reference heading is missing", [item("Показатель", 40, 700), item("Результат", 250, 700), item("Ед изм", 330, 700)]],
  ])("finds no table when %s", (_, headings) => {
    expect(table([...headings, ...row(680, "Глюкоза", "5,2")])).toBeNull();
  });

  it("refuses rows it cannot separate (each of two results on one baseline), and a page of refusals only has no table", () => {
    // A number without a unit is refused. With two numbers on one baseline neither can be chosen,
    // so the whole line is reported once for each of them.
    const read = table([...heading(), ...row(680, "Глюкоза", "5,2"), ...row(660, "Лейкоциты", "6,1", ""), ...row(640, "СРБ", "1"), item("2", 270, 640, 4)]);
    expect(read?.rows.map((r) => r.name)).toEqual(["Глюкоза"]);
    expect(read?.errors).toEqual([
      { error: "ambiguous_table_row", raw: "Лейкоциты 6,1 3,9-6,1" },
      { error: "ambiguous_table_row", raw: "СРБ 1 2 ммоль/л 3,9-6,1" },
      { error: "ambiguous_table_row", raw: "СРБ 1 2 ммоль/л 3,9-6,1" },
    ]);
    expect(table([...heading(), ...row(660, "Лейкоциты", "6,1", "")])).toBeNull();
  });

  it("accepts a qualitative result without a unit and notes rows without a reference", () => {
    const read = table([...heading(), ...row(680, "ВИЧ", "не обнаружено", "", ""), ...row(660, "Глюкоза", "5,2", "ммоль/л", "")]);
    expect(read?.rows.map((r) => [r.name, r.kind, r.referenceText])).toEqual([
      ["ВИЧ", "text", null],
      ["Глюкоза", "numeric", null],
    ]);
    // The index counts from 0 in `rows`, and y is that row's baseline.
    expect(read?.missingReferences).toEqual([
      { index: 0, y: 680 },
      { index: 1, y: 660 },
    ]);
  });

  it("skips a doctor's signature in the result column", () => {
    // Both signatures stand at x = 252, where results start, yet they must give neither a row nor
    // an error.
    const read = table([...heading(), ...row(680, "Глюкоза", "5,2"), item("Врач", 252, 600), item("Врач: Петров", 252, 580)]);
    expect(read?.rows).toHaveLength(1);
    expect(read?.errors).toEqual([]);
  });

  it("follows specimen labels and study sections, and carries the lowest one to the next page", () => {
    // Going down the page, the specimen at 690 applies to the row at 680, the section at 670
    // clears it for the row at 660, and the label at 640 has no row below it, so it shows only in
    // the layout.
    const items = [
      ...heading(),
      item("Материал:", 40, 690),
      item("Кровь", 100, 690),
      item("венозная", 140, 690),
      ...row(680, "Глюкоза", "5,2"),
      item("Исследование - моча", 40, 670),
      ...row(660, "Белок", "0,1", "г/л"),
      item("Биоматериал: сыворотка", 40, 640),
    ];
    const read = table(items);
    expect(read?.rows.map((r) => r.material)).toEqual(["Кровь венозная", ""]);
    expect(read?.layout.material).toBe("сыворотка");
    // A continuation page of exactly the same width keeps the layout and the specimen.
    const next = table(row(780, "Креатинин", "80", "мкмоль/л", "62-106"), read?.layout);
    expect(next?.rows[0]).toMatchObject({ name: "Креатинин", value: 80, material: "сыворотка" });
    // The old layout counts only for an equal page width; a difference of 0.01 already leaves the
    // page without a table.
    expect(table(row(780, "Креатинин", "80", "мкмоль/л", "62-106"), read?.layout, WIDTH + 0.01)).toBeNull();
    // A page with its own heading starts with no specimen.
    expect(table([...heading(), ...row(680, "Глюкоза", "5,2")], read?.layout)?.rows[0]?.material).toBe("");
  });

  it("places the result column without a flag heading", () => {
    const read = table([...heading(700, false), ...row(680, "Глюкоза", "5,2")]);
    // The result column starts 14 left of its heading, at 236. The flag column starts at the same
    // place, so it has no width.
    expect(read?.layout).toMatchObject({ flagStart: read?.layout.valueStart, valueStart: 250 - 14 });
  });
});

describe("reportDate", () => {
  // Dates are read day first, so 01.02.2026 is 1 February. Repeats of one date agree, while two
  // different dates give an empty result rather than a choice. In the last case "пн" at 70 is
  // nearer to the label than the date at 90, and the search does not go on past it.
  it.each([
    ["one date", [item("Дата:", 40, 750), item("01.02.2026", 80, 750)], "2026-02-01"],
    ["the same date twice", [item("Дата:", 40, 750), item("01.02.2026", 80, 750), item("дата :", 300, 740), item("01.02.2026", 340, 740)], "2026-02-01"],
    ["two dates", [item("Дата:", 40, 750), item("01.02.2026", 80, 750), item("Дата:", 300, 740), item("02.02.2026", 340, 740)], ""],
    ["no real day", [item("Дата:", 40, 750), item("31.02.2026", 80, 750)], ""],
    ["the nearest item right of the label", [item("Дата:", 40, 750), item("пн", 70, 750), item("01.02.2026", 90, 750)], ""],
  ])("gives %s", (_, items, expected) => {
    expect(reportDate(items)).toBe(expected);
  });
});

describe("headerProvider", () => {
  // A labelled name of 101 characters is not accepted, but a known web address on a later line can
  // still supply the provider. That address must stand as a word of its own: inside
  // "notmedsi.ruby" it does not count. Case and repeated spaces make no difference to the group's
  // name.
  it.each([
    ["Лаборатория: Гемотест\nадрес", "Гемотест"],
    [`Laboratory: ${"x".repeat(101)}`, ""],
    [`Laboratory: ${"x".repeat(101)}\nwww.medsi.ru`, "МЕДСИ"],
    ["Группа компаний «МЕДСИ»", "МЕДСИ"],
    ["группы  компаний медси", "МЕДСИ"],
    ["notmedsi.ruby", ""],
    ["Клиника", ""],
  ])("reads %j as %j", (text, expected) => {
    expect(headerProvider(text)).toBe(expected);
  });
});

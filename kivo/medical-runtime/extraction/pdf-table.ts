// i18n-ignore-file: the printed headings and labels of laboratory reports.
// A report's results table rebuilt from the positioned text of a PDF page:
// the heading row gives the column boundaries, every item of the result
// column is one row, a name wrapped around its result's baseline is read
// whole, specimen labels between groups of rows are followed, and a
// continuation page of exactly the same width reuses the layout.
import { isDay } from "../../../common/days.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import { parseNumber, sourceComparison } from "../../../procedures/labs/units.ts";

// One piece of text on a page; `y` is its baseline in page units growing upward.
export interface PositionedTextItem {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The four starts are left edges in page units. An item belongs to the column whose start it has
 * reached without reaching the next one. Without a flag heading flagStart equals valueStart, so
 * the flag column is an empty range.
 */
export interface TableLayout {
  width: number;
  flagStart: number;
  valueStart: number;
  unitStart: number;
  refStart: number;
  // The specimen in force at the bottom of the page.
  material: string;
}

/**
 * Each index in missingReferences points into rows, and y is the baseline of that row's result, so
 * the gap can be located on the page again.
 */
export interface PdfTable {
  layout: TableLayout;
  rows: SourceRow[];
  errors: SourceLineError[];
  missingReferences: { index: number; y: number }[];
}

const TITLES = new Set(["наименование исследования", "наименование показателя", "показатель", "исследование", "test name", "test", "analyte"]);
const FLAG_HEADINGS = new Set(["флаг", "отметка", "flag"]);
const RESULT_HEADINGS = new Set(["результат", "значение", "result", "value"]);
const UNIT_HEADING = /^(?:ед\.? ?изм\.?|единицы измерения|units?)$/;
const REFERENCE_HEADINGS = new Set(["нормальные значения", "референсные значения", "референсный интервал", "референс", "reference", "reference interval", "reference range"]);
/**
 * Only these answers may stand in a row without a unit. They are compared with the whole
 * lower-cased result text, so a longer phrase doesn't match.
 */
const QUALITATIVE_RESULTS = new Set([
  "not detected",
  "detected",
  "positive",
  "negative",
  "обнаружен",
  "обнаружено",
  "обнаружены",
  "обнаружена",
  "не обнаружен",
  "не обнаружено",
  "не обнаружены",
  "не обнаружена",
  "положительно",
  "отрицательно",
  "роста нет",
]);
/**
 * The dash is required, so the bare word, which is also a possible title of the name column,
 * doesn't reset the specimen.
 */
const STUDY_SECTION = /^исследование\s*[-\u2013]/i;
const SPECIMEN_LABEL = /^(?:биоматериал|материал|specimen|sample)\s*[:-]\s*(.*)$/is;
const BLOOD_KINDS = new Set(["венозная", "капиллярная", "цельная"]);
/**
 * The lookahead ends the word by Unicode letters and digits, because \b knows only ASCII letters
 * even with the u flag.
 */
const SIGNATURE = /^врач(?![\p{L}\p{N}])/iu;
const SIGNED = String.raw`[+\-\u2212]?(?:\d+(?:[.,]\d+)?|[.,]\d+)`;
/**
 * Each bound may carry its own sign: "3,5-5,1" gives 3,5 and 5,1, and "-2--1" gives -2 and -1.
 * One-sided limits such as "<5" don't match and stay text.
 */
const PLAIN_INTERVAL = new RegExp(String.raw`^(${SIGNED})\s*[-\u2013\u2014]\s*(${SIGNED})$`, "u");
const DOTTED_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const DATE_LABEL = /^дата\s*:$/i;

/**
 * Items less than this many units apart vertically count as printed on one line.
 */
const BASELINE = 3;
const DEFAULT_HEIGHT = 10;

const key = (item: PositionedTextItem) => item.text.trim().toLowerCase();
const height = (item: PositionedTextItem) => item.height || DEFAULT_HEIGHT;
const centre = (item: PositionedTextItem) => item.x + item.width / 2;
/**
 * Since y grows upward, the larger y comes first. Only exactly equal baselines are ordered by x.
 */
const topDownLeftRight = (a: PositionedTextItem, b: PositionedTextItem) => b.y - a.y || a.x - b.x;

// YYYY-MM-DD of a printed DD.MM.YYYY that names a real calendar day, else "".
export function dottedDate(text: string): string {
  const match = DOTTED_DATE.exec(text.trim());
  if (!match) return "";
  const day = `${match[3]}-${match[2]}-${match[1]}`;
  return isDay(day) ? day : "";
}

interface SpecimenChange {
  y: number;
  material: string;
}

// Where the printed specimen changes: a study section resets it, a specimen
// label sets it (with the next item when the label stands alone, or to add
// the kind of blood).
function specimenChanges(items: readonly PositionedTextItem[]): SpecimenChange[] {
  // Sorting a copy leaves the caller's items alone. The order serves twice: the look-ahead below
  // reads on from the label, and reportTable consumes the changes from the top down.
  const ordered = [...items].sort(topDownLeftRight);
  const changes: SpecimenChange[] = [];
  ordered.forEach((item, index) => {
    const text = item.text.trim();
    if (STUDY_SECTION.test(text)) {
      changes.push({ y: item.y, material: "" });
      return;
    }
    const label = SPECIMEN_LABEL.exec(text);
    if (!label) return;
    let material = label[1]!.trim();
    // A lone label followed by "Кровь" and "венозная" first takes "Кровь", then becomes "Кровь
    // венозная", and the next item ends the loop.
    for (let next = index + 1; next < ordered.length; next += 1) {
      const following = ordered[next]!;
      // The items are sorted downward, so once one lies two text heights below the label, the rest
      // do too. With height 10 an item 20 units lower is already out.
      if (Math.abs(following.y - item.y) >= 2 * height(item)) break;
      const word = following.text.trim();
      if (material === "") material = word;
      else if (material.toLowerCase() === "кровь" && BLOOD_KINDS.has(word.toLowerCase())) material = `${material} ${word}`;
      else break;
    }
    changes.push({ y: item.y, material });
  });
  return changes;
}

/**
 * Returns null unless the result, unit and reference headings share the title's line and run
 * strictly left to right. The flag heading is optional, but must stand between title and result
 * when printed.
 */
function headingLayout(items: readonly PositionedTextItem[], title: PositionedTextItem, width: number): TableLayout | null {
  const headings = items.filter((item) => Math.abs(item.y - title.y) < BASELINE);
  const flag = headings.find((item) => FLAG_HEADINGS.has(key(item)));
  const result = headings.find((item) => RESULT_HEADINGS.has(key(item)));
  const unit = headings.find((item) => UNIT_HEADING.test(key(item)));
  const reference = headings.find((item) => REFERENCE_HEADINGS.has(key(item)));
  if (!result || !unit || !reference) return null;
  const order = [title, ...(flag ? [flag] : []), result, unit, reference];
  if (order.some((item, index) => index > 0 && !(item.x > order[index - 1]!.x))) return null;
  // With a flag heading the border lies midway between both centres: 150 and 190 give 170. Without
  // one it lies a fifth of the title-to-result distance left of the result heading, at most 14
  // units: x 40 and 200 give 186, x 40 and 90 give 80.
  const valueStart = flag ? (centre(flag) + centre(result)) / 2 : result.x - Math.min(14, (result.x - title.x) / 5);
  return {
    width,
    flagStart: flag ? flag.x - 8 : valueStart,
    valueStart,
    unitStart: (centre(result) + centre(unit)) / 2,
    refStart: (centre(unit) + centre(reference)) / 2,
    material: "",
  };
}

const joined = (cells: readonly PositionedTextItem[]) =>
  cells
    .map((cell) => cell.text.trim())
    .join(" ")
    .trim();

// The results table of one page, or null when the page holds none.
export function reportTable(items: readonly PositionedTextItem[], previous: TableLayout | null | undefined, width: number): PdfTable | null {
  const title = items.find((item) => TITLES.has(key(item)));
  // The width must be exactly equal, since the boundaries are absolute positions on the earlier
  // page.
  let layout = previous && previous.width === width ? previous : null;
  let body: readonly PositionedTextItem[] = items;
  let material = layout?.material ?? "";
  // A title on this page overrides the earlier layout and specimen. If its headings can't be used,
  // the page yields null and doesn't fall back on the earlier layout.
  if (title) {
    layout = headingLayout(items, title, width);
    if (!layout) return null;
    const bodyStart = title.y - BASELINE;
    body = items.filter((item) => item.y < bodyStart);
    material = "";
  }
  if (!layout) return null;
  const { flagStart, valueStart, unitStart, refStart } = layout;

  // Changes come from all items, not just the body, so a specimen label printed above the heading
  // row still reaches the first result.
  const changes = specimenChanges(items);
  let applied = 0;
  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  const missingReferences: { index: number; y: number }[] = [];
  const results = body.filter((item) => item.x >= valueStart && item.x < unitStart).sort((a, b) => b.y - a.y);
  for (const result of results) {
    // Results and changes both run downward, so one forward index is enough. The last change at or
    // above the result's baseline wins.
    while (applied < changes.length && changes[applied]!.y >= result.y) {
      material = changes[applied]!.material;
      applied += 1;
    }
    // For text 10 units high the reach is 8.8, enough to gather name lines above and below the
    // baseline. The other columns use the narrower BASELINE, so they don't pick up neighbouring
    // lines.
    const reach = Math.max(BASELINE, 0.88 * height(result));
    const nearby = body.filter((item) => Math.abs(item.y - result.y) <= reach);
    const name = joined(nearby.filter((item) => item.x < flagStart).sort(topDownLeftRight));
    const cells = nearby.filter((item) => Math.abs(item.y - result.y) < BASELINE).sort((a, b) => a.x - b.x);
    const within = (from: number, to: number) => cells.filter((cell) => cell.x >= from && cell.x < to);
    const unitCells = within(unitStart, refStart);
    const unit = joined(unitCells);
    const referenceText = joined(within(refStart, Number.POSITIVE_INFINITY));
    const flag = joined(within(flagStart, valueStart));
    const value = result.text.trim();
    if (SIGNATURE.test(value)) continue;
    const raw = [name, ...within(flagStart, Number.POSITIVE_INFINITY).map((cell) => cell.text.trim())].join(" ").trim();
    const qualitative = QUALITATIVE_RESULTS.has(value.toLowerCase());
    // The count includes the result itself. Two items on one line of the result column therefore
    // make both ambiguous, and neither becomes a row.
    if (name === "" || (unitCells.length === 0 && !qualitative) || within(valueStart, unitStart).length !== 1) {
      errors.push({ error: "ambiguous_table_row", raw });
      continue;
    }
    const number = parseNumber(value);
    const interval = PLAIN_INTERVAL.exec(referenceText);
    const low = interval ? parseNumber(interval[1]) : null;
    const high = interval ? parseNumber(interval[2]) : null;
    // A reversed interval such as "5,1-3,5" leaves both bounds null, while its printed text is
    // kept in referenceText.
    const bounded = low !== null && high !== null && low <= high;
    // This must run before the push, while rows.length is still the index the row is about to get.
    if (referenceText === "") missingReferences.push({ index: rows.length, y: result.y });
    rows.push({
      name,
      kind: number !== null ? "numeric" : "text",
      value: number,
      valueText: number !== null ? null : value,
      ...(number === null ? sourceComparison(value) : {}),
      printedValue: value,
      sourceFlag: flag,
      unit,
      material,
      method: "",
      raw,
      referenceText: referenceText === "" ? null : referenceText,
      referenceLow: bounded ? low : null,
      referenceHigh: bounded ? high : null,
      sourceMode: "pdf_table_unverified",
    });
  }
  if (rows.length === 0) return null;
  // The last change may lie below the last result, and a continuation page must start with that
  // specimen.
  const lowest = changes[changes.length - 1];
  return { layout: { ...layout, material: lowest ? lowest.material : material }, rows, errors, missingReferences };
}

// The one date printed after a "Дата:" label on the page, or "".
export function reportDate(items: readonly PositionedTextItem[]): string {
  // The same date printed twice counts once, while two different dates give "".
  const dates = new Set<string>();
  for (const label of items) {
    if (!DATE_LABEL.test(label.text.trim())) continue;
    let nearest: PositionedTextItem | null = null;
    for (const item of items) {
      // Only the closest item to the right on the label's line is tried. If it is no date, the
      // label adds nothing.
      if (item.x > label.x && Math.abs(item.y - label.y) < BASELINE && (nearest === null || item.x < nearest.x)) nearest = item;
    }
    const date = nearest ? dottedDate(nearest.text) : "";
    if (date) dates.add(date);
  }
  return dates.size === 1 ? [...dates][0]! : "";
}

const LABORATORY_LINE = /^(?:лаборатория|laboratory)\s*[:：]\s*(.{2,100})$/iu;
const MEDSI_DOMAIN = /\bmedsi\.ru\b/i;
const MEDSI_GROUP = /групп[аы]\s+компаний\s*[«"“]?\s*медси/iu;

// The laboratory named by header text (the letterhead's OCR), or "".
export function headerProvider(text: string): string {
  // The first line that names a laboratory after a label wins over the fallback below, which
  // searches the whole text.
  for (const line of text.split(/\r?\n/)) {
    const match = LABORATORY_LINE.exec(line.trim());
    if (match) return match[1]!.trim();
  }
  return MEDSI_DOMAIN.test(text) || MEDSI_GROUP.test(text) ? "МЕДСИ" : "";
}

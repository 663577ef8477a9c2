// Identification of one 250-row laboratory document against the whole
// built-in dictionary, in rows per second beside a plain baseline (one pass
// of the recogniser's `normalize` over the same rows), so that the cost of
// identification shows as a ratio. The first call, which builds the label and
// spelling indexes of the dictionary, is reported on its own.
import { OFFLINE_CATALOG } from "../procedures/labs/catalog.ts";
import { classifyDocument } from "../procedures/labs/recognition/recognition.ts";
import type { SourceRow } from "../kivo/medical-runtime/recognition/row-parsers.ts";
import { normalize } from "../procedures/labs/units.ts";
import { medianCallMs } from "./rounds.ts";

const DOCUMENT_ROWS = 250;
const ROUNDS = 7;
const ROUND_MS = 60;

// Printed rows of the kinds a report holds: names of the dictionary, blood
// report names, abbreviations, misspellings, unknown names, comparisons and a
// narrative section.
const TEMPLATES: [name: string, value: number | string, unit: string, material: string][] = [
  ["Гемоглобин", 138, "г/л", "Цельная кровь"],
  ["Эритроциты", 4.52, "10^12/л", "Цельная кровь"],
  ["Лейкоциты", 6.3, "10*9/л", "кровь"],
  ["(HGB) Гемоглобин", 141, "г/л", "кровь"],
  ["(NEU%) Нейтрофилы", 61.2, "%", "кровь"],
  ["Глюкоза", 5.4, "ммоль/л", "Плазма"],
  ["Креатинин", 78, "мкмоль/л", "Сыворотка крови"],
  ["Креатенин", 81, "мкмоль/л", "сыворотка"],
  ["АЛТ", 24, "Ед/л", "Сыворотка"],
  ["ГГТ", 25, "Ед/л", "Сыворотка"],
  ["Холестерин общий", 5.9, "ммоль/л", "Сыворотка"],
  ["Ферритин", 35, "нг/мл", "Сыворотка"],
  ["ТТГ", 2.1, "мкМЕ/мл", "Сыворотка"],
  ["Hemoglobin", 13.8, "g/dL", "Whole blood"],
  ["Potasium", 4.3, "mmol/L", "Serum"],
  ["С-реактивный белок", "<1", "мг/л", "Сыворотка"],
  ["Антитела к ТПО", "<12", "МЕ/мл", "Сыворотка"],
  ["Неизвестный показатель крови", 3.3, "ед", ""],
  ["Альдостерон", 120, "пг/мл", "плазма"],
  ["Фибриноген", 3.1, "г/л", "Плазма бедная тромбоцитами"],
];

function documentRows(): SourceRow[] {
  return Array.from({ length: DOCUMENT_ROWS }, (_, index): SourceRow => {
    if (index % 50 === 49) {
      return { name: "Заключение", value: null, valueText: "Без особенностей.", printedValue: "", kind: "text", unit: "", material: "", method: "", raw: "", section: "conclusion", line: index + 1 };
    }
    const [name, printed, unit, material] = TEMPLATES[index % TEMPLATES.length]!;
    const numeric = typeof printed === "number";
    // Each round of the templates is another collection date, as in a
    // document that lists several visits.
    const sourceDate = `2026-01-${String(1 + Math.floor(index / TEMPLATES.length)).padStart(2, "0")}`;
    return numeric
      ? { name, value: printed, valueText: null, printedValue: String(printed), kind: "numeric", unit, material, method: "", raw: "", line: index + 1, sourceDate }
      : { name, value: null, valueText: printed, printedValue: printed, kind: "text", operator: "<", limit: Number(printed.slice(1)), unit, material, method: "", raw: "", line: index + 1, sourceDate };
  });
}

// Median rows per second over several timed rounds.
async function rowsPerSecond(run: () => unknown, rowsPerRun: number): Promise<number> {
  return (rowsPerRun * 1000) / (await medianCallMs(run, ROUNDS, ROUND_MS));
}

const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")} rows/s`;

export async function benchLabRecognition(): Promise<void> {
  const rows = documentRows();
  // A fresh list of the same entries, so that the first call builds its
  // indexes here and not in an earlier import.
  const catalog = [...OFFLINE_CATALOG];
  const coldStart = performance.now();
  const first = classifyDocument(rows, catalog);
  const cold = performance.now() - coldStart;
  let sink = 0;
  const baseline = await rowsPerSecond(() => {
    for (const row of rows) sink += normalize(row.name).length;
  }, rows.length);
  const identification = await rowsPerSecond(() => {
    sink += classifyDocument(rows, catalog).length;
  }, rows.length);
  const proposed = first.filter((item) => item.result.candidateCode).length;
  console.log(`\nbench: lab recognition, one ${rows.length}-row document against the built-in dictionary (${catalog.length} entries)`);
  console.log(`  baseline (normalize each name)   ${rate(baseline)}`);
  console.log(`  classifyDocument                 ${rate(identification)}   ${(baseline / identification).toFixed(1)}× the baseline's time per row`);
  console.log(`  first call, building the indexes ${cold.toFixed(1)} ms`);
  console.log(`  (${proposed} of ${rows.length} rows get a candidate; checksum ${sink % 997})`);
}

// i18n-ignore-file
// The words the import page's line parser and column mapping match in what a
// file holds: printed report words, units and column headers, never shown.

// A line beginning with one of these starts a section of the report.
export const SECTION_STARTS: readonly string[] = ["биохим", "клиническ", "общий анализ", "гематолог", "гормон", "иммунолог"];

// The units a result line may print, as printed ("10^9/л" and its kin are matched apart).
export const UNITS: readonly string[] = [
  "ммоль/л",
  "мкмоль/л",
  "мг/л",
  "мг/дл",
  "г/л",
  "Ед/л",
  "Е/л",
  "U/L",
  "IU/L",
  "mmol/L",
  "mg/L",
  "\u00b5mol/L",
  "мкг/л",
  "нг/мл",
  "пг/мл",
  "мМЕ/л",
  "МЕ/л",
  "%",
  "фл",
  "пг",
  "мм/ч",
  "тыс/мкл",
];
export const COUNT_UNIT = "10\\^?\\d+/л";

// The entry type of a doctor's line, by the first word it contains.
export const ENTRY_WORDS: readonly (readonly [string, string])[] = [
  ["диагноз", "diagnosis"],
  ["назначен", "medication"],
  ["рекоменд", "recommendation"],
  ["жалоб", "complaint"],
  ["заключение", "finding"],
];

// Titles that mark a document as a report of analyses.
export const LAB_TITLES: readonly string[] = ["биохимический анализ крови", "клинический анализ крови", "лабораторный отчёт", "лабораторный отчет", "результаты лабораторных исследований"];

// The column headers a field is known by, lower-cased.
export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  metric_code: ["показатель", "metric", "type"],
  metric_name_raw: ["название", "показатель"],
  value_numeric: ["значение", "value", "результат"],
  value_text: ["исходное значение", "значение", "value", "результат"],
  unit_raw: ["единица", "ед.", "unit", "единицы"],
  unit_normalized: ["единица", "unit"],
  measured_at: ["дата", "date", "datetime"],
  start_date: ["начало", "дата начала", "start"],
  end_date: ["окончание", "конец", "end"],
  occurred_at: ["дата", "date"],
  symptom_code: ["симптом", "symptom"],
  severity: ["интенсивность", "severity"],
  notes: ["примечание", "комментарий", "notes"],
};

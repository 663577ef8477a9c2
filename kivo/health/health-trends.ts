// The trend charts of the dynamics tab: the wellbeing index, sleep, steps and
// the measured metrics over a period, the daily steps bars, the table of
// measurement codes behind each metric, and the read of the series.
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { stampTime } from "../../common/zone.ts";
import { EmptyState, TrendChart, type Escape } from "../../theme/ui-kit.ts";
import { localDay } from "../../page-kit/account-clock.ts";
import { isPresent, keyed, num } from "./health-format.ts";
import type { SeriesPoint } from "./series-chart.ts";

/**
 * Describes one chart. The key is handed to TrendChart with the finished chart and need not be
 * unique; label and unit are passed to the renderer as they stand.
 */
export interface MetricDefinition {
  readonly key: string;
  readonly label: string;
  readonly unit: string;
  /**
   * Rows with any of these codes join one series. Values are not converted, so codes listed
   * together must be measured in the same unit.
   */
  readonly codes: readonly string[];
}

// Two rows share a key where one metric family has two charts.
export const metricDefinitions: readonly MetricDefinition[] = Object.freeze([
  { key: "blood_pressure", label: "Давление · верхнее", unit: "мм рт. ст.", codes: ["blood_pressure_systolic"] },
  { key: "blood_pressure", label: "Давление · нижнее", unit: "мм рт. ст.", codes: ["blood_pressure_diastolic"] },
  { key: "oxygen_saturation", label: "Сатурация", unit: "%", codes: ["oxygen_saturation", "spo2"] },
  { key: "heart_rate", label: "Пульс", unit: "уд/мин", codes: ["heart_rate_bpm", "heart_rate"] },
  { key: "glucose", label: "Глюкоза", unit: "ммоль/л", codes: ["glucose", "blood_glucose", "blood_glucose_mmol_l"] },
  { key: "peak_expiratory_flow", label: "Пикфлоуметрия", unit: "л/мин", codes: ["peak_expiratory_flow"] },
  { key: "temperature", label: "Температура", unit: "°C", codes: ["body_temperature_c", "temperature"] },
  { key: "weight", label: "Вес", unit: "кг", codes: ["weight_kg", "weight"] },
  { key: "height", label: "Рост", unit: "см", codes: ["height_cm"] },
  { key: "heart_rate", label: "HRV · RMSSD", unit: "мс", codes: ["hrv_rmssd", "heart_rate_variability_rmssd"] },
]);

/**
 * Shown by trendCards when no chart has a single valid point.
 */
export const NO_TRENDS = "За выбранный период измерений нет.";
export const TRENDS_PROCEDURE = "kivo_wellbeing_index_series_v1";

/**
 * Checks the shape alone, so "2024-99-99" matches. The anchors reject a stamp with a time, and the
 * fixed width is what makes the slicing and string sorting below work.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const blank = (value: unknown) => !isPresent(value);

/**
 * Accepts numbers and numeric strings: "72" counts as 72, while "abc" and Infinity fail. Blank
 * values are turned away first because Number(null) is 0 and would pass for a real measurement.
 * The date must also be a string that stampTime can read.
 */
export function validPoint(p: SeriesPoint | null | undefined): boolean {
  if (!p || blank(p.value)) return false;
  const value = typeof p.value === "number" ? p.value : Number(p.value);
  return Number.isFinite(value) && typeof p.date === "string" && stampTime(p.date) !== null;
}

/**
 * Anything but an array becomes an empty list, and entries that are not records are dropped, so
 * the code below can read fields freely.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * Gets the points unfiltered, including those that fail validPoint, so a renderer must deal with
 * gaps itself.
 */
export type ChartRender = (points: SeriesPoint[], label: string, unit: string, esc: Escape) => string;

/**
 * index must be the array of days. The index returned by loadTrendData is the whole answer object,
 * whose days are in its series field; passing the object itself would count as no days.
 */
export function trendCards(index: unknown, measurements: unknown, render: ChartRender, esc: Escape): string {
  const days = list(index);
  const rows = list(measurements);
  // A day without the field stays in the list with an undefined value, so it remains visible as a
  // gap.
  const daily = (field: string): SeriesPoint[] => days.map((day) => ({ date: day.date, value: day[field] }));
  // The order here is the order on the page. A measurement row whose code is in no definition is
  // left out: "blood_pressure_systolic" feeds the upper pressure chart, an unlisted code feeds
  // none.
  const charts: { key: string; label: string; unit: string; points: SeriesPoint[] }[] = [
    { key: "wellbeing", label: "Индекс самочувствия", unit: "из 100", points: daily("score") },
    { key: "sleep", label: "Сон", unit: "мин", points: daily("sleep_minutes") },
    { key: "steps", label: "Шаги", unit: "шагов", points: daily("steps") },
    ...metricDefinitions.map((metric) => ({
      key: metric.key,
      label: metric.label,
      unit: metric.unit,
      points: rows.filter((row) => typeof row.metric_code === "string" && metric.codes.includes(row.metric_code)).map((row) => ({ date: row.measured_at, value: row.value_numeric })),
    })),
  ];
  // One valid point is enough to keep a chart. Steps are drawn as daily bars by stepsHTML, and the
  // rest go to the renderer passed in.
  const html = charts
    .filter((chart) => chart.points.some(validPoint))
    .map((chart) => TrendChart(chart.key === "steps" ? stepsHTML(chart.points, esc) : render(chart.points, chart.label, chart.unit, esc), chart.key))
    .join("");
  return html || EmptyState(NO_TRENDS);
}

/**
 * Use only after validPoint has accepted the point, as a null would become 0 here.
 */
const numeric = (value: unknown) => (typeof value === "number" ? value : Number(value));
/**
 * "2024-03-09" becomes "09.03". Slicing the text avoids a Date, which could shift the day by time
 * zone.
 */
const shortDay = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;
const fullDay = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;

/**
 * today is worked out anew on each call unless given, and only marks the unfinished day; that
 * day's value is still drawn and counted in the maximum.
 */
export function stepsHTML(points: readonly SeriesPoint[], esc: Escape, today: string = localDay()): string {
  // filter makes a new array, so the sort leaves the caller's points in their order. For dates of
  // this shape, text order is calendar order. Days with a bad value stay in as gaps.
  const rows = (Array.isArray(points) ? points : [])
    .filter((point): point is SeriesPoint & { date: string } => typeof point?.date === "string" && DAY.test(point.date))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const known = rows.filter(validPoint);
  if (known.length === 0) return "";
  // The floor of 1 prevents dividing by zero: if each known day has 0 steps, the bars get 0% and
  // not NaN.
  const maximum = Math.max(1, ...known.map((point) => numeric(point.value)));
  // The latest day with a value, which may be earlier than the last row when recent days are
  // empty.
  const last = known[known.length - 1]!;
  const columns = rows
    .map((row) => {
      const valid = validPoint(row);
      const value = valid ? numeric(row.value) : null;
      const partial = row.date === today;
      // Height in percent to one decimal: 3333 of 8000 gives 416.625, rounded to 417, so 41.7%. A
      // missing day gets no bar and a dash, while a real zero gets a 0% bar and its number.
      const bar = value === null ? "" : `<span class="steps-bar" style="height: ${Math.round((value / maximum) * 1000) / 10}%"></span>`;
      return (
        `<div class="steps-day${partial ? " is-partial" : ""}"><span class="steps-value">${esc(value === null ? "—" : num(value))}</span>` +
        `<span class="steps-track">${bar}</span><time datetime="${esc(row.date)}">${esc(shortDay(row.date))}</time>` +
        `${partial ? `<small>${keyed("Сегодня", esc)}</small>` : ""}</div>`
      );
    })
    .join("");
  // Repeats the days as text, because the columns sit under an img role and assistive technology
  // reads that as one picture with one label.
  const lines = rows
    .map((row) => {
      const valid = validPoint(row);
      const text = valid ? countText(numeric(row.value), COUNT_NOUNS.step, "ru", num(numeric(row.value))) : "Нет данных";
      return `<li>${esc(fullDay(row.date))} · ${esc(text)}${row.date === today ? esc(" · неполный день") : ""}</li>`;
    })
    .join("");
  return (
    `<h3>${keyed("Шаги", esc)}</h3>` +
    `<p class="chart-last"><strong>${esc(num(numeric(last.value)))}</strong> · ${esc(last.date)}</p>` +
    `<div class="steps-days" role="img" aria-label="${esc("Шаги по дням; точные значения в таблице")}">${columns}</div>` +
    `<p class="small">${keyed("За каждый день — отдельный итог. Сегодняшний день ещё не завершён. Пропуски означают отсутствие данных.", esc)}</p>` +
    `<div class="medical-scroll"><details><summary>${keyed("Даты и значения", esc)}</summary><ul>${lines}</ul></details></div>`
  );
}

// Any client offering named procedures: the backend, a parent's scoped client, the phone's local answers.
export interface RpcClient {
  /**
   * Failure arrives as an error field beside the data, so callers must look at it even when the
   * promise resolves.
   */
  rpc(name: string, args?: Loose): PromiseLike<{ data: unknown; error?: unknown }>;
}

export interface TrendData {
  /**
   * The whole answer, series included, and not just the daily rows.
   */
  index: Loose;
  measurements: Loose[];
}

// The series answers for the signed-in account (or, through a parent's scoped
// client, for the child); the owner is not sent.
export async function loadTrendData(db: RpcClient, _owner: string, to: string, days: number, tz: string): Promise<TrendData> {
  const result = await db.rpc(TRENDS_PROCEDURE, { p_to: to, p_days: days, p_timezone: tz });
  // Thrown on unchanged, so the caller sees the client's own error and not the contract error
  // below.
  if (result.error) throw result.error;
  const answer = result.data as unknown;
  // Both lists must be there, but they may be empty: that means no data, and trendCards answers it
  // with NO_TRENDS.
  if (!isRecord(answer) || !Array.isArray(answer.series) || !Array.isArray(answer.measurements)) throw new Error("invalid_health_trends_contract");
  // Stray entries are removed from the measurements here; the series is left as it came and is
  // filtered when trendCards reads it.
  return { index: answer, measurements: answer.measurements.filter(isRecord) };
}

// A line chart of dated values: the valid points in date order, a line that
// stays open across a known gap, the last value, the range and the count.
// The label and the unit are plain text: they are escaped here (callers pass
// analyte names and units that come from records).
import { stampTime } from "../../common/zone.ts";
import { chartLine, type ChartPoint, type Escape } from "../../theme/ui-kit.ts";
import { sleepDuration } from "./duration.ts";
import { date, isPresent, keyed, measurementLabel, num } from "./health-format.ts";

export interface SeriesPoint {
  date: unknown;
  value: unknown;
}

export const TIP_TEXT = "Наведи на точку или коснись её";
export const ONE_POINT_NOTE = "Одно измерение за период. Выбери более длинный период, чтобы увидеть динамику.";

const LEFT = 28;
const WIDTH = 264;
const BASE = 115;
const HEIGHT = 80;

const blank = (value: unknown) => !isPresent(value);

interface Valid {
  date: string;
  time: number;
  value: number;
}

function validPoints(points: readonly SeriesPoint[]): Valid[] {
  const valid: Valid[] = [];
  for (const point of points) {
    if (blank(point?.value) || typeof point.date !== "string") continue;
    const value = typeof point.value === "number" ? point.value : Number(point.value);
    const time = stampTime(point.date);
    if (Number.isFinite(value) && time !== null) valid.push({ date: point.date, time, value });
  }
  // Stable: points of one date text keep the order given.
  return valid.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

const round = (value: number) => Math.round(value * 100) / 100;

export function seriesHTML(points: readonly SeriesPoint[], label: string, unit: string, esc: Escape): string {
  const list = Array.isArray(points) ? points : [];
  const valid = validPoints(list);
  if (valid.length === 0) return "";
  const sleep = label === "Сон" && unit === "мин";
  const suffix = sleep || !unit ? "" : " " + unit;
  const shown = (value: number) => (sleep ? sleepDuration(value) : num(value)) + suffix;

  const times = valid.map((point) => point.time);
  const values = valid.map((point) => point.value);
  const first = Math.min(...times);
  const last = Math.max(...times);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const x = (time: number) => round(LEFT + (WIDTH * (time - first)) / (last - first || 1));
  const y = (value: number) => round(BASE - (HEIGHT * (value - lo)) / (hi - lo || 1));
  const chart: ChartPoint[] = valid.map((point) => [x(point.time), y(point.value)]);

  // A known gap (a point without a value) dated strictly between two points keeps them apart.
  const gaps = list.filter((point) => blank(point?.value) && typeof point.date === "string").map((point) => point.date as string);
  const runs: ChartPoint[][] = [[chart[0]!]];
  for (let index = 1; index < valid.length; index += 1) {
    const before = valid[index - 1]!.date;
    const after = valid[index]!.date;
    if (gaps.some((gap) => gap > before && gap < after)) runs.push([]);
    runs[runs.length - 1]!.push(chart[index]!);
  }
  const lines = runs.map((run) => chartLine(run)).join("");

  const dots = valid
    .map((point, index) => {
      const [cx, cy] = chart[index]!;
      const tip = `${date(point.date)} · ${shown(point.value)}`;
      const edge = index === 0 || index === valid.length - 1;
      const caption = edge ? `<text x="${cx}" y="${round(cy - 13)}" text-anchor="middle">${esc(shown(point.value))}</text>` : "";
      return (
        `<g class="weight-point" tabindex="0" role="button" aria-label="${esc(tip)}" data-weight-tip="${esc(tip)}">` +
        `<circle cx="${cx}" cy="${cy}" r="12" fill="transparent"/><circle cx="${cx}" cy="${cy}" r="3.5" fill="currentColor"/>${caption}</g>`
      );
    })
    .join("");

  const end = valid[valid.length - 1]!;
  const count = valid.length;
  return (
    `<h3>${esc(label)}</h3>` +
    `<p class="chart-last"><strong>${esc(shown(end.value))}</strong> · ${esc(date(end.date))}</p>` +
    `<div class="weight-chart"><svg viewBox="0 0 320 150" role="img" aria-label="${esc(`${label}: динамика измерений`)}">${lines}${dots}</svg>` +
    `<p aria-live="polite">${keyed(TIP_TEXT, esc)}</p></div>` +
    `<p class="small">${keyed("Диапазон", esc)} ${esc(sleep ? `${sleepDuration(lo)}–${sleepDuration(hi)}` : `${num(lo)}–${num(hi)}${suffix}`)} · ${count} ${keyed(measurementLabel(count), esc)}</p>` +
    (count === 1 ? `<p class="small">${keyed(ONE_POINT_NOTE, esc)}</p>` : "")
  );
}

// A small line chart of dated readings: the valid points in date order (points
// of the same moment keep the order given), their last value and date, their
// range and their number.
import { chartLine, type ChartPoint, type Escape } from "../../theme/ui-kit.ts";

/**
 * Turns loosely typed readings into one HTML figure: dates and values are parsed, unusable points
 * dropped and the rest sorted, and then the same list feeds the line, the dots and the text below.
 * It keeps no state, and the caller supplies `esc` for the caption, unit and figures.
 */
export interface SeriesPoint {
  date: unknown;
  value: unknown;
}

const WIDTH = 320;
const HEIGHT = 150;
const PAD = 12;

const numberText = (value: number) => new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 }).format(value);
const dateText = (time: number) => new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" }).format(time);

export function seriesHTML(points: readonly SeriesPoint[], caption: string, unit: string, esc: Escape): string {
  const valid = points
    .map((point) => ({ time: Date.parse(String(point.date ?? "")), value: typeof point.value === "number" ? point.value : Number(point.value) }))
    .filter((point) => Number.isFinite(point.time) && Number.isFinite(point.value) && point.value !== null)
    .sort((a, b) => a.time - b.time);
  // Leaves before the minimum and maximum are taken, which would be infinite for an empty list.
  if (valid.length === 0) return "";
  const times = valid.map((point) => point.time);
  const values = valid.map((point) => point.value);
  const [first, last] = [Math.min(...times), Math.max(...times)];
  const [low, high] = [Math.min(...values), Math.max(...values)];
  // Readings of one moment stand side by side in their order.
  const span = (WIDTH - 2 * PAD) / Math.max(1, valid.length - 1);
  // Time sets the place across a width of 296 between the pads. When the moments are all equal
  // that division would be by zero, so the index spaces them: three points stand at 12, 160 and
  // 308.
  const x = (time: number, index: number) =>
    last === first ? (valid.length === 1 ? WIDTH / 2 : PAD + index * span) : PAD + ((time - first) / (last - first)) * (WIDTH - 2 * PAD);
  // SVG counts downwards, hence the subtraction: in a range of 4 to 8, the value 5 lands at 138 −
  // 31.5 = 106.5. A flat series runs through the middle at 75.
  const y = (value: number) => (high === low ? HEIGHT / 2 : HEIGHT - PAD - ((value - low) / (high - low)) * (HEIGHT - 2 * PAD));
  const chart: ChartPoint[] = valid.map((point, index) => [Math.round(x(point.time, index) * 10) / 10, Math.round(y(point.value) * 10) / 10]);
  const dots = chart.map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="2.5" fill="currentColor"/>`).join("");
  const end = valid[valid.length - 1]!;
  const suffix = unit ? ` ${esc(unit)}` : "";
  return (
    `<figure class="series-chart"><figcaption><strong>${esc(caption)}</strong></figcaption>` +
    `<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${esc(caption)}">${chartLine(chart)}${dots}</svg>` +
    `<p class="small"><span data-i18n="Последнее значение">Последнее значение</span>: ${esc(numberText(end.value))}${suffix} · ${esc(dateText(end.time))}</p>` +
    `<p class="small"><span data-i18n="Диапазон">Диапазон</span>: ${esc(numberText(low))}–${esc(numberText(high))}${suffix} · ` +
    `<span data-i18n="Измерений">Измерений</span>: ${valid.length}</p></figure>`
  );
}

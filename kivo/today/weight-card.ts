// The weight entry and the weight card: the form and the rule that reads a
// typed weight, the BMI bands, and the card with its chart. The Today page,
// the child's weight page and a parent's view of a child share them.
import { isRecord, recordOr } from "../../common/guards.ts";
import { WEIGHT_CARD_CONTRACT } from "../../procedures/contracts.ts";
import { chartLine, escapeHTML, type ChartPoint, type Escape } from "../../theme/ui-kit.ts";
import { wallInstant } from "../../common/zone.ts";
import { shownDate, timezone } from "../../page-kit/account-clock.ts";

// The family pages build a child's card in this older shape.
export const WEIGHT_SUMMARY_CONTRACT = "kivo_os.weight_summary.v1";
/**
 * weightPoints cuts with slice(-SHOWN_POINTS), so this has to stay above zero: slice(-0) would
 * keep the whole series.
 */
export const SHOWN_POINTS = 10;

/**
 * The message of both errors weightValue throws, so a caller can recognise a refused weight by
 * comparing it.
 */
export const WEIGHT_INVALID = "weight";

export type BmiCode = "unknown" | "low" | "normal" | "elevated" | "high" | "very-high" | "severe";

/**
 * 64.5 reads "64,5" and 70 reads "70": two decimals are the limit, not padding.
 */
const twoDecimals = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });
// A point's date as the person reads it, on the account's clock.
const pointDate = (stamp: unknown) => shownDate(stamp, { day: "2-digit", month: "2-digit", year: "numeric" });

/**
 * `day` is both the preset date and the latest one the picker offers. The weight is a plain text
 * field, so a decimal comma can be typed; weightValue does the real check after submission.
 */
export function weightForm(day: string): string {
  return (
    `<label class="kivo-field"><span data-i18n="Вес, кг">Вес, кг</span> ` +
    `<input name="weight" inputmode="decimal" required maxlength="8" placeholder="Например, 64,5" autocomplete="off"></label>` +
    `<label class="kivo-field"><span data-i18n="Дата измерения">Дата измерения</span> ` +
    `<input type="date" name="date" required max="${escapeHTML(day)}" value="${escapeHTML(day)}"></label>`
  );
}

/**
 * Tested after the comma has become a point. "64.5" and "120" pass; "64.", ".5", "-5" and "1234"
 * do not.
 */
const WEIGHT_TEXT = /^\d{1,3}(?:\.\d{1,2})?$/;

// Kilograms from a typed weight: one to three digits, optionally a comma or a
// point and one or two decimals, from 1 to 500.
export function weightValue(raw: unknown): number {
  // Only the first comma is replaced. "64,5" becomes "64.5", while "6,4,5" becomes "6.4,5" and
  // fails the pattern.
  const text = String(raw ?? "")
    .trim()
    .replace(",", ".");
  if (!WEIGHT_TEXT.test(text)) throw new Error(WEIGHT_INVALID);
  const value = Number(text);
  // The pattern alone admits 0 to 999.99, so the range is checked on the number: "0.5" and
  // "500.01" are refused here, 1 and 500 are accepted.
  if (!(value >= 1 && value <= 500)) throw new Error(WEIGHT_INVALID);
  return value;
}

// The row a weight entry writes: one manual, verified measurement in kg at
// noon of the chosen date on the account's clock, the clock its date is read on.
function noonOf(day: string): number {
  // When the wall clock reading yields no instant, noon UTC of the same day stands in. Noon leaves
  // hours on both sides, so a modest zone shift does not change the date.
  const noon = wallInstant(`${day}T12:00`, timezone());
  return "instant" in noon ? noon.instant : Date.parse(`${day}T12:00:00Z`);
}

/**
 * Expects kilograms already checked by weightValue. A date that gives no instant makes toISOString
 * throw a RangeError, so no row with an invalid time comes out.
 */
export function weightRecord(id: string, owner: string, kilograms: number, date: string): Record<string, unknown> & { id: string; owner_id: string } {
  return {
    id,
    owner_id: owner,
    metric_code: "weight_kg",
    metric_name_raw: "Вес",
    value_numeric: kilograms,
    unit_normalized: "kg",
    unit_raw: "кг",
    measured_at: new Date(noonOf(date)).toISOString(),
    verified: true,
    metadata: { source: "kivo_os_manual" },
  };
}

/**
 * Each bound is exclusive and the rows must stay in ascending order, because bmiBand takes the
 * first match: 24.9 is "normal", 25 is already "elevated". The closing Infinity guarantees a match
 * for every finite value.
 */
const BANDS: readonly (readonly [below: number, code: BmiCode, label: string])[] = [
  [18.5, "low", "Ниже нормы"],
  [25, "normal", "Норма"],
  [30, "elevated", "Выше нормы"],
  [35, "high", "Ожирение I степени"],
  [40, "very-high", "Ожирение II степени"],
  [Infinity, "severe", "Ожирение III степени"],
];

// The adult categories of the body mass index.
export function bmiBand(value: unknown): { code: BmiCode; label: string } {
  // A blank string is turned into NaN explicitly, since Number("") would give 0.
  const bmi = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(bmi) || bmi <= 0) return { code: "unknown", label: "" };
  const [, code, label] = BANDS.find(([below]) => bmi < below)!;
  return { code, label };
}

/**
 * `time` serves sorting and the horizontal position. `stamp` keeps the raw value, which pointDate
 * formats on the account's clock.
 */
interface ShownPoint {
  time: number;
  value: number;
  eligible: boolean;
  stamp: unknown;
}

const finite = (value: unknown): number | null => {
  // Number() turns null, an empty string and false into 0, which would show a missing measurement
  // as a real zero.
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

// The series points that can be drawn, oldest first, the last ten.
export function weightPoints(series: unknown): ShownPoint[] {
  const list = Array.isArray(series) ? series.filter(isRecord) : [];
  const points: ShownPoint[] = [];
  for (const point of list) {
    const value = finite(point.value);
    // `date` is read only when measured_at is null or absent; a malformed measured_at drops the
    // point instead of falling back.
    const stamp = point.measured_at ?? point.date;
    const time = typeof stamp === "string" ? parseStamp(stamp) : NaN;
    if (value === null || Number.isNaN(time)) continue;
    // An ineligible point is still drawn, but chartHTML labels it as unconfirmed and leaves out
    // the unit. A missing derived_bmi_eligible counts as eligible; the other two flags must be
    // true.
    const eligible = point.verified === true && point.unit_raw_present === true && point.derived_bmi_eligible !== false;
    points.push({ time, value, eligible, stamp });
  }
  // Sorting comes before the cut, so the newest points survive whatever order the series arrived
  // in. The array is built here, so the payload keeps its order.
  return points.sort((a, b) => a.time - b.time).slice(-SHOWN_POINTS);
}

// A bare day is noon of that day on the device.
const parseStamp = (stamp: string) => Date.parse(stamp.length === 10 ? `${stamp}T12:00:00` : stamp);

// Where each point lies in the chart's 320 by 150 box.
export function chartPositions(points: readonly { time: number; value: number }[]): ChartPoint[] {
  if (points.length === 0) return [];
  const times = points.map((point) => point.time);
  const values = points.map((point) => point.value);
  const start = Math.min(...times);
  const lo = Math.min(...values);
  // Equal times or equal weights give a span of 0; dividing by 1 instead avoids NaN. A single
  // point lands at 28, 115.
  const timeSpan = Math.max(...times) - start || 1;
  const valueSpan = Math.max(...values) - lo || 1;
  // x runs from 28 to 292 and y from 115 up to 35, as SVG's y grows downwards. Weights 60, 62 and
  // 64 get y 115, 75 and 35.
  return points.map((point) => [28 + (264 * (point.time - start)) / timeSpan, 115 - (80 * (point.value - lo)) / valueSpan] as const);
}

const kilograms = (value: number) => twoDecimals.format(value);

function chartHTML(points: readonly ShownPoint[], allLabels: boolean, esc: Escape): string {
  const positions = chartPositions(points);
  const marks = points.map((point, index) => {
    const [x, y] = positions[index]!;
    const date = pointDate(point.stamp);
    const label = point.eligible ? `${date} · ${kilograms(point.value)} кг` : `${date} · ${kilograms(point.value)} · источник или исходная единица не подтверждены`;
    // Without allLabels only the first and last points carry a written weight; the others show
    // theirs through the title and the tip data.
    const written = allLabels || index === 0 || index === points.length - 1;
    return (
      `<g class="weight-point" tabindex="0" role="button" aria-label="${esc(label)}" data-weight-tip="${esc(label)}">` +
      `<title>${esc(label)}</title>` +
      `<circle cx="${x}" cy="${y}" r="12" fill="transparent"/><circle cx="${x}" cy="${y}" r="3.5"/>` +
      (written ? `<text x="${x}" y="${y - 13}" text-anchor="middle">${esc(kilograms(point.value))}</text>` : "") +
      `</g>`
    );
  });
  return `<div class="weight-chart"><svg viewBox="0 0 320 150" role="img" aria-label="Динамика веса">` + `${chartLine(positions)}${marks.join("")}</svg><p aria-live="polite"></p></div>`;
}

const ARROWS: Readonly<Record<string, string>> = { down: "↓", up: "↑" };

/**
 * Builds the card from top to bottom: latest weight, change, BMI, warning, chart. An unknown
 * contract version or a missing latest weight ends early with a short message, so later steps can
 * rely on `weight` being a number.
 */
export function weightHTML(summary: unknown, esc: Escape, options: { child?: boolean } = {}): string {
  const payload = recordOr(summary);
  if (payload.contract_version !== WEIGHT_CARD_CONTRACT && payload.contract_version !== WEIGHT_SUMMARY_CONTRACT) {
    return `<p class="muted" data-i18n="Сводка веса недоступна.">Сводка веса недоступна.</p>`;
  }
  const latest = recordOr(payload.latest);
  const weight = finite(latest.weight_kg);
  if (weight === null) return `<p class="muted" data-i18n="Измерений пока нет.">Измерений пока нет.</p>`;
  const ui = recordOr(payload.ui);
  const change = recordOr(payload.change);
  const points = weightPoints(payload.series);
  const warning = ui.source_quality_warning_visible === true;
  const bmi = finite(latest.bmi);
  // A source warning overrides bmi_visible, in keeping with the warning text, which says the BMI
  // and the comparison are hidden.
  const showBmi = ui.bmi_visible === true && bmi !== null && bmi > 0 && !warning;
  const delta = finite(change.delta_kg);

  const parts = [
    `<div class="gravity-weight-sign" aria-hidden="true" translate="no" data-i18n-skip><span>Stay</span><span>on the</span><span>move</span></div>`,
    `<p class="weight-latest"><strong class="weight-value">${esc(kilograms(weight))}</strong> кг</p>`,
  ];
  if (!warning && delta !== null) {
    // Anything but "up" or "down" becomes "stable", so the attribute below takes one of three
    // fixed words and needs no escaping.
    const direction = change.direction === "up" || change.direction === "down" ? change.direction : "stable";
    // The arrow follows `direction` and the sign follows `delta`: "up" with 1.25 reads "↑ +1,25
    // кг". A negative number brings its own minus.
    const text = `${ARROWS[direction] ?? "→"} ${delta > 0 ? "+" : ""}${kilograms(delta)} кг`;
    parts.push(`<p class="weight-change" data-direction="${direction}">${esc(text)}</p>`);
  }
  if (showBmi) {
    const band = bmiBand(bmi);
    // The bands are for adults, so a child's card shows the bare number, with "child" in place of
    // a band code.
    const label = options.child ? "" : ` <small data-i18n="${esc(band.label)}">${esc(band.label)}</small>`;
    parts.push(`<p class="weight-bmi" data-bmi-band="${options.child ? "child" : band.code}">ИМТ: ${esc(kilograms(bmi!))}${label}</p>`);
  }
  if (warning) {
    parts.push(`<p class="muted weight-warning">Исходная единица или источник измерения не подтверждены. ИМТ и сравнение веса скрыты.</p>`);
  }
  // The chart does not depend on the warning; unconfirmed points are marked one by one in their
  // labels.
  if (points.length > 0) parts.push(chartHTML(points, ui.label_strategy === "all_points", esc));
  return parts.join("");
}

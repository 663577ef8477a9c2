// The diary cards of the health overview: per diary the newest value with its
// conditions (and for peak flow the share of the personal best and its zone),
// a mini chart, a headline finding, and a disclosure with period and
// condition choices, statistics, charts, daily peak-flow variability,
// before/after pairs, findings, exploratory glucose associations, the rules
// used and a paged history with edit and remove buttons.
//
// A card shows the rows it was mounted with: after every save the health page
// mounts fresh cards.
import type { Row } from "../../../query/query.ts";
import { COUNT_NOUNS, countText } from "../../../common/counts.ts";
import { shiftDay } from "../../../common/days.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { isRecord } from "../../../common/guards.ts";
import { dayIn, dayStart } from "../../../common/zone.ts";
import {
  associations,
  contexts,
  dailyVariability,
  names,
  paired,
  rules,
  stats,
  sustained,
  units,
  zone,
  type DailyContext,
  type DiaryKind,
  type DiaryPoint,
  type GlucosePlan,
  type PeakFlowPlan,
} from "../../../procedures/diaries/diary-rules.ts";
import { escapeHTML as esc, utilityIcon, type Escape } from "../../../theme/ui-kit.ts";
import { timezone } from "../../../page-kit/account-clock.ts";
import { accountRows } from "./account-reasoning.ts";

export { loadRows } from "./measurement-diary.ts";
import { diaryServices } from "./diary-services.ts";
import {
  adultCheck,
  contextText,
  editable,
  isPhone,
  KINDS,
  numberText,
  openDialog,
  openDiary,
  planEditor,
  planOf,
  pointsOf,
  readingLabel,
  RECORD_CHANGED,
  REMOVED_CODE,
  saveDiaryRow,
  say,
  sayHTML,
  timeText,
} from "./measurement-diary.ts";

export const HISTORY_STEP = 25;
export const COMPARISON_FAILED = "Дополнительные данные для сравнения не загрузились.";
const HEADLINE_POINTS = 30;
const MINI_POINTS = 12;
const PERIODS: readonly (readonly [value: string, label: string])[] = [
  ["7", "7 дней"],
  ["30", "30 дней"],
  ["180", "6 месяцев"],
  ["365", "Год"],
  ["all", "Вся история"],
];
// The charts per condition when no condition is chosen.
const DEFAULT_CONTEXTS: Readonly<Record<DiaryKind, readonly string[]>> = { pef: ["morning", "evening"], glucose: ["fasting", "after_meal"] };
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

type Plan = Partial<PeakFlowPlan & GlucosePlan>;

// ---- findings ---------------------------------------------------------------------------

const groupKey = (point: DiaryPoint) => JSON.stringify([point.context, text(point.m.phase), text(point.m.acquisition), text(point.m.sample), present(point.m.minutes) ? point.m.minutes : null]);

// The findings of some points: sustained changes per condition, and for
// glucose the days outside the personal target.
export function findings(kind: DiaryKind, points: readonly DiaryPoint[], plan: Plan): string[] {
  const groups = new Map<string, DiaryPoint[]>();
  for (const point of points) {
    const key = groupKey(point);
    const list = groups.get(key);
    if (list) list.push(point);
    else groups.set(key, [point]);
  }
  const lines: string[] = [];
  for (const group of groups.values()) {
    const newest = group[group.length - 1]!;
    const label = contexts[kind][newest.context];
    const direction = sustained(group);
    if (direction) lines.push(`${say(label ?? "Условия не указаны")} · ${say(direction)} ${say("средних значений за четыре последние даты")}`);
    if (kind !== "glucose" || typeof plan.low !== "number" || (plan.context && plan.context !== newest.context)) continue;
    for (const [side, outside] of [
      ["ниже", (value: number) => value < (plan.low as number)],
      ["выше", (value: number) => typeof plan.high === "number" && value > plan.high],
    ] as const) {
      const days = new Set(group.filter((point) => outside(point.value)).map((point) => point.day)).size;
      if (days >= 2) lines.push(`${days} ${say("дн. с результатом")} ${say(side)} ${say("личной цели")} · ${say(label ?? "условия не указаны")}`);
    }
  }
  return lines;
}

// An exploratory note of the diary rules, in the page's language.
function noteText(note: string): string {
  const english = say("Причина изменения не установлена.");
  if (english === "Причина изменения не установлена.") return note;
  const match = /^Статистическая связь с (.+) · (.*) · r = (-?\d+\.\d\d) · (\d+) (?:дата|даты|дат)\. Причина изменения не установлена\.$/.exec(note);
  if (!match) return note;
  const [, factor, context, r, days] = match;
  const intake = /^отметкой приёма «(.*)»$/.exec(factor!);
  const what = intake ? `${say("отметкой приёма «")}${intake[1]}»` : say(factor!);
  return `${say("Статистическая связь с ")}${what} · ${say(context!)} · r = ${r} · ${countText(Number(days), COUNT_NOUNS.date, "en")}. ${english}`;
}

// ---- drawing ------------------------------------------------------------------------------

// The newest readings as one line in a 160 × 32 picture.
export function miniChart(points: readonly DiaryPoint[]): string {
  if (points.length < 2) return "";
  const shown = points.slice(-MINI_POINTS);
  const times = shown.map((point) => Date.parse(point.date));
  const values = shown.map((point) => point.value);
  const first = times[0]!;
  const span = times[times.length - 1]! - first || 1;
  const lo = Math.min(...values);
  const range = Math.max(...values) - lo || 1;
  const line = shown.map((point, index) => `${Number((2 + (155 * (times[index]! - first)) / span).toFixed(2))},${Number((29 - (25 * (point.value - lo)) / range).toFixed(2))}`).join(" ");
  return (
    `<svg class="diary-mini-chart" viewBox="0 0 160 32" width="160" height="32" role="img" aria-label="${sayHTML("Последние измерения")}">` +
    `<polyline points="${line}" fill="none" stroke="currentColor" stroke-width="1.5"></polyline></svg>`
  );
}

const userText = (value: unknown) => `<span translate="no">${esc(value)}</span>`;

function historyParagraph(point: DiaryPoint, kind: DiaryKind): string {
  const m = point.m;
  const parts: string[] = [];
  const context = contextText(point, kind);
  if (context) parts.push(esc(context));
  if (Array.isArray(m.attempts) && m.attempts.length > 0) parts.push(esc(m.attempts.join(" / ")));
  if (present(m.original_value)) parts.push(esc(`${String(m.original_value)} ${text(m.original_unit)}`.trim()));
  if (text(m.drug)) parts.push(userText(text(m.drug)));
  if (present(m.drug_time)) parts.push(esc(timeText(m.drug_time) || String(m.drug_time)));
  if (Array.isArray(m.symptoms) && m.symptoms.length > 0) parts.push(esc(m.symptoms.map((item) => say(String(item))).join(", ")));
  for (const key of ["triggers", "sample", "meal"]) if (text(m[key])) parts.push(userText(text(m[key])));
  if (present(m.carbs)) parts.push(`${esc(numberText(Number(m.carbs)))} ${sayHTML("г углеводов")}`);
  for (const key of ["activity", "stress", "illness", "medication", "symptom_note"]) if (text(m[key])) parts.push(userText(text(m[key])));
  if (text(point.row.notes)) parts.push(userText(text(point.row.notes)));
  return parts.join(" · ");
}

function historyHTML(points: readonly DiaryPoint[], kind: DiaryKind, length: number): string {
  const newest = [...points].reverse().slice(0, length);
  const items = newest.map((point) => {
    const paragraph = historyParagraph(point, kind);
    const buttons = editable(point.row)
      ? `<div class="diary-actions"><button type="button" data-diary-command="edit" data-diary-id="${esc(point.row.id)}">${sayHTML("Изменить")}</button>` +
        `<button type="button" data-diary-command="remove" data-diary-id="${esc(point.row.id)}">${sayHTML("Удалить")}</button></div>`
      : "";
    return `<details class="diary-entry" data-diary-entry="${esc(point.row.id)}"><summary>${esc(readingLabel(point, kind))}</summary>${paragraph ? `<p class="small">${paragraph}</p>` : ""}${buttons}</details>`;
  });
  return items.length ? `<div class="diary-history">${items.join("")}</div>` : "";
}

const chartPoints = (points: readonly DiaryPoint[]) => points.map((point) => ({ date: point.date, value: point.value }));
// The line chart of a series, drawn as the health page draws its own.
export type SeriesChart = (points: readonly { date: string; value: number }[], label: string, unit: string, esc: Escape) => string;

const chart = (card: Card, points: readonly DiaryPoint[], label: string, kind: DiaryKind) => (points.length >= 2 ? card.chart(chartPoints(points), say(label), say(units[kind]), esc) : "");

function rulesHTML(kind: DiaryKind): string {
  const link = (href: string, label: string) => `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${esc(label)}</a>`;
  const links = kind === "pef" ? link(rules.pef, "GINA 2026") : `${link(rules.glucose, say("Пересчёт единиц ADA"))} · ${link(rules.targets, say("Индивидуальные цели ADA 2026"))}`;
  return `<details class="diary-rules"><summary>${sayHTML("Как рассчитано")}</summary><p class="small">${sayHTML("Правила ")}${esc(rules.version)} · ${links}</p></details>`;
}

// ---- one card -------------------------------------------------------------------------------

interface Card {
  kind: DiaryKind;
  owner: string;
  rows: readonly Row[];
  points: DiaryPoint[];
  plan: Plan;
  element: HTMLElement;
  comparison: DailyContext;
  chart: SeriesChart;
  loaded: boolean;
  loading: boolean;
}

function periodPoints(card: Card, period: string): DiaryPoint[] {
  if (period === "all") return card.points;
  const days = Number(period);
  const place = timezone();
  const from = dayStart(shiftDay(dayIn(Date.now(), place), 1 - days), place);
  return card.points.filter((point) => Date.parse(point.date) >= from);
}

function resultHTML(card: Card, period: string, condition: string, length: number): string {
  const { kind, plan } = card;
  const inPeriod = periodPoints(card, period);
  const selected = condition === "" ? inPeriod : inPeriod.filter((point) => point.context === condition);
  const unit = say(units[kind]);
  const figures = stats(selected);
  let html = figures
    ? `<p class="diary-stats">${esc(`${say("Среднее ")}${numberText(figures.mean)}${say(" · минимум ")}${numberText(figures.min)}${say(" · максимум ")}${numberText(figures.max)} ${unit}`)}</p>`
    : `<p class="diary-stats muted">${sayHTML("За этот период измерений нет.")}</p>`;
  const notes = findings(kind, selected, plan);
  if (kind === "glucose") notes.push(...associations(selected, card.comparison, timezone()).map(noteText));
  const variability = kind === "pef" ? dailyVariability(inPeriod) : [];
  for (const phase of [...new Set(variability.map((row) => row.phase))]) {
    if (sustained(variability.filter((row) => row.phase === phase)) === "рост") notes.push(say("Вариабельность ПСВ росла четыре последовательные даты наблюдения."));
  }
  const byId = new Map(card.points.map((point) => [String(point.row.id), point]));
  const pairs = selected.flatMap((point) => {
    const earlier = byId.get(text(point.m.pair_id));
    return earlier && paired(earlier, point, kind) ? [{ point, earlier }] : [];
  });
  html += chart(card, selected, "Динамика", kind);
  if (condition === "") {
    for (const context of DEFAULT_CONTEXTS[kind]) {
      html += chart(
        card,
        selected.filter((point) => point.context === context),
        contexts[kind][context]!,
        kind,
      );
    }
  }
  if (variability.length > 0) {
    html +=
      `<details class="diary-variability"><summary>${sayHTML("Суточная вариабельность ПСВ")}</summary>` +
      variability.map((row) => `<p class="small">${esc(`${row.day}${row.phase === "before" ? say(" · до препарата") : ""} · ${numberText(row.value)}%`)}</p>`).join("") +
      `</details>`;
  }
  for (const { point, earlier } of pairs) {
    const change = point.value - earlier.value;
    html += `<p class="small diary-pair">${esc(`${timeText(point.date)}${say(" · изменение после ")}${say(kind === "pef" ? "препарата" : "еды")} ${numberText(change)} ${unit}`)}</p>`;
  }
  html += notes.map((note) => `<p class="diary-note">${esc(note)}</p>`).join("");
  html += rulesHTML(kind);
  html += historyHTML(selected, kind, length);
  if (selected.length > length) html += `<button type="button" data-diary-command="more">${sayHTML("Показать ещё")}</button>`;
  return html;
}

const resultArea = (card: Card) => card.element.querySelector<HTMLElement>("[data-diary-result]");
const disclosure = (card: Card) => card.element.querySelector<HTMLDetailsElement>("[data-diary-disclosure]");

function historyLength(area: HTMLElement): number {
  const length = Number(area.getAttribute("data-diary-history"));
  return Number.isInteger(length) && length > 0 ? length : HISTORY_STEP;
}

function draw(card: Card): void {
  const area = resultArea(card);
  if (!area) return;
  const period = card.element.querySelector<HTMLSelectElement>("[data-diary-period]")?.value ?? "30";
  const condition = card.element.querySelector<HTMLSelectElement>("[data-diary-condition]")?.value ?? "";
  area.innerHTML = resultHTML(card, period, condition, historyLength(area));
}

function cardHTML(card: Card): string {
  const { kind, points, plan } = card;
  const newest = points[points.length - 1];
  // The plus is drawn: the fonts people have often lack the full-width sign.
  let head =
    `<div class="cardtitle"><h3>${sayHTML(names[kind])}</h3>` + `<button type="button" class="diary-new" data-diary-command="new">${utilityIcon("plus")}<span>${sayHTML("Внести")}</span></button></div>`;
  if (newest) {
    const context = contextText(newest, kind);
    head +=
      `<p class="diary-value" data-diary-newest><strong>${esc(`${numberText(newest.value)} ${say(units[kind])}`)}</strong></p>` +
      `<p class="small diary-caption" data-diary-caption>${esc(context ? `${timeText(newest.date)} · ${context}` : timeText(newest.date))}</p>`;
    const place = kind === "pef" ? zone(newest.value, plan) : {};
    if (typeof place.percent === "number") {
      head += `<p class="small diary-zone" data-diary-zone>${esc(`${numberText(place.percent)}${say("% личного лучшего")}${place.label ? ` · ${say(place.label)} ${say("зона")}` : ""}`)}</p>`;
    }
  } else {
    head += `<p class="muted diary-empty" data-diary-empty>${sayHTML("Пока нет измерений")}</p>`;
  }
  const headline = findings(kind, points.slice(-HEADLINE_POINTS), plan)[0];
  const contextOptions = Object.entries(contexts[kind])
    .map(([key, label]) => `<option value="${esc(key)}">${sayHTML(label)}</option>`)
    .join("");
  return (
    head +
    `<div class="diary-mini" data-diary-mini>${miniChart(points)}</div>` +
    (headline ? `<p class="small diary-headline">${esc(headline)}</p>` : "") +
    `<details class="diary-details" data-diary-disclosure><summary>${sayHTML("Динамика и история")}</summary>` +
    `<div class="diary-controls">` +
    `<label><span>${sayHTML("Период")}</span><select data-diary-period>${PERIODS.map(([value, label]) => `<option value="${value}"${value === "30" ? " selected" : ""}>${sayHTML(label)}</option>`).join("")}</select></label>` +
    `<label><span>${sayHTML("Условия")}</span><select data-diary-condition><option value="">${sayHTML("Все")}</option>${contextOptions}</select></label>` +
    `<button type="button" data-diary-command="plan">${sayHTML("Мой план")}</button></div>` +
    `<div class="diary-result" data-diary-result></div></details>`
  );
}

// ---- comparison data --------------------------------------------------------------------------

const COMPARISON_READS = [
  ["medications", "id,owner_id,name"],
  ["medication_intakes", "id,owner_id,medication_id,taken_at,scheduled_at:scheduled_for,status,metadata"],
  ["sleep_sessions", "id,owner_id,started_at,ended_at,sleep_minutes,metadata"],
  ["activity_daily_summaries", "id,owner_id,activity_date,step_count,metadata"],
] as const;

function comparisonFailed(card: Card): void {
  const area = resultArea(card);
  if (!area || area.querySelector("[data-diary-comparison-failed]")) return;
  area.insertAdjacentHTML("beforeend", `<p class="small kivo-error" data-diary-comparison-failed>${sayHTML(COMPARISON_FAILED)}</p>`);
}

async function loadComparison(card: Card): Promise<void> {
  const services = diaryServices();
  if (card.kind !== "glucose" || card.loaded || card.loading || !services || card.points.length === 0) return;
  const { owner } = card;
  card.loading = true;
  try {
    if (isPhone()) {
      const read = async (table: string) => {
        const answer = await services.db.from<Row[]>(table).select("*").eq("owner_id", owner);
        if (answer.error || !Array.isArray(answer.data) || services.getOwner() !== owner || !card.element.isConnected) return null;
        return answer.data.filter((row) => isRecord(row) && !isChildRecord(row));
      };
      const medications = await read("medications");
      if (!medications) return;
      const intakes = await read("medication_intakes");
      if (!intakes) return;
      card.comparison = { ...card.comparison, medications, medication_intakes: intakes };
    } else {
      const current = () => adultCheck(owner, services) && card.element.isConnected;
      if (!current()) return;
      let tables: Row[][];
      try {
        tables = await Promise.all(COMPARISON_READS.map(([table, columns]) => accountRows(services.db, owner, current, table, columns)));
      } catch {
        if (current()) comparisonFailed(card);
        return;
      }
      if (!current()) return;
      const [medications, medication_intakes, sleep_sessions, activity_daily_summaries] = tables;
      card.comparison = { medications, medication_intakes, sleep_sessions, activity_daily_summaries };
    }
    card.loaded = true;
    if (disclosure(card)?.open) draw(card);
  } finally {
    card.loading = false;
  }
}

// ---- commands ---------------------------------------------------------------------------------

function failed(card: Card, failure: unknown): void {
  const message = failure instanceof Error ? failure.message : String(failure);
  card.element.insertAdjacentHTML("beforeend", `<p class="kivo-error" role="alert">${esc(say(message))}</p>`);
}

function removeReading(card: Card, id: string): void {
  const point = card.points.find((item) => String(item.row.id) === id);
  if (!point) throw new Error(RECORD_CHANGED);
  const row = point.row;
  openDialog(say("Удалить измерение?"), `<p>${esc(readingLabel(point, card.kind))}</p>`, () =>
    saveDiaryRow({ id: row.id, owner_id: row.owner_id, metric_code: REMOVED_CODE, value_numeric: null, measured_at: row.measured_at, metadata: { diary_local: true } }, row),
  );
}

function command(card: Card, button: HTMLElement): void {
  const services = diaryServices();
  if (!services || services.getOwner() !== card.owner) return;
  const name = button.getAttribute("data-diary-command");
  const id = button.getAttribute("data-diary-id");
  try {
    if (name === "more") {
      const area = resultArea(card);
      if (area) area.setAttribute("data-diary-history", String(historyLength(area) + HISTORY_STEP));
      draw(card);
    } else if (name === "plan") {
      planEditor(card.kind, card.owner, card.rows);
    } else if (name === "new" || (name === "edit" && id)) {
      openDiary(card.kind, name === "edit" ? id : null).catch((failure: unknown) => failed(card, failure));
    } else if (name === "remove" && id) {
      removeReading(card, id);
    }
  } catch (failure) {
    failed(card, failure);
  }
}

// ---- mounting ---------------------------------------------------------------------------------

// Moves the glucose card into the overview's glucose metric card, which then
// shows the diary's newest reading.
function intoMetricCard(card: Card, container: HTMLElement): boolean {
  const metric = container.parentElement?.querySelector<HTMLElement>('.health-metric-card[data-health-metric="glucose"]');
  if (!metric) return false;
  const { element } = card;
  for (const selector of [".cardtitle", "[data-diary-newest]", "[data-diary-caption]", "[data-diary-empty]", "[data-diary-zone]"]) element.querySelector(selector)?.remove();
  const summary = element.querySelector("[data-diary-disclosure] > summary");
  if (summary) summary.textContent = say("Дневник глюкозы");
  const newest = card.points[card.points.length - 1];
  if (newest) {
    metric.removeAttribute("data-health-empty");
    const value = metric.querySelector<HTMLElement>(".health-value-row span");
    if (value) {
      value.classList.remove("metric-empty");
      // The value and its unit as the other metric cards show them.
      value.innerHTML = `<span class="metric-number">${esc(numberText(newest.value))}</span> <span class="metric-unit">${sayHTML("ммоль/л")}</span>`;
    }
    const context = contextText(newest, "glucose");
    const foot = metric.querySelector<HTMLElement>(".metric-foot");
    if (foot) foot.textContent = context ? `${timeText(newest.date)} · ${context}` : timeText(newest.date);
    for (const caption of Array.from(metric.children)) if (caption.classList.contains("metric-caption")) caption.remove();
  }
  metric.append(element);
  return true;
}

// Renders the peak-flow card and then the glucose card from rows already
// loaded, drawing charts with `chart`; `extra` is comparison data the caller
// already holds.
export function mountDiaries(container: HTMLElement, rows: readonly unknown[], owner: string, chart: SeriesChart, extra: DailyContext = {}): void {
  container.replaceChildren();
  const own = rows.filter((row): row is Row => isRecord(row));
  for (const kind of KINDS) {
    const element = container.ownerDocument.createElement("article");
    element.className = "manual-card measurement-diary";
    element.setAttribute("data-diary-kind", kind);
    const card: Card = { kind, owner, rows: own, points: pointsOf(own, kind), plan: planOf(kind, own).plan, element, comparison: { ...extra }, chart, loaded: false, loading: false };
    element.innerHTML = cardHTML(card);
    container.append(element);
    if (kind === "glucose") intoMetricCard(card, container);
    disclosure(card)?.addEventListener("toggle", () => {
      if (!disclosure(card)?.open) return;
      draw(card);
      void loadComparison(card);
    });
    element.addEventListener("change", () => draw(card));
    element.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>("[data-diary-command]");
      if (button && element.contains(button)) command(card, button);
    });
  }
}

// The reasoning report as the person reads it: current findings grouped by
// urgency and, for single results, by analyte; the hypothesis cards; the
// research cards; the saved findings of earlier analyses. Long lists are
// paged, and a period choice of 6 or 12 months restricts what is shown.
// Every value taken from a record is escaped; the view's own copy is in the
// language it is given.
import { dayReader, zonedDay } from "../../../common/zone.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { timezone } from "../../../page-kit/account-clock.ts";
import { labName } from "../../../procedures/labs/lab-normalization.ts";
import { CLINICAL_SOURCES, describeLocalItem, directionCopy, translator, type Language, type Lookup } from "./local-reasoning-view.ts";
import { markerGuide } from "./marker-guide.ts";
import type { LabFact, Level, ReasoningItem, ReasoningReport, ReasoningTrend, Reference } from "./reasoning-types.ts";
import { patchHtml } from "./patch-html.ts";
import { renderResearchCards, researchAction, type PageMap, type ResearchStore } from "./research-cards.ts";

export type { PageMap } from "./research-cards.ts";

// An observation group: its first member with the list of all it stands for.
export type ReportEntry = ReasoningItem & { members?: ReasoningItem[] };

/**
 * Both bounds are inclusive yyyy-mm-dd days set by recentFindings. Without `from`, observationView
 * applies no window and counts undated facts like the dated ones.
 */
export interface PeriodReport extends ReasoningReport {
  from?: string;
  to?: string;
}

export interface TrendFilters {
  query?: string;
  from?: string;
  to?: string;
}

export type OpenOriginal = (documentId: string, page: number) => unknown;

const LEVELS: readonly Level[] = ["urgent", "attention", "information"];
const LEVEL_COPY: Readonly<Record<Level, string>> = { urgent: "level1", attention: "level2", information: "level3" };
/**
 * Keyed by plain string so that a level outside the three looks up as undefined; groupObservations
 * then ranks it 3, after information.
 */
const LEVEL_RANK: Readonly<Record<string, number>> = { urgent: 0, attention: 1, information: 2 };

const TEXTS = {
  hypothesisLine: ["Исследовательская гипотеза · требуется оценка врача", "Research hypothesis · requires clinical review"],
  period: ["Период наблюдений", "Observation period"],
  six: ["Последние 6 месяцев", "Last 6 months"],
  twelve: ["Последние 12 месяцев", "Last 12 months"],
} as const;
/**
 * Any language other than "en" gets the Russian copy, the same fallback asLanguage makes.
 */
const text = (key: keyof typeof TEXTS, lang: string) => TEXTS[key][lang === "en" ? 1 : 0];

const asLanguage = (lang: string): Language => (lang === "en" ? "en" : "ru");
/**
 * Panel findings rest on several analytes, so groupObservations does not merge them under one name
 * and ruleView leaves the analyte attributes off.
 */
const isPanel = (rule: string) => rule.startsWith("panel_");
/**
 * Tests the shape and not the calendar. Days of this shape sort correctly as plain strings, which
 * the window and ordering comparisons below depend on.
 */
const isDay = (value: unknown): value is string => typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value);
const noEmpty = (parts: readonly string[]) => parts.filter((part) => part !== "");

// Shortest exact decimal form with a point, never an exponent: the platform's
// shortest digits (0.0000001 prints as 1e-7), with the point moved into place.
export function number(value: unknown): string {
  // Empty text for a missing or non-finite value lets a caller supply its own placeholder with
  // `||`; a real zero becomes "0", which is truthy and is printed.
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const shortest = String(Object.is(value, -0) ? 0 : value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = "", power] = exponent;
  const digits = lead! + rest;
  // `point` is where the decimal point falls, counted from the first digit. 1.5e-7 gives digits
  // "15" and point -6, so six zeros go in between: 0.00000015. 1e21 gives digits "1" and point 22,
  // so 21 zeros follow.
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// ---- small pieces -------------------------------------------------------------

export function dayLabel(day: unknown, lang: string): string {
  // In Russian 2024-03-05 becomes 05.03.2024. English, and text that is not a day, passes through
  // as it stands, so the result still needs escaping by the caller.
  const value = typeof day === "string" ? day : String(day ?? "");
  if (lang !== "en" && isDay(value)) return `${value.slice(8, 10)}.${value.slice(5, 7)}.${value.slice(0, 4)}`;
  return value;
}

const GENERATED_ID = /^[0-9a-f-]{36}$/i;

function documentLabel(fact: LabFact, t: Lookup): string {
  // A document without a name is shown by its id, unless the id is 36 characters of hex and
  // hyphens, which would tell the reader nothing; then the page may be all that is left, or the
  // label is empty.
  const name = fact.docName !== "" ? fact.docName : GENERATED_ID.test(fact.docId) ? "" : fact.docId;
  const page = typeof fact.page === "number" && Number.isFinite(fact.page) ? `${t("page")} ${number(fact.page)}` : "";
  return noEmpty([name, page]).join(" · ");
}

/**
 * The button needs a usable page number, so a missing, fractional or non-positive page opens the
 * document at page 1.
 */
const pageOf = (fact: LabFact) => (typeof fact.page === "number" && Number.isInteger(fact.page) && fact.page > 0 ? fact.page : 1);

/**
 * Builds one list item, which the caller must wrap in a list. The printed value and printed
 * reference win over the parsed numbers, so the reader sees what the laboratory wrote whenever it
 * is there.
 */
export function factLine(fact: LabFact, t: Lookup, originalIds?: ReadonlySet<string>, showDirection = false, lang = "ru"): string {
  const value = fact.valueText !== "" ? fact.valueText : number(fact.value) || "—";
  let line = `<strong>${esc(fact.name)}</strong> · ${esc(value)}${fact.unit !== "" ? ` ${esc(fact.unit)}` : ""}`;
  const hasLow = fact.low !== null && fact.low !== undefined;
  const hasHigh = fact.high !== null && fact.high !== undefined;
  if (fact.referenceText !== "" || hasLow || hasHigh) {
    // An open side is drawn as an ellipsis: no low bound and a high of 5 reads "… – 5". Null and
    // undefined both count as open, while a bound of 0 is a real one.
    const bounds = fact.referenceText !== "" ? fact.referenceText : `${hasLow ? number(fact.low) : "…"} – ${hasHigh ? number(fact.high) : "…"}`;
    line += ` (${t("ref")} ${esc(bounds)})`;
  }
  if (showDirection) {
    const direction = directionCopy(fact, t);
    if (direction !== "") line += ` · ${direction}`;
  }
  if (fact.flag !== "") line += ` · ${esc(fact.flag)}`;
  const where = noEmpty([fact.date !== "" ? dayLabel(fact.date, lang) : t("unknownDate"), fact.provider, documentLabel(fact, t)]);
  line += `<br><span class="small">${where.map(esc).join(" · ")}</span>`;
  // The button appears just for documents listed in `originalIds`. It carries the id and page as
  // attributes, and the click is picked up by the listener mountPeriod puts on its block.
  if (originalIds?.has(fact.docId)) {
    line += ` <button type="button" class="kivo-button" data-source-doc="${esc(fact.docId)}" data-source-page="${pageOf(fact)}">${t("openReport")}</button>`;
  }
  return `<li>${line}</li>`;
}

const sourceLink = (reference: Reference) => `<a href="${esc(reference.url)}" target="_blank" rel="noreferrer noopener" referrerpolicy="no-referrer">${esc(reference.label)}</a>`;

const sourcesDisclosure = (references: readonly Reference[], t: Lookup) => `<details><summary>${t("sources")}</summary>${references.map(sourceLink).join("<br>")}</details>`;

// ---- paging -------------------------------------------------------------------------

export function paged<T>(rows: readonly T[], key: string, pages: PageMap, t: Lookup, render: (row: T) => string, perPage = 6): string {
  const count = Math.ceil(rows.length / perPage);
  const asked = pages[key];
  const wanted = typeof asked === "number" && Number.isFinite(asked) ? Math.trunc(asked) : 0;
  // Clamping keeps a remembered page valid after the list has shrunk: with 13 rows and 6 per page
  // there are 3 pages, so a request for page 7 shows index 2, the last. An empty list stays at 0.
  const current = count === 0 ? 0 : Math.min(Math.max(wanted, 0), count - 1);
  let markup = rows
    .slice(current * perPage, (current + 1) * perPage)
    .map(render)
    .join("");
  if (count <= 1) return markup;
  // The target page is written into the button as a zero-based index; mountPaged reads both
  // attributes on click and renders again. The visible counter adds one.
  const button = (target: number, label: string) => `<button type="button" class="kivo-button" data-med-page-group="${esc(key)}" data-med-page="${target}">${label}</button>`;
  markup += `<div class="mr-actions">${current > 0 ? button(current - 1, t("prev")) : ""}<span class="small" aria-live="polite">${current + 1} / ${count}</span>${
    current < count - 1 ? button(current + 1, t("next")) : ""
  }</div>`;
  return markup;
}

// ---- the sparkline -----------------------------------------------------------------

const PLOT_POINTS = 120;

const dayInstant = (day: string) => Date.parse(`${day}T00:00:00Z`);

export function sparkline(points: readonly LabFact[]): string {
  // Points must arrive oldest first, because the first and last usable ones set the ends of the
  // time axis. Those without a full day or a finite series value cannot be placed and are left
  // out.
  const usable = points.filter((point) => isDay(point.date) && typeof point.seriesValue === "number" && Number.isFinite(point.seriesValue));
  // A line needs two different days. Several results from one day return empty text, so callers
  // can insert the result without a check.
  if (new Set(usable.map((point) => point.date)).size < 2) return "";
  const values = usable.map((point) => point.seriesValue as number);
  const t0 = dayInstant(usable[0]!.date);
  const t1 = dayInstant(usable[usable.length - 1]!.date);
  const low = Math.min(...values);
  const high = Math.max(...values);
  // Up to 120 points the stride is 1 and each point is drawn. Beyond that, points are taken in
  // bins: 1200 points give a stride of 10 and 120 bins.
  const stride = Math.ceil(usable.length / PLOT_POINTS);
  const kept: number[] = [];
  for (let start = 0; start < usable.length; start += stride) {
    const bin = values.slice(start, start + stride);
    // Each bin keeps its first, lowest, highest and last point, so thinning cannot hide a peak or
    // a dip. 120 bins therefore draw at most 480 points.
    const picks = [0, bin.indexOf(Math.min(...bin)), bin.indexOf(Math.max(...bin)), bin.length - 1];
    // One point may fill several of the four roles, so duplicates go; sorting by index keeps the
    // line moving forward in time.
    for (const index of [...new Set(picks)].sort((a, b) => a - b)) kept.push(start + index);
  }
  const span = t1 - t0;
  const coordinates = kept.map((index) => {
    const x = 4 + (span === 0 ? 0 : (232 * (dayInstant(usable[index]!.date) - t0)) / span);
    // The plot keeps a margin of 4 inside the 240 by 48 box, and y grows downwards. With a low of
    // 2 and a high of 6, a value of 5 lands at 44 - 40 * 3 / 4 = 14. Equal values would divide by
    // zero, so they are drawn on the middle line at 24.
    const y = high === low ? 24 : 44 - (40 * (values[index]! - low)) / (high - low);
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
  return `<svg class="reasoning-sparkline" width="240" height="48" viewBox="0 0 240 48" aria-hidden="true" focusable="false"><polyline fill="none" stroke="currentColor" stroke-width="2" points="${coordinates.join(" ")}"/></svg>`;
}

/**
 * Comparing just the ends is enough because points are in date order. An empty trend gives false,
 * which also guards trendCaption.
 */
const spans = (trend: ReasoningTrend) => {
  const first = trend.points[0];
  const last = trend.points[trend.points.length - 1];
  return first !== undefined && last !== undefined && first.date !== last.date;
};

/**
 * The trend must hold at least one point; callers check with `spans` or by length first. `day`
 * lets the analyte card print localised days while the rule card prints them as stored.
 */
function trendCaption(trend: ReasoningTrend, day: (value: string) => string): string {
  const first = trend.points[0]!;
  const last = trend.points[trend.points.length - 1]!;
  const unit = trend.unit !== "" ? ` ${esc(trend.unit)}` : "";
  return `${esc(day(first.date))} — ${esc(day(last.date))} · ${esc(number(first.seriesValue))} → ${esc(number(last.seriesValue))}${unit}`;
}

const holding = (trend: ReasoningTrend, fact: LabFact | undefined) => fact !== undefined && trend.points.some((point) => point.id === fact.id);

// ---- grouping ------------------------------------------------------------------------

const HYPHENS = /[\u2010\u2011\u2012\u2013\u2014\u2212]/g;
/**
 * Blood materials, together with missing or unmapped ones, count as one specimen, so a serum and a
 * plasma result of one analyte can share a group. Any other material is added to the key and stays
 * separate.
 */
const BLOOD = new Set(["serum", "plasma", "whole_blood", "blood_unspecified", "unspecified", "unmapped", ""]);
const CELL_TYPES = /нейтрофил|лимфоцит|базофил|моноцит|эозинофил|нормобласт/i;
/**
 * For these rules observationView drops supporting facts dated before the window. Facts supporting
 * other rules stay in the list even when older, since such a finding may rest on them.
 */
const KEPT_APART = new Set(["range", "repeat", "urgent"]);

/**
 * Brings differently printed names of one analyte to one key. Dashes must be unified before the
 * next step, whose pattern expects a plain hyphen after a Latin "c" that stands in for the
 * Cyrillic letter. Lowercasing comes before the ё replacement, so the capital is covered too.
 */
function nameKey(fact: LabFact): string {
  const printed = fact.name
    .normalize("NFKC")
    .replace(HYPHENS, "-")
    .replace(/^c(?=-реактив)/i, "С");
  return labName(printed, fact.unit).toLowerCase().replaceAll("ё", "е"); /* i18n-ignore */
}

function suffixOf(fact: LabFact, name: string): string {
  const specimen = BLOOD.has(fact.material ?? "") ? "" : fact.material;
  // White cell types are reported both as a share and as a count under one name, and the two must
  // not be mixed in one group. A blood result in "%" gets the suffix "||%", one in any other unit
  // "||count".
  const cells = CELL_TYPES.test(name) ? (fact.unit === "%" ? "|%" : "|count") : "";
  return `|${specimen}${cells}`;
}

/**
 * The last supporting fact stands for the finding: it gives the group key, the card title and the
 * trend to draw. It is undefined when there is no support.
 */
const mainFact = (item: ReasoningItem): LabFact | undefined => item.evidence.support[item.evidence.support.length - 1];

/**
 * Merges single-analyte observations into groups. Sorting first matters: a group copies its first
 * member, so it carries the most urgent level and, within that level, the newest date. The input
 * array and its items are left unchanged.
 */
export function groupObservations(items: readonly ReportEntry[]): ReportEntry[] {
  const sorted = items
    .map((item, position) => ({ item, position }))
    .sort((a, b) => {
      // Order is level, then newest day, then input position. An empty or missing day compares
      // lowest and so comes last within its level.
      const level = (LEVEL_RANK[a.item.level] ?? 3) - (LEVEL_RANK[b.item.level] ?? 3);
      if (level !== 0) return level;
      const left = a.item.as_of ?? "";
      const right = b.item.as_of ?? "";
      if (left !== right) return left < right ? 1 : -1;
      return a.position - b.position;
    })
    .map(({ item }) => item);
  const groups = new Map<string, ReportEntry>();
  const result: ReportEntry[] = [];
  for (const item of sorted) {
    const main = mainFact(item);
    // Entries that already have members pass through whole. This makes a second call harmless,
    // which is needed because recentFindings groups the items and renderLocalReasoning groups them
    // again. Hypotheses, panels and findings without support have no single analyte to group by.
    if (item.type !== "observation" || isPanel(item.rule) || main === undefined || Array.isArray(item.members)) {
      result.push(item);
      continue;
    }
    const name = nameKey(main);
    const suffix = suffixOf(main, name);
    const byName = `name:${name}${suffix}`;
    const byCode = main.code !== "" ? `code:${main.code}${suffix}` : null;
    // The name is tried before the code, so if the two point to different groups the name decides,
    // and the code is then moved to that group.
    let group = groups.get(byName) ?? (byCode ? groups.get(byCode) : undefined);
    if (!group) {
      group = { ...item, members: [] };
      result.push(group);
    }
    group.members!.push(item);
    // Registering both keys links members step by step. If A has name x and code 1, B name y and
    // code 1, and C name y without a code, B joins A through the code and adds name y, by which C
    // then joins.
    groups.set(byName, group);
    if (byCode) groups.set(byCode, group);
  }
  return result;
}

// ---- the analyte card -----------------------------------------------------------------

const factIdentity = (fact: LabFact) => (fact.id !== "" && fact.id !== undefined ? `id:${fact.id}` : JSON.stringify([fact.docId, fact.date, fact.name, fact.value, fact.unit]));

/**
 * Draws one card for a whole group. It collects the members' supporting facts, chooses which of
 * them speak for the status and dates in the summary, and puts the full list in the body. The
 * group must have at least one supporting fact, which groupObservations ensures for the groups it
 * makes.
 */
export function observationView(group: ReportEntry, report: PeriodReport, t: Lookup, lang: string, pages: PageMap): string {
  const members = group.members ?? [group];
  const main = mainFact(group)!;
  const from = report.from;
  const seen = new Set<string>();
  const facts: LabFact[] = [];
  for (const member of members) {
    for (const fact of member.evidence.support) {
      // A fact without a date passes this test, so it remains in the list although it cannot be
      // placed in the window.
      if (from && KEPT_APART.has(member.rule) && fact.date !== "" && fact.date < from) continue;
      const identity = factIdentity(fact);
      if (seen.has(identity)) continue;
      seen.add(identity);
      facts.push(fact);
    }
  }
  // Newest first; equal days keep member order.
  const ordered = facts
    .map((fact, position) => ({ fact, position }))
    .sort((a, b) => (a.fact.date === b.fact.date ? a.position - b.position : a.fact.date < b.fact.date ? 1 : -1))
    .map(({ fact }) => fact);
  // Here undated facts do not count: with a window set, the summary speaks just for results known
  // to lie inside it.
  const inWindow = from ? ordered.filter((fact) => fact.date !== "" && fact.date >= from) : ordered;
  const marked = inWindow.filter((fact) => fact.critical || fact.direction === "high" || fact.direction === "low");
  // For the two upper levels the summary follows the abnormal or critical results, so a newer
  // normal one does not mask them. If none is marked, it falls back to the whole window.
  const highlights = (group.level === "urgent" || group.level === "attention") && marked.length > 0 ? marked : inWindow;

  let status: string;
  if (group.level === "information") status = t(group.rule);
  else {
    const labels = new Set(highlights.map((fact) => directionCopy(fact, t)).filter((label) => label !== ""));
    // Highs and lows together produce two different labels and are summed up as "both". With no
    // highlighted fact the main fact gives the direction, and without a direction the rule's own
    // wording is used.
    const label = labels.size > 1 ? t("both") : directionCopy(highlights[0] ?? main, t) || t(group.rule);
    // The urgent prefix is skipped when the label already says urgent, so the word is not printed
    // twice.
    status = group.level === "urgent" && label !== t("urgent") ? `${t("urgent")} · ${label}` : label;
  }

  const days = [...new Set(highlights.map((fact) => fact.date).filter((day) => day !== ""))];
  const shown = days.slice(0, 3).map((day) => dayLabel(day, lang));
  // Three days at most are spelled out and the rest are counted: five distinct days end in "+2".
  const dates = esc(shown.join(" · ")) + (days.length > 3 ? ` · +${days.length - 3}` : "");

  // The range and repeat rules add no note, as the status and the listed values already say it.
  // The set prevents a note from repeating when several members share a rule.
  const notes = [...new Set(members.filter((member) => !["range", "repeat"].includes(member.rule)).map((member) => t(`${member.rule}Body`)))].filter((note) => note !== "");
  const guide = markerGuide(main.name, lang);
  // Source keys come with the findings, so an own-property test is used: an unknown key, or one
  // that names an inherited property, is skipped instead of yielding a broken reference.
  const sourceKeys = [...new Set(members.flatMap((member) => member.evidence.sources))].filter((key) => Object.hasOwn(CLINICAL_SOURCES, key));
  const references: Reference[] = sourceKeys.map((key) => CLINICAL_SOURCES[key]!);
  if (guide) references.push({ label: `MedlinePlus · ${main.name}`, url: guide.url });
  const trend = report.trends.find((candidate) => candidate.points.length > 1 && spans(candidate) && holding(candidate, main));
  const contexts = [...new Set(members.flatMap((member) => member.evidence.context ?? []).map((record) => (record.origin ? `${record.label} · ${record.origin}` : record.label)))];
  const missing = [...new Set(members.flatMap((member) => member.evidence.missing))].filter((key) => key !== "mapping");
  // One key serves both the paging of the facts and the disclosure attribute. After a page turn
  // mountPaged finds the card by that attribute and opens it again.
  const key = `facts:${group.id}`;

  let body = notes.map((note) => `<p>${note}</p>`).join("");
  if (trend) body += `${sparkline(trend.points)}<p class="small">${trendCaption(trend, (day) => dayLabel(day, lang))}</p>`;
  // The list shows all collected facts, not just the highlighted ones, so normal results stay
  // visible beside the abnormal.
  body += `<div class="finding-measures">${paged(ordered, key, pages, t, (fact) => `<ul>${factLine(fact, t, report.originalIds, true, lang)}</ul>`, 8)}</div>`;
  if (contexts.length > 0) body += `<details><summary>${t("context")}</summary><ul>${contexts.map((line) => `<li>${esc(line)}</li>`).join("")}</ul></details>`;
  body += missing.map((code) => `<p>${t(code)}</p>`).join("");
  if (members.some((member) => member.rule === "renal_change")) body += `<p>${t("renalQuestion")}</p>`;
  if (references.length > 0) body += sourcesDisclosure(references, t);

  const attributes = [
    `class="indicator-review"`,
    `data-med-disclosure="${esc(key)}"`,
    `data-health-type="observation"`,
    `data-health-level="${esc(group.level)}"`,
    `data-health-analyte="${esc(main.name)}"`,
    `data-health-analyte-code="${esc(main.code)}"`,
    `data-health-date="${esc(group.as_of ?? "")}"`,
    `data-health-title="${esc(`${main.name} · ${status}`)}"`,
  ].join(" ");
  const summary = `<span class="indicator-summary"><strong>${esc(main.name)}</strong><span class="indicator-status">${esc(status)}</span>${
    guide ? `<span class="indicator-guide">${esc(guide.text)}</span>` : ""
  }<span class="indicator-dates">${dates}</span></span>`;
  return `<details ${attributes}><summary>${summary}</summary>${body}</details>`;
}

// ---- the rule card ---------------------------------------------------------------------

export function ruleView(item: ReasoningItem, report: PeriodReport, t: Lookup, lang: string, open = false): string {
  const wording = describeLocalItem(item, asLanguage(lang));
  const hypothesis = item.type === "hypothesis";
  const main = mainFact(item);
  const evidence = item.evidence;
  const attributes = [`data-health-level="${esc(item.level)}"`, `data-health-type="${esc(item.type)}"`, `data-health-date="${esc(item.as_of ?? "")}"`];
  // A finding without support has no main fact to name, so the attributes are added just when
  // there is one.
  if (!hypothesis && !isPanel(item.rule) && main) {
    attributes.push(`data-health-analyte="${esc(main.name)}"`, `data-health-analyte-code="${esc(main.code)}"`);
  }
  attributes.push(`data-health-title="${esc(wording.title)}"`);
  const summary = `<strong>${esc(wording.title)}</strong><br><span class="small">${t(LEVEL_COPY[item.level] ?? "level3")} · ${esc(item.as_of || t("unknownDate"))}</span>`;

  const facts = (list: readonly LabFact[]) => `<ul>${list.map((fact) => factLine(fact, t, report.originalIds, false, lang)).join("")}</ul>`;
  let body = hypothesis ? `<p class="small">${text("hypothesisLine", lang)}</p>` : "";
  body += `<p>${esc(wording.body)}</p>`;
  body += `<p><strong>${t("confidence")}</strong> · ${t(hypothesis ? "compatible" : "doc")}</p>`;
  const trend = report.trends.find((candidate) => holding(candidate, main) && spans(candidate));
  if (trend) body += `${sparkline(trend.points)}<p class="small">${trendCaption(trend, (day) => day)}</p>`;
  body += `<p><strong>${t("support")}</strong></p>${facts(evidence.support)}`;
  // A hypothesis states openly when nothing speaks against it; an observation gets no such section
  // at all.
  if (hypothesis) body += `<p><strong>${t("against")}</strong></p>${evidence.against.length > 0 ? facts(evidence.against) : `<p>${t("noneAgainst")}</p>`}`;
  if (evidence.missing.length > 0) body += `<p><strong>${t("missing")}</strong> · ${evidence.missing.map((key) => t(key)).join(" ")}</p>`;
  if (typeof evidence.age_at_sample === "number") body += `<p>${t("age")} · ${esc(number(evidence.age_at_sample))}</p>`;
  if (evidence.context && evidence.context.length > 0) {
    const lines = evidence.context.map((record) => `<li>${esc(record.label)}${record.origin ? ` · ${esc(record.origin)}` : ""}</li>`);
    body += `<details><summary>${t("context")}</summary><ul>${lines.join("")}</ul></details>`;
  }
  if (evidence.related && evidence.related.length > 0) {
    const related = new Set(evidence.related);
    // Lines follow the order of the report's trends, not of `related`. In a period report the
    // trends are already narrowed, so a related series with too few days in the window has no line
    // here.
    const lines = report.trends.filter((candidate) => related.has(candidate.key) && candidate.points.length > 0);
    body += `<details><summary>${t("related")}</summary>${lines.map((candidate) => `<p>${esc(candidate.name)} · ${trendCaption(candidate, (day) => day)}</p>`).join("")}</details>`;
  }
  if (wording.limitations.length > 0) body += `<p><strong>${t("limits")}</strong> · ${wording.limitations.map(esc).join(" ")}</p>`;
  if (wording.questions.length > 0) body += `<p><strong>${t("question")}</strong> · ${wording.questions.map(esc).join(" ")}</p>`;
  body += `<p class="small">${t("rule")} · ${esc(item.rule_version)}</p>`;
  body += sourcesDisclosure(wording.references, t);
  return `<details ${attributes.join(" ")}${open ? " open" : ""}><summary>${summary}</summary>${body}</details>`;
}

// ---- saved findings ---------------------------------------------------------------------

export function archivedView(archived: ReasoningReport["archived"], t: Lookup, pages: PageMap): string {
  const hypotheses = archived.filter((entry) => entry.type === "hypothesis");
  const observations = archived.filter((entry) => entry.type === "observation");
  const heading = (entry: (typeof archived)[number]) => esc(entry.title !== "" ? entry.title : entry.as_of);
  let markup = "";
  if (hypotheses.length > 0) {
    const cards = hypotheses.map((entry) => `<article class="hyp-card"><h4>${heading(entry)}</h4><p>${esc(entry.body)}</p><p class="small">${esc(entry.as_of)}</p></article>`);
    markup += `<section data-med-disclosure="archive-hypothesis"><h3>${t("savedHyp")} (${hypotheses.length})</h3><p class="small">${t("unconfirmed")}</p><div class="hyp-list">${cards.join("")}</div></section>`;
  }
  if (observations.length > 0) {
    const entries = paged(observations, "archive-observation", pages, t, (entry) => `<details><summary>${heading(entry)}</summary><p>${esc(entry.body)}</p><p class="small">${esc(entry.as_of)}</p></details>`);
    markup += `<details data-med-disclosure="archive-observation"><summary>${t("savedObs")} (${observations.length})</summary><p class="small">${t("archiveNote")}</p>${entries}</details>`;
  }
  return markup;
}

// ---- the whole view -------------------------------------------------------------------

const isGroup = (entry: ReportEntry) => Array.isArray(entry.members);

function levelSections(entries: readonly ReportEntry[], type: "observation" | "hypothesis", report: PeriodReport, t: Lookup, lang: string, pages: PageMap): string {
  return LEVELS.map((level) => {
    const list = entries.filter((entry) => entry.type === type && entry.level === level);
    if (list.length === 0) return "";
    // Type and level together form the paging key, for instance "observationurgent", so turning
    // pages in one section leaves the others where they are. The count in the heading is that of
    // the full list.
    const cards = paged(list, `${type}${level}`, pages, t, (entry) => (isGroup(entry) ? observationView(entry, report, t, lang, pages) : ruleView(entry, report, t, lang)));
    return `<section><h4>${t(LEVEL_COPY[level])} (${list.length})</h4>${cards}</section>`;
  }).join("");
}

export function renderLocalReasoning(report: PeriodReport, lang = "ru", pages: PageMap = {}): string {
  const t = translator(lang);
  const entries = groupObservations(report.items);
  let markup = "";
  // The note about missing observations is for a report that has other entries, such as hypotheses
  // alone. A report with no entries is handled by the final notice further down.
  if (entries.length > 0) {
    const observations = levelSections(entries, "observation", report, t, lang, pages);
    markup += `<section>${observations !== "" ? observations : `<p class="small muted">${t("noObs")}</p>`}</section>`;
  }
  if (entries.some((entry) => entry.type === "hypothesis")) {
    markup += `<section><h3>${t("hypotheses")}</h3>${levelSections(entries, "hypothesis", report, t, lang, pages)}</section>`;
  }
  // The paging function and page map are handed over, so the research cards can be paged by the
  // same click handler as the rest.
  const research = renderResearchCards(report, lang, pages, paged, t);
  markup += research;
  // The empty notice needs all three sources to be empty; saved findings alone are enough to
  // suppress it, since they are drawn right after.
  if (entries.length === 0 && report.archived.length === 0 && research === "") markup += `<p class="small muted">${t(report.observationsOnly ? "noObs" : "noHyp")}</p>`;
  markup += archivedView(report.archived, t, pages);
  return markup;
}

// ---- the period window -------------------------------------------------------------------

const pad = (value: number, width = 2) => String(value).padStart(width, "0");
/**
 * `month` is zero-based, as in the platform's Date, so one is added for printing.
 */
const calendarDay = (year: number, month: number, date: number) => `${pad(year, 4)}-${pad(month + 1)}-${pad(date)}`;

// The window ends on today in the account's zone, the zone every day of the
// report is in, so no finding of the last hours falls outside it.
export function periodBounds(months: number, now: Date, zone: string = timezone()): { from: string; to: string } {
  const today = dayReader(zone)(now.getTime());
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7)) - 1;
  const date = Number(today.slice(8, 10));
  // Counting in whole months makes the step across a year simple. From 2024-03-15 back 6 months:
  // 2024 * 12 + 2 - 6 = 24284, which divides into year 2023 and month index 8, so the window
  // starts on 2023-09-15.
  const total = year * 12 + month - months;
  const startYear = Math.floor(total / 12);
  const startMonth = total - startYear * 12;
  // Day 0 of the following month is the last day of this one. It caps the start day: 2024-08-31
  // minus 6 months becomes 2024-02-29 instead of spilling into March.
  const lastDay = new Date(Date.UTC(startYear, startMonth + 1, 0)).getUTCDate();
  return { from: calendarDay(startYear, startMonth, Math.min(date, lastDay)), to: today };
}

/**
 * Returns a new report narrowed to the window and leaves the given one as it is, so another period
 * can be cut from the same source later.
 */
export function recentFindings(report: ReasoningReport, months = 6, now: Date = new Date(), zone: string = timezone()): PeriodReport {
  const { from, to } = periodBounds(months, now, zone);
  const days = dayReader(zone);
  // Both ends are included, and the comparison is textual. An undated entry cannot be shown to lie
  // in the window, so it is dropped.
  const inside = (day: unknown) => typeof day === "string" && day !== "" && day >= from && day <= to;
  // Points outside the window go first and the days are counted afterwards, because a trend that
  // was long enough before may have a single day left.
  const trends = report.trends.map((trend) => ({ ...trend, points: trend.points.filter((point) => inside(point.date)) })).filter((trend) => new Set(trend.points.map((point) => point.date)).size >= 2);
  return {
    ...report,
    items: groupObservations(report.items.filter((item) => inside(item.as_of))),
    trends,
    archived: report.archived.filter((entry) => inside(entry.as_of)),
    history: report.history.filter((entry) => inside(zonedDay(entry.at, days))),
    insufficientData: report.insufficientData.filter((entry) => inside(entry.date)),
    from,
    to,
  };
}

/**
 * Lists the hypotheses of the last 12 months, all unfolded and without paging. The items have been
 * through grouping, but hypotheses pass that step unmerged.
 */
export function renderClinicalHypotheses(report: ReasoningReport, lang = "ru", now: Date = new Date()): string {
  const period = recentFindings(report, 12, now);
  const t = translator(lang);
  return period.items
    .filter((item) => item.type === "hypothesis")
    .map((item) => ruleView(item, period, t, lang, true))
    .join("");
}

// ---- the trend list ----------------------------------------------------------------------

export function renderLocalTrends(report: ReasoningReport, lang = "ru", filters: TrendFilters = {}, pages: PageMap = {}): string {
  const t = translator(lang);
  const query = (filters.query ?? "").trim().toLowerCase();
  // With no known originals, factLine leaves out the button to open a document; mountLocalTrends
  // attaches no listener that would serve it.
  const none: ReadonlySet<string> = new Set();
  const series = report.trends.flatMap((trend) => {
    // The search is a case-insensitive substring test over the joined fields, so a provider or
    // unit finds a series as well as its name does.
    if (query !== "" && ![trend.name, trend.provider, trend.material, trend.method, trend.unit].join(" ").toLowerCase().includes(query)) return [];
    // Bounds are inclusive, and an empty string counts as no bound, which suits a cleared date
    // field.
    const points = trend.points.filter((point) => (!filters.from || point.date >= filters.from) && (!filters.to || point.date <= filters.to));
    if (points.length === 0 || points[0]!.date === points[points.length - 1]!.date) return [];
    return [{ trend, points }];
  });
  if (series.length === 0) return `<p class="small muted">${t("emptyTrend")}</p>`;
  return paged(series, "series", pages, t, ({ trend, points }) => {
    const where = noEmpty([trend.provider, trend.material, trend.method]).map(esc).join(" · ");
    // Each table has its own paging key inside the paged list of series, so both levels turn
    // independently. Twelve values make a page here, against six series.
    const values = paged(points, `points:${trend.key}`, pages, t, (point) => `<ul>${factLine(point, t, none, false, lang)}</ul>`, 12);
    return `<section><strong>${esc(trend.name)} · ${esc(trend.unit)}</strong><br><span class="small">${where}</span>${sparkline(points)}<p class="small">${esc(points[0]!.date)} — ${esc(
      points[points.length - 1]!.date,
    )}</p><details data-med-disclosure="${esc(trend.key)}"><summary>${t("table")} (${points.length})</summary>${values}</details></section>`;
  });
}

// ---- mounting -----------------------------------------------------------------------------

const pagingHandlers = new WeakMap<Element, (event: Event) => void>();

/**
 * Each mount starts with an empty page map, so all lists return to their first page. The map lives
 * in the click handler's closure and keeps the choices until the next mount.
 */
export function mountPaged(root: HTMLElement, render: (pages: PageMap) => string): void {
  const pages: PageMap = {};
  patchHtml(root, render(pages));
  const previous = pagingHandlers.get(root);
  if (previous) root.removeEventListener("click", previous);
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.("[data-med-page-group]");
    if (!button || !root.contains(button)) return;
    const group = button.getAttribute("data-med-page-group") ?? "";
    // Which cards are open must be noted before the markup is replaced, since the new elements
    // come back in the state the markup gives them.
    const open = new Set(
      Array.from(root.querySelectorAll<HTMLDetailsElement>("details[data-med-disclosure]"))
        .filter((details) => details.open)
        .map((details) => details.getAttribute("data-med-disclosure")),
    );
    pages[group] = Number(button.getAttribute("data-med-page"));
    root.innerHTML = render(pages);
    for (const details of Array.from(root.querySelectorAll<HTMLDetailsElement>("details[data-med-disclosure]"))) {
      if (open.has(details.getAttribute("data-med-disclosure"))) details.open = true;
    }
    // The pressed button no longer exists, so focus moves to the first control of the same list;
    // without this a keyboard user would lose their place. Comparing attribute values in code
    // avoids having to escape the key for a selector.
    const target = Array.from(root.querySelectorAll<HTMLElement>("[data-med-page-group]")).find((element) => element.getAttribute("data-med-page-group") === group);
    target?.focus({ preventScroll: true });
  };
  pagingHandlers.set(root, onClick);
  root.addEventListener("click", onClick);
}

// The block a period view was laid out in, and what its source buttons open.
const periodBlocks = new WeakMap<HTMLElement, { block: HTMLElement; openOriginal?: OpenOriginal }>();

/**
 * Publishes the counts as attributes on the root, then draws the report into an inner block.
 * Missing counts are written as 0.
 */
export function mountPeriod(root: HTMLElement, report: PeriodReport & { counts?: ReasoningReport["counts"] }, lang: string, openOriginal?: OpenOriginal): void {
  const counts = report.counts;
  root.setAttribute("data-health-state", "ready");
  root.setAttribute("data-health-observations", String(counts?.observations ?? 0));
  root.setAttribute("data-health-hypotheses", String(counts?.hypotheses ?? 0));
  root.setAttribute("data-health-total", String(counts?.total ?? 0));
  root.setAttribute("data-health-insufficient", String(report.insufficientData.length));
  // A view laid out before keeps its block: only what changed is laid out again.
  let mounted = periodBlocks.get(root);
  // The block is reused just while it is still the root's sole child. If anything else has changed
  // the content, a new block with its own listener is built.
  if (!mounted || root.childNodes.length !== 1 || root.firstChild !== mounted.block) {
    const block = root.ownerDocument.createElement("div");
    const state: { block: HTMLElement; openOriginal?: OpenOriginal } = { block };
    root.replaceChildren(block);
    // The listener sits on the block, which outlives page turns and redraws, so it is attached
    // once. It reads the callback from `state` at click time, which is why a later mount can
    // change the callback by assignment alone.
    block.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("[data-source-doc]");
      if (!state.openOriginal || !button || !block.contains(button)) return;
      const page = Number(button.getAttribute("data-source-page"));
      void state.openOriginal(button.getAttribute("data-source-doc") ?? "", Number.isInteger(page) && page > 0 ? page : 1);
    });
    periodBlocks.set(root, state);
    mounted = state;
  }
  mounted.openOriginal = openOriginal;
  mountPaged(mounted.block, (pages) => renderLocalReasoning(report, lang, pages));
}

interface LocalMount {
  label: HTMLElement;
  select: HTMLSelectElement;
  view: HTMLElement;
  lang: string;
  draw(): void;
  /**
   * What the listeners and draw() work from. Each mount replaces the whole object, so the kept
   * elements act on the latest report and callbacks.
   */
  shown: { report: ReasoningReport; openOriginal?: OpenOriginal; now: Date; openStore?: ResearchStore };
}

const localMounts = new WeakMap<HTMLElement, LocalMount>();

// `openStore` opens the phone's store the research cards' commands save to.
export function mountLocalReasoning(root: HTMLElement, report: ReasoningReport, lang = "ru", openOriginal?: OpenOriginal, now: Date = new Date(), openStore?: ResearchStore): void {
  const known = localMounts.get(root);
  // The label and options are written once in one language, so a mount in another language builds
  // anew. The same happens when either child has been replaced or others added.
  const kept = known && known.lang === lang && root.childNodes.length === 2 && root.firstChild === known.label && root.lastChild === known.view ? known : null;
  const shown = { report, openOriginal, now, openStore };
  const mounted = kept ?? createLocalMount(root, lang, shown);
  mounted.shown = shown;
  // Each mount returns to 6 months. Setting the value from code raises no change event, so draw()
  // is called explicitly.
  mounted.select.value = "6";
  mounted.draw();
}

function createLocalMount(root: HTMLElement, lang: string, shown: LocalMount["shown"]): LocalMount {
  const doc = root.ownerDocument;
  const label = doc.createElement("label");
  label.className = "kivo-field";
  label.append(text("period", lang));
  const select = doc.createElement("select");
  select.className = "kivo-control";
  for (const [value, key] of [
    ["6", "six"],
    ["12", "twelve"],
  ] as const) {
    const option = doc.createElement("option");
    option.value = value;
    option.textContent = text(key, lang);
    select.append(option);
  }
  label.append(select);
  const view = doc.createElement("div");
  root.replaceChildren(label, view);

  const mounted: LocalMount = {
    label,
    select,
    view,
    lang,
    shown,
    // Cuts the period, counts and draws. The choice is read from the select each time, and
    // anything but 12 means 6 months.
    draw() {
      const { report, openOriginal, now } = mounted.shown;
      const period = recentFindings(report, Number(select.value) === 12 ? 12 : 6, now);
      // Research hypotheses that are not archived are counted from the full report, not from the
      // chosen period, and are added to both the hypothesis count and the total.
      const patterns = report.observationsOnly ? 0 : (report.research?.hypotheses ?? []).filter((hypothesis) => hypothesis.status !== "archived").length;
      const entries = period.items;
      const observations = entries.filter((entry) => entry.type === "observation").length;
      const hypotheses = entries.filter((entry) => entry.type === "hypothesis").length + patterns;
      mountPeriod(view, { ...period, counts: { observations, hypotheses, total: entries.length + patterns } }, lang, openOriginal);
      // mountPeriod writes its state on the inner view, so the attributes are copied up to let the
      // outer root show the same values.
      for (const attribute of Array.from(view.attributes)) if (attribute.name.startsWith("data-")) root.setAttribute(attribute.name, attribute.value);
    },
  };
  const draw = () => mounted.draw();
  // Attached once to the view, which survives redraws. The report and store are taken at click
  // time, and `draw` is passed so that the action can have the view laid out again.
  view.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("[data-research-action]");
    if (button && view.contains(button)) void researchAction(button, view, mounted.shown.report, lang, draw, mounted.shown.openStore);
  });
  select.addEventListener("change", draw);
  localMounts.set(root, mounted);
  return mounted;
}

/**
 * Call it again to apply other filters: the new mount replaces the paging listener and starts from
 * the first page.
 */
export function mountLocalTrends(root: HTMLElement, report: ReasoningReport, lang = "ru", filters: TrendFilters = {}): void {
  mountPaged(root, (pages) => renderLocalTrends(report, lang, filters, pages));
}

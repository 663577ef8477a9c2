// The summary for a doctor's visit: the chronology of one reasoning report
// filtered by period and body system, shown as the period's wellbeing chart,
// reported symptoms, medicine courses, laboratory results beside the
// laboratory's own reference, visits and reports, and diary entries. It
// states only what the sources and the person recorded: the comparison is the
// laboratory's, and a day without a record stays a gap in the chart.
import { escapeHTML } from "../../../theme/ui-kit.ts";
import { translateCopy } from "../../../theme/i18n.ts";
import { visitItems, visitLabel } from "./medical-chronology.ts";
import type { ChronologyRow, ReasoningReport } from "./reasoning-types.ts";
import copy from "./visit-copy.json";

type Pair = readonly string[];
type Words = Record<Exclude<keyof typeof copy, "systems" | "sections">, Pair>;
const WORDS = copy as unknown as Words;
const SYSTEMS = copy.systems as Readonly<Record<string, Pair>>;
const SECTIONS = copy.sections as Readonly<Record<string, Pair>>;
const SECTION_ORDER = ["wellbeing", "symptoms", "medication", "labs", "reports", "diary"] as const;
type SectionKey = (typeof SECTION_ORDER)[number];

const esc = escapeHTML;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;
const FILE_EXTENSION = /\.(?:jpe?g|pdf|png|heic|tiff?|xlsx?|docx?|csv)$/i;
const FILE_STEM = /^(?:EMIAS|MEDSI|IMG|SCAN)_[\p{L}\p{N}_.-]+$/iu;

function sectionOf(kind: string): SectionKey {
  if (kind === "checkin") return "wellbeing";
  if (kind === "symptom") return "symptoms";
  if (kind === "med_period") return "medication";
  if (kind === "laboratory_result") return "labs";
  if (kind === "diary_reading" || kind === "diary_note") return "diary";
  return "reports";
}

const dayMs = (day: string) => Date.parse(`${day}T12:00:00Z`);
const daysBetween = (a: string, b: string) => Math.round((dayMs(b) - dayMs(a)) / 86_400_000);
const addDays = (day: string, n: number) => new Date(dayMs(day) + n * 86_400_000).toISOString().slice(0, 10);

export function visitSummaryText(en: boolean) {
  const say = (key: keyof Words) => WORDS[key][en ? 1 : 0]!;
  const dayText = (value: string) => (!DAY.test(value) ? say("undated") : en ? value : `${value.slice(8, 10)}.${value.slice(5, 7)}.${value.slice(0, 4)}`);
  const dayHTML = (value: string) => (DAY.test(value) ? `<time datetime="${esc(value)}">${esc(dayText(value))}</time>` : esc(say("undated")));
  const numberText = (value: number | string) => {
    const plain = String(value).trim();
    if (!PLAIN_NUMBER.test(plain)) return plain;
    return en ? plain : plain.replace(".", ",");
  };
  return { say, dayText, dayHTML, numberText };
}
type Text = ReturnType<typeof visitSummaryText>;

// ---- the wellbeing chart ------------------------------------------------------------

export function wellbeingHTML(rows: readonly ChronologyRow[], t: Text): string {
  const scores = new Map<string, number[]>();
  for (const row of rows) {
    if (!DAY.test(row.date) || !/^[1-5]$/.test(row.title.trim())) continue;
    scores.set(row.date, [...(scores.get(row.date) ?? []), Number(row.title.trim())]);
  }
  if (scores.size === 0) return `<p>${esc(t.say("noScores"))}</p>`;
  const days = [...scores.keys()].sort();
  const means = days.map((day) => scores.get(day)!.reduce((sum, value) => sum + value, 0) / scores.get(day)!.length);
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const span = daysBetween(first, last);
  const x = (day: string) => (span === 0 ? 500 : Math.round(10 + (980 * daysBetween(first, day)) / span));
  const y = (score: number) => 10 + (5 - score) * 36;
  const stroke = `stroke="currentColor" fill="none" vector-effect="non-scaling-stroke"`;
  const grid = [5, 4, 3, 2, 1].map((score) => `<line x1="0" x2="1000" y1="${y(score)}" y2="${y(score)}" ${stroke} stroke-width="1" opacity="0.23"/>`).join("");
  let lines = "";
  days.forEach((day, index) => {
    if (index > 0 && daysBetween(days[index - 1]!, day) === 1) {
      lines += `<line x1="${x(days[index - 1]!)}" y1="${y(means[index - 1]!)}" x2="${x(day)}" y2="${y(means[index]!)}" ${stroke} stroke-width="2"/>`;
    }
  });
  const dots = days
    .map((day, index) => {
      const tip = `${t.dayText(day)} · ${t.numberText(String(Math.round(means[index]! * 100) / 100))}/5`;
      return `<line data-visit-day="${esc(day)}" x1="${x(day)}" y1="${y(means[index]!)}" x2="${x(day)}" y2="${y(means[index]!)}" ${stroke} stroke-width="6" stroke-linecap="round"><title>${esc(tip)}</title></line>`;
    })
    .join("");
  const average = means.reduce((sum, value) => sum + value, 0) / means.length;
  const axis = [`<span>${t.dayHTML(first)}</span>`];
  if (days.length > 1) {
    if (span > 2) axis.push(`<span class="visit-axis-middle">${t.dayHTML(addDays(first, Math.floor(span / 2)))}</span>`);
    axis.push(`<span>${t.dayHTML(last)}</span>`);
  }
  return (
    `<p class="visit-chart-caption"><span>${esc(t.say("average"))} ${esc(t.numberText(average.toFixed(1)))} / 5</span> <span>${esc(t.say("daysRecorded"))} · ${days.length}</span></p>` +
    `<div class="visit-chart"><div class="visit-chart-scale" aria-hidden="true">${[5, 4, 3, 2, 1].map((n) => `<span>${n}</span>`).join("")}</div>` +
    `<svg viewBox="0 0 1000 164" width="100%" height="164" preserveAspectRatio="none" role="img" aria-label="${esc(t.say("chartLabel"))}">${grid}${lines}${dots}</svg></div>` +
    `<div class="visit-chart-axis">${axis.join("")}</div>` +
    `<p class="small">${esc(t.say("footnote"))}</p>`
  );
}

// ---- the laboratory table ----------------------------------------------------------------

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function referenceOf(row: ChronologyRow, t: Text): string {
  if (typeof row.referenceText === "string" && row.referenceText.trim() !== "") return row.referenceText;
  if (isNumber(row.low) && isNumber(row.high)) return `${t.numberText(row.low)}–${t.numberText(row.high)}`;
  if (isNumber(row.low)) return `${t.say("lowerBound")} ${t.numberText(row.low)}`;
  if (isNumber(row.high)) return `${t.say("upperBound")} ${t.numberText(row.high)}`;
  return "";
}

export function levelOf(row: ChronologyRow, hasReference: boolean): "high" | "low" | "within" | "unknown" {
  const direction = row.direction;
  if (!hasReference || (direction !== "high" && direction !== "low" && direction !== "within")) return "unknown";
  if (direction === "within" && row.critical) return "unknown";
  return direction;
}

function labsHTML(rows: readonly ChronologyRow[], t: Text): string {
  const batches = new Map<string, ChronologyRow[]>();
  for (const row of rows) {
    const key = JSON.stringify([row.date, row.provider ?? ""]);
    batches.set(key, [...(batches.get(key) ?? []), row]);
  }
  const head = `<thead><tr><th>${esc(t.say("test"))}</th><th>${esc(t.say("result"))}</th><th>${esc(t.say("labReference"))}</th><th>${esc(t.say("comparison"))}</th></tr></thead>`;
  const tables = [...batches.values()].map((batch) => {
    const first = batch[0]!;
    const summary = [t.dayHTML(first.date), first.provider ? esc(first.provider) : ""].filter((part) => part !== "").join(" · ");
    const body = batch
      .map((row) => {
        const reference = referenceOf(row, t);
        const level = levelOf(row, reference !== "");
        const critical = row.critical ? `<br><span class="visit-critical">${esc(t.say("critical"))}</span>` : "";
        const value = [t.numberText(row.text), row.unit].filter((part) => part !== "").join(" ");
        return (
          `<tr data-visit-level="${level}"><td>${esc(row.title)}${critical}</td>` +
          `<td class="visit-value">${esc(value)}<span class="visit-compare-inline">${esc(t.say(level))}</span></td>` +
          `<td><span class="visit-reference-prefix">${esc(t.say("referencePrefix"))}</span>${esc(reference || t.say("notSpecified"))}</td>` +
          `<td class="visit-compare">${esc(t.say(level))}</td></tr>`
        );
      })
      .join("");
    return `<details open><summary>${summary} <small>${batch.length}</small></summary><table class="visit-labs">${head}<tbody>${body}</tbody></table></details>`;
  });
  return `<p class="small">${esc(t.say("labHint"))}</p>${tables.join("")}`;
}

// ---- the record lists ------------------------------------------------------------------------

function onlyFileName(value: string, row: ChronologyRow): boolean {
  const plain = value.trim();
  if (plain === "") return false;
  if (row.docId !== "" && (plain === row.docId || plain === row.docName)) return true;
  if (plain.includes("\n")) return false;
  return FILE_EXTENSION.test(plain) || FILE_STEM.test(plain);
}

function itemHTML(row: ChronologyRow, t: Text, en: boolean): string {
  if (row.kind === "med_period") {
    const line = row.line ?? "";
    const rest = line.startsWith(`${row.title} · `) ? line.slice(row.title.length + 3) : line;
    return `<li><strong>${esc(row.title)}</strong> ${esc(rest)}</li>`;
  }
  if (row.kind === "symptom") {
    const provider = row.provider ? ` · ${esc(row.provider)}` : "";
    const said = row.text || row.title;
    // A reported symptom is a catalogue label, shown in English as Today shows
    // it; a document's own words stay as written.
    const shown =
      en && row.source === "user_reported"
        ? said
            .split(", ")
            .map((label) => translateCopy(label, true))
            .join(", ")
        : said;
    return `<li>${t.dayHTML(row.date)} ${esc(shown)}${provider}</li>`;
  }
  const label = visitLabel(row.kind, en);
  const note = row.kind === "diary_note";
  const title = note || onlyFileName(row.title, row) ? label : row.title;
  let description = note ? row.title : row.text === row.title || onlyFileName(row.text, row) ? "" : row.text;
  if (description !== "" && row.unit) {
    if (row.kind === "diary_reading") {
      const [value, ...rest] = description.split(" · ");
      description = [`${t.numberText(value!)} ${row.unit}`, ...rest].join(" · ");
    } else description = `${description} ${row.unit}`;
  }
  const diary = row.kind === "diary_reading" || note;
  const source = [diary || title === label ? "" : label, row.provider ?? ""].filter((part) => part !== "").join(" · ");
  return `<li>${t.dayHTML(row.date)} <strong>${esc(title)}</strong>${description ? ` · ${esc(description)}` : ""}` + `${source ? `<br><small>${esc(source)}</small>` : ""}</li>`;
}

// ---- the summary -----------------------------------------------------------------------------

export function summaryHTML(rows: readonly ChronologyRow[], from: string, to: string, en: boolean): string {
  const t = visitSummaryText(en);
  const dated = rows
    .map((row) => row.date)
    .filter((day) => DAY.test(day))
    .sort();
  const start = from || dated[0] || "";
  const end = to || dated[dated.length - 1] || "";
  const period = start === end ? t.dayHTML(start) : `${t.dayHTML(start)} — ${t.dayHTML(end)}`;
  const grouped = new Map<SectionKey, ChronologyRow[]>();
  for (const row of rows) grouped.set(sectionOf(row.kind), [...(grouped.get(sectionOf(row.kind)) ?? []), row]);
  const sections = SECTION_ORDER.map((key) => {
    const list = grouped.get(key) ?? [];
    if (list.length === 0) return "";
    const body = key === "wellbeing" ? wellbeingHTML(list, t) : key === "labs" ? labsHTML(list, t) : `<ul>${list.map((row) => itemHTML(row, t, en)).join("")}</ul>`;
    return `<section data-visit-section="${key}"><h3>${esc(SECTIONS[key]![en ? 1 : 0]!)}</h3>${body}</section>`;
  }).join("");
  return `<p class="visit-period"><strong>${period}</strong> <span>${esc(t.say("sources"))}</span></p>${sections}`;
}

export function mountVisitSummary(root: HTMLElement, report: Pick<ReasoningReport, "chronology">, lang?: string): void {
  const en = lang === "en";
  const t = visitSummaryText(en);
  const chronology = Array.isArray(report.chronology) ? report.chronology : [];
  if (chronology.length === 0) {
    root.textContent = t.say("empty");
    return;
  }
  const present = new Set(chronology.map((row) => row.system));
  const systems = Object.keys(SYSTEMS).filter((key) => present.has(key));
  root.innerHTML =
    `<div class="visit-summary" data-med-visit-summary data-i18n-skip>` +
    `<div class="visit-filters">` +
    `<label class="kivo-field"><span>${esc(t.say("from"))}</span><input type="date" class="kivo-control" data-visit-from></label>` +
    `<label class="kivo-field"><span>${esc(t.say("to"))}</span><input type="date" class="kivo-control" data-visit-to></label>` +
    `<label class="kivo-field"><span>${esc(t.say("area"))}</span><select class="kivo-control" data-visit-system>` +
    `<option value="">${esc(t.say("all"))}</option>${systems.map((key) => `<option value="${esc(key)}">${esc(SYSTEMS[key]![en ? 1 : 0]!)}</option>`).join("")}</select></label>` +
    `</div><button type="button" class="kivo-button" data-visit-build>${esc(t.say("build"))}</button>` +
    `<div data-visit-output aria-live="polite"></div></div>`;
  const panel = root.querySelector<HTMLElement>("[data-med-visit-summary]")!;
  const fromField = panel.querySelector<HTMLInputElement>("[data-visit-from]")!;
  const toField = panel.querySelector<HTMLInputElement>("[data-visit-to]")!;
  const system = panel.querySelector<HTMLSelectElement>("[data-visit-system]")!;
  const output = panel.querySelector<HTMLElement>("[data-visit-output]")!;
  const clear = () => output.replaceChildren();
  for (const control of [fromField, toField, system]) {
    control.addEventListener("input", clear);
    control.addEventListener("change", clear);
  }
  panel.querySelector("[data-visit-build]")!.addEventListener("click", () => {
    const from = fromField.value;
    const to = toField.value;
    const invalid = [fromField, toField, system].some((control) => control.validity && !control.validity.valid);
    if (invalid || (from !== "" && to !== "" && from > to)) {
      output.innerHTML = `<p class="kivo-error">${esc(t.say("badRange"))}</p>`;
      return;
    }
    let rows: ChronologyRow[];
    try {
      rows = visitItems(report, { from, to, systems: system.value ? [system.value] : [], lang: en ? "en" : "ru" });
    } catch {
      clear();
      return;
    }
    output.innerHTML = rows.length === 0 ? `<p>${esc(t.say("noMatch"))}</p>` : summaryHTML(rows, from, to, en);
  });
}

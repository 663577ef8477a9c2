// The health panel's metric cards and the health overview: the wellbeing
// index, the day's self-rating card and every metric card. Pure: data in,
// markup out; every value from the panel is escaped.
import { isRecord, type Loose } from "../../common/guards.ts";
import { isTimezone, timeOfInstant } from "../../common/zone.ts";
import { EditButton, type Escape } from "../../theme/ui-kit.ts";
import { localDay, timezone } from "../../page-kit/account-clock.ts";
import { sleepDuration } from "./duration.ts";
import { copy, date, isPresent, keyed, medicalTime, num, readingDay } from "./health-format.ts";
import { metricDefinitions } from "./health-trends.ts";

/**
 * These strings are also what a display policy writes in a rule's primary and secondary. shownBy
 * compares them exactly, so changing one here silently stops existing rules from matching.
 */
export type HealthSurface = "health.summary" | "today.health_summary";
export const OVERVIEW: HealthSurface = "health.summary";
export const TODAY_SURFACE: HealthSurface = "today.health_summary";

/**
 * selfRating is a raw number that becomes a plain row placed before the glucose position.
 * ratingCard is finished markup appended as it is after the metric cards, so whoever builds it
 * must have escaped its values already.
 */
export interface PanelOptions {
  readOnly?: boolean;
  selfRating?: number | null;
  ratingCard?: string;
}

/**
 * symptoms is finished markup, inserted without escaping. When it is not empty it replaces the
 * symptom list and note that would otherwise be built from status.
 */
export interface OverviewOptions {
  status?: Loose | null;
  symptoms?: string;
  readOnly?: boolean;
}

/**
 * Falling back to an empty object lets nested lookups be chained without null checks: a missing or
 * malformed level just yields undefined at the next one.
 */
const record = (value: unknown): Loose => (isRecord(value) ? value : {});

// A reading's date: the first present of these.
const DATE_FIELDS = ["measured_at", "local_end_date", "activity_date", "date", "ended_at"] as const;
/**
 * Order decides when several fields are filled: a sleep record with both local_end_date and
 * ended_at is dated by local_end_date. With none present the result is null, and the caller still
 * formats it.
 */
export function readingDate(reading: Loose): unknown {
  for (const field of DATE_FIELDS) if (isPresent(reading[field])) return reading[field];
  return null;
}

// Metrics with a trend chart on the dynamics tab, by the key of that chart.
const CHART_KEYS = new Set(["steps", "sleep", ...metricDefinitions.map((metric) => metric.key)]);

/**
 * The three identifiers are not interchangeable: key finds the reading in the summary and the rule
 * in the policy, code goes to the edit button, and chart is the jump target. Steps, for example,
 * use key "activity" but chart "steps". overviewOnly keeps a metric off the other surface whatever
 * the policy says.
 */
interface Metric {
  key: string;
  name: string;
  code: string;
  overviewOnly: boolean;
  chart: string;
  // The shown value and its unit (empty for none).
  value(reading: Loose): [value: string, unit: string];
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Array order is card order. The glucose entry also marks where healthPanelHTML inserts the
 * self-rating row, so removing or moving it removes or moves that row too.
 */
const METRICS: readonly Metric[] = [
  { key: "sleep", name: "Сон", code: "sleep", overviewOnly: false, chart: "sleep", value: (r) => [sleepDuration(r.sleep_minutes), ""] },
  { key: "activity", name: "Шаги", code: "activity", overviewOnly: false, chart: "steps", value: (r) => [num(r.step_count), ""] },
  {
    key: "blood_pressure",
    name: "Давление",
    code: "blood_pressure_mmhg",
    overviewOnly: false,
    chart: "blood_pressure",
    // Each half is formatted separately, so a reading with systolic 120 and no diastolic shows
    // "120 / —" rather than losing the whole value.
    value: (r) => [`${num(r.systolic)} / ${num(r.diastolic)}`, "мм рт. ст."],
  },
  { key: "oxygen_saturation", name: "Сатурация", code: "oxygen_saturation", overviewOnly: false, chart: "oxygen_saturation", value: (r) => [num(r.value), "%"] },
  { key: "heart_rate", name: "Пульс", code: "heart_rate_bpm", overviewOnly: false, chart: "heart_rate", value: (r) => [num(r.value), trimmed(r.unit)] },
  {
    key: "glucose",
    name: "Глюкоза",
    code: "glucose",
    overviewOnly: true,
    chart: "glucose",
    // A textual result wins over the numeric one, which keeps wording a number cannot carry. The
    // default unit applies only when the reading names none.
    value: (r) => [isPresent(r.value_text) ? String(r.value_text).trim() : num(r.value), isPresent(r.unit) ? String(r.unit).trim() : "ммоль/л"],
  },
  { key: "temperature", name: "Температура", code: "body_temperature_c", overviewOnly: true, chart: "temperature", value: (r) => [num(r.value), "°C"] },
];

// A value and its unit, which never breaks: a row too narrow for both
// breaks between them, never inside "мм рт. ст." or "уд/мин".
function valueHTML([value, unit]: [string, string], esc: Escape): string {
  return `<span class="metric-number">${esc(value)}</span>${unit ? ` <span class="metric-unit">${esc(unit)}</span>` : ""}`;
}

// The reading the oxygen card shows: a pulse oximeter's, never a watch's or a sleep average.
function oxygenReading(summary: Loose): Loose | null {
  const own = summary.oxygen_saturation;
  if (!isRecord(own)) return null;
  const context = isRecord(own.context) ? own.context : null;
  const oximeter = record(context?.latest).pulse_oximeter;
  if (isRecord(oximeter)) return oximeter;
  // The summary's own reading counts if it names the oximeter, or if there is neither a context
  // nor a device to say otherwise. With a context that lacks an oximeter record and no device
  // named, the result is null and the card shows as empty.
  if (own.device === "pulse_oximeter" || (!context && !isPresent(own.device))) return own;
  return null;
}

/**
 * Unlike readingDate, this ignores local_end_date and activity_date. The last fallback may itself
 * be absent, so the caller checks the result before printing it.
 */
const deviceDate = (reading: Loose): unknown => (isPresent(reading.measured_at) ? reading.measured_at : isPresent(reading.date) ? reading.date : reading.ended_at);

/**
 * summary and body must arrive already escaped, since they are inserted directly; note is plain
 * text and gets its escaping function through keyed.
 */
function deviceNote(summary: string, body: string, note: string, esc: Escape): string {
  return `<details class="device-context"><summary>${summary}</summary><p>${body}</p>${note ? `<p class="small">${keyed(note, esc)}</p>` : ""}</details>`;
}

/**
 * Works from the context alone, independently of which reading oxygenReading picked, so watch and
 * sleep figures can appear under a card that has no oximeter value. With nothing to say it returns
 * an empty string, leaving no empty wrapper.
 */
function oxygenNotes(summary: Loose, esc: Escape): string {
  const context = record(record(summary.oxygen_saturation).context);
  const notes: string[] = [];
  const message = record(context.user_message);
  if (isPresent(message.title) || isPresent(message.text) || isPresent(message.short_text)) {
    const body = isPresent(message.text) ? message.text : message.short_text;
    notes.push(`<details class="device-context"><summary>${esc(message.title)}</summary><p>${esc(body)}</p></details>`);
  }
  const latest = record(context.latest);
  // Builds the whole line as plain text and escapes it once at the end. Value 97, unit "%" and a
  // day of 2026-03-01 give "97 % · 01.03.2026"; a missing unit or day drops out together with its
  // separator.
  const device = (reading: Loose, unit: unknown) => {
    const day = deviceDate(reading);
    return esc(`${num(reading.value)}${isPresent(unit) ? " " + String(unit).trim() : ""}${isPresent(day) ? " · " + date(day) : ""}`);
  };
  if (isRecord(latest.samsung_watch)) {
    notes.push(deviceNote(esc("SpO₂ · часы Samsung"), device(latest.samsung_watch, latest.samsung_watch.unit), "Показания устройства, не клиническая норма.", esc));
  }
  if (isRecord(latest.samsung_health_sleep_average)) {
    const average = latest.samsung_health_sleep_average;
    const unit = isPresent(average.unit_raw) ? average.unit_raw : average.unit_normalized;
    notes.push(deviceNote(esc("SpO₂ · среднее за сон"), device(average, unit), "Samsung Health · среднее за сон, не разовое измерение. Устройство не установлено.", esc));
  }
  // A missing count becomes NaN and null becomes 0, so neither passes the test below, while a
  // numeric string such as "3" does.
  const unverified = Number(record(context.source_review).health_connect_unverified_missing_raw_unit);
  if (Number.isFinite(unverified) && unverified >= 1) {
    notes.push(`<p role="note">${keyed("Есть записи SpO₂ Health Connect без подтверждённых исходных единиц и устройства. Они не используются как показания пульсоксиметра или часов.", esc)}</p>`);
  }
  return notes.length ? `<div class="oxygen-context">${notes.join("")}</div>` : "";
}

function extraLines(metric: Metric, reading: Loose | null, summary: Loose, overview: boolean, esc: Escape): string {
  let html = "";
  // Only an explicit false raises the caption; a reading that lacks these fields is shown without
  // it.
  if (metric.key === "heart_rate" && reading && (reading.verified === false || reading.unit_raw_present === false)) {
    html += `<p class="small metric-caption">${keyed("Источник или исходная единица не подтверждены.", esc)}</p>`;
  }
  if (metric.key === "glucose" && reading) {
    // After-meal wins if both flags are true. The comparison is strict, so a value such as "true"
    // or 1 counts as unspecified.
    const condition = reading.postprandial === true ? "После еды" : reading.fasting === true ? "Натощак" : "Условия не указаны";
    const device = isPresent(reading.device) ? ` · <span translate="no">${esc(String(reading.device).trim())}</span>` : "";
    html += `<p class="small metric-caption">${keyed(condition, esc)}${device}</p>`;
  }
  if (metric.key === "oxygen_saturation" && overview) html += oxygenNotes(summary, esc);
  return html;
}

/**
 * Metrics are visible by default: no policy, or no rule for the key, means shown. A rule hides the
 * metric unless its primary or secondary names this surface.
 */
function shownBy(policy: Loose | null | undefined, key: string, surface: HealthSurface): boolean {
  const rule = record(policy?.metrics)[key];
  if (!isRecord(rule)) return true;
  return rule.primary === surface || rule.secondary === surface;
}

function metricCard(metric: Metric, summary: Loose, surface: HealthSurface, readOnly: boolean, esc: Escape): string {
  const overview = surface === OVERVIEW;
  // Oxygen must go through oxygenReading, or a watch figure could appear as the main value. Other
  // metrics are read straight from the summary, and anything that is not a record leaves the card
  // empty.
  const reading = metric.key === "oxygen_saturation" ? oxygenReading(summary) : isRecord(summary[metric.key]) ? (summary[metric.key] as Loose) : null;
  const parts = reading ? metric.value(reading) : null;
  // Plain text for the edit button's data-current, built apart from the marked-up version below;
  // the separating space appears only when there is a unit.
  const value = parts ? (parts[1] ? `${parts[0]} ${parts[1]}` : parts[0]) : "";
  const name = `<strong class="metric-name">${keyed(metric.name, esc)}</strong>`;
  // The name becomes a button only where there is a chart to open and a reading to show, so no
  // dead jump is offered.
  const jump = overview && reading && CHART_KEYS.has(metric.chart);
  const heading = jump ? `<button type="button" class="metric-open" data-health-metric-jump="${esc(metric.chart)}">${name}</button>` : name;
  const edit = readOnly ? "" : EditButton(`Внести новое значение: ${metric.name}`, { "data-manual": metric.code, "data-quick-measurement": true, "data-current": value });
  const shown = parts ? `<span class="metric-value">${valueHTML(parts, esc)}</span>` : `<span class="metric-value metric-empty">${keyed("Пока нет данных", esc)}</span>`;
  let dateLine = "";
  if (reading) {
    const when = readingDate(reading);
    // The word for today is used on the overview only; the other surface prints the date even for
    // a reading made today.
    const today = overview && readingDay(when, timezone()) === localDay();
    dateLine = today ? keyed("Сегодня", esc) : esc(date(when));
  }
  const classes = overview ? "health-reading health-metric-card" : "health-reading";
  // The surfaces differ in layout: the overview puts the edit button beside the name and keeps its
  // footer even when blank, while the other puts the button beside the value and drops the date
  // line without a reading.
  return (
    `<article class="${classes}" data-health-metric="${esc(metric.key)}"${reading ? "" : " data-health-empty"}>` +
    `<div class="metric-head">${heading}${overview ? edit : ""}</div>` +
    `<div class="health-value-row">${shown}${overview ? "" : edit}</div>` +
    extraLines(metric, reading, summary, overview, esc) +
    (overview ? `<div class="metric-foot">${dateLine}</div>` : reading ? `<p class="small metric-date">${dateLine}</p>` : "") +
    `</article>`
  );
}

function selfRatingRow(rating: number | null | undefined, esc: Escape): string {
  const value = typeof rating === "number" && Number.isFinite(rating) ? esc(`${num(rating)} / 5`) : keyed("Не отмечена", esc);
  return (
    `<article class="health-reading" data-health-metric="wellbeing"><div class="metric-head"><strong class="metric-name">${keyed("Самооценка здоровья", esc)}</strong></div>` +
    `<div class="health-value-row"><span class="metric-value">${value}</span></div></article>`
  );
}

export function healthPanelHTML(panel: unknown, esc: Escape, surface: HealthSurface | string = OVERVIEW, policy: Loose | null = null, options: PanelOptions = {}): string {
  // Any unrecognised surface string is treated as the overview.
  const where: HealthSurface = surface === TODAY_SURFACE ? TODAY_SURFACE : OVERVIEW;
  const overview = where === OVERVIEW;
  const readOnly = options.readOnly === true;
  const summary = record(record(panel).summary);
  const cards: string[] = [];
  // Counts metric cards only, so a self-rating row alone does not suppress the empty message. The
  // overview skips no metric, so the message can appear only on the other surface.
  let built = 0;
  for (const metric of METRICS) {
    if (metric.key === "glucose") {
      const rating = options.selfRating;
      // This runs before the skip below because glucose is itself skipped on the today surface. A
      // rating of 0 counts as given; without a rating the row appears only on an editable today
      // surface, as not marked.
      if ((rating !== null && rating !== undefined) || (!readOnly && where === TODAY_SURFACE)) cards.push(selfRatingRow(rating, esc));
    }
    if (!overview && (metric.overviewOnly || !shownBy(policy, metric.key, where))) continue;
    cards.push(metricCard(metric, summary, where, readOnly, esc));
    built += 1;
  }
  const empty = built === 0 ? `<p class="kivo-empty">${keyed("Показателей пока нет.", esc)}</p>` : "";
  return `<div class="health-readings">${empty}${cards.join("")}${options.ratingCard ?? ""}</div>`;
}

// The zone a check-in was made in, when it names a real one.
const zoneOf = (status: Loose) => (isTimezone(status.timezone) ? status.timezone : timezone());

function ratingCard(status: Loose, symptoms: string, readOnly: boolean, esc: Escape): string {
  const rating = typeof status.rating === "number" && Number.isFinite(status.rating) ? status.rating : null;
  // A check-in may exist without a number, so the marked flag or a time is enough.
  const marked = rating !== null || status.marked === true || isPresent(status.marked_at);
  let stamp = "";
  if (marked) {
    // An explicit date wins; marked_at is used only if medicalTime can read it. Without a day the
    // stamp stays empty, even if a time is known.
    const day = isPresent(status.date) ? String(status.date).trim() : medicalTime(status.marked_at) !== null ? readingDay(status.marked_at, timezone()) : null;
    const time = isPresent(status.marked_at) && medicalTime(status.marked_at) !== null ? timeOfInstant(status.marked_at, zoneOf(status)) : null;
    if (day) stamp = (day === localDay() ? keyed("Сегодня", esc) : esc(date(day))) + (time ? esc(` · ${time}`) : "");
  }
  // Three outcomes follow: a number gives the score, a check-in or symptoms without a number gives
  // a dash, and nothing at all gives the "no check-in yet" text.
  const none = rating === null && !marked && !symptoms;
  const value = rating !== null ? `<span class="checkin-score">${esc(`${num(rating)} / 5`)}</span>` : none ? copy("Пока нет отметки", "No check-in yet", esc) : "—";
  const edit = readOnly ? "" : EditButton("Отметить самочувствие", { "data-wellbeing": true });
  return (
    `<article class="health-reading health-metric-card" data-health-metric="wellbeing">` +
    `<div class="metric-head"><strong class="metric-name">${copy("Самооценка", "Self-rating", esc)}</strong>${edit}</div>` +
    `<div class="health-value-row"><span class="metric-value${none ? " metric-empty" : ""}">${value}</span></div>` +
    `<div class="metric-foot">${stamp}</div></article>`
  );
}

export function healthOverviewHTML(index: unknown, panel: unknown, esc: Escape, policy: Loose | null = null, options: OverviewOptions = {}): string {
  const status = record(options.status);
  const symptoms = options.symptoms ?? "";
  const readOnly = options.readOnly === true;
  const wellbeing = record(index);
  const calculated = wellbeing.mode === "calculated" ? ` ${keyed("Расчётное", esc)}` : "";
  const indexHTML = `<div class="calculated-index"><span>${keyed("Индекс самочувствия", esc)}</span> ` + `<strong>${esc(`${num(wellbeing.score)} / 100`)}</strong>${calculated}</div>`;
  let notes = symptoms;
  if (!symptoms) {
    // Anything but a list counts as empty, and entries without a usable label are dropped, so no
    // stray commas appear in the joined line.
    const labels = (Array.isArray(status.symptoms) ? status.symptoms : []).map((symptom) => (isRecord(symptom) && isPresent(symptom.label) ? String(symptom.label).trim() : "")).filter(Boolean);
    if (labels.length) notes += `<p class="checkin-symptoms">${esc(labels.join(", "))}</p>`;
    if (isPresent(status.note)) notes += `<p class="checkin-note" translate="no">${esc(String(status.note))}</p>`;
  }
  // No selfRating is passed on, so the rating appears once, in the card built here, and not also
  // as a row before glucose.
  return (
    `<div class="checkin-and-index">${indexHTML}</div>` +
    `<div class="health-overview">${healthPanelHTML(panel, esc, OVERVIEW, policy, { readOnly, ratingCard: ratingCard(status, symptoms, readOnly, esc) })}</div>` +
    notes
  );
}

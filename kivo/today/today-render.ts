// Pure renderers of the Today snapshot: the day's calendar events, the
// medications block and the head of the health card. The child's pages and a
// parent's view of a child reuse them. Every payload value goes through the
// caller's `esc`.
import { recordOr, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { icon } from "../../theme/icons.ts";
import { cardNumber, cardNumberValue } from "./card-format.ts";
import { timezone } from "../today.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export interface RenderOptions {
  // A parent's view: the medication controls are inert.
  readOnly?: boolean;
}

export interface TodayBlocks {
  todayData: string;
  medData: string;
}

// Events shown as a day's colour or as cycle days are not listed by name.
function listedEvent(event: Loose): boolean {
  const meta = recordOr(event.metadata);
  return meta.hide_event_label !== true && meta.display_mode !== "day_highlight" && meta.health_data !== "menstruation_day";
}

function eventsHTML(snapshot: Loose, esc: Escape): string {
  const events = listOf(recordOr(snapshot.calendar).events_today).filter(listedEvent);
  if (events.length === 0) return "";
  const items = events.map((event) => {
    const link = `#calendar?event=${encodeURIComponent(String(event.id ?? ""))}`;
    return `<li><a href="${esc(link)}" data-i18n-skip>${esc(event.title)}</a></li>`;
  });
  return `<ul class="today-events">${items.join("")}</ul>`;
}

// The intake time as hours and minutes in the account's zone.
function intakeTime(takenAt: unknown): string {
  const time = Date.parse(String(takenAt ?? ""));
  if (Number.isNaN(time)) return "";
  return new Intl.DateTimeFormat("ru-RU", { timeZone: timezone(), hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(time);
}

interface MedicationState {
  taken: boolean;
  time: string;
}

// Today's intake of a medication is the last recorded `taken` one.
function stateOf(medication: Loose, intakes: readonly Loose[]): MedicationState {
  const intake = [...intakes].reverse().find((entry) => entry.medication_id === medication.id && entry.status === "taken");
  return { taken: medication.taken_today === true || intake !== undefined, time: intake ? intakeTime(intake.taken_at) : "" };
}

function medicationRow(medication: Loose, intakes: readonly Loose[], esc: Escape, readOnly: boolean): string {
  const { taken, time } = stateOf(medication, intakes);
  const daily = medication.schedule_kind === "daily";
  const label = `${taken ? "Сегодня принято: " : "Отметить приём: "}${String(medication.name ?? "")}`;
  const attributes = [
    `class="medication-check${taken ? " is-taken" : ""}"`,
    `aria-pressed="${taken}"`,
    `aria-label="${esc(label)}"`,
    `title="${esc(label)}"`,
    readOnly ? "data-readonly" : `data-take="${esc(medication.id)}"`,
    !readOnly && !taken && daily ? "data-daily-pending" : "",
    // An as-needed medication stays clickable after an intake, for a further one.
    readOnly || (taken && daily) ? "disabled" : "",
  ].filter(Boolean);
  const dose = cardNumberValue(medication.default_dose) === null ? "" : `<small>${esc(cardNumber(medication.default_dose))} ${esc(medication.dose_unit)}</small>`;
  return (
    `<div class="medication-row"><button type="button" ${attributes.join(" ")}>${taken ? "✓" : ""}</button>` +
    `<div class="medication-name"><strong data-i18n-skip>${esc(medication.name)}</strong>${dose}</div>` +
    `<div class="medication-action">${time ? `<time>${esc(time)}</time>` : ""}</div></div>`
  );
}

function medicationsHTML(snapshot: Loose, esc: Escape, readOnly: boolean): string {
  const medications = recordOr(snapshot.medications);
  const required = listOf(medications.required);
  const optional = listOf(medications.optional);
  const intakes = listOf(medications.intakes_today);
  if (required.length === 0 && optional.length === 0) return "";
  const rows = (list: Loose[]) => list.map((medication) => medicationRow(medication, intakes, esc, readOnly)).join("");
  let html = "";
  if (required.length > 0) {
    const done = required.filter((medication) => stateOf(medication, intakes).taken).length;
    html +=
      `<div class="medication-summary"><strong><span data-i18n-number>${done}</span> <span data-i18n="из">из</span> <span data-i18n-number>${required.length}</span></strong> ` +
      `<span data-i18n="сегодня">сегодня</span></div>` +
      `<progress class="medication-progress" value="${done}" max="${required.length}" aria-label="Принято обязательных препаратов"></progress>` +
      `<h3 data-i18n="Обязательные ежедневно">Обязательные ежедневно</h3>${rows(required)}`;
  }
  if (optional.length > 0) html += `<h3 data-i18n="По необходимости">По необходимости</h3>${rows(optional)}`;
  return html;
}

export function renderToday(snapshot: unknown, esc: Escape, options: RenderOptions = {}): TodayBlocks {
  const record = recordOr(snapshot);
  return { todayData: eventsHTML(record, esc), medData: medicationsHTML(record, esc, options.readOnly === true) };
}

// The head of the health card: the wellbeing index and today's symptoms.
export function todayWellbeing(health: unknown, esc: Escape): string {
  const section = recordOr(health);
  const score = cardNumberValue(recordOr(section.wellbeing_index).score);
  const symptoms = listOf(recordOr(section.today_status).symptoms)
    .map((symptom) => String(symptom.label ?? ""))
    .filter((label) => label !== "");
  const value =
    score === null
      ? `<strong class="wellbeing-index-value" data-i18n="Нет данных">Нет данных</strong>`
      : `<strong class="wellbeing-index-value"><span data-i18n-number>${esc(cardNumber(score))}</span> <small>/ 100</small></strong>`;
  return (
    `<div class="wellbeing-index">${icon("wellbeing")}<div><span class="wellbeing-index-caption" data-i18n="Индекс самочувствия">Индекс самочувствия</span>${value}</div></div>` +
    `<p class="wellbeing-status">${esc(symptoms.join(", "))}</p>`
  );
}

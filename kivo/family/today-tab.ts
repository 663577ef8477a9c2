// A child's today tab (the adult Today cards in read-only form, painted from
// the child's snapshot), its habits tab, and the weather card of the family
// pages, which is always Moscow's and sends nothing of the family.
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { habitAccent, habitsTodayHTML, type TodayAnswer, type TodayItem } from "../../habits/ui.ts";
import { SectionTitle, QuickAddButton, type Escape } from "../../theme/ui-kit.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { todayDateLabel } from "../../page-kit/account-clock.ts";
import { renderToday, todayWellbeing } from "../today/today-render.ts";
import { renderWeather } from "../today/weather.ts";
import { weightHTML, WEIGHT_SUMMARY_CONTRACT } from "../today/weight-card.ts";
import { childAlarmHTML } from "./calendar-tab.ts";
import { familyCard } from "./family-card.ts";
import { taskCard, taskRows } from "./tasks.ts";

// The family weather: Moscow, whatever the family's own place.
export const FAMILY_WEATHER = { latitude: 55.7558, longitude: 37.6173, timezone: "Europe/Moscow" } as const;
// The day and time of a child's last wellbeing mark are read in this zone.
export const MARK_ZONE = "Europe/Moscow";

/**
 * Ordered from worst to best, so a mark from 1 to 5 finds its label at its value minus one.
 */
const WELLBEING_LABELS = ["Очень плохо", "Плохо", "Нормально", "Хорошо", "Отлично"];

// Metric codes of the snapshot's readings and the card metric each fills.
const CARD_METRICS: Readonly<Record<string, string>> = {
  heart_rate_bpm: "heart_rate",
  heart_rate: "heart_rate",
  oxygen_saturation: "oxygen_saturation",
  glucose: "glucose",
  body_temperature_c: "temperature",
};

/**
 * Handed in by the caller, so this module builds the health card without importing the panel's
 * code.
 */
export type PanelRenderer = (panel: Loose | null | undefined, esc: Escape, surface: string, policy: Loose | null, options: { readOnly?: boolean }) => string;

const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
/**
 * Compares the times as text, which follows the clock only while they share one format. A reading
 * without a time sorts first and so cannot pass for the latest while others have one.
 */
const byMeasured = (a: Loose, b: Loose) => String(a.measured_at ?? "").localeCompare(String(b.measured_at ?? ""));

/**
 * Just the one call the weather needs, so nothing else of the client is within reach here.
 */
export interface FamilyWeatherClient {
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): PromiseLike<{ data: T | null; error: unknown }> };
}

// Fills the weather slot while `valid()` holds; a failure offers a retry.
export async function loadFamilyWeather(db: FamilyWeatherClient, element: HTMLElement | null, valid: () => boolean): Promise<void> {
  // Makes one request, then paints either the forecast or an error with a retry button. It does
  // not reject when the request fails.
  if (!element || !valid()) return;
  let forecast: Loose | null = null;
  try {
    // The body holds only the fixed constants, so the request carries no family data.
    const answer = await withTimeout(db.functions.invoke<Loose>("kivo-weather", { body: { ...FAMILY_WEATHER } }));
    // An answer with an error or without a current record counts as no forecast and ends in the
    // same retry message as a thrown error or a timeout.
    if (!answer.error && isRecord(answer.data) && isRecord(answer.data.current)) forecast = answer.data;
  } catch {
    forecast = null;
  }
  // The tab may have been left or repainted during the request, so both the caller's condition and
  // the element's place in the page are checked again before writing.
  if (!valid() || !element.isConnected) return;
  if (forecast) {
    element.innerHTML = renderWeather(forecast);
    return;
  }
  element.innerHTML = `<p class="kivo-error">Не удалось загрузить погоду.</p><button type="button" class="kivo-button" data-family-weather-retry>Повторить</button>`;
  // The retry reuses the same element and condition. Its listener goes away with the button at the
  // next repaint, so repeated failures do not pile up handlers.
  element.querySelector("[data-family-weather-retry]")?.addEventListener("click", () => void loadFamilyWeather(db, element, valid));
}

// The weight card body from the snapshot's readings alone.
export function familyWeightHTML(snapshot: Loose, esc: Escape): string {
  // Null and empty values are removed before the number test because Number() turns both into 0,
  // which would show as a weight. Sorting comes last, so the final row is the newest.
  const rows = listOf(snapshot.health)
    .filter((row) => row.metric_code === "weight_kg" && row.value_numeric !== null && row.value_numeric !== "" && Number.isFinite(Number(row.value_numeric)))
    .sort(byMeasured);
  const latest = rows.at(-1);
  if (!latest) return '<p class="muted">Измерений пока нет.</p>';
  // The unit is accepted in Latin and in Cyrillic spelling.
  const inKg = (row: Loose) => row.unit_normalized === "kg" || row.unit_normalized === "кг";
  // If the newest reading is not in kilograms, no weight is shown at all, even when older ones
  // are: an old value would otherwise look current.
  if (!inKg(latest)) return '<p class="muted">Единица измерения веса не подтверждена.</p>';
  const rawUnit = (row: Loose) => typeof row.unit_raw === "string" && row.unit_raw !== "";
  // The series keeps only kilogram rows, so one line never mixes units. The quality warning looks
  // at the newest reading alone: it shows if that reading is unverified or came without its
  // original unit.
  const summary = {
    contract_version: WEIGHT_SUMMARY_CONTRACT,
    latest: { weight_kg: Number(latest.value_numeric), measured_at: latest.measured_at },
    series: rows.filter(inKg).map((row) => ({ value: Number(row.value_numeric), measured_at: row.measured_at, verified: row.verified === true, unit_raw_present: rawUnit(row) })),
    ui: { bmi_visible: false, source_quality_warning_visible: latest.verified !== true || !rawUnit(latest) },
  };
  return weightHTML(summary, esc, { child: true });
}

/**
 * Built once for all calls. Times are in the mark zone, not the viewer's, and midnight reads as
 * 00.
 */
const markTime = new Intl.DateTimeFormat("ru-RU", { timeZone: MARK_ZONE, day: "numeric", month: "long", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

// The child health card of the today tab.
export function childHealthHTML(snapshot: Loose, today: string, esc: Escape, panelHTML: PanelRenderer): string {
  const extra = recordOf(snapshot.health_extra);
  // A fallback summary, used only when the snapshot brings no health panel of its own.
  const summary: Loose = {};
  const sleep = recordOf(extra.sleep);
  // Tested against null and undefined, not for truth, so a recorded 0 is still shown.
  if (sleep.value !== undefined && sleep.value !== null) summary.sleep = { sleep_minutes: sleep.value, measured_at: sleep.date };
  const steps = recordOf(extra.steps);
  if (steps.value !== undefined && steps.value !== null) summary.activity = { step_count: steps.value, measured_at: steps.date };
  if (isRecord(extra.blood_pressure)) summary.blood_pressure = extra.blood_pressure;
  // Rows run from oldest to newest and each overwrites the one before, so the latest reading of a
  // metric stays. The two heart rate codes fill the same card and compete by time.
  for (const row of listOf(snapshot.health).sort(byMeasured)) {
    const metric = CARD_METRICS[String(row.metric_code)];
    if (!metric) continue;
    const numeric = row.value_numeric !== null && row.value_numeric !== undefined && row.value_numeric !== "";
    // A reading without a number is kept if it has text; with neither it is skipped, so it cannot
    // replace an earlier usable value.
    if (!numeric && (row.value_text === null || row.value_text === undefined || row.value_text === "")) continue;
    summary[metric] = { value: numeric ? Number(row.value_numeric) : null, value_text: row.value_text ?? null, unit: row.unit_normalized, measured_at: row.measured_at };
  }
  const mark = isRecord(extra.wellbeing) ? extra.wellbeing : null;
  // The mark's day is taken in the fixed zone, so a mark made late in the evening elsewhere can
  // count for the next day.
  const marked = mark !== null && dayOfInstant(mark.date, MARK_ZONE) === today;
  const codes = mark && Array.isArray(mark.symptom_codes) ? mark.symptom_codes : [];
  // Three outcomes: no mark today, a mark with status "ok" and no symptom codes, or anything else,
  // which reads as symptoms. A status of "ok" with one code still counts as symptoms.
  const symptoms = !marked ? "Самочувствие сегодня не отмечено" : mark!.status === "ok" && codes.length === 0 ? "Жалоб нет" : "Отмечены симптомы";
  // The snapshot's own status comes first. The fallback passes the rating only for a mark made
  // today, so yesterday's 4 is not shown as today's.
  const status = isRecord(snapshot.today_status) ? snapshot.today_status : { rating: marked ? mark!.value : null, symptoms: [{ label: symptoms }] };
  const panel = isRecord(snapshot.health_panel) ? snapshot.health_panel : { summary };
  const index = isRecord(snapshot.wellbeing_index) ? snapshot.wellbeing_index : extra.wellbeing_index;
  let html = todayWellbeing({ today_status: status, wellbeing_index: index }, esc) + panelHTML(panel, esc, "today.health_summary", null, { readOnly: true });
  // This line shows the last mark whatever its day, so it can stand under a card saying nothing
  // was marked today. An unreadable date leaves it out, since formatting it would throw.
  if (mark && typeof mark.date === "string" && Number.isFinite(Date.parse(mark.date))) {
    const value = mark.value;
    // A 4 gives "Хорошо (4 / 5)". Fractions and values outside 1 to 5 get no label, because they
    // have no entry in the list.
    const label = typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 5 ? ` · ${WELLBEING_LABELS[value - 1]} (${value} / 5)` : "";
    const note = typeof mark.note === "string" && mark.note !== "" ? ` <span translate="no">${esc(mark.note)}</span>` : "";
    html += `<p class="small family-last-mark"><span data-i18n="Последняя отметка самочувствия">Последняя отметка самочувствия</span> · <span>${esc(markTime.format(Date.parse(mark.date)))}</span>${esc(label)}${note}</p>`;
  }
  return html;
}

// The medications card body, every row inert.
export function medicationsHTML(snapshot: Loose, esc: Escape): string {
  const medications = listOf(snapshot.medications);
  // The snapshot keeps the intake on the medication itself, while the Today renderer expects a
  // separate list, so each non-empty taken_at becomes one taken intake.
  const intakes = medications
    .filter((medication) => typeof medication.taken_at === "string" && medication.taken_at !== "")
    .map((medication) => ({ medication_id: medication.id, status: "taken", taken_at: medication.taken_at }));
  // Only the medication part of the rendered result is used. Everything whose schedule is not
  // "daily" goes into the optional group, including rows without a schedule.
  const html = renderToday(
    {
      medications: {
        required: medications.filter((medication) => medication.schedule_kind === "daily"),
        optional: medications.filter((medication) => medication.schedule_kind !== "daily"),
        intakes_today: intakes,
      },
    },
    esc,
    { readOnly: true },
  ).medData;
  return html || '<p class="muted">Лекарств пока нет.</p>';
}

// The habits of the day, read-only, each linking to the child's habits tab.
export function habitsHTML(snapshot: Loose, childId: string): string {
  const items = listOf(snapshot.habits).map((habit): TodayItem => {
    // "completed" is folded into "done", other non-empty statuses pass through, and a missing one
    // counts as scheduled.
    const state = habit.status === "done" || habit.status === "completed" ? "done" : typeof habit.status === "string" && habit.status !== "" ? habit.status : "scheduled";
    return { ...habit, id: String(habit.id ?? ""), day: { state, value: habit.value, target_value: habit.target_value ?? habit.target } } as unknown as TodayItem;
  });
  const done = items.filter((item) => {
    const raw = item as unknown as Loose;
    // A weekly habit is judged by its week, not its day: 2 of 3 is not done even if today is
    // marked, and 3 of 3 is done even if today is not.
    if (raw.schedule_type === "times_per_week") return Number(raw.week_done) >= Number(raw.week_target);
    return item.day?.state === "done";
  }).length;
  // all_done needs at least one habit, otherwise an empty list would count as a finished day, 0 of
  // 0.
  const answer = { items, summary: { done, planned: items.length, all_done: items.length > 0 && done === items.length } } as unknown as TodayAnswer;
  return habitsTodayHTML(answer, { readOnly: true, detailHref: () => `#children/${childId}/habits`, accent: (item) => habitAccent(item) });
}

/**
 * Besides matching the day, an entry must not hide its label, be a mere day highlight or be a
 * cycle day, so such marks do not appear as events.
 */
const eventListed = (entry: Loose, today: string) => {
  const metadata = recordOf(entry.metadata);
  return entry.event_date === today && metadata.hide_event_label !== true && metadata.display_mode !== "day_highlight" && metadata.health_data !== "menstruation_day";
};

export function todayTabHTML(snapshot: Loose, childId: string, today: string, esc: Escape, panelHTML: PanelRenderer, doc?: Document): string {
  // Missing permissions read as an empty record, so the cycle and medications cards stay out
  // unless their flag is exactly true.
  const permissions = recordOf(snapshot.permissions);
  const events = listOf(snapshot.calendar)
    .filter((entry) => eventListed(entry, today))
    .map((entry) => `<li><a href="#children/${esc(childId)}/calendar" translate="no">${esc(entry.title)}</a>${childAlarmHTML(entry, esc, doc)}</li>`)
    .join("");
  const calendar = familyCard(
    SectionTitle("Календарь", "calendar", QuickAddButton("Добавить событие", { "data-child-add-event": true })) +
      `<p class="family-date">${esc(todayDateLabel(today))}</p>` +
      (events ? `<ul class="today-events">${events}</ul>` : "") +
      `<div data-child-mood></div>`,
    "calendar",
    "standard",
    doc,
  );
  // The markup is returned at once with a loading text, since the forecast comes from a separate
  // request. The city name is fixed text and has to agree with the coordinates in FAMILY_WEATHER.
  const weather = familyCard(SectionTitle("Погода", "weather") + `<p class="weather-city">Москва · Россия</p><div data-family-weather><p class="muted">Загружаем погоду…</p></div>`, "weather", "standard", doc);
  // Rendered read-only, so the rows have no buttons here; creating a task is the card's only task
  // action.
  const tasks = taskCard(taskRows(listOf(snapshot.tasks_today), false, true), QuickAddButton("Создать задачу", { "data-task-new": true }));
  const periods = listOf(snapshot.cycle);
  // Without permission the whole card is left out, not shown empty. A period with no end date is
  // printed as still going on.
  const cycle =
    permissions.cycle === true
      ? familyCard(
          SectionTitle("Цикл", "cycle") +
            (periods.length
              ? `<ul class="family-cycle">${periods.map((period) => `<li>${esc(period.start_date)} — ${period.end_date ? esc(period.end_date) : '<span data-i18n="Продолжается">Продолжается</span>'}</li>`).join("")}</ul>`
              : '<p class="muted">Отметок пока нет.</p>'),
          "cycle",
          "standard",
          doc,
        )
      : "";
  const weight = familyCard(SectionTitle("Вес", "weight") + `<div class="family-weight">${familyWeightHTML(snapshot, esc)}</div>`, "weight", "standard", doc);
  const health = familyCard(SectionTitle("Здоровье", "health") + `<div class="family-health-card">${childHealthHTML(snapshot, today, esc, panelHTML)}</div>`, "health", "standard", doc);
  const medications = permissions.medications === true ? familyCard(SectionTitle("Лекарства", "medications") + medicationsHTML(snapshot, esc), "medications", "standard", doc) : "";
  const habits = familyCard(SectionTitle("Привычки", "habits") + habitsHTML(snapshot, childId), "habits", "standard", doc);
  return `<div class="dashboard-row">${calendar}${weather}${tasks}${cycle}</div><div class="dashboard-row">${weight}${health}${medications}${habits}</div>`;
}

/**
 * Uses the same habit list as the today tab, so the two tabs count done habits alike; only the
 * card variant differs.
 */
export function habitsTabHTML(snapshot: Loose, childId: string, doc?: Document): string {
  return familyCard(SectionTitle("Привычки", "habits") + habitsHTML(snapshot, childId), "habits", "plain", doc);
}

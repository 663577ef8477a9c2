// The tables and HTML builders the habit screens share: the habits pages, the
// habit form, the Today habits card and the family pages' copies of a child's
// habits. Every builder escapes what it takes from data, except where it is
// said to take ready markup. No state.
import { COUNT_NOUNS, countText, countWord, RUSSIAN_COUNT_FORMS } from "../common/counts.ts";
import { shiftDay } from "../common/days.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { habitIcon } from "./icons.ts";

export const esc: (value: unknown) => string = escapeHTML;

export { shiftDay as shift };

// One habit on one date, as the habit procedures answer it.
export interface HabitDay {
  date: string;
  state?: string;
  value?: number | null;
  note?: string | null;
  auto?: boolean;
  tracking_type?: string | null;
  target_value?: number | null;
  target_unit?: string | null;
}

export interface HabitStats {
  period?: { started_on?: string; through?: string };
  completion?: { done?: number; percent?: number | null };
  streak?: { current?: number; best?: number; unit?: string };
  badges?: unknown[];
}

// A configuration, a template or a week item: what the schedule text reads.
export interface ScheduleSource {
  schedule_type?: string | null;
  times_per_week?: number | string | null;
  week_target?: number | string | null;
  weekdays?: readonly (number | string)[] | null;
}

export interface TodayItem extends ScheduleSource {
  id: string;
  title?: string;
  icon_code?: string | null;
  accent_code?: string | null;
  auto?: boolean;
  tracking_type?: string | null;
  target_value?: number | null;
  target_unit?: string | null;
  week_done?: number | null;
  day?: HabitDay | null;
}

export interface TodayAnswer {
  date?: string;
  timezone?: string;
  items?: TodayItem[];
  summary?: { done?: number; planned?: number; all_done?: boolean };
}

export const states: Readonly<Record<string, { symbol: string; label: string }>> = {
  done: { symbol: "✓", label: "Выполнено" },
  scheduled: { symbol: "○", label: "Запланировано" },
  available: { symbol: "○", label: "Можно выполнить" },
  missed: { symbol: "×", label: "Пропущено" },
  skipped: { symbol: "−", label: "Пропуск по решению" },
  paused: { symbol: "Ⅱ", label: "Пауза" },
  not_scheduled: { symbol: "·", label: "Не запланировано" },
  not_active: { symbol: "·", label: "Неактивна" },
};

export const reasons: Readonly<Record<string, string>> = {
  established: "Закреплена",
  abandoned: "Отказалась",
  no_longer_relevant: "Больше не актуальна",
  replaced: "Заменена",
};

export const status: Readonly<Record<string, string>> = {
  active: "Активна",
  paused: "Пауза",
  closed: "Закрыта",
};

// The accent palette: the form's colour choice and the colour of each habit's
// icon, card and row.
export const accents: Readonly<Record<string, { label: string; colour: string }>> = {
  leaf: { label: "Зелёный", colour: "var(--kivo-green)" },
  fresh_green: { label: "Свежая зелень", colour: "#69b98a" },
  aqua: { label: "Бирюза", colour: "#67afb0" },
  sky: { label: "Небесный", colour: "#6ba2cb" },
  cornflower: { label: "Васильковый", colour: "#7895c9" },
  lavender: { label: "Лаванда", colour: "#a28bc8" },
  violet: { label: "Фиолетовый", colour: "#a37dbb" },
  rose: { label: "Роза", colour: "#c885a0" },
  mauve_rose: { label: "Пыльная роза", colour: "#ad839a" },
  coral: { label: "Коралл", colour: "#c77d70" },
  amber: { label: "Янтарь", colour: "#bd9a61" },
  peach: { label: "Персик", colour: "#c89778" },
  sand: { label: "Песок", colour: "#af9d7c" },
  indigo: { label: "Индиго", colour: "#8a89ba" },
};

const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];

const MONTHS = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

const DAY = /^\d{4}-\d{2}-\d{2}$/;

// The calendar day of a date or instant text, in Russian, whatever the device's zone.
export function date(value: unknown): string {
  const day = value === null || value === undefined ? "" : String(value).slice(0, 10);
  if (!DAY.test(day)) return "—";
  const noon = new Date(`${day}T12:00:00Z`);
  return Number.isNaN(noon.getTime()) ? "—" : MONTHS.format(noon);
}

const stateOf = (code: unknown) => (typeof code === "string" && Object.hasOwn(states, code) ? states[code] : undefined);

const count = (value: unknown): string => esc(value ?? 0);

const numberOr = (value: unknown): number => (value === null || value === undefined || value === "" ? Number.NaN : Number(value));

// The word a habit counts in after a number: a count word of its own ("раз",
// "шагов") agrees with the number; a unit the person typed stays as typed.
export function unitAfter(number: unknown, unit: unknown): string {
  const text = String(unit ?? "");
  const noun = RUSSIAN_COUNT_FORMS.get(text.trim());
  const value = numberOr(number);
  return noun && Number.isFinite(value) ? countWord(value, noun) : text;
}

export const icon = (code: unknown): string => `<span class="habit-icon" aria-hidden="true">${habitIcon(code)}</span>`;

export const link = (label: string, path: string): string => `<a href="#habits/${esc(path)}">${label}</a>`;

export const button = (label: string, action: string, attributes = ""): string => `<button type="button" data-ha="${esc(action)}"${attributes ? ` ${attributes}` : ""}>${label}</button>`;

const LOCKED_STATES = new Set(["not_active", "not_scheduled", "paused"]);

// Whether the day may be marked by hand: today − 7 days through today, not
// automatic, and a day the habit is kept on.
export function editable(day: HabitDay | null | undefined, today: string): boolean {
  if (!day || typeof day.date !== "string") return false;
  return day.date <= today && day.date >= shiftDay(today, -7) && day.auto !== true && !LOCKED_STATES.has(String(day.state));
}

const isAmount = (tracking: unknown) => typeof tracking === "string" && tracking !== "boolean";

// The day strip: one button per day, enabled only where a mark by hand is allowed.
export function days(items: readonly HabitDay[] | null | undefined, id: string, today: string): string {
  const buttons = (items ?? []).map((day) => {
    const known = stateOf(day.state);
    const amount = isAmount(day.tracking_type) ? `<small>${count(day.value)} / ${esc(day.target_value)} ${esc(unitAfter(day.target_value, day.target_unit))}</small>` : "";
    return (
      `<button type="button" data-ha="day" data-id="${esc(id)}" data-date="${esc(day.date)}" class="habit-day state-${esc(day.state ?? "")}"${editable(day, today) ? "" : " disabled"}>` +
      `<small>${esc(date(day.date))}</small><strong>${esc(known?.symbol ?? "○")}</strong><span>${esc(known?.label ?? day.state)}</span>` +
      amount +
      (day.auto ? "<small>Авто</small>" : "") +
      "</button>"
    );
  });
  return `<div class="habit-days">${buttons.join("")}</div>`;
}

const badgeText = (badge: unknown): unknown => {
  if (badge && typeof badge === "object") {
    const entry = badge as { label?: unknown; title?: unknown; code?: unknown };
    return entry.label ?? entry.title ?? entry.code ?? "";
  }
  return badge;
};

const tile = (label: string, value: string) => `<div class="habit-stat"><small>${label}</small><strong>${value}</strong></div>`;

// The statistics block; nothing for no statistics.
export function stats(s: HabitStats | null | undefined): string {
  if (!s) return "";
  const percent = s.completion?.percent;
  const unit = s.streak?.unit === "weeks" ? "успешные недели" : "плановые выполнения";
  return (
    '<div class="habit-stats">' +
    tile("Выполнено", count(s.completion?.done)) +
    tile("Доля выполнения", percent === null || percent === undefined ? "—" : `${esc(percent)}%`) +
    tile("Текущая серия", count(s.streak?.current)) +
    tile("Лучшая серия", count(s.streak?.best)) +
    "</div>" +
    `<p class="habit-stats-note">Серии: ${unit} · ${esc(date(s.period?.started_on))} — ${esc(date(s.period?.through))}</p>` +
    (s.badges ?? []).map((badge) => `<span class="habit-badge">${esc(badgeText(badge))}</span>`).join("")
  );
}

// The schedule text of a configuration, a template or a week item.
export function schedule(config: ScheduleSource | null | undefined): string {
  if (config?.schedule_type === "times_per_week") {
    const times = numberOr(config.times_per_week ?? config.week_target);
    return Number.isFinite(times) ? countText(times, COUNT_NOUNS.timesPerWeek) : COUNT_NOUNS.timesPerWeek.ru[2];
  }
  if (config?.schedule_type === "weekdays") {
    const names = (config.weekdays ?? []).map((day) => WEEKDAYS[Number(day) - 1]).filter(Boolean);
    return names.length > 0 ? `По дням недели · ${names.join(", ")}` : "По дням недели";
  }
  return "Ежедневно";
}

const colourOf = (code: unknown) => (typeof code === "string" && Object.hasOwn(accents, code) ? accents[code]! : accents.leaf!).colour;

// The style attribute that gives a habit's row or card its accent.
export const habitAccent = (habit: { accent_code?: unknown } | null | undefined): string => `style="--habit-accent:${esc(colourOf(habit?.accent_code))}"`;

export interface TodayOptions {
  readOnly?: boolean;
  detailHref?: (id: string) => string;
  accent?: (item: TodayItem) => string;
}

const PENDING = new Set(["scheduled", "available"]);

// Today's habits: the "N из M" summary, the progress bar and one row per habit
// with its check button.
export function habitsTodayHTML(today: TodayAnswer | null | undefined, options: TodayOptions = {}): string {
  if (!today) return "<p>Загружаем привычки…</p>";
  const { readOnly = false, detailHref = (id: string) => `#habits/detail/${id}`, accent = () => "" } = options;
  const done = Number(today.summary?.done ?? 0) || 0;
  const planned = Number(today.summary?.planned ?? 0) || 0;
  let html =
    `<p class="medication-summary"><strong>${esc(done)} из ${esc(planned)}</strong> <small>сегодня</small></p>` +
    `<progress class="medication-progress" value="${esc(done)}" max="${esc(Math.max(planned, 1))}" aria-label="Привычки сегодня"></progress>` +
    (today.summary?.all_done ? "<p>На сегодня всё</p>" : "");
  const items = today.items ?? [];
  for (const item of items) {
    const state = item.day?.state;
    const known = stateOf(state);
    const label = known?.label ?? "Отметить";
    const automatic = item.auto === true;
    let line = automatic ? "Авто · " : "";
    if (item.schedule_type === "times_per_week") line += `${count(item.week_done)} / ${esc(item.week_target)} за неделю`;
    else if (isAmount(item.tracking_type)) line += `${count(item.day?.value)} / ${esc(item.target_value)} ${esc(unitAfter(item.target_value, item.target_unit))}`;
    else line += esc(label);
    const pending = !readOnly && !automatic && (state === undefined || state === null || PENDING.has(state));
    const attributes = [
      `type="button"`,
      `class="habit-check${state === "done" ? " is-done" : ""}"`,
      `aria-label="${esc(`${item.title ?? ""}: ${label}`)}"`,
      pending ? "data-habit-pending" : "",
      readOnly || automatic ? "disabled" : "",
      readOnly ? "data-readonly" : `data-ha="toggle" data-id="${esc(item.id)}"`,
    ].filter(Boolean);
    const style = accent(item);
    html +=
      `<div class="habit-row"${style ? ` ${style}` : ""}>` +
      icon(item.icon_code) +
      `<div class="habit-row-text"><a href="${esc(detailHref(item.id))}">${esc(item.title)}</a><small>${line}</small></div>` +
      `<button ${attributes.join(" ")}>${esc(known?.symbol ?? "○")}</button>` +
      "</div>";
  }
  if (items.length === 0) html += '<p class="muted">На сегодня привычек нет.</p>';
  return html;
}

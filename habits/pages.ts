// The markup of the habits pages, from the answers of the habit procedures.
import { COUNT_NOUNS, countWord } from "../common/counts.ts";
import { forPerson } from "../theme/person.ts";
import { habitFormHTML, type FormHabit, type IconCatalogue } from "./form.ts";
import { accents, button, date, days, esc, habitAccent, icon, link, reasons, schedule, shift, stats, status, unitAfter, type HabitDay, type HabitStats, type ScheduleSource } from "./ui.ts";

/**
 * Each key is the first segment of a route. Routes such as detail, create and edit match no key,
 * so no tab is marked as current there.
 */
export const TABS: readonly [string, string][] = [
  ["today", "Сегодня"],
  ["week", "Неделя"],
  ["analytics", "Аналитика"],
  ["archive", "Архив"],
];

/**
 * Reduces each accent to its label, the form in which the habit form receives the choice of
 * colours.
 */
export const palette: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(accents).map(([code, accent]) => [code, accent.label]));

/**
 * Only the id is certain. The markup supplies a fallback for missing counts and for a missing
 * status.
 */
export interface WeekItem extends ScheduleSource {
  id: string;
  title?: string;
  icon_code?: string | null;
  accent_code?: string | null;
  done?: number;
  planned?: number;
  status?: string;
  days?: HabitDay[];
}

/**
 * The dates are compared and shifted as YYYY-MM-DD strings, a form in which text order equals date
 * order.
 */
export interface WeekAnswer {
  today: string;
  timezone?: string;
  week_start: string;
  week_end: string;
  summary?: { done?: number; planned?: number; percent?: number | null };
  items?: WeekItem[];
}

export interface DetailHabit {
  id: string;
  title?: string;
  icon_code?: string | null;
  accent_code?: string | null;
  status?: string;
  goal_mode?: string | null;
  started_on?: string | null;
  closure_reason?: string | null;
  closed_at?: string | null;
  replacement?: { id: string; title?: string } | null;
}

export interface Reminder {
  id: string;
  time?: string;
  enabled?: boolean;
  only_if_incomplete?: boolean;
}

/**
 * Only the habit itself is required; a missing part leaves its section empty instead of failing
 * the page.
 */
export interface DetailAnswer {
  habit: DetailHabit;
  current_config?: FormHabit & ScheduleSource & { auto_rule_code?: string | null };
  stats?: HabitStats & { recent_30_days?: HabitDay[]; establishment?: { candidate?: boolean } };
  reminders?: Reminder[];
  lifecycle?: { local_date?: string; type?: string }[];
}

export interface ArchiveItem {
  id: string;
  title?: string;
  icon_code?: string | null;
  accent_code?: string | null;
  closure_reason?: string | null;
  closed_at?: string | null;
  completed_total?: number;
}

export interface Template extends ScheduleSource {
  code: string;
  title?: string;
  icon_code?: string | null;
  auto?: boolean;
}

/**
 * The set of answers read together for the create and edit pages. The markup here draws on
 * templates and icons.
 */
export interface DesignAnswers {
  contract: unknown;
  ui: unknown;
  templates: { items?: Template[] };
  icons: IconCatalogue;
}

/**
 * Captions for the history of changes. A type not listed here is shown as its escaped code.
 */
const LIFECYCLE: Readonly<Record<string, string>> = {
  created: "Создана",
  paused: "Пауза",
  resumed: "Возобновлена",
  closed: "Закрыта",
  reopened: "Открыта снова",
  config_changed: "Изменены настройки",
};

// A caption of a table, in the person's form where it speaks of the person.
const known = (table: Readonly<Record<string, string>>, code: unknown): string | undefined => (typeof code === "string" && Object.hasOwn(table, code) ? forPerson(table[code]!) : undefined);

/**
 * The body is inserted as it is, so callers must escape any text in it. The extra classes need a
 * leading space because they are joined directly to the class name. Passing a habit adds its
 * accent to the section.
 */
const card = (body: string, habit?: { accent_code?: unknown }, extra = "") => `<section class="kivo-card habit-card${extra}"${habit ? ` ${habitAccent(habit)}` : ""}>${body}</section>`;

// The heading, the navigation and the content area of every habits page.
export function frameHTML(route: string): string {
  // Only the first segment decides the tab, so "week/2026-03-11" still marks the week.
  const first = route.split("/")[0];
  const tabs = TABS.map(([key, label]) => `<a href="#habits/${key}"${key === first ? ' aria-current="page"' : ""}>${label}</a>`).join("");
  return (
    '<div class="habits-page">' +
    '<header class="habits-head"><h1>Привычки</h1><a class="kivo-button" data-variant="primary" href="#habits/create">Создать</a></header>' +
    `<nav class="habits-nav" aria-label="Привычки">${tabs}</nav>` +
    '<p class="habit-error" role="alert"></p>' +
    '<div id="habitContent" class="habits-content"><p>Загружаем…</p></div>' +
    "</div>"
  );
}

export function weekHTML(week: WeekAnswer): string {
  // A next link appears only when the week ended before today. On 18 March, the week ending on the
  // 15th gets one leading to the 16th, and the week ending on the 22nd gets none.
  const next = week.week_end < week.today ? link("Следующая", `week/${shift(week.week_start, 7)}`) : "";
  let html =
    '<div class="habit-week-nav">' +
    link("Предыдущая", `week/${shift(week.week_start, -7)}`) +
    `<span>${esc(date(week.week_start))} — ${esc(date(week.week_end))}</span>` +
    next +
    "</div>" +
    `<p class="habit-week-summary">${esc(week.summary?.done ?? 0)} из ${esc(week.summary?.planned ?? 0)} · ${esc(week.summary?.percent ?? 0)}%</p>`;
  const items = week.items ?? [];
  // The navigation and summary are kept on an empty week, so the person can still move to another
  // one.
  if (items.length === 0) return html + `<p>Пока нет привычек. ${link("Добавить первую", "create")}</p>`;
  for (const item of items) {
    // This number serves only to pick the form of the noun, and anything that is not finite counts
    // as 0. The text shows the value from the answer.
    const planned = Number(item.planned ?? 0);
    // The noun agrees with the planned number and not the done one: 0 of 5 reads "0 / 5
    // выполнений". Habits counted by times per week use their own noun.
    const unit = countWord(Number.isFinite(planned) ? planned : 0, item.schedule_type === "times_per_week" ? COUNT_NOUNS.timesPerWeek : COUNT_NOUNS.completion);
    // The title is escaped before it goes into the link, since link() is also given ready markup
    // as its label elsewhere.
    html += card(
      `<h3>${icon(item.icon_code)}${link(esc(item.title), `detail/${item.id}`)}</h3>` +
        `<p>${esc(item.done ?? 0)} / ${esc(item.planned ?? 0)} ${unit} · ${known(status, item.status) ?? ""}</p>` +
        days(item.days, item.id, week.today),
      item,
    );
  }
  return html;
}

/**
 * Builds four cards: the habit with its actions, the history, the reminders and the log of
 * changes. The day passed in sets the limits of the history form and is handed to the day strip.
 */
export function detailHTML(detail: DetailAnswer, today: string): string {
  const habit = detail.habit;
  const config = detail.current_config ?? {};
  const closed = habit.status === "closed";
  // Yes/no habits have no amount to show. The separator is part of the fragment, so leaving the
  // amount out leaves no stray dot behind.
  const amount = config.tracking_type && config.tracking_type !== "boolean" ? `${esc(config.target_value)} ${esc(unitAfter(config.target_value, config.target_unit))} · ` : "";
  // Depends on the reason being present and not on the status. An unlisted reason falls back to
  // the plain word for closed, and a replacement habit is linked when there is one.
  const closure = habit.closure_reason
    ? `<p>${known(reasons, habit.closure_reason) ?? "Закрыта"} · ${esc(date(habit.closed_at))}${habit.replacement ? ` · ${link(esc(habit.replacement.title), `detail/${habit.replacement.id}`)}` : ""}</p>`
    : "";
  // All three conditions must hold, and candidate has to be exactly true. The hint only suggests
  // closing the habit; nothing is closed by it.
  const established =
    habit.goal_mode === "build" && habit.status === "active" && detail.stats?.establishment?.candidate === true
      ? "<p>Привычка стала устойчивой. Если считаешь её закреплённой, можно завершить её вручную.</p>"
      : "";
  // An attribute fragment with its own leading space, reused by the buttons below so that each
  // action knows its habit.
  const id = ` data-id="${esc(habit.id)}"`;
  // A closed habit can only be reopened. Otherwise the middle button follows the status: resume
  // for a paused habit, pause for any other.
  const actions = closed
    ? button("Открыть снова", "reopen", id)
    : link("Изменить", `edit/${habit.id}`) + (habit.status === "paused" ? button("Возобновить", "resume", id) : button("Пауза", "pause", id)) + button("Завершить", "close", id);
  const main = card(
    `<h2>${icon(habit.icon_code)}${esc(habit.title)}</h2>` +
      `<p>${known(status, habit.status) ?? ""} · ${habit.goal_mode === "build" ? "Формирую" : "Поддерживаю"} · ${esc(schedule(config))}</p>` +
      `<p>${amount}${config.auto_rule_code ? "Автоматическая отметка · " : ""}С <time>${esc(date(habit.started_on))}</time></p>` +
      closure +
      stats(detail.stats) +
      established +
      `<div class="habit-actions">${actions}</div>`,
    habit,
    " habit-detail",
  );
  // The form starts with today and the 29 days before it, 30 days in all: on 18 March 2026 it
  // begins on 17 February. That fits the recent days already in the answer, so the first strip
  // needs no further read.
  const history = card(
    "<h3>История</h3>" +
      '<form id="habitHistory" class="habit-period">' +
      `<label class="kivo-field">С<input class="kivo-control" type="date" name="from" value="${esc(shift(today, -29))}" required></label>` +
      `<label class="kivo-field">По<input class="kivo-control" type="date" name="to" value="${esc(today)}" max="${esc(today)}" required></label>` +
      '<button type="submit" class="kivo-button">Показать</button></form>' +
      `<div id="habitHistoryData">${days(detail.stats?.recent_30_days, habit.id, today)}</div>`,
  );
  const reminders = card(
    "<h3>Напоминания</h3>" +
      (detail.reminders ?? [])
        .map((reminder) => {
          // Carries both the reminder's id and the habit's. The add button below uses the same
          // action with the habit's id alone, so the presence of data-reminder tells editing from
          // adding.
          const marker = `data-reminder="${esc(reminder.id)}"${id}`;
          return (
            `<div class="habit-reminder"><span>${esc(reminder.time)} · ${reminder.enabled ? "Включено" : "Выключено"}${reminder.only_if_incomplete ? " · если не выполнено" : ""}</span>` +
            button("Изменить", "reminder", marker) +
            button("Удалить", "reminder-delete", marker) +
            "</div>"
          );
        })
        .join("") +
      button("Добавить", "reminder", id) +
      '<p class="muted">Время сохраняется в часовом поясе города. Доставка уведомлений пока не подключена.</p>',
  );
  // Entries keep the order of the answer. The raw type is escaped because it comes from the answer
  // and not from the caption table.
  const changes = card("<h3>Изменения</h3>" + (detail.lifecycle ?? []).map((entry) => `<p>${esc(date(entry.local_date))} · ${known(LIFECYCLE, entry.type) ?? esc(entry.type)}</p>`).join(""));
  return main + history + reminders + changes;
}

/**
 * Shows the items in the order given. Title and button both lead to the detail page, which is
 * where a closed habit can be reopened.
 */
export function archiveHTML(items: readonly ArchiveItem[]): string {
  if (items.length === 0) return "<p>Архив пуст.</p>";
  return items
    .map((item) =>
      card(
        `<h3>${icon(item.icon_code)}${link(esc(item.title), `detail/${item.id}`)}</h3>` +
          `<p>${known(reasons, item.closure_reason) ?? "Закрыта"} · ${esc(date(item.closed_at))}</p>` +
          `<p>Выполнений: ${esc(item.completed_total ?? 0)}</p>` +
          link("История и статистика", `detail/${item.id}`),
        item,
      ),
    )
    .join("");
}

/**
 * Puts the tabs, the template list and the form on one page, so switching tabs needs no new read.
 * The pressed state in this markup has to agree with the part that is visible at first, the
 * templates.
 */
export function createHTML(meta: DesignAnswers): string {
  // The button carries only the template's code; the title and schedule in it are for reading.
  const templates = (meta.templates.items ?? [])
    .map((template) =>
      button(
        `${icon(template.icon_code)}<span>${esc(template.title)}</span><small>${esc(schedule(template))}${template.auto ? " · Авто" : ""}</small>`,
        "template",
        `class="habit-template" data-code="${esc(template.code)}"`,
      ),
    )
    .join("");
  return (
    '<div class="habit-create-tabs">' +
    button("Готовые", "create-tab", 'data-tab="templates" aria-pressed="true"') +
    button("Своя", "create-tab", 'data-tab="custom" aria-pressed="false"') +
    "</div>" +
    card(`<h2>Готовые привычки</h2><div class="habit-template-list">${templates}</div>`, undefined, " habit-templates") +
    habitFormHTML({}, meta.icons, palette)
  );
}

export function editHTML(detail: DetailAnswer, meta: DesignAnswers): string {
  // Later spreads win, so the current settings override fields of the same name on the habit. The
  // id is set last because the form must refer to the habit even if the settings bring an id of
  // their own.
  return habitFormHTML({ ...detail.habit, ...detail.current_config, id: detail.habit.id }, meta.icons, palette);
}

/**
 * The choices arrive already merged and without duplicates. With none, the select is empty and the
 * submit button is disabled. The period starts as the same 30 days as on the detail page, and the
 * result area stays empty until the form is used.
 */
export function analyticsHTML(choices: readonly { id: string; title?: string }[], today: string): string {
  const options = choices.map((habit) => `<option value="${esc(habit.id)}">${esc(habit.title)}</option>`).join("");
  return card(
    "<h2>Аналитика</h2>" +
      '<form id="habitAnalytics" class="habit-period">' +
      `<label class="kivo-field">Привычка<select class="kivo-control" name="habit">${options}</select></label>` +
      `<label class="kivo-field">С<input class="kivo-control" type="date" name="from" value="${esc(shift(today, -29))}" required></label>` +
      `<label class="kivo-field">По<input class="kivo-control" type="date" name="to" value="${esc(today)}" max="${esc(today)}" required></label>` +
      `<button type="submit" class="kivo-button"${choices.length === 0 ? " disabled" : ""}>Показать</button></form>` +
      '<div id="habitAnalyticsData"></div>',
  );
}

// A child's calendar tab: the month grid with the entries the child's
// snapshot holds, the selected day with its entries, reminders, photos and
// the mood slot, and the fields of the entry dialog. Days are counted at
// 12:00 UTC and written in their Russian form.
import { isRecord, type Loose } from "../../common/guards.ts";
import { weekdayOf } from "../../common/days.ts";
import { dueAt } from "../../procedures/calendar/rules.ts";
import { displayDue, english } from "../../calendar/alarms.ts";
import { MONTHS } from "../../calendar/grid.ts";
import { calendarYears } from "../../calendar/week.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { familyCard } from "./family-card.ts";

/**
 * Monday comes first, matching the offset in childMonthDays, where 0 blank cells means the month
 * starts on a Monday.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];
const noonUTC = (key: string) => new Date(`${key}T12:00:00Z`);
/**
 * Both formatters use UTC to match noonUTC. In a local zone of UTC+12 or later, noon UTC already
 * falls on the next day and the wrong date would be written.
 */
const dayWords = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
const dayHeading = new Intl.DateTimeFormat("ru-RU", { weekday: "long", day: "numeric", month: "long", timeZone: "UTC" });

/**
 * month is 1-based while Date.UTC counts from 0, so the call names the following month and day 0
 * steps back to the last day of the wanted one: (2024, 2) asks for day 0 of March and gives 29.
 */
const monthDays = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const pad = (value: number) => String(value).padStart(2, "0");

// The cells of the month of `key` from the Monday of its first week: a day
// key for the month's days, null for the blank cells around them.
export function childMonthDays(key: string): (string | null)[] {
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  const first = `${key.slice(0, 7)}-01`;
  const offset = weekdayOf(first) - 1;
  const days = monthDays(year, month);
  // Rounds up to whole weeks. A 30-day month starting on a Sunday has offset 6, so 36 is raised to
  // 42 cells: indexes 0 to 5 are blank, 6 to 35 hold days 1 to 30, and 36 to 41 are blank again.
  const cells = Math.ceil((offset + days) / 7) * 7;
  return Array.from({ length: cells }, (_, index) => {
    const day = index - offset + 1;
    return day >= 1 && day <= days ? `${key.slice(0, 7)}-${pad(day)}` : null;
  });
}

// The 1st of the month `step` months from the month of `key`.
export function shiftMonth(key: string, step: number): string {
  // Counts months from year 0 with January as 0, so a step across a year needs no special case:
  // "2024-01" with step -1 gives 24287, which splits into year 2023 and remainder 11, hence
  // "2023-12-01". Landing on the 1st avoids days the target month lacks.
  const index = Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7)) - 1 + step;
  return `${String(Math.floor(index / 12)).padStart(4, "0")}-${pad((index % 12) + 1)}-01`;
}

export const monthHeading = (key: string) => `${MONTHS[Number(key.slice(5, 7)) - 1]} ${key.slice(0, 4)}`;

// "Напоминание · DD.MM.YYYY · HH:MM" of an entry's alarm, or nothing.
export function childAlarmHTML(event: Loose, esc: Escape, doc?: Document): string {
  const metadata = isRecord(event.metadata) ? event.metadata : {};
  const stamp = dueAt(event.event_date, metadata.alarm);
  if (!stamp) return "";
  const caption = english(doc) ? "Reminder" : "Напоминание";
  return `<small class="child-alarm" data-i18n-skip>${esc(caption)} · ${esc(displayDue(stamp))}</small>`;
}

/**
 * Decides whether the day list offers an edit button: entries with a recurrence rule or health
 * data get none. Metadata that is not a record counts as empty, so it does not block editing.
 */
export const entryEditable = (entry: Loose): boolean => {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  return !entry.recurrence_rule && !metadata.health_data;
};

/**
 * A missing or malformed calendar becomes an empty list and items that are not records are
 * dropped, so the page code can read entry fields directly.
 */
const entriesOf = (snapshot: Loose): Loose[] => (Array.isArray(snapshot.calendar) ? snapshot.calendar.filter(isRecord) : []);

/**
 * Builds the whole tab as one string and attaches no handlers; the data-child-* attributes carry
 * the day, step or entry id a handler needs. The grid and the day list both read byDay, so a star
 * and the list below it agree.
 */
export function childCalendarPage(snapshot: Loose, selected: string, today: string, esc: Escape, doc?: Document): string {
  const entries = entriesOf(snapshot);
  const byDay = new Map<string, Loose[]>();
  for (const entry of entries) {
    const day = String(entry.event_date ?? "");
    // Keeps the snapshot's order within a day. Days are matched by exact string, so an entry
    // without a date lands under "" and appears in no cell.
    byDay.set(day, [...(byDay.get(day) ?? []), entry]);
  }
  const profile = isRecord(snapshot.profile) ? snapshot.profile : {};
  const years = calendarYears(today, [profile, ...entries]);
  const chosenYear = Number(selected.slice(0, 4));
  const heading = monthHeading(selected);
  const head = familyCard(
    `<div class="cardtitle"><h2><span data-i18n="Календарь">Календарь</span></h2></div><p data-i18n="События и важные даты ребёнка">События и важные даты ребёнка</p>`,
    "calendar",
    "standard",
    doc,
  );
  const cells = childMonthDays(selected)
    .map((day) => {
      if (!day) return '<span class="child-day child-day-blank" aria-hidden="true"></span>';
      const count = byDay.get(day)?.length ?? 0;
      // The label carries the full date and the event count because it replaces the button's
      // content for screen readers; the star is hidden from them for the same reason.
      const label = `${dayWords.format(noonUTC(day))}${count > 0 ? ` · событий: ${count}` : ""}`;
      return (
        `<button type="button" class="child-day${count > 0 ? " has-events" : ""}${day === today ? " is-today" : ""}" data-child-day="${day}" ` +
        `aria-pressed="${day === selected}"${day === today ? ' aria-current="date"' : ""} aria-label="${esc(label)}">` +
        `<span>${Number(day.slice(8, 10))}</span>${count > 0 ? '<span class="child-day-star" aria-hidden="true">✦</span>' : ""}</button>`
      );
    })
    .join("");
  const yearOptions = years.map((year) => `<option value="${year}"${year === chosenYear ? " selected" : ""}>${year}</option>`).join("");
  const month =
    `<section class="kivo-card card child-month" aria-label="Календарь месяца">` +
    `<div class="child-month-toolbar">` +
    `<button type="button" class="kivo-button" data-child-month="-1" aria-label="Предыдущий месяц">‹</button>` +
    `<h3 aria-live="polite" data-i18n-skip>${esc(heading)}</h3>` +
    `<button type="button" class="kivo-button" data-child-month="1" aria-label="Следующий месяц">›</button>` +
    `<button type="button" class="kivo-button" data-child-today>Сегодня</button>` +
    `<label class="kivo-field"><span>Год</span><select data-child-year aria-label="Год календаря">${yearOptions}</select></label>` +
    `<label class="kivo-field"><span>Перейти к дате</span><input type="date" data-child-date value="${esc(selected)}"></label></div>` +
    `<div class="child-month-grid" role="group" aria-label="${esc(heading)}">` +
    WEEKDAYS.map((name) => `<span class="child-weekday">${name}</span>`).join("") +
    cells +
    `</div><p class="small child-legend"><span aria-hidden="true">✦</span> На этот день есть события</p></section>`;
  const dayEntries = byDay.get(selected) ?? [];
  const list = dayEntries.length
    ? dayEntries
        .map((entry) => {
          const metadata = isRecord(entry.metadata) ? entry.metadata : {};
          const edit = entryEditable(entry) ? `<button type="button" class="kivo-button" data-child-edit-event="${esc(entry.id)}">Изменить событие</button>` : "";
          const description = typeof entry.description === "string" && entry.description !== "" ? `<p translate="no">${esc(entry.description)}</p>` : "";
          // Only the presence of media is tested here. The image starts hidden and without a
          // source, holding just the entry id by which it can be found and filled.
          const photo = metadata.media ? `<img class="child-event-photo" data-child-photo="${esc(entry.id)}" alt="Фото к записи" hidden>` : "";
          return `<article class="child-event"><strong translate="no">${esc(entry.title)}</strong>${edit}${childAlarmHTML(entry, esc, doc)}${description}${photo}</article>`;
        })
        .join("")
    : '<p class="muted">На этот день событий нет.</p>';
  const day =
    `<section class="kivo-card card child-selected-day" aria-label="События выбранного дня">` +
    `<div class="cardtitle"><h3 data-i18n-skip>${esc(dayHeading.format(noonUTC(selected)))}</h3>` +
    `<button type="button" class="kivo-button" data-child-add-event>Добавить событие на выбранный день</button></div>` +
    list +
    `<details class="child-mood"><summary data-i18n="Настроение и стресс">Настроение и стресс</summary><div data-child-mood></div></details></section>`;
  return head + month + day;
}

// The fields of the entry dialog.
export function entryFields(entry: Loose | null, day: string, esc: Escape): string {
  // With no entry every field takes its fallback, and day is used only when the entry has no date
  // of its own. The input names must match those read in entryForm of child-writes.ts, where a
  // field that is not found is sent as an empty string.
  const given = entry ?? {};
  return (
    `<label class="kivo-field"><span>Название</span><input name="title" required maxlength="500" value="${esc(given.title ?? "")}"></label>` +
    `<label class="kivo-field"><span>Дата</span><input type="date" name="event_date" required value="${esc(given.event_date ?? day)}"></label>` +
    `<label class="kivo-field"><span>Описание</span><textarea name="description">${esc(given.description ?? "")}</textarea></label>`
  );
}

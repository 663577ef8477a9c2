// The year grid of the calendar module (twelve month boxes whose days carry
// the marks of entries, notes, mood, menstruation days and reminders) and the
// season background chosen by the device's clock.
import { longDay, weekdayOf } from "../common/days.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { holidayIcon } from "./icons.ts";
import { moodFace } from "./mood-face.ts";
import { moodLabel, WEEKDAYS, type CycleDayMark, type MoodDayMark, type MoodStep } from "./week.ts";

/**
 * The order is part of the contract: renderCalendar takes index + 1 as the month number for
 * monthCells and for data-month, so a moved name would stand over another month's days.
 */
export const MONTHS = ["Январь", "Февраль", "Март", "Апрель", "Май", "Июнь", "Июль", "Август", "Сентябрь", "Октябрь", "Ноябрь", "Декабрь"] as const;

const pad = (value: number) => String(value).padStart(2, "0");

// The cells of a month box, whole weeks from Monday: the day keys of the
// month, null for the blank cells before the 1st and after the last day.
export function monthCells(year: number, month: number): (string | null)[] {
  // Built at noon UTC and read back with the getUTC methods, so the device's time zone cannot
  // shift the weekday or the length of the month.
  const first = new Date(Date.UTC(year, month - 1, 1, 12));
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, which is the number
  // of blanks before the 1st. March 2025 begins on a Saturday: (6 + 6) % 7 = 5 blanks.
  const offset = (first.getUTCDay() + 6) % 7;
  // Day 0 is the last day of the month before. Since `month` counts from 1 and Date from 0,
  // February 2024 asks for (2024, 2, 0) and gets 29.
  const length = new Date(Date.UTC(year, month, 0, 12)).getUTCDate();
  const cells: (string | null)[] = Array.from({ length: offset }, () => null);
  // Zero-padded keys, because dayButton compares them as strings with `today` and `selectedDay`
  // and looks them up in the maps.
  for (let day = 1; day <= length; day += 1) cells.push(`${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export interface GridInput {
  year: number;
  today: string;
  selectedDay: string | null;
  events: readonly { date: string; kind: string }[];
  notes: ReadonlyMap<string, string>;
  moods: ReadonlyMap<string, MoodDayMark>;
  moodScale: readonly MoodStep[];
  cycles: ReadonlyMap<string, CycleDayMark>;
  // Due stamps of the reminders: the day a reminder is due is marked.
  stamps: readonly string[];
}

/**
 * The colour goes into a style attribute unescaped, so anything but # and six hex digits is left
 * out and the mood mark is drawn without --mood-color.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/**
 * The label grows as plain text and is escaped once, at the end; the marks are finished HTML and
 * are joined as they are.
 */
function dayButton(day: string, input: GridInput, reminderDays: ReadonlySet<string>, byDay: ReadonlyMap<string, { kind: string }[]>): string {
  const classes = ["day"];
  const marks: string[] = [];
  let label = longDay(day);
  if (input.notes.has(day)) marks.push('<span class="daily-note-marker" title="Есть заметка">•</span>');
  const mood = input.moods.get(day);
  if (mood) {
    // With an empty scale, as when its layer failed, no step is found and the face is still drawn,
    // only without a colour.
    const step = input.moodScale.find((each) => each.score === mood.score);
    const color = step?.color_hex && HEX.test(step.color_hex) ? ` style="--mood-color: ${step.color_hex}"` : "";
    marks.push(`<span class="calendar-mood"${color} title="${escapeHTML(moodLabel(mood, input.moodScale))}">${moodFace(mood.icon)}</span>`);
  }
  const cycle = input.cycles.get(day);
  if (cycle) {
    classes.push("menstruation-day");
    label = `${label} · менструация, день ${cycle.period_day}`;
  }
  if (weekdayOf(day) >= 6) classes.push("weekend");
  if (day === input.today) classes.push("isToday");
  const entries = byDay.get(day) ?? [];
  if (entries.length) {
    classes.push("event");
    // One private entry among several is enough to give the whole day the class.
    if (entries.some((entry) => entry.kind === "private")) classes.push("private");
    marks.push(`<span class="calendar-holiday-badge" title="Особые даты: ${entries.length}">${holidayIcon()}</span>`);
    label += ` · особые даты: ${entries.length}`;
  }
  if (reminderDays.has(day)) {
    classes.push("has-alarm");
    label += " · напоминание";
  }
  if (day === input.selectedDay) classes.push("selected");
  return `<button type="button" class="${classes.join(" ")}" data-day="${day}" aria-label="${escapeHTML(label)}">` + `<span class="day-number">${Number(day.slice(8, 10))}</span>${marks.join("")}</button>`;
}

export function renderCalendar(input: GridInput): string {
  // The first ten characters of a stamp are its day key; the set folds several reminders of one
  // day into one mark.
  const reminderDays = new Set(input.stamps.map((stamp) => stamp.slice(0, 10)));
  const byDay = new Map<string, { kind: string }[]>();
  // Grouped once, so each day needs a single lookup. Entries of other years stay in the map
  // unread, as no cell asks for their dates.
  for (const entry of input.events) {
    const list = byDay.get(entry.date);
    if (list) list.push(entry);
    else byDay.set(entry.date, [entry]);
  }
  const weekdays = WEEKDAYS.map((name) => `<span class="weekday">${name}</span>`).join("");
  return MONTHS.map((name, index) => {
    const cells = monthCells(input.year, index + 1)
      .map((day) => (day ? dayButton(day, input, reminderDays, byDay) : '<span class="day empty" aria-hidden="true"></span>'))
      .join("");
    return `<section class="month" data-month="${index + 1}"><h3>${name}</h3><div class="weekdays">${weekdays}</div><div class="days">${cells}</div></section>`;
  }).join("");
}

// Season backgrounds by season and part of the day.
export const BG_16: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  winter: { morning: "db379f257c10c4891a7b", day: "734e006951b7083f64c8", evening: "dad2eb03e64f2b3d1d1b", night: "887cd012bbcd4fb6ebc7" },
  spring: { morning: "d251b5b68d422abc0bbf", day: "d94742b0421385976bd4", evening: "0795d8908a731f956ff4", night: "67834736779326adfdae" },
  summer: { morning: "43f10a85075172694f92", day: "b8979a08fe4f15074ff6", evening: "fcda3f9523e967192b76", night: "399b3483ab65265886ca" },
  autumn: { morning: "331b38604510d5a72e47", day: "49e97dc998a9302fe148", evening: "dcfa3e03a5cfd75f4b00", night: "781b5e071c85a7b60def" },
};

// Season and part of the day by the device's own clock.
export function seasonOf(now: Date): { season: string; part: string; image: string } {
  const month = now.getMonth() + 1;
  const hour = now.getHours();
  const season = month === 12 || month <= 2 ? "winter" : month <= 5 ? "spring" : month <= 8 ? "summer" : "autumn";
  // The hours left over, 22 to 4, are the night, which is why it is the fallback and has no range
  // of its own.
  const part = hour >= 5 && hour <= 10 ? "morning" : hour >= 11 && hour <= 16 ? "day" : hour >= 17 && hour <= 21 ? "evening" : "night";
  return { season, part, image: `/assets/${BG_16[season]![part]}.webp` };
}

/**
 * The default `now` is taken anew at each call, so a later reload can move to another part of the
 * day.
 */
export function applySeasonBackground(body: HTMLElement, now: Date = new Date()): void {
  const { season, part, image } = seasonOf(now);
  body.style.setProperty("--season-bg", `url("${image}")`);
  body.style.setProperty("--garden-filter", "none");
  body.style.setProperty("--time-overlay", "linear-gradient(rgba(14, 13, 12, 0.16), rgba(14, 13, 12, 0.16))");
  body.setAttribute("data-background", `${season}-${part}`);
}

// A habit as created or edited: the checks every write applies, and how the
// input splits into the habit row's fields and the configuration a version
// keeps.
import { isRecord, type Loose } from "../../common/guards.ts";
import { refuse } from "../refusal.ts";
import { text } from "./model.ts";

export const TRACKING_TYPES = ["boolean", "count", "duration"] as const;
export const SCHEDULE_TYPES = ["daily", "weekdays", "times_per_week"] as const;
export const MAX_TARGET = 1_000_000;
// The habit form lets 160 characters be typed, so a title saved on one host
// can be edited on the other.
export const TITLE_LIMIT = 160;

export const HABIT_FIELDS = ["title", "goal_mode", "icon_code", "accent_code", "calendar_visible", "metadata", "sort_order"] as const;
export const CONFIG_FIELDS = ["tracking_type", "schedule_type", "weekdays", "times_per_week", "target_value", "target_unit", "auto_rule_code", "config"] as const;

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

// The row's sort order is a 32-bit integer column.
const MAX_SORT_ORDER = 2_147_483_647;

export const isTimeOfDay = (value: unknown): value is string => typeof value === "string" && TIME.test(value);

// The weekday numbers 1 to 7 of a list, each once, in the order first given.
export function weekdayList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days: number[] = [];
  for (const item of value) {
    const day = Number(item);
    if (Number.isInteger(day) && day >= 1 && day <= 7 && !days.includes(day)) days.push(day);
  }
  return days;
}

// The input with its title trimmed and its configuration checked whole.
export function validated(input: Loose): Loose {
  const title = text(input.title).trim();
  if (title === "" || [...title].length > TITLE_LIMIT) refuse("invalid_title", "Проверьте название");
  const tracking = text(input.tracking_type) || "boolean";
  const schedule = text(input.schedule_type) || "daily";
  if (!(TRACKING_TYPES as readonly string[]).includes(tracking) || !(SCHEDULE_TYPES as readonly string[]).includes(schedule)) {
    refuse("invalid_schedule", "Проверьте расписание");
  }
  const target = tracking === "boolean" ? 1 : Number(input.target_value);
  if (!Number.isFinite(target) || target <= 0 || target > MAX_TARGET) refuse("invalid_target", "Проверьте цель");
  const weekdays = weekdayList(input.weekdays);
  if (schedule === "weekdays" && weekdays.length === 0) refuse("invalid_weekdays", "Выберите дни недели");
  const perWeek = Number(input.times_per_week);
  if (schedule === "times_per_week" && !(Number.isInteger(perWeek) && perWeek >= 1 && perWeek <= 7)) {
    refuse("invalid_times_per_week", "Выберите от 1 до 7 дней в неделю");
  }
  return {
    ...input,
    title,
    tracking_type: tracking,
    schedule_type: schedule,
    target_value: target,
    weekdays,
    // A week count means something only for that schedule; the column holds whole numbers.
    times_per_week: schedule === "times_per_week" ? perWeek : null,
    icon_code: text(input.icon_code) || "leaf",
    accent_code: text(input.accent_code) || "leaf",
  };
}

const optionalText = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

// The habit row's fields present in a validated input, in the types the row keeps.
export function habitFields(input: Loose): Loose {
  const fields: Loose = {};
  for (const name of HABIT_FIELDS) {
    if (!(name in input)) continue;
    const value = input[name];
    if (name === "calendar_visible") fields[name] = value === true;
    else if (name === "metadata") fields[name] = isRecord(value) ? value : null;
    else if (name === "sort_order") fields[name] = Number.isInteger(value) && Math.abs(value as number) <= MAX_SORT_ORDER ? value : null;
    else fields[name] = optionalText(value);
  }
  return fields;
}

// The configuration fields present in a validated input.
export function configFields(input: Loose): Loose {
  const fields: Loose = {};
  for (const name of CONFIG_FIELDS) {
    if (!(name in input)) continue;
    const value = input[name];
    if (name === "config") fields[name] = isRecord(value) ? value : null;
    else if (name === "target_unit" || name === "auto_rule_code") fields[name] = text(value) === "" ? null : text(value);
    else fields[name] = value;
  }
  return fields;
}

// Whether a row already holds these values (a missing member reads as null).
export function holds(row: Loose, values: Loose): boolean {
  return Object.entries(values).every(([name, value]) => JSON.stringify(row[name] ?? null) === JSON.stringify(value ?? null));
}

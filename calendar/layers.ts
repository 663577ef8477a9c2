// The calendar's reads: the account's entries in pages, and the optional
// layers over them (plans, daily notes, habits, mood days and scale, cycle
// days), each bounded on its own so one lost answer costs only its marks.
import { isRecord, type Loose } from "../common/guards.ts";
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { withTimeout } from "../kivo/request.ts";
import { CALENDAR_PLANS_CONTRACT } from "../procedures/calendar/rules.ts";
import type { PlanRow } from "./dialogs.ts";
import type { CalendarEntry } from "./entries.ts";
import type { CalendarClient } from "./module-state.ts";
import type { CycleDayMark, HabitCalendarItem, MoodDayMark, MoodStep } from "./week.ts";

export const PAGE_SIZE = 500;
export const READ_MS = 15_000;

// A calendar_events row as the module's entry; null for rows that are no entry.
export function entryOf(row: Loose): CalendarEntry | null {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  if (metadata.hide_event_label || metadata.display_mode === "day_highlight" || metadata.health_data === "menstruation_day") return null;
  return {
    id: String(row.id),
    date: String(row.event_date ?? ""),
    title: String(row.title ?? ""),
    desc: typeof row.description === "string" ? row.description : "",
    kind: String(row.event_type ?? "personal"),
    emoji: typeof metadata.emoji === "string" && metadata.emoji ? metadata.emoji : "✦",
    metadata,
    recurrence_rule: typeof row.recurrence_rule === "string" ? row.recurrence_rule : null,
  };
}

// The layers' range: from January 1 of the earlier of the shown and the
// current year to December 31 of the later.
export function layerRange(shown: number, today: string): { p_from: string; p_to: string } {
  const current = Number(today.slice(0, 4));
  const first = Math.min(shown, current);
  const last = Math.max(shown, current);
  return { p_from: `${first}-01-01`, p_to: `${last}-12-31` };
}

// The mood and cycle layers answer at most one year a call: the years of the
// layers' range that are painted (the shown one for the grid, the current one
// for the week strip), each read on its own.
export function layerYears(shown: number, today: string): { p_from: string; p_to: string }[] {
  const current = Number(today.slice(0, 4));
  return [...new Set([shown, current])].sort((a, b) => a - b).map((year) => ({ p_from: `${year}-01-01`, p_to: `${year}-12-31` }));
}

// All rows of a table for the owner in pages of 500 (one query in the phone app).
export async function paged(db: Pick<CalendarClient, "from">, table: string, order: readonly string[], phone: boolean): Promise<Loose[]> {
  const query = () => {
    let builder = db.from<Loose[]>(table).select("*");
    for (const column of order) builder = builder.order(column, { ascending: true });
    return builder;
  };
  if (phone) {
    const result = await query();
    if (result.error) throw new Error(result.error.message);
    return result.data ?? [];
  }
  const rows: Loose[] = [];
  for (let start = 0; ; start += PAGE_SIZE) {
    const result = await query().range(start, start + PAGE_SIZE - 1);
    if (result.error) throw new Error(result.error.message);
    const page = result.data ?? [];
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

export interface Layers {
  plans: { items: PlanRow[] };
  notes: { items: unknown[] };
  habits: { items: HabitCalendarItem[]; weekly_goals: HabitCalendarItem[] };
  moods: MoodDayMark[];
  scale: MoodStep[];
  cycles: CycleDayMark[];
}

// Each optional layer: one call bounded by 15 s; a failure, a time-out or
// an answer that fails its test adds a warning and gives the fallback.
export function startLayers(db: Pick<CalendarClient, "rpc">, shown: number, today: string, warnings: string[]): Promise<Layers> {
  const range = layerRange(shown, today);
  const layer = async <T>(name: string, args: Record<string, unknown>, valid: (data: unknown) => boolean, fallback: T, optional = false): Promise<T> => {
    try {
      const result = await withTimeout(db.rpc(name, args), READ_MS);
      // A layer the backend does not offer yet, or not to this account (a
      // child without habits), is simply absent.
      if (optional && (result.error?.code === "unknown_procedure" || result.error?.code === "not_permitted")) return fallback;
      if (result.error || !valid(result.data)) throw new Error(name);
      return result.data as T;
    } catch {
      warnings.push(name);
      return fallback;
    }
  };
  const years = layerYears(shown, today);
  const yearly = <T>(name: string, extra: Record<string, unknown> = {}): Promise<T[]> =>
    Promise.all(years.map((year) => layer(name, { ...year, ...extra }, Array.isArray, [] as T[]))).then((lists) => lists.flat());
  const withItems = (data: unknown) => isRecord(data) && Array.isArray(data.items);
  const profile = layer<Loose>("kivo_profile_v1", {}, () => true, { features: {} });
  return Promise.all([
    layer("kivo_calendar_plans_v1", {}, (data) => withItems(data) && (data as Loose).contract_version === CALENDAR_PLANS_CONTRACT, { items: [] as PlanRow[] }),
    layer("kivo_calendar_daily_notes_v1", range, withItems, { items: [] as unknown[] }),
    layer("kivo_habits_calendar_items_v1", range, withItems, { items: [] as HabitCalendarItem[], weekly_goals: [] as HabitCalendarItem[] }, true),
    yearly<MoodDayMark>("kivo_calendar_mood_days_v1"),
    layer("kivo_mood_scale_v1", {}, Array.isArray, [] as MoodStep[]),
    profile.then((answer) => {
      const features = isRecord(answer) && isRecord(answer.features) ? answer.features : {};
      if (features.cycle_calendar !== true) return [] as CycleDayMark[];
      return yearly<CycleDayMark>("kivo_calendar_cycle_days_v1", { p_timezone: DEFAULT_TIMEZONE });
    }),
  ]).then(([plans, noteItems, habits, moods, scale, cycles]) => ({ plans, notes: noteItems, habits, moods, scale, cycles }));
}

// Marks by their day.
export const dayMap = <T extends { date: string }>(list: readonly unknown[]): Map<string, T> => {
  const map = new Map<string, T>();
  for (const item of list) if (isRecord(item) && typeof item.date === "string") map.set(item.date, item as unknown as T);
  return map;
};

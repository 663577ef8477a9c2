// The calendar's named procedures: access, plans, daily notes, the day
// layers, the reminders list, "Помнишь?" and the two design catalogues. Every
// range read is bounded; the rules are those of ./rules.ts.
import { check } from "../../query/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd } from "../../common/zone.ts";
import { arg, type Parser } from "../args.ts";
import { callZone } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import { designContract } from "../design/catalogue.ts";
import { accountDay, type ProcedureHost } from "../host.ts";
import { profileRow } from "../profile-row.ts";
import { refuse } from "../refusal.ts";
import { saveAppState } from "./app-state.ts";
import { cycleDays, moodDays, type CycleDay, type MoodDay } from "./layers.ts";
import {
  CALENDAR_PLANS_CONTRACT,
  NOTE_PREFIX,
  REFUSAL_TEXT,
  REMEMBER_CONTEXT_CONTRACT,
  earlierAnniversaries,
  isDay,
  layerRange,
  noteAlarm,
  noteAnswer,
  noteAppId,
  noteOfRow,
  noteState,
  noteText,
  periodRange,
  reminderRows,
  rememberItems,
  requireDay,
  sortPlans,
  type CalendarReminder,
  type DailyNote,
  type PlanRow,
} from "./rules.ts";

// Bounds of the reads that have no range of days.
export const PLAN_LIMIT = 2_000;
export const REMINDER_LIMIT = 2_000;
export const MEMORY_LIMIT = 500;
// Mood marks of one layer read: at most 366 days of several marks a day.
export const MOOD_MARK_LIMIT = 20_000;

// The calendar is open to an account with access, and to a child while its
// family link grants the calendar.
export async function calendarOpen(host: ProcedureHost): Promise<boolean> {
  const status = await host.accountStatus();
  if (!status.accessGranted || status.disabled) return false;
  if (status.role !== "child") return true;
  const link = await host.family.parentLink();
  return link?.permissions.calendar === true;
}

async function requireCalendar(host: ProcedureHost): Promise<void> {
  if (!(await calendarOpen(host))) refuse("calendar_closed", REFUSAL_TEXT.closed, 403);
}

// A date argument is taken as sent and refused by the calendar's own rule.
const dayArg: Parser<string> = ((value: unknown) => requireDay(value)) as Parser<string>;
const anyArg: Parser<unknown> = ((value: unknown) => value) as Parser<unknown>;
const noteTextArg = arg.text({ max: 100_000 });
const zoneArg = arg.optional(arg.timezone());
const rangeArgs = { p_from: arg.optional(anyArg), p_to: arg.optional(anyArg) };

const callDate = async (host: ProcedureHost, date?: string) => date ?? (await host.day());

export const accessAllowed = defineProcedure({
  name: "calendar_access_allowed",
  args: {},
  run: (_args, host): Promise<boolean> => calendarOpen(host),
});

export const plans = defineProcedure({
  name: "kivo_calendar_plans_v1",
  args: {},
  async run(_args, host): Promise<{ contract_version: typeof CALENDAR_PLANS_CONTRACT; items: PlanRow[] }> {
    await requireCalendar(host);
    const rows = check(await host.from<PlanRow[]>("calendar_plans").select("id,title,due_date,sort_order,done").order("sort_order").order("id").limit(PLAN_LIMIT));
    return { contract_version: CALENDAR_PLANS_CONTRACT, items: sortPlans(rows as unknown as Loose[]) as unknown as PlanRow[] };
  },
});

async function noteRow(host: ProcedureHost, date: string): Promise<Loose | null> {
  return check(await host.from<Loose>("app_state").select("app_id,state,version").eq("app_id", noteAppId(date)).is("deleted_at", null).maybeSingle());
}

export const dailyNotes = defineProcedure({
  name: "kivo_calendar_daily_notes_v1",
  args: rangeArgs,
  async run(args, host): Promise<{ items: { date: string; text: string }[] }> {
    const range = periodRange(args.p_from, args.p_to);
    await requireCalendar(host);
    const rows = check(
      await host
        .from<Loose[]>("app_state")
        .select("app_id,state")
        .like("app_id", `${NOTE_PREFIX}%`)
        .gte("app_id", noteAppId(range.from))
        .lte("app_id", noteAppId(range.to))
        .is("deleted_at", null)
        .order("app_id")
        .limit(range.days + 1),
    );
    const items: { date: string; text: string }[] = [];
    for (const row of rows) {
      const date = String(row.app_id).slice(NOTE_PREFIX.length);
      const note = noteOfRow(date, row);
      if (isDay(date) && date >= range.from && date <= range.to && note.exists) items.push({ date, text: note.text });
    }
    return { items };
  },
});

export const dailyNote = defineProcedure({
  name: "kivo_calendar_daily_note_v1",
  args: { p_date: arg.optional(dayArg) },
  async run(args, host): Promise<DailyNote> {
    const date = await callDate(host, args.p_date);
    await requireCalendar(host);
    return noteOfRow(date, await noteRow(host, date));
  },
});

async function writeNote(host: ProcedureHost, date: string, text: string, alarm: unknown): Promise<DailyNote> {
  await requireCalendar(host);
  const kept = noteAlarm(text, alarm);
  await saveAppState(host, host.account.id, noteAppId(date), noteState(date, text, kept));
  return noteAnswer(date, text);
}

export const dailyNoteUpsert = defineProcedure({
  name: "kivo_calendar_daily_note_upsert_v1",
  args: { p_date: arg.optional(dayArg), p_text: noteTextArg },
  async run(args, host): Promise<DailyNote> {
    const date = await callDate(host, args.p_date);
    return writeNote(host, date, noteText(args.p_text), null);
  },
});

export const dailyNoteDelete = defineProcedure({
  name: "kivo_calendar_daily_note_delete_v1",
  args: { p_date: arg.optional(dayArg) },
  async run(args, host): Promise<DailyNote> {
    const date = await callDate(host, args.p_date);
    return writeNote(host, date, "", null);
  },
});

export const noteReminder = defineProcedure({
  name: "kivo_calendar_note_reminder_v1",
  args: { p_date: arg.optional(dayArg), p_text: noteTextArg, p_alarm: arg.optional(anyArg) },
  async run(args, host): Promise<DailyNote> {
    const date = await callDate(host, args.p_date);
    return writeNote(host, date, noteText(args.p_text), args.p_alarm ?? null);
  },
});

export const moodDaysProcedure = defineProcedure({
  name: "kivo_calendar_mood_days_v1",
  args: { ...rangeArgs, p_timezone: zoneArg },
  async run(args, host): Promise<MoodDay[]> {
    await requireCalendar(host);
    const range = layerRange(args.p_from, args.p_to);
    if (!range) return [];
    const zone = await callZone(host, args.p_timezone);
    const rows = check(
      await host
        .from<Loose[]>("health_events")
        .select("id,event_type,occurred_at,value_numeric")
        .eq("event_type", "mood")
        .gte("occurred_at", new Date(dayEnd(shiftDay(range.from, -1), zone)).toISOString())
        .lt("occurred_at", new Date(dayEnd(range.to, zone)).toISOString())
        .order("occurred_at")
        .limit(MOOD_MARK_LIMIT),
    );
    return moodDays(rows, range, zone, host.now().getTime());
  },
});

export const moodScale = defineProcedure({
  name: "kivo_mood_scale_v1",
  args: {},
  run: () => designContract("kivo_mood_scale_v1"),
});

export const entryTypes = defineProcedure({
  name: "kivo_calendar_entry_types_ui_v1",
  args: {},
  run: () => designContract("kivo_calendar_entry_types_ui_v1"),
});

export const cycleDaysProcedure = defineProcedure({
  name: "kivo_calendar_cycle_days_v1",
  args: { ...rangeArgs, p_timezone: zoneArg },
  async run(args, host): Promise<CycleDay[]> {
    await requireCalendar(host);
    const range = layerRange(args.p_from, args.p_to);
    if (!range) return [];
    const profile = await profileRow(host);
    if (!isRecord(profile.features) || profile.features.cycle !== true) return [];
    // Periods that touch the range: begun by its end, open or ended at its start or later.
    const rows = check(
      await host
        .from<Loose[]>("cycle_periods")
        .select("id,start_date,end_date")
        .lte("start_date", range.to)
        .order("start_date", { ascending: false })
        .limit(range.days + 400),
    );
    const touching = rows.filter((row) => row.end_date === null || row.end_date === undefined || String(row.end_date) >= range.from);
    // The profile row holds the account's zone: its day needs no second read.
    return cycleDays(touching, range, accountDay(host.now(), profile.timezone));
  },
});

export const reminders = defineProcedure({
  name: "kivo_calendar_reminders_v1",
  args: {},
  async run(_args, host): Promise<CalendarReminder[]> {
    await requireCalendar(host);
    // The newest of each kind when there are very many; answered in date order.
    const events = check(
      await host
        .from<Loose[]>("calendar_events")
        .select("id,title,event_date,event_type,metadata,deleted_at")
        .not("metadata->alarm", "is", null)
        .is("deleted_at", null)
        .order("event_date", { ascending: false })
        .order("id", { ascending: false })
        .limit(REMINDER_LIMIT),
    ).reverse();
    const states = check(
      await host.from<Loose[]>("app_state").select("app_id,state,deleted_at").like("app_id", "calendar:%").not("state->alarm", "is", null).is("deleted_at", null).order("app_id").limit(REMINDER_LIMIT),
    );
    return reminderRows(events, states, host.account.id);
  },
});

export const rememberContext = defineProcedure({
  name: "kivo_remember_context_v1",
  args: { p_date: arg.optional(dayArg), p_timezone: zoneArg },
  async run(args, host): Promise<{ contract_version: typeof REMEMBER_CONTEXT_CONTRACT; items: { text: string }[] }> {
    const date = await callDate(host, args.p_date);
    await requireCalendar(host);
    const days = earlierAnniversaries(date);
    if (days.length === 0) return { contract_version: REMEMBER_CONTEXT_CONTRACT, items: [] };
    const rows = check(
      await host.from<Loose[]>("calendar_events").select("id,title,description,event_date,metadata,deleted_at").in("event_date", days).is("deleted_at", null).order("event_date").order("id").limit(MEMORY_LIMIT),
    );
    return { contract_version: REMEMBER_CONTEXT_CONTRACT, items: rememberItems(rows, date) };
  },
});

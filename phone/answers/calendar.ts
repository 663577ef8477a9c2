// The calendar's procedures on the phone, answered from the phone's records by
// the calendar's own procedures and rules, the ones the website's server runs.
// The native host says whether the calendar is open; the day layers, the
// memories and the day notes kept on the website pass through the read
// policy, and the phone's own day notes are laid over the website's.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import type { AnyProcedure } from "../../procedures/define.ts";
import { cycleDaysProcedure, dailyNote, dailyNotes, dailyNoteDelete, dailyNoteUpsert, moodDaysProcedure, noteReminder, plans, rememberContext, reminders } from "../../procedures/calendar/procedures.ts";
import { isDay, NOTE_PREFIX, noteOfRow, REFUSAL_TEXT } from "../../procedures/calendar/rules.ts";
import { refuse } from "../../procedures/refusal.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";

export const UNKNOWN_CALENDAR_ACTION = "Неизвестное действие календаря";

const NOTE_WRITES: Readonly<Record<string, AnyProcedure>> = {
  kivo_calendar_daily_note_upsert_v1: dailyNoteUpsert,
  kivo_calendar_daily_note_delete_v1: dailyNoteDelete,
  kivo_calendar_note_reminder_v1: noteReminder,
};

const live = (row: Loose) => row.deleted_at === null || row.deleted_at === undefined;

async function requireAccess(context: RpcContext): Promise<void> {
  if ((await context.ask("calendarAccess", {})) !== true) refuse("calendar_closed", REFUSAL_TEXT.closed, 403);
}

const run = (context: RpcContext, procedure: AnyProcedure, args: Loose) => runHere(context, procedure, args);

// The phone's day notes, each with the date it is for.
async function localNotes(context: RpcContext): Promise<{ date: string; row: Loose }[]> {
  const rows = await context.tableRows("app_state");
  return rows.flatMap((row) => {
    const appId = typeof row.app_id === "string" ? row.app_id : "";
    if (!appId.startsWith(NOTE_PREFIX) || !live(row)) return [];
    const state = recordOr(row.state);
    const date = typeof state.date === "string" ? state.date : appId.slice(NOTE_PREFIX.length);
    return [{ date, row }];
  });
}

async function dayNote(context: RpcContext, name: string, args: Loose, date: string): Promise<unknown> {
  // A note the phone holds answers even when it was deleted (its text is empty), without asking the website.
  const own = (await localNotes(context)).find((note) => note.date === date);
  if (own) return noteOfRow(date, own.row);
  return context.cloud(name, args, () => run(context, dailyNote, { p_date: date }));
}

async function dayNotes(context: RpcContext, name: string, args: Loose): Promise<unknown> {
  const website = recordOr(await context.cloud(name, args, () => run(context, dailyNotes, args)));
  const items: Loose[] = Array.isArray(website.items) ? website.items.filter(isRecord) : [];
  const from = typeof args.p_from === "string" ? args.p_from : null;
  const to = typeof args.p_to === "string" ? args.p_to : null;
  for (const { date, row } of await localNotes(context)) {
    if ((from !== null && date < from) || (to !== null && date > to)) continue;
    const note = noteOfRow(date, row);
    const at = items.findIndex((item) => item.date === date);
    if (!note.exists) {
      if (at !== -1) items.splice(at, 1);
    } else if (at === -1) items.push({ date, text: note.text });
    else items[at] = { date, text: note.text };
  }
  return { ...website, items };
}

export async function phoneCalendar(name: string, args: Loose, context: RpcContext): Promise<unknown> {
  if (name === "calendar_access_allowed") return context.ask("calendarAccess", {});
  const date = answerDay(args, context);
  if (!isDay(date)) refuse("invalid_date", REFUSAL_TEXT.date);
  const write = Object.hasOwn(NOTE_WRITES, name) ? NOTE_WRITES[name] : undefined;
  if (write) {
    await requireAccess(context);
    return run(context, write, { ...args, p_date: date });
  }
  switch (name) {
    case "kivo_calendar_plans_v1":
      return run(context, plans, {});
    case "kivo_calendar_mood_days_v1":
      return context.cloud(name, args, () => run(context, moodDaysProcedure, args));
    case "kivo_calendar_cycle_days_v1":
      return context.cloud(name, args, () => run(context, cycleDaysProcedure, args));
    case "kivo_remember_context_v1":
      return context.cloud(name, args, () => run(context, rememberContext, { p_date: date }));
    case "kivo_calendar_reminders_v1":
      await requireAccess(context);
      return run(context, reminders, {});
    case "kivo_calendar_daily_note_v1":
      return dayNote(context, name, args, date);
    case "kivo_calendar_daily_notes_v1":
      return dayNotes(context, name, args);
    default:
      return refuse("unknown_action", UNKNOWN_CALENDAR_ACTION);
  }
}

// The habit writes: creation, edits, marks, reminders, pauses, closing and
// reopening. Each checks everything before it writes, and writes only what
// changes, so a write sent again after a lost answer changes nothing more.
import { check } from "../../query/result.ts";
import { shiftDay } from "../../common/days.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { refuse } from "../refusal.ts";
import { HABIT_TABLES, modelOf, reminderRows, writtenRow, type HabitCall } from "./call.ts";
import { configFields, habitFields, holds, isTimeOfDay, MAX_TARGET, validated } from "./input.ts";
import { text, type HabitDay, type Row } from "./model.ts";
import { stableMark } from "./stable-mark.ts";
import { NOTE_LIMIT } from "./args.ts";

const withoutStamps = (row: Row): Row => {
  const { created_at: _created, updated_at: _updated, ...rest } = row;
  return rest;
};

// The habit's configuration from today on. Several changes on one day update
// one version; earlier days keep theirs. `always` writes even when the
// configuration in force already holds the values (a new habit).
async function saveConfig(call: HabitCall, habit: Row, fields: Loose, always: boolean): Promise<void> {
  const habitId = text(habit.id);
  const existing = call.rows.versions.find((row) => text(row.habit_id) === habitId && text(row.effective_from) === call.today);
  if (existing ? holds(existing, fields) : !always && holds(call.model.config(habit, call.today), fields)) return;
  const row: Row = { ...fields, id: existing?.id ?? crypto.randomUUID(), owner_id: call.owner, habit_id: habitId, effective_from: call.today };
  await writtenRow(call.host.from(HABIT_TABLES.versions).upsert(row).select().single());
}

async function updateHabit(call: HabitCall, habit: Row, values: Loose): Promise<Row> {
  if (holds(habit, values)) return habit;
  return writtenRow(call.host.from(HABIT_TABLES.habits).update(values).eq("id", text(habit.id)).select().single());
}

async function checkReminderPermission(call: HabitCall): Promise<void> {
  if (call.env.reminderAllowed && !(await call.env.reminderAllowed())) {
    refuse("notifications_not_allowed", "Разрешите уведомления в настройках телефона");
  }
}

export interface Created {
  id: string;
  habit_id: string;
  habit: Row;
}

// A new habit from the person's input or a template. A reminder time given
// with the input becomes the habit's first reminder.
export async function create(call: HabitCall, source: unknown): Promise<Created> {
  if (!isRecord(source)) refuse("unknown_template", "Неизвестный шаблон");
  const input = validated(source);
  const reminderTime = text(input.reminder_time);
  if (reminderTime !== "") {
    if (!isTimeOfDay(reminderTime)) refuse("invalid_time", "Проверьте время");
    await checkReminderPermission(call);
  }
  const id = crypto.randomUUID();
  const habit = await writtenRow(
    call.host
      .from(HABIT_TABLES.habits)
      .insert({ id, owner_id: call.owner, status: "active", started_on: call.today, created_at: call.now, ...habitFields(input) })
      .select()
      .single(),
  );
  await saveConfig(call, habit, configFields(input), true);
  if (reminderTime !== "") {
    await writtenRow(
      call.host.from(HABIT_TABLES.reminders).insert({ id: crypto.randomUUID(), owner_id: call.owner, habit_id: id, reminder_time: reminderTime, enabled: true, only_if_incomplete: true }).select().single(),
    );
  }
  return { id, habit_id: id, habit };
}

// An edit: today's configuration with the changes applied, checked whole.
export async function change(call: HabitCall, habit: Row, input: unknown): Promise<Row> {
  const current = call.model.config(habit, call.today);
  const next = validated({ ...current, ...recordOr(input) });
  await saveConfig(call, habit, configFields(next), false);
  return updateHabit(call, habit, habitFields(next));
}

export type MarkAction = "checkin" | "skip" | "uncheck";

export interface MarkArgs {
  p_date?: string;
  p_value?: unknown;
  p_note?: string;
}

const pick = (source: Row, names: readonly string[]): Row => Object.fromEntries(names.filter((name) => source[name] !== undefined).map((name) => [name, source[name]]));

// A mark by hand, allowed from today − 7 days through today on a scheduled day
// of a habit that is not automatic. Removing a mark keeps the row as scheduled.
export async function mark(call: HabitCall, habit: Row, action: MarkAction, args: MarkArgs): Promise<{ habit_id: string; date: string; day: HabitDay }> {
  const date = args.p_date ?? call.today;
  const day = call.model.day(habit, date);
  if (date > call.today || date < shiftDay(call.today, -7) || day.auto || !day.scheduled) {
    refuse("mark_not_allowed", "Ручная отметка недоступна для этой даты");
  }
  const habitId = text(habit.id);
  const existing = call.model.occurrence(habit, date);
  const id = existing?.id ? text(existing.id) : await stableMark(call.owner, habitId, date);
  let value = 0;
  if (action === "checkin") {
    value = day.tracking_type === "boolean" ? 1 : args.p_value === null ? 0 : Number(args.p_value);
  }
  if (!Number.isFinite(value) || value < 0 || value > MAX_TARGET) refuse("invalid_value", "Проверьте значение");
  const status = action === "skip" ? "skipped" : action === "checkin" && value >= day.target_value ? "done" : "scheduled";
  const config = call.model.config(habit, date);
  const row: Row = {
    ...(existing ? withoutStamps(existing) : {}),
    id,
    owner_id: call.owner,
    habit_id: habitId,
    schedule_version_id: config.version_id ?? null,
    local_date: date,
    timezone: call.timezone,
    tracking_type: day.tracking_type,
    schedule_type: day.schedule_type,
    status,
    value_numeric: value,
    target_value: day.target_value,
    target_unit: day.target_unit === "" ? null : day.target_unit,
    source: "manual",
    note: [...text(args.p_note)].slice(0, NOTE_LIMIT).join(""),
    completed_at: status === "done" ? (existing?.completed_at ?? call.now) : null,
    schedule_snapshot: pick(config, ["schedule_type", "weekdays", "times_per_week"]),
    goal_snapshot: pick(config, ["tracking_type", "target_value", "target_unit", "auto_rule_code"]),
  };
  const unchanged = existing !== undefined && holds(existing, row);
  if (!unchanged) await writtenRow(call.host.from(HABIT_TABLES.occurrences).upsert(row).select().single());
  const occurrences = call.rows.occurrences.filter((other) => other !== existing).concat(row);
  const model = modelOf({ ...call, rows: { ...call.rows, occurrences } });
  return { habit_id: habitId, date, day: model.day(habit, date) };
}

export interface ReminderArgs {
  p_time?: string;
  p_enabled?: boolean;
  p_only_if_incomplete?: boolean;
}

// One reminder per habit and time of day: a time the habit has is updated.
export async function upsertReminder(call: HabitCall, habit: Row, args: ReminderArgs): Promise<Row> {
  const enabled = args.p_enabled === true;
  if (enabled) await checkReminderPermission(call);
  const habitId = text(habit.id);
  const reminders = await reminderRows(call, habitId);
  if (!isTimeOfDay(args.p_time)) refuse("invalid_time", "Проверьте время");
  const time = args.p_time;
  const existing = reminders.find((row) => text(row.reminder_time).startsWith(time));
  const row: Row = {
    id: existing ? text(existing.id) : crypto.randomUUID(),
    owner_id: call.owner,
    habit_id: habitId,
    reminder_time: time,
    enabled,
    only_if_incomplete: args.p_only_if_incomplete === true,
  };
  const same = existing !== undefined && existing.enabled === row.enabled && existing.only_if_incomplete === row.only_if_incomplete;
  if (!same) await writtenRow(call.host.from(HABIT_TABLES.reminders).upsert(row).select().single());
  return row;
}

// The habit a reminder removal names: the one given, else the reminder's own.
export async function reminderHabitId(call: HabitCall, habitId: string | undefined, reminderId: string | undefined): Promise<unknown> {
  if (habitId !== undefined) return habitId;
  const reminder = (await reminderRows(call)).find((row) => text(row.id) === reminderId);
  return reminder?.habit_id;
}

export async function deleteReminder(call: HabitCall, habit: Row, reminderId: string | undefined): Promise<Record<string, never>> {
  const reminder = (await reminderRows(call, text(habit.id))).find((row) => text(row.id) === reminderId);
  if (reminder) check(await call.host.from(HABIT_TABLES.reminders).delete().eq("id", text(reminder.id)));
  return {};
}

// A pause from a day, open or up to a day; one pause per habit and start date.
// The habit's status stays: the day states see the pause.
export async function pause(call: HabitCall, habit: Row, from: string | undefined, to: string | undefined): Promise<Row[]> {
  if (from === undefined || (to !== undefined && to < from)) refuse("invalid_period", "Проверьте даты");
  const existing = call.model.pauses(habit).find((row) => text(row.starts_on) === from);
  const row: Row = { id: existing ? text(existing.id) : crypto.randomUUID(), owner_id: call.owner, habit_id: text(habit.id), starts_on: from, ends_on: to ?? null };
  if (existing && holds(existing, { ends_on: row.ends_on })) return [existing];
  return [await writtenRow(call.host.from(HABIT_TABLES.pauses).upsert(row).select().single())];
}

// Ends every pause that still runs: one not begun yet goes, one under way ends yesterday.
export async function resume(call: HabitCall, habit: Row): Promise<Row> {
  const yesterday = shiftDay(call.today, -1);
  for (const row of call.model.pauses(habit)) {
    const endsOn = row.ends_on === undefined || row.ends_on === null ? null : text(row.ends_on);
    if (endsOn !== null && endsOn < call.today) continue;
    const table = call.host.from(HABIT_TABLES.pauses);
    if (text(row.starts_on) >= call.today) check(await table.delete().eq("id", text(row.id)));
    else await writtenRow(table.update({ ends_on: yesterday }).eq("id", text(row.id)).select().single());
  }
  return updateHabit(call, habit, { status: "active" });
}

// Closing keeps the history; the replacement is kept only for the reason
// "replaced" and only when it is another habit of the same person.
export async function close(call: HabitCall, habit: Row, reason: string | undefined, replacedBy: string | undefined): Promise<Row> {
  const replacement = reason === "replaced" ? call.model.habit(replacedBy) : undefined;
  const replaced = replacement && text(replacement.id) !== text(habit.id) ? text(replacement.id) : null;
  if (habit.status === "closed" && holds(habit, { closure_reason: reason ?? null, replaced_by: replaced })) return habit;
  return writtenRow(
    call.host
      .from(HABIT_TABLES.habits)
      .update({ status: "closed", closed_at: call.now, closure_reason: reason ?? null, replaced_by: replaced })
      .eq("id", text(habit.id))
      .select()
      .single(),
  );
}

export const reopen = (call: HabitCall, habit: Row): Promise<Row> => updateHabit(call, habit, { status: "active", closed_at: null });

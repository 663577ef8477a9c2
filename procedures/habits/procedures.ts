// Every habit procedure, over any host. The server answers them with the
// website's environment; the phone hosts the same list with its own.
import { arg } from "../args.ts";
import { HABITS_FRONTEND_CONTRACT } from "../contracts.ts";
import { designContract } from "../design/catalogue.ts";
import { defineProcedure } from "../define.ts";
import type { ArgShape, ArgsOf } from "../args.ts";
import type { ProcedureHost } from "../host.ts";
import { requireModule } from "../module-access.ts";
import { anyValue, noteText, optionalText, periodBound, workingDay } from "./args.ts";
import { mondayOf, shiftDay } from "../../common/days.ts";
import { lookup, openCall, reminderRows, templates, websiteEnvironment, type EnvironmentOf, type HabitCall, type MarkWindow } from "./call.ts";
import { archive, calendarItems, detail, duplicateCheck, history, statistics, todayList, week } from "./reads.ts";
import { change, close, create, deleteReminder, mark, pause, reminderHabitId, reopen, resume, upsertReminder } from "./writes.ts";

// Every habit procedure is a child's only while its family link grants habits,
// as the page's policy opens them.
const HABITS_PERMISSION = "habits_tasks";

/**
 * Wraps a spec so that its body starts only once the module check has resolved. The const type
 * parameters keep the literal name and the argument shape, so each entry of the list stays typed
 * by its own name and arguments.
 */
function habitProcedure<const N extends string, const S extends ArgShape, R>(spec: { name: N; args: S; run(args: ArgsOf<S>, host: ProcedureHost): Promise<R> | R }) {
  return defineProcedure({
    ...spec,
    // This has to come after the spread to replace the spec's own run; with the two swapped, the
    // spec's body would be called without the check.
    async run(args: ArgsOf<S>, host: ProcedureHost): Promise<R> {
      // Awaited before the body starts, so a rejection here ends the procedure before spec.run
      // opens a call or writes a mark.
      await requireModule(host, HABITS_PERMISSION);
      return spec.run(args, host);
    },
  });
}

const habitId = () => optionalText(200);
/**
 * Shared by history, statistics and detail. Either bound may be left out; rangeDays then fills it
 * in, with a different default start for history than for the other two.
 */
const range = { p_habit: habitId(), p_from: periodBound(), p_to: periodBound() };

/**
 * Building the list opens no call: the environment is only held by the closures below and reaches
 * openCall when a procedure runs. Two hosts can therefore each build a list of their own.
 */
export function habitProcedureList(environment: EnvironmentOf) {
  // Opens one call and hands it to run, so the lookup and the read or write of a procedure work on
  // the same call. The window is a function of today because it is needed before there is a call
  // to ask for its date. A procedure that gives no window leaves that choice to openCall.
  const inCall = <T>(host: ProcedureHost, run: (call: HabitCall) => T | Promise<T>, window?: MarkWindow, kept = false): Promise<T> => openCall(host, environment, window, kept).then(run);

  // Check-in, skip and uncheck take the same arguments and differ only in the action handed to
  // mark, so a change to the arguments here changes all three.
  const markProcedure = <const N extends string>(name: N, action: "checkin" | "skip" | "uncheck") =>
    habitProcedure({
      name,
      args: { p_habit: habitId(), p_date: workingDay(), p_value: anyValue(), p_note: noteText() },
      run: (args, host) => inCall(host, (call) => mark(call, lookup(call, args.p_habit), action, args)),
    });

  // The const assertion at the end keeps this a tuple, so the literal name and argument types of
  // each entry survive; a plain array would merge them into one union.
  return [
    habitProcedure({
      name: "kivo_habits_today_v1",
      args: { p_date: workingDay() },
      // The window starts on Monday and not on the asked date, because todayList also counts the
      // done days of the week so far. For a Wednesday it covers Monday to Wednesday; cut to the
      // one day, week_done would miss the earlier marks.
      run: (args, host) =>
        inCall(
          host,
          (call) => todayList(call.model, args.p_date ?? call.today),
          (today) => ({ from: mondayOf(args.p_date ?? today), to: args.p_date ?? today }),
          true,
        ),
    }),
    habitProcedure({
      name: "kivo_habits_week_v1",
      args: { p_anchor: workingDay() },
      run: (args, host) =>
        inCall(
          host,
          (call) => week(call.model, args.p_anchor ?? call.today),
          (today) => {
            // The same Monday-to-Sunday span that week works out from the anchor. The two must
            // stay in step, or the days shown and the marks asked for would differ.
            const monday = mondayOf(args.p_anchor ?? today);
            return { from: monday, to: shiftDay(monday, 6) };
          },
        ),
    }),
    habitProcedure({
      name: "kivo_habits_archive_v1",
      args: {},
      // No window is named, since the archive totals the done marks of a habit whatever their
      // date.
      run: (_args, host) => inCall(host, (call) => archive(call.model)),
    }),
    habitProcedure({
      name: "kivo_habits_calendar_items_v1",
      args: { p_from: periodBound(), p_to: periodBound() },
      // A missing bound becomes today in the window just as it does in calendarItems; change the
      // two defaults together.
      run: (args, host) =>
        inCall(
          host,
          (call) => calendarItems(call.model, { from: args.p_from, to: args.p_to }),
          (today) => ({ from: args.p_from ?? today, to: args.p_to ?? today }),
        ),
    }),
    habitProcedure({
      name: "kivo_habit_history_v1",
      args: range,
      run: (args, host) => inCall(host, (call) => history(call.model, lookup(call, args.p_habit), { from: args.p_from, to: args.p_to })),
    }),
    habitProcedure({
      name: "kivo_habit_stats_v1",
      args: range,
      // The default start is the habit's own started_on, known only once the call is open and the
      // habit looked up, so no window can be worked out beforehand.
      run: (args, host) => inCall(host, (call) => statistics(call.model, lookup(call, args.p_habit), { from: args.p_from, to: args.p_to })),
    }),
    habitProcedure({
      name: "kivo_habit_detail_v1",
      args: range,
      // Reminders are not among the rows the model is built from, so they are read separately and
      // passed to detail, which itself stays synchronous.
      run: (args, host) =>
        inCall(host, async (call) => {
          const habit = lookup(call, args.p_habit);
          // The id comes from the row that was found and not from the argument, so the reminders
          // asked for belong to the habit being shown.
          return detail(call.model, habit, { from: args.p_from, to: args.p_to }, await reminderRows(call, String(habit.id)));
        }),
    }),
    habitProcedure({
      name: "kivo_habit_duplicate_check_v1",
      args: { p_title: optionalText(2_000) },
      run: (args, host) => inCall(host, (call) => duplicateCheck(call.model, args.p_title)),
    }),
    habitProcedure({
      name: "kivo_habit_icon_suggest_v1",
      args: { p_title: optionalText(2_000) },
      // The same leaf is answered for every title. No call is opened for it, but the module check
      // still runs first.
      run: () => ({ icon_code: "leaf", accent_code: "leaf" }),
    }),
    habitProcedure({
      name: "kivo_habits_frontend_contract_v1",
      args: {},
      run: () => ({ contract_version: HABITS_FRONTEND_CONTRACT }),
    }),
    habitProcedure({ name: "kivo_habits_ui_v1", args: {}, run: () => designContract("kivo_habits_ui_v1") }),
    habitProcedure({ name: "kivo_habit_templates_v1", args: {}, run: () => designContract("kivo_habit_templates_v1") }),
    habitProcedure({ name: "kivo_habit_icon_catalog_v1", args: {}, run: () => designContract("kivo_habit_icon_catalog_v1") }),

    habitProcedure({
      name: "kivo_habit_create_v1",
      args: { p_input: arg.optional(arg.record()) },
      run: (args, host) => inCall(host, (call) => create(call, args.p_input)),
    }),
    habitProcedure({
      name: "kivo_habit_create_from_template_v1",
      args: { p_template_code: optionalText(200) },
      // The template's own record serves as the input of create. A code that matches no template
      // hands over undefined, the same as kivo_habit_create_v1 called without p_input.
      run: (args, host) =>
        inCall(host, async (call) =>
          create(
            call,
            (await templates(call)).find((item) => item.code === args.p_template_code),
          ),
        ),
    }),
    habitProcedure({
      name: "kivo_habit_config_update_v1",
      args: { p_habit: habitId(), p_input: arg.optional(arg.record()), p_patch: arg.optional(arg.record()) },
      // Both argument names are accepted, and p_input wins when both are given. Only null or
      // undefined falls through to p_patch, so an empty record still counts as given.
      run: (args, host) => inCall(host, (call) => change(call, lookup(call, args.p_habit), args.p_input ?? args.p_patch)),
    }),
    habitProcedure({
      name: "kivo_habit_update_v1",
      args: { p_habit: habitId(), p_patch: arg.optional(arg.record()), p_input: arg.optional(arg.record()) },
      // The same change as above with the preference turned round: here p_patch wins over p_input.
      run: (args, host) => inCall(host, (call) => change(call, lookup(call, args.p_habit), args.p_patch ?? args.p_input)),
    }),
    markProcedure("kivo_habit_checkin_v1", "checkin"),
    markProcedure("kivo_habit_skip_v1", "skip"),
    markProcedure("kivo_habit_uncheck_v1", "uncheck"),
    habitProcedure({
      name: "kivo_habit_reminder_upsert_v1",
      args: {
        p_habit: habitId(),
        p_time: optionalText(20),
        p_enabled: arg.optional(arg.boolean()),
        p_only_if_incomplete: arg.optional(arg.boolean()),
      },
      run: (args, host) => inCall(host, (call) => upsertReminder(call, lookup(call, args.p_habit), args)),
    }),
    habitProcedure({
      name: "kivo_habit_reminder_delete_v1",
      args: { p_reminder: optionalText(200), p_habit: habitId() },
      // The order matters: reminderHabitId first settles which habit is meant from the two
      // arguments, then lookup finds that habit in the call, and only then is the reminder
      // deleted.
      run: (args, host) => inCall(host, async (call) => deleteReminder(call, lookup(call, await reminderHabitId(call, args.p_habit, args.p_reminder)), args.p_reminder)),
    }),
    habitProcedure({
      name: "kivo_habit_pause_v1",
      args: { p_habit: habitId(), p_from: periodBound(), p_to: periodBound(), p_note: noteText() },
      run: (args, host) => inCall(host, (call) => pause(call, lookup(call, args.p_habit), args.p_from, args.p_to)),
    }),
    habitProcedure({
      name: "kivo_habit_resume_v1",
      args: { p_habit: habitId() },
      run: (args, host) => inCall(host, (call) => resume(call, lookup(call, args.p_habit))),
    }),
    habitProcedure({
      name: "kivo_habit_close_v1",
      args: { p_habit: habitId(), p_reason: optionalText(100), p_replaced_by: optionalText(200) },
      run: (args, host) => inCall(host, (call) => close(call, lookup(call, args.p_habit), args.p_reason, args.p_replaced_by)),
    }),
    habitProcedure({
      name: "kivo_habit_reopen_v1",
      args: { p_habit: habitId() },
      run: (args, host) => inCall(host, (call) => reopen(call, lookup(call, args.p_habit))),
    }),
  ] as const;
}

export const habitProcedures = habitProcedureList(websiteEnvironment);

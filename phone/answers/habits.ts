// The habits engine on the phone: the website's habit procedures, run over the
// phone's own records, online or offline, never sent to the website. What the
// phone adds is its environment: notification permission from the native host,
// the templates of its design catalogue file, and the marks and readings the
// native host holds in the model.
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { DailyReading } from "../bridge/model.ts";
import { lookup, openCall, type HabitEnvironment } from "../../procedures/habits/call.ts";
import type { Reading } from "../../procedures/habits/model.ts";
import { habitProcedureList } from "../../procedures/habits/procedures.ts";
import type { AnyProcedure } from "../../procedures/define.ts";
import { refuse } from "../../procedures/refusal.ts";
import type { RpcContext } from "../rpc/context.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";

export const UNKNOWN_HABIT_ACTION = "Неизвестное действие привычки";

const reading = (value: DailyReading | null | undefined): Reading | null => (value && typeof value.date === "string" ? { date: value.date, value: value.value } : null);

export function phoneHabitEnvironment(context: Pick<RpcContext, "ask" | "model">, catalogue: (name: string) => Promise<unknown>): HabitEnvironment {
  const { model } = context;
  return {
    async reminderAllowed() {
      const answer = await context.ask("habitReminderPermission", {});
      return isRecord(answer) && answer.allowed === true;
    },
    marks: isRecord(model.habit_marks) ? model.habit_marks : {},
    steps: reading(model.daily?.steps),
    sleep: reading(model.daily?.sleep),
    catalogue,
  };
}

// Every habit call first checks the working date it may carry.
function checkWorkingDate(args: Loose): void {
  const date = args.p_date;
  if (date !== undefined && date !== null && date !== "" && !isDay(date)) refuse("invalid_date", "Проверьте дату");
}

export async function phoneHabits(name: string, args: Loose, context: RpcContext, catalogue: (name: string) => Promise<unknown>): Promise<unknown> {
  checkWorkingDate(args);
  const environment = () => phoneHabitEnvironment(context, catalogue);
  const procedures: readonly AnyProcedure[] = habitProcedureList(environment);
  const procedure = procedures.find((each) => each.name === name);
  return inPhoneHost(context, async (host) => {
    if (procedure) return procedure.run(procedure.parse(args), host);
    // A name the engine does not handle still names its habit first.
    lookup(await openCall(host, environment), args.p_habit);
    refuse("unknown_action", UNKNOWN_HABIT_ACTION);
  });
}

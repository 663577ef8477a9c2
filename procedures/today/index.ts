import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import { todaySnapshot, type TodaySnapshot } from "./snapshot.ts";

// The page names its day and zone; without them the account's own apply.
export const today = defineProcedure({
  name: "kivo_today_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<TodaySnapshot> {
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    return todaySnapshot(host, day, zone);
  },
});

export const todayProcedures = [today] as const;

import { DEFAULT_TIMEZONE, dayIn } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { todaySnapshot, type TodaySnapshot } from "./snapshot.ts";

// The page names its day and zone; without them the account's own apply.
export const today = defineProcedure({
  name: "kivo_today_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<TodaySnapshot> {
    const zone = args.p_timezone ?? (await host.timezone()) ?? DEFAULT_TIMEZONE;
    return todaySnapshot(host, args.p_date ?? dayIn(host.now(), zone), zone);
  },
});

export const todayProcedures = [today] as const;

// The cycle card as a named procedure: the caller's periods and its profile's
// cycle switch, for the given day (the account's day when none is given).
import { check } from "../../client/result.ts";
import { isRecord } from "../../common/guards.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { callDay } from "../call-day.ts";
import { cycleCard, type CycleCard, type CyclePeriodRow } from "./card.ts";

export const cycleCardProcedure = defineProcedure({
  name: "kivo_cycle_card_v2",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<CycleCard> {
    await requireModule(host, "cycle");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const profile = check(await host.from<{ features: unknown; sex: unknown }>("kivo_profiles").select("features,sex").maybeSingle());
    // The module needs the cycle switch on and a sex other than male.
    const enabled = isRecord(profile?.features) && profile.features.cycle === true && profile?.sex !== "male";
    const periods = enabled ? ((await host.tableRows("cycle_periods")) as CyclePeriodRow[]) : [];
    return cycleCard(periods, day, enabled, zone);
  },
});

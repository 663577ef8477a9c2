// The day's medications as a named procedure: the active ones, daily first,
// each marked when taken that day, with the day's intakes.
import { check } from "../../client/result.ts";
import type { Row } from "../../client/query.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { MEDICATIONS_CONTRACT } from "../contracts.ts";
import { endOfDay, startOfDay } from "../days.ts";
import { defineProcedure } from "../define.ts";
import { requireModule } from "../module-access.ts";
import { todayMedications, type TodayMedications } from "./today.ts";

export const medicationsProcedure = defineProcedure({
  name: "kivo_medications_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<TodayMedications & { contract_version: typeof MEDICATIONS_CONTRACT }> {
    await requireModule(host, "medications");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const medications = check(await host.from<Row[]>("medications").select("*").order("created_at").order("id"));
    const intakes = check(
      await host
        .from<Row[]>("medication_intakes")
        .select("*")
        .gte("taken_at", new Date(startOfDay(day, zone)).toISOString())
        .lt("taken_at", new Date(endOfDay(day, zone)).toISOString())
        .order("taken_at"),
    );
    return { contract_version: MEDICATIONS_CONTRACT, ...todayMedications(medications, intakes, day, zone) };
  },
});

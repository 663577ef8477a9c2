// The weight card as a named procedure, over the caller's readings or, for a
// parent's view, over a linked child's.
import { check } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import { dayEnd } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import type { OwnerTables } from "../host.ts";
import { keptReads } from "../kept-reads.ts";
import { requireModule } from "../module-access.ts";
import { SERIES_LENGTH, weightCard, type WeightCard } from "./card.ts";

const COLUMNS = "id,metric_code,value_numeric,unit_raw,unit_normalized,measured_at,verified";

// The newest readings of a metric measured before `before`.
async function newest(tables: OwnerTables, metric: string, before: string, limit: number): Promise<Loose[]> {
  return check(await tables.from<Loose[]>("health_measurements").select(COLUMNS).eq("metric_code", metric).lt("measured_at", before).order("measured_at", { ascending: false }).limit(limit));
}

export const weightCardProcedure = defineProcedure({
  name: "kivo_weight_card_v2",
  args: {
    p_date: arg.optional(arg.day()),
    p_timezone: arg.optional(arg.timezone()),
    // A parent's view of a linked child.
    p_child: arg.optional(arg.uuid()),
    p_subject: arg.optional(arg.uuid()),
  },
  async run(args, host): Promise<WeightCard> {
    const child = args.p_child ?? args.p_subject;
    let tables: OwnerTables = host;
    if (child && child !== host.account.id) tables = await host.family.childTables(child);
    else await requireModule(host, "health");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const before = new Date(dayEnd(day, zone)).toISOString();
    const read = async () => [await newest(tables, "weight_kg", before, SERIES_LENGTH), await newest(tables, "height_cm", before, 1)] as const;
    // Only the caller's own readings are kept by its heads.
    const [weights, heights] = tables === host ? await keptReads(host, "weight-card", ["health_measurements"], [before], read) : await read();
    return weightCard(weights, heights, day, zone);
  },
});

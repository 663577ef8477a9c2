// The Today nicotine card, computed from the stored campaign by the same rules
// as the quitting game itself.
import { check } from "../../query/result.ts";
import { isTimezone } from "../../common/zone.ts";
import { nicotineCard, type NicotineCard } from "./campaign/nicotine-card.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";

export const CAMPAIGN_ROW = "quit:campaign";

export const nicotineCardRead = defineProcedure({
  name: "kivo_nicotine_card_v2",
  // The device's zone; one the platform does not know falls back to the account's.
  args: { p_timezone: arg.optional(arg.text({ max: 100 })) },
  async run(args, host): Promise<NicotineCard> {
    const row = check(await host.from<{ state: unknown }>("app_state").select("state").eq("app_id", CAMPAIGN_ROW).maybeSingle());
    const timezone = isTimezone(args.p_timezone) ? args.p_timezone : ((await host.timezone()) ?? undefined);
    return nicotineCard(row?.state ?? null, host.now().getTime(), timezone ? { timezone } : {}).card;
  },
});

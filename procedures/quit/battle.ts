// One step of a craving-battle round, written onto the caller's campaign row
// in one version-checked update: the step's rules are the quitting game's own,
// so the phone's local answer applies the same ones.
import { check } from "../../query/result.ts";
import { battleStep } from "./campaign/battle-rules.ts";
import type { BattleRound, CampaignState } from "./campaign/campaign.ts";
import { normalizeState } from "./campaign/state.ts";
import { arg } from "../args.ts";
import { NICOTINE_BATTLE_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import { refuse } from "../refusal.ts";
import { CAMPAIGN_ROW } from "./nicotine-card.ts";

// A write that meets a row moved on (the page saved meanwhile, or another
// step) reads the row again; the version check makes the loser see the winner.
const ATTEMPTS = 3;

export interface BattleAnswer {
  contract_version: typeof NICOTINE_BATTLE_CONTRACT;
  state: CampaignState;
  version: number;
  round: BattleRound;
  duplicate?: true;
}

interface CampaignRow {
  state: unknown;
  version: unknown;
}

export const nicotineBattle = defineProcedure({
  name: "kivo_nicotine_battle_v1",
  args: {
    p_operation: arg.text({ max: 20 }),
    p_round: arg.optional(arg.uuid()),
    p_payload: arg.optional(arg.record()),
  },
  async run(args, host): Promise<BattleAnswer> {
    if (host.account.role !== "adult") refuse("adults_only", "Раздел закрыт", 403);
    const now = host.now().getTime();
    for (let attempt = 1; ; attempt += 1) {
      const row = check(await host.from<CampaignRow>("app_state").select("state,version").eq("app_id", CAMPAIGN_ROW).maybeSingle());
      const version = Number(row?.version);
      if (!row || !Number.isInteger(version)) refuse("campaign_not_ready", "Сначала настройте кампанию", 409);
      const step = battleStep(normalizeState(row.state, now), { operation: args.p_operation, round: args.p_round, payload: args.p_payload }, now);
      if (!step.ok) refuse(step.code, step.message, step.code === "campaign_not_ready" ? 409 : 400);
      if (!step.changed) {
        return { contract_version: NICOTINE_BATTLE_CONTRACT, state: step.state, version, round: step.round, duplicate: true };
      }
      const written = check(
        await host
          .from<{ version: unknown }>("app_state")
          .update({ state: step.state, version: version + 1 })
          .eq("app_id", CAMPAIGN_ROW)
          .eq("version", version)
          .select("version")
          .maybeSingle(),
      );
      if (written) return { contract_version: NICOTINE_BATTLE_CONTRACT, state: step.state, version: version + 1, round: step.round };
      if (attempt >= ATTEMPTS) refuse("campaign_changed", "Запись изменилась", 409);
    }
  },
});

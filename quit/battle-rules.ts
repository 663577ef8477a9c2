// The craving battle's rules over the campaign state. The round itself is
// written only by the battle procedure; the views need to know whether one
// is still running.
import { isRecord } from "../common/guards.ts";
import type { BattleRound, CampaignState } from "./campaign.ts";

// The round `activeBattleId` names while it is active, else null.
export function activeRound(state: CampaignState | null | undefined): BattleRound | null {
  if (!state || typeof state.activeBattleId !== "string" || !isRecord(state.battleRounds)) return null;
  const round = state.battleRounds[state.activeBattleId];
  return isRecord(round) && round.status === "active" ? round : null;
}

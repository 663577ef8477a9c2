// The Today nicotine card, computed from the stored campaign with the
// campaign's own rules. One pure function for every host: the server answers
// `kivo_nicotine_card_v2` with it, and the phone answers the same procedure
// from its records (keeping the earned map of a local profile itself).
import { isRecord } from "../../../common/guards.ts";
import { stampTime } from "../../../common/zone.ts";
import type { CampaignState } from "./campaign.ts";
import { DAY, achievementDefs, derived, instantOr } from "./figures.ts";
import { normalizeState } from "./state.ts";

export const NICOTINE_CARD_CONTRACT = "kivo_os.nicotine_card.v2";
export const STREAK_LABEL = "без никотина";
const RECENT_LIMIT = 3;

export interface RecentAchievement {
  code: string;
  title: string;
  unlocked_at: string;
}

export interface NicotineCardReady {
  contract_version: typeof NICOTINE_CARD_CONTRACT;
  ready: true;
  campaign: { started_at: string };
  streak: { days: number; day_fraction: number; label: string };
  wins_count: number;
  slips_count: number;
  longest_session: { seconds: number; display: string };
  recent_achievements: RecentAchievement[];
}

export type NicotineCard = NicotineCardReady | { contract_version: typeof NICOTINE_CARD_CONTRACT; ready: false };

// A local profile's record of first earn times: valid for one campaign scope.
export interface EarnedRecord {
  scope: string;
  earned: Record<string, string>;
}

export interface CardOptions {
  // The account's zone, for the evening achievement.
  timezone?: string;
  // The earned record kept so far (a local profile's); none on the website.
  earned?: EarnedRecord | null;
}

export interface CardResult {
  card: NicotineCard;
  // The earned record after this card, and whether it differs from the one given.
  earned: EarnedRecord | null;
  earnedChanged: boolean;
}

// The campaign a scope belongs to: its start and its last restart.
export const campaignScope = (state: Pick<CampaignState, "campaignStart" | "resetAt">): string => `${state.campaignStart}|${state.resetAt ?? ""}`;

export function nicotineCard(rawState: unknown, now: number = Date.now(), options: CardOptions = {}): CardResult {
  if (!isRecord(rawState) || rawState.profileReady !== true) {
    return { card: { contract_version: NICOTINE_CARD_CONTRACT, ready: false }, earned: options.earned ?? null, earnedChanged: false };
  }
  const state = normalizeState(rawState, now);
  const start = instantOr(state.streakStart || state.campaignStart, now);
  const streakMs = Math.max(0, now - start);
  const figures = derived(state, now, options.timezone ? { timezone: options.timezone } : {});

  const scope = campaignScope(state);
  const given = options.earned;
  const earned: Record<string, string> = given && given.scope === scope && isRecord(given.earned) ? { ...given.earned } : {};
  const unlocked = new Set(figures.unlocked.map((def) => def.id));
  const lastWin = state.wins[state.wins.length - 1]?.time;
  for (const def of achievementDefs) {
    if (earned[def.id] !== undefined) continue;
    const stored = state.achievements[def.id];
    if (stored === undefined && !unlocked.has(def.id)) continue;
    earned[def.id] = stored ?? (def.category === "time" && def.ms !== undefined ? new Date(start + def.ms).toISOString() : typeof lastWin === "string" && lastWin !== "" ? lastWin : state.campaignStart);
  }

  const names = new Map(achievementDefs.map((def) => [def.id, def.name]));
  const recent = achievementDefs
    .filter((def) => earned[def.id] !== undefined)
    .map((def) => ({ code: def.id, title: names.get(def.id) ?? def.id, unlocked_at: earned[def.id]! }))
    .sort((a, b) => (a.unlocked_at === b.unlocked_at ? 0 : a.unlocked_at < b.unlocked_at ? 1 : -1))
    .slice(0, RECENT_LIMIT);

  const card: NicotineCardReady = {
    contract_version: NICOTINE_CARD_CONTRACT,
    ready: true,
    campaign: { started_at: state.campaignStart },
    streak: { days: Math.floor(streakMs / DAY), day_fraction: (streakMs % DAY) / DAY, label: STREAK_LABEL },
    wins_count: state.wins.length,
    slips_count: state.slips.length,
    longest_session: longestSession(state, streakMs, now),
    recent_achievements: recent,
  };
  const previous = given ?? { scope, earned: {} };
  const earnedChanged = previous.scope !== scope || JSON.stringify(previous.earned) !== JSON.stringify(earned);
  return { card, earned: { scope, earned }, earnedChanged };
}

// The longest stretch between the campaign start, the slips and now, or the
// current streak when that is longer.
function longestSession(state: CampaignState, streakMs: number, now: number): { seconds: number; display: string } {
  const marks = [state.campaignStart, ...state.slips.map((slip) => slip?.time), new Date(now).toISOString()].filter((time): time is string => typeof time === "string" && stampTime(time) !== null).sort();
  let longest = streakMs;
  for (let i = 1; i < marks.length; i += 1) {
    longest = Math.max(longest, stampTime(marks[i]!)! - stampTime(marks[i - 1]!)!);
  }
  return { seconds: Math.floor(longest / 1000), display: `${Math.floor(longest / DAY)} дн.` };
}

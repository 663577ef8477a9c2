// The quitting campaign's stored record: the state of the app-state row
// `quit:campaign`, format version 3. Only the types live here, so that the
// rules, the module, the server and the phone read one definition.

export type ProductMode = "cigarettes" | "vape" | "mixed";
export type Product = "cigarette" | "vape";

export interface WinRecord {
  time: string;
  trigger: string;
  action: string;
  intensity: number;
  xp: number;
  // Set on wins a craving battle recorded.
  id?: string;
  roundId?: string;
  [extra: string]: unknown;
}

export interface SlipRecord {
  time: string;
  count: number;
  trigger: string;
  // Missing on older records: those count as cigarettes.
  product?: Product;
  id?: string;
  roundId?: string;
  [extra: string]: unknown;
}

export interface SlipUndoPayload extends SlipRecord {
  previousStreakStart: string;
  previousNicotineFreeStart: string | null;
}

export type UndoEntry = { kind: "win"; payload: WinRecord } | { kind: "slip"; payload: SlipUndoPayload };

export interface BattleAction {
  id: string;
  time: string;
}

export interface BattleRound {
  id: string;
  boss: string;
  trigger: string;
  intensity: number;
  startedAt: string;
  endsAt: string;
  status: "active" | "finished";
  actions: BattleAction[];
  events: Record<string, unknown>[];
  result?: string;
  finishedAt?: string;
  [extra: string]: unknown;
}

export interface CampaignState {
  version: number;
  updatedAt: string;
  resetAt: string | null;
  profileReady: boolean;
  campaignStart: string;
  streakStart: string;
  productMode: ProductMode;
  cigsPerWeek: number;
  packSize: number;
  packPrice: number;
  vapeEveningsPerWeek: number;
  vapeMonthlyCost: number;
  rewardName: string;
  rewardCost: number;
  usesNicotine: boolean;
  nicotineFreeStart: string | null;
  legacy: boolean;
  wins: WinRecord[];
  slips: SlipRecord[];
  deletedEventKeys: string[];
  xpBonus: number;
  achievements: Record<string, string>;
  lastActions: UndoEntry[];
  needsProductReview: boolean;
  battleRounds?: Record<string, BattleRound>;
  activeBattleId?: string | null;
  // Fields of older formats travel along unchanged.
  [extra: string]: unknown;
}

export const CAMPAIGN_APP_ID = "quit:campaign";

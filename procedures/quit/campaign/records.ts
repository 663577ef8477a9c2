// What the person's actions do to a campaign: wins, slips, undo, the setup
// and starting anew, as pure steps from one state to the next. The module
// hands each result to the sync's save; nothing here is stored.
import { stampTime } from "../../../common/zone.ts";
import type { CampaignState, Product, ProductMode, SlipRecord, SlipUndoPayload, UndoEntry, WinRecord } from "./campaign.ts";
import type { AchievementDef } from "./figures.ts";
import { DEFAULT_REWARD, DELETED_KEYS_LIMIT, UNDO_LIMIT, defaultState, eventKey, latestSlip } from "./state.ts";

export const triggers = ["Вечер дома", "Кофе", "Стресс", "После еды", "Скука", "Дорога", "Алкоголь", "Компания", "Автопилот", "Другое"] as const;

export const QUICK_WIN_ACTION = "Переждала до открытия приложения";
export const EDITED_REWARD = "Награда";

export interface WinInput {
  trigger: string;
  action: string;
  intensity?: number;
  xp?: number;
  // The assistant tool call that made the record, so that a repeated call records nothing.
  requestId?: string;
}

// The products a slip may name in a product mode, cigarettes first.
export function allowedProducts(mode: ProductMode): Product[] {
  if (mode === "vape") return ["vape"];
  if (mode === "cigarettes") return ["cigarette"];
  return ["cigarette", "vape"];
}

const iso = (now: number) => new Date(now).toISOString();

export function pushAction(list: readonly UndoEntry[], entry: UndoEntry): UndoEntry[] {
  const next = [...list, entry];
  return next.length > UNDO_LIMIT ? next.slice(next.length - UNDO_LIMIT) : next;
}

export function withWin(state: CampaignState, input: WinInput, now: number = Date.now()): CampaignState {
  const win: WinRecord = {
    time: iso(now),
    trigger: input.trigger,
    action: input.action,
    intensity: Number(input.intensity ?? 6),
    xp: input.xp ?? 35,
  };
  if (input.requestId) win.requestId = input.requestId;
  const next = structuredClone(state);
  next.wins = [...next.wins, win];
  next.lastActions = pushAction(next.lastActions, { kind: "win", payload: structuredClone(win) });
  return next;
}

export function withSlip(state: CampaignState, count: number, trigger: string, product: Product, now: number = Date.now(), requestId?: string): CampaignState {
  const slip: SlipRecord = { time: iso(now), count: Number(count), trigger, product };
  if (requestId) slip.requestId = requestId;
  const payload: SlipUndoPayload = {
    ...structuredClone(slip),
    previousStreakStart: state.streakStart,
    previousNicotineFreeStart: state.nicotineFreeStart,
  };
  const next = structuredClone(state);
  next.slips = [...next.slips, slip];
  next.lastActions = pushAction(next.lastActions, { kind: "slip", payload });
  next.streakStart = slip.time;
  if (!next.usesNicotine) next.nicotineFreeStart = slip.time;
  return next;
}

// Removes the one record the entry names: the newest with its event key.
function withoutOne<T extends WinRecord | SlipRecord>(list: readonly T[], key: string): T[] {
  const index = list.map(eventKey).lastIndexOf(key);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

// An instant, or the given time when that is later or the instant does not read.
function notBefore<T extends string | null>(instant: T, time: number | null): T | string {
  if (time === null) return instant;
  const own = typeof instant === "string" && instant !== "" ? stampTime(instant) : null;
  return own !== null && own >= time ? instant : iso(time);
}

// Takes back the newest recorded action; null when there is none.
export function undoLast(state: CampaignState): { state: CampaignState; entry: UndoEntry } | null {
  const entry = state.lastActions[state.lastActions.length - 1];
  if (!entry) return null;
  const next = structuredClone(state);
  next.lastActions = next.lastActions.slice(0, -1);
  const key = eventKey(entry.payload);
  const keys = next.deletedEventKeys.filter((item) => item !== key);
  keys.push(key);
  next.deletedEventKeys = keys.slice(Math.max(0, keys.length - DELETED_KEYS_LIMIT));
  if (entry.kind === "win") {
    next.wins = withoutOne(next.wins, key);
  } else {
    next.slips = withoutOne(next.slips, key);
    // The starts go back to those before the slip, but never before a slip
    // that remains: after a merge another device's slip may lie between.
    const remaining = latestSlip(next.slips, next.resetAt);
    next.streakStart = notBefore(entry.payload.previousStreakStart, remaining) ?? next.streakStart;
    next.nicotineFreeStart = next.usesNicotine ? entry.payload.previousNicotineFreeStart : notBefore(entry.payload.previousNicotineFreeStart, remaining);
  }
  return { state: next, entry };
}

// What the setup form gives: instants as ISO text, the reward name as typed (trimmed here).
export type SetupValues = Pick<
  CampaignState,
  "campaignStart" | "productMode" | "cigsPerWeek" | "packSize" | "packPrice" | "vapeEveningsPerWeek" | "vapeMonthlyCost" | "rewardName" | "rewardCost" | "usesNicotine" | "nicotineFreeStart" | "legacy"
>;

export function applySetup(state: CampaignState, values: SetupValues): CampaignState {
  const wasReady = state.profileReady;
  const next = structuredClone(state);
  next.profileReady = true;
  next.campaignStart = values.campaignStart;
  // The streak follows the campaign start until a slip has restarted it.
  if (!wasReady || next.slips.length === 0 || state.streakStart === state.campaignStart) {
    next.streakStart = values.campaignStart;
  }
  next.productMode = values.productMode;
  next.cigsPerWeek = values.cigsPerWeek;
  next.packSize = values.packSize;
  next.packPrice = values.packPrice;
  next.vapeEveningsPerWeek = values.vapeEveningsPerWeek;
  next.vapeMonthlyCost = values.vapeMonthlyCost;
  const reward = values.rewardName.trim().slice(0, 40);
  next.rewardName = reward || (wasReady ? EDITED_REWARD : DEFAULT_REWARD);
  next.rewardCost = values.rewardCost;
  next.usesNicotine = values.usesNicotine;
  next.nicotineFreeStart = values.usesNicotine ? values.nicotineFreeStart : next.streakStart;
  next.legacy = values.legacy;
  next.needsProductReview = false;
  return next;
}

export function startedAnew(now: number = Date.now()): CampaignState {
  return { ...defaultState(now), resetAt: iso(now) };
}

// Stores the first unlock time of every unlocked achievement that has none.
export function withUnlocks(state: CampaignState, unlocked: readonly AchievementDef[], now: number = Date.now()): { state: CampaignState; fresh: AchievementDef[] } {
  const fresh = unlocked.filter((def) => !state.achievements[def.id]);
  if (fresh.length === 0) return { state, fresh };
  const next = structuredClone(state);
  for (const def of fresh) next.achievements[def.id] = iso(now);
  return { state: next, fresh };
}

// The campaign state's format rules: the defaults, the normalisation of what a
// row holds (older formats included), the event key of a record, and the merge
// of two copies that met in a lost write. Pure and shared: the module, the
// server's nicotine card and the phone read rows through these.
import { isRecord } from "../../../common/guards.ts";
import type { BattleRound, CampaignState, SlipRecord, UndoEntry, WinRecord } from "./campaign.ts";

export const STATE_VERSION = 3;
export const DELETED_KEYS_LIMIT = 100;
export const UNDO_LIMIT = 15;
export const DEFAULT_REWARD = "Что-нибудь прекрасное";

const EPOCH = new Date(0).toISOString();

export function defaultState(now: number = Date.now()): CampaignState {
  const at = new Date(now).toISOString();
  return {
    version: STATE_VERSION,
    updatedAt: at,
    resetAt: null,
    profileReady: false,
    campaignStart: at,
    streakStart: at,
    productMode: "mixed",
    cigsPerWeek: 1,
    packSize: 20,
    packPrice: 250,
    vapeEveningsPerWeek: 7,
    vapeMonthlyCost: 0,
    rewardName: DEFAULT_REWARD,
    rewardCost: 5000,
    usesNicotine: false,
    nicotineFreeStart: at,
    legacy: true,
    wins: [],
    slips: [],
    deletedEventKeys: [],
    xpBonus: 0,
    achievements: {},
    lastActions: [],
    needsProductReview: false,
  };
}

const parsed = (value: unknown): number | null => {
  const time = typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : null;
};

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const lastOf = <T>(list: readonly T[], limit: number): T[] => list.slice(Math.max(0, list.length - limit));

// The greatest of the state's own time, its start and every record's time;
// unreadable values count as the epoch.
export function latestActivity(state: Record<string, unknown>): string {
  const times = [state.updatedAt, state.campaignStart];
  for (const record of [...listOf<{ time?: unknown }>(state.wins), ...listOf<{ time?: unknown }>(state.slips)]) {
    times.push(isRecord(record) ? record.time : undefined);
  }
  const latest = Math.max(0, ...times.map((time) => parsed(time) ?? 0));
  return latest === 0 ? EPOCH : new Date(latest).toISOString();
}

export function migrateV1(old: Record<string, unknown>, now: number = Date.now()): CampaignState {
  const perDay = typeof old.cigsPerDay === "number" && Number.isFinite(old.cigsPerDay) ? old.cigsPerDay : 0;
  const slips = listOf<unknown>(old.slips).map((slip) => ({ ...(isRecord(slip) ? slip : {}), product: "cigarette" }));
  const state: CampaignState = {
    ...defaultState(now),
    ...old,
    version: STATE_VERSION,
    updatedAt: latestActivity(old),
    productMode: "mixed",
    cigsPerWeek: Math.max(0, perDay * 7),
    vapeEveningsPerWeek: 7,
    vapeMonthlyCost: 0,
    slips: slips as SlipRecord[],
    needsProductReview: old.profileReady === true,
  };
  return trimmed(state);
}

// The lists a saved state must have, cut to their limits.
function trimmed(state: CampaignState): CampaignState {
  state.wins = listOf<WinRecord>(state.wins);
  state.slips = listOf<SlipRecord>(state.slips);
  state.deletedEventKeys = lastOf(listOf<string>(state.deletedEventKeys), DELETED_KEYS_LIMIT);
  state.achievements = isRecord(state.achievements) ? (state.achievements as Record<string, string>) : {};
  state.lastActions = lastOf(listOf<UndoEntry>(state.lastActions), UNDO_LIMIT);
  return state;
}

// A format-3 state for whatever a row held. Never writes: a migrated or
// trimmed state reaches the row with the next save.
export function normalizeState(raw: unknown, now: number = Date.now()): CampaignState {
  if (!isRecord(raw)) return defaultState(now);
  const copy = structuredClone(raw);
  if (copy.version === 1) return migrateV1(copy, now);
  const state = trimmed({ ...defaultState(now), ...copy, version: STATE_VERSION } as CampaignState);
  const stored = copy.updatedAt;
  state.updatedAt = typeof stored === "string" && stored !== "" ? stored : latestActivity(state);
  return state;
}

// ---- event keys ------------------------------------------------------------------

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const figure = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? String(value) : "0");

// A record's identity across copies: time, trigger, product, action, count and intensity.
export function eventKey(record: Partial<WinRecord & SlipRecord> | null | undefined): string {
  const item = isRecord(record) ? record : {};
  return [text(item.time), text(item.trigger), text(item.product), text(item.action), figure(item.count), figure(item.intensity)].join("|");
}

// ---- merging two copies -------------------------------------------------------------

const timeOf = (record: unknown): unknown => (isRecord(record) ? record.time : undefined);

// Stable sort by time; unreadable times go last.
function byTime<T>(list: T[], time: (item: T) => unknown = timeOf): T[] {
  return list
    .map((item, index) => ({ item, index, at: parsed(time(item)) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map((entry) => entry.item);
}

// The base's records and those of the other copy that the base lacks (counted
// per key, so two identical records stay two), without the taken-back ones,
// in time order.
function mergeRecords<T extends WinRecord | SlipRecord>(base: T[], other: T[], deleted: ReadonlySet<string>): T[] {
  const seen = new Map<string, number>();
  for (const record of base) seen.set(eventKey(record), (seen.get(eventKey(record)) ?? 0) + 1);
  const extra: T[] = [];
  for (const record of other) {
    const key = eventKey(record);
    const left = seen.get(key) ?? 0;
    if (left > 0) seen.set(key, left - 1);
    else extra.push(record);
  }
  return byTime([...base, ...extra].filter((record) => !deleted.has(eventKey(record))));
}

function unionKeys(base: readonly string[], other: readonly string[]): string[] {
  const keys = [...base];
  for (const key of other) if (!keys.includes(key)) keys.push(key);
  return lastOf(keys, DELETED_KEYS_LIMIT);
}

// Of two copies of one round, the one further along.
function laterRound(base: BattleRound, other: BattleRound): BattleRound {
  if (base.status !== other.status) return base.status === "finished" ? base : other;
  return listOf(other.actions).length > listOf(base.actions).length ? other : base;
}

const undoKey = (entry: UndoEntry): string => `${entry?.kind}|${eventKey(entry?.payload)}`;

function resetTime(state: CampaignState): number {
  return parsed(state.resetAt) ?? Number.NEGATIVE_INFINITY;
}

// Which copy's settings stand when two meet: a campaign started anew always
// stands over one from before it; otherwise the later change.
export function baseOf(local: CampaignState, stored: CampaignState): "local" | "stored" {
  if (local.resetAt !== stored.resetAt && resetTime(local) !== resetTime(stored)) {
    return resetTime(local) > resetTime(stored) ? "local" : "stored";
  }
  return (parsed(local.updatedAt) ?? 0) > (parsed(stored.updatedAt) ?? 0) ? "local" : "stored";
}

// Two copies of one campaign made into one: the settings and every other
// single value are the base's; the records (wins, slips, rounds, undo entries,
// first unlock times) of both are kept, except those taken back by undo on
// either side. A copy from before the base was started anew brings only what
// it recorded after that.
export function mergeCopies(base: CampaignState, other: CampaignState): CampaignState {
  const cutoff = base.resetAt !== other.resetAt ? parsed(base.resetAt) : null;
  const after = (time: unknown) => cutoff === null || (parsed(time) ?? Number.POSITIVE_INFINITY) > cutoff;

  const deletedEventKeys = unionKeys(listOf(base.deletedEventKeys), listOf(other.deletedEventKeys));
  const deleted = new Set(deletedEventKeys);
  const wins = mergeRecords(listOf<WinRecord>(base.wins), listOf<WinRecord>(other.wins).filter((win) => after(win?.time)), deleted);
  const slips = mergeRecords(listOf<SlipRecord>(base.slips), listOf<SlipRecord>(other.slips).filter((slip) => after(slip?.time)), deleted);

  const achievements: Record<string, string> = { ...(isRecord(base.achievements) ? base.achievements : {}) };
  if (cutoff === null && isRecord(other.achievements)) {
    for (const [id, time] of Object.entries(other.achievements as Record<string, string>)) {
      const mine = achievements[id];
      if (mine === undefined || (parsed(time) ?? Infinity) < (parsed(mine) ?? Infinity)) achievements[id] = time;
    }
  }

  // Undo entries for the records that remain, once each, in time order.
  const present = new Set([...wins.map((win) => `win|${eventKey(win)}`), ...slips.map((slip) => `slip|${eventKey(slip)}`)]);
  const undoSeen = new Set<string>();
  const entries = byTime(
    [...listOf<UndoEntry>(base.lastActions), ...listOf<UndoEntry>(other.lastActions).filter((entry) => after(entry?.payload?.time))],
    (entry) => entry?.payload?.time,
  ).filter((entry) => {
    const key = undoKey(entry);
    if (undoSeen.has(key) || !present.has(key)) return false;
    undoSeen.add(key);
    return true;
  });
  const lastActions = lastOf(entries, UNDO_LIMIT);

  const merged: CampaignState = { ...structuredClone(base), version: STATE_VERSION, wins, slips, deletedEventKeys, achievements, lastActions };

  const baseRounds = isRecord(base.battleRounds) ? (base.battleRounds as Record<string, BattleRound>) : undefined;
  const otherRounds = isRecord(other.battleRounds) ? (other.battleRounds as Record<string, BattleRound>) : undefined;
  if (baseRounds || otherRounds) {
    const rounds: Record<string, BattleRound> = { ...structuredClone(baseRounds ?? {}) };
    for (const [id, round] of Object.entries(otherRounds ?? {})) {
      if (!isRecord(round) || !after(round.startedAt)) continue;
      const mine = rounds[id];
      rounds[id] = structuredClone(mine ? laterRound(mine, round) : round);
    }
    merged.battleRounds = rounds;
    const active = (id: unknown) => typeof id === "string" && rounds[id]?.status === "active";
    merged.activeBattleId = active(base.activeBattleId) ? base.activeBattleId : active(other.activeBattleId) ? other.activeBattleId : null;
  }

  // A slip the base has not seen restarts the streak, as it did where it was recorded.
  const lastSlip = Math.max(Number.NEGATIVE_INFINITY, ...slips.map((slip) => parsed(slip?.time) ?? Number.NEGATIVE_INFINITY));
  if (Number.isFinite(lastSlip) && lastSlip > (parsed(merged.streakStart) ?? Number.NEGATIVE_INFINITY)) {
    const at = new Date(lastSlip).toISOString();
    merged.streakStart = at;
    if (merged.usesNicotine !== true) merged.nicotineFreeStart = at;
  }
  return merged;
}

// Deep equality of two JSON values, whatever the order of object keys.
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  const other = Object.keys(b).filter((key) => b[key] !== undefined);
  return keys.length === other.length && keys.every((key) => sameValue(a[key], b[key]));
}

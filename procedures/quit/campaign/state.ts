// The campaign state's format rules: the defaults, the normalisation of what a
// row holds (older formats included), the event key of a record, and the merge
// of two copies that met in a lost write. Pure and shared: the module, the
// server's nicotine card and the phone read rows through these.
import { isRecord, sameValue } from "../../../common/guards.ts";
import { arrayOf } from "../../../common/lists.ts";
import { stampTime } from "../../../common/zone.ts";
import type { BattleRound, CampaignState, SlipRecord, UndoEntry, WinRecord } from "./campaign.ts";

export { sameValue };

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

const parsed = (value: unknown): number | null => (typeof value === "string" && value !== "" ? stampTime(value) : null);

const lastOf = <T>(list: readonly T[], limit: number): T[] => list.slice(Math.max(0, list.length - limit));

// The greatest of the state's own time, its start and every record's time;
// unreadable values count as the epoch.
export function latestActivity(state: Record<string, unknown>): string {
  const times = [state.updatedAt, state.campaignStart];
  for (const record of [...arrayOf<{ time?: unknown }>(state.wins), ...arrayOf<{ time?: unknown }>(state.slips)]) {
    times.push(isRecord(record) ? record.time : undefined);
  }
  const latest = Math.max(0, ...times.map((time) => parsed(time) ?? 0));
  return latest === 0 ? EPOCH : new Date(latest).toISOString();
}

export function migrateV1(old: Record<string, unknown>, now: number = Date.now()): CampaignState {
  const perDay = typeof old.cigsPerDay === "number" && Number.isFinite(old.cigsPerDay) ? old.cigsPerDay : 0;
  const slips = arrayOf<unknown>(old.slips).map((slip) => ({ ...(isRecord(slip) ? slip : {}), product: "cigarette" }));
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
  state.wins = arrayOf<WinRecord>(state.wins);
  state.slips = arrayOf<SlipRecord>(state.slips);
  state.deletedEventKeys = lastOf(arrayOf<string>(state.deletedEventKeys), DELETED_KEYS_LIMIT);
  state.achievements = isRecord(state.achievements) ? (state.achievements as Record<string, string>) : {};
  state.lastActions = lastOf(arrayOf<UndoEntry>(state.lastActions), UNDO_LIMIT);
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
const at = (time: unknown): number => parsed(time) ?? Number.POSITIVE_INFINITY;

// Puts an item into a list kept in time order, after every item not later than it.
function insertByTime<T>(list: T[], item: T, time: (item: T) => unknown): void {
  const when = at(time(item));
  const index = list.findIndex((other) => at(time(other)) > when);
  if (index < 0) list.push(item);
  else list.splice(index, 0, item);
}

const countKeys = <T>(list: readonly T[], key: (item: T) => string): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const item of list) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
};

// How many records of one key the merge keeps. A key taken back on one copy
// only takes one of the records the other still holds (a twin recorded at
// the same moment stays); a key both copies know as taken back was taken
// there already, so the copy with fewer records left has seen the most.
function keptCount(first: number, second: number, firstTook: boolean, secondTook: boolean): number {
  if (firstTook && secondTook) return Math.min(first, second);
  if (firstTook) return Math.max(first, second - 1);
  if (secondTook) return Math.max(second, first - 1);
  return Math.max(first, second);
}

// The records of both copies: the first's in their order, those only the
// second holds put in by time, and as many of each key as `keptCount` allows
// (the newest go first, as undo takes the newest).
function mergeRecords<T extends WinRecord | SlipRecord>(first: T[], second: T[], firstTook: ReadonlySet<string>, secondTook: ReadonlySet<string>): T[] {
  const firstCounts = countKeys(first, eventKey);
  const secondCounts = countKeys(second, eventKey);
  const merged = [...first];
  // Only the second copy's surplus over the first of each key is new.
  const seen = new Map<string, number>();
  for (const record of second) {
    const key = eventKey(record);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count > (firstCounts.get(key) ?? 0)) insertByTime(merged, record, timeOf);
  }
  const allowed = new Map<string, number>();
  for (const key of new Set([...firstCounts.keys(), ...secondCounts.keys()])) {
    allowed.set(key, keptCount(firstCounts.get(key) ?? 0, secondCounts.get(key) ?? 0, firstTook.has(key), secondTook.has(key)));
  }
  return dropSurplus(merged, eventKey, allowed);
}

// Keeps at most `allowed` items of each key, dropping the last ones.
function dropSurplus<T>(list: readonly T[], key: (item: T) => string, allowed: ReadonlyMap<string, number>): T[] {
  const left = new Map(allowed);
  const kept: T[] = [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const item = list[index]!;
    const room = left.get(key(item)) ?? 0;
    if (room <= 0) continue;
    left.set(key(item), room - 1);
    kept.unshift(item);
  }
  return kept;
}

function unionKeys(first: readonly string[], second: readonly string[]): string[] {
  const keys = [...first];
  for (const key of second) if (!keys.includes(key)) keys.push(key);
  return lastOf(keys, DELETED_KEYS_LIMIT);
}

// Of two copies of one round, the one further along.
function laterRound(first: BattleRound, second: BattleRound): BattleRound {
  if (first.status !== second.status) return first.status === "finished" ? first : second;
  return arrayOf(second.actions).length > arrayOf(first.actions).length ? second : first;
}

const undoKey = (entry: UndoEntry): string => `${entry?.kind}|${eventKey(entry?.payload)}`;
const undoTime = (entry: UndoEntry): unknown => entry?.payload?.time;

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

// Fields that are records or bookkeeping rather than settings: merged on their own.
const RECORD_FIELDS = new Set(["version", "updatedAt", "wins", "slips", "deletedEventKeys", "achievements", "lastActions", "battleRounds", "activeBattleId"]);

// The latest time among the slips recorded after a campaign's reset, or null.
export function latestSlip(slips: readonly SlipRecord[], resetAt: unknown): number | null {
  const after = parsed(resetAt) ?? Number.NEGATIVE_INFINITY;
  let latest: number | null = null;
  for (const slip of slips) {
    const time = parsed(slip?.time);
    if (time !== null && time > after && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

// The streak start the remaining records imply once the slip that set it is
// gone: the later of the campaign start and the latest slip left.
function streakFromRecords(state: Pick<CampaignState, "campaignStart" | "resetAt" | "slips">): string {
  const slip = latestSlip(arrayOf<SlipRecord>(state.slips), state.resetAt);
  const start = parsed(state.campaignStart);
  if (slip === null || (start !== null && start >= slip)) return state.campaignStart;
  return new Date(slip).toISOString();
}

// Two copies of one campaign made into one. `later` is the copy whose
// settings stand (`baseOf`); given `common`, the copy both came from, each
// setting comes from the copy that changed it since, and from `later` only
// where both did. The records (wins, slips, rounds, undo entries, first
// unlock times) of both are kept, less the ones taken back by undo; the
// starts follow the slips that remain. A copy from before `later` was
// started anew brings only what it recorded after that. Merging a copy with
// itself gives it back unchanged.
export function mergeCopies(later: CampaignState, earlier: CampaignState, common?: CampaignState | null): CampaignState {
  const cutoff = later.resetAt !== earlier.resetAt ? parsed(later.resetAt) : null;
  const after = (time: unknown) => cutoff === null || at(time) > cutoff;

  const laterTook = new Set(arrayOf<string>(later.deletedEventKeys));
  const earlierTook = new Set(arrayOf<string>(earlier.deletedEventKeys));
  const deletedEventKeys = unionKeys(arrayOf(later.deletedEventKeys), arrayOf(earlier.deletedEventKeys));
  const earlierWins = arrayOf<WinRecord>(earlier.wins).filter((win) => after(win?.time));
  const earlierSlips = arrayOf<SlipRecord>(earlier.slips).filter((slip) => after(slip?.time));
  const wins = mergeRecords(arrayOf<WinRecord>(later.wins), earlierWins, laterTook, earlierTook);
  const slips = mergeRecords(arrayOf<SlipRecord>(later.slips), earlierSlips, laterTook, earlierTook);

  const achievements: Record<string, string> = { ...(isRecord(later.achievements) ? later.achievements : {}) };
  if (cutoff === null && isRecord(earlier.achievements)) {
    for (const [id, time] of Object.entries(earlier.achievements as Record<string, string>)) {
      const mine = achievements[id];
      if (mine === undefined || at(time) < at(mine)) achievements[id] = time;
    }
  }

  // Undo entries of both, at most one for each record that remains.
  const entries = [...arrayOf<UndoEntry>(later.lastActions)];
  const laterEntries = countKeys(entries, undoKey);
  const seenEntries = new Map<string, number>();
  for (const entry of arrayOf<UndoEntry>(earlier.lastActions).filter((item) => after(undoTime(item)))) {
    const key = undoKey(entry);
    const seen = (seenEntries.get(key) ?? 0) + 1;
    seenEntries.set(key, seen);
    if (seen > (laterEntries.get(key) ?? 0)) insertByTime(entries, entry, undoTime);
  }
  const remaining = new Map<string, number>([
    ...[...countKeys(wins, eventKey)].map(([key, count]) => [`win|${key}`, count] as const),
    ...[...countKeys(slips, eventKey)].map(([key, count]) => [`slip|${key}`, count] as const),
  ]);
  const lastActions = lastOf(dropSurplus(entries, undoKey, remaining), UNDO_LIMIT);

  const merged: CampaignState = { ...structuredClone(later), version: STATE_VERSION, wins, slips, deletedEventKeys, achievements, lastActions };

  // Settings changed on the earlier copy alone since the common copy.
  const sameEpoch = (copy: CampaignState | null | undefined) => copy?.resetAt === later.resetAt;
  const fromEarlier = new Set<string>();
  if (common && isRecord(common) && cutoff === null && sameEpoch(common) && sameEpoch(earlier)) {
    for (const key of new Set([...Object.keys(later), ...Object.keys(earlier), ...Object.keys(common)])) {
      if (RECORD_FIELDS.has(key)) continue;
      if (sameValue(later[key], common[key]) && !sameValue(earlier[key], common[key])) {
        fromEarlier.add(key);
        if (earlier[key] === undefined) delete merged[key];
        else merged[key] = structuredClone(earlier[key]);
      }
    }
  }

  const laterRounds = isRecord(later.battleRounds) ? (later.battleRounds as Record<string, BattleRound>) : undefined;
  const earlierRounds = isRecord(earlier.battleRounds) ? (earlier.battleRounds as Record<string, BattleRound>) : undefined;
  if (laterRounds || earlierRounds) {
    const rounds: Record<string, BattleRound> = { ...structuredClone(laterRounds ?? {}) };
    for (const [id, round] of Object.entries(earlierRounds ?? {})) {
      if (!isRecord(round) || !after(round.startedAt)) continue;
      const mine = rounds[id];
      rounds[id] = structuredClone(mine ? laterRound(mine, round) : round);
    }
    merged.battleRounds = rounds;
    const active = (id: unknown) => typeof id === "string" && rounds[id]?.status === "active";
    if (active(later.activeBattleId)) merged.activeBattleId = later.activeBattleId;
    else if (active(earlier.activeBattleId)) merged.activeBattleId = earlier.activeBattleId;
    else if (!sameValue(later.activeBattleId, earlier.activeBattleId)) merged.activeBattleId = null;
  }

  // The starts follow the slips that remain: the one that set them may have
  // been taken back on the other copy, and a slip the starts' copy has not
  // seen restarts the streak, as it did where it was recorded.
  const source = fromEarlier.has("streakStart") ? earlier : later;
  const left = new Set(slips.map(eventKey));
  const gone = [...arrayOf<SlipRecord>(later.slips), ...earlierSlips].filter((slip) => !left.has(eventKey(slip)));
  const sourceCounts = countKeys(arrayOf<SlipRecord>(source.slips), eventKey);
  const unseenCounts = new Map([...countKeys(slips, eventKey)].map(([key, count]) => [key, count - (sourceCounts.get(key) ?? 0)] as const));
  const unseen = dropSurplus(slips, eventKey, unseenCounts);
  let streak = merged.streakStart;
  const streakTime = parsed(streak);
  if (streakTime !== null && gone.some((slip) => parsed(slip?.time) === streakTime)) streak = streakFromRecords(merged);
  const fresh = latestSlip(unseen, merged.resetAt);
  if (fresh !== null && fresh > (parsed(streak) ?? Number.NEGATIVE_INFINITY)) streak = new Date(fresh).toISOString();
  if (streak !== merged.streakStart) {
    merged.streakStart = streak;
    if (merged.usesNicotine !== true) merged.nicotineFreeStart = streak;
  }
  return merged;
}

// How far ahead of this clock a copy's change time may lie and still be believed.
export const CLOCK_SKEW_MS = 300_000;

// Whether the change times of two copies that met can tell the newer one:
// both readable, not the same moment, neither ahead of the clock by more
// than the skew. Otherwise nothing is decided.
export function comparableCopies(local: { updatedAt?: unknown }, stored: { updatedAt?: unknown }, now: number): boolean {
  const localTime = parsed(local.updatedAt);
  const storedTime = parsed(stored.updatedAt);
  return localTime !== null && storedTime !== null && localTime !== storedTime && Math.max(localTime, storedTime) <= now + CLOCK_SKEW_MS;
}

export interface LaidOver {
  // The stored copy stands (the local one adds nothing to it), or the merge to write.
  storedStands: boolean;
  state: CampaignState;
}

// Lays a stored copy over a local one that holds changes not in it, both
// come from `common` (null: unknown). When the merge adds nothing to the
// stored copy, that copy stands; otherwise the merge goes out as a change
// later than the stored one.
export function layOver(local: CampaignState, stored: CampaignState, common: CampaignState | null, now: number): LaidOver {
  const merged = baseOf(local, stored) === "local" ? mergeCopies(local, stored, common) : mergeCopies(stored, local, common);
  if (sameValue(merged, stored)) return { storedStands: true, state: stored };
  const storedTime = parsed(stored.updatedAt) ?? 0;
  if ((parsed(merged.updatedAt) ?? 0) <= storedTime) merged.updatedAt = new Date(Math.max(now, storedTime + 1)).toISOString();
  return { storedStands: false, state: merged };
}

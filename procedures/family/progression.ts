// What the family area takes of progression: the reward catalogue a parent
// chooses task rewards from, a child's level from the experience it holds,
// and, after a completed period, the achievements newly reached with the
// rewards they grant. Earlier awards are carried forward first; a read does
// so in memory only, a write stores it with what it changed.
import { childCollection as collectionOf, childLevel, preserveLegacyAwards, unlockRewards, type ChildProgress } from "../progress/child-progress.ts";
import { progressionRules, rewardCatalog as packagedCatalog, type RewardCatalog } from "../progress/rules.ts";
import type { FamilyRecord } from "../child-record.ts";

export type { ChildProgress };

export const rewardCatalog: RewardCatalog = packagedCatalog;

export const childProgress = (record: FamilyRecord): ChildProgress => childLevel(record, progressionRules);

// Carries the awards made under earlier rules forward, before a write changes the record.
export const carryForward = (record: FamilyRecord, zone: string): boolean => preserveLegacyAwards(record, progressionRules, zone);

// Records what the record now reaches and grants its rewards, after a write.
export const recordUnlocks = (record: FamilyRecord, instant: string, zone: string) => unlockRewards(record, progressionRules, rewardCatalog, instant, zone);

// The child's collection, its earlier awards carried forward in memory.
export function childCollection(record: FamilyRecord, zone: string) {
  const copy = structuredClone(record);
  preserveLegacyAwards(copy, progressionRules, zone);
  return collectionOf(copy, progressionRules, zone);
}

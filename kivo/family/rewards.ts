// What a child has earned: the reward tiles (a badge, a secret avatar, a
// promise; never experience points), the parent's rewards tab drawn as a
// refrigerator door with the earned achievements stuck beside the tiles, and
// a signed-in child's own achievements and task rewards. The one write on a
// reward, a promise kept, is the family module's page-button write.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { escapeHTML, safeAvatarAsset, type Escape } from "../../theme/ui-kit.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { loadAchievementCollection, taskBadge, taskBadgeImage } from "../profile/achievement-collection.ts";

export const NO_REWARDS = "Награды появятся после выполнения задач.";
// Tasks done whose reward was experience alone: the tab says what they earned.
export const XP_ONLY = "За выполненные задачи пока начислялся только опыт. Значки, аватары и обещания появятся здесь.";
export const TITLE_LOST = "Название исходной задачи не сохранилось.";

const TIERS = new Set(["copper", "silver", "gold", "special"]);
const TYPE_LABELS: Readonly<Record<string, string>> = { avatar: "Аватар", badge: "Значок", promise: "Обещание" };

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const keyed = (value: string, esc: Escape, tag = "span", attrs = "") => `<${tag}${attrs} data-i18n="${esc(value)}">${esc(value)}</${tag}>`;
const failure = (error: unknown): Error => (error instanceof Error ? error : new Error(isRecord(error) && typeof error.message === "string" ? error.message : "failed"));

// Whether a reward has a tile: experience points never, nor a collection
// badge an achievement granted (the collection shows it), nor a record that
// names nothing.
function listed(reward: Loose): boolean {
  if (reward.reward_type === "xp") return false;
  if (reward.reward_type === "badge" && !text(reward.task_id) && taskBadge(reward.badge_code)) return false;
  if (text(reward.avatar_label) || text(reward.badge_label) || text(reward.promise_text)) return true;
  return reward.reward_type === "avatar" || reward.reward_type === "badge" || reward.reward_type === "promise";
}

function tileHTML(reward: Loose, parent: boolean, esc: Escape, style: string | null): string {
  const type = String(reward.reward_type ?? "");
  const badge = type === "badge" ? taskBadge(reward.badge_code) : undefined;
  const promise = type === "promise";
  const kept = reward.status === "fulfilled";
  const label = text(badge?.level.label) || text(reward.badge_label) || text(reward.avatar_label) || text(reward.promise_text) || TYPE_LABELS[type] || "";
  const labelHTML = promise || !label ? `<strong class="reward-label" translate="no">${esc(label)}</strong>` : keyed(label, esc, "strong", ' class="reward-label"');
  const state = promise ? (kept ? "Обещание исполнено" : "Заслужено · ждёт исполнения") : "Получено";
  const title = text(reward.task_title);
  const reason = title ? `<p class="reward-reason">${keyed("За выполнение задачи", esc)} <span translate="no">${esc(`«${title}»`)}</span></p>` : keyed(TITLE_LOST, esc, "p", ' class="reward-reason"');
  let picture = "";
  if (badge) picture = taskBadgeImage(badge, style);
  else {
    const source = safeAvatarAsset(text(reward.avatar_asset_path) || text(reward.badge_asset_path));
    if (source) picture = `<img class="reward-picture" src="${esc(source)}" width="76" height="76" alt="">`;
  }
  const stored = text(badge?.level.tier) || text(reward.badge_tier);
  const tier = TIERS.has(stored) ? stored : "special";
  const button = parent && promise && !kept ? `<button type="button" class="kivo-button" data-variant="primary" data-reward-fulfil="${esc(String(reward.id ?? ""))}">${keyed("Исполнено", esc)}</button>` : "";
  return (
    `<article class="reward-tile" data-tier="${esc(tier)}" data-reward-type="${esc(type)}">` +
    (picture ? `<div class="reward-art">${picture}</div>` : "") +
    `<div class="reward-text">${labelHTML}${keyed(state, esc, "p", ' class="reward-state"')}${reason}</div>${button}</article>`
  );
}

// The reward tiles of a list, in its order; with `parent`, a promise not yet
// kept gets its "Исполнено" button.
export function rewardsHTML(items: readonly unknown[], parent: boolean = true, esc: Escape = escapeHTML, doc: Document = globalThis.document): string {
  const style = doc?.documentElement?.getAttribute("data-style") ?? null;
  const rewards = items.filter(isRecord);
  const shown = rewards.filter(listed);
  if (shown.length === 0) {
    const earnedXp = rewards.some((reward) => reward.reward_type === "xp");
    return keyed(earnedXp ? XP_ONLY : NO_REWARDS, esc, "p", ' class="muted reward-empty"');
  }
  return `<div class="reward-tiles">${shown.map((reward) => tileHTML(reward, parent, esc, style)).join("")}</div>`;
}

// The parent's rewards tab: one refrigerator door with the rewards as
// magnets and the earned achievements as stickers.
export function fridgeHTML(snapshot: Loose, esc: Escape = escapeHTML, doc: Document = globalThis.document): string {
  const rewards = Array.isArray(snapshot.rewards) ? snapshot.rewards : [];
  return (
    `<section class="kivo-card card family-fridge" data-card="children" aria-label="Награды и достижения">` +
    `<header class="fridge-head"><span class="fridge-brand" translate="no">Kivo</span>` +
    `<div class="fridge-title">${keyed("Награды и достижения", esc, "h2")}${keyed("Маленькие победы на видном месте", esc, "p")}</div>` +
    `<span class="fridge-star" aria-hidden="true">★</span></header>` +
    `<div class="fridge-door">` +
    `<section class="fridge-section fridge-rewards">${keyed("Награды", esc, "h3")}${rewardsHTML(rewards, true, esc, doc)}</section>` +
    `<section class="fridge-section fridge-achievements">${keyed("Достижения", esc, "h3")}` +
    `${keyed("Нажми на стикер, чтобы узнать больше.", esc, "p", ' class="small"')}<div data-family-achievements></div></section>` +
    `</div><div class="fridge-base" aria-hidden="true"></div></section>`
  );
}

function fillCollection(slot: HTMLElement | null, load: () => Promise<unknown>, valid: () => boolean): void {
  if (!slot) return;
  void loadAchievementCollection(slot, { load, isCurrent: valid, earnedOnly: true, role: "child" });
}

const reader =
  (db: BackendClient, name: string, args: Record<string, unknown> = {}) =>
  async () => {
    const answer = await withTimeout(db.rpc(name as never, args as never));
    if (answer.error) throw failure(answer.error);
    return answer.data;
  };

// The rewards module the family module paints its rewards with.
export interface RewardViews {
  tabHTML(snapshot: Loose, esc: Escape): string;
  load(root: HTMLElement, options: { db: BackendClient; child: string; valid(): boolean }): void;
  selfHTML(items: readonly Loose[], esc: Escape): string;
  loadSelf(target: HTMLElement, options: { db: BackendClient; valid(): boolean }): void;
}

export const familyRewards = (doc: Document = globalThis.document): RewardViews => ({
  tabHTML: (snapshot, esc) => fridgeHTML(snapshot, esc, doc),
  load(root, { db, child, valid }) {
    fillCollection(root.querySelector<HTMLElement>("[data-family-achievements]"), reader(db, "kivo_family_child_achievements_v1", { p_child: child }), valid);
  },
  selfHTML: (items, esc) => `${keyed("Достижения", esc, "h3")}<div data-self-achievements></div>${keyed("Награды за задачи", esc, "h3")}${rewardsHTML(items, false, esc, doc)}`,
  loadSelf(target, { db, valid }) {
    fillCollection(target.querySelector<HTMLElement>("[data-self-achievements]"), reader(db, "kivo_achievements_v1"), valid);
  },
});

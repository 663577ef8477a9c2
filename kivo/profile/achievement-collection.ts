// The achievement collection: one account's receipts painted against the
// achievement catalogue — a card per series with something earned, keepsakes
// of adult series on a child's page, cards for receipts the catalogue does
// not know, and the one goal nearest to completion, each with its art in the
// current visual style. Also the task-badge operations of the family pages
// and the caption of a task's reward state.
import { isRecord, type Loose } from "../../common/guards.ts";
import { escapeHTML as esc, safeAvatarAsset } from "../../theme/ui-kit.ts";
import { shownDate } from "../../page-kit/account-clock.ts";
import { aliases, collection, type AchievementLevel, type AchievementSeries } from "../../procedures/progress/achievement-catalog.ts";

export type CollectionRole = "adult" | "child";

/**
 * Only code has been checked when a receipt gets here. The other fields stay unknown because they
 * come straight from the payload, so each reader narrows or converts them before use.
 */
export interface Receipt extends Loose {
  code: string;
  state?: unknown;
  unlocked_at?: unknown;
  progress_value?: unknown;
  target_value?: unknown;
  visibility?: unknown;
  label?: unknown;
  description?: unknown;
  asset_path?: unknown;
  tier?: unknown;
  reward?: unknown;
  earned_reason?: unknown;
}

/**
 * A catalogue level joined with the receipt for its code. Without a receipt the step is unearned
 * with progress 0, so code that needs visibility has to go through the nullable receipt.
 */
export interface SeriesStep extends AchievementLevel {
  receipt: Receipt | null;
  earned: boolean;
  progress: number;
}

/**
 * Omitted values mean an adult's page, unearned steps included and territory shown. An omitted
 * style is read from the document root, while an explicit null selects the classic art.
 */
export interface CollectionOptions {
  earnedOnly?: boolean;
  role?: CollectionRole;
  territory?: boolean;
  style?: string | null;
}

/**
 * The load callback supplies the raw payload. isCurrent is asked only after the wait, so a caller
 * that has moved on can have the late answer dropped; without it every answer counts as current.
 */
export interface LoadOptions {
  load(): Promise<unknown>;
  isCurrent?(): boolean;
  earnedOnly?: boolean;
  role?: CollectionRole;
  territory?: boolean;
}

const TIER_LABELS: Readonly<Record<string, string>> = { copper: "Медный", silver: "Серебряный", gold: "Золотой", special: "Особый" };
const SECRET_AVATARS: Readonly<Record<string, string>> = {
  secret_axolotl: "Аксолотль",
  secret_fairy: "Фея",
  secret_piglet: "Поросёнок",
  secret_capybara: "Капибара",
  secret_voxel_friend: "Воксельный друг",
};
/**
 * Ids of series whose earned levels still appear on a child's page when the series group does not
 * include children.
 */
const KEEPSAKE_SERIES = new Set(["archive", "proof", "wellbeing"]);
const ART_ROOT = "/assets/achievement-collection/";

/**
 * The Russian text serves as both the translation key and the visible content, so changing a
 * caption also changes its key. The tag and attrs go in unescaped and must be literals from the
 * code.
 */
const keyed = (text: string, tag = "span", attrs = "") => `<${tag}${attrs} data-i18n="${esc(text)}">${esc(text)}</${tag}>`;
/**
 * Tests own properties only, so a received code such as "constructor" does not match something
 * inherited from Object.prototype.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Turns numeric strings into numbers and everything non-finite into 0: "12" gives 12, while
 * undefined and "abc" give 0. Negative numbers pass through unchanged.
 */
const asNumber = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};
const isUnlocked = (receipt: { state?: unknown } | null | undefined) => receipt?.state === "unlocked";

// Every catalogue level code, and the children's levels by code.
const CATALOGUE_CODES = new Set(collection.flatMap((series) => series.levels.map((level) => level.code)));
/**
 * Holds only series whose group is exactly "child". A level from a "both" series is therefore not
 * found by taskBadge, although it can appear on a child's shelf.
 */
const BADGE_TABLE = new Map<string, { series: AchievementSeries; level: AchievementLevel }>(
  collection.filter((series) => series.group === "child").flatMap((series) => series.levels.map((level) => [level.code, { series, level }] as const)),
);

/**
 * Unknown or non-string tiers give an empty string, which callers use to leave the tier out of the
 * caption.
 */
export function achievementTierLabel(tier: unknown): string {
  return typeof tier === "string" && has(TIER_LABELS, tier) ? TIER_LABELS[tier]! : "";
}

/**
 * Maps the page style to an art prefix: "gravity" uses the forest pictures, "voxel" its own, and
 * any other value, null included, falls back to classic.
 */
export function artTheme(style: string | null | undefined): "forest" | "voxel" | "classic" {
  return style === "gravity" ? "forest" : style === "voxel" ? "voxel" : "classic";
}

/**
 * The key carries no style. It is stored on the image, so the style observer can rebuild the path
 * later without knowing the series or level.
 */
export const artKey = (series: AchievementSeries, level: AchievementLevel): string => `${series.id}-${level.art}`;
export const artPath = (key: string, style: string | null | undefined): string => `${ART_ROOT}${artTheme(style)}-${key}.png`;

/**
 * The data-award-art attribute is how watchStyle finds the picture and recomputes its source. The
 * alt text is empty because the caption stands beside the image in the markup.
 */
export function awardImage(key: string, size: number, style: string | null | undefined): string {
  return `<img class="award-art" data-award-art="${esc(key)}" src="${esc(artPath(key, style))}" alt="" width="${size}" height="${size}" loading="lazy">`;
}

// The day an award was earned, on the account's clock.
function dateHTML(text: unknown): string {
  // Anything that is not a string, or that shownDate gives no text for, produces an empty string,
  // so callers can drop the whole date line.
  if (typeof text !== "string") return "";
  const shown = shownDate(text, { day: "numeric", month: "long", year: "numeric" });
  return shown ? `<time datetime="${esc(text)}">${esc(shown)}</time>` : "";
}

// ---- combining receipts ---------------------------------------------------------

interface RewardItem extends Loose {
  type?: unknown;
  avatar_code?: unknown;
  rule_code?: unknown;
}

/**
 * Reads a reward of any shape as a list: a missing or malformed reward is empty, and entries that
 * are not records are skipped.
 */
const itemsOf = (reward: unknown): RewardItem[] => (isRecord(reward) && Array.isArray(reward.items) ? reward.items.filter(isRecord) : []);
/**
 * Decides which rewards count as the same. All child_badge items collapse into one, whereas two
 * xp_rule items with different rule codes both survive. Absent codes are treated as null.
 */
const rewardIdentity = (item: RewardItem) => (item.type === "child_badge" ? "child_badge" : JSON.stringify([item.type, item.avatar_code ?? null, item.rule_code ?? null]));

/**
 * Considers only unlocked receipts with a parseable date and returns the original string of the
 * earliest one. The result is null when neither receipt qualifies.
 */
function earliestUnlock(a: Receipt | null, b: Receipt): string | null {
  const candidates = [a, b].filter((receipt): receipt is Receipt => isUnlocked(receipt)).map((receipt) => receipt.unlocked_at);
  let best: string | null = null;
  for (const value of candidates) {
    if (typeof value !== "string" || !Number.isFinite(Date.parse(value))) continue;
    if (best === null || Date.parse(value) < Date.parse(best)) best = value;
  }
  return best;
}

/**
 * Folds receipts that share a code, after resolving aliases, into one normalised receipt. An
 * in-progress receipt with progress 4 followed by an unlocked one with progress 3 becomes unlocked
 * with progress 4. The stored entry is already combined, so three or more duplicates fold the same
 * way.
 */
export function combinedReceipts(items: readonly Receipt[]): Map<string, Receipt> {
  const combined = new Map<string, Receipt>();
  for (const item of items) {
    const code = has(aliases, item.code) ? aliases[item.code]! : item.code;
    const earlier = combined.get(code) ?? null;
    // Picks whose label, description and visibility survive. The first receipt stays unless a
    // later one is unlocked, so an in-progress duplicate cannot overwrite the texts of an earned
    // receipt.
    const base = !earlier || isUnlocked(item) ? item : earlier;
    const rewards = new Map<string, RewardItem>();
    // For equal identities the later item replaces the earlier value but keeps its place in the
    // list, because a Map preserves the first insertion order.
    for (const reward of [...itemsOf(earlier?.reward), ...itemsOf(item.reward)]) rewards.set(rewardIdentity(reward), reward);
    // The spread must come first so the merged fields override those of base. Any state other than
    // unlocked becomes "in_progress", and the reward is always rewritten as version 1, the only
    // version rewardDescriptionHTML accepts.
    combined.set(code, {
      ...base,
      code,
      state: isUnlocked(item) || isUnlocked(earlier) ? "unlocked" : "in_progress",
      unlocked_at: earliestUnlock(earlier, item),
      progress_value: Math.max(asNumber(earlier?.progress_value), asNumber(item.progress_value)),
      reward: { version: 1, items: [...rewards.values()] },
    });
  }
  return combined;
}

// ---- markup ------------------------------------------------------------------------

export function rewardDescriptionHTML(reward: unknown): string {
  if (!isRecord(reward) || reward.version !== 1 || !Array.isArray(reward.items)) return "";
  const items = reward.items.filter(isRecord) as RewardItem[];
  const lines = items.flatMap((item) => {
    if (item.type === "child_badge") return [keyed("Значок коллекции", "li")];
    if (item.type === "avatar_unlock") {
      // An avatar code missing from the table keeps its line but shows only the general word,
      // without a name.
      const caption = typeof item.avatar_code === "string" && has(SECRET_AVATARS, item.avatar_code) ? SECRET_AVATARS[item.avatar_code]! : "";
      return [`<li>${keyed("Аватар")}${caption ? ` · ${keyed(caption)}` : ""}</li>`];
    }
    if (item.type === "xp_rule") return [keyed("Однократный бонус опыта за серию", "li")];
    return [];
  });
  const body = lines.length > 0 ? `<ul>${lines.join("")}</ul>` : keyed("Памятное достижение без дополнительного опыта.", "p");
  // The remark that past streaks add no experience appears once, however many xp_rule items there
  // are.
  const note = items.some((item) => item.type === "xp_rule") ? keyed("За прошлые серии опыт не добавляется.", "p", ' class="small"') : "";
  return `<div class="award-reward">${keyed("Награда", "strong")}${body}${note}</div>`;
}

/**
 * Caps the shown progress at the target, so 12 against a target of 10 reads as 10 of 10.
 */
const countLine = (progress: number, target: number) => `<p class="award-count">${Math.min(progress, target)} ${keyed("из")} ${target}</p>`;

/**
 * Expects the map from combinedReceipts, whose keys are already resolved from aliases; a raw map
 * would miss receipts stored under an old code.
 */
function stepFromLevel(level: AchievementLevel, receipts: Map<string, Receipt>): SeriesStep {
  const receipt = receipts.get(level.code) ?? null;
  return { ...level, receipt, earned: isUnlocked(receipt), progress: receipt ? asNumber(receipt.progress_value) : 0 };
}

/**
 * An earned stage shows its date, which may be empty, and an unearned one its count. Checking for
 * reward items first keeps the keepsake sentence from appearing under stages whose reward list is
 * empty.
 */
function stageHTML(series: AchievementSeries, step: SeriesStep, style: string | null | undefined): string {
  const detail = step.earned ? dateHTML(step.receipt?.unlocked_at) : countLine(step.progress, step.target);
  const reward = itemsOf(step.receipt?.reward).length > 0 ? rewardDescriptionHTML(step.receipt!.reward) : "";
  return (
    `<li class="award-stage" data-state="${step.earned ? "unlocked" : "in_progress"}">${awardImage(artKey(series, step), 44, style)}` +
    `<div>${keyed(step.label, "strong")}${keyed(step.description, "p")}${detail}${reward}</div></li>`
  );
}

/**
 * Builds both the earned card and the goal card; the goal flag switches the status, the state
 * attribute and the count line. The toggle listener in paintCollection matches cards by
 * data-state, data-series and the award-series class, so those must stay in step with it.
 */
function shelfCard(series: AchievementSeries, summary: SeriesStep, stages: SeriesStep[], goal: boolean, style: string | null | undefined): string {
  const status = goal ? "Ближайшая цель" : "Получено";
  return (
    `<details class="achievement-collection-item award-series" data-series="${esc(series.id)}" data-state="${goal ? "in_progress" : "unlocked"}" data-tier="${esc(summary.tier)}">` +
    `<summary>${awardImage(artKey(series, summary), 60, style)}<span class="award-summary">${keyed(summary.label, "strong")}` +
    `<small>${keyed(status)} · ${keyed(series.title)}</small>${goal ? countLine(summary.progress, summary.target) : ""}</span></summary>` +
    `<ol class="award-stages">${stages.map((step) => stageHTML(series, step, style)).join("")}</ol></details>`
  );
}

function legacyCard(receipt: Receipt): string {
  const unlocked = isUnlocked(receipt);
  // Only tiers from the label table are kept, which is why the value goes into the attribute
  // without escaping. Otherwise the attribute says "special" while the status line names no tier.
  const tier = typeof receipt.tier === "string" && has(TIER_LABELS, receipt.tier) ? receipt.tier : "";
  // A locked receipt not marked "visible" gives away neither its label, description nor progress.
  // Once unlocked it is shown in full whatever its visibility.
  if (receipt.visibility !== "visible" && !unlocked) {
    return (
      `<article class="achievement-collection-item award-legacy" data-state="in_progress" data-tier="${tier || "special"}">` +
      `${keyed("Скрытое достижение", "strong")}${keyed("Условие откроется после получения.", "p")}</article>`
    );
  }
  const source = safeAvatarAsset(receipt.asset_path);
  const picture = source ? `<img src="${esc(source)}" alt="" width="48" height="48" loading="lazy">` : `<span class="award-emblem" aria-hidden="true">✦</span>`;
  const status = `${keyed(unlocked ? "Получено" : "В процессе")}${tier ? ` · ${keyed(TIER_LABELS[tier]!)}` : ""}`;
  const target = typeof receipt.target_value === "number" ? receipt.target_value : Number(receipt.target_value);
  const rawProgress = typeof receipt.progress_value === "number" ? receipt.progress_value : Number(receipt.progress_value);
  let progress = "";
  // The bar needs a finite target above zero, so a missing or null target shows none. Progress is
  // held between 0 and the target: "12" of "10" draws as 10, and -3 as 0.
  if (!unlocked && Number.isFinite(target) && target > 0) {
    const done = Math.min(Number.isFinite(rawProgress) && rawProgress >= 0 ? rawProgress : 0, target);
    progress = `${countLine(done, target)}<progress max="${target}" value="${done}" aria-label="Прогресс достижения"></progress>`;
  }
  const date = unlocked ? dateHTML(receipt.unlocked_at) : "";
  const when = date ? `<p class="small">${keyed("Получено")} · ${date}</p>` : "";
  const reason = typeof receipt.earned_reason === "string" && receipt.earned_reason ? `<p class="small">${esc(receipt.earned_reason)}</p>` : "";
  // Label, description and reason come from the receipt rather than the catalogue, so they are
  // escaped but carry no translation key.
  return (
    `<article class="achievement-collection-item award-legacy" data-state="${unlocked ? "unlocked" : "in_progress"}" data-tier="${tier || "special"}">` +
    `${picture}<strong>${esc(receipt.label)}</strong><p>${esc(receipt.description)}</p><p class="small">${status}</p>` +
    `${progress}${when}${rewardDescriptionHTML(receipt.reward)}${reason}</article>`
  );
}

/**
 * Joins the payload with the catalogue and returns one string: earned series in catalogue order,
 * then unknown receipts, keepsakes and finally the goal. A malformed payload is treated as an
 * empty list.
 */
export function achievementCollectionHTML(payload: unknown, options: CollectionOptions = {}): string {
  const { earnedOnly = false, role = "adult", territory = true } = options;
  // Compares with undefined rather than using a fallback for null, since null is a real answer
  // meaning the root has no style.
  const style = options.style === undefined ? rootStyle() : options.style;
  const items = (isRecord(payload) && Array.isArray(payload.items) ? payload.items : []).filter((item): item is Receipt => isRecord(item) && typeof item.code === "string");
  const receipts = combinedReceipts(items);
  const cards: string[] = [];
  const keepsakes: string[] = [];
  let goal: { series: AchievementSeries; step: SeriesStep; order: number } | null = null;

  collection.forEach((series, order) => {
    if (series.id === "territory" && !territory) return;
    const steps = series.levels.map((level) => stepFromLevel(level, receipts));
    const eligible = series.group === "both" || series.group === role;
    if (!eligible) {
      if (role === "child" && KEEPSAKE_SERIES.has(series.id)) {
        // Each earned level gets its own keepsake card with itself as the only stage, so unearned
        // levels of an adult series never show here. The receipt's own label and description win
        // over the catalogue texts when they are non-empty.
        for (const step of steps.filter((entry) => entry.earned)) {
          const own = {
            ...step,
            label: typeof step.receipt?.label === "string" && step.receipt.label ? step.receipt.label : step.label,
            description: typeof step.receipt?.description === "string" && step.receipt.description ? step.receipt.description : step.description,
          };
          keepsakes.push(shelfCard(series, own, [own], false, style));
        }
      }
      return;
    }
    const earned = steps.filter((step) => step.earned);
    if (earned.length > 0) {
      // Unearned stages are listed only when their receipt is marked visible and earnedOnly is
      // off. The summary uses the last earned level in catalogue order, even if an earlier one is
      // still open.
      const shown = steps.filter((step) => step.earned || (!earnedOnly && step.receipt?.visibility === "visible"));
      cards.push(shelfCard(series, earned[earned.length - 1]!, shown, false, style));
    }
    if (!earnedOnly) {
      // Only the first unearned level can become the goal. If it has no visible receipt, the
      // series offers none, and its later levels are not tried.
      const next = steps.find((step) => !step.earned);
      if (next && next.receipt?.visibility === "visible") {
        // The highest completed share wins, then the fewest remaining units. Steps at 3 of 4 and 6
        // of 8 are both at 0.75, so the first wins with 1 left against 2. The strict comparisons
        // leave a full tie with the earlier series.
        const better =
          !goal ||
          next.progress / next.target > goal.step.progress / goal.step.target ||
          (next.progress / next.target === goal.step.progress / goal.step.target && next.target - next.progress < goal.step.target - goal.step.progress);
        if (better) goal = { series, step: next, order };
      }
    }
  });

  // Works on the raw items, so unknown codes keep their own reward and are not merged with each
  // other. Alias codes are left out because their receipts were already folded into a catalogue
  // level.
  const outside = items.filter((item) => !CATALOGUE_CODES.has(item.code) && !has(aliases, item.code) && (!earnedOnly || isUnlocked(item)));
  const grid = [...cards, ...outside.map(legacyCard)];
  let html = "";
  // The empty message appears only when there are neither cards nor keepsakes. A goal does not
  // suppress it, so a beginner can see the message with the goal below.
  if (grid.length > 0) html += `<div class="achievement-collection">${grid.join("")}</div>`;
  else if (keepsakes.length === 0) html += `<div class="achievement-empty">${keyed("Пока здесь ничего нет.", "p")}${keyed("Полученные достижения появятся здесь.", "p")}</div>`;
  if (keepsakes.length > 0) html += `<h3>${keyed("Памятные значки")}</h3><div class="achievement-collection">${keepsakes.join("")}</div>`;
  // TypeScript does not track the assignment made inside the forEach callback and would still take
  // goal for null here; the cast restores its type.
  const nearest = goal as { series: AchievementSeries; step: SeriesStep } | null;
  if (nearest) html += `<div class="achievement-collection achievement-goal">${shelfCard(nearest.series, nearest.step, [nearest.step], true, style)}</div>`;
  return html;
}

// ---- painting and loading ------------------------------------------------------------

const drawings = new WeakMap<Element, () => void>();
/**
 * Documents that already have an observer. Like the drawings map it holds its keys weakly, so
 * neither keeps a discarded page alive.
 */
const watched = new WeakSet<Document>();

/**
 * The default is evaluated at call time. Without a document the result is null, which artTheme
 * turns into classic.
 */
function rootStyle(doc: Document | undefined = globalThis.document): string | null {
  return doc?.documentElement.getAttribute("data-style") ?? null;
}

/**
 * An explicit false from the caller always hides territory. Otherwise it is hidden only when
 * data-beta is "true" and the section list lacks the whole word "territory"; a missing list counts
 * as lacking it.
 */
function territoryShown(doc: Document, option: boolean | undefined): boolean {
  if (option === false) return false;
  const root = doc.documentElement;
  if (root.getAttribute("data-beta") !== "true") return true;
  return (root.getAttribute("data-optional-sections") ?? "").split(/\s+/).includes("territory");
}

/**
 * Installs at most one observer per document, however many collections are painted in it. Where
 * the window offers no MutationObserver, a collection changes only when it is painted again.
 */
function watchStyle(doc: Document): void {
  const view = doc.defaultView as (Window & { MutationObserver?: typeof MutationObserver }) | null;
  if (watched.has(doc) || !view?.MutationObserver) return;
  watched.add(doc);
  const observer = new view.MutationObserver((records) => {
    const root = doc.documentElement;
    // Comparing with the old value ignores rewrites of the same list, and it relies on
    // attributeOldValue being requested below. A real change needs a full redraw, because
    // territory cards may appear or vanish.
    const sections = records.some((record) => record.attributeName === "data-optional-sections" && record.oldValue !== root.getAttribute("data-optional-sections"));
    if (sections) {
      for (const target of Array.from(doc.querySelectorAll("[data-achievement-mounted]"))) drawings.get(target)?.();
    }
    // A style change swaps only the picture sources, so series the reader has opened stay open.
    // Sources that already match are left untouched.
    const style = root.getAttribute("data-style");
    for (const image of Array.from(doc.querySelectorAll<HTMLImageElement>("img[data-award-art]"))) {
      const path = artPath(image.getAttribute("data-award-art") ?? "", style);
      if (image.getAttribute("src") !== path) image.setAttribute("src", path);
    }
  });
  observer.observe(doc.documentElement, { attributes: true, attributeOldValue: true, attributeFilter: ["data-style", "data-optional-sections"] });
}

/**
 * The closure keeps the payload but reads style and territory on every draw, so the observer can
 * repaint with current root attributes. A style passed in the options is therefore overridden.
 */
export function paintCollection(target: HTMLElement, payload: unknown, options: CollectionOptions = {}): void {
  const doc = target.ownerDocument;
  const draw = () => {
    target.innerHTML = achievementCollectionHTML(payload, {
      ...options,
      territory: territoryShown(doc, options.territory),
      style: rootStyle(doc),
    });
  };
  // Repainting replaces the children but not the target, so the mark keeps a second listener from
  // being added. The same attribute is how watchStyle finds collections to redraw.
  if (!target.hasAttribute("data-achievement-mounted")) {
    // Opening an earned series of the nearest goal's series hides the goal card meanwhile.
    target.addEventListener(
      "toggle",
      (event) => {
        // The toggle event does not bubble, so the listener is registered for the capture phase;
        // on the target it would otherwise miss events from the cards.
        const card = event.target instanceof Element ? event.target.closest<HTMLDetailsElement>("details.award-series") : null;
        // The goal card is also a details element of this class. Its state is in_progress, so
        // opening it is ignored and it cannot hide itself.
        if (!card || card.getAttribute("data-state") !== "unlocked") return;
        const goal = target.querySelector<HTMLElement>('.award-series[data-state="in_progress"]');
        const grid = goal?.closest<HTMLElement>(".achievement-goal");
        if (!goal || !grid || goal.getAttribute("data-series") !== card.getAttribute("data-series")) return;
        grid.hidden = card.open;
      },
      true,
    );
  }
  target.setAttribute("data-achievement-mounted", "");
  drawings.set(target, draw);
  draw();
  watchStyle(doc);
}

/**
 * Shows a loading line, then the collection or an error with a retry button. The returned promise
 * does not reject when load fails.
 */
export async function loadAchievementCollection(target: HTMLElement, options: LoadOptions): Promise<void> {
  const isCurrent = options.isCurrent ?? (() => true);
  // Forgets the previous drawing first; otherwise a change of optional sections during the wait
  // would paint the old payload over the loading or error text.
  drawings.delete(target);
  target.innerHTML = keyed("Загружаем достижения…", "p", ' class="muted"');
  const paintOptions: CollectionOptions = {
    ...(options.earnedOnly !== undefined ? { earnedOnly: options.earnedOnly } : {}),
    ...(options.role !== undefined ? { role: options.role } : {}),
    ...(options.territory !== undefined ? { territory: options.territory } : {}),
  };
  try {
    const payload = await options.load();
    // A late answer is dropped when the caller has moved on or the target has left the document.
    // Painting stays inside the try, so an error there also leads to the retry message.
    if (!isCurrent() || !target.isConnected) return;
    paintCollection(target, payload, paintOptions);
  } catch {
    if (!isCurrent() || !target.isConnected) return;
    target.innerHTML = `<p class="error">${keyed("Не удалось загрузить достижения.")} <button type="button" data-achievements-retry>${keyed("Повторить")}</button></p>`;
    // The button is created anew with each failure, so its listener is attached each time. It
    // restarts the whole load with the same options.
    target.querySelector("[data-achievements-retry]")?.addEventListener("click", () => void loadAchievementCollection(target, options));
  }
}

// ---- tasks -------------------------------------------------------------------------------

const REWARD_STATES: Readonly<Record<string, string>> = {
  received: "Награда получена",
  available: "Награда за выполнение",
  avatar_already_unlocked: "Аватар уже открыт",
  badge_already_received: "Значок уже получен",
  pending: "Награда ожидает подтверждения",
  none: "Без отдельной награды",
};

/**
 * An unrecognised or missing reward state renders nothing, even for a completed task. The remark
 * about no second copy is added only for the two already-owned states.
 */
export function taskRewardStateHTML(item: unknown): string {
  const record = isRecord(item) ? item : {};
  const state = typeof record.reward_state === "string" && has(REWARD_STATES, record.reward_state) ? record.reward_state : null;
  if (!state) return "";
  const done = record.status === "completed" ? `${keyed("Задание выполнено")} · ` : "";
  const again = state === "avatar_already_unlocked" || state === "badge_already_received" ? keyed("Повторное выполнение не создаёт копию награды.", "small") : "";
  return `<div class="task-reward-state">${done}${keyed(REWARD_STATES[state]!)}${again}</div>`;
}

/**
 * Takes the short code without its prefix, resolves an alias, and returns undefined for anything
 * outside the children's series.
 */
export function taskBadge(code: unknown): { series: AchievementSeries; level: AchievementLevel } | undefined {
  if (typeof code !== "string") return undefined;
  let key = `child.badge.${code}`;
  if (has(aliases, key)) key = aliases[key]!;
  return BADGE_TABLE.get(key);
}

export function taskBadgeImage(badge: { series: AchievementSeries; level: AchievementLevel }, style: string | null | undefined): string {
  return awardImage(artKey(badge.series, badge.level), 76, style);
}

export interface RewardBadge {
  code: string;
  label?: unknown;
  tier?: unknown;
}

/**
 * Returns pairs of original code and caption in the order of the given badges. Comparisons use the
 * catalogue identity, so an old code and its replacement count as one badge.
 */
export function taskBadgeChoices(badges: readonly RewardBadge[], owned: ReadonlySet<string>, selected?: string | null): [string, string][] {
  const identity = (code: string) => taskBadge(code)?.level.code ?? code;
  const ownedIdentities = new Set([...owned].map(identity));
  const selectedIdentity = selected ? identity(selected) : null;
  const kept = new Set<string>();
  const choices: [string, string][] = [];
  for (const badge of badges) {
    const id = identity(badge.code);
    // The selected badge skips every filter, so an existing choice stays listed even when owned or
    // stored under an old code. If "old-star" is selected and is an alias of "star", then "star"
    // is dropped even when it comes first, because both share one identity.
    if (badge.code !== selected) {
      if (ownedIdentities.has(id) || kept.has(id) || has(aliases, `child.badge.${badge.code}`) || id === selectedIdentity) continue;
    }
    kept.add(id);
    const level = taskBadge(badge.code)?.level;
    // Catalogue texts take precedence; a badge the catalogue does not know shows its own label, or
    // its code when that is absent.
    const label = level?.label ?? String(badge.label ?? badge.code);
    const tier = achievementTierLabel(level?.tier ?? badge.tier);
    choices.push([badge.code, tier ? `${label} · ${tier}` : label]);
  }
  return choices;
}

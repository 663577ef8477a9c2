/*
 * Renders reward lists to HTML, parses them in a detached element and checks the resulting nodes,
 * with no backend or family module involved. Most cases go through the tiles helper, which returns
 * tiles in list order, so they pick them out by position. The empty messages and the refrigerator
 * door are parsed directly.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { fridgeHTML, NO_REWARDS, rewardsHTML, TITLE_LOST, XP_ONLY } from "./rewards.ts";

/**
 * Only its being non-empty text matters: a task id makes a catalogue badge count as a task's
 * reward.
 */
const TASK = "11111111-1111-4111-8111-111111111111";

function tiles(items: Loose[], parent = true): HTMLElement[] {
  const box = document.createElement("div");
  box.innerHTML = rewardsHTML(items, parent);
  return Array.from(box.querySelectorAll<HTMLElement>(".reward-tile"));
}

/**
 * Collapses whitespace so that markup spacing cannot break a match. A missing tile gives "", so
 * the assertion fails with a readable difference.
 */
const text = (tile: HTMLElement | undefined) => tile?.textContent?.replace(/\s+/g, " ").trim() ?? "";

describe("reward tiles", () => {
  it.each([
    ["nothing earned yet", [], NO_REWARDS],
    // A task done for experience alone earned a reward: the tab does not say that none came.
    ["experience points only", [{ id: "a", reward_type: "xp", xp_amount: 20, task_id: TASK }], XP_ONLY],
  ])("says what there is for %s", (_name, items, expected) => {
    const box = document.createElement("div");
    box.innerHTML = rewardsHTML(items);
    // Compares the whole text, which also proves that nothing else is drawn beside the message.
    expect(box.textContent).toBe(expected);
  });

  // The first two rows share a badge code and differ by the task id, which decides between 0 tiles
  // and 1. The unnamed promise is kept for its type alone.
  it.each([
    ["a collection badge of an achievement", { reward_type: "badge", badge_code: "first_step_copper", achievement_code: "child.badge.first_step_copper" }, 0],
    ["the same badge earned by a task", { reward_type: "badge", badge_code: "first_step_copper", task_id: TASK, task_title: "Зарядка" }, 1],
    ["a record naming nothing", { reward_type: "other" }, 0],
    ["an unnamed promise", { reward_type: "promise" }, 1],
  ])("%s", (_name, reward, count) => {
    expect(tiles([{ id: "r", status: "earned", ...reward }])).toHaveLength(count);
  });

  it("labels a catalogue badge by its level, with its award art and tier", () => {
    const [tile] = tiles([{ id: "r", reward_type: "badge", badge_code: "first_step_copper", task_id: TASK, task_title: "Зарядка", badge_tier: "gold" }]);
    // The record says gold, but the catalogue level's tier is read first.
    expect(tile!.getAttribute("data-tier")).toBe("copper");
    expect(tile!.querySelector("img.award-art")).not.toBeNull();
    expect(text(tile)).toContain("Получено");
    expect(text(tile)).toContain("За выполнение задачи «Зарядка»");
  });

  it("shows an unknown badge by its stored label, allowed picture and tier, or special", () => {
    // The code "nope" matches no catalogue badge, so label, picture and tier come from the record
    // itself.
    const [known, bare, outside] = tiles([
      { id: "1", reward_type: "badge", badge_code: "nope", badge_label: "Звезда", badge_asset_path: "/assets/child-rewards/star.webp", badge_tier: "silver", task_id: TASK },
      { id: "2", reward_type: "badge", badge_code: "nope", badge_label: "Луна", task_id: TASK },
      { id: "3", reward_type: "badge", badge_code: "nope", badge_label: "Чужая", badge_asset_path: "https://elsewhere.example/x.png", task_id: TASK },
    ]);
    expect(known!.querySelector(".reward-label")!.textContent).toBe("Звезда");
    expect(known!.querySelector("img")!.getAttribute("src")).toBe("/assets/child-rewards/star.webp");
    expect(known!.getAttribute("data-tier")).toBe("silver");
    expect(bare!.getAttribute("data-tier")).toBe("special");
    // The picture is dropped for its address, while the tile and its label remain.
    expect(outside!.querySelector("img")).toBeNull();
  });

  it("says a promise waits or was kept; only a parent gets the button, and only for one not kept", () => {
    const promises = [
      { id: "p1", reward_type: "promise", promise_text: "Кино", status: "earned", task_id: TASK, task_title: "Уборка" },
      { id: "p2", reward_type: "promise", promise_text: "Парк", status: "fulfilled", task_id: TASK },
    ];
    const [waiting, kept] = tiles(promises);
    expect(text(waiting)).toContain("Заслужено · ждёт исполнения");
    // The button carries the reward's own id, not the task's.
    expect(waiting!.querySelector("[data-reward-fulfil]")?.getAttribute("data-reward-fulfil")).toBe("p1");
    expect(waiting!.querySelector(".reward-label")!.getAttribute("translate")).toBe("no");
    expect(text(kept)).toContain("Обещание исполнено");
    expect(kept!.querySelector("button")).toBeNull();
    // The second promise has a task id but no title, and the title alone decides this text.
    expect(text(kept)).toContain(TITLE_LOST);
    expect(tiles(promises, false).some((tile) => tile.querySelector("button"))).toBe(false);
  });

  it("hangs the rewards on the refrigerator door beside an empty achievements slot", () => {
    const box = document.createElement("div");
    // No parent flag is passed: the door always draws its tiles as for a parent, hence the button
    // below.
    box.innerHTML = fridgeHTML({ rewards: [{ id: "p1", reward_type: "promise", promise_text: "Кино", status: "earned" }] });
    expect(box.querySelector(".fridge-brand")?.getAttribute("translate")).toBe("no");
    expect(box.querySelector(".fridge-rewards [data-reward-fulfil]")).not.toBeNull();
    // The markup leaves the slot empty because achievements are loaded into it separately.
    expect(box.querySelector(".fridge-achievements [data-family-achievements]")?.innerHTML).toBe("");
  });
});

import { afterEach, describe, expect, it } from "vitest";
import {
  achievementCollectionHTML,
  achievementTierLabel,
  combinedReceipts,
  loadAchievementCollection,
  rewardDescriptionHTML,
  taskBadge,
  taskBadgeChoices,
  taskRewardStateHTML,
} from "./achievement-collection.ts";
import { onClocks } from "../zone-test-kit.ts";

const html = (payload: unknown, options = {}) => {
  document.body.innerHTML = `<div id="target">${achievementCollectionHTML(payload, { style: "classic", ...options })}</div>`;
  return document.getElementById("target")!;
};
const receipt = (code: string, extra: Record<string, unknown> = {}) => ({ code, state: "in_progress", progress_value: 0, visibility: "visible", ...extra });
const goalSeries = (root: HTMLElement) => root.querySelector(".achievement-goal .award-series")?.getAttribute("data-series");

afterEach(() => {
  document.documentElement.removeAttribute("data-style");
  document.documentElement.removeAttribute("data-beta");
  document.documentElement.removeAttribute("data-optional-sections");
});

describe("combining receipts", () => {
  it("folds a legacy code into its current one with the earliest unlock", () => {
    const combined = combinedReceipts([
      receipt("child.first_task", { state: "unlocked", unlocked_at: "2026-01-05T10:00:00Z" }),
      receipt("child.badge.first_step_copper", { state: "unlocked", unlocked_at: "2026-01-03T10:00:00Z" }),
    ]);
    expect([...combined.keys()]).toEqual(["child.badge.first_step_copper"]);
    expect(combined.get("child.badge.first_step_copper")).toMatchObject({ state: "unlocked", unlocked_at: "2026-01-03T10:00:00Z" });
    const root = html({ items: [receipt("child.first_task", { state: "unlocked", unlocked_at: "2026-01-05T10:00:00Z" })] }, { role: "child" });
    expect(root.querySelectorAll(".award-legacy")).toHaveLength(0);
    expect(root.querySelector('.award-series[data-series="tasks"]')).not.toBeNull();
  });

  it("keeps an unlocked base over a later one in progress, with the larger progress", () => {
    const combined = combinedReceipts([
      receipt("habit.seven_completions", { state: "unlocked", progress_value: 7, label: "первый", unlocked_at: "2026-02-01T00:00:00Z" }),
      receipt("habit.seven_completions", { progress_value: "9", label: "второй" }),
    ]);
    expect(combined.get("habit.seven_completions")).toMatchObject({ state: "unlocked", progress_value: 9, label: "первый" });
  });
});

describe("the collection", () => {
  it("says there is nothing yet for a payload without items", () => {
    expect(html({}).textContent).toBe("Пока здесь ничего нет.Полученные достижения появятся здесь.");
    expect(html({ items: "x" }).querySelector(".achievement-empty")).not.toBeNull();
  });

  it("shows an earned series with its stages and the nearest goal beside", () => {
    const root = html({
      items: [
        receipt("habit.first_completion", { state: "unlocked", unlocked_at: "2026-03-05T12:00:00Z", progress_value: 1 }),
        receipt("habit.seven_completions", { progress_value: 3 }),
        receipt("calendar.first_plan", { progress_value: 0 }),
      ],
    });
    const card = root.querySelector('.achievement-collection:not(.achievement-goal) .award-series[data-series="habits"]')!;
    expect(card.getAttribute("data-state")).toBe("unlocked");
    expect(card.querySelector("summary strong")?.textContent).toBe("Семечко");
    expect(card.querySelectorAll(".award-stage")).toHaveLength(2);
    expect(card.querySelector("time")?.getAttribute("datetime")).toBe("2026-03-05T12:00:00Z");
    expect(goalSeries(root)).toBe("habits");
    expect(root.querySelector(".achievement-goal .award-count")?.textContent).toBe("3 из 7");
    expect(root.querySelector('img[data-award-art="habits-1"]')?.getAttribute("src")).toBe("/assets/achievement-collection/classic-habits-1.png");
  });

  // Near midnight the device's clock and the account's name different days: the account's is shown.
  it.each([
    ["2026-03-05T22:30:00Z", "Asia/Tokyo", "Europe/London", "5 марта 2026 г."],
    ["2026-03-05T22:30:00Z", "Europe/London", "Asia/Tokyo", "6 марта 2026 г."],
    ["2026-03-06T02:00:00Z", "UTC", "America/Chicago", "5 марта 2026 г."],
    ["2026-03-05", "Pacific/Kiritimati", "Pacific/Pago_Pago", "5 марта 2026 г."],
  ])("dates an award earned at %s on a device in %s by the account's day in %s", (unlockedAt, device, account, shown) => {
    onClocks(device, account, () => {
      const root = html({ items: [receipt("habit.first_completion", { state: "unlocked", unlocked_at: unlockedAt, progress_value: 1 })] });
      const time = root.querySelector('.achievement-collection:not(.achievement-goal) .award-series[data-series="habits"] time');
      expect([time?.getAttribute("datetime"), time?.textContent]).toEqual([unlockedAt, shown]);
    });
  });

  it.each([
    [
      "3 of 7 before 1 of 3",
      [receipt("habit.first_completion", { state: "unlocked" }), receipt("habit.seven_completions", { progress_value: 3 }), receipt("child.badge.reader_copper", { progress_value: 1 })],
      "habits",
    ],
    [
      "1 of 3 before 10 of 30, fewer being left",
      [
        receipt("child.badge.first_step_copper", { state: "unlocked" }),
        receipt("child.badge.first_step_silver", { state: "unlocked" }),
        receipt("child.badge.first_step_gold", { progress_value: 10 }),
        receipt("child.badge.reader_copper", { progress_value: 1 }),
      ],
      "reading",
    ],
  ])("takes the nearest goal: %s", (_name, items, series) => {
    expect(goalSeries(html({ items }, { role: "child" }))).toBe(series);
  });

  it("shows with earned-only no goal, no stage not earned and no open card outside the catalogue", () => {
    const root = html(
      {
        items: [
          receipt("habit.first_completion", { state: "unlocked" }),
          receipt("habit.seven_completions", { progress_value: 3 }),
          receipt("other.thing", { label: "Старое", description: "Давнее" }),
          receipt("other.done", { state: "unlocked", label: "Сделано", description: "Готово" }),
        ],
      },
      { earnedOnly: true },
    );
    expect(root.querySelector(".achievement-goal")).toBeNull();
    expect(root.querySelectorAll('.award-stage[data-state="in_progress"]')).toHaveLength(0);
    expect([...root.querySelectorAll(".award-legacy strong")].map((element) => element.textContent)).toEqual(["Сделано"]);
  });

  it("gives a child a keepsake of an adult series it earned", () => {
    const root = html({ items: [receipt("health.first_measurement", { state: "unlocked", label: "Моя запись" })] }, { role: "child" });
    expect(root.querySelector(".achievement-empty")).toBeNull();
    expect(root.querySelector("h3")?.textContent).toBe("Памятные значки");
    expect(root.querySelectorAll(".award-series")).toHaveLength(1);
    expect(root.querySelector(".award-series summary strong")?.textContent).toBe("Моя запись");
  });

  it.each([
    ["the option is off", { territory: false }, undefined],
    ["the local profile lacks the section", {}, "none"],
  ])("leaves the territory out when %s", async (_name, options, sections) => {
    const target = document.createElement("div");
    document.body.replaceChildren(target);
    if (sections) {
      document.documentElement.setAttribute("data-beta", "true");
      document.documentElement.setAttribute("data-optional-sections", sections);
    }
    await loadAchievementCollection(target, { load: async () => ({ items: [receipt("quit.first_day", { state: "unlocked" })] }), ...options });
    expect(target.querySelector('[data-series="territory"]')).toBeNull();
  });

  it("hides a hidden receipt outside the catalogue and keeps an unknown picture out", () => {
    const root = html({
      items: [receipt("x.secret", { visibility: "hidden", label: "Тайна" }), receipt("x.open", { label: "Явное", asset_path: "/bad/path.png", target_value: 5, progress_value: 9, tier: "gold" })],
    });
    const [hidden, open] = [...root.querySelectorAll(".award-legacy")];
    expect(hidden!.textContent).toBe("Скрытое достижениеУсловие откроется после получения.");
    expect(open!.querySelector(".award-emblem")).not.toBeNull();
    expect(open!.querySelector("progress")?.getAttribute("value")).toBe("5");
    expect(open!.textContent).toContain("В процессе · Золотой");
  });

  it("hides the goal while its series card is open and shows it when closed", async () => {
    const target = document.createElement("div");
    document.body.replaceChildren(target);
    await loadAchievementCollection(target, {
      load: async () => ({ items: [receipt("habit.first_completion", { state: "unlocked" }), receipt("habit.seven_completions", { progress_value: 2 })] }),
    });
    const card = target.querySelector<HTMLDetailsElement>('.award-series[data-state="unlocked"]')!;
    const goal = target.querySelector<HTMLElement>(".achievement-goal")!;
    card.open = true;
    card.dispatchEvent(new Event("toggle"));
    expect(goal.hidden).toBe(true);
    card.open = false;
    card.dispatchEvent(new Event("toggle"));
    expect(goal.hidden).toBe(false);
  });

  it("swaps every art path to the new style without a repaint", async () => {
    const target = document.createElement("div");
    document.body.replaceChildren(target);
    await loadAchievementCollection(target, { load: async () => ({ items: [receipt("habit.first_completion", { state: "unlocked" })] }) });
    const image = target.querySelector("img[data-award-art]")!;
    document.documentElement.setAttribute("data-style", "gravity");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(target.querySelector("img[data-award-art]")).toBe(image);
    expect(image.getAttribute("src")).toBe("/assets/achievement-collection/forest-habits-1.png");
  });

  it("shows a failed load with its own retry", async () => {
    const target = document.createElement("div");
    document.body.replaceChildren(target);
    let fail = true;
    await loadAchievementCollection(target, { load: async () => (fail ? Promise.reject(new Error("offline")) : { items: [] }) });
    expect(target.textContent).toBe("Не удалось загрузить достижения. Повторить");
    fail = false;
    target.querySelector<HTMLButtonElement>("[data-achievements-retry]")!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(target.querySelector(".achievement-empty")).not.toBeNull();
  });
});

describe("rewards and task badges", () => {
  it("describes a reward, and nothing that is not of version 1", () => {
    document.body.innerHTML = rewardDescriptionHTML({ version: 1, items: [{ type: "child_badge" }, { type: "avatar_unlock", avatar_code: "secret_fairy" }, { type: "xp_rule" }] });
    expect([...document.querySelectorAll("li")].map((item) => item.textContent)).toEqual(["Значок коллекции", "Аватар · Фея", "Однократный бонус опыта за серию"]);
    expect(document.body.textContent).toContain("За прошлые серии опыт не добавляется.");
    expect(rewardDescriptionHTML({ version: 2, items: [] })).toBe("");
    document.body.innerHTML = rewardDescriptionHTML({ version: 1, items: [{ type: "unknown" }] });
    expect(document.body.textContent).toBe("НаградаПамятное достижение без дополнительного опыта.");
  });

  it("captions a task's reward state", () => {
    document.body.innerHTML = taskRewardStateHTML({ reward_state: "badge_already_received", status: "completed" });
    expect(document.body.textContent).toBe("Задание выполнено · Значок уже полученПовторное выполнение не создаёт копию награды.");
    expect(taskRewardStateHTML({ reward_state: "other" })).toBe("");
  });

  it("finds a badge's level through the aliases and offers each identity once", () => {
    expect(taskBadge("streak_7_special")?.series.id).toBe("rhythm");
    expect(taskBadge("streak_7_special")?.level.code).toBe("child.badge.consistency_copper");
    const badges = [
      { code: "consistency_copper", tier: "copper" },
      { code: "streak_7_special", tier: "special" },
    ];
    expect(taskBadgeChoices(badges, new Set())).toEqual([["consistency_copper", "Первая бусина · Медный"]]);
    expect(taskBadgeChoices(badges, new Set(), "streak_7_special")).toEqual([["streak_7_special", "Первая бусина · Медный"]]);
    expect(taskBadgeChoices(badges, new Set(["consistency_copper"]))).toEqual([]);
    expect(achievementTierLabel("platinum")).toBe("");
  });
});

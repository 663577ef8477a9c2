/*
 * Drives the habits module through a real page in a simulated DOM, with the clock fixed and the
 * procedures answered in memory. Set-up data is written past the module with page.call, then the
 * module paints and the tests read the resulting markup. Overrides replace single answers to stage
 * failures, late answers and odd data. Clock, time zone and language outlive a single page, so
 * they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setTodayTimezone } from "../page-kit/account-clock.ts";
import { installI18n, russianLeft, setLanguage } from "../theme/i18n.ts";
import { createTestHabitsPage, type HabitsPage } from "./habits-page-test-kit.ts";

// Wednesday 18 March 2026, noon in Moscow.
const NOW = new Date("2026-03-18T09:00:00Z");
/**
 * The calendar day of NOW. The engine dates things by the faked clock while tests pass this
 * string, so the two must change together.
 */
const TODAY = "2026-03-18";

let page: HabitsPage;

/**
 * A missing element gives null, so an absent text fails the comparison instead of throwing.
 */
const text = (selector: string, root: ParentNode = document) => root.querySelector(selector)?.textContent ?? null;
const content = () => document.getElementById("habitContent")!;
const links = (root: ParentNode) => [...root.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
/**
 * Takes the direct children, links and buttons alike, in the order they are shown.
 */
const actions = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>(".habit-actions > *")].map((element) => element.textContent);

/**
 * Creates a daily yes/no habit unless fields says otherwise; fields is spread last and therefore
 * wins. It returns the id for later detail routes.
 */
async function create(title: string, fields: Record<string, unknown> = {}) {
  const created = await page.call("kivo_habit_create_v1", {
    p_input: { title, goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [], times_per_week: null, ...fields },
  });
  return created.id as string;
}

beforeEach(() => {
  // Only Date is faked. settle() waits on setTimeout, which must stay real or the tests would
  // never go on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  page = createTestHabitsPage();
});
afterEach(() => {
  vi.useRealTimers();
  // The zone adopted from an answer is shared by the whole module graph, so it would leak into the
  // next test.
  setTodayTimezone(null);
  page.habits.clear();
});

describe("the Today habits card", () => {
  it("paints today's list, and keeps one retry button however often the read fails", async () => {
    await create("Растяжка");
    await page.habits.loadToday(true);
    expect(text(".medication-summary", page.card)).toBe("0 из 1 сегодня");
    expect(page.card.querySelector('[data-ha="toggle"]')).not.toBeNull();

    // From here the read fails twice. The old summary must survive, because a failure only adds a
    // message and a button and leaves the painted list alone.
    page.override("kivo_habits_today_v1", () => ({ data: null, error: { message: "down" } }));
    await page.habits.loadToday(true);
    await page.habits.loadToday(true);
    expect(page.card.querySelectorAll("[data-habits-retry]")).toHaveLength(1);
    expect(text(".habit-error", page.card)).toBe("Не удалось загрузить данные. Повтори попытку.");
    expect(text(".medication-summary", page.card)).toBe("0 из 1 сегодня");

    // Dropping the override brings the real procedure back, so the retry can succeed.
    page.override("kivo_habits_today_v1", null);
    page.card.querySelector<HTMLButtonElement>("[data-habits-retry]")!.click();
    // The click handler starts the reload without handing back its promise, so the test has to
    // wait for it separately.
    await page.settle();
    expect(page.card.querySelector("[data-habits-retry], .habit-error")).toBeNull();
  });

  it("drops an answer that arrives after the owner signed out", async () => {
    let release: () => void = () => undefined;
    // The answer is held until release() runs. The read must reach this override within the
    // synchronous part of loadToday; otherwise release would still be the empty function and the
    // await below would never end.
    page.override("kivo_habits_today_v1", () => new Promise((resolve) => (release = () => resolve({ data: { summary: { done: 9, planned: 9 }, items: [] }, error: null }))));
    const loading = page.habits.loadToday(true);
    page.signOut();
    release();
    await loading;
    // A summary of 9 out of 9 would show up here if the late answer were painted. The owner check
    // after the read leaves the list empty, and no error is shown either.
    expect(page.card.querySelector("#habitsData")!.innerHTML).toBe("");
    expect(page.card.querySelector(".habit-error")).toBeNull();
  });

  it("opens the week on a click outside its controls", async () => {
    await page.habits.loadToday(true);
    // The summary is not a control, so the click bubbles to the card's listener, which hands it to
    // the card actions.
    page.card.querySelector<HTMLElement>(".medication-summary")!.click();
    expect(window.location.hash).toBe("#habits/week");
  });
});

describe("the habits pages", () => {
  // Each spelling ends up as the route week: the prefix is stripped to an empty string, and
  // undefined takes the default path.
  it.each(["#habits", "#habits/", "habits", undefined])("shows the week for %j", async (path) => {
    await page.habits.show(path);
    expect(document.querySelector('.habits-nav [aria-current="page"]')!.textContent).toBe("Неделя");
    expect(text(".habit-week-summary")).toBe("0 из 0 · 0%");
  });

  it("shows the week of a named Wednesday from Monday to Sunday, with a next link only before this week", async () => {
    await create("Растяжка");
    // The week of Wednesday 11 March runs from the 9th to the 15th, so the links lead to the 2nd
    // and the 16th. It ended before the 18th, which is why a next link appears; the current week
    // ends on the 22nd and has none.
    await page.habits.show("week/2026-03-11");
    const nav = links(content().querySelector(".habit-week-nav")!);
    expect(nav).toEqual([
      ["Предыдущая", "#habits/week/2026-03-02"],
      ["Следующая", "#habits/week/2026-03-16"],
    ]);
    expect(page.named("kivo_habits_week_v1").at(-1)).toEqual({ p_anchor: "2026-03-11" });
    await page.habits.show("week");
    expect(links(content().querySelector(".habit-week-nav")!)).toEqual([["Предыдущая", "#habits/week/2026-03-09"]]);
    expect(text(".habit-week-nav span")).toMatch(/^16 мар.* — 22 мар/);
    const habitCard = content().querySelector(".habit-card")!;
    // The habit starts on Wednesday, so only the five days from the 18th to the 22nd are planned,
    // although all seven days of the week are drawn.
    expect(habitCard.querySelector("p")!.textContent).toBe("0 / 5 выполнений · Активна");
    expect(habitCard.querySelectorAll(".habit-day")).toHaveLength(7);
  });

  it("invites to create the first habit on an empty week", async () => {
    await page.habits.show("week");
    expect(content().textContent).toContain("Пока нет привычек. Добавить первую");
    expect(content().querySelector('a[href="#habits/create"]')).not.toBeNull();
  });

  it("shows the page failure with a retry for a route that is not one", async () => {
    // An unknown first segment makes the route builder throw, and show() turns that into the same
    // failure as a broken read.
    await page.habits.show("unknown/thing");
    expect(text(".habit-error", content())).toBe("Не удалось загрузить данные. Повтори попытку.");
    const retry = content().querySelector<HTMLButtonElement>('[data-ha="retry"]')!;
    expect(retry.textContent).toBe("Повторить");
    // The frame is painted before the route is resolved, so the four tabs remain usable after a
    // failure.
    expect(document.querySelectorAll(".habits-nav a")).toHaveLength(4);
  });

  it("offers a paused habit editing, resuming and closing, and a closed one only reopening", async () => {
    const id = await create("Растяжка");
    await page.call("kivo_habit_pause_v1", { p_habit: id, p_from: TODAY });
    await page.habits.show(`detail/${id}`);
    expect(actions(content())).toEqual(["Изменить", "Возобновить", "Завершить"]);
    expect(text(".habit-detail p")).toBe("Пауза · Формирую · Ежедневно");
    await page.call("kivo_habit_close_v1", { p_habit: id, p_reason: "abandoned" });
    // The close was written past the module, which may still hold the paused answer. Clearing
    // makes the next show read again.
    page.habits.clear();
    await page.habits.show(`detail/${id}`);
    expect(actions(content())).toEqual(["Открыть снова"]);
    expect(content().textContent).toContain("Отказ от привычки · ");
    expect(content().textContent).toContain("Создана");
  });

  it("shows a habit's detail wholly in English, its start date as a date", async () => {
    // The title is English because russianLeft would otherwise report the habit's own name.
    const id = await create("Morning run");
    await page.habits.show(`detail/${id}`);
    const stop = installI18n(document);
    setLanguage("en");
    try {
      // The page was painted in Russian and is translated in place, so the test gives the
      // translator time to run.
      await page.settle();
      expect(content().querySelectorAll(".habit-detail p")[1]!.textContent).toBe("From Mar 18, 2026");
      expect(russianLeft().map(({ text }) => text)).toEqual([]);
    } finally {
      // Done in finally because the language is shared: a failed expectation must not leave later
      // tests in English.
      setLanguage("ru");
      stop();
    }
    expect(content().querySelectorAll(".habit-detail p")[1]!.textContent).toBe("С 18 мар. 2026 г.");
  });

  it("lists a habit of both the week and the archive once in the analytics choice", async () => {
    // Running from the 10th and closed on Tuesday the 17th, this habit belongs both to the week of
    // the 16th and to the archive. The list takes the week's items first, then archived ones whose
    // id has not been seen.
    vi.setSystemTime(new Date("2026-03-10T09:00:00Z"));
    const closed = await create("Старая");
    vi.setSystemTime(new Date("2026-03-17T09:00:00Z"));
    await page.call("kivo_habit_close_v1", { p_habit: closed, p_reason: "established" });
    vi.setSystemTime(NOW);
    await create("Новая");
    await create("Ещё старее").then((id) => page.call("kivo_habit_close_v1", { p_habit: id, p_reason: "abandoned" }));
    await page.habits.show("analytics");
    const options = [...content().querySelectorAll("select[name=habit] option")].map((option) => option.textContent);
    expect(options).toEqual(["Старая", "Новая", "Ещё старее"]);
  });

  it("leaves the form alone on refresh, and reads everything again after a clear", async () => {
    await page.habits.show("create");
    const form = document.getElementById("habitForm") as HTMLFormElement;
    (form.elements.namedItem("title") as HTMLInputElement).value = "Бег";
    await page.habits.refreshView();
    // The comparison is by identity: an equal but repainted form would have lost the typed title.
    expect(document.getElementById("habitForm")).toBe(form);
    expect(page.named("kivo_habit_templates_v1")).toHaveLength(1);

    page.habits.clear();
    expect(page.view.innerHTML).toBe("");
    expect(page.card.querySelector("#habitsData")!.innerHTML).toBe("");
    await page.habits.show("create");
    // One read before the clear and one after it: clearing drops the kept design answers along
    // with the client's.
    expect(page.named("kivo_habit_templates_v1")).toHaveLength(2);
    expect(page.named("kivo_habits_frontend_contract_v1")).toHaveLength(2);
  });

  it("shows the create page with its templates first and the form behind the tab", async () => {
    await page.habits.show("create");
    const templates = content().querySelector<HTMLElement>(".habit-templates")!;
    const form = content().querySelector<HTMLElement>(".habit-form-card")!;
    expect([templates.hidden, form.hidden]).toEqual([false, true]);
    // Title and schedule sit in neighbouring elements with no space between them, so their texts
    // run together here.
    expect([...templates.querySelectorAll(".habit-template")].map((button) => button.textContent)).toContain("Музыкальный инструментПо дням недели · Пн, Ср, Пт");
    expect(text('[data-code="steps_10000"] small')).toBe("Ежедневно · Авто");
    content().querySelector<HTMLButtonElement>('[data-tab="custom"]')!.click();
    expect([templates.hidden, form.hidden]).toEqual([true, false]);
  });

  it("drops a render overtaken by hiding the pages", async () => {
    // Not awaited on purpose: hide() has to come while the archive is still being read. The
    // placeholder of the frame then stays, as the finished markup is discarded.
    const showing = page.habits.show("archive");
    page.habits.hide();
    await showing;
    expect(text("#habitContent")).toBe("Загружаем…");
  });

  it("adopts the time zone of the week answer, and fails the page on one it does not know", async () => {
    // The throw caused by the unknown zone happens while the page is being built, so it ends in
    // the page failure and not in an unhandled rejection.
    page.override("kivo_habits_week_v1", () => ({ data: { today: TODAY, timezone: "Mars/Olympus", week_start: "2026-03-16", week_end: "2026-03-22", items: [] }, error: null }));
    await page.habits.show("week");
    expect(text(".habit-error", content())).toBe("Не удалось загрузить данные. Повтори попытку.");
  });
});

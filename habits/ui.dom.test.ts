/*
 * Pins down the text, attributes and enabled state that the habit builders produce. Most cases
 * feed fixture data to a builder, parse the returned HTML string into a detached element and read
 * it back through selectors, so escaping is judged by what a parser makes of it. Helpers that
 * return plain text are compared directly. The current day is a fixed date passed in as an
 * argument or as data, so nothing here hangs on the clock.
 */
import { describe, expect, it } from "vitest";
import { date, days, editable, habitAccent, habitsTodayHTML, schedule, shift, stats, type HabitDay, type TodayAnswer } from "./ui.ts";

/**
 * Anchor for the literal dates below: seven days back is 2026-03-11, the oldest day still open to
 * marking. Moving it means moving them.
 */
const TODAY = "2026-03-18";

/**
 * The box is never attached to the document, so no case leaves elements behind for the next. It
 * also gives builders that return several sibling elements one parent.
 */
const parse = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
};

/**
 * The defaults describe a day that may be marked, so a case that overrides one field shows the
 * effect of that field alone.
 */
const day = (fields: Partial<HabitDay> = {}): HabitDay => ({ date: TODAY, state: "scheduled", auto: false, tracking_type: "boolean", ...fields });

describe("when a day may be marked by hand", () => {
  // The first two rows sit on either side of the lower bound, which is inclusive. The last three
  // are the states that lock a day whatever its date; done and skipped stay open so that a mark
  // can be changed.
  it.each<[string, Partial<HabitDay>, boolean]>([
    ["today − 8", { date: "2026-03-10", state: "missed" }, false],
    ["today − 7", { date: "2026-03-11", state: "missed" }, true],
    ["tomorrow", { date: "2026-03-19" }, false],
    ["an automatic day", { auto: true }, false],
    ["a skipped day inside the window", { date: "2026-03-15", state: "skipped" }, true],
    ["a done day", { state: "done" }, true],
    ["a paused day", { state: "paused" }, false],
    ["a day off the schedule", { state: "not_scheduled" }, false],
    ["an inactive day", { state: "not_active" }, false],
  ])("%s: %s", (_case, fields, expected) => {
    expect(editable(day(fields), TODAY)).toBe(expected);
  });
});

describe("the day strip", () => {
  // The first day is disabled by its date, the third by `auto` although its date is today; only
  // the middle one passes both checks.
  it("shows each day's date, symbol, label and amount, and disables days outside the window", () => {
    const box = parse(
      days(
        [
          day({ date: "2026-03-10", state: "missed" }),
          day({ date: "2026-03-17", state: "done", tracking_type: "count", value: 8, target_value: 8, target_unit: "стаканов" }),
          day({ state: "later", tracking_type: "duration", value: null, target_value: 20, target_unit: "мин", auto: true }),
        ],
        "h<1>",
        TODAY,
      ),
    );
    const buttons = [...box.querySelectorAll<HTMLButtonElement>(".habit-days button")];
    // The id reads back as `h<1>` because the parser decodes what the builder escaped.
    expect(buttons.map((button) => [button.dataset.ha, button.dataset.id, button.dataset.date, button.disabled])).toEqual([
      ["day", "h<1>", "2026-03-10", true],
      ["day", "h<1>", "2026-03-17", false],
      ["day", "h<1>", TODAY, true],
    ]);
    expect(buttons[1]!.className).toBe("habit-day state-done");
    // textContent joins the button's parts with no separator. The date goes through `date` so that
    // the expectation doesn't depend on how the runtime abbreviates months.
    expect(buttons[1]!.textContent).toBe(`${date("2026-03-17")}✓Выполнено8 / 8 стаканов`);
    // `later` is not a known state, so the raw code stands as the label beside the fallback
    // symbol, and a null value counts as 0.
    expect(buttons[2]!.textContent).toBe(`${date(TODAY)}○later0 / 20 минАвто`);
  });
});

describe("the statistics block", () => {
  // A null percent means there is no figure, so it must not turn into 0%; fractions are shown
  // unrounded.
  it.each([
    [null, "—"],
    [87.5, "87.5%"],
    [100, "100%"],
  ])("shows a percent of %j as %s", (percent, shown) => {
    const box = parse(stats({ completion: { done: 7, percent }, streak: { current: 2, best: 5, unit: "weeks" }, period: { started_on: "2026-03-01", through: TODAY } }));
    const tiles = [...box.querySelectorAll(".habit-stat")].map((tile) => [tile.querySelector("small")!.textContent, tile.querySelector("strong")!.textContent]);
    expect(tiles).toEqual([
      ["Выполнено", "7"],
      ["Доля выполнения", shown],
      ["Текущая серия", "2"],
      ["Лучшая серия", "5"],
    ]);
    expect(box.querySelector(".habit-stats-note")!.textContent).toBe(`Серии: успешные недели · ${date("2026-03-01")} — ${date(TODAY)}`);
  });

  it("shows nothing without statistics, zeros for missing figures and each badge by its best name", () => {
    expect(stats(undefined)).toBe("");
    // Names are tried in the order label, title, code, so the first badge never shows `x`. A bare
    // string is used as it is, and its tags come back as text.
    const box = parse(stats({ badges: [{ label: "Первый шаг", code: "x" }, { title: "Титул" }, { code: "code_only" }, "<b>просто</b>"] }));
    expect([...box.querySelectorAll(".habit-stat strong")].map((tile) => tile.textContent)).toEqual(["0", "—", "0", "0"]);
    // Both missing dates become a dash around the dash that separates them, and a missing unit
    // falls to the planned wording.
    expect(box.querySelector(".habit-stats-note")!.textContent).toBe("Серии: плановые выполнения · — — —");
    expect([...box.querySelectorAll(".habit-badge")].map((badge) => badge.textContent)).toEqual(["Первый шаг", "Титул", "code_only", "<b>просто</b>"]);
  });
});

describe("the schedule text", () => {
  // Weekdays count from Monday as 1, so 1, 3, 5 give Пн, Ср, Пт. `week_target` is read only when
  // `times_per_week` is absent, and a missing type reads as daily.
  it.each([
    [{ schedule_type: "weekdays", weekdays: [1, 3, 5] }, "По дням недели · Пн, Ср, Пт"],
    [{ schedule_type: "weekdays" }, "По дням недели"],
    [{ schedule_type: "times_per_week", times_per_week: 3 }, "3 раза за неделю"],
    [{ schedule_type: "times_per_week", week_target: 4 }, "4 раза за неделю"],
    [{ schedule_type: "daily" }, "Ежедневно"],
    [{}, "Ежедневно"],
  ])("of %j is %s", (config, text) => {
    expect(schedule(config)).toBe(text);
  });
});

describe("dates, days and accents", () => {
  // Only the first ten characters of an instant count: 23:30 on 8 March stays the 8th, even on a
  // device whose zone has already reached the 9th.
  it.each([
    ["", "—"],
    [null, "—"],
    ["2026-03-08T23:30:00+03:00", date("2026-03-08")],
  ])("shows %j as %s", (value, shown) => {
    expect(date(value)).toBe(shown);
  });

  it("names a day in Russian whatever the zone, and moves by whole days", () => {
    // The pattern leaves room for a dot after the month and for a suffix after the year, which
    // vary with the runtime's locale data.
    expect(date("2026-03-08")).toMatch(/^8 мар\.? 2026/);
    expect(shift("2026-03-01", -1)).toBe("2026-02-28");
    // This step crosses 29 March 2026, when European clocks go forward and a local day lasts 23
    // hours.
    expect(shift("2026-03-28", 2)).toBe("2026-03-30");
  });

  // An unknown code and a missing one both fall back to the `leaf` colour.
  it.each([
    [{ accent_code: "coral" }, 'style="--habit-accent:#c77d70"'],
    [{ accent_code: "neon" }, 'style="--habit-accent:var(--kivo-green)"'],
    [{}, 'style="--habit-accent:var(--kivo-green)"'],
  ])("gives %j the accent %s", (habit, attribute) => {
    expect(habitAccent(habit)).toBe(attribute);
  });
});

describe("today's list", () => {
  // Each item takes a different path through the row builder. Overrides replace whole top-level
  // keys, and the summary is given, not counted from the items: it says 3 planned beside four
  // rows.
  const answer = (fields: Partial<TodayAnswer> = {}): TodayAnswer => ({
    date: TODAY,
    summary: { done: 1, planned: 3, all_done: false },
    items: [
      { id: "a", title: "Растяжка", tracking_type: "boolean", schedule_type: "daily", day: day({ state: "done" }) },
      { id: "b", title: "Вода", tracking_type: "count", target_value: 6, target_unit: "стаканов", schedule_type: "daily", day: day({ value: 2, tracking_type: "count" }) },
      { id: "c", title: "10 000 шагов", auto: true, tracking_type: "count", target_value: 10000, target_unit: "шагов", schedule_type: "daily", day: day({ auto: true }) },
      { id: "d", title: "Бег", schedule_type: "times_per_week", week_target: 3, week_done: 1, day: day({ state: "invented" }) },
    ],
    ...fields,
  });

  it("shows the summary, one row per habit and its check button", () => {
    const box = parse(habitsTodayHTML(answer(), { accent: (item) => habitAccent(item) }));
    expect(box.querySelector(".medication-summary")!.textContent).toBe("1 из 3 сегодня");
    const bar = box.querySelector("progress")!;
    expect([bar.getAttribute("value"), bar.getAttribute("max"), bar.getAttribute("aria-label")]).toEqual(["1", "3", "Привычки сегодня"]);
    const rows = [...box.querySelectorAll(".habit-row")];
    // In order: the state's label, an amount, an amount with the automatic prefix and a missing
    // value as 0, and the weekly count, which wins over the other forms.
    expect(rows.map((row) => row.querySelector("small")!.textContent)).toEqual(["Выполнено", "2 / 6 стаканов", "Авто · 0 / 10000 шагов", "1 / 3 за неделю"]);
    expect(rows[0]!.querySelector("a")!.getAttribute("href")).toBe("#habits/detail/a");
    expect(rows[0]!.getAttribute("style")).toBe("--habit-accent:var(--kivo-green)");
    const checks = rows.map((row) => row.querySelector<HTMLButtonElement>(".habit-check")!);
    // Only `b` is pending: `a` is done, `c` is automatic, and the state of `d` is not one that
    // waits for a mark.
    expect(checks.map((check) => [check.className, check.textContent, check.disabled, check.hasAttribute("data-habit-pending"), check.dataset.ha, check.dataset.id])).toEqual([
      ["habit-check is-done", "✓", false, false, "toggle", "a"],
      ["habit-check", "○", false, true, "toggle", "b"],
      ["habit-check", "○", true, false, "toggle", "c"],
      ["habit-check", "○", false, false, "toggle", "d"],
    ]);
    expect(checks[3]!.getAttribute("aria-label")).toBe("Бег: Отметить");
    expect(box.textContent).not.toContain("На сегодня всё");
  });

  it("marks nothing and enables nothing in a read-only list", () => {
    // Row `b` would be pending in an ordinary list, so it shows that `readOnly` overrides the
    // state.
    const box = parse(habitsTodayHTML(answer(), { readOnly: true, detailHref: (id) => `#children/x/habits?h=${id}` }));
    const checks = [...box.querySelectorAll<HTMLButtonElement>(".habit-check")];
    expect(checks.every((check) => check.disabled && check.hasAttribute("data-readonly") && !check.hasAttribute("data-ha") && !check.hasAttribute("data-habit-pending"))).toBe(true);
    expect(box.querySelector("a")!.getAttribute("href")).toBe("#children/x/habits?h=a");
  });

  it("gives a bar of at least one when nothing is planned, and says so", () => {
    const box = parse(habitsTodayHTML({ summary: { done: 0, planned: 0, all_done: false }, items: [] }));
    // A progress element needs a max above zero, hence 1 for a plan of 0.
    expect(box.querySelector("progress")!.getAttribute("max")).toBe("1");
    expect(box.querySelector("p.muted")!.textContent).toBe("На сегодня привычек нет.");
    // The closing message follows the `all_done` flag alone, even with an empty list.
    expect(parse(habitsTodayHTML({ summary: { done: 2, planned: 2, all_done: true }, items: [] })).textContent).toContain("На сегодня всё");
    // Null stands for an answer not loaded yet, unlike an answer with no items.
    expect(habitsTodayHTML(null)).toBe("<p>Загружаем привычки…</p>");
  });

  it("escapes every value taken from data", () => {
    // The id lands inside quoted attributes, where its leading quote would end the value if left
    // raw; the title lands both in text and in an attribute.
    const html = habitsTodayHTML(answer({ items: [{ id: '"><img src=x>', title: "<script>x</script>", day: day() }] }));
    expect(parse(html).querySelector("script, img")).toBeNull();
  });
});

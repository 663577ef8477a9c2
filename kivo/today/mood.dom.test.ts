/*
 * Exercises the mood and stress widget through what it leaves in the page and which procedures it
 * calls. The pure helpers are checked first on plain values: geometry, scale labels, faces and
 * chart points. The widget tests then build a fake client, create the widget on a fresh root
 * element, await a load and read the painted sections back, clicking buttons or typing as a person
 * would. The root and the current owner are shared variables that are reset before each test, and
 * the widget reads the owner through a callback, so a test can switch accounts while a request is
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installI18n, russianLeft, setLanguage } from "../../theme/i18n.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { chartGeometry, createMood, dayPoints, moodFace, scoreY, weekPoints, wellbeingScale, type MoodClient } from "./mood.ts";

type Answer = { data: unknown; error: unknown };
const OWNER = "owner-1";

/**
 * The id falls back to the time, or to "x" when there is none, so a mark without a local time can
 * be built by passing undefined.
 */
const mark = (local_time: string | undefined, score: number, id = local_time ?? "x") => ({ id, kind: "mood", score, note: null, marked_at: "", local_time });
/**
 * With no arguments both scales have empty mark lists and no labels of their own, which makes the
 * widget use its built-in labels.
 */
const day = (mood: unknown[] = [], stress: unknown[] = [], scale?: unknown[]) => ({
  contract_version: "kivo_os.wellbeing_day.v1",
  date: "2026-12-26",
  mood: { scale, marks: mood },
  stress: { marks: stress },
});
const week = (series: unknown[] = []) => ({ contract_version: "kivo_os.wellbeing_week.v1", series });

// A client whose answers the test sets per procedure, logging every call.
function client(answers: Record<string, () => Answer | Promise<Answer>>) {
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const db: MoodClient = {
    // The answer function runs at call time, so a test can change its variables between loads. A
    // procedure without an answer yields an error value, not a rejection, so an unplanned read
    // takes the widget's failure path.
    rpc: (name, args) => {
      calls.push([name, args]);
      return Promise.resolve(answers[name]?.() ?? { data: null, error: { message: "unknown" } });
    },
  };
  return { db, calls, count: (name: string) => calls.filter(([called]) => called === name).length };
}

let root: HTMLElement;
let owner: string | null;
// A new root element for each test also leaves behind the click and input listeners that the
// previous widget attached to the old one.
beforeEach(() => {
  document.body.innerHTML = `<div id="moodData"></div>`;
  root = document.getElementById("moodData")!;
  owner = OWNER;
});
afterEach(() => vi.useRealTimers());

/**
 * Looks the section up anew on each call, because a repaint replaces the root's whole content and
 * an element kept from before it would be stale.
 */
const section = (kind: string) => root.querySelector<HTMLElement>(`[data-mood-kind="${kind}"]`)!;
/**
 * Returns a list rather than one value, so that two pressed faces in a scale would fail the
 * comparison.
 */
const pressed = (kind: string) => [...section(kind).querySelectorAll("[data-mood-score][aria-pressed=true]")].map((b) => b.getAttribute("data-mood-score"));
/**
 * The owner is read when the widget asks, not when it is made; assigning the variable later
 * changes what a pending load sees.
 */
const make = (db: MoodClient, readOnly = false) => createMood({ db, root, getOwner: () => owner, esc: escapeHTML, readOnly });

describe("chart geometry", () => {
  // One point sits at the left margin, 26. Three points share 260 - 52 = 208 units in two steps of
  // 104. Eight need 8 * 48 = 384 units, with steps of 332 / 7, about 47.43, hence the rounding
  // below.
  it.each([
    [1, 260, [26]],
    [3, 260, [26, 130, 234]],
    [8, 384, [26, 73.43, 120.86, 168.29, 215.71, 263.14, 310.57, 358]],
  ])("%i points span %i units", (count, width, xs) => {
    const geometry = chartGeometry(count);
    expect(geometry.width).toBe(width);
    expect(geometry.xs.map((x) => Math.round(x * 100) / 100)).toEqual(xs);
  });

  // Each score step is 16 units, and y grows downwards: score 3 gives 86 - 2 * 16 = 54.
  it.each([
    [5, 22],
    [3, 54],
    [1, 86],
  ])("puts score %i at y %i", (score, y) => {
    expect(scoreY(score)).toBe(y);
  });
});

describe("scale and faces", () => {
  // The payload names just score 3. Its label and its extra field come through, its colour "#000"
  // is replaced by the theme variable, and the other four steps fall back to the built-in labels.
  it("keeps the built-in labels the payload does not give, and always the theme colours", () => {
    const steps = wellbeingScale("stress", { scale: [{ score: 3, label: "Средне", color_hex: "#000", extra: 1 }] });
    expect(steps.map((step) => step.label)).toEqual(["Спокойно", "Лёгкое напряжение", "Средне", "Сильный стресс", "Очень сильный стресс"]);
    expect(steps.map((step) => step.color_hex)).toEqual([1, 2, 3, 4, 5].map((n) => `var(--kivo-stress-${n})`));
    expect(steps[2]).toMatchObject({ extra: 1, icon: "face_neutral" });
    expect(wellbeingScale("mood").map((step) => step.icon)).toEqual(["face_frown", "face_sad", "face_neutral", "face_smile", "face_beam"]);
    expect(wellbeingScale("stress").map((step) => step.icon)).toEqual(["face_beam", "face_smile", "face_neutral", "face_sad", "face_frown"]);
  });

  it("draws five different faces and the neutral one for an unknown key", () => {
    const faces = ["face_frown", "face_sad", "face_neutral", "face_smile", "face_beam"].map(moodFace);
    expect(new Set(faces).size).toBe(5);
    expect(moodFace("face_wink")).toBe(moodFace("face_neutral"));
  });
});

describe("chart points", () => {
  // Two of the five marks survive: one has no time, one has score 6, and "9:5" lacks the two-digit
  // hour and minute. The survivors arrive late-first, which shows the sorting.
  it("draws today's marks by time, leaving out a mark without a time or out of range", () => {
    const today = day([mark("21:40", 4), mark("09:15", 2), mark(undefined, 3), mark("10:00", 6), mark("9:5", 3)]);
    expect(dayPoints(today, "mood")).toEqual([
      { label: "09:15", score: 2 },
      { label: "21:40", score: 4 },
    ]);
  });

  it("keeps the last seven days of eight, labelled day.month", () => {
    // Dates run from the 19th to the 26th and are then reversed, so the function has to sort
    // before it cuts. The 19th falls off, and the 20th (i = 1) carries score 2.
    const series = Array.from({ length: 8 }, (_, i) => ({ date: `2026-12-${String(19 + i).padStart(2, "0")}`, mood: { score: (i % 5) + 1 } })).reverse();
    const points = weekPoints(week(series), "mood");
    expect(points).toHaveLength(7);
    expect(points[0]).toEqual({ label: "20.12", score: 2 });
    expect(points.at(-1)!.label).toBe("26.12");
    // A day that has a score for the other scale alone gives no point here, rather than a point at
    // zero.
    expect(weekPoints(week([{ date: "2026-12-20", stress: { score: 2 } }]), "mood")).toEqual([]);
  });
});

describe("the mood widget", () => {
  it("paints from the snapshot's summary, with today's latest mark pressed and the week chart shown", async () => {
    const { db, calls } = client({});
    // Both halves of the summary are present, so the load paints without a request, as the empty
    // call log confirms.
    await make(db).load({ today: day([mark("09:15", 2), mark("21:40", 4)]), week: week([{ date: "2026-12-26", mood: { score: 3 } }]) });
    expect(calls).toEqual([]);
    expect(pressed("mood")).toEqual(["4"]);
    expect(section("mood").querySelector(".mood-chart")?.getAttribute("aria-label")).toBe("Настроение за 7 дней");
    expect(section("stress").querySelector(".mood-empty")?.textContent).toBe("Пока нет отметок.");
    section("mood").querySelector<HTMLButtonElement>('[data-wellbeing-view="day"]')!.click();
    const chart = section("mood").querySelector(".mood-chart")!;
    expect(chart.getAttribute("aria-label")).toBe("Настроение сегодня");
    expect([...chart.querySelectorAll("text")].map((t) => t.textContent)).toEqual(["09:15", "21:40"]);
    // Two points stand at the margins of a 260-unit drawing, 26 and 234. Score 2 lies at 86 - 16 =
    // 70 and score 4 at 86 - 48 = 38.
    expect([...chart.querySelectorAll("circle")].map((c) => [c.getAttribute("cx"), c.getAttribute("cy"), c.getAttribute("fill")])).toEqual([
      ["26", "70", "var(--kivo-mood-2)"],
      ["234", "38", "var(--kivo-mood-4)"],
    ]);
    expect(chart.querySelector("title")?.textContent).toBe("09:15 · Грустно");
  });

  // Neither answer carries an error; the day's contract version alone makes the load fail. Nothing
  // was loaded before, so the failure message and the retry button take the place of the sections.
  it("reads both views itself for the account's day, and counts another contract as a failed load", async () => {
    const { db, calls } = client({
      kivo_wellbeing_day_v1: () => ({ data: { ...day(), contract_version: "kivo_os.wellbeing_day.v0" }, error: null }),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
    });
    const mood = make(db);
    await mood.load();
    expect(calls.map(([name]) => name).sort()).toEqual(["kivo_wellbeing_day_v1", "kivo_wellbeing_week_v1"]);
    expect(calls.find(([name]) => name === "kivo_wellbeing_day_v1")![1]).toEqual({ p_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), p_timezone: "Europe/Moscow" });
    expect(root.textContent).toContain("Отметки не загрузились.");
    expect(root.querySelector("[data-mood-retry]")?.textContent).toBe("Повторить");
  });

  // The refresh status belongs to the mood section alone, and the next load that succeeds removes
  // it, so the stress section stays silent throughout.
  it("keeps the last marks on a failed refresh and says so in the mood section", async () => {
    let fail = false;
    const { db } = client({
      kivo_wellbeing_day_v1: () => (fail ? { data: null, error: { message: "offline" } } : { data: day([mark("08:00", 5)]), error: null }),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
    });
    const mood = make(db);
    await mood.load();
    fail = true;
    await mood.load(null, true);
    expect(pressed("mood")).toEqual(["5"]);
    expect(section("mood").querySelector(".mood-status")?.textContent).toBe("Не удалось обновить отметки.");
    expect(section("stress").querySelector(".mood-status")?.textContent).toBe("");
    fail = false;
    await mood.load(null, true);
    expect(section("mood").querySelector(".mood-status")?.textContent).toBe("");
  });

  it("saves a mark with its comment, reloads, and announces it", async () => {
    let marks: unknown[] = [];
    const { db, calls, count } = client({
      kivo_wellbeing_day_v1: () => ({ data: day(marks), error: null }),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
      kivo_wellbeing_mark_v1: () => {
        marks = [mark("12:00", 4)];
        return { data: {}, error: null };
      },
    });
    // The event is dispatched after the reload has finished, so once this spy has been called the
    // second read and the repaint are done and can be checked at once.
    const saved = vi.fn();
    window.addEventListener("kivo-mood-saved", saved, { once: true });
    const mood = make(db);
    await mood.load();
    const note = section("mood").querySelector<HTMLTextAreaElement>("[data-mood-note]")!;
    note.value = "  после прогулки ";
    // Setting the value from code fires no event, and the widget learns of a comment through the
    // input event, so the test has to send one.
    note.dispatchEvent(new Event("input", { bubbles: true }));
    // A passive load leaves a comment being written alone.
    await mood.load();
    expect(count("kivo_wellbeing_day_v1")).toBe(1);

    section("mood").querySelector<HTMLButtonElement>('[data-mood-score="4"]')!.click();
    await vi.waitFor(() => expect(saved).toHaveBeenCalled());
    expect(calls.find(([name]) => name === "kivo_wellbeing_mark_v1")![1]).toEqual({ p_kind: "mood", p_score: 4, p_note: "после прогулки" });
    // The second read is the forced one that follows a save; the passive load above added none.
    expect(count("kivo_wellbeing_day_v1")).toBe(2);
    expect(pressed("mood")).toEqual(["4"]);
    expect(section("mood").querySelector<HTMLTextAreaElement>("[data-mood-note]")!.value).toBe("");
  });

  it("shows both scales wholly in English, the comment's label included, but never the comment itself", async () => {
    const { db } = client({
      kivo_wellbeing_day_v1: () => ({ data: day([mark("09:15", 2)]), error: null }),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
    });
    const stop = installI18n(document);
    try {
      await make(db).load();
      const note = section("stress").querySelector<HTMLTextAreaElement>("[data-mood-note]")!;
      // No input event is sent, so this text lives in the textarea alone. Finding it unchanged
      // later shows that the language switch translated the elements in place.
      note.value = "дедлайн";
      setLanguage("en");
      expect(section("mood").querySelector("[data-mood-note]")!.getAttribute("aria-label")).toBe("Comment: Mood");
      expect(note.getAttribute("aria-label")).toBe("Comment: Stress");
      expect(note.value).toBe("дедлайн");
      expect(russianLeft().map(({ text }) => text)).toEqual([]);
    } finally {
      // The language is put back before the translation is stopped, so that the label returns to
      // Russian and later tests do not start in English.
      setLanguage("ru");
      stop();
    }
    expect(section("stress").querySelector("[data-mood-note]")!.getAttribute("aria-label")).toBe("Комментарий: Стресс");
  });

  it("keeps the comment on a failed save and tells only that section", async () => {
    const { db } = client({
      kivo_wellbeing_day_v1: () => ({ data: day(), error: null }),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
      kivo_wellbeing_mark_v1: () => ({ data: null, error: { message: "Failed to fetch" } }),
    });
    const mood = make(db);
    await mood.load();
    const note = section("stress").querySelector<HTMLTextAreaElement>("[data-mood-note]")!;
    note.value = "дедлайн";
    note.dispatchEvent(new Event("input", { bubbles: true }));
    section("stress").querySelector<HTMLButtonElement>('[data-mood-score="5"]')!.click();
    // A click starts the save without handing back a promise, so the test polls for the message
    // that the failure path paints.
    await vi.waitFor(() => expect(section("stress").querySelector(".mood-status")?.textContent).toBe("Сохранение не подтверждено. Проверь отметки перед повтором."));
    expect(section("stress").querySelector<HTMLTextAreaElement>("[data-mood-note]")!.value).toBe("дедлайн");
    expect(section("mood").querySelector(".mood-status")?.textContent).toBe("");
    // Buttons are disabled while a save is pending; a failed one has to give them back so that the
    // person can try again.
    expect([...root.querySelectorAll("button")].every((button) => !button.disabled)).toBe(true);
  });

  it("never marks when read-only, while its period switch still works", async () => {
    const { db, count } = client({});
    await make(db, true).load({ today: day([mark("09:00", 3)]), week: week() });
    const step = section("mood").querySelector<HTMLButtonElement>('[data-mood-score="3"]')!;
    expect(step.disabled).toBe(true);
    // The browser sends no click for a disabled button, so no mark request follows. The period
    // buttons are not disabled by read-only mode.
    step.click();
    expect(count("kivo_wellbeing_mark_v1")).toBe(0);
    section("mood").querySelector<HTMLButtonElement>('[data-wellbeing-view="day"]')!.click();
    expect(section("mood").querySelector('[data-wellbeing-view="day"]')?.getAttribute("aria-pressed")).toBe("true");
  });

  it("drops an answer that arrives after the owner changed, and clears everything", async () => {
    let release!: (answer: Answer) => void;
    const { db } = client({
      // The load calls the procedure synchronously, before its first wait, so the resolver is
      // already assigned when the test releases the answer.
      kivo_wellbeing_day_v1: () => new Promise<Answer>((resolve) => (release = resolve)),
      kivo_wellbeing_week_v1: () => ({ data: week(), error: null }),
    });
    const mood = make(db);
    const loading = mood.load();
    // The load remembered the first owner, so the answer released next no longer matches and
    // nothing is painted.
    owner = "someone-else";
    release({ data: day([mark("08:00", 1)]), error: null });
    await loading;
    expect(root.innerHTML).toBe("");
    await mood.load({ today: day([mark("08:00", 1)]), week: week() });
    expect(root.innerHTML).not.toBe("");
    mood.clear();
    expect(root.innerHTML).toBe("");
  });

  it("scrolls a day chart of more than seven marks sideways at full width", async () => {
    // Eight marks, from 08:00 to 15:00, are the smallest count that passes the seven-point limit
    // and turns on scrolling.
    const marks = Array.from({ length: 8 }, (_, i) => mark(`${String(8 + i).padStart(2, "0")}:00`, (i % 5) + 1));
    const { db } = client({});
    await make(db).load({ today: day(marks), week: week() });
    section("mood").querySelector<HTMLButtonElement>('[data-wellbeing-view="day"]')!.click();
    const scroller = section("mood").querySelector<HTMLElement>(".mood-chart-scroll")!;
    expect(scroller.getAttribute("tabindex")).toBe("0");
    expect(scroller.querySelector("svg")?.getAttribute("width")).toBe("384");
  });
});

// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { standInPageClient } from "../areas/page-globals-testing.ts";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbResult } from "../query/result.ts";
import { russianLeft, setLanguage } from "../theme/i18n.ts";
import { createModuleFrame, type ModuleFrame } from "../theme/module-frame.ts";
import { mount } from "./module.ts";
import { ACCESS_DENIED, STATUS_PARTIAL } from "./loading.ts";
import { CONNECT_FAILED } from "./status-line.ts";
import { paged } from "./layers.ts";
import { WRITE_FAILED } from "./writes.ts";
import { createTestBackend, type TestBackend } from "./backend-test-kit.ts";

// Each reload repaints the whole year, slow in the DOM emulation while the
// other test files run beside it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The real markup, read once from disk and handed to each frame as the calendar's resource, so the
 * ids and classes asked for below are those of the view itself.
 */
const VIEW = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "view.html"), "utf8");
// 12:30 in Moscow on Monday 10 March 2025.
const NOW = new Date("2025-03-10T09:30:00Z");

let backend: TestBackend;
let frame: ModuleFrame;

/**
 * A real zero timeout: the promise callbacks already queued run before it resolves, which moves
 * the module on by one turn.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Tests the condition before each wait and gives up after `rounds` turns with an error, so a
 * calendar that hangs fails here instead of running into the test's time limit.
 */
async function until(test: () => unknown, rounds = 200): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (test()) return;
    await tick();
  }
  throw new Error("the calendar did not settle");
}

/**
 * The view lives in a shadow root, which queries on the document do not enter; every lookup below
 * therefore starts from here. Null while no module is mounted.
 */
const shadow = () => document.querySelector("#moduleView section.native-module")?.shadowRoot ?? null;
const el = <T extends HTMLElement = HTMLElement>(id: string) => shadow()?.getElementById(id) as T | null;
const status = () => el("syncStatus")?.textContent ?? "";
/**
 * Settled means that none of the four texts of work in progress is shown; a failure text counts as
 * settled too. A missing status line reads as "" and would also pass, so open() asks for the
 * element first.
 */
const settled = () => !["Загрузка…", "Загружаем календарь…", "События загружены. Обновляем дополнительные отметки…", "Сохраняем…"].includes(status());
/**
 * Looked up anew at each call, because a reload paints the grid again and a button held from
 * before may no longer be in it.
 */
const day = (key: string) => shadow()!.querySelector<HTMLButtonElement>(`button[data-day="${key}"]`)!;
/**
 * Finds a dialog button by its exact visible text, so the Russian captions are part of what these
 * tests fix.
 */
const extraButton = (text: string) => [...(el("modalExtra")?.querySelectorAll("button") ?? [])].find((button) => button.textContent?.trim() === text);

/**
 * Writes straight into the backend's table. The calendar sees the row only at its next read, so
 * call this before open() or reload afterwards. `more` is spread last and can replace any column,
 * such as created_at.
 */
function entry(id: string, date: string, title: string, metadata: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  backend.rows("calendar_events").push({ id, owner_id: backend.owner, title, event_date: date, description: "", event_type: "personal", metadata, created_at: "2025-01-05T10:00:00Z", ...more });
}

/**
 * Mounts the calendar through a real module frame and returns once the first load has come to
 * rest, whether it succeeded, failed or locked the view. Hooks and rows for that first load must
 * be in place before the call.
 */
async function open(): Promise<void> {
  document.body.innerHTML = '<div id="moduleView"></div>';
  standInPageClient({ db: backend.db });
  frame = createModuleFrame({
    resources: { calendar: [VIEW] },
    load: async () => ({ mount }),
    readRegistry: () => Promise.reject(new Error("no registry")),
    log: { error: () => undefined, warn: () => undefined },
  });
  frame.showModule("calendar", backend.owner);
  await until(() => el("syncStatus") && settled());
}

beforeEach(() => {
  // Only Date is faked: `tick` and `until` need setTimeout to run for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  backend = createTestBackend(NOW);
  window.location.hash = "#calendar";
});
// `frame` is optional here because the paged-read tests never mount one. The module is left while
// its document still stands, and only then is the document emptied.
afterEach(() => {
  frame?.showModule("", false);
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("connecting", () => {
  it("shows the year and the current week once the entries are read", async () => {
    entry("e1", "2025-03-12", "Театр");
    await open();
    expect(el("calendarApp")!.hidden).toBe(false);
    expect(status()).toBe("");
    expect(shadow()!.querySelectorAll(".month")).toHaveLength(12);
    expect(day("2025-03-10").classList.contains("isToday")).toBe(true);
    expect(day("2025-03-12").classList.contains("event")).toBe(true);
    // Checks the whole label: the long date, then the number of entries on that day.
    expect(day("2025-03-12").getAttribute("aria-label")).toBe("12 марта 2025 · особые даты: 1");
    const week = [...el("todayPill")!.querySelectorAll<HTMLButtonElement>(".week-day")];
    // The strip runs from Monday to Sunday. The fixed day is itself a Monday, so today comes first
    // and the entry of the 12th is at index 2.
    expect(week.map((button) => button.dataset.date)).toEqual(["2025-03-10", "2025-03-11", "2025-03-12", "2025-03-13", "2025-03-14", "2025-03-15", "2025-03-16"]);
    expect(week[0]!.getAttribute("aria-label")!.startsWith("Сегодня · Пн · 10 марта 2025")).toBe(true);
    expect(week[2]!.querySelector(".week-holiday")).not.toBeNull();
  });

  it("locks with the message and no retry when the calendar is not open for the account", async () => {
    // An answer of `false` without an error is a refusal, not a failure: connect locks and hides
    // the retry instead of calling fail().
    backend.hooks.set("calendar_access_allowed", async () => ({ data: false, error: null }));
    // A dated link opens nothing in a locked view, and the module stays.
    window.location.hash = "#calendar?date=2025-03-20";
    await open();
    await tick();
    expect(document.querySelector(".module-load-error")).toBeNull();
    expect(el("modal")!.classList.contains("open")).toBe(false);
    expect(el("calendarApp")!.hidden).toBe(true);
    expect(status()).toBe(ACCESS_DENIED);
    expect(el("retrySync")!.hidden).toBe(true);
    expect(el("syncStatus")!.parentElement!.hasAttribute("data-calendar-locked")).toBe(true);
  });

  it("offers a retry after a failed access read, and the retry asks again", async () => {
    // An error in the answer makes connect throw before an owner is set, so the view is locked
    // first and the failure with its retry is shown after that.
    backend.hooks.set("calendar_access_allowed", async () => ({ data: null, error: { message: "offline" } }));
    await open();
    expect(status()).toBe(CONNECT_FAILED);
    expect(el("retrySync")!.hidden).toBe(false);
    // The hook must go before the click, or the retry would meet the same error.
    backend.hooks.clear();
    el("retrySync")!.click();
    await until(() => el("calendarApp")!.hidden === false && settled());
    // One call from the first connect and one from the retry; a third would mean that something
    // asked by itself.
    expect(backend.calls.filter((call) => call.name === "calendar_access_allowed")).toHaveLength(2);
  });

  it("bounds the access read, so a lost answer ends in the retry button", async () => {
    // Replaces the Date-only clock of beforeEach, since the limit of withTimeout has to pass on a
    // fake setTimeout. With shouldAdvanceTime the fake clock also follows real time, so the ticks
    // of `until` still fire.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    vi.setSystemTime(NOW);
    // A promise that never settles stands for the lost answer; only the time limit can end the
    // wait.
    backend.hooks.set("calendar_access_allowed", () => new Promise<DbResult<unknown>>(() => undefined));
    // Mounted by hand instead of through open(), which would itself wait for the status to settle
    // before the clock could be moved.
    document.body.innerHTML = '<div id="moduleView"></div>';
    standInPageClient({ db: backend.db });
    frame = createModuleFrame({ resources: { calendar: [VIEW] }, load: async () => ({ mount }), readRegistry: () => Promise.reject(new Error("none")), log: { error: () => undefined, warn: () => undefined } });
    frame.showModule("calendar", backend.owner);
    // READ_MS is 15 000, so 15 100 takes the clock just past the limit.
    await vi.advanceTimersByTimeAsync(15_100);
    await until(() => status() === CONNECT_FAILED);
    expect(el("retrySync")!.hidden).toBe(false);
  });
});

describe("the layers", () => {
  it("reads the layers over both years when an earlier year is shown", async () => {
    // Both the date and created_at lie in 2023; the list of years is then expected to run from
    // 2023 to the year after the current one.
    entry("e1", "2023-06-01", "Старое", {}, { created_at: "2023-02-01T00:00:00Z" });
    await open();
    const select = el<HTMLSelectElement>("calendarYear")!;
    expect([...select.options].map((option) => option.value)).toEqual(["2023", "2024", "2025", "2026"]);
    select.value = "2023";
    // Setting `value` from code fires no event, so the change is dispatched by hand, here and in
    // the form tests below.
    select.dispatchEvent(new Event("change"));
    // settled() alone could still be true from the first load; the second call for the notes shows
    // that the new reload has begun.
    await until(() => backend.calls.filter((call) => call.name === "kivo_calendar_daily_notes_v1").length === 2 && settled());
    // layerRange spans both years: min(2023, 2025) gives the start and max(2023, 2025) the end.
    expect(backend.calls.filter((call) => call.name === "kivo_calendar_daily_notes_v1").at(-1)!.args).toEqual({ p_from: "2023-01-01", p_to: "2025-12-31" });
    expect(shadow()!.querySelector('button[data-day="2023-06-01"]')!.classList.contains("event")).toBe(true);
  });

  it("marks mood and menstruation days of an earlier year shown, and keeps those of the current week", async () => {
    entry("e1", "2024-02-01", "Старое", {}, { created_at: "2024-02-01T00:00:00Z" });
    await open();
    // Added after open(), so the first load has none of this and the reload for 2024 has to fetch
    // it. Without cycle_calendar set to true the cycle days would not be asked for at all.
    backend.rows("kivo_profiles")[0]!.features = { cycle_calendar: true, cycle: true };
    // The first period covers June 4 of the year shown; the second has no end and starts on the
    // current day, for the week strip.
    backend.rows("cycle_periods").push({ id: "p1", owner_id: backend.owner, start_date: "2024-06-03", end_date: "2024-06-05" }, { id: "p2", owner_id: backend.owner, start_date: "2025-03-10", end_date: null });
    backend
      .rows("health_events")
      .push(
        { id: "m1", owner_id: backend.owner, event_type: "mood", occurred_at: "2024-06-04T09:00:00.000Z", value_numeric: 4 },
        { id: "m2", owner_id: backend.owner, event_type: "mood", occurred_at: "2025-03-10T08:00:00.000Z", value_numeric: 2 },
      );
    const select = el<HTMLSelectElement>("calendarYear")!;
    select.value = "2024";
    select.dispatchEvent(new Event("change"));
    await until(() => backend.calls.filter((call) => call.name === "kivo_calendar_daily_notes_v1").length === 2 && settled());
    expect(day("2024-06-04").querySelector(".calendar-mood")).not.toBeNull();
    expect(day("2024-06-04").classList.contains("menstruation-day")).toBe(true);
    // The grid shows 2024 by now, so these two marks can only come from the separate read of the
    // current year.
    const today = el("todayPill")!.querySelector<HTMLElement>('.week-day[data-date="2025-03-10"]')!;
    expect([today.querySelector(".calendar-mood"), today.querySelector(".week-cycle")].every(Boolean)).toBe(true);
    // Each read stays within a year, so the backend answers it.
    for (const name of ["kivo_calendar_mood_days_v1", "kivo_calendar_cycle_days_v1"]) {
      // The last two calls belong to the second reload. layerYears sorts the years, so 2024 comes
      // before 2025; the first load had one year only, as the shown and the current year were the
      // same.
      const years = backend.calls
        .filter((call) => call.name === name)
        .slice(-2)
        .map((call) => [call.args.p_from, call.args.p_to]);
      expect(years).toEqual([
        ["2024-01-01", "2024-12-31"],
        ["2025-01-01", "2025-12-31"],
      ]);
    }
  });

  // Opens with the feature off and then turns it on in the profile, so both sides of the condition
  // in startLayers are covered by one mount.
  it("asks the cycle layer only when the profile's cycle calendar is on", async () => {
    await open();
    expect(backend.calls.some((call) => call.name === "kivo_calendar_cycle_days_v1")).toBe(false);
    backend.rows("kivo_profiles")[0]!.features = { cycle_calendar: true, cycle: true };
    backend.rows("cycle_periods").push({ id: "p1", owner_id: backend.owner, start_date: "2025-03-08", end_date: null });
    // Awaited, so the layers of this reload are in the grid when the checks run.
    await frame.refreshModule("calendar");
    expect(backend.calls.find((call) => call.name === "kivo_calendar_cycle_days_v1")!.args).toMatchObject({ p_timezone: "Europe/Moscow" });
    expect(day("2025-03-09").classList.contains("menstruation-day")).toBe(true);
    // The period starts on March 8, which is day 1, so the 9th is day 2.
    expect(day("2025-03-09").getAttribute("aria-label")).toBe("9 марта 2025 · менструация, день 2");
  });

  it("keeps the grid and warns when a layer fails or answers another contract", async () => {
    backend.rows("calendar_plans").push({ id: "p1", owner_id: backend.owner, title: "План", sort_order: 0, done: false });
    // Keeps the real answer and replaces only the version, so the items are still a list and
    // nothing but the contract test can refuse them.
    backend.hooks.set("kivo_calendar_plans_v1", async (_args, real) => {
      const answer = await real();
      return { data: { ...(answer.data as object), contract_version: "kivo_os.calendar_plans.v2" }, error: null };
    });
    // A second, different failure in the same load: the profile falls back to no features, which
    // adds a warning and leaves the cycle days unasked.
    backend.hooks.set("kivo_profile_v1", async () => ({ data: null, error: { message: "offline" } }));
    await open();
    expect(status()).toBe(STATUS_PARTIAL);
    expect(el("retrySync")!.hidden).toBe(false);
    // The table holds a plan, yet the list is empty, because a refused layer gives its fallback
    // and not its rows.
    expect(el("plans")!.children).toHaveLength(0);
    expect(el("calendarApp")!.hidden).toBe(false);
  });

  // The call is made and still leaves no warning: habits is the one layer started as optional, and
  // for it the code unknown_procedure means absent.
  it("takes the habits layer as absent while the backend has none", async () => {
    await open();
    expect(backend.calls.some((call) => call.name === "kivo_habits_calendar_items_v1")).toBe(true);
    expect(status()).toBe("");
  });

  it("takes the habits layer as absent for a child whose habits are not permitted", async () => {
    // The code decides, not the message; the same answer without `code` would count as a failure
    // and show the retry.
    backend.hooks.set("kivo_habits_calendar_items_v1", async () => ({ data: null, error: { message: "habits_tasks is not permitted", code: "not_permitted" } }));
    await open();
    expect(status()).toBe("");
    expect(el("retrySync")!.hidden).toBe(true);
  });
});

describe("reminders on the grid and in the list", () => {
  it("marks the day a reminder is due, and that day opens the day dialog even with one entry", async () => {
    // With `before: 1` the reminder is due one day ahead, at 18:00 on March 11, so the bell class
    // belongs to the 11th and not to the day of the entry.
    entry("e1", "2025-03-12", "Театр", { alarm: { time: "18:00", before: 1 } });
    await open();
    expect(day("2025-03-11").classList.contains("has-alarm")).toBe(true);
    expect(day("2025-03-12").classList.contains("has-alarm")).toBe(false);
    // The 11th has only a reminder and opens the day dialog; the 12th has a single entry and no
    // reminder due, and opens that entry directly.
    day("2025-03-11").click();
    expect(el("modalTitle")!.textContent).toBe("День в календаре");
    day("2025-03-12").click();
    expect(el("modalTitle")!.textContent).toBe("Театр");
    // The title is the user's own text, so it is marked to be left out of translation.
    expect(el("modalTitle")!.getAttribute("translate")).toBe("no");
  });

  // The clock stands at 12:30 in Moscow, so the reminder of 09:00 has passed, but its day has not;
  // the other one lies on the day before.
  it("lists a reminder due earlier today, not one due yesterday", async () => {
    backend
      .rows("app_state")
      .push(
        { owner_id: backend.owner, app_id: "calendar:reminder:a", version: 1, state: { date: "2025-03-10", title: "Утром", alarm: { time: "09:00", before: 0 } } },
        { owner_id: backend.owner, app_id: "calendar:reminder:b", version: 1, state: { date: "2025-03-09", title: "Вчера", alarm: { time: "23:00", before: 0 } } },
      );
    await open();
    expect([...el("calendarAlarms")!.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["Утром"]);
  });

  it("keeps the locally patched list when a note changes during the reminders read", async () => {
    let release: () => void = () => undefined;
    await open();
    // Holds the answer of the reminders read until release() is called, which keeps the reload
    // open while the note is saved. Set after open(), so the first load is not held.
    backend.hooks.set("kivo_calendar_reminders_v1", (_args, real) => new Promise((resolve) => (release = () => void real().then(resolve))));
    // Not awaited yet: the reload cannot finish before release(), and the steps between depend on
    // it still running.
    const reload = frame.refreshModule("calendar") as Promise<void>;
    el("addNoteBtn")!.click();
    await until(() => el("modalExtra")!.querySelector(".notearea"));
    const area = el("modalExtra")!.querySelector<HTMLTextAreaElement>(".notearea")!;
    area.value = "Позвонить";
    area.dispatchEvent(new Event("input"));
    const enabled = el("modalExtra")!.querySelector<HTMLInputElement>('[name="alarm_enabled"]')!;
    enabled.checked = true;
    enabled.dispatchEvent(new Event("change", { bubbles: true }));
    const time = el("modalExtra")!.querySelector<HTMLInputElement>('[name="alarm_time"]')!;
    time.value = "18:00";
    time.dispatchEvent(new Event("input", { bubbles: true }));
    extraButton("Сохранить")!.click();
    // The saved note has to appear in the list while the read is still held; only then is the
    // answer let go.
    await until(() => el("calendarAlarms")!.textContent!.includes("Позвонить"));
    release();
    await reload;
    // The read began before the note existed; its list is not taken.
    expect(el("calendarAlarms")!.textContent).toContain("Позвонить");
    // The note itself must survive the same reload, both as the mark in the grid and as the text
    // for today.
    expect(day("2025-03-10").querySelector(".daily-note-marker")).not.toBeNull();
    expect(el("dailyNote")!.textContent).toBe("Позвонить");
  });
});

describe("dialogs", () => {
  // Three entries for three cases: no media at all, a built-in entry, and media whose path lies in
  // a folder other than the owner's.
  it("shows the photo line by the entry's media", async () => {
    entry("e1", "2025-03-12", "Без фото");
    entry("e2", "2025-03-13", "Встроенное", { builtin: true });
    entry("e3", "2025-03-14", "Чужая папка", { media: { bucket: "calendar-media", path: `someone/e3/p.png`, entry_id: "e3" } });
    await open();
    day("2025-03-12").click();
    expect(el("modalExtra")!.querySelector(".photo-line")!.textContent).toBe("Фото отсутствует");
    day("2025-03-13").click();
    // A built-in entry has no photo line at all, not even the one saying that there is no photo.
    expect(el("modalExtra")!.querySelector(".photo-line")).toBeNull();
    day("2025-03-14").click();
    // Waited for, unlike the two lines above, because this entry does name a photo and its line
    // changes only later.
    await until(() => el("modalExtra")!.querySelector(".photo-line")!.textContent === "Фото отсутствует");
    expect(el<HTMLImageElement>("modalImg")!.hidden).toBe(true);
  });

  it("never shows a photo link in the dialog filled after it was asked", async () => {
    let release: () => void = () => undefined;
    const bucket = backend.db.storage.from("calendar-media");
    // Kept so that the replacement can call it on release and the end of the test can put it back.
    const sign = bucket.createSignedUrl;
    const path = `${backend.owner}/e1/p.png`;
    // The object exists, so the image that stays hidden at the end is not explained by a missing
    // file.
    backend.objects.set(path, new Blob(["x"]));
    // Delays the signed link until release(), so that it arrives when the dialog already shows
    // something else.
    bucket.createSignedUrl = (objectPath, seconds) => new Promise((resolve) => (release = () => void sign(objectPath, seconds).then(resolve)));
    entry("e1", "2025-03-12", "Фото", { media: { bucket: "calendar-media", path, entry_id: "e1" } });
    await open();
    day("2025-03-12").click();
    // Fills the same dialog with the day before the link for the entry's photo has arrived.
    extraButton("Заметка дня")!.click();
    release();
    await tick();
    expect(el("modalTitle")!.textContent).toBe("День в календаре");
    expect(el<HTMLImageElement>("modalImg")!.hidden).toBe(true);
    bucket.createSignedUrl = sign;
  });

  // The entry has no alarm, so the box is checked only because the editor was opened through the
  // reminder button; the options below it must be visible as well.
  it("opens the editor with the alarm switched on from an entry without one", async () => {
    entry("e1", "2025-03-12", "Театр");
    await open();
    day("2025-03-12").click();
    extraButton("Напомнить")!.click();
    await until(() => el("eventForm"));
    const enabled = el("eventForm")!.querySelector<HTMLInputElement>('[name="alarm_enabled"]')!;
    expect(enabled.checked).toBe(true);
    expect(el("eventForm")!.querySelector<HTMLElement>(".cal-alarm-options")!.hidden).toBe(false);
  });

  it("proposes the next plan order and keeps the dialog open on a blank title", async () => {
    await open();
    el("addPlan")!.click();
    // With no plans the first order proposed is 0; after the reload the highest is 7, so 8
    // follows.
    expect(el("planForm")!.querySelector<HTMLInputElement>('[name="sort_order"]')!.value).toBe("0");
    backend.rows("calendar_plans").push({ id: "a", owner_id: backend.owner, title: "Три", sort_order: 3, done: false }, { id: "b", owner_id: backend.owner, title: "Семь", sort_order: 7, done: false });
    // The rows were put into the backend directly, so the dialog knows of them only after a
    // reload.
    await frame.refreshModule("calendar");
    el("addPlan")!.click();
    const form = el<HTMLFormElement>("planForm")!;
    expect(form.querySelector<HTMLInputElement>('[name="sort_order"]')!.value).toBe("8");
    // Three spaces are not an empty field, so the blank title has to be refused by the module's
    // own check. The dispatched submit event also passes by the browser's form validation.
    form.querySelector<HTMLInputElement>('[name="title"]')!.value = "   ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await until(() => status() === WRITE_FAILED);
    // The dialog stays open after the refusal, so what was typed is not lost.
    expect(el("modal")!.classList.contains("open")).toBe(true);
  });

  it("does nothing for a second write while one runs", async () => {
    entry("e1", "2025-03-12", "Театр");
    await open();
    let release: () => void = () => undefined;
    const from = backend.db.from;
    let deletes = 0;
    // Wraps the client so that a delete on the entries' table is counted and held; other tables
    // get their usual builder.
    backend.db.from = ((table: string) => {
      const builder = from(table);
      if (table !== "calendar_events") return builder;
      const remove = builder.delete.bind(builder);
      builder.delete = () => {
        deletes += 1;
        const query = remove();
        // Bound before `then` is replaced, since the new one has to call the old. A query runs
        // when it is awaited, so holding `then` holds the answer the module waits for.
        const then = query.then.bind(query);
        query.then = ((resolve, reject) => new Promise<void>((go) => (release = go)).then(() => then(resolve, reject))) as typeof query.then;
        return query;
      };
      return builder;
    }) as typeof from;
    day("2025-03-12").click();
    extraButton("Удалить")!.click();
    // The second press comes while the first delete is held, and must not reach the table.
    extraButton("Удалить")!.click();
    await tick();
    // A write of another kind in the same interval: the block covers the whole module, not just
    // the button pressed.
    el("addPlan")!.click();
    const form = el<HTMLFormElement>("planForm")!;
    form.querySelector<HTMLInputElement>('[name="title"]')!.value = "Пока идёт удаление";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    release();
    // The entry leaves the table only after release(), so this marks the end of the first write.
    await until(() => settled() && backend.rows("calendar_events").length === 0);
    expect(deletes).toBe(1);
    // The plan is not stored even after the delete has finished: a write that comes meanwhile is
    // dropped, not queued.
    expect(backend.rows("calendar_plans")).toHaveLength(0);
    backend.db.from = from;
  });

  // Each row gives the answer and the text expected for it. A wrong version shows the failure text
  // even though it carries an item, an empty list has its own sentence, and several items are
  // joined by a blank line.
  it.each([
    ["another contract version", { contract_version: "kivo_os.remember_context.v0", items: [{ text: "x" }] }, "Не удалось загрузить воспоминания. Попробуй ещё раз."],
    ["no items, for an adult", { contract_version: "kivo_os.remember_context.v1", items: [] }, "Пока нет сохранённых воспоминаний на эту дату."],
    ["two items", { contract_version: "kivo_os.remember_context.v1", items: [{ text: "Одно" }, { text: "Другое" }] }, "Одно\n\nДругое"],
  ])("shows the memories of %s", async (_name, answer, text) => {
    backend.hooks.set("kivo_remember_context_v1", async () => ({ data: answer, error: null }));
    await open();
    el("randomMemory")!.click();
    await until(() => el("modalTitle")!.textContent === "Помнишь?");
    expect(el("modalText")!.textContent).toBe(text);
  });

  it("shows the year's day labels and the empty memories in English, and in Russian again after the switch back", async () => {
    entry("e1", "2025-03-12", "Театр", { alarm: { time: "18:00", before: 1 } });
    backend.hooks.set("kivo_remember_context_v1", async () => ({ data: { contract_version: "kivo_os.remember_context.v1", items: [] }, error: null }));
    await open();
    // Switched after the first painting, so labels already in the grid have to change too, not
    // only texts painted later.
    setLanguage("en");
    try {
      el("randomMemory")!.click();
      await until(() => el("modalText")!.textContent === "No saved memories for this date yet.");
      await tick();
      // The 11th carries only the reminder and the 12th only the entry, so each suffix is checked
      // by itself.
      expect(day("2025-03-11").getAttribute("aria-label")).toBe("March 11, 2025 · reminder");
      expect(day("2025-03-12").getAttribute("aria-label")).toBe("March 12, 2025 · special dates: 1");
      // Compares the texts and not just their number, so a failure names the words still in
      // Russian.
      expect(russianLeft(shadow()!).map(({ text }) => text)).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave English on for the tests that follow.
      setLanguage("ru");
    }
    // The dialog is still open and the grid has not been reloaded here; both must return to
    // Russian through the switch alone.
    expect(el("modalText")!.textContent).toBe("Пока нет сохранённых воспоминаний на эту дату.");
    expect(day("2025-03-12").getAttribute("aria-label")).toBe("12 марта 2025 · особые даты: 1");
  });

  it("opens an entry or a day from the route", async () => {
    entry("e1", "2025-03-12", "Театр");
    await open();
    window.location.hash = "#calendar?event=e1";
    // Leaves for another module and comes back with the entry in the route, so the link is
    // followed on a return to the calendar.
    frame.showModule("today", backend.owner);
    frame.showModule("calendar?event=e1", backend.owner);
    await until(() => el("modalTitle")!.textContent === "Театр");
    // Here the calendar is already shown and only the route changes, which must open the day as
    // well.
    frame.showModule("calendar?date=2025-03-20", backend.owner);
    await until(() => el("modalTitle")!.textContent === "День в календаре");
    expect(el("modalDate")!.textContent).toBe("20 марта 2025");
  });
});

describe("the minute tick", () => {
  it("moves the today mark after midnight but keeps the year shown", async () => {
    vi.useRealTimers();
    // The interval has to be faked before open(), so that the module's minute timer is set on this
    // clock. setTimeout stays real for `tick` and `until`.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // 20:58 UTC is 23:58 in Moscow, two minutes before the new year there.
    vi.setSystemTime(new Date("2025-12-31T20:58:00Z"));
    // Replaces the backend of beforeEach, which was made for the March date, so both sides agree
    // on the day.
    backend = createTestBackend(new Date("2025-12-31T20:58:00Z"));
    await open();
    expect(day("2025-12-31").classList.contains("isToday")).toBe(true);
    // 21:00:30 UTC is half a minute past midnight in Moscow. Setting the time fires no timer; the
    // advance by a minute below does.
    vi.setSystemTime(new Date("2025-12-31T21:00:30Z"));
    vi.advanceTimersByTime(60_000);
    // The year shown is the user's choice and stays, so the grid of 2025 has no today mark any
    // more, while the week strip already has January 1, 2026.
    expect(el<HTMLSelectElement>("calendarYear")!.value).toBe("2025");
    expect(day("2025-12-31").classList.contains("isToday")).toBe(false);
    expect(el("todayPill")!.querySelector(".is-today")!.getAttribute("data-date")).toBe("2026-01-01");
  });
});

describe("the paged read", () => {
  // A full page does not tell that it is the last: 500 entries need a second, empty read. 1234
  // come as 500 + 500 + 234, and an empty table still takes one read.
  it.each([
    [500, 2],
    [1234, 3],
    [0, 1],
  ])("reads %i entries in %i pages on the website and in one query in the phone app", async (count, pages) => {
    // All rows share one date, so only `id` orders them; the padding makes the order of the text
    // that of the numbers, and pages can neither repeat nor skip a row.
    for (let index = 0; index < count; index += 1) entry(`e${String(index).padStart(5, "0")}`, "2025-01-01", "x");
    // `paged` builds a new query for each page, so the calls of `from` are the number of pages.
    const from = vi.fn((table: string) => backend.db.from(table));
    const client = { from: from as unknown as TestBackend["db"]["from"] };
    const rows = await paged(client, "calendar_events", ["event_date", "id"], false);
    expect(rows).toHaveLength(count);
    expect(from).toHaveBeenCalledTimes(pages);
    // Clears the count, so the single query of the phone app is counted from zero.
    from.mockClear();
    expect(await paged(client, "calendar_events", ["event_date", "id"], true)).toHaveLength(count);
    expect(from).toHaveBeenCalledTimes(1);
  });
});

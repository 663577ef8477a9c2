/*
 * Drives createDailyNotes through real DOM panels against an in-memory backend, and checks what
 * the panels show, which procedures are called and what onChange reports. The alarms map is both
 * written by onChange and read by getAlarm, so an alarm saved in one step is the stored alarm of
 * the next. A test mounts a panel, clicks buttons by their label, types, and awaits settle before
 * it looks at the outcome. Backend hooks stand in for single procedures to make an answer fail,
 * wait or never come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbResult } from "../query/result.ts";
import { createDailyNotes, SAVE_FAILED, type CalendarAlarm, type DailyNotes } from "./daily-notes.ts";
import { createTestBackend, type TestBackend } from "./backend-test-kit.ts";

const DAY = "2025-03-12";
let backend: TestBackend;
let notes: DailyNotes;
let changes: [string, string, CalendarAlarm | null][];
let alarms: Map<string, CalendarAlarm>;
let panel: HTMLElement;

// Lets every answer of the in-memory backend arrive.
const settle = async () => {
  // Awaiting resolved promises lets chained promise callbacks run without a timer, so this also
  // works where setTimeout is faked.
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

beforeEach(() => {
  // Date alone is faked, so real timers keep running. The test of a lost answer fakes setTimeout
  // as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2025-03-10T07:00:00Z"));
  backend = createTestBackend();
  changes = [];
  alarms = new Map();
  notes = createDailyNotes({
    db: backend.db,
    isActive: () => true,
    onChange: (date, text, alarm) => {
      changes.push([date, text, alarm]);
      // An alarm is kept only together with a text; a deleted note or a switched-off alarm removes
      // it.
      if (alarm && text) alarms.set(date, alarm);
      else alarms.delete(date);
    },
    getAlarm: (date) => alarms.get(date) ?? null,
  });
  panel = document.createElement("div");
  // The panel has to be in the document, because paint drops the view of a disconnected panel and
  // draws nothing.
  document.body.append(panel);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The label must match exactly, and the result is undefined when no button has it. Call it anew
 * after a repaint, which replaces the buttons.
 */
const button = (text: string, root: HTMLElement = panel) => [...root.querySelectorAll("button")].find((each) => each.textContent === text) as HTMLButtonElement | undefined;
/**
 * The edit button's label depends on whether the day has a note, so both are tried.
 */
const edit = () => (button("Изменить") ?? button("Добавить заметку"))!.click();
const type = (text: string) => {
  const area = panel.querySelector<HTMLTextAreaElement>(".notearea")!;
  area.value = text;
  // Setting value from code fires no event, and the view takes its draft from the input event.
  area.dispatchEvent(new Event("input"));
};
const lastCall = () => backend.calls.at(-1)!;

describe("a note panel", () => {
  it("shows the empty text read-only and a note with its reminder time in the editor's view", async () => {
    notes.mount(panel, DAY, { readOnly: true });
    expect(panel.textContent).toBe("Сегодня заметок нет");
    expect(panel.querySelector("button")).toBeNull();
    // Nothing is mounted again here: replace repaints the panels that are already shown.
    notes.replace([{ date: DAY, text: "Купить цветы" }]);
    expect(panel.textContent).toBe("Купить цветы");

    const editable = document.createElement("div");
    document.body.append(editable);
    alarms.set(DAY, { time: "08:15", before: 1 });
    notes.mount(editable, DAY);
    // The note is of 12 March and `before: 1` moves the reminder one day back, hence 11.03.2025.
    expect(editable.querySelector(".note-alarm-time")!.textContent).toBe("⏰ 11.03.2025 · 08:15");
    expect(button("Удалить", editable)).toBeTruthy();
  });

  it("saves a new note, repaints every panel of the day and tells the module", async () => {
    const sidebar = document.createElement("div");
    document.body.append(sidebar);
    notes.mount(sidebar, DAY, { readOnly: true });
    notes.mount(panel, DAY);
    edit();
    type("  Купить цветы  ");
    button("Сохранить")!.click();
    // The first click marks the day as pending and repaints at once, so the button found now is a
    // new, disabled one. The second click below must therefore add no call.
    expect(button("Сохранить")!.disabled).toBe(true);
    button("Сохранить")!.click();
    await settle();
    expect(backend.calls.filter((call) => call.name.startsWith("kivo_calendar_")).map((call) => call.name)).toEqual(["kivo_calendar_daily_note_upsert_v1"]);
    // The typed text had blanks around it, and the callback gets it trimmed.
    expect(changes).toEqual([[DAY, "Купить цветы", null]]);
    expect(sidebar.textContent).toBe("Купить цветы");
    expect(panel.querySelector(".notearea")).toBeNull();
  });

  it("sends the stored alarm again when only the text changed, and null when the alarm was switched off", async () => {
    alarms.set(DAY, { time: "09:00", before: 0 });
    notes.replace([{ date: DAY, text: "Старое" }]);
    notes.mount(panel, DAY);
    edit();
    type("Новое");
    button("Сохранить")!.click();
    await settle();
    // The alarm controls were not touched; they were filled from the stored alarm and read back on
    // saving.
    expect(lastCall()).toEqual({ name: "kivo_calendar_note_reminder_v1", args: { p_date: DAY, p_text: "Новое", p_alarm: { time: "09:00", before: 0 } } });

    edit();
    const enabled = panel.querySelector<HTMLInputElement>('[name="alarm_enabled"]')!;
    expect(enabled.checked).toBe(true);
    enabled.checked = false;
    // The event has to bubble, since the panel listens on the element around the alarm controls.
    enabled.dispatchEvent(new Event("change", { bubbles: true }));
    button("Сохранить")!.click();
    await settle();
    // A stored alarm exists, so the call still goes to the reminder procedure, with null in place
    // of the alarm.
    expect(lastCall().args).toEqual({ p_date: DAY, p_text: "Новое", p_alarm: null });
    expect(alarms.has(DAY)).toBe(false);
  });

  it("deletes a note with a reminder at once, and a text of blanks deletes too", async () => {
    alarms.set(DAY, { time: "09:00", before: 0 });
    notes.replace([{ date: DAY, text: "Удалю" }]);
    notes.mount(panel, DAY);
    button("Удалить")!.click();
    await settle();
    expect(lastCall().name).toBe("kivo_calendar_daily_note_delete_v1");
    expect(changes.at(-1)).toEqual([DAY, "", null]);
    expect(notes.notes.has(DAY)).toBe(false);

    notes.replace([{ date: DAY, text: "Ещё" }]);
    edit();
    type("   ");
    button("Сохранить")!.click();
    await settle();
    expect(lastCall().name).toBe("kivo_calendar_daily_note_delete_v1");
  });

  it("keeps the text in the editor when the save fails, and a retry sends it again", async () => {
    // The backend answers with an error in the result instead of rejecting, the way the database
    // client reports failures.
    backend.hooks.set("kivo_calendar_daily_note_upsert_v1", async (): Promise<DbResult<unknown>> => ({ data: null, error: { message: "offline" } }));
    notes.mount(panel, DAY);
    edit();
    type("Важное");
    button("Сохранить")!.click();
    await settle();
    expect(panel.querySelector('[role="alert"]')!.textContent).toBe(SAVE_FAILED);
    expect(panel.querySelector<HTMLTextAreaElement>(".notearea")!.value).toBe("Важное");
    // Without hooks the backend's own procedure answers again, so the same draft goes through.
    backend.hooks.clear();
    button("Сохранить")!.click();
    await settle();
    expect(notes.notes.get(DAY)).toBe("Важное");
  });

  it("refuses a note over 8,000 characters on the server and says so", async () => {
    notes.mount(panel, DAY);
    edit();
    // One character over the limit. The editor itself does not check the length, so the refusal
    // comes from the procedure.
    type("ж".repeat(8_001));
    button("Сохранить")!.click();
    await settle();
    expect(panel.querySelector('[role="alert"]')!.textContent).toBe(SAVE_FAILED);
    expect(backend.rows("app_state")).toHaveLength(0);
  });

  it("leaves a day with a save in flight alone when a list or an older read arrives", async () => {
    let release: (value: DbResult<unknown>) => void = () => undefined;
    // The real procedure runs when release is called, and its caller then gets the value passed to
    // release. Until then the save stays in flight.
    backend.hooks.set("kivo_calendar_daily_note_upsert_v1", (_args, real) => new Promise((resolve) => (release = (value) => void real().then(() => resolve(value)))));
    notes.mount(panel, DAY);
    edit();
    type("Моё");
    button("Сохранить")!.click();
    await settle();
    // The read starts while the save is in flight, the list then brings another text for the same
    // day, and the save is answered last.
    const reading = notes.read(DAY);
    notes.replace([{ date: DAY, text: "С сервера" }]);
    release({ data: { date: DAY, text: "Моё", exists: true }, error: null });
    await reading;
    await settle();
    expect(notes.notes.get(DAY)).toBe("Моё");
  });

  it("bounds the save, so a lost answer leaves the editor ready", async () => {
    // Timers are faked here too, so the time limit of the save can be reached without waiting.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    backend.hooks.set("kivo_calendar_daily_note_upsert_v1", () => new Promise(() => undefined));
    notes.mount(panel, DAY);
    edit();
    type("Потеряно");
    button("Сохранить")!.click();
    await settle();
    // The limit set by withTimeout has to fall within these fifteen seconds of faked time.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(panel.querySelector('[role="alert"]')!.textContent).toBe(SAVE_FAILED);
    expect(button("Сохранить")!.disabled).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setTodayTimezone } from "../page-kit/account-clock.ts";
import { createTestHabitsPage, type HabitsPage } from "./habits-page-test-kit.ts";

// Wednesday 18 March 2026, noon in Moscow.
const NOW = new Date("2026-03-18T09:00:00Z");
const TODAY = "2026-03-18";

let page: HabitsPage;
const content = () => document.getElementById("habitContent")!;
const saved: Event[] = [];
const onSaved = (event: Event) => saved.push(event);

// Habits made one after the other, a millisecond apart, as the list orders them by creation.
let made = 0;
async function create(title: string, fields: Record<string, unknown> = {}, at?: string) {
  vi.setSystemTime(at ? new Date(`${at}T09:00:00Z`) : new Date(NOW.getTime() + made++));
  const created = await page.call("kivo_habit_create_v1", {
    p_input: { title, goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [], times_per_week: null, ...fields },
  });
  vi.setSystemTime(NOW);
  return created.id as string;
}

function field<T extends HTMLElement = HTMLInputElement>(name: string, root: ParentNode = page.dialog): T {
  return root.querySelector(`[name="${name}"]`) as T;
}

async function submitDialog() {
  page.dialog.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await page.settle();
}

const writes = () =>
  page.calls.filter((call) => /^kivo_habit_(checkin|skip|uncheck|create|create_from_template|config_update|update|pause|resume|close|reopen|reminder_upsert|reminder_delete)_v1$/.test(call.name));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  page = createTestHabitsPage();
  saved.length = 0;
  made = 0;
  window.addEventListener("kivo-habits-saved", onSaved);
});
afterEach(() => {
  window.removeEventListener("kivo-habits-saved", onSaved);
  if (page.dialog.open) page.dialog.close();
  page.habits.clear();
  vi.useRealTimers();
  setTodayTimezone(null);
});

describe("today's check buttons", () => {
  it("marks a boolean habit done, takes the mark away again, opens the dialog for an amount and ignores an automatic one", async () => {
    const tick = await create("Растяжка");
    await create("Вода", { tracking_type: "count", target_value: 6, target_unit: "стаканов" });
    await create("Шаги", { tracking_type: "count", target_value: 10_000, auto_rule_code: "steps_daily" });
    await page.habits.loadToday(true);
    const check = (index: number) => page.card.querySelectorAll<HTMLButtonElement>(".habit-check")[index]!;

    check(0).click();
    await page.settle();
    expect(page.named("kivo_habit_checkin_v1")).toEqual([{ p_habit: tick, p_date: TODAY }]);
    expect(saved).toHaveLength(1);
    expect(page.mutations()).toBe(1);
    await page.habits.loadToday(true);
    check(0).click();
    await page.settle();
    expect(page.named("kivo_habit_uncheck_v1")).toEqual([{ p_habit: tick, p_date: TODAY }]);

    await page.habits.loadToday(true);
    check(1).click();
    await page.settle();
    expect(page.dialog.open).toBe(true);
    expect(page.dialog.querySelector("h2")!.textContent).toMatch(/^Отметка · 18 мар/);
    expect(page.dialog.textContent).toContain("Значение, стаканов");
    page.dialog.close();

    check(2).dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await page.settle();
    expect(writes()).toHaveLength(2);
  });

  it("writes a failed action into the card's failure line while the pages are hidden", async () => {
    await create("Растяжка");
    await page.habits.loadToday(true);
    page.override("kivo_habit_checkin_v1", () => ({ data: null, error: { message: "down" } }));
    page.card.querySelector<HTMLButtonElement>(".habit-check")!.click();
    await page.settle();
    expect(page.card.querySelector(".habit-error")!.textContent).toBe("Действие не подтверждено. Повтори попытку.");
    expect(saved).toEqual([]);
    expect(page.card.querySelector<HTMLButtonElement>(".habit-check")!.disabled).toBe(false);
  });
});

describe("the mark dialog", () => {
  it.each([
    ["2026-03-10", false],
    ["2026-03-11", true],
    ["2026-03-19", false],
  ])("opens for the day %s: %s", async (day, opens) => {
    const id = await create("Растяжка", {}, "2026-03-01");
    await page.habits.show(`detail/${id}`);
    const history = document.getElementById("habitHistory") as HTMLFormElement;
    field("from", history).value = "2026-03-10";
    field("to", history).value = "2026-03-19";
    history.dispatchEvent(new Event("submit", { cancelable: true }));
    await page.settle();
    const button = content().querySelector<HTMLButtonElement>(`[data-ha="day"][data-date="${day}"]`)!;
    expect(button.disabled).toBe(!opens);
    button.disabled = false;
    button.click();
    await page.settle();
    expect(page.dialog.open).toBe(opens);
  });

  it.each(["not_scheduled", "paused"])("stays shut on a %s day", async (kind) => {
    const id = await create("Растяжка", kind === "not_scheduled" ? { schedule_type: "weekdays", weekdays: [1] } : {}, "2026-03-01");
    if (kind === "paused") await page.call("kivo_habit_pause_v1", { p_habit: id, p_from: "2026-03-17" });
    await page.habits.show("week");
    const button = content().querySelector<HTMLButtonElement>(`[data-ha="day"][data-date="2026-03-17"]`)!;
    button.disabled = false;
    button.click();
    await page.settle();
    expect(page.dialog.open).toBe(false);
  });

  it("skips a day with a note, and sends a value and a note for a check-in", async () => {
    const id = await create("Вода", { tracking_type: "count", target_value: 6, target_unit: "стаканов" }, "2026-03-01");
    await page.habits.show("week");
    content().querySelector<HTMLButtonElement>(`[data-ha="day"][data-date="2026-03-16"]`)!.click();
    await page.settle();
    field<HTMLSelectElement>("action").value = "skip";
    field<HTMLTextAreaElement>("note").value = "в дороге";
    await submitDialog();
    expect(page.named("kivo_habit_skip_v1")).toEqual([{ p_habit: id, p_date: "2026-03-16", p_note: "в дороге" }]);
    expect(page.dialog.open).toBe(false);
    expect(content().querySelector('[data-date="2026-03-16"]')!.className).toContain("state-skipped");

    content().querySelector<HTMLButtonElement>(`[data-ha="day"][data-date="2026-03-17"]`)!.click();
    await page.settle();
    field("value").value = "4";
    await submitDialog();
    expect(page.named("kivo_habit_checkin_v1")).toEqual([{ p_habit: id, p_date: "2026-03-17", p_value: 4, p_note: null }]);
  });

  it("cannot be closed while its save runs, and keeps the input after a failure", async () => {
    await create("Растяжка", {}, "2026-03-01");
    await page.habits.show("week");
    content().querySelector<HTMLButtonElement>(`[data-ha="day"][data-date="2026-03-17"]`)!.click();
    await page.settle();
    let fail: () => void = () => undefined;
    page.override("kivo_habit_checkin_v1", () => new Promise((resolve) => (fail = () => resolve({ data: null, error: { message: "down" } }))));
    field<HTMLTextAreaElement>("note").value = "моя заметка";
    page.dialog.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await page.settle();
    const cancel = new Event("cancel", { cancelable: true });
    page.dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    page.dialog.querySelectorAll<HTMLButtonElement>("[data-habit-dialog-close]").forEach((button) => button.click());
    expect(page.dialog.open).toBe(true);
    expect([...page.dialog.querySelectorAll("button")].every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    fail();
    await page.settle();
    expect(page.dialog.querySelector(".habit-error")!.textContent).toBe("Сохранение не подтверждено. Проверь данные и повтори попытку.");
    expect(field<HTMLTextAreaElement>("note").value).toBe("моя заметка");
    page.dialog.querySelector<HTMLButtonElement>("[data-habit-dialog-close]")!.click();
    expect(page.dialog.open).toBe(false);
  });
});

describe("creating habits", () => {
  async function openForm(title: string) {
    await page.habits.show("create");
    content().querySelector<HTMLButtonElement>('[data-tab="custom"]')!.click();
    const form = document.getElementById("habitForm") as HTMLFormElement;
    field("title", form).value = title;
    return form;
  }
  const submit = async (form: HTMLFormElement) => {
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await page.settle();
  };

  it("warns once about a possible duplicate and creates on the second save, checking a changed title again", async () => {
    page.override("kivo_habit_duplicate_check_v1", () => ({ data: { possible_duplicate: true, blocking: false }, error: null }));
    const form = await openForm("Бег");
    await submit(form);
    expect(form.querySelector(".habit-error")!.textContent).toBe("Такая привычка уже есть. Нажми «Сохранить» ещё раз, если нужна отдельная.");
    field("title", form).value = "Бег трусцой";
    await submit(form);
    expect(page.named("kivo_habit_create_v1")).toEqual([]);
    await submit(form);
    expect(page.named("kivo_habit_duplicate_check_v1")).toEqual([{ p_title: "Бег" }, { p_title: "Бег трусцой" }, { p_title: "Бег трусцой" }]);
    const [sent] = page.named("kivo_habit_create_v1");
    expect(sent).toEqual({ p_input: expect.objectContaining({ title: "Бег трусцой", tracking_type: "boolean", reminder_time: null }) });
    const created = ((await page.call("kivo_habits_week_v1")).items as { id: string }[])[0]!.id;
    expect(window.location.hash).toBe(`#habits/detail/${created}`);
    expect(saved).toHaveLength(1);
  });

  it("refuses a blocking duplicate on every save", async () => {
    page.override("kivo_habit_duplicate_check_v1", () => ({ data: { possible_duplicate: true, blocking: true }, error: null }));
    const form = await openForm("Бег");
    await submit(form);
    await submit(form);
    expect(page.named("kivo_habit_create_v1")).toEqual([]);
  });

  it("edits the habit it created when the same form is saved again", async () => {
    const form = await openForm("Бег");
    await submit(form);
    const id = form.dataset.createdId!;
    expect(page.named("kivo_habit_create_v1")).toHaveLength(1);
    await submit(form);
    expect(page.named("kivo_habit_create_v1")).toHaveLength(1);
    expect(page.named("kivo_habit_config_update_v1")).toEqual([{ p_habit: id, p_input: expect.objectContaining({ title: "Бег" }) }]);
  });

  it("creates from a template after its dialog, and refuses a blocking duplicate there", async () => {
    await page.habits.show("create");
    content().querySelector<HTMLButtonElement>('[data-code="stretch"]')!.click();
    await page.settle();
    expect(page.dialog.querySelector("h2")!.textContent).toBe("Растяжка");
    expect(page.dialog.textContent).toContain("Ежедневно");
    await submitDialog();
    expect(page.named("kivo_habit_create_from_template_v1")).toEqual([{ p_template_code: "stretch" }]);
    expect(window.location.hash).toBe("#habits/week");
    expect(document.querySelector('.habits-nav [aria-current="page"]')!.textContent).toBe("Неделя");

    await page.habits.show("create");
    content().querySelector<HTMLButtonElement>('[data-code="stretch"]')!.click();
    await page.settle();
    expect(page.dialog.textContent).toContain("Такая привычка уже есть. Создать ещё одну?");
    await submitDialog();
    expect(page.dialog.querySelector(".habit-error")!.textContent).toBe("Сохранение не подтверждено. Проверь данные и повтори попытку.");
    expect(page.named("kivo_habit_create_from_template_v1")).toHaveLength(1);
  });

  it("puts the suggested icon and accent into a new form unless the person chose them", async () => {
    page.override("kivo_habit_icon_suggest_v1", () => ({ data: { icon_code: "star", accent_code: "coral" }, error: null }));
    const form = await openForm("Бег");
    field("title", form).dispatchEvent(new Event("blur"));
    await page.settle();
    expect(field("icon_code", form).value).toBe("star");
    expect(field<HTMLSelectElement>("accent_code", form).value).toBe("coral");
    form.querySelector<HTMLButtonElement>('[data-ha="icon"][data-code="gem"]')!.click();
    field<HTMLSelectElement>("accent_code", form).value = "sky";
    field<HTMLSelectElement>("accent_code", form).dispatchEvent(new Event("change", { bubbles: true }));
    field("title", form).dispatchEvent(new Event("blur"));
    await page.settle();
    expect([field("icon_code", form).value, field<HTMLSelectElement>("accent_code", form).value]).toEqual(["gem", "sky"]);
    expect(form.querySelector('[data-code="gem"]')!.getAttribute("aria-pressed")).toBe("true");
  });

  it("saves an edit in its two steps with the same input", async () => {
    const id = await create("Читать");
    await page.habits.show(`edit/${id}`);
    const form = document.getElementById("habitForm") as HTMLFormElement;
    field("title", form).value = "Читать вслух";
    await submit(form);
    const first = page.named("kivo_habit_config_update_v1");
    expect(first).toEqual([{ p_habit: id, p_input: expect.objectContaining({ title: "Читать вслух" }) }]);
    expect(page.named("kivo_habit_update_v1")).toEqual([{ p_habit: id, p_patch: first[0]!.p_input }]);
    expect(window.location.hash).toBe(`#habits/detail/${id}`);
  });

  it("shows the weekday failure of the form as it is", async () => {
    const form = await openForm("Бег");
    field<HTMLSelectElement>("schedule_type", form).value = "weekdays";
    field<HTMLSelectElement>("schedule_type", form).dispatchEvent(new Event("change", { bubbles: true }));
    form.querySelectorAll<HTMLInputElement>('[name="weekdays"]').forEach((box) => (box.checked = false));
    await submit(form);
    expect(form.querySelector(".habit-error")!.textContent).toBe("Выберите хотя бы один день недели.");
  });
});

describe("pauses, closing, reminders and periods", () => {
  it("sends a pause with an empty end as null", async () => {
    const id = await create("Растяжка");
    await page.habits.show(`detail/${id}`);
    content().querySelector<HTMLButtonElement>('[data-ha="pause"]')!.click();
    await page.settle();
    expect(field("from").value).toBe(TODAY);
    await submitDialog();
    expect(page.named("kivo_habit_pause_v1")).toEqual([{ p_habit: id, p_from: TODAY, p_to: null, p_note: null }]);
    expect([...content().querySelectorAll(".habit-actions > *")].map((element) => element.textContent)).toContain("Возобновить");
    content().querySelector<HTMLButtonElement>('[data-ha="resume"]')!.click();
    await page.settle();
    expect(page.named("kivo_habit_resume_v1")).toEqual([{ p_habit: id }]);
  });

  it("sends no replacement unless the reason is replaced", async () => {
    const id = await create("Растяжка");
    const other = await create("Йога");
    await page.habits.show(`detail/${id}`);
    content().querySelector<HTMLButtonElement>('[data-ha="close"]')!.click();
    await page.settle();
    expect([...field<HTMLSelectElement>("replacement").options].map((option) => option.textContent)).toEqual(["Выбрать", "Йога"]);
    field<HTMLSelectElement>("replacement").value = other;
    await submitDialog();
    expect(page.named("kivo_habit_close_v1")).toEqual([{ p_habit: id, p_reason: "established", p_replaced_by: null }]);
  });

  it("moves a reminder from 08:00 to 09:00 by writing the new one and deleting the old, and saves an unchanged one once", async () => {
    const id = await create("Растяжка");
    await page.call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "08:00", p_enabled: true, p_only_if_incomplete: false });
    await page.habits.show(`detail/${id}`);
    const old = content().querySelector<HTMLButtonElement>('[data-ha="reminder"][data-reminder]')!;
    const oldId = old.dataset.reminder;
    old.click();
    await page.settle();
    expect([field("time").value, field("enabled").checked, field("incomplete").checked]).toEqual(["08:00", true, false]);
    field("time").value = "09:00";
    await submitDialog();
    expect(page.named("kivo_habit_reminder_upsert_v1")).toEqual([{ p_habit: id, p_time: "09:00", p_enabled: true, p_only_if_incomplete: false }]);
    expect(page.named("kivo_habit_reminder_delete_v1")).toEqual([{ p_reminder: oldId }]);
    expect(content().querySelector(".habit-reminder")!.textContent).toMatch(/^09:00 · Включено/);

    content().querySelector<HTMLButtonElement>('[data-ha="reminder"][data-reminder]')!.click();
    await page.settle();
    await submitDialog();
    expect(page.named("kivo_habit_reminder_upsert_v1")).toHaveLength(2);
    expect(page.named("kivo_habit_reminder_delete_v1")).toHaveLength(1);
  });

  it("refuses a period whose start is after its end without reading", async () => {
    const id = await create("Растяжка");
    await page.habits.show("analytics");
    const form = document.getElementById("habitAnalytics") as HTMLFormElement;
    field("from", form).value = "2026-03-18";
    field("to", form).value = "2026-03-01";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await page.settle();
    expect(document.getElementById("habitAnalyticsData")!.textContent).toBe("Не удалось загрузить период. Проверь даты.");
    expect(page.named("kivo_habit_history_v1")).toEqual([]);
    field("from", form).value = "2026-03-18";
    field("to", form).value = "2026-03-18";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await page.settle();
    expect(page.named("kivo_habit_history_v1")).toEqual([{ p_habit: id, p_from: TODAY, p_to: TODAY }]);
    expect(page.named("kivo_habit_stats_v1")).toEqual([{ p_habit: id }]);
    const box = document.getElementById("habitAnalyticsData")!;
    expect(box.querySelectorAll(".habit-stat")).toHaveLength(4);
    expect(box.querySelectorAll(".habit-day")).toHaveLength(1);
  });
});

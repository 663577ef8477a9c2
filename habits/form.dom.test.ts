/*
 * Renders the habit form into the document, wires it and drives it as a person would, by setting a
 * control and dispatching a bubbling event. Each test starts with mount, which returns helpers
 * bound to that one form. The function that detaches the listeners is kept at module level, so
 * that afterEach can call it and empty the body before the next test. The assertions look at the
 * controls and boxes, at the summary sentence and at the record habitFormInput builds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { habitFormHTML, habitFormInput, wireHabitForm, type FormHabit } from "./form.ts";
import { honourSelected } from "./habits-page-test-kit.ts";
import { accents } from "./ui.ts";

/**
 * Reduces the accents to code and label, the shape the form expects. A code absent from this
 * record would open as leaf, so the test with sky relies on sky being one of its keys.
 */
const palette = Object.fromEntries(Object.entries(accents).map(([code, accent]) => [code, accent.label]));
const catalogue = {
  categories: [
    { label: "Общее", icons: ["sprout", "star"] },
    { label: "Учёба", icons: ["book-open"] },
  ],
};

let unwire: (() => void) | null = null;

function mount(habit: FormHabit = {}) {
  document.body.innerHTML = habitFormHTML(habit, catalogue, palette);
  // Comes before wiring, because wireHabitForm reads the selects at once and sets boxes, target
  // and summary from what it finds.
  honourSelected(document.body);
  const form = document.getElementById("habitForm") as HTMLFormElement;
  unwire = wireHabitForm(form);
  // The cast hides that namedItem gives null for an absent control, which the reminder test relies
  // on. The seven weekday boxes share one name and would come back as a list, so they are found by
  // selector instead.
  const control = <T extends HTMLElement>(name: string) => form.elements.namedItem(name) as T;
  const choose = (name: string, value: string) => {
    const select = control<HTMLSelectElement>(name);
    select.value = value;
    // Setting value from script fires no event, and the listeners sit on the form, so the event
    // has to be dispatched and has to bubble.
    select.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const type = (name: string, value: string) => {
    const input = control<HTMLInputElement>(name);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const summary = () => form.querySelector(".habit-form-summary")!.textContent;
  const box = (name: string) => form.querySelector<HTMLElement>(`[data-habit-box="${name}"]`)!;
  return { form, control, choose, type, summary, box };
}

afterEach(() => {
  // The variable is null when the test has already detached the listeners itself, hence the
  // optional call.
  unwire?.();
  unwire = null;
  document.body.innerHTML = "";
});

describe("the habit form", () => {
  it("opens a new habit as a daily tick with Monday to Friday prepared", () => {
    const { form, control, summary, box } = mount();
    expect(document.querySelector("h2")!.textContent).toBe("Своя привычка");
    expect(control<HTMLSelectElement>("entry_mode").value).toBe("boolean");
    expect(control<HTMLSelectElement>("schedule_type").value).toBe("daily");
    // The days are ticked although their box is hidden and the schedule is daily, so a switch to
    // weekdays starts from a filled choice.
    expect([...form.querySelectorAll<HTMLInputElement>('input[name="weekdays"]')].map((box) => box.checked)).toEqual([true, true, true, true, true, false, false]);
    expect(control<HTMLInputElement>("times_per_week").value).toBe("3");
    expect(control<HTMLSelectElement>("goal_mode").value).toBe("build");
    expect(control<HTMLSelectElement>("accent_code").value).toBe("leaf");
    expect(control<HTMLInputElement>("icon_code").value).toBe("sprout");
    expect(control<HTMLInputElement>("calendar_visible").checked).toBe(false);
    expect(control<HTMLInputElement>("reminder_time")).not.toBeNull();
    expect(summary()).toBe("Отметка галочкой · каждый день.");
    expect(["amount", "unit", "week", "days"].map((name) => box(name).hidden)).toEqual([true, true, true, true]);
    // Controls in a hidden box are disabled, which keeps them out of the form data and out of the
    // browser's validation.
    expect(control<HTMLInputElement>("target_value").disabled).toBe(true);
    expect(control<HTMLInputElement>("title").maxLength).toBe(160);
    expect(form.querySelector('a[href="#habits/week"]')!.textContent).toBe("Отмена");
  });

  it("puts each mode's default target and unit in the summary, and keeps a typed target while the mode stays", () => {
    const { control, choose, type, summary, box } = mount();
    choose("entry_mode", "steps");
    expect(control<HTMLInputElement>("target_value").value).toBe("10000");
    expect(summary()).toBe("10000 шагов · каждый день.");
    expect(control<HTMLInputElement>("auto_rule_code").value).toBe("steps_daily");
    expect(control<HTMLInputElement>("tracking_type").value).toBe("count");
    choose("entry_mode", "sleep");
    expect(summary()).toBe("420 мин · каждый день.");
    expect(box("unit").hidden).toBe(true);
    choose("entry_mode", "count");
    // Choosing count has just put its default 1 into the field; the typed 8 then stays, because
    // typing does not change the mode.
    type("target_value", "8");
    type("target_unit", "стаканов");
    expect(summary()).toBe("8 стаканов · каждый день.");
    expect(box("unit").hidden).toBe(false);
    choose("entry_mode", "duration");
    // The typed 8 is gone: a change of mode replaces the target with the new mode's default.
    expect(control<HTMLInputElement>("target_value").value).toBe("20");
    // The input event already refills the empty field with 20, so the change of schedule that
    // follows finds a filled target and leaves it.
    type("target_value", "");
    choose("schedule_type", "times_per_week");
    expect(control<HTMLInputElement>("target_value").value).toBe("20");
    // Unlike the target, an emptied week count is not refilled; the summary shows … in its place
    // and the field is required.
    type("times_per_week", "");
    expect(summary()).toBe("20 мин · … дн. в неделю.");
    expect(control<HTMLInputElement>("times_per_week").required).toBe(true);
    choose("schedule_type", "weekdays");
    expect(summary()).toBe("20 мин · в выбранные дни.");
    expect(box("days").hidden).toBe(false);
    expect(box("week").hidden).toBe(true);
  });

  it("stores a count without a unit with раз, and a boolean with target 1 and раз whatever was typed", () => {
    const { form, control, choose, type } = mount();
    // Set without an event, since the title plays no part in the summary and is read only when the
    // record is built, where it is trimmed.
    control<HTMLInputElement>("title").value = "  Вода  ";
    choose("entry_mode", "count");
    type("target_value", "8");
    expect(habitFormInput(form)).toMatchObject({ title: "Вода", tracking_type: "count", target_value: 8, target_unit: "раз", auto_rule_code: null });
    type("target_unit", "стаканов");
    choose("entry_mode", "boolean");
    // The whole record is compared, to show that neither the typed 8 and стаканов nor the five
    // days ticked in the hidden box get through.
    expect(habitFormInput(form)).toEqual({
      title: "Вода",
      goal_mode: "build",
      tracking_type: "boolean",
      schedule_type: "daily",
      target_value: 1,
      target_unit: "раз",
      weekdays: [],
      times_per_week: null,
      auto_rule_code: null,
      icon_code: "sprout",
      accent_code: "leaf",
      calendar_visible: false,
    });
    choose("entry_mode", "sleep");
    expect(habitFormInput(form)).toMatchObject({ tracking_type: "duration", target_value: 420, target_unit: "мин", auto_rule_code: "sleep_minutes_daily" });
  });

  it("fails a weekday schedule without a day, and sends weekdays and the week count only for their schedules", () => {
    const { form, choose } = mount({ title: "Бег" });
    choose("schedule_type", "weekdays");
    const boxes = [...form.querySelectorAll<HTMLInputElement>('input[name="weekdays"]')];
    boxes.forEach((box) => (box.checked = false));
    expect(() => habitFormInput(form)).toThrow("Выберите хотя бы один день недели.");
    // Positions count from 0 and values from 1, so box 6 is Sunday with value 7 and box 2 is
    // Wednesday with value 3.
    boxes[6]!.checked = true;
    boxes[2]!.checked = true;
    expect(habitFormInput(form)).toMatchObject({ weekdays: [3, 7], times_per_week: null });
    choose("schedule_type", "times_per_week");
    expect(habitFormInput(form)).toMatchObject({ weekdays: [], times_per_week: 3 });
  });

  it("opens an existing habit with its own target, unit, schedule, days and icon, and no reminder time", () => {
    const { form, control, summary } = mount({
      id: "h1",
      title: "Читать",
      tracking_type: "count",
      target_value: 25,
      target_unit: "страниц",
      schedule_type: "weekdays",
      weekdays: [2, 4],
      icon_code: "book-open",
      accent_code: "sky",
      goal_mode: "maintain",
      calendar_visible: true,
    });
    expect(document.querySelector("h2")!.textContent).toBe("Изменить привычку");
    expect(form.dataset.habitId).toBe("h1");
    // The stored 25 survives wiring, because the first run sees no change of mode and a target
    // that is not empty.
    expect(summary()).toBe("25 страниц · в выбранные дни.");
    expect(control("reminder_time")).toBeNull();
    expect(form.querySelector('a[href="#habits/detail/h1"]')).not.toBeNull();
    expect(form.querySelector('[data-code="book-open"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(form.querySelector('[data-code="star"]')!.getAttribute("aria-pressed")).toBe("false");
    expect(habitFormInput(form)).toMatchObject({ target_value: 25, target_unit: "страниц", weekdays: [2, 4], icon_code: "book-open", accent_code: "sky", goal_mode: "maintain", calendar_visible: true });
  });

  it("reads a sleep habit stored with an older rule as sleep and sends the current rule", () => {
    // The tracking type alone would make this a plain duration; the rule is what marks it as
    // sleep.
    const { form, control } = mount({ id: "h2", title: "Сон", tracking_type: "duration", auto_rule_code: "sleep_daily", target_value: 480 });
    expect(control<HTMLSelectElement>("entry_mode").value).toBe("sleep");
    // Wiring alone rewrites the hidden rule, before any edit by the person.
    expect(control<HTMLInputElement>("auto_rule_code").value).toBe("sleep_minutes_daily");
    expect(habitFormInput(form)).toMatchObject({ target_value: 480, auto_rule_code: "sleep_minutes_daily" });
  });

  it("stops listening when unwired", () => {
    const { choose, summary } = mount();
    unwire!();
    // Keeps afterEach from detaching a second time.
    unwire = null;
    choose("entry_mode", "steps");
    // The select now holds steps, but with no listener left the sentence from the first run stays.
    expect(summary()).toBe("Отметка галочкой · каждый день.");
  });
});

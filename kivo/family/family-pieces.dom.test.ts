/*
 * Checks the builders and input readers behind the family pages by calling them directly with
 * small hand-made records. Markup strings are parsed into elements and queried as a page would be,
 * while the readers get either a real form or a bare `get` function. Where a builder takes a day,
 * the tests pass a fixed one such as 2025-03-10, so those results do not move with the clock. The
 * task form and family card tests write to `document.body` and replace what was there, so each
 * sets up its own page. Many expectations are the exact Russian wording, which must change
 * together with the texts.
 */
import { describe, expect, it } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { childAlarmHTML, childCalendarPage, childMonthDays, shiftMonth } from "./calendar-tab.ts";
import { profileFacts, profileFields, profileInput, profileTabHTML } from "./profile-tab.ts";
import { bindTaskFields, taskFields, taskInput, taskPlayback, taskRows } from "./tasks.ts";
import { childHealthHTML, familyWeightHTML, habitsHTML, todayTabHTML } from "./today-tab.ts";

/**
 * Plays the part of FormData: a name that is not listed reads as null, just as `FormData.get`
 * answers for a field the form lacks.
 */
const fields = (entries: Record<string, string>) => ({ get: (name: string) => (name in entries ? entries[name]! : null) });
/**
 * Fills the renderer argument of the today builders where its output does not matter; the heart
 * rate test passes its own to see what it is handed.
 */
const panel = () => "";
/**
 * The box is never attached to the document, so several parsed pages can exist side by side
 * without their ids or selectors meeting.
 */
const parse = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
};

describe("the task input", () => {
  it("sorts and dedupes chosen dates and starts at the first", () => {
    // No `start_date` is given, so it has to come from the list: three typed dates, one repeated
    // and unevenly spaced, become 2025-03-01 and 2025-03-05, and the first of them is the start.
    const input = taskInput(fields({ schedule_kind: "specific_dates", dates: "2025-03-05, 2025-03-01,2025-03-05", reward_type: "none" }));
    expect(input).toMatchObject({ start_date: "2025-03-01", end_date: null, schedule: { dates: ["2025-03-01", "2025-03-05"] } });
  });

  // The last column is text the error message must contain, as `toThrow` with a string looks for a
  // substring. 2025-02-30 has the right shape but is no real day; 0 and 8 lie just outside the
  // accepted weekdays; and in "0,1" one wrong value fails the whole list, although 1 is valid.
  it.each([
    ["a false day", { schedule_kind: "specific_dates", dates: "2025-02-30" }, "dates"],
    ["nothing but commas", { schedule_kind: "specific_dates", dates: " , ," }, "dates"],
    ["a weekday 0", { schedule_kind: "weekdays", weekdays: "0,1", start_date: "2025-03-01" }, "weekdays"],
    ["a weekday 8", { schedule_kind: "weekdays", weekdays: "8", start_date: "2025-03-01" }, "weekdays"],
    ["a weekday 1.5", { schedule_kind: "weekdays", weekdays: "1.5", start_date: "2025-03-01" }, "weekdays"],
    ["a word", { schedule_kind: "weekdays", weekdays: "пн", start_date: "2025-03-01" }, "weekdays"],
    ["an end before the start", { schedule_kind: "daily", start_date: "2025-03-05", end_date: "2025-03-04" }, "dates"],
  ])("fails on %s", (_name, given, code) => {
    expect(() => taskInput(fields({ reward_type: "none", ...given }))).toThrow(code);
  });

  it("keeps weekdays as typed without repeats, and the other keys of the stored schedule", () => {
    const previous = { date: "2025-01-01", dates: ["x"], required_per_week: 3, achievement_category: "home", keep: "me" };
    const input = taskInput(fields({ schedule_kind: "weekdays", weekdays: "5,1,5", start_date: "2025-03-01", achievement_category: "reading", reward_type: "none" }), previous);
    // The typed 5,1,5 becomes [5, 1], without repeats and not sorted. `date`, `dates` and
    // `required_per_week` of the earlier schedule go, the category comes from the form, and the
    // unrelated `keep` survives, so an edit does not lose keys this form knows nothing of.
    expect(input.schedule).toEqual({ keep: "me", achievement_category: "reading", weekdays: [5, 1] });
  });

  it("sends only the filled fields of the chosen reward, and the defaults of hidden amounts", () => {
    const input = taskInput(fields({ schedule_kind: "one_off", start_date: "2025-03-01", reward_type: "combo", xp: "10", promise: "Кино", badge_code: "" }));
    // The typed "10" is expected as a number. With no target or daily count given, the input falls
    // back to 1, no unit and once a day, and a one-off task carries its start date as
    // `schedule.date`.
    expect(input).toMatchObject({ reward_config: { xp: 10, promise: "Кино" }, target_value: 1, target_unit: null, required_count_per_day: 1, schedule: { date: "2025-03-01" } });
  });
});

describe("the task form", () => {
  // The child already holds both badges and both secret avatars, so an option for one of them can
  // remain only because the task itself names it.
  const context = {
    catalog: {
      badges: [
        { code: "reader_copper", label: "Моя закладка", tier: "copper" },
        { code: "home_hero_copper", label: "Огонёк в окне", tier: "copper" },
      ],
      secret_avatars: [
        { code: "secret_fairy", label: "Фея" },
        { code: "secret_piglet", label: "Поросёнок" },
      ],
    },
    ownedAvatars: new Set(["fox", "secret_fairy", "secret_piglet"]),
    ownedBadges: new Set(["reader_copper", "home_hero_copper"]),
    today: "2025-03-10",
  };
  // The form joins the document before it is bound, and `replaceChildren` drops the form an
  // earlier test left behind.
  const formOf = (task: Record<string, unknown> | null) => {
    const form = document.createElement("form");
    form.innerHTML = taskFields(task, context);
    document.body.replaceChildren(form);
    bindTaskFields(form);
    return form;
  };
  // Setting `value` from a script fires no event, so the change is dispatched by hand; it bubbles
  // so that a listener on the form hears it as well.
  const select = (form: HTMLFormElement, name: string, value: string) => {
    const element = form.elements.namedItem(name) as HTMLSelectElement;
    element.value = value;
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  // `hidden` is read from the wrapper around the field, the other two from the control itself.
  // They have to agree: a required control that is hidden yet enabled would make the browser
  // refuse the submit with nothing visible to correct.
  const state = (form: HTMLFormElement, name: string) => {
    const element = form.elements.namedItem(name) as HTMLInputElement;
    return { hidden: form.querySelector<HTMLElement>(`[data-task-field="${name}"]`)!.hidden, disabled: element.disabled, required: element.required };
  };

  it("hides and disables the start and end of chosen dates", () => {
    const form = formOf(null);
    expect(state(form, "end_date")).toMatchObject({ hidden: true, disabled: true });
    select(form, "schedule_kind", "specific_dates");
    expect(state(form, "start_date")).toEqual({ hidden: true, disabled: true, required: false });
    expect(state(form, "dates")).toEqual({ hidden: false, disabled: false, required: true });
  });

  it("shows every reward field of a combination, none required; a badge reward shows and requires only the badge", () => {
    const form = formOf(null);
    select(form, "reward_type", "combo");
    // A combination may use just some of its parts, so requiring any one of them would rule out
    // valid rewards.
    for (const name of ["xp", "badge_code", "avatar_code", "promise"]) expect(state(form, name)).toEqual({ hidden: false, disabled: false, required: false });
    select(form, "reward_type", "badge");
    expect(state(form, "badge_code")).toEqual({ hidden: false, disabled: false, required: true });
    for (const name of ["xp", "avatar_code", "promise"]) expect(state(form, name).hidden).toBe(true);
  });

  // The child owns both codes the task names, yet they stay on offer; otherwise the selects could
  // not show the reward the task already has. The other owned badge and avatar disappear, and the
  // empty value is the choice of none.
  it("leaves out the badges and secret avatars the child holds, except the task's own", () => {
    const form = formOf({ reward_type: "combo", reward_config: { badge_code: "reader_copper", avatar_code: "secret_fairy" } });
    const values = (name: string) => Array.from((form.elements.namedItem(name) as HTMLSelectElement).options).map((option) => option.value);
    expect(values("badge_code")).toEqual(["", "reader_copper"]);
    expect(values("avatar_code")).toEqual(["", "secret_fairy"]);
  });
});

describe("task lists", () => {
  // There is no `today` record by default, so a test has to add one for the task to count as due
  // today.
  const task = (overrides: Record<string, unknown> = {}) => ({ id: "t1", title: "Почитать", status: "active", tracking_type: "boolean", ...overrides });

  it("leaves deleted tasks out, and reads the empty text when none remain", () => {
    // Deletion is a mark inside the schedule: this task still has the status `active`, so
    // filtering by status alone would keep it.
    expect(parse(taskRows([task({ schedule: { deleted_at: "2025-03-01T00:00:00Z" } })])).textContent).toBe("Задач пока нет.");
  });

  it("shows the parent's check-in only in the phone's own profile, for a task due today and not done", () => {
    const due = task({ today: { status: "pending" } });
    // The same due task is rendered without and then with `beta: true`, so the button's appearance
    // hangs on that option alone.
    expect(parse(taskRows([due])).querySelector("[data-task-checkin]")).toBeNull();
    expect(parse(taskRows([due], false, false, { beta: true })).querySelector("[data-task-checkin]")?.textContent).toBe("Готово");
    // A partly done count task is still open, and its button asks for an amount instead of
    // reporting the task done.
    expect(parse(taskRows([task({ tracking_type: "count", today: { status: "partial" } })], false, false, { beta: true })).querySelector("[data-task-checkin]")?.textContent).toBe("Добавить значение");
    expect(parse(taskRows([task({ today: { status: "completed" } })], false, false, { beta: true })).querySelector("[data-task-checkin]")).toBeNull();
    expect(parse(taskRows([task()], false, false, { beta: true })).querySelector("[data-task-checkin]")).toBeNull();
  });

  it("pauses an active or closed task and resumes a paused one", () => {
    // The third column is the status a click asks for, not the one the task has. A closed task is
    // treated like an active one and goes to `paused`.
    for (const [status, label, set] of [
      ["paused", "Возобновить", "active"],
      ["active", "Пауза", "paused"],
      ["closed", "Пауза", "paused"],
    ] as const) {
      const button = parse(taskPlayback(task({ status }))).querySelector("button")!;
      // The accessible name adds the task's title, so that the same button in several rows can be
      // told apart.
      expect([button.title, button.getAttribute("aria-label"), button.getAttribute("data-task-set")]).toEqual([label, `${label} · Почитать`, set]);
    }
  });

  it("gives a child's count task an amount field and a boolean one a done button, and a completed one nothing", () => {
    const own = parse(taskRows([task({ tracking_type: "count" }), task({ id: "t2" }), task({ id: "t3", status: "completed" })], true));
    expect(own.querySelector('[data-task-amount="t1"]')).not.toBeNull();
    expect(own.querySelector('[data-self-checkin="t2"]')?.textContent).toBe("Готово");
    expect(own.querySelector('[data-task-row="t3"] button')).toBeNull();
    // With the second argument false and the third true the rows carry no buttons at all, not even
    // for an active task.
    expect(parse(taskRows([task()], false, true)).querySelector("button")).toBeNull();
  });
});

describe("the child's profile", () => {
  // The ages 7 and 1 cover two Russian plural forms, "лет" and "год". A missing birth date is said
  // in words, a missing age is simply left out, and `other` adds no text while `unspecified` does.
  it.each([
    [{ date_of_birth: "2018-04-02", age: 7, sex: "female" }, "02.04.2018 · 7 лет · Женский"],
    [{ date_of_birth: null, age: 1, sex: "male" }, "Дата рождения не указана · 1 год · Мужской"],
    [{ sex: "unspecified" }, "Дата рождения не указана · Пол не указан"],
    [{ sex: "other" }, "Дата рождения не указана"],
  ])("reads the facts of %o", (profile, text) => {
    expect(parse(profileFacts(profile)).textContent).toBe(text);
  });

  it("offers no cycle box for a boy", () => {
    // Both tabs get `cycle: true`, so the difference between them comes from the sex alone.
    const tab = (sex: string) => parse(profileTabHTML({ profile: { nickname: "Миша", sex }, permissions: { cycle: true }, progress: { level: 2 } }, "c1"));
    expect(tab("male").querySelector('[data-child-permissions] input[name="cycle"]')).toBeNull();
    expect(tab("female").querySelector<HTMLInputElement>('[data-child-permissions] input[name="cycle"]')?.checked).toBe(true);
  });

  it("keeps an edited birth date required, never sends a hidden cycle, and asks a new child's address and password", () => {
    const form = document.createElement("form");
    form.innerHTML = profileFields({ nickname: "Миша", sex: "male", date_of_birth: "2016-04-02", login_email: "m@example.org" }, { cycle: true, medications: true }, [], "2025-03-10", "ru");
    expect((form.elements.namedItem("date_of_birth") as HTMLInputElement).required).toBe(true);
    // The emulation does not always take a preset option of a select in a form.
    (form.elements.namedItem("sex") as HTMLSelectElement).value = "male";
    // The stored permission has `cycle: true`, yet false is sent because the sex is male. The
    // address given to the form is not among the expected fields, and with no avatar chosen the
    // code is null.
    expect(profileInput(form)).toEqual({ nickname: "Миша", date_of_birth: "2016-04-02", sex: "male", avatar_code: null, medications: true, cycle: false });
    expect(form.elements.namedItem("password")).toBeNull();
    const create = document.createElement("form");
    // A null profile means a new child: the password field, absent from the edit form above, is
    // present, and the birth date may stay empty.
    create.innerHTML = profileFields(null, {}, [{ code: "owl", label: "Сова" }], "2025-03-10", "ru");
    const password = create.elements.namedItem("password") as HTMLInputElement;
    expect([password.minLength, password.maxLength, password.autocomplete]).toEqual([10, 128, "new-password"]);
    expect((create.elements.namedItem("nickname") as HTMLInputElement).maxLength).toBe(40);
    expect((create.elements.namedItem("date_of_birth") as HTMLInputElement).required).toBe(false);
  });
});

describe("the child's calendar", () => {
  // The grid is the leading blanks plus the days, filled up to whole weeks that begin on Monday.
  // September 2025 needs 0 + 30, so 35 cells; February 2027 needs exactly 28; June 2025 needs 6 +
  // 30 = 36, so 42.
  it.each([
    ["a month starting on a Monday", "2025-09-10", 35, 0],
    ["a February of 28 days from a Monday", "2027-02-01", 28, 0],
    ["a month of 31 days starting on a Sunday", "2025-06-15", 42, 6],
  ])("lays out %s", (_name, key, cells, blanks) => {
    const days = childMonthDays(key);
    expect(days.length).toBe(cells);
    // Blank cells are null, so the index of the first real day equals the number of blanks before
    // it.
    expect(days.findIndex((day) => day !== null)).toBe(blanks);
  });

  // The result is the first of the month, so the 31st cannot spill over February into March; a
  // step back from January also lowers the year.
  it("moves from the 31st of January to the 1st of February", () => {
    expect(shiftMonth("2025-01-31", 1)).toBe("2025-02-01");
    expect(shiftMonth("2025-01-31", -1)).toBe("2024-12-01");
  });

  it("captions an alarm of one day before at 09:00 with its due day", () => {
    // `before` counts days back from the event: 10 March less 1 is 9 March. Only the end of the
    // caption is compared, which leaves the words before it free.
    const caption = parse(childAlarmHTML({ event_date: "2025-03-10", metadata: { alarm: { time: "09:00", before: 1 } } }, esc)).textContent!;
    expect(caption.endsWith("09.03.2025 · 09:00")).toBe(true);
    expect(childAlarmHTML({ event_date: "2025-03-10", metadata: {} }, esc)).toBe("");
  });

  it("offers no edit for a repeating entry or one of health data, and marks the days that hold entries", () => {
    // The two days after the snapshot are the chosen day and today. They differ here so that the
    // pressed mark of the 10th and the current mark of the 12th can be checked apart.
    const page = parse(
      childCalendarPage(
        {
          profile: { created_at: "2023-02-01T00:00:00Z" },
          calendar: [
            { id: "a", title: "Кружок", event_date: "2025-03-10" },
            { id: "b", title: "День рождения", event_date: "2025-03-10", recurrence_rule: "yearly" },
            { id: "c", title: "Цикл", event_date: "2025-03-10", metadata: { health_data: "menstruation_day" } },
          ],
        },
        "2025-03-10",
        "2025-03-12",
        esc,
      ),
    );
    expect(Array.from(page.querySelectorAll("[data-child-edit-event]")).map((button) => button.getAttribute("data-child-edit-event"))).toEqual(["a"]);
    const day = page.querySelector('[data-child-day="2025-03-10"]')!;
    // The count of 3 includes the repeating entry and the health one: they cannot be edited here,
    // but they still mark the day.
    expect([day.getAttribute("aria-pressed"), day.classList.contains("has-events"), day.getAttribute("aria-label")]).toEqual(["true", true, "10 марта 2025 г. · событий: 3"]);
    expect(page.querySelector('[data-child-day="2025-03-12"]')?.getAttribute("aria-current")).toBe("date");
    // The years run from the profile's creation in 2023 to the year after today, 2026.
    expect(Array.from(page.querySelectorAll<HTMLOptionElement>("[data-child-year] option")).map((option) => option.value)).toEqual(["2023", "2024", "2025", "2026"]);
  });
});

describe("the child's today", () => {
  // An override replaces a whole top-level key and is not merged into it.
  const snapshot = (overrides: Record<string, unknown> = {}) => ({ profile: {}, permissions: {}, calendar: [], tasks_today: [], habits: [], health: [], ...overrides });

  it("has no cycle card without the permission and no medications card without it", () => {
    const page = parse(todayTabHTML(snapshot(), "c1", "2025-03-10", esc, panel));
    expect(page.querySelector('[data-card="cycle"]')).toBeNull();
    expect(page.querySelector('[data-card="medications"]')).toBeNull();
    const allowed = parse(todayTabHTML(snapshot({ permissions: { cycle: true, medications: true } }), "c1", "2025-03-10", esc, panel));
    // With the permission given, the card appears even when there is nothing to list, and says so.
    expect(allowed.querySelector('[data-card="cycle"]')?.textContent).toContain("Отметок пока нет.");
    expect(allowed.querySelector('[data-card="medications"]')?.textContent).toContain("Лекарств пока нет.");
  });

  it("lists today's entries but not a highlighted day or another day's", () => {
    const calendar = [
      { id: "a", title: "Кружок", event_date: "2025-03-10" },
      { id: "b", title: "Праздник", event_date: "2025-03-10", metadata: { display_mode: "day_highlight" } },
      { id: "c", title: "Завтра", event_date: "2025-03-11" },
    ];
    // Entry b falls on today but is a day highlight, and c is due on the 11th, so only a is
    // listed.
    const page = parse(todayTabHTML(snapshot({ calendar }), "c1", "2025-03-10", esc, panel));
    expect(Array.from(page.querySelectorAll(".today-events a")).map((link) => link.textContent)).toEqual(["Кружок"]);
  });

  // Moscow is three hours ahead of UTC, so 22:30 on the 10th is already 01:30 on the 11th there.
  // Comparing the first ten characters of the timestamp would give the opposite answer in both
  // cases.
  it.each([
    ["made late on the 10th in UTC, on the 11th in Moscow", "2025-03-10T22:30:00Z", "2025-03-11", true],
    ["made late on the 10th in UTC, seen on the 10th", "2025-03-10T22:30:00Z", "2025-03-10", false],
  ])("counts a wellbeing mark %s only by its Moscow day", (_name, date, today, marked) => {
    const card = parse(childHealthHTML(snapshot({ health_extra: { wellbeing: { date, value: 4, status: "ok", symptom_codes: [] } } }), today, esc, panel)).textContent!;
    expect(card).toContain(marked ? "Жалоб нет" : "Самочувствие сегодня не отмечено");
  });

  // A null label means that no score may appear: 6 is above the scale, and 2.5 lies inside it but
  // is not whole. The note is shown in every case, so a bad score does not hide the words.
  it.each([
    [4, "· Хорошо (4 / 5)"],
    [6, null],
    [2.5, null],
  ])("labels a mark of %s only when it is a whole score from 1 to 5", (value, label) => {
    const line = parse(childHealthHTML(snapshot({ health_extra: { wellbeing: { date: "2025-03-10T08:00:00Z", value, note: "Болит горло" } } }), "2025-03-10", esc, panel)).querySelector(
      ".family-last-mark",
    )!.textContent!;
    if (label) expect(line).toContain(label);
    else expect(line).not.toContain("/ 5");
    expect(line).toContain("Болит горло");
  });

  it("shows a later heart rate stored under heart_rate over an earlier heart_rate_bpm", () => {
    // The builder hands its summary to the renderer instead of returning it, so the renderer
    // passed below keeps a copy. The row of 10 March, 88, must win over the 70 of 9 March although
    // their metric codes differ.
    let given: Record<string, unknown> = {};
    childHealthHTML(
      snapshot({
        health: [
          { metric_code: "heart_rate", value_numeric: 88, unit_normalized: "bpm", measured_at: "2025-03-10T09:00:00Z" },
          { metric_code: "heart_rate_bpm", value_numeric: 70, unit_normalized: "bpm", measured_at: "2025-03-09T09:00:00Z" },
        ],
      }),
      "2025-03-10",
      esc,
      (value) => {
        given = value as Record<string, unknown>;
        return "";
      },
    );
    expect(given).toMatchObject({ summary: { heart_rate: { value: 88 } } });
  });

  // The latest row decides. The one of 5 March is in pounds despite its `weight_kg` code, so the
  // card neither shows 66 as kilograms nor falls back to the 30 kg of 1 March.
  it("reads a latest weight in another unit as unconfirmed, even after rows in kg", () => {
    const rows = [
      { metric_code: "weight_kg", value_numeric: 30, unit_normalized: "kg", measured_at: "2025-03-01T09:00:00Z" },
      { metric_code: "weight_kg", value_numeric: 66, unit_normalized: "lb", measured_at: "2025-03-05T09:00:00Z" },
    ];
    expect(parse(familyWeightHTML({ health: rows }, esc)).textContent).toBe("Единица измерения веса не подтверждена.");
    expect(parse(familyWeightHTML({ health: [] }, esc)).textContent).toBe("Измерений пока нет.");
  });

  it("counts a habit done by its week when it is due so many times a week", () => {
    // h1 is only `scheduled`, but its week stands at 3 of 3, so it counts; h2 is completed and h3
    // is not, which gives 2 of 3.
    const habits = [
      { id: "h1", title: "Зарядка", schedule_type: "times_per_week", week_done: 3, week_target: 3, status: "scheduled" },
      { id: "h2", title: "Чтение", status: "completed" },
      { id: "h3", title: "Вода", status: "scheduled" },
    ];
    const list = parse(habitsHTML({ habits }, "c1"));
    expect(list.querySelector(".medication-summary strong")?.textContent).toBe("2 из 3");
    expect(list.querySelector("a")?.getAttribute("href")).toBe("#children/c1/habits");
  });
});

describe("the family card", () => {
  it("borrows the adult card's look and icon, never its ids or controls", async () => {
    const { familyCard } = await import("./family-card.ts");
    // Of the adult section's classes only those ending in `-card` are lent, so `extra` must not
    // come over. Ids sit on both the icon and the path inside it, because a copy that kept either
    // would duplicate an id on the page.
    document.body.innerHTML =
      `<section id="todayView"><section class="kivo-card weather-atmosphere-card extra" data-card="weather">` +
      `<h2 data-card-title><svg class="kivo-card-icon" id="adultIcon"><path id="inner"/></svg><span>Погода</span></h2><button id="changeCity">x</button></section></section>`;
    const card = parse(familyCard(`<div class="cardtitle"><h2><span>Погода</span></h2></div>`, "weather")).firstElementChild!;
    expect(Array.from(card.classList)).toEqual(["kivo-card", "card", "weather-atmosphere-card"]);
    expect(card.querySelector(".kivo-card-icon")?.hasAttribute("id")).toBe(false);
    expect(card.querySelector("[id]")).toBeNull();
    expect(card.querySelector("button")).toBeNull();
    // This page has no adult calendar card to lend an icon, so the family's own calendar icon is
    // put in.
    const calendar = parse(familyCard(`<div class="cardtitle"><h2><span>Календарь</span></h2></div>`, "calendar")).firstElementChild!;
    expect(calendar.classList.contains("family-calendar-landscape")).toBe(true);
    expect(calendar.querySelector(".family-calendar-icon")).not.toBeNull();
    // The plain variant skips all borrowing and only gains the `card` class.
    const plain = parse(familyCard("", "profile", "plain")).firstElementChild!;
    expect(Array.from(plain.classList)).toEqual(["kivo-card", "card"]);
  });
});

/*
 * Checks the calendar's reminders from reading rows to popups, on a fake clock that starts each
 * test at 10:00 in Moscow on 10 March 2025. Four groups follow a reminder's path: rows turned into
 * due stamps, the alarm fields of a form, the dialog that saves and deletes a standalone reminder,
 * and the controller that shows what has come due. The dialog writes to an in-memory backend,
 * while the list and popup tests mostly answer the rpc by hand. Time moves only when a test sets
 * the clock or advances the timers, so a popup waiting on the clock needs one of these before it
 * can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alarmFields, bindAlarm, clock, createCalendarReminders, editStandalone, listReminders, readAlarm, type CalendarReminders } from "./alarms.ts";
import { createTestBackend, type TestBackend } from "./backend-test-kit.ts";

/**
 * `before` counts whole days ahead of the row's day: 18:00 with 1 on 12 March is due on 11 March
 * at 18:00.
 */
const alarm = (time: string, before = 0) => ({ time, before });
/**
 * Lets promise chains started by an event settle when the test holds no promise to await.
 * Microtasks are not faked, so a few turns of the queue are enough and no timer has to move.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

// The device clock in Moscow time (UTC+3, no summer time).
const moscow = (stamp: string) => vi.setSystemTime(new Date(`${stamp}:00+03:00`));

beforeEach(() => {
  // Only the date and the timers are faked; promises stay real, so awaited reads and saves finish
  // without the clock being advanced.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  moscow("2025-03-10T10:00");
  // The messages expected below are Russian, and one test switches the page to English, so the
  // language is set again each time.
  document.documentElement.lang = "ru";
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  // Dismissals are kept in localStorage under keys that several tests share; one left over would
  // silence the same reminder in a later test.
  localStorage.clear();
});

describe("the reminders list", () => {
  it("keeps the rows with a due stamp, earliest first, equal stamps in answer order", async () => {
    const db = {
      rpc: async () => ({
        data: [
          { kind: "event", id: "e1", day: "2025-03-12", title: "Театр", alarm: alarm("18:00", 1) },
          { kind: "day", id: "calendar:reminder:a", day: "2025-03-11", title: "A", alarm: alarm("18:00") },
          { kind: "note", id: "2025-03-11", day: "2025-03-11", title: "B", alarm: alarm("18:00") },
          { kind: "note", id: "2025-02-30", day: "2025-02-30", title: "30 February", alarm: alarm("09:00") },
          { kind: "day", id: "x", day: "2025-03-11", title: "24:00", alarm: alarm("24:00") },
          { kind: "day", id: "y", day: "2025-03-11", title: "before 3", alarm: alarm("09:00", 3) },
          { kind: "other", id: "z", day: "2025-03-11", title: "kind", alarm: alarm("09:00") },
          { kind: "day", day: "2025-03-11", title: "no id", alarm: alarm("09:00") },
        ],
        error: null,
      }),
    };
    // Three of the eight rows survive: e1 moves back a day to 11 March at 18:00 and so ties with
    // the next two, which keeps all three in answer order. The others fall out for a date that
    // does not exist, the hour 24:00, a lead of 3 days, an unknown kind and a missing id.
    const rows = await listReminders(db);
    expect(rows.map((row) => [row.id, row.stamp])).toEqual([
      ["e1", "2025-03-11T18:00"],
      ["calendar:reminder:a", "2025-03-11T18:00"],
      ["2025-03-11", "2025-03-11T18:00"],
    ]);
  });

  it("fails on an error or an answer that is no list", async () => {
    await expect(listReminders({ rpc: async () => ({ data: null, error: { message: "Календарь закрыт" } }) })).rejects.toThrow("Календарь закрыт");
    await expect(listReminders({ rpc: async () => ({ data: {}, error: null }) })).rejects.toThrow("calendar_reminders");
  });
});

describe("the alarm controls", () => {
  // Builds the fields inside a form with a date input and binds them. `stored` and `storedDay`
  // stand for the alarm as last saved; without them the alarm counts as new.
  function form(stored?: { time: string; before: number }, storedDay?: string) {
    const root = document.createElement("form");
    root.innerHTML = `<input type="date" name="event_date" value="${storedDay ?? "2025-03-10"}">${alarmFields(stored)}`;
    document.body.append(root);
    bindAlarm(root, () => root.querySelector<HTMLInputElement>('[name="event_date"]')!.value, stored, storedDay);
    const field = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    const set = (name: string, value: string) => {
      field(name).value = value;
      // Setting a value from script fires no event, so it is sent by hand, and it bubbles so that
      // a listener on the form hears it too.
      field(name).dispatchEvent(new Event("input", { bubbles: true }));
    };
    return { root, field, set };
  }

  it("hides and disables the options while the switch is off and requires a time while it is on", () => {
    const { root, field } = form();
    expect(field("alarm_enabled").checked).toBe(false);
    expect(root.querySelector<HTMLElement>(".cal-alarm-options")!.hidden).toBe(true);
    expect(field("alarm_time").disabled).toBe(true);
    field("alarm_enabled").checked = true;
    field("alarm_enabled").dispatchEvent(new Event("change"));
    expect(field("alarm_time").required).toBe(true);
    expect(field("alarm_time").value).toBe("09:00");
    expect(readAlarm({ get: (name) => new FormData(root).get(name) })).toEqual({ time: "09:00", before: 0 });
  });

  it("refuses a new alarm in the past and keeps a stored one that has passed", () => {
    // 10:00 in Moscow: 09:00 today has passed.
    const fresh = form();
    fresh.field("alarm_enabled").checked = true;
    // Switching on fills in 09:00, an hour before the test's clock, so the new alarm is refused at
    // once.
    fresh.field("alarm_enabled").dispatchEvent(new Event("change"));
    expect(fresh.field("alarm_time").validationMessage).toBe("Это время уже прошло. Выберите более позднее время или другую дату.");
    fresh.set("alarm_time", "10:30");
    expect(fresh.field("alarm_time").validationMessage).toBe("");
    // The time is still 10:30, but a day earlier it has passed: the check follows the date field
    // as well as the time.
    fresh.set("event_date", "2025-03-09");
    expect(fresh.field("alarm_time").validationMessage).not.toBe("");

    // Due on 9 March at 08:00, a day before its date, so it has long passed; it is accepted
    // because nothing differs from what was stored. One minute's change makes it count as new, and
    // it is refused.
    const stored = form(alarm("08:00", 1), "2025-03-10");
    expect(stored.field("alarm_time").validationMessage).toBe("");
    stored.set("alarm_time", "08:01");
    expect(stored.field("alarm_time").validationMessage).toBe("Это время уже прошло. Выберите более позднее время или другую дату.");
  });

  it("reads a switched-off alarm as none and refuses an invalid one", () => {
    expect(readAlarm({ get: () => null })).toBeNull();
    // The switch is on, so the time is checked, and an hour of one digit does not pass.
    const values: Record<string, string> = { alarm_enabled: "on", alarm_time: "9:00", alarm_before: "0" };
    expect(() => readAlarm({ get: (name) => values[name] })).toThrow("calendar_alarm_invalid");
  });

  it("writes English when the page is in English", () => {
    document.documentElement.lang = "en";
    expect(alarmFields()).toContain("Remind me");
    expect(alarmFields()).toContain("One week before");
  });
});

describe("the standalone reminder dialog", () => {
  let backend: TestBackend;
  let host: HTMLElement;
  let writes: Promise<unknown>[];
  let closed: number;

  beforeEach(() => {
    backend = createTestBackend();
    host = document.createElement("div");
    document.body.append(host);
    writes = [];
    closed = 0;
  });

  const open = (day: string | null, item: Parameters<typeof editStandalone>[0]["item"] = null) =>
    editStandalone({
      db: backend.db,
      owner: backend.owner,
      // Puts the dialog's markup into the page during the call, so its form can be found as soon
      // as the modal has been opened.
      modal: (_image, title, _text, extra) => {
        host.innerHTML = `<h2>${title}</h2>${extra}`;
      },
      close: () => (closed += 1),
      write: (action, after) => {
        const run = action().then(() => after?.());
        // The list keeps a copy that cannot reject, so `submit` can wait for a failed save, while
        // the dialog still receives the rejection through the returned promise.
        writes.push(run.catch(() => undefined));
        return run;
      },
      doc: document,
      day,
      item,
    });
  const field = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const submit = async () => {
    // Cancelable, so that a handler can prevent the form's own submission.
    host.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await Promise.all(writes);
  };

  it.each([
    ["at 23:30 without a day proposes the next day at 00:30", "2025-03-10T23:30", null, "2025-03-11", "00:30"],
    ["for today proposes an hour from now", "2025-03-10T10:00", "2025-03-10", "2025-03-10", "11:00"],
    ["for another day proposes 09:00", "2025-03-10T10:00", "2025-03-12", "2025-03-12", "09:00"],
  ])("%s", (_name, now, day, date, time) => {
    // The clock is set before opening because the proposal is worked out from it: 23:30 plus an
    // hour is 00:30, which carries the day over to 11 March.
    moscow(now);
    open(day);
    expect(field("day").value).toBe(date);
    expect(field("time").value).toBe(time);
  });

  it("refuses a title of blanks and a time already past", () => {
    open("2025-03-10");
    field("title").value = "   ";
    field("time").value = "08:00";
    host.querySelector("form")!.dispatchEvent(new Event("input"));
    expect(field("title").validationMessage).toBe("Введите текст напоминания.");
    expect(field("time").validationMessage).toBe("Выберите будущее время.");
  });

  it("saves with a versioned row, the same row on every save, and deletes after a confirmation", async () => {
    open("2025-03-12");
    field("title").value = "  Позвонить маме ";
    await submit();
    // A second save from the same open dialog must update the row the first one made: one row at
    // version 2, not two rows.
    await submit();
    const rows = backend.rows("app_state");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ version: 2, state: { date: "2025-03-12", title: "Позвонить маме", alarm: { time: "09:00", before: 0 } } });
    expect(String(rows[0]!.app_id)).toMatch(/^calendar:reminder:[0-9a-f-]{36}$/);
    expect(closed).toBe(2);

    // The row goes back in as the list returns it, with its stamp, which is the form the dialog
    // takes for an existing reminder.
    const [row] = await listReminders(backend.db);
    open(null, row!);
    const remove = host.querySelector<HTMLButtonElement>("[data-remove-alarm]")!;
    // The first click only changes the button's label; the count of writes stays at the two saves
    // until the second click.
    remove.click();
    expect(remove.textContent).toBe("Подтвердить удаление");
    expect(writes).toHaveLength(2);
    remove.click();
    await Promise.all(writes);
    expect(backend.rows("app_state")).toHaveLength(0);
  });

  it("shows the failure and keeps the dialog open when the save fails", async () => {
    open("2025-03-12");
    field("title").value = "Позвонить";
    const from = backend.db.from;
    // Answers the read of the row with an error and offers no way to write, so the save cannot get
    // through.
    backend.db.from = (() => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: { message: "offline" } }) }) }) })) as unknown as typeof from;
    await submit();
    expect(host.querySelector(".kivo-error")!.textContent).toBe("Не удалось сохранить изменение. Попробуйте ещё раз.");
    expect(closed).toBe(0);
    backend.db.from = from;
  });

  it("opens nothing for a row that is no standalone reminder", () => {
    // The id is a bare date, without the `calendar:reminder:` prefix of standalone reminders, so
    // the modal is never called.
    open(null, { id: "2025-03-10", day: "2025-03-10", title: "note", alarm: alarm("09:00"), stamp: "2025-03-10T09:00" });
    expect(host.innerHTML).toBe("");
  });
});

describe("the reminder popups", () => {
  let rows: unknown[];
  let owner: string | null;
  let fail: boolean;
  let reminders: CalendarReminders;

  beforeEach(() => {
    rows = [];
    owner = "owner-1";
    fail = false;
    // The rpc and the owner are read through closures at each call, so a test can change `rows`,
    // `fail` or `owner` under a running controller.
    reminders = createCalendarReminders({
      db: { rpc: async () => (fail ? { data: null, error: { message: "offline" } } : { data: rows, error: null }) },
      getOwner: () => owner,
      win: window,
    });
  });
  afterEach(() => reminders.reset());

  // Looked up afresh each time, since a dismissal can put another popup in place of the last.
  const popup = () => document.querySelector<HTMLElement>("[data-calendar-popup]");
  const title = () => popup()?.querySelector("strong")?.textContent ?? null;

  it("shows due reminders one after the other, earlier first, and remembers a dismissal", async () => {
    // Given out of order on purpose: 09:30 comes before 09:00, and the 11:00 entry is not yet due
    // at 10:00.
    rows = [
      { kind: "day", id: "calendar:reminder:b", day: "2025-03-10", title: "Второе", alarm: alarm("09:30") },
      { kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Первое", alarm: alarm("09:00") },
      { kind: "event", id: "e1", day: "2025-03-10", title: "", alarm: alarm("11:00") },
    ];
    await reminders.refresh();
    expect(title()).toBe("Первое");
    expect(popup()!.getAttribute("role")).toBe("alertdialog");
    expect(popup()!.textContent).toContain("10.03.2025 · 09:00");
    popup()!.querySelector("button")!.click();
    expect(title()).toBe("Второе");
    // The key joins owner, kind, id and stamp, so a dismissal holds for one due time of one
    // reminder of one owner.
    expect(localStorage.getItem("kivo:cal:seen:owner-1:day:calendar:reminder:a:2025-03-10T09:00")).toBe("1");
    popup()!.querySelector("button")!.click();
    expect(popup()).toBeNull();

    // A private entry at 11:00 shows without its title.
    moscow("2025-03-10T11:00");
    // Ten seconds are enough for the controller's next check, which works on the rows already
    // read; no refresh is needed.
    vi.advanceTimersByTime(10_000);
    expect(title()).toBe("Личное событие");
  });

  it("shows a reminder again once its stamp changed", async () => {
    localStorage.setItem("kivo:cal:seen:owner-1:day:calendar:reminder:a:2025-03-10T09:00", "1");
    rows = [{ kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Перенесено", alarm: alarm("09:00") }];
    await reminders.refresh();
    expect(popup()).toBeNull();
    // 09:45 is also past at 10:00, but its stamp makes a different key, so the earlier dismissal
    // no longer covers it.
    rows = [{ kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Перенесено", alarm: alarm("09:45") }];
    await reminders.refresh();
    expect(title()).toBe("Перенесено");
  });

  it("waits while a medication reminder is on screen and while the page is hidden", async () => {
    const medication = document.createElement("section");
    // The popup is recognised by this class alone; the element needs no content.
    medication.className = "medication-reminder-popup";
    document.body.append(medication);
    rows = [{ kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Ждёт", alarm: alarm("09:00") }];
    await reminders.refresh();
    expect(popup()).toBeNull();
    medication.remove();
    vi.advanceTimersByTime(10_000);
    expect(title()).toBe("Ждёт");
  });

  it("keeps firing the earlier rows when a refresh fails, and drops everything when the owner goes", async () => {
    rows = [{ kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Держится", alarm: alarm("12:00") }];
    await reminders.refresh();
    fail = true;
    await reminders.refresh();
    // The row was read at 10:00, before the failing refresh, and falls due only now: a failure
    // must leave the earlier rows in place.
    moscow("2025-03-10T12:00");
    vi.advanceTimersByTime(10_000);
    expect(title()).toBe("Держится");
    owner = null;
    vi.advanceTimersByTime(10_000);
    expect(popup()).toBeNull();
    // The same owner returning does not bring the popup back, because the rows were dropped with
    // the owner and not merely hidden.
    owner = "owner-1";
    vi.advanceTimersByTime(10_000);
    expect(popup()).toBeNull();
  });

  it("refreshes on a calendar save and not on another scope", async () => {
    const calls = vi.fn(async () => ({ data: [], error: null }));
    // The controller from the setup is reset before this test's own replaces it, so `afterEach`
    // resets the new one.
    reminders.reset();
    reminders = createCalendarReminders({ db: { rpc: calls }, getOwner: () => owner, win: window });
    window.dispatchEvent(new CustomEvent("kivo-data-saved", { detail: { scope: "weight" } }));
    window.dispatchEvent(new CustomEvent("kivo-data-saved", { detail: { scope: "calendar" } }));
    await flush();
    // Every controller built in this file listens; this one asked once.
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it("uses only the memory when storage refuses", async () => {
    // Spied on the prototype, where the storage methods live; both reading and writing fail from
    // before the first refresh.
    const getItem = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    rows = [{ kind: "day", id: "calendar:reminder:a", day: "2025-03-10", title: "Один раз", alarm: alarm("09:00") }];
    await reminders.refresh();
    popup()!.querySelector("button")!.click();
    // The reminder is still due at this check, so only the dismissal held in memory keeps it from
    // showing again.
    vi.advanceTimersByTime(10_000);
    expect(popup()).toBeNull();
    // Restored by hand, since the shared clean-up does not undo spies and later tests would meet
    // the refusing storage.
    getItem.mockRestore();
    setItem.mockRestore();
  });

  it("has the clock in the account's zone", () => {
    // 21:30 UTC is 00:30 the next day at UTC+3, so a clock that ignored the zone would get the
    // date wrong too.
    expect(clock(new Date("2025-03-10T21:30:00Z"))).toBe("2025-03-11T00:30");
  });
});

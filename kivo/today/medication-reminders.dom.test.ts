/*
 * Plays the medication reminders on a page whose device and account live on different calendar
 * days. Medications go into a test backend, the service reads them on refresh, and tests look at
 * the popup, the clock buttons, the stored dismissals and the recorded calls. The clock is fake
 * and stands at nine in the morning of the account's day, so a reminder falls due when a test
 * moves the time and ticks. Zone, storage, page and backend are shared, and are set up afresh
 * around each test. The backend and the dialog must exist before the service that takes hold of
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../calendar/backend-test-kit.ts";
import { createMedicationReminders, dismissalKey, syncReminderForm, type MedicationReminders } from "./medication-reminders.ts";
import { fire } from "../../areas/page-events.ts";
import { createTestDialog } from "./dialog-test-kit.ts";
import { renderToday } from "./today-render.ts";
import { esc } from "../ui.ts";
import { setTodayTimezone } from "../today.ts";
import { wallInstant } from "../../common/zone.ts";
import { deviceZoneForFile } from "../zone-test-kit.ts";

// The device's clock runs 22 hours ahead of the account's: the popup keeps the account's.
const DEVICE_ZONE = "Pacific/Kiritimati";
const ACCOUNT_ZONE = "America/Los_Angeles";
/**
 * Reads the text as wall time in the account's zone, whatever the device's zone is. A text that
 * yields no instant stops the test here instead of passing on an invalid date.
 */
function accountTime(text: string): Date {
  const wall = wallInstant(text, ACCOUNT_ZONE);
  if (!("instant" in wall)) throw new Error(text);
  return new Date(wall.instant);
}
/**
 * This is 17:00Z, which on the device is already 07:00 on 27 December. An expected day of the 26th
 * therefore shows that the account's calendar was used.
 */
const NINE = accountTime("2026-12-26T09:00");
const DAY = "2026-12-26";
/**
 * Looked up again on each call, since the popup is closed and shown anew within a test.
 */
const popup = () => document.querySelector<HTMLElement>(".medication-reminder-popup");
deviceZoneForFile(DEVICE_ZONE);

let backend: TestBackend;
let signedIn: boolean;
let service: MedicationReminders;
let taken: number;
let dialogs: ReturnType<typeof createTestDialog>;

/**
 * Adds a daily medication due at 09:00 unless told otherwise, and returns its id. Anything in
 * extra replaces the whole field, so passing a schedule also drops the course. Creation times rise
 * by a minute per row, 00:00 and then 00:01, which gives the rows a definite age order.
 */
function addMedication(name: string, extra: Record<string, unknown> = {}): string {
  const id = crypto.randomUUID();
  const rows = backend.rows("medications");
  rows.push({
    id,
    owner_id: backend.owner,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, rows.length)).toISOString(),
    name,
    schedule_kind: "daily",
    active: true,
    default_dose: 1,
    dose_unit: "капсула",
    schedule: { kivo_reminder: { enabled: true, time: "09:00" }, course: "winter" },
    ...extra,
  });
  return id;
}

// Each test's services see only that test's backend: earlier ones stay on the page, signed out.
function start(): MedicationReminders {
  const own = backend;
  return createMedicationReminders({
    db: own.db as never,
    // Asked anew on each call, so clearing the flag signs a running service out without rebuilding
    // it.
    getOwner: () => (signedIn && own === backend ? own.owner : null),
    esc,
    dialog: dialogs.dialog,
    onTaken: () => void (taken += 1),
  });
}

beforeEach(() => {
  setTodayTimezone(ACCOUNT_ZONE);
  // Only the date and the listed timers are faked; promises settle as usual. While the timers are
  // fake, vi.waitFor moves them forward itself between its tries.
  vi.useFakeTimers({ now: NINE, toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  // The page is replaced before the test dialog is made, because that dialog adds its markup to
  // the body and would be wiped out by the other order.
  document.body.innerHTML = '<div id="medData"></div>';
  // Dismissals are stored here and would otherwise keep a popup away in the next test.
  localStorage.clear();
  backend = createTestBackend(NINE);
  signedIn = true;
  taken = 0;
  dialogs = createTestDialog();
  service = start();
});
afterEach(() => {
  // Signed out first, so nothing the service still does finds an owner. The reset comes before the
  // real timers return, while the fake ones are still in place.
  signedIn = false;
  service.reset();
  vi.useRealTimers();
  // The zone is kept outside the service, so it has to be cleared for whatever runs next.
  setTodayTimezone(null);
});

describe("the reminder popup", () => {
  it("shows the first due medication with its dose, and nothing before its time", async () => {
    addMedication("Витамин D", { schedule: { kivo_reminder: { enabled: true, time: "09:01" } } });
    await service.refresh();
    expect(popup()).toBeNull();
    // Setting the time fires no timers, hence the tick by hand. The tick needs no new read: the
    // medication loaded at 09:00 becomes due at 09:01.
    vi.setSystemTime(accountTime("2026-12-26T09:01"));
    service.tick();
    expect(popup()?.getAttribute("role")).toBe("alertdialog");
    expect(popup()?.hasAttribute("data-calendar-popup")).toBe(false);
    expect(popup()?.querySelector("h2")?.textContent).toBe("Время принять лекарство");
    expect(popup()?.querySelector("strong")?.textContent).toBe("Витамин D");
    // The dose and its unit come from separate fields of the row and are joined for display.
    expect(popup()?.textContent).toContain("1 капсула");
  });

  it("shows the next due one at once when one is closed, and keeps the closed one away after a reload", async () => {
    const first = addMedication("Витамин D");
    addMedication("Омега-3");
    await service.refresh();
    expect(popup()?.querySelector("strong")?.textContent).toBe("Витамин D");
    popup()!.querySelector<HTMLButtonElement>("[data-reminder-close]")!.click();
    // Checked without waiting: closing one reminder brings up the next within the same click.
    expect(popup()?.querySelector("strong")?.textContent).toBe("Омега-3");
    // The key is made of owner, medication and day, so a dismissal holds for one medication on one
    // day.
    expect(localStorage.getItem(dismissalKey(backend.owner, first, DAY))).toBe("dismissed");
    // Stands in for a reload: the old service is stopped, its popup taken away, and a new service
    // starts over the same backend and storage.
    service.reset();
    popup()?.remove();
    const reloaded = start();
    await reloaded.refresh();
    expect(popup()?.querySelector("strong")?.textContent).toBe("Омега-3");
    // The cleanup after each test resets only the service made before it, so this second one is
    // stopped here.
    reloaded.reset();
  });

  it("records the intake with the account's day and zone, once for a failed mark and its retry", async () => {
    const id = addMedication("Витамин D");
    let failNext = true;
    // The first call clears the flag and answers with an error without reaching the real
    // procedure; the next one goes through. Nothing is stored by the failed try.
    backend.hooks.set("kivo_record_intake_v1", (_args, real) => (failNext ? ((failNext = false), { data: null, error: { message: "offline" } }) : real()));
    await service.refresh();
    const take = () => popup()!.querySelector<HTMLButtonElement>("[data-reminder-take]")!;
    take().click();
    await vi.waitFor(() => expect(popup()?.querySelector("[role=status]")?.textContent).toBe("Приём не сохранён. Проверь подключение и повтори."));
    // After a failure the popup stays and its button works again, otherwise the retry below could
    // not be made.
    expect(take().disabled).toBe(false);
    take().click();
    await vi.waitFor(() => expect(popup()).toBeNull());
    const calls = backend.calls.filter((call) => call.name === "kivo_record_intake_v1");
    expect(calls).toHaveLength(2);
    // The first call's request id is compared with the second's: a retry must repeat it, so that
    // both tries count as one intake. The day is the account's 26th, not the device's 27th.
    expect(calls[0]!.args).toEqual({ p_medication: id, p_request: calls[1]!.args.p_request, p_day: DAY, p_timezone: ACCOUNT_ZONE, p_dose: 1, p_unit: "капсула" });
    expect(backend.rows("medication_intakes")).toHaveLength(1);
    expect(taken).toBe(1);
    // The time is still past nine, so it is the recorded intake that keeps the popup away.
    service.tick();
    expect(popup()).toBeNull();
  });

  it("counts the intakes of the account's day, which began on the device's day before", async () => {
    // On the device this is 21:30 on the 27th, while the intake at 00:30 account time was 22:30 on
    // its 26th. Counting by the device's day would miss that intake and show the popup.
    const late = accountTime("2026-12-26T23:30");
    vi.setSystemTime(late);
    const id = addMedication("Витамин D");
    backend.rows("medication_intakes").push({ id: crypto.randomUUID(), owner_id: backend.owner, medication_id: id, status: "taken", taken_at: accountTime("2026-12-26T00:30").toISOString() });
    // Checks the setup itself: were the device on the 26th too, the test would prove nothing.
    expect(new Date(late).getDate()).toBe(27);
    await service.refresh();
    expect(popup()).toBeNull();
    // With the intake gone the popup appears, which shows that the intake had held it back and not
    // the late hour.
    backend.rows("medication_intakes").length = 0;
    await service.refresh();
    expect(popup()?.querySelector("strong")?.textContent).toBe("Витамин D");
    popup()!.querySelector<HTMLButtonElement>("[data-reminder-take]")!.click();
    await vi.waitFor(() => expect(popup()).toBeNull());
    const call = backend.calls.find((item) => item.name === "kivo_record_intake_v1");
    expect([call?.args.p_day, call?.args.p_timezone]).toEqual([DAY, ACCOUNT_ZONE]);
  });

  it("shows nothing while the page is hidden, and looks again when it shows", async () => {
    addMedication("Витамин D");
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    await service.refresh();
    expect(popup()).toBeNull();
    hidden.mockReturnValue(false);
    // Changing the mocked property sends no event, so the page's return to view is announced by
    // hand.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(popup()).not.toBeNull());
    hidden.mockRestore();
  });

  it("goes with the session, dismissals held in memory too", async () => {
    const id = addMedication("Витамин D");
    await service.refresh();
    // Storage refuses the write, so the dismissal can live in memory alone, and the next refresh
    // must still respect it.
    const refuse = vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    popup()!.querySelector<HTMLButtonElement>("[data-reminder-close]")!.click();
    expect(popup()).toBeNull();
    await service.refresh();
    expect(popup()).toBeNull();
    // The end of the session drops what was held in memory. As nothing reached storage, the same
    // medication is shown again.
    fire(window, "kivo-auth-cleared");
    await service.refresh();
    expect(popup()?.querySelector("strong")?.textContent).toBe("Витамин D");
    expect(localStorage.getItem(dismissalKey(backend.owner, id, DAY))).toBeNull();
    refuse.mockRestore();
  });

  // A bridge that answers nothing is taken to set the alarms, so the page stays quiet; an answer
  // with alarms set to false leaves the reminding to the popup.
  it.each([
    ["sets alarms itself", undefined, false],
    ["sets no alarms (a browser's host)", { alarms: false }, true],
  ])("in the phone app that %s, reschedules on every read and shows the popup only where the phone reminds of nothing", async (_what, answer, shown) => {
    addMedication("Витамин D");
    const sync = vi.fn(async () => answer);
    (window as unknown as { VariRIMedicationReminders?: unknown }).VariRIMedicationReminders = { prepare: async () => ({ allowed: true }), sync };
    try {
      await service.refresh();
      await service.refresh();
      service.tick();
      expect(popup() !== null).toBe(shown);
      // Two refreshes give two calls, so the tick between them and this check reschedules nothing.
      expect(sync).toHaveBeenCalledTimes(2);
    } finally {
      // The bridge sits on the window that later tests share, and left there it would change
      // whether they see a popup.
      delete (window as unknown as { VariRIMedicationReminders?: unknown }).VariRIMedicationReminders;
    }
  });
});

describe("the clock buttons and the reminder dialog", () => {
  it("go on daily medications only, beside the last word of the name", async () => {
    const daily = addMedication("Витамин D");
    const asNeeded = addMedication("Ибупрофен", { schedule_kind: "as_needed", schedule: { kivo_reminder: { enabled: false } } });
    const rows = backend.rows("medications");
    // The list is painted before the refresh, so that the medication names are on the page by the
    // time the buttons are expected.
    document.getElementById("medData")!.innerHTML = renderToday(
      { medications: { required: rows.filter((row) => row.id === daily), optional: rows.filter((row) => row.id === asNeeded), intakes_today: [] } },
      esc,
    ).medData;
    await service.refresh();
    const buttons = document.querySelectorAll("[data-reminder-edit]");
    expect([...buttons].map((button) => button.getAttribute("data-reminder-edit"))).toEqual([daily]);
    expect(buttons[0]!.getAttribute("aria-label")).toBe("Настроить напоминание: Витамин D");
    // The button shares its wrapper with the last word alone, "D" of "Витамин D". The exact text
    // also shows that the button adds no words of its own.
    expect(buttons[0]!.closest(".medication-name-end")?.textContent).toBe("D");
    // A repeated refresh over the same markup must find the button in place and not add a second.
    await service.refresh();
    expect(document.querySelectorAll("[data-reminder-edit]")).toHaveLength(1);
  });

  it("name the clock button and the popup in the language switched to", async () => {
    // Set for 08:00 with the clock at 09:00: a reminder whose time has passed is still due.
    addMedication("Vitamin D", { schedule: { kivo_reminder: { enabled: true, time: "08:00" } } });
    document.getElementById("medData")!.innerHTML = renderToday({ medications: { required: backend.rows("medications"), optional: [] } }, esc).medData;
    await service.refresh();
    const clock = document.querySelector<HTMLElement>("[data-reminder-edit]")!;
    expect(popup()!.querySelector("h2")!.textContent).toBe("Время принять лекарство");
    document.documentElement.lang = "en";
    fire(window, "kivo-language-changed", { language: "en", locale: "en-US" });
    // The button is the same element found before the switch, so its labels were changed in place.
    // The medication's name is data and stays as entered.
    expect([clock.title, clock.getAttribute("aria-label")]).toEqual(["Set reminder", "Set reminder: Vitamin D"]);
    expect([popup()!.querySelector("h2")!.textContent, popup()!.querySelector("[data-reminder-take]")!.textContent]).toEqual(["Time for your medication", "Mark as taken"]);
    // Switched back both to test the return and to leave the page in Russian for the tests that
    // follow.
    document.documentElement.lang = "ru";
    fire(window, "kivo-language-changed", { language: "ru", locale: "ru-RU" });
    expect([clock.title, clock.getAttribute("aria-label")]).toEqual(["Настроить напоминание", "Настроить напоминание: Vitamin D"]);
    expect(popup()!.querySelector("[data-reminder-close]")!.getAttribute("aria-label")).toBe("Закрыть");
  });

  it("change only the reminder of the schedule", async () => {
    const id = addMedication("Витамин D");
    document.getElementById("medData")!.innerHTML = renderToday({ medications: { required: backend.rows("medications"), optional: [] } }, esc).medData;
    await service.refresh();
    document.querySelector<HTMLButtonElement>("[data-reminder-edit]")!.click();
    expect(dialogs.last().title).toBe("Напоминание · Витамин D");
    expect(dialogs.last().scope).toBe("medications");
    document.querySelector<HTMLInputElement>('[name="reminder_time"]')!.value = "20:15";
    expect(await dialogs.last().submit()).toBeNull();
    // The course entry must survive: the save changes the reminder inside the schedule and keeps
    // its other keys.
    expect(backend.rows("medications").find((row) => row.id === id)?.schedule).toEqual({ kivo_reminder: { enabled: true, time: "20:15" }, course: "winter" });
    // The closed dialog still has its fields in the page, so the same opening can be submitted
    // again. An event sent by hand skips the browser's own check of required fields, which leaves
    // the refusal of an empty time to the save.
    document.querySelector<HTMLInputElement>('[name="reminder_enabled"]')!.checked = true;
    document.querySelector<HTMLInputElement>('[name="reminder_time"]')!.value = "";
    expect(await dialogs.last().submit()).toBe("Укажи время напоминания.");
  });

  it("keep the fields in step with the schedule kind", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<form id="kind"><select name="schedule_kind"><option value="daily">d</option><option value="as_needed">a</option></select>' +
        '<div data-reminder-settings><input type="checkbox" name="reminder_enabled" checked><label data-reminder-time><input type="time" name="reminder_time"></label></div></form>',
    );
    const form = document.getElementById("kind") as HTMLFormElement;
    form.querySelector("select")!.value = "as_needed";
    syncReminderForm(form);
    const box = form.querySelector<HTMLInputElement>('[name="reminder_enabled"]')!;
    // Choosing "as needed" unticks the box as well as disabling and hiding it, so no reminder
    // stays switched on out of sight.
    expect([box.checked, box.disabled, form.querySelector<HTMLElement>("[data-reminder-settings]")!.hidden]).toEqual([false, true, true]);
    form.querySelector("select")!.value = "daily";
    syncReminderForm(form);
    // Going back to daily frees the box but does not tick it again, so the time field stays
    // hidden.
    expect([box.disabled, form.querySelector<HTMLElement>("[data-reminder-time]")!.hidden]).toEqual([false, true]);
    box.checked = true;
    // A tick set by script raises no change event, so the form is synced by hand. The time becomes
    // required once the reminder is on.
    syncReminderForm(form);
    expect(form.querySelector<HTMLInputElement>('[name="reminder_time"]')!.required).toBe(true);
  });
});

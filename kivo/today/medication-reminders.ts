// Medication reminders: the reminder setting of a daily medication (its form
// fields, reading and permission step) and the page's reminder service. The
// service keeps the owner's active medications and the device day's intakes,
// puts a clock button on each daily medication of the Today card and, on the
// website, shows an in-page popup for the first due medication with a button
// that records the intake. In the phone app the phone shows reminders itself:
// the service asks it to reschedule after every read, and shows the popup as
// on the website only where the phone answers that it sets no alarms.
//
// The popup keeps the account's clock, as the Today card does: its day, the
// time compared with a reminder's and the zone sent with an intake are the
// account's, whatever zone the device is set to.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import type { DialogOperation } from "./edit-dialog.ts";
import { createKeptMarks, localStore } from "../kept-marks.ts";
import { listen } from "../../areas/page-events.ts";
import { medicationReminderService, type MedicationReminderService } from "../phone-services.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { dayStart, timeOfInstant } from "../../common/zone.ts";
import { localDay, timezone } from "../today.ts";

/**
 * When enabled is true the readers below also give a valid time; when it is false they leave the
 * time out. dueReminders relies on this pairing.
 */
export interface ReminderSetting {
  enabled: boolean;
  time?: string;
}

/**
 * Hours and minutes need two digits, from "00:00" to "23:59". Because the width is fixed,
 * comparing two such strings as text gives their order in time: "09:00" sorts before "10:00",
 * while "9:00" would sort after it.
 */
export const REMINDER_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
export const DEFAULT_REMINDER_TIME = "09:00";
export const DISMISSAL_PREFIX = "kivo:medication-reminder:";
/**
 * Data are read again once a minute, while the check for due reminders runs every 15 seconds on
 * the rows already held. A reminder can thus appear between two reads.
 */
export const REFRESH_MS = 60_000;
export const TICK_MS = 15_000;

export const TIME_MISSING = "Укажи время напоминания.";
export const NOTIFICATIONS_REFUSED = "Разреши уведомления Kivo OS в настройках телефона.";
export const EXACT_REFUSED = "Разреши точные напоминания Kivo OS в настройках телефона.";

type FormLike = Pick<FormData, "get">;

const isReminderTime = (value: unknown): value is string => typeof value === "string" && REMINDER_TIME.test(value);

/**
 * The day is part of the key, so closing a popup silences that medication for one day and the next
 * day's key is new.
 */
export const dismissalKey = (owner: string, medication: string, day: string): string => `${DISMISSAL_PREFIX}${owner}:${medication}:${day}`;

// The setting a medication holds; anything unreadable counts as off.
export function reminderOf(medication: Loose): ReminderSetting {
  // A missing or null schedule falls through to the off setting instead of throwing.
  const reminder = recordOr(recordOr(medication.schedule).kivo_reminder);
  return reminder.enabled === true && isReminderTime(reminder.time) ? { enabled: true, time: reminder.time } : { enabled: false };
}

export function reminderFields(setting?: ReminderSetting | null): string {
  const enabled = setting?.enabled === true;
  // The time goes into the markup unescaped, so only a string that matches REMINDER_TIME gets
  // there; otherwise the field offers 09:00.
  const time = isReminderTime(setting?.time) ? setting!.time! : DEFAULT_REMINDER_TIME;
  return (
    `<div class="reminder-settings" data-reminder-settings>` +
    `<label class="reminder-toggle"><input type="checkbox" name="reminder_enabled"${enabled ? " checked" : ""}> <span data-i18n="Напоминать о приёме">Напоминать о приёме</span></label>` +
    `<label data-reminder-time${enabled ? "" : " hidden"}><span data-i18n="Время каждый день">Время каждый день</span>` +
    `<input type="time" name="reminder_time" value="${time}"${enabled ? " required" : ""}></label></div>`
  );
}

export function reminderSettings(form: FormLike): ReminderSetting {
  // An as-needed medication is off even if the box was sent ticked. A null checkbox means
  // unticked, and its time is then not looked at, so an empty time raises no error.
  if (form.get("schedule_kind") === "as_needed" || form.get("reminder_enabled") === null) return { enabled: false };
  const time = form.get("reminder_time");
  if (!isReminderTime(time)) throw new Error(TIME_MISSING);
  return { enabled: true, time };
}

// In the phone app a reminder switched on needs notification and exact-alarm
// permission first; on the website nothing is asked.
export async function prepareReminder(setting: ReminderSetting, service: MedicationReminderService | null = medicationReminderService()): Promise<void> {
  // A null service means the website. Leaving the argument out looks the service up.
  if (!setting.enabled || !service) return;
  const answer = await service.prepare();
  // An absent answer counts as refused, but an absent exact field does not: { allowed: true }
  // passes, and just an explicit false for exact raises the second message.
  if (answer?.allowed !== true) throw new Error(NOTIFICATIONS_REFUSED);
  if (answer.exact === false) throw new Error(EXACT_REFUSED);
}

// The medications due at `now` on the account's clock, in the order given.
export function dueReminders(medications: readonly Loose[], intakes: readonly Loose[], now: Date | number = new Date()): Loose[] {
  // Day and time are both taken from the same instant and the account's zone, so they cannot
  // disagree around midnight.
  const day = localDay(now);
  const time = timeOfInstant(+now, timezone());
  if (time === null) return [];
  // Ids of the medications taken on the account's current day. Rows with another status, an
  // unreadable time or another day are left out, so a skipped intake does not silence a reminder.
  // Ids are compared as strings, whether a row holds a number or text.
  const taken = new Set(
    intakes
      .filter((intake) => intake.status === "taken" && typeof intake.taken_at === "string" && Number.isFinite(Date.parse(intake.taken_at)) && localDay(Date.parse(intake.taken_at)) === day)
      .map((intake) => String(intake.medication_id)),
  );
  return medications.filter((medication) => {
    if (medication.schedule_kind !== "daily" || medication.active === false) return false;
    // Dates written as YYYY-MM-DD compare correctly as text. Both ends are inclusive: a course
    // ending on 2026-12-26 is still due that day. An empty start or end sets no limit.
    if (medication.started_on && String(medication.started_on) > day) return false;
    if (medication.ended_on && String(medication.ended_on) < day) return false;
    const reminder = reminderOf(medication);
    // A reminder stays due from its minute until the account's midnight: with 09:00 set, "08:59"
    // fails the comparison, "09:00" and "21:15" pass.
    return reminder.enabled && reminder.time! <= time && !taken.has(String(medication.id));
  });
}

// Keeps every form holding the reminder fields consistent with its schedule
// kind and its checkbox.
export function syncReminderForm(form: HTMLFormElement): void {
  const group = form.querySelector<HTMLElement>("[data-reminder-settings]");
  if (!group) return;
  const box = form.querySelector<HTMLInputElement>('[name="reminder_enabled"]');
  const time = form.querySelector<HTMLInputElement>('[name="reminder_time"]');
  const kind = form.querySelector<HTMLSelectElement>('[name="schedule_kind"]');
  const asNeeded = kind?.value === "as_needed";
  group.hidden = asNeeded;
  if (box) {
    // The box is unticked as well as disabled, so going back to a daily schedule shows the
    // reminder off until it is ticked again.
    if (asNeeded) box.checked = false;
    box.disabled = asNeeded;
  }
  if (time) time.disabled = asNeeded;
  const label = form.querySelector<HTMLElement>("[data-reminder-time]");
  // This and the required flag read the checkbox, so they must come after it was unticked above. A
  // required field that is hidden and empty would block submitting the form with nothing visible
  // to correct.
  if (label) label.hidden = !box?.checked;
  if (time) time.required = box?.checked === true && !box.disabled;
}

const CLOCK =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/></svg>';

/**
 * The owner is passed as a function because it can change while a request is running, and it is
 * asked again after such waits. onTaken is called once an intake has been saved.
 */
export interface MedicationRemindersOptions {
  db: BackendClient;
  getOwner(): string | null;
  esc: Escape;
  dialog: DialogOperation;
  onTaken(): void;
  win?: Window;
}

/**
 * refresh reads the data and leads to tick, tick works on the rows already held, and reset drops
 * those rows, the dismissals and the popup.
 */
export interface MedicationReminders {
  refresh(): Promise<void>;
  reset(): void;
  tick(): void;
}

/**
 * Sets up the state shared by the functions below, then registers listeners and timers on the
 * window. Nothing removes them again, so a second call on the same window would double the reads
 * and the handlers. A refresh fills the lists, decorate and tick draw from them, and the popup or
 * the dialog writes to the database and asks for another refresh.
 */
export function createMedicationReminders(options: MedicationRemindersOptions): MedicationReminders {
  const win = options.win ?? window;
  const doc = win.document;
  const { db, esc } = options;
  let owner: string | null = null;
  let medications: Loose[] = [];
  let intakes: Loose[] = [];
  // Raised by reset to outdate reads already under way. A read started at revision 3 finds 4 after
  // a reset and discards its answer.
  let revision = 0;
  // Holds the revision of the read under way, or null when there is none.
  let reading: number | null = null;
  let popup: HTMLElement | null = null;
  let popupKey = "";
  let marking = false;
  // The phone said it sets no alarms of its own: the page reminds while open.
  let pageReminds = false;
  const dismissed = createKeptMarks(win, "dismissed");

  const service = () => medicationReminderService(win);
  // The page's lang attribute comes first, then the stored choice. Reading storage can throw in a
  // browser that blocks it, and Russian is used then.
  const english = (): boolean => {
    if (doc.documentElement.lang.toLowerCase().startsWith("en")) return true;
    try {
      return localStore(win)?.getItem("kivo:language") === "en";
    } catch {
      return false;
    }
  };
  const pick = (ru: string, en: string) => (english() ? en : ru);
  // True while the data held, the page's signed-in owner and the owner a step began with are the
  // same. Steps ask this again after waiting, as a sign-out or a switch may have happened
  // meanwhile.
  const current = (who: string | null) => who !== null && who === owner && who === options.getOwner();

  function removePopup(): void {
    popup?.remove();
    popup = null;
    popupKey = "";
  }

  function reset(): void {
    revision += 1;
    reading = null;
    owner = null;
    medications = [];
    intakes = [];
    dismissed.clear();
    removePopup();
  }

  function labelClock(button: HTMLElement, medication: Loose): void {
    const title = pick("Настроить напоминание", "Set reminder");
    button.title = title;
    button.setAttribute("aria-label", `${title}: ${String(medication.name ?? "")}`);
  }

  // What this service wrote in the language of the moment follows a switch:
  // the clock buttons' labels and the popup's own texts.
  function relabel(): void {
    // Labels are changed in place because decorate skips rows that already have a button, and
    // rebuilding the popup would replace its request id and lose an error message.
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>("[data-reminder-edit]"))) {
      const medication = medications.find((item) => String(item.id) === button.getAttribute("data-reminder-edit"));
      if (medication) labelClock(button, medication);
    }
    if (!popup) return;
    popup.querySelector("[data-reminder-close]")?.setAttribute("aria-label", pick("Закрыть", "Close"));
    const heading = popup.querySelector("#medicationReminderTitle");
    if (heading) heading.textContent = pick("Время принять лекарство", "Time for your medication");
    const take = popup.querySelector("[data-reminder-take]");
    if (take) take.textContent = pick("Отметить приём", "Mark as taken");
  }

  // The clock button of each daily medication row of the Today card.
  function decorate(): void {
    const list = doc.getElementById("medData");
    if (!list) return;
    // The card's take buttons lead to the rows and carry the medication ids. Running this again is
    // harmless: a row with a clock button is left alone, and a button is removed when its
    // medication is no longer held or no longer daily.
    for (const take of Array.from(list.querySelectorAll<HTMLElement>("[data-take]"))) {
      const id = take.getAttribute("data-take") ?? "";
      const row = take.closest(".medication-row") ?? take.parentElement;
      const name = row?.querySelector<HTMLElement>(".medication-name strong, strong");
      if (!row || !name) continue;
      const medication = medications.find((item) => String(item.id) === id);
      const existing = row.querySelector<HTMLElement>("[data-reminder-edit]");
      if (!medication || medication.schedule_kind !== "daily") {
        existing?.remove();
        continue;
      }
      if (existing) continue;
      const text = name.textContent ?? "";
      // The name is split so that its last word shares an element with the button. "Витамин D" has
      // its last space at index 7: "Витамин " stays as text and "D" moves into the span. A name of
      // one word gives -1 and moves whole. Trailing spaces do not count as the split point.
      const cut = text.trimEnd().lastIndexOf(" ");
      const end = doc.createElement("span");
      end.className = "medication-name-end";
      end.textContent = cut < 0 ? text : text.slice(cut + 1);
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "medication-reminder-edit";
      button.setAttribute("data-reminder-edit", id);
      labelClock(button, medication);
      button.innerHTML = CLOCK;
      end.append(button);
      name.replaceChildren(...(cut < 0 ? [] : [doc.createTextNode(text.slice(0, cut + 1))]), end);
    }
  }

  // Records the intake for the owner who saw the popup. The marking flag lets one save run at a
  // time, even if another popup appears meanwhile.
  async function markTaken(medication: Loose, request: string, section: HTMLElement, button: HTMLButtonElement, status: HTMLElement): Promise<void> {
    const served = owner;
    if (marking || !current(served)) return;
    marking = true;
    button.disabled = true;
    try {
      // A dose stored as text is read by its leading number, so "2.5" gives 2.5. An empty or
      // missing dose gives NaN, and the field is then left out of the request.
      const dose = typeof medication.default_dose === "number" ? medication.default_dose : Number.parseFloat(String(medication.default_dose ?? ""));
      const answer = await db.rpc("kivo_record_intake_v1", {
        p_medication: String(medication.id),
        p_request: request,
        p_day: localDay(),
        p_timezone: timezone(),
        ...(Number.isFinite(dose) ? { p_dose: dose } : {}),
        ...(typeof medication.dose_unit === "string" && medication.dose_unit ? { p_unit: medication.dose_unit } : {}),
      });
      if (answer.error) throw answer.error;
      // If the owner changed during the save, the intake must not enter the new owner's list.
      if (!current(served)) return;
      // Added at once, so a tick that comes before the refresh has answered does not show the same
      // reminder again.
      intakes = [...intakes, { medication_id: medication.id, status: "taken", taken_at: new Date().toISOString() }];
      removePopup();
      options.onTaken();
      void refresh();
    } catch {
      // The error is written only to the popup that was pressed and is still on the page. Its
      // button is enabled again for another try.
      if (current(served) && popup === section && section.isConnected) {
        status.textContent = pick("Приём не сохранён. Проверь подключение и повтори.", "Not saved. Check your connection and try again.");
        button.disabled = false;
      }
    } finally {
      marking = false;
    }
  }

  function show(medication: Loose, key: string): void {
    removePopup();
    // One id per popup: trying again after a failed save sends the same id, so the server can tell
    // a repeat from a second intake.
    const request = globalThis.crypto.randomUUID();
    const section = doc.createElement("section");
    section.className = "medication-reminder-popup";
    section.setAttribute("role", "alertdialog");
    section.setAttribute("aria-labelledby", "medicationReminderTitle");
    section.setAttribute("data-i18n-skip", "");
    // Empty parts are dropped, but a dose of 0 is kept. A dose of 2 with the unit "мг" reads "2
    // мг"; with no dose the unit stands alone.
    const dose = [medication.default_dose, medication.dose_unit]
      .filter((part) => part !== null && part !== undefined && String(part).trim() !== "")
      .map(String)
      .join(" ");
    // Values put into this markup go through esc, since a medication's name and unit are free
    // text.
    section.innerHTML =
      `<button type="button" class="reminder-close" data-reminder-close aria-label="${esc(pick("Закрыть", "Close"))}">×</button>` +
      `<h2 id="medicationReminderTitle">${esc(pick("Время принять лекарство", "Time for your medication"))}</h2>` +
      `<p><strong translate="no">${esc(medication.name)}</strong></p>` +
      (dose ? `<p>${esc(dose)}</p>` : "") +
      `<button type="button" data-reminder-take>${esc(pick("Отметить приём", "Mark as taken"))}</button>` +
      `<p class="kivo-error" role="status"></p>`;
    const take = section.querySelector<HTMLButtonElement>("[data-reminder-take]")!;
    const status = section.querySelector<HTMLElement>("[role=status]")!;
    section.querySelector("[data-reminder-close]")!.addEventListener("click", () => {
      if (popup !== section) return;
      dismissed.add(key);
      removePopup();
      // Checking at once brings up the next due medication without waiting for the timer.
      tick();
    });
    take.addEventListener("click", () => void markTaken(medication, request, section, take, status));
    doc.body.append(section);
    popup = section;
    popupKey = key;
  }

  function tick(): void {
    // Rows held for an owner who is no longer signed in must not be shown, so the popup goes too.
    if (!owner || owner !== options.getOwner()) {
      removePopup();
      return;
    }
    // With the page hidden nothing changes, and a popup already open stays.
    if (doc.hidden) return;
    if (service() && !pageReminds) return;
    const day = localDay();
    const due = dueReminders(medications, intakes).filter((medication) => !dismissed.has(dismissalKey(owner!, String(medication.id), day)));
    const first = due[0];
    if (!first) {
      removePopup();
      return;
    }
    const key = dismissalKey(owner, String(first.id), day);
    // Leaving the open popup alone keeps its request id and any error text. The day is in the key,
    // so the same medication on another day gets a new popup.
    if (popup?.isConnected && popupKey === key) return;
    show(first, key);
  }

  async function refresh(): Promise<void> {
    const next = options.getOwner();
    if (!next) {
      reset();
      return;
    }
    // One read runs at a time, though focus, visibility and the timer may ask for several at once.
    if (reading !== null) {
      // The read under way answers soon; a card repainted meanwhile keeps its clock buttons.
      if (next === owner) decorate();
      return;
    }
    if (next !== owner) {
      // reset clears the owner, so the new one is set after it. It also raises the revision, which
      // is why the ticket is taken below.
      reset();
      owner = next;
    }
    const ticket = revision;
    reading = ticket;
    try {
      // The start of the account's day as a UTC instant. For an account at UTC-8 on 2026-12-26
      // that is 2026-12-26T08:00:00.000Z.
      const midnight = new Date(dayStart(localDay(), timezone())).toISOString();
      const [meds, taken] = await Promise.all([
        // The Today card's order, so the first due reminder is the card's first.
        db.from<Loose[]>("medications").select("*").eq("owner_id", next).eq("active", true).order("created_at").order("id"),
        db.from<Loose[]>("medication_intakes").select("medication_id,status,taken_at").eq("owner_id", next).gte("taken_at", midnight),
      ]);
      // A failed query or an outdated ticket leaves the lists untouched. Both answers are checked
      // before either list is replaced, so medications and intakes come from the same read.
      if (meds.error || taken.error || ticket !== revision || !current(next)) return;
      medications = (meds.data ?? []).filter(isRecord);
      intakes = (taken.data ?? []).filter(isRecord);
      // The buttons are drawn before the phone is asked, so a failing sync does not keep them from
      // the card.
      decorate();
      const phone = service();
      // Only an explicit false for alarms hands reminders to the page; an answer without that
      // field leaves them to the phone.
      if (phone) pageReminds = recordOr(await phone.sync()).alarms === false;
      if (!phone || pageReminds) tick();
    } catch {
      // The previous data stay; the next refresh tries again.
    } finally {
      // After a reset a newer read may own this marker, and an older one must not clear it.
      if (reading === ticket) reading = null;
    }
  }

  function openReminder(id: string): void {
    const served = owner;
    const medication = medications.find((item) => String(item.id) === id);
    if (!medication || medication.schedule_kind !== "daily" || !current(served)) return;
    const title = `${pick("Напоминание", "Reminder")} · ${String(medication.name ?? "")}`;
    // The dialog runs the callback with the submitted form. Steps go from reading the setting
    // through permission to saving, so a refused permission leaves the stored reminder as it was.
    options.dialog(
      title,
      reminderFields(reminderOf(medication)),
      async (data) => {
        const error = doc.getElementById("dialogError");
        try {
          const setting = reminderSettings(data);
          await prepareReminder(setting, service());
          // The permission prompt can stay open for long, so the owner is checked again before
          // anything is written.
          if (!current(served)) throw new Error("auth");
          // Other entries of the schedule are copied over, because the update replaces the whole
          // column.
          const schedule = { ...recordOr(medication.schedule), kivo_reminder: setting };
          const answer = await db.from("medications").update({ schedule }).eq("owner_id", served!).eq("id", id);
          if (answer.error) throw new Error(answer.error.message);
          await refresh();
        } catch (failure) {
          if (error) error.textContent = (failure as Error).message;
          // The message is shown here, and the error is thrown on so that the dialog also learns
          // the save failed.
          throw failure;
        }
      },
      "medications",
    );
  }

  // One listener on the document serves the clock buttons, including those added after the card is
  // repainted.
  doc.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-reminder-edit]") : null;
    if (target) openReminder(target.getAttribute("data-reminder-edit") ?? "");
  });
  // Handled at the document too, so forms opened later need no setup of their own.
  doc.addEventListener("change", (event) => {
    const field = event.target instanceof Element ? event.target : null;
    if (!field?.matches('[name="schedule_kind"], [name="reminder_enabled"]')) return;
    const form = field.closest("form");
    if (form) syncReminderForm(form);
  });
  listen(win, "kivo-auth-cleared", reset);
  listen(win, "kivo-language-changed", relabel);
  listen(win, "kivo-data-saved", () => void refresh());
  win.addEventListener("focus", () => void refresh());
  win.addEventListener("phone-resumed", () => void refresh());
  // This fires on hiding as well as on showing. Data are read in both cases, while tick holds back
  // new popups as long as the page is hidden.
  doc.addEventListener("visibilitychange", () => void refresh());
  win.setInterval(() => void refresh(), REFRESH_MS);
  // tick makes no database request, so it can run more often than the refresh above.
  win.setInterval(tick, TICK_MS);

  return { refresh, reset, tick };
}

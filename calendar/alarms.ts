// Alarms of calendar entries, daily notes and standalone reminders: the due
// stamp in the account's zone, the form controls, the reminders list, the
// standalone reminder dialog and the in-page reminder popups. Every text here
// exists in Russian and English and is marked so the display translator
// leaves it alone.
// i18n-ignore-file (bilingual: each text carries its English beside it)
import type { DbResult } from "../query/result.ts";
import type { QueryBuilder } from "../query/builder.ts";
import { isRecord } from "../common/guards.ts";
import { dayIn, timeOfInstant } from "../common/zone.ts";
import { createKeptMarks } from "../page-kit/kept-marks.ts";
import { timezone } from "../page-kit/account-clock.ts";
import { saveAppState } from "../procedures/calendar/app-state.ts";
import { REMINDER_PREFIX, REMINDER_TITLE_MAX_LENGTH, dueAt, isAlarm, type CalendarAlarm, type ReminderKind } from "../procedures/calendar/rules.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { bell } from "./icons.ts";

export { bell, dueAt, isAlarm, type CalendarAlarm };

export interface CalendarReminder {
  kind: ReminderKind;
  id: string;
  day: string;
  title: string;
  alarm: CalendarAlarm;
  stamp: string;
}

export interface ReminderClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
  from<T = Record<string, unknown>>(table: string): QueryBuilder<T>;
}

/**
 * The message of the error `readAlarm` throws, a fixed code for callers to recognise, not a text
 * to show.
 */
export const ALARM_INVALID = "calendar_alarm_invalid";
export const REMINDERS_FAILED = "calendar_reminders";
export const SEEN_PREFIX = "kivo:cal:seen:";
/**
 * A tick looks only at rows already in memory, so it can run often: a due reminder appears at most
 * about ten seconds late. The slower refresh asks the database.
 */
export const TICK_MS = 10_000;
export const REFRESH_MS = 60_000;
const HOUR_MS = 3_600_000;

// English when the page's language is English.
export const english = (doc: Document = globalThis.document): boolean => (doc?.documentElement?.getAttribute("lang") ?? "").toLowerCase().startsWith("en");

/**
 * Without `doc` the page's own document decides, and a missing or non-English lang attribute gives
 * the Russian text.
 */
const pick = (ru: string, en: string, doc?: Document) => (english(doc) ? en : ru);

// The due stamp of an instant: the account day and the hour and minute in its zone.
export function clock(instant: Date | number = Date.now()): string {
  const zone = timezone();
  // The parts run from year to minute at fixed width, so stamps can be compared as plain strings
  // and come out in time order.
  return `${dayIn(instant, zone)}T${timeOfInstant(+instant, zone)}`;
}

// DD.MM.YYYY · HH:MM.
export function displayDue(stamp: string): string {
  // A stamp of another shape, the empty one included, gives an empty text. 2025-03-09T09:00
  // becomes 09.03.2025 · 09:00.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})$/.exec(stamp ?? "");
  return match ? `${match[3]}.${match[2]}.${match[1]} · ${match[4]}` : "";
}

const CAPTIONS: Readonly<Record<ReminderKind, readonly [string, string]>> = {
  day: ["Напоминание", "Reminder"],
  event: ["Событие", "Event"],
  note: ["Заметка дня", "Day note"],
};

export function reminderLabel(row: { kind: string }, doc?: Document): string {
  const caption = CAPTIONS[row.kind as ReminderKind];
  return caption ? pick(caption[0], caption[1], doc) : "";
}

/**
 * Each number is the count of days before the entry's day, saved as the alarm's `before`. The
 * first row is also the default for a form without an alarm.
 */
const LEADS: readonly (readonly [number, string, string])[] = [
  [0, "В этот день", "Same day"],
  [1, "За день", "One day before"],
  [2, "За два дня", "Two days before"],
  [7, "За неделю", "One week before"],
];

function zoneHint(doc?: Document): string {
  return (
    `<small class="cal-alarm-zone">${pick("По времени профиля", "Profile time", doc)} · ${escapeHTML(timezone())}. ` +
    `${pick("Уведомление появится в Kivo OS в назначенное время или при следующем открытии.", "Shown in Kivo OS at the scheduled time or when you next open it.", doc)}</small>`
  );
}

// The alarm controls of an entry or note form.
export function alarmFields(alarm?: unknown, doc?: Document): string {
  // A value `isAlarm` turns down is treated as no alarm: the switch is off and the controls hold
  // the same day at 09:00.
  const on = isAlarm(alarm);
  const before = on ? alarm.before : LEADS[0]![0];
  const time = on ? alarm.time : "09:00";
  const options = LEADS.map(([value, ru, en]) => `<option value="${value}"${value === before ? " selected" : ""}>${pick(ru, en, doc)}</option>`).join("");
  return (
    '<div class="cal-alarm" data-i18n-skip>' +
    `<label class="cal-enable-label"><input type="checkbox" class="cal-enable" name="alarm_enabled"${on ? " checked" : ""}> ${pick("Напомнить", "Remind me", doc)}</label>` +
    '<div class="cal-alarm-options">' +
    `<label>${pick("Когда", "When", doc)} <select name="alarm_before">${options}</select></label>` +
    `<label>${pick("Время", "Time", doc)} <input type="time" name="alarm_time" value="${escapeHTML(time)}"></label>` +
    zoneHint(doc) +
    "</div></div>"
  );
}

const PAST_TIME = ["Это время уже прошло. Выберите более позднее время или другую дату.", "Choose a future time or date."] as const;

// Wires the controls inside `root`: the options follow the switch, and a new
// alarm can never lie in the past, while a stored one keeps saving unchanged.
export function bindAlarm(root: ParentNode, getDay: () => string, storedAlarm?: unknown, storedDay?: string | null, doc?: Document): void {
  const enabled = root.querySelector<HTMLInputElement>('[name="alarm_enabled"]');
  if (!enabled) return;
  const options = root.querySelector<HTMLElement>(".cal-alarm-options");
  const before = root.querySelector<HTMLSelectElement>('[name="alarm_before"]');
  const time = root.querySelector<HTMLInputElement>('[name="alarm_time"]');
  const dateField = root.querySelector<HTMLInputElement>('[name="event_date"]');
  // Taken once, when the form is wired: an old alarm left at its stored moment stays valid
  // although that moment has passed.
  const storedStamp = dueAt(storedDay ?? "", storedAlarm);
  const step = () => {
    const on = enabled.checked;
    if (options) options.hidden = !on;
    if (time) {
      // Disabled controls are left out of validation and form data, so the time of a switched-off
      // alarm cannot block the form.
      time.disabled = !on;
      time.required = on;
    }
    if (before) before.disabled = !on;
    if (!time) return;
    // The day is read afresh on each run because the user may have moved the entry. Day 2025-03-10
    // with 09:00 and one day before gives 2025-03-09T09:00.
    const stamp = dueAt(getDay(), { time: time.value, before: Number(before?.value ?? 0) });
    // An empty stamp is not called past, and the current minute still passes because the
    // comparison is strict.
    const past = on && stamp !== "" && stamp < clock() && stamp !== storedStamp;
    // The empty string clears an earlier error. Without it the field would stay invalid after the
    // user picked a good time.
    time.setCustomValidity(past ? pick(PAST_TIME[0], PAST_TIME[1], doc) : "");
  };
  // Run once before any event, so the controls match the stored switch as soon as the form opens.
  step();
  enabled.addEventListener("change", step);
  before?.addEventListener("change", step);
  time?.addEventListener("input", step);
  dateField?.addEventListener("input", step);
}

/**
 * The browser's FormData fits this shape.
 */
export interface FieldSource {
  get(name: string): unknown;
}

// The alarm the controls hold: null when switched off; an invalid one throws.
export function readAlarm(source: FieldSource): CalendarAlarm | null {
  const on = source.get("alarm_enabled");
  // FormData has no entry for an unchecked box and answers null, which is the usual way an alarm
  // reads as switched off.
  if (on === null || on === undefined || on === "" || on === false) return null;
  // A missing lead turns into 0, the same day, since Number(null) is 0. A missing time is left for
  // `isAlarm` to judge.
  const alarm = { time: source.get("alarm_time"), before: Number(source.get("alarm_before")) };
  if (!isAlarm(alarm)) throw new Error(ALARM_INVALID);
  return { time: alarm.time, before: alarm.before };
}

const KINDS = new Set(["day", "note", "event"]);

// Every alarm of the owner with its due stamp, earliest first.
export async function listReminders(db: Pick<ReminderClient, "rpc">): Promise<CalendarReminder[]> {
  const result = await db.rpc("kivo_calendar_reminders_v1", {});
  if (result.error) throw new Error(result.error.message || REMINDERS_FAILED);
  // An answer that is no list counts as a failure, not as an empty list, so `refresh` keeps the
  // rows it holds instead of dropping them.
  if (!Array.isArray(result.data)) throw new Error(REMINDERS_FAILED);
  const rows: CalendarReminder[] = [];
  for (const row of result.data as unknown[]) {
    // Unusable rows are left out one by one, so a single bad row does not hide the other
    // reminders.
    if (!isRecord(row) || !row.id || !KINDS.has(String(row.kind))) continue;
    const stamp = dueAt(row.day, row.alarm);
    if (!stamp) continue;
    rows.push({
      kind: row.kind as ReminderKind,
      id: String(row.id),
      day: String(row.day),
      title: typeof row.title === "string" ? row.title : "",
      alarm: row.alarm as CalendarAlarm,
      stamp,
    });
  }
  // Array sort is stable: equal stamps keep the answer's order.
  return rows.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
}

/**
 * What the page lends the dialog. With `item` the dialog edits that reminder and offers deletion;
 * without it, it adds one, on `day` if given.
 */
export interface StandaloneOptions {
  db: ReminderClient;
  owner: string;
  modal(image: string, title: string, text: string, extra: string, dateLine?: string): void;
  close(): void;
  write(action: () => Promise<unknown>, after?: () => void): unknown;
  doc: Pick<Document, "getElementById">;
  day?: string | null;
  item?: Pick<CalendarReminder, "id" | "day" | "title" | "alarm" | "stamp"> | null;
}

const SAVE_FAILED = ["Не удалось сохранить изменение. Попробуйте ещё раз.", "Could not save your change. Please retry."] as const;

// The dialog that adds, edits and deletes one standalone reminder.
export function editStandalone(options: StandaloneOptions): void {
  const { db, owner, item } = options;
  // A new reminder gets its id when the dialog opens, not on saving, so another attempt after a
  // failed save uses the same id.
  const id = item?.id ?? REMINDER_PREFIX + globalThis.crypto.randomUUID();
  // Saving and deleting below address a stored row by this id alone within the owner's rows. An id
  // without the prefix opens no dialog, which keeps rows of other kinds out of reach.
  if (!id.startsWith(REMINDER_PREFIX)) return;
  // An hour ahead, so the proposed time is not already past. At 23:30 it normally falls on 00:30
  // of the next day, which is why the date below comes from it too.
  const proposal = clock(Date.now() + HOUR_MS);
  const date = item?.day || options.day || proposal.slice(0, 10);
  // The proposed time only makes sense on the proposed day. If the proposal is 2025-03-10T15:20, a
  // dialog for that day starts at 15:20 and one for 2025-03-12 at 09:00.
  const time = isAlarm(item?.alarm) ? item.alarm.time : date === proposal.slice(0, 10) ? proposal.slice(11) : "09:00";
  // Built with a lead of 0, like the stamp in `validate`, so the two can be compared and a past
  // reminder can be retitled without moving it.
  const itemStamp = item ? dueAt(item.day, { time: isAlarm(item.alarm) ? item.alarm.time : "", before: 0 }) : "";
  const form =
    '<form id="alarmForm" class="calendar-alarm-form" data-i18n-skip novalidate>' +
    `<label>${pick("О чём напомнить", "Reminder")} <input name="title" maxlength="${REMINDER_TITLE_MAX_LENGTH}" required value="${escapeHTML(item?.title ?? "")}"></label>` +
    '<div class="cal-alarm-options">' +
    `<label>${pick("Дата", "Date")} <input type="date" name="day" required value="${escapeHTML(date)}"></label>` +
    `<label>${pick("Время", "Time")} <input type="time" name="time" required value="${escapeHTML(time)}"></label>` +
    zoneHint() +
    "</div>" +
    `<button type="submit">${pick("Сохранить", "Save")}</button>` +
    (item ? `<button type="button" data-remove-alarm>${pick("Удалить", "Delete")}</button>` : "") +
    '<p class="kivo-error" role="alert"></p>' +
    "</form>";
  options.modal("", item ? pick("Изменить напоминание", "Edit reminder") : pick("Добавить напоминание", "Add reminder"), "", form);

  const element = options.doc.getElementById("alarmForm") as HTMLFormElement | null;
  // The form is looked up right after `modal` returns, so `modal` has to put it into the page
  // before returning.
  if (!element) return;
  const title = element.querySelector<HTMLInputElement>('[name="title"]')!;
  const dayField = element.querySelector<HTMLInputElement>('[name="day"]')!;
  const timeField = element.querySelector<HTMLInputElement>('[name="time"]')!;
  const alert = element.querySelector<HTMLElement>(".kivo-error")!;
  title.focus();

  const validate = () => {
    // The browser's required check accepts a title made of spaces, so that case gets its own
    // message. A wholly empty title is left to the browser.
    title.setCustomValidity(title.value !== "" && title.value.trim() === "" ? pick("Введите текст напоминания.", "Enter a reminder.") : "");
    const stamp = dueAt(dayField.value, { time: timeField.value, before: 0 });
    timeField.setCustomValidity(stamp !== "" && stamp < clock() && stamp !== itemStamp ? pick("Выберите будущее время.", "Choose a future time.") : "");
  };
  validate();
  element.addEventListener("input", validate);

  // Shows the failure in the dialog and throws again, so that `write` sees a rejected action and
  // not a finished one.
  const failed = (error: unknown): never => {
    alert.textContent = pick(SAVE_FAILED[0], SAVE_FAILED[1]);
    throw error instanceof Error && error.message ? error : new Error(REMINDERS_FAILED);
  };

  element.addEventListener("submit", (event) => {
    event.preventDefault();
    // Time moves on while the dialog stands open: a time that was ahead at the last input may have
    // passed by now.
    validate();
    // The form carries novalidate, so the browser does not check it on submit and the check has to
    // be made here.
    if (!element.checkValidity()) {
      element.reportValidity();
      return;
    }
    // Read before `write` is called, so typing during the save does not alter what is stored. The
    // lead is 0 because a standalone reminder fires at its own date and time.
    const state = { date: dayField.value, title: title.value.trim(), alarm: { time: timeField.value, before: 0 } };
    options.write(async () => {
      alert.textContent = "";
      try {
        await saveAppState(db, owner, id, state, { updated_at: new Date().toISOString() });
      } catch {
        failed(new Error(REMINDERS_FAILED));
      }
    }, options.close);
  });

  const remove = element.querySelector<HTMLButtonElement>("[data-remove-alarm]");
  // Deletion takes two clicks: the first only changes the button's caption, the second deletes.
  // The flag lives as long as this dialog.
  let confirming = false;
  remove?.addEventListener("click", () => {
    if (!confirming) {
      confirming = true;
      remove.textContent = pick("Подтвердить удаление", "Confirm deletion");
      return;
    }
    options.write(async () => {
      alert.textContent = "";
      const result = await db.from("app_state").delete().eq("owner_id", owner).eq("app_id", id);
      // The query reports a refusal in `error` instead of throwing, so it is turned into a throw
      // here; otherwise `write` would take the deletion as done.
      if (result.error) failed(new Error(REMINDERS_FAILED));
    }, options.close);
  });
}

// ---- the popups ------------------------------------------------------------------

export interface RemindersOptions {
  db: Pick<ReminderClient, "rpc">;
  // The owner while reminders may show, else null.
  getOwner(): string | null;
  win?: Window;
}

/**
 * `refresh` fetches the rows and sets the owner, `tick` picks what to show from memory, and
 * `reset` forgets everything. No popup can appear before a first `refresh` has found an owner.
 */
export interface CalendarReminders {
  reset(): void;
  refresh(): Promise<void>;
  tick(): void;
}

/**
 * The stamp is part of the key, so a reminder moved to another time shows again although its
 * earlier time was acknowledged.
 */
const seenKey = (owner: string, row: CalendarReminder) => `${SEEN_PREFIX}${owner}:${row.kind}:${row.id}:${row.stamp}`;

/**
 * Creating it starts two timers and adds listeners to the window and document, and none of the
 * returned methods removes them. Create it once per window.
 */
export function createCalendarReminders(options: RemindersOptions): CalendarReminders {
  const win = options.win ?? window;
  const doc = win.document;
  let owner: string | null = null;
  let rows: CalendarReminder[] = [];
  let popup: HTMLElement | null = null;
  // Raised by each refresh with an owner and by each reset. An answer that comes back under an
  // older number is dropped.
  let revision = 0;
  const seen = createKeptMarks(win, "1");

  function removePopup(): void {
    popup?.remove();
    popup = null;
  }

  function reset(): void {
    // Makes an answer still on its way stale, so the rows of the previous owner cannot come back
    // after a sign-out.
    revision += 1;
    owner = null;
    rows = [];
    seen.clear();
    removePopup();
  }

  function show(row: CalendarReminder, key: string, titleText: string): void {
    removePopup();
    // The owner at the time of showing, kept for the click handler, which may run after the
    // account has changed.
    const served = owner;
    const section = doc.createElement("section");
    section.className = "medication-reminder-popup";
    // The class is shared with the medication popups. This attribute tells the two apart in `tick`
    // and also says which reminder is on show.
    section.setAttribute("data-calendar-popup", key);
    section.setAttribute("data-i18n-skip", "");
    section.setAttribute("role", "alertdialog");
    section.setAttribute("aria-labelledby", "calendarAlarmTitle");
    section.innerHTML =
      `<h2 id="calendarAlarmTitle">${escapeHTML(reminderLabel(row, doc))}</h2>` +
      `<p><strong${row.title ? ' translate="no"' : ""}>${escapeHTML(titleText)}</strong></p>` +
      `<p>${escapeHTML(displayDue(row.stamp))}</p>` +
      `<button type="button">${pick("Понятно", "Got it", doc)}</button>`;
    section.querySelector("button")!.addEventListener("click", () => {
      // A click on a popup that was replaced, or that belonged to another owner, must not mark
      // anything as seen.
      if (owner !== served || popup !== section) return;
      seen.add(key);
      removePopup();
      // Shows the next due reminder at once instead of waiting for the timer.
      tick();
    });
    doc.body.appendChild(section);
    popup = section;
  }

  function tick(): void {
    if (!owner || owner !== options.getOwner()) {
      reset();
      return;
    }
    // A popup of the shared class without the calendar attribute is a medication reminder, and it
    // goes first.
    const medication = [...doc.querySelectorAll(".medication-reminder-popup")].some((element) => !element.hasAttribute("data-calendar-popup"));
    if (doc.visibilityState === "hidden" || medication) {
      // Removed but not marked as seen, so the reminder returns on a later tick once the page is
      // visible and the medication popup is gone.
      removePopup();
      return;
    }
    const now = clock();
    // The rows are sorted by stamp, so this finds the earliest unacknowledged one. Older stamps
    // match too, which brings up reminders that fell due while the page was closed.
    const due = rows.find((row) => row.stamp <= now && !seen.has(seenKey(owner!, row)));
    if (!due) {
      removePopup();
      return;
    }
    const key = seenKey(owner, due);
    const titleText = due.title || pick("Личное событие", "Private event", doc);
    // The popup already on show stays in place, so the timer does not rebuild it under the user's
    // hand. The text is compared too, because a new title leaves the key unchanged.
    if (popup?.isConnected && popup.getAttribute("data-calendar-popup") === key && popup.querySelector("strong")?.textContent === titleText) return;
    show(due, key, titleText);
  }

  async function refresh(): Promise<void> {
    const current = options.getOwner();
    if (!current) {
      reset();
      return;
    }
    // On a change of account the old rows and popup go before the request starts, not after its
    // answer.
    if (current !== owner) {
      reset();
      owner = current;
    }
    // Taken after the reset above, which raises the counter itself. If two refreshes overlap as 5
    // and 6, the answer to 5 is ignored even when it arrives last.
    const ticket = (revision += 1);
    try {
      const list = await listReminders(options.db);
      if (ticket !== revision || owner !== current) return;
      rows = list;
    } catch {
      // The rows already held keep firing through a short interruption.
    }
    // Runs after a failed request as well, on the rows still held. A refresh that was overtaken
    // leaves this to the newer one.
    if (ticket === revision) tick();
  }

  win.setInterval(tick, TICK_MS);
  win.setInterval(() => {
    if (doc.visibilityState !== "hidden") void refresh();
  }, REFRESH_MS);
  win.addEventListener("kivo-auth-cleared", reset);
  win.addEventListener("kivo-data-saved", (event) => {
    const detail = (event as CustomEvent<{ scope?: unknown } | null>).detail;
    // Saves in other parts of the page send the same event, so the scope decides whether the list
    // is read again.
    if (detail?.scope === "calendar") void refresh();
  });
  win.addEventListener("focus", () => void refresh());
  win.addEventListener("phone-resumed", () => void refresh());
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") removePopup();
    else void refresh();
  });

  return { reset, refresh, tick };
}

// The calendar's daily notes: the notes known to the module (for the grid and
// week-strip marks), the note panels (read-only in the sidebar, editable in
// the day dialog), and the saves and deletions through the note procedures.
import type { DbResult } from "../query/result.ts";
import { isRecord } from "../common/guards.ts";
import { withTimeout } from "../page-kit/request.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { alarmFields, bindAlarm, displayDue, dueAt, readAlarm, type CalendarAlarm } from "./alarms.ts";

/**
 * Shown for every kind of failed save: an error in the answer, a rejected request or one that ran
 * out of time.
 */
export const SAVE_FAILED = "Сохранение не подтверждено. Текст сохранён в редакторе — повтори попытку.";
export const NO_NOTE = "Сегодня заметок нет";

export interface NotesClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
}

/**
 * The alarms are not kept here. getAlarm supplies the stored one whenever a panel is painted or a
 * note saved, and onChange has to pass a new one on to whoever stores it.
 */
export interface DailyNotesOptions {
  db: NotesClient;
  isActive(): boolean;
  onChange(date: string, text: string, alarm: CalendarAlarm | null): void;
  getAlarm(date: string): CalendarAlarm | null;
}

export interface DailyNotes {
  /**
   * This is the live map, so its readers see later saves without asking again.
   */
  readonly notes: ReadonlyMap<string, string>;
  // Raised when a save starts and when it ends.
  readonly revision: number;
  mount(panel: HTMLElement, day: string, options?: { readOnly?: boolean }): void;
  // `since`: the revision at which the list was asked for; a day saved after
  // that keeps its note, as a day with a save in flight does.
  replace(items: readonly unknown[], since?: number): void;
  read(day: string): Promise<void>;
  clear(): void;
}

/**
 * What one panel holds between repaints. Painting rebuilds the whole markup, so anything not kept
 * here is lost with it.
 */
interface View {
  date: string;
  edit: boolean;
  readOnly: boolean;
  /**
   * null means nothing was typed yet and the stored note is shown; an empty string is a text the
   * person cleared.
   */
  draft: string | null;
  // undefined: the stored alarm applies.
  alarmDraft?: CalendarAlarm | null;
  error: string;
}

export function createDailyNotes(options: DailyNotesOptions): DailyNotes {
  const { db } = options;
  const notes = new Map<string, string>();
  const views = new Map<HTMLElement, View>();
  const pending = new Set<string>();
  // The revision at which each day's last confirmed save ended.
  const savedAt = new Map<string, number>();
  // Raised by clear(). A save or read that started under an older number finds the difference
  // after its await and leaves the new state alone.
  let generation = 0;
  let revision = 0;

  // The result is a copied list, so paint may remove a view while a caller goes through it.
  const panelsOf = (date: string) => [...views.entries()].filter(([, view]) => view.date === date);

  // Rebuilds the panel from its view and binds the listeners again, because the old elements go
  // away with the old markup.
  function paint(panel: HTMLElement, view: View): void {
    // A closed dialog leaves its panel behind; the view is dropped the next time someone tries to
    // paint it.
    if (!panel.isConnected) {
      views.delete(panel);
      return;
    }
    const note = notes.get(view.date);
    const busy = pending.has(view.date);
    if (view.readOnly) {
      // The person's text is escaped and kept from translation, while the calendar's own sentence
      // carries its translation pin.
      panel.innerHTML = note ? `<p class="saved-daily-note" translate="no">${escapeHTML(note)}</p>` : `<p class="saved-daily-note" data-i18n="${NO_NOTE}">${NO_NOTE}</p>`;
      return;
    }
    const error = view.error ? `<p class="note-error" role="alert">${escapeHTML(view.error)}</p>` : "";
    if (view.edit) {
      // The test is against undefined because null means that the person switched the alarm off;
      // `??` would bring the stored alarm back.
      const alarm = view.alarmDraft !== undefined ? view.alarmDraft : options.getAlarm(view.date);
      panel.innerHTML =
        `<textarea class="notearea" aria-label="Заметка дня" rows="5" translate="no">${escapeHTML(view.draft ?? note ?? "")}</textarea>` +
        alarmFields(alarm) +
        '<div class="note-actions">' +
        `<button type="button" data-note-save${busy ? " disabled" : ""}>Сохранить</button>` +
        `<button type="button" data-note-cancel${busy ? " disabled" : ""}>Отмена</button>` +
        "</div>" +
        error;
      const area = panel.querySelector<HTMLTextAreaElement>(".notearea")!;
      const stored = options.getAlarm(view.date);
      bindAlarm(panel, () => view.date, stored, view.date);
      area.addEventListener("input", () => {
        view.draft = area.value;
      });
      const controls = panel.querySelector(".cal-alarm");
      const time = panel.querySelector<HTMLInputElement>('[name="alarm_time"]');
      const chosen = () => readControls(panel);
      // While the time field is empty the last readable choice is kept, so a half-typed time does
      // not count as switching the alarm off.
      controls?.addEventListener("change", () => {
        if (time?.value) view.alarmDraft = chosen();
      });
      controls?.addEventListener("input", () => {
        if (time?.value) view.alarmDraft = chosen();
      });
      panel.querySelector("[data-note-save]")!.addEventListener("click", () => {
        view.draft = area.value;
        const text = area.value;
        // Blank text deletes the note, so an incomplete reminder time must not stop it.
        if (text.trim() !== "" && time && !time.checkValidity()) {
          time.reportValidity();
          return;
        }
        const alarm = text.trim() === "" ? null : chosen();
        // The choice goes into the view before the save repaints the panel, so the controls show
        // it during the save and after a failure.
        view.alarmDraft = alarm;
        void saveNote(view.date, text, alarm);
      });
      panel.querySelector("[data-note-cancel]")!.addEventListener("click", () => {
        view.edit = false;
        view.draft = null;
        // Deleting the field makes it undefined again, which brings the stored alarm back.
        delete view.alarmDraft;
        view.error = "";
        paint(panel, view);
      });
      return;
    }
    const stamp = note ? dueAt(view.date, options.getAlarm(view.date)) : "";
    panel.innerHTML =
      (note ? `<p class="saved-daily-note" translate="no">${escapeHTML(note)}</p>` : "") +
      (stamp ? `<p class="note-alarm-time"><small>⏰ ${escapeHTML(displayDue(stamp))}</small></p>` : "") +
      '<div class="note-actions">' +
      `<button type="button" data-note-edit>${note ? "Изменить" : "Добавить заметку"}</button>` +
      (note ? `<button type="button" data-note-delete${busy ? " disabled" : ""}>Удалить</button>` : "") +
      "</div>" +
      error;
    panel.querySelector("[data-note-edit]")!.addEventListener("click", () => {
      view.edit = true;
      // The text area exists only after this repaint, so the focus comes afterwards.
      paint(panel, view);
      panel.querySelector<HTMLTextAreaElement>(".notearea")?.focus();
    });
    // An empty text is how saveNote is told to delete.
    panel.querySelector("[data-note-delete]")?.addEventListener("click", () => void saveNote(view.date, "", null));
  }

  // The alarm the controls of a panel hold; an unreadable one counts as none.
  function readControls(panel: HTMLElement): CalendarAlarm | null {
    const field = (name: string) => panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    const enabled = field("alarm_enabled") as HTMLInputElement | null;
    try {
      return readAlarm({
        // Answers like FormData: an unchecked box gives null. Its value property could not tell,
        // as that does not depend on the check mark.
        get: (name) => (name === "alarm_enabled" ? (enabled?.checked ? "on" : null) : (field(name)?.value ?? null)),
      });
    } catch {
      return null;
    }
  }

  const repaintDay = (date: string) => panelsOf(date).forEach(([panel, view]) => paint(panel, view));
  const repaintAll = () => [...views.entries()].forEach(([panel, view]) => paint(panel, view));

  // Runs one save per day at a time; other days may be saved alongside. The outcome goes into the
  // views and onChange, and failures are caught here, so callers need not await it.
  async function saveNote(date: string, text: string, alarm: CalendarAlarm | null): Promise<void> {
    if (!options.isActive() || pending.has(date)) return;
    pending.add(date);
    const ticket = generation;
    // Raising the number at the start makes any read that began earlier out of date.
    revision += 1;
    repaintDay(date);
    const blank = text.trim() === "";
    const stored = options.getAlarm(date);
    try {
      // Blank text deletes. A new or stored alarm needs the reminder procedure, so a stored 09:00
      // that was switched off is sent there with a null alarm. Without either, the plain note
      // procedure is enough.
      const request = blank
        ? db.rpc("kivo_calendar_daily_note_delete_v1", { p_date: date })
        : alarm || stored
          ? db.rpc("kivo_calendar_note_reminder_v1", { p_date: date, p_text: text, p_alarm: alarm })
          : db.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: date, p_text: text });
      // Bounded like every other read, so a lost answer leaves the editor ready to retry.
      const result = await withTimeout(request);
      if (result.error) throw new Error(result.error.message);
      // The view may have been cleared or become inactive during the request; the answer is then
      // ignored.
      if (ticket === generation && options.isActive()) {
        if (blank) notes.delete(date);
        else notes.set(date, text.trim());
        for (const [, view] of panelsOf(date)) {
          view.edit = false;
          view.draft = null;
          delete view.alarmDraft;
          view.error = "";
        }
        options.onChange(date, blank ? "" : text.trim(), blank ? null : alarm);
      }
    } catch {
      // Draft and alarm choice stay in the view, so the repaint below shows them again together
      // with the message.
      if (ticket === generation) for (const [, view] of panelsOf(date)) view.error = SAVE_FAILED;
    } finally {
      // After clear() the pending set belongs to a newer generation, and removing the day would
      // release a save that is still running there.
      if (ticket === generation) {
        pending.delete(date);
        // Raised before it is noted for the day. If a list was asked for at revision 1, during the
        // save, and the save ends at 2, then 2 > 1 and the list does not overwrite that day.
        revision += 1;
        savedAt.set(date, revision);
        repaintDay(date);
      }
    }
  }

  return {
    notes,
    mount(panel, day, mountOptions = {}) {
      const readOnly = mountOptions.readOnly ?? false;
      const view = views.get(panel);
      // Mounting the same day in the same panel keeps an open editor and its draft; another day
      // starts with a fresh view.
      if (view && view.date === day) view.readOnly = readOnly;
      else views.set(panel, { date: day, edit: false, readOnly, draft: null, error: "" });
      paint(panel, views.get(panel)!);
    },
    get revision() {
      return revision;
    },
    replace(items, since = Number.NEGATIVE_INFINITY) {
      // Without `since`, any day noted in savedAt is kept, because its number is above negative
      // infinity.
      const kept = (day: string) => pending.has(day) || (savedAt.get(day) ?? Number.NEGATIVE_INFINITY) > since;
      // A day missing from the list loses its note unless it is kept.
      for (const day of [...notes.keys()]) if (!kept(day)) notes.delete(day);
      for (const item of items) {
        // Malformed items are skipped one by one, so they do not spoil the rest of the list.
        if (!isRecord(item) || typeof item.date !== "string" || typeof item.text !== "string" || kept(item.date)) continue;
        if (item.text !== "") notes.set(item.date, item.text);
      }
      repaintAll();
    },
    async read(day) {
      const ticket = generation;
      const seen = revision;
      try {
        const result = await db.rpc("kivo_calendar_daily_note_v1", { p_date: day });
        // A save of any day that started or ended since the request makes this answer too old to
        // use, as does clear().
        if (ticket !== generation || seen !== revision || !options.isActive() || result.error || !isRecord(result.data)) return;
        if (result.data.exists === true && typeof result.data.text === "string") notes.set(day, result.data.text);
        else notes.delete(day);
        repaintDay(day);
      } catch {
        // A failed read changes nothing.
      }
    },
    clear() {
      generation += 1;
      revision += 1;
      notes.clear();
      // A save still running no longer blocks its day, so the next one can start at once.
      pending.clear();
      savedAt.clear();
      for (const panel of views.keys()) panel.replaceChildren();
      views.clear();
    },
  };
}

export type { CalendarAlarm };

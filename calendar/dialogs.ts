// Everything a person does in the calendar beyond looking at the grid: the
// module's one dialog and its fillings (an entry, a day, a choice of entries,
// memories, a plan to delete), the entry and plan editors, the plans list, the
// reminders list and the standalone reminder editor. Writes go through the
// module's single-write runner.
import { COUNT_NOUNS, countText } from "../common/counts.ts";
import { longDay } from "../common/days.ts";
import { isRecord } from "../common/guards.ts";
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { isDay, REMEMBER_CONTEXT_CONTRACT, TITLE_MAX_LENGTH, type PlanRow } from "../procedures/calendar/rules.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { bell, bindAlarm, clock, displayDue, dueAt, editStandalone, reminderLabel, type CalendarReminder } from "./alarms.ts";
import type { DailyNotes } from "./daily-notes.ts";
import { deleteEvent, eventFields, eventMedia, eventTypes, saveEvent, type CalendarEntry, type EntryClient } from "./entries.ts";
import type { HabitCalendarItem } from "./week.ts";

export type { PlanRow };

export const EDITOR_FAILED = "Не удалось открыть форму события. Повтори попытку.";
export const PHOTO_LOADING = "Загружаем фото…";
export const PHOTO_MISSING = "Фото отсутствует";
export const PHOTO_FAILED = "Не удалось загрузить фото.";
/**
 * Also shown when the answer arrives but has the wrong contract version.
 */
export const MEMORIES_FAILED = "Не удалось загрузить воспоминания. Попробуй ещё раз.";
export const MEMORIES_EMPTY_ADULT = "Пока нет сохранённых воспоминаний на эту дату.";
export const MEMORIES_EMPTY_CHILD = "У тебя пока нет воспоминаний на эту дату. Здесь появятся твои собственные записи.";

// The module state the dialogs read and write.
export interface DialogState {
  owner: string | null;
  accountRole: string | null;
  /**
   * Read before a request and compared after it; when it has changed, the answer is dropped
   * without a word.
   */
  epoch: number;
  /**
   * Raised by each call of modal(), so it tells a late photo whether the dialog still holds the
   * filling that asked for it.
   */
  mediaRevision: number;
  activeTodayKey: string;
  events: CalendarEntry[];
  cloudPlans: PlanRow[];
  reminders: CalendarReminder[];
  habitCalendar: { items: readonly HabitCalendarItem[]; weekly_goals: readonly HabitCalendarItem[] };
}

export interface DialogEnv {
  doc: Pick<Document, "getElementById" | "createElement">;
  db: EntryClient;
  state: DialogState;
  notes: DailyNotes;
  isActive(): boolean;
  /**
   * Gives the owner's id, or throws when the data may not be shown. The openers call it first, so
   * nothing is painted for a locked view.
   */
  requireData(): string;
  // Runs one write; resolves true when it ran and was confirmed.
  writeOperation(action: () => Promise<unknown>, after?: () => void): Promise<boolean>;
  fail(text?: string): void;
  closeCalendarModal(): void;
}

export interface Dialogs {
  modal(image: string, title: string, text: string, extra: string, dateLine?: string): void;
  openEvent(entry: CalendarEntry): void;
  openDay(day: string): void;
  openChoice(day: string, entries: readonly CalendarEntry[]): void;
  eventEditor(entry?: CalendarEntry | null, day?: string): Promise<void>;
  planEditor(plan?: PlanRow | null): void;
  renderPlans(): void;
  paintAlarms(): void;
  remember(day?: string): Promise<void>;
  alarmEditor(day?: string | null, row?: CalendarReminder | null): void;
  habitsOnDate(day: string): string;
}

// 5 марта 2025 г.
export const entryDateLine = (day: string): string => longDay(day);

/**
 * The openers share one dialog. Each fills it through modal() and then binds its own buttons, in
 * that order, since modal() replaces the markup the buttons live in.
 */
export function createDialogs(env: DialogEnv): Dialogs {
  const { doc, db, state } = env;
  // Elements are looked up on each use and not remembered, so a missing one is skipped.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const dialog = () => byId<HTMLDialogElement>("modal");
  const extraPart = () => byId("modalExtra");
  const isOpen = () => Boolean(dialog()?.classList.contains("open"));

  // Title, text and date line are set as plain text, but `extra` goes in as markup, so callers
  // must escape everything of a person's that they put there.
  function modal(image: string, title: string, text: string, extra: string, dateLine = ""): void {
    // Raised before anything is filled, so an answer still on its way to the previous filling no
    // longer matches.
    state.mediaRevision += 1;
    const img = byId<HTMLImageElement>("modalImg");
    if (img) {
      // The old picture goes first; otherwise it could stay under the new title.
      img.removeAttribute("src");
      img.hidden = !image;
      if (image) img.src = image;
    }
    const titleEl = byId("modalTitle");
    if (titleEl) {
      // Marks left by the previous filling are removed here. Callers that need translate or
      // data-i18n must therefore set them after modal() returns.
      titleEl.removeAttribute("translate");
      titleEl.textContent = title;
    }
    const textEl = byId("modalText");
    if (textEl) {
      textEl.removeAttribute("data-i18n");
      textEl.removeAttribute("translate");
      textEl.textContent = text;
    }
    const dateEl = byId("modalDate");
    if (dateEl) dateEl.textContent = dateLine;
    const extraEl = extraPart();
    // The old buttons and their listeners go together, so nothing has to be unbound.
    if (extraEl) extraEl.innerHTML = extra;
    const element = dialog();
    if (!element) return;
    // The class is what isOpen and the calendar's focus handling look at; the element's own open
    // state is handled below.
    element.classList.add("open");
    // An open dialog is refilled in place, without a second showModal.
    if (!element.open) {
      try {
        element.showModal();
      } catch {
        // Where showModal fails, the attribute still makes the dialog visible, though not as a
        // modal one.
        element.setAttribute("open", "");
      }
    }
  }

  // A dialog whose body is one of the calendar's own sentences: pinned as its
  // source, so that the display translation shows it in English (a body
  // without the pin is a person's own text and stays as written).
  function notice(title: string, text: string): void {
    modal("", title, text, "");
    // This has to follow modal(), which strips the attribute from the previous filling.
    byId("modalText")?.setAttribute("data-i18n", text);
  }

  // Binds the elements that are in the dialog at this moment, so it must be called after the
  // markup is in place.
  const on = (selector: string, handler: (element: HTMLElement) => void) => {
    extraPart()
      ?.querySelectorAll<HTMLElement>(selector)
      .forEach((element) => element.addEventListener("click", () => handler(element)));
  };

  // A dialog action that may fail with `auth` when the view locked meanwhile.
  const safely = (action: () => unknown) => () => {
    try {
      const result = action();
      // try catches only what is thrown at once; an async action reports a locked view through its
      // promise, which is quieted here.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The view is locked: nothing is shown.
    }
  };

  function openEvent(entry: CalendarEntry): void {
    const owner = env.requireData();
    // An empty stamp means no reminder, and the button then offers to set one instead of showing a
    // time.
    const alarmStamp = dueAt(entry.date, entry.metadata.alarm);
    const builtin = entry.metadata.builtin === true;
    // A built-in entry gets no photo line and, further down, no photo request either.
    const photoLine = builtin ? "" : `<p class="photo-line">${entry.metadata.media ? PHOTO_LOADING : PHOTO_MISSING}</p>`;
    const extra =
      photoLine +
      '<div class="modal-actions">' +
      '<button type="button" data-edit-entry>Изменить</button>' +
      '<button type="button" data-delete-entry>Удалить</button>' +
      '<button type="button" data-entry-day>Заметка дня</button>' +
      `<button type="button" class="reminder-button" data-entry-alarm>${bell} <span>${alarmStamp ? escapeHTML(displayDue(alarmStamp)) : "Напомнить"}</span></button>` +
      "</div>";
    modal("", entry.title, entry.desc, extra, entryDateLine(entry.date));
    // Title and description are the person's words and are kept from translation.
    byId("modalTitle")?.setAttribute("translate", "no");
    byId("modalText")?.setAttribute("translate", "no");
    // Taken after modal() has raised the number. Taken before, it would be out of date at once and
    // the photo would never show.
    const ticket = state.mediaRevision;
    wireEvent(entry);

    if (builtin) return;
    // Gives nothing once the dialog has been filled with something else, so a late answer cannot
    // write into it.
    const line = () => (state.mediaRevision === ticket ? extraPart()?.querySelector<HTMLElement>(".photo-line") : null);
    eventMedia(db, owner, entry).then(
      (link) => {
        // The number alone is not enough: the dialog may have been closed, the owner changed or
        // the view locked without a new filling.
        if (state.mediaRevision !== ticket || state.owner !== owner || !env.isActive() || !isOpen()) return;
        if (link) {
          const img = byId<HTMLImageElement>("modalImg");
          if (img) {
            img.src = link;
            img.hidden = false;
          }
          // The picture takes the place of the loading line.
          line()?.remove();
        } else {
          const element = line();
          if (element) element.textContent = PHOTO_MISSING;
        }
      },
      () => {
        const element = line();
        if (element) element.textContent = PHOTO_FAILED;
      },
    );
  }

  function wireEvent(entry: CalendarEntry): void {
    on(
      "[data-edit-entry]",
      safely(() => eventEditor(entry, entry.date)),
    );
    on(
      "[data-entry-day]",
      safely(() => openDay(entry.date)),
    );
    on(
      "[data-entry-alarm]",
      safely(async () => {
        // The form exists only after the editor has loaded the kinds of events. If that failed or
        // the view changed, there is no checkbox and nothing more happens.
        await eventEditor(entry, entry.date);
        const enabled = extraPart()?.querySelector<HTMLInputElement>('[name="alarm_enabled"]');
        if (!enabled) return;
        if (!enabled.checked) {
          enabled.checked = true;
          // Setting checked from code fires no event, so one is sent for the alarm controls to
          // react to.
          enabled.dispatchEvent(new Event("change"));
        }
        enabled.focus();
      }),
    );
    on("[data-delete-entry]", () => {
      const extra = extraPart();
      if (!extra) return;
      // Only the lower part is exchanged for the question; title, text and picture stay. A photo
      // that arrives now is still shown, and with the loading line gone there is no line to
      // update.
      extra.innerHTML =
        '<p class="confirm-question">Удалить это событие?</p><div class="modal-actions">' +
        '<button type="button" data-confirm-delete>Удалить</button><button type="button" data-cancel-delete>Отмена</button></div>';
      on(
        "[data-cancel-delete]",
        safely(() => openEvent(entry)),
      );
      on(
        "[data-confirm-delete]",
        safely(() => {
          // The owner is asked for at the moment of confirming, so a view locked in between throws
          // before any write starts.
          const owner = env.requireData();
          return env.writeOperation(() => deleteEvent(db, owner, entry), env.closeCalendarModal);
        }),
      );
    });
  }

  function reminderButtons(day: string): string {
    return state.reminders
      .filter((row) => row.kind === "day" && row.day === day)
      .map(
        (row) => `<button type="button" class="reminder-button" data-open-reminder="${escapeHTML(row.id)}">${bell} ` + `<span translate="no">${escapeHTML(`${row.alarm.time} · ${row.title}`)}</span></button>`,
      )
      .join("");
  }

  function habitsOnDate(day: string): string {
    const line = (item: HabitCalendarItem) => {
      const link = `<a href="/kivo/#habits/detail/${encodeURIComponent(String(item.habit_id ?? ""))}" translate="no">${escapeHTML(item.title ?? "")}</a>`;
      // Number(null) and Number("") are both 0, so a missing target is turned into NaN by hand;
      // otherwise the line would claim a goal of zero times a week.
      const target = item.target === null || item.target === undefined || item.target === "" ? Number.NaN : Number(item.target);
      const goal = item.kind === "habit_weekly_goal" && Number.isFinite(target) ? ` ${escapeHTML(countText(target, COUNT_NOUNS.timesPerWeek))}` : "";
      return `<p class="habit-line">${link}${goal}</p>`;
    };
    const items = state.habitCalendar.items.filter((item) => item.date === day);
    // Both ends of the week count, compared as text: a goal from 2025-03-10 to 2025-03-16 shows on
    // each of the seven days. A goal without a start is open towards the past; one without an end
    // never matches.
    const goals = state.habitCalendar.weekly_goals.filter((goal) => (goal.week_start ?? "") <= day && day <= (goal.week_end ?? ""));
    return [...items, ...goals].map(line).join("");
  }

  function openDay(day: string): void {
    env.requireData();
    const entries = state.events.filter((entry) => entry.date === day);
    const extra =
      entries.map((entry) => `<button type="button" class="day-entry" data-open-entry="${escapeHTML(entry.id)}" translate="no">${escapeHTML(`${entry.emoji} ${entry.title}`)}</button>`).join("") +
      '<div class="day-block"><div class="day-note-panel" data-note-panel></div>' +
      `<div class="day-reminders">${reminderButtons(day)}</div>` +
      '<div class="modal-actions"><button type="button" data-add-reminder>Добавить напоминание</button>' +
      '<button type="button" data-add-event>Добавить событие</button></div></div>' +
      `<div class="day-habits">${habitsOnDate(day)}</div>` +
      '<button type="button" data-remember>Помнишь?</button>';
    modal("", "День в календаре", "", extra, entryDateLine(day));
    on("[data-open-entry]", (button) => {
      // The entry is looked up at the click, so the current one opens, and one that has gone from
      // the state meanwhile is ignored.
      const entry = state.events.find((each) => each.id === button.dataset.openEntry);
      if (entry) safely(() => openEvent(entry))();
    });
    on("[data-open-reminder]", (button) => {
      const row = state.reminders.find((each) => each.id === button.dataset.openReminder);
      if (row) safely(() => alarmEditor(row.day, row))();
    });
    on(
      "[data-add-reminder]",
      safely(() => alarmEditor(day, null)),
    );
    on(
      "[data-add-event]",
      safely(() => eventEditor(null, day)),
    );
    on(
      "[data-remember]",
      safely(() => remember(day)),
    );
    const panel = extraPart()?.querySelector<HTMLElement>("[data-note-panel]");
    if (panel) {
      // The panel comes from the markup just put in and is connected, as mount requires. The known
      // note shows at once, and the read then brings it up to date.
      env.notes.mount(panel, day);
      void env.notes.read(day);
    }
  }

  function openChoice(day: string, entries: readonly CalendarEntry[]): void {
    env.requireData();
    const extra =
      entries.map((entry) => `<button type="button" class="day-entry" data-open-entry="${escapeHTML(entry.id)}" translate="no">${escapeHTML(entry.title)}</button>`).join("") +
      '<button type="button" data-entry-day>Заметка дня</button>';
    modal("", "События дня", "", extra, entryDateLine(day));
    on("[data-open-entry]", (button) => {
      // Looked up in the list the caller passed, which is the list the buttons were made from.
      const entry = entries.find((each) => each.id === button.dataset.openEntry);
      if (entry) safely(() => openEvent(entry))();
    });
    on(
      "[data-entry-day]",
      safely(() => openDay(day)),
    );
  }

  // Loads the kinds of events before touching the dialog, so a failure leaves the current filling
  // as it is. The default day applies when the argument is left out, not when it is null.
  async function eventEditor(entry?: CalendarEntry | null, day: string = state.activeTodayKey): Promise<void> {
    const owner = env.requireData();
    const epoch = state.epoch;
    // Checked after the await: the form must not open for another owner or after the view has
    // moved on.
    const current = () => env.isActive() && state.epoch === epoch && state.owner === owner;
    let kinds;
    try {
      kinds = await eventTypes(db);
    } catch {
      if (current()) env.fail(EDITOR_FAILED);
      return;
    }
    if (!current()) return;
    // The id is fixed when the form opens, not at each submit. A second try after a failed save
    // therefore carries the same id as the first.
    const recordId = entry?.id ?? globalThis.crypto.randomUUID();
    modal("", entry ? "Изменить событие" : "Новое событие", "", `<form id="eventForm" class="event-form">${eventFields(entry, day, escapeHTML, kinds)}<button type="submit">Сохранить</button></form>`);
    const form = byId<HTMLFormElement>("eventForm");
    if (!form) return;
    const dateField = form.querySelector<HTMLInputElement>('[name="event_date"]');
    // The date is handed over as a function, so the alarm controls can read what the field holds
    // at that time and not the date the form opened with.
    bindAlarm(form, () => dateField?.value ?? "", entry?.metadata.alarm, entry?.date ?? null);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      // The fields are copied at the submit, so later typing does not change what this write
      // sends.
      const data = new FormData(form);
      void env.writeOperation(() => saveEvent(db, owner, recordId, data, entry), env.closeCalendarModal);
    });
  }

  function planEditor(plan?: PlanRow | null): void {
    const owner = env.requireData();
    // A new plan goes to the end: orders 0, 1 and 5 give 6. The empty list is handled apart,
    // because Math.max of nothing is negative infinity.
    const next = state.cloudPlans.length ? Math.max(...state.cloudPlans.map((row) => Number(row.sort_order) || 0)) + 1 : 0;
    const order = plan ? (plan.sort_order ?? 0) : next;
    modal(
      "",
      plan ? "Изменить план" : "Новый план",
      "",
      '<form id="planForm" class="plan-form">' +
        `<label class="kivo-field">Название <input name="title" required maxlength="${TITLE_MAX_LENGTH}" value="${escapeHTML(plan?.title ?? "")}"></label>` +
        `<label class="kivo-field">Дата <input type="date" name="due_date" value="${escapeHTML(plan?.due_date ?? "")}"></label>` +
        `<label class="kivo-field">Порядок <input type="number" step="1" name="sort_order" value="${escapeHTML(order)}"></label>` +
        '<button type="submit">Сохранить</button></form>',
    );
    const form = byId<HTMLFormElement>("planForm");
    if (!form) return;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const data = new FormData(form);
      void env.writeOperation(async () => {
        const title = String(data.get("title") ?? "").trim();
        // A title of blanks passes the required attribute, so it is checked again after trimming.
        // The throw makes the write count as failed.
        if (!title) throw new Error("title");
        const due = String(data.get("due_date") ?? "");
        // An empty or malformed date becomes null, and the order is cut to a whole number: 2.7
        // gives 2, an empty field 0. The done mark is carried over, so editing a plan does not
        // reopen it.
        const row = {
          owner_id: owner,
          title,
          due_date: isDay(due) ? due : null,
          sort_order: Math.trunc(Number(data.get("sort_order") || 0)) || 0,
          done: plan?.done ?? false,
        };
        // A new plan's id is made at the first submit and kept on the form. If the answer is lost
        // and the person submits again, the upsert meets the same row instead of adding a second
        // one.
        const result = plan
          ? await db.from("calendar_plans").update(row).eq("id", plan.id).eq("owner_id", owner).select().single()
          : await db
              .from("calendar_plans")
              .upsert({ id: (form.dataset.planId ??= globalThis.crypto.randomUUID()), ...row }, { onConflict: "id" })
              .select()
              .single();
        // The client reports a refusal in the result; throwing hands it to the write runner as a
        // failure.
        if (result.error) throw new Error(result.error.message);
      }, env.closeCalendarModal);
    });
  }

  // Rebuilds the whole list from the state. The rows carry their position, by which each is
  // matched to its plan right after the markup is set.
  function renderPlans(): void {
    const list = byId("plans");
    if (!list) return;
    list.innerHTML = state.cloudPlans
      .map(
        (plan, index) =>
          `<div class="plan${plan.done ? " done" : ""}" data-plan-index="${index}">` +
          `<input type="checkbox" aria-label="${escapeHTML(`Выполнено: ${plan.title}`)}"${plan.done ? " checked" : ""}>` +
          `<button type="button" class="plan-name"><span translate="no">${escapeHTML(plan.title)}</span>${plan.due_date ? ` · <span>${escapeHTML(entryDateLine(plan.due_date))}</span>` : ""}</button>` +
          `<button type="button" class="plan-delete" aria-label="${escapeHTML(`Удалить план ${plan.title}`)}">×</button></div>`,
      )
      .join("");
    list.querySelectorAll<HTMLElement>(".plan").forEach((element) => {
      const plan = state.cloudPlans[Number(element.dataset.planIndex)];
      if (!plan) return;
      const box = element.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
      box.addEventListener("change", () => {
        // The box has already flipped when change fires, so this is the new value. It stays
        // disabled until the write ends, which keeps a second change from overtaking the first.
        const done = box.checked;
        box.disabled = true;
        let owner: string;
        // This does not go through `safely`, because the box must be put back when the view is
        // locked.
        try {
          owner = env.requireData();
        } catch {
          box.checked = !done;
          box.disabled = false;
          return;
        }
        void env
          .writeOperation(async () => {
            const result = await db.from("calendar_plans").update({ done }).eq("id", plan.id).eq("owner_id", owner).select().single();
            if (result.error) throw new Error(result.error.message);
          })
          .then((confirmed) => {
            // An unconfirmed write returns the box to what it showed before.
            if (!confirmed) box.checked = !done;
            box.disabled = false;
          });
      });
      element.querySelector(".plan-name")!.addEventListener(
        "click",
        safely(() => planEditor(plan)),
      );
      element.querySelector(".plan-delete")!.addEventListener(
        "click",
        safely(() => {
          const owner = env.requireData();
          // The plan's title is passed as text and not as markup, so it needs no escaping here.
          modal("", "Удалить план?", plan.title, '<div class="modal-actions"><button type="button" data-confirm-plan-delete>Удалить</button></div>');
          byId("modalText")?.setAttribute("translate", "no");
          on("[data-confirm-plan-delete]", () => {
            void env.writeOperation(async () => {
              const result = await db.from("calendar_plans").delete().eq("id", plan.id).eq("owner_id", owner);
              if (result.error) throw new Error(result.error.message);
            }, env.closeCalendarModal);
          });
        }),
      );
    });
  }

  function paintAlarms(): void {
    const list = byId("calendarAlarms");
    if (!list) return;
    const now = clock();
    // A reminder that has passed stays for the rest of its day: at 14:00 today's 08:15 is still
    // listed, while yesterday's is gone.
    const shown = state.reminders.filter((row) => row.stamp >= now || row.stamp.slice(0, 10) === state.activeTodayKey);
    list.innerHTML = shown
      .map(
        (row, index) =>
          `<button type="button" class="alarm-row" data-alarm-index="${index}">${bell}<span class="alarm-text">` +
          `<small>${escapeHTML(`${displayDue(row.stamp)} · ${reminderLabel(row)}`)}</small>` +
          (row.title ? `<b translate="no">${escapeHTML(row.title)}</b>` : "<b>Личное событие</b>") +
          "</span></button>",
      )
      .join("");
    list.querySelectorAll<HTMLElement>(".alarm-row").forEach((button) => {
      // The position refers to the filtered list; in state.reminders the same number could be
      // another reminder.
      const row = shown[Number(button.dataset.alarmIndex)];
      if (!row) return;
      button.addEventListener(
        "click",
        safely(() => {
          // A standalone reminder opens in its own editor and a note's reminder opens the day. Any
          // other kind is looked up as an event, and if that event is not in the state, its day
          // opens instead.
          if (row.kind === "day") return alarmEditor(row.day, row);
          if (row.kind === "note") return openDay(row.day);
          const entry = state.events.find((each) => each.id === row.id);
          return entry ? eventEditor(entry, entry.date) : openDay(row.day);
        }),
      );
    });
  }

  async function remember(day: string = state.activeTodayKey): Promise<void> {
    const epoch = state.epoch;
    env.requireData();
    // Checked before anything is shown, in the failure branch as well, so a late error cannot
    // cover what the person has opened since.
    const stillHere = () => env.isActive() && state.epoch === epoch;
    let items: { text: string }[];
    try {
      const result = await db.rpc("kivo_remember_context_v1", { p_date: day, p_timezone: DEFAULT_TIMEZONE });
      if (!stillHere()) return;
      // An answer of another contract version is treated like a failed request. The throw lands in
      // the catch below, which shows the message.
      if (result.error || !isRecord(result.data) || result.data.contract_version !== REMEMBER_CONTEXT_CONTRACT) throw new Error("contract");
      // A missing list counts as no memories, items that are not records are skipped, and an item
      // without text becomes an empty string.
      items = Array.isArray(result.data.items) ? result.data.items.filter(isRecord).map((item) => ({ text: String(item.text ?? "") })) : [];
    } catch {
      if (stillHere()) notice("Помнишь?", MEMORIES_FAILED);
      return;
    }
    if (items.length) {
      modal("", "Помнишь?", items.map((item) => item.text).join("\n\n"), "");
      // Memories are the person's own text, so they are marked against translation and do not go
      // through notice().
      byId("modalText")?.setAttribute("translate", "no");
      return;
    }
    // Any role other than adult gets the child's sentence, including a role that is not known yet.
    notice("Помнишь?", state.accountRole === "adult" ? MEMORIES_EMPTY_ADULT : MEMORIES_EMPTY_CHILD);
  }

  // Hands the shared dialog and the write runner to editStandalone. With a row it edits that
  // reminder; without one it makes a new one, and a null day leaves the date open.
  function alarmEditor(day?: string | null, row?: CalendarReminder | null): void {
    const owner = env.requireData();
    editStandalone({
      db,
      owner,
      modal,
      close: env.closeCalendarModal,
      write: (action, after) => env.writeOperation(action, after),
      doc,
      day: day ?? null,
      item: row ?? null,
    });
  }

  return { modal, openEvent, openDay, openChoice, eventEditor, planEditor, renderPlans, paintAlarms, remember, alarmEditor, habitsOnDate };
}

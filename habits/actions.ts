// What a person does on the habits card and pages beyond moving between them:
// marks, pauses, closing and reopening, reminders, creating from a template
// or the form, editing, and asking for a period. Every write goes through the
// habits client; each confirmed one is announced by `changed`.
import { forPerson } from "../theme/person.ts";
import { localDay } from "../kivo/today.ts";
import type { HabitAPI } from "./api.ts";
import { habitFormInput, WEEKDAY_ERROR, wireHabitForm } from "./form.ts";
import type { DesignAnswers, DetailAnswer, WeekAnswer } from "./pages.ts";
import { date, days, editable, esc, icon, reasons, schedule, stats, type HabitDay, type HabitStats, type TodayAnswer } from "./ui.ts";

// What the habits module last painted, shared with its actions.
export interface HabitsState {
  /**
   * Period forms note this number when submitted and paint or report only if it is unchanged once
   * their reads settle, so an answer to an earlier view is dropped.
   */
  revision: number;
  today: TodayAnswer | null;
  /**
   * The route as a string, such as "week" or "detail/" plus a habit id. Saving code sets it before
   * it moves the hash, and "retry" shows it again.
   */
  current: string;
  detail: DetailAnswer | null;
  week: WeekAnswer | null;
  meta: DesignAnswers | null;
  /**
   * One lock shared by clicks, dialogs and the habit form: while it is set, each of them refuses
   * to start another write. Whoever sets it relies on a finally block to release it, so failures
   * free it too.
   */
  busy: boolean;
  /**
   * Decides where a failed click is reported: on the card when true, in the view otherwise.
   */
  hidden: boolean;
}

export const ACTION_FAILURE = "Действие не подтверждено. Повтори попытку.";
export const DIALOG_FAILURE = "Сохранение не подтверждено. Проверь данные и повтори попытку.";
export const FORM_FAILURE = "Сохранение не подтверждено. Проверь поля и повтори попытку.";
export const DUPLICATE_WARNING = "Такая привычка уже есть. Нажми «Сохранить» ещё раз, если нужна отдельная.";
export const PERIOD_FAILURE = "Не удалось загрузить период. Проверь даты.";

// A failure message goes into the area's first failure line, or a new one.
export function failure(area: Element | null | undefined, message: string): void {
  // Without an area the message is dropped silently, so callers may pass the result of a lookup
  // that can be null.
  if (!area) return;
  let line = area.querySelector(".habit-error");
  if (!line) {
    line = area.ownerDocument.createElement("p");
    line.className = "habit-error";
    line.setAttribute("role", "alert");
    area.append(line);
  }
  // Set as text, not HTML, so a message is never parsed as markup. Repeated failures overwrite
  // this line instead of piling up.
  line.textContent = message;
}

// Puts an icon into the form: its field, the pressed picker button and the preview.
function setIcon(form: HTMLFormElement, code: string): void {
  const field = form.elements.namedItem("icon_code") as HTMLInputElement | null;
  if (field) field.value = code;
  // Each picker button gets an explicit "true" or "false", which also releases the one pressed
  // before.
  form.querySelectorAll<HTMLElement>('[data-ha="icon"]').forEach((choice) => choice.setAttribute("aria-pressed", String(choice.dataset.code === code)));
  const preview = form.querySelector("[data-habit-icon-preview]");
  if (preview) preview.innerHTML = icon(code);
}

export interface ActionContext {
  state: HabitsState;
  api: HabitAPI;
  doc: Document;
  win: Window;
  /**
   * Read before a write and again after it; when the two differ, the outcome is not shown. Null
   * makes clicks on actions do nothing.
   */
  owner(): string | null;
  view: HTMLElement | null;
  card(): HTMLElement | null;
  show(route: string): Promise<void>;
  changed(): Promise<void>;
}

export interface HabitActions {
  // One click on the card or the view.
  click(event: Event, area: "card" | "view"): void;
  // Wires the forms of a freshly painted page.
  wire(root: HTMLElement): void;
}

/**
 * A possible duplicate only asks for confirmation, while a blocking one stops the creation. Absent
 * flags count as false.
 */
interface Duplicate {
  possible_duplicate?: boolean;
  blocking?: boolean;
}

/**
 * The chosen action becomes part of the remote function name, so a value outside this set must be
 * refused before the name is built.
 */
const MARK_ACTIONS = new Set(["checkin", "skip", "uncheck"]);

/**
 * A missing field and a file entry both give an empty string, so callers can turn "nothing
 * entered" into null with a plain `||`.
 */
const textOf = (data: FormData, name: string): string => {
  const value = data.get(name);
  return typeof value === "string" ? value : "";
};

export function createHabitActions(ctx: ActionContext): HabitActions {
  const { state, api, doc, win } = ctx;

  // The button's own id wins; otherwise the habit of the open detail page is meant. An empty
  // data-id falls through to the detail habit too.
  const habitOf = (element: HTMLElement): string | undefined => element.dataset.id || state.detail?.habit?.id;

  // The dialog frame: a form with a title, the fields, a failure line, and
  // "Сохранить" and "Отмена". It cannot be dismissed while its save runs.
  function openDialog(title: string, fields: string, save: (data: FormData) => Promise<void>): void {
    // All dialogs share this one element. Replacing its content discards the previous form
    // together with its listeners. The title is escaped here, but `fields` goes in as HTML, so
    // each caller must escape the values it puts there.
    const dialog = doc.getElementById("habitDialog") as HTMLDialogElement | null;
    if (!dialog) return;
    dialog.innerHTML =
      '<form class="habit-dialog-form">' +
      `<header class="habit-dialog-head"><h2>${esc(title)}</h2><button type="button" data-habit-dialog-close aria-label="Закрыть">×</button></header>` +
      fields +
      '<p class="habit-error" role="alert"></p>' +
      '<div class="habit-dialog-actions"><button type="submit" class="kivo-button" data-variant="primary">Сохранить</button>' +
      '<button type="button" class="kivo-button" data-habit-dialog-close>Отмена</button></div>' +
      "</form>";
    const form = dialog.querySelector("form")!;
    const buttons = () => [...form.querySelectorAll<HTMLButtonElement>("button")];
    // Assigned as a property because the dialog element outlives its content: a new opening
    // replaces the handler, where addEventListener would add one more each time. Cancel is what
    // Escape fires, and preventing it keeps the dialog open during a save.
    dialog.oncancel = (event) => {
      if (state.busy) event.preventDefault();
    };
    form.querySelectorAll<HTMLButtonElement>("[data-habit-dialog-close]").forEach((close) =>
      close.addEventListener("click", () => {
        if (!state.busy) dialog.close();
      }),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (state.busy) return;
      state.busy = true;
      const held = ctx.owner();
      buttons().forEach((button) => (button.disabled = true));
      void (async () => {
        try {
          // A `save` that throws leaves the dialog open with the entered values and the failure
          // line, ready for another try. It closes only after `save` resolves.
          await save(new FormData(form));
          // If the owner changed during the save, the result is not announced. The return still
          // passes through finally, which frees the lock and the buttons.
          if (ctx.owner() !== held) return;
          dialog.close();
          await ctx.changed();
        } catch {
          if (ctx.owner() === held) failure(form, DIALOG_FAILURE);
        } finally {
          state.busy = false;
          buttons().forEach((button) => (button.disabled = false));
        }
      })();
    });
    // showModal is called only for a closed dialog; an open one has just had its content swapped
    // in place.
    if (!dialog.open) dialog.showModal();
  }

  function markDialog(id: string, day: HabitDay): void {
    // A day that `editable` refuses for the local date opens nothing, and this covers both
    // callers, `toggle` and `dayButton`.
    if (!editable(day, localDay())) return;
    // A day without a tracking type is treated as a yes/no habit, so it gets no value field and
    // later sends a null value.
    const boolean = !day.tracking_type || day.tracking_type === "boolean";
    const value = boolean
      ? ""
      : `<label class="kivo-field">Значение, ${esc(day.target_unit)}<input class="kivo-control" type="number" name="value" min="0" step="any" required value="${esc(day.value ?? 0)}"></label>`;
    const fields =
      value +
      '<label class="kivo-field">Действие<select class="kivo-control" name="action">' +
      `<option value="checkin">${boolean ? "Выполнено" : "Сохранить значение"}</option>` +
      '<option value="skip">Пропуск по решению</option><option value="uncheck">Снять отметку</option></select></label>' +
      `<label class="kivo-field">Заметка<textarea class="kivo-control" name="note">${esc(day.note ?? "")}</textarea></label>`;
    openDialog(`Отметка · ${date(day.date)}`, fields, async (data) => {
      const action = textOf(data, "action");
      if (!MARK_ACTIONS.has(action)) throw new Error("unknown_action");
      // Arguments grow with the action: "uncheck" sends only habit and date, "skip" adds the note,
      // "checkin" adds note and value. A value of 5 entered for a measured habit goes out as the
      // number 5, not as text.
      const args: Record<string, unknown> = { p_habit: id, p_date: day.date };
      const note = textOf(data, "note") || null;
      if (action === "checkin") {
        args.p_value = boolean ? null : Number(textOf(data, "value"));
        args.p_note = note;
      } else if (action === "skip") {
        args.p_note = note;
      }
      await api.mutate(`kivo_habit_${action}_v1`, args);
    });
  }

  // A write at once, with the button held until it is confirmed.
  async function direct(button: HTMLButtonElement, name: string, args: Record<string, unknown>): Promise<void> {
    // Only takes the lock and the button; releasing both is left to the finally in `click`. It
    // must therefore be reached through `run`, or the lock would stay set.
    state.busy = true;
    button.disabled = true;
    await api.mutate(name, args);
    await ctx.changed();
  }

  async function toggle(button: HTMLButtonElement): Promise<void> {
    const item = state.today?.items?.find((entry) => entry.id === button.dataset.id);
    // Items marked auto are not toggled by hand, and an id absent from today's list is ignored.
    if (!item || item.auto === true) return;
    // A measured habit cannot be flipped with one click because it needs a number, so its day
    // opens in the mark dialog instead.
    if (item.tracking_type && item.tracking_type !== "boolean") {
      if (item.day) markDialog(item.id, item.day);
      return;
    }
    // Only "done" is undone. Any other state, or no day at all, is checked in, so clicking a
    // skipped day marks it done.
    const name = item.day?.state === "done" ? "kivo_habit_uncheck_v1" : "kivo_habit_checkin_v1";
    // Uses the date of the painted answer, not the clock, so a click after midnight still marks
    // the day the person sees.
    await direct(button, name, { p_habit: item.id, p_date: state.today?.date });
  }

  async function dayButton(button: HTMLButtonElement): Promise<void> {
    const id = habitOf(button);
    const wanted = button.dataset.date;
    if (!id || !wanted) return;
    // The day is looked for in the loaded week, then in the detail page's recent days, and only
    // then read from the server. If none has it, the click does nothing.
    let day: HabitDay | undefined = state.week?.items?.find((item) => item.id === id)?.days?.find((entry) => entry.date === wanted);
    // The ids must match, since a button may name a habit other than the one whose detail is
    // loaded.
    if (!day && state.detail?.habit?.id === id) day = state.detail.stats?.recent_30_days?.find((entry) => entry.date === wanted);
    if (!day) {
      // The same date at both ends asks for a period of one day, so the first item is the wanted
      // one.
      const history = await api.read<{ items?: HabitDay[] }>("kivo_habit_history_v1", { p_habit: id, p_from: wanted, p_to: wanted });
      day = history.items?.[0];
    }
    if (day) markDialog(id, day);
  }

  async function template(button: HTMLButtonElement): Promise<void> {
    const code = button.dataset.code;
    const found = state.meta?.templates?.items?.find((item) => item.code === code);
    // The throw ends in the catch of `click`, which shows the general action failure.
    if (!found) throw new Error("unknown_template");
    // Asked before the dialog opens, so the warning can be part of its text; confirming then
    // counts as consent to a possible duplicate.
    const check = await api.read<Duplicate>("kivo_habit_duplicate_check_v1", { p_title: found.title }, true);
    const fields = `<p>${esc(schedule(found))}</p>` + (check.possible_duplicate ? "<p>Такая привычка уже есть. Создать ещё одну?</p>" : "");
    openDialog(found.title ?? "", fields, async () => {
      // Thrown inside the save callback, so a blocking duplicate creates nothing and shows up as
      // the dialog's failure line. It relies on the answer read when the dialog opened.
      if (check.blocking) throw new Error("duplicate");
      await api.mutate("kivo_habit_create_from_template_v1", { p_template_code: found.code });
      // Set before the hash changes and before `openDialog` calls `changed`, so both already find
      // the week as the current route.
      state.current = "week";
      win.location.hash = "#habits/week";
    });
  }

  function pauseDialog(id: string): void {
    const today = localDay();
    openDialog(
      "Пауза",
      `<label class="kivo-field">С<input class="kivo-control" type="date" name="from" value="${esc(today)}" required></label>` +
        `<label class="kivo-field">По (пусто — до возобновления)<input class="kivo-control" type="date" name="to" min="${esc(today)}"></label>` +
        '<label class="kivo-field">Заметка<textarea class="kivo-control" name="note"></textarea></label>',
      async (data) => {
        // An empty end date is sent as null, which is the open pause that the field's label
        // describes: it lasts until resumed.
        await api.mutate("kivo_habit_pause_v1", {
          p_habit: id,
          p_from: textOf(data, "from"),
          p_to: textOf(data, "to") || null,
          p_note: textOf(data, "note") || null,
        });
      },
    );
  }

  async function closeDialog(id: string): Promise<void> {
    const week = await api.read<{ items?: { id: string; title?: string; status?: string }[] }>("kivo_habits_week_v1");
    // A habit cannot replace itself, and closed ones are not offered.
    const others = (week.items ?? []).filter((item) => item.id !== id && item.status !== "closed");
    const reasonOptions = Object.entries(reasons)
      .map(([code, label]) => `<option value="${esc(code)}"${code === "established" ? " selected" : ""}>${esc(forPerson(label))}</option>`)
      .join("");
    openDialog(
      "Завершить привычку",
      `<label class="kivo-field">Причина<select class="kivo-control" name="reason">${reasonOptions}</select></label>` +
        '<label class="kivo-field">Заменяющая привычка<select class="kivo-control" name="replacement"><option value="">Выбрать</option>' +
        others.map((item) => `<option value="${esc(item.id)}">${esc(item.title)}</option>`).join("") +
        "</select></label>" +
        '<p class="muted">История и статистика останутся в архиве.</p>',
      async (data) => {
        // The replacement is sent only with the reason "replaced". If a person picks a replacement
        // and then chooses "established", the pick is ignored and null is sent.
        const reason = textOf(data, "reason") || "established";
        await api.mutate("kivo_habit_close_v1", {
          p_habit: id,
          p_reason: reason,
          p_replaced_by: reason === "replaced" ? textOf(data, "replacement") || null : null,
        });
      },
    );
  }

  function reminderDialog(id: string, reminderId: string | undefined): void {
    // Without an id, or with one the loaded detail does not hold, the dialog works as a new
    // reminder: 09:00 with both boxes ticked. For an existing one, a box is clear only when its
    // flag is exactly false.
    const reminder = reminderId ? (state.detail as DetailAnswer | null)?.reminders?.find((entry) => entry.id === reminderId) : undefined;
    openDialog(
      "Напоминание",
      `<label class="kivo-field">Время<input class="kivo-control" type="time" name="time" required value="${esc(reminder?.time ?? "09:00")}"></label>` +
        `<label class="habit-check-field"><input type="checkbox" name="enabled"${reminder?.enabled === false ? "" : " checked"}>Включено</label>` +
        `<label class="habit-check-field"><input type="checkbox" name="incomplete"${reminder?.only_if_incomplete === false ? "" : " checked"}>Только если не выполнено</label>`,
      async (data) => {
        const time = textOf(data, "time");
        // The new time is written before the old one is deleted, so a failure in between leaves
        // two reminders rather than none. Moving 09:00 to 21:30 writes 21:30 and then deletes the
        // old entry; changing only a checkbox keeps the time and needs just this call. An unticked
        // checkbox is absent from the form data, hence the null tests.
        await api.mutate("kivo_habit_reminder_upsert_v1", {
          p_habit: id,
          p_time: time,
          p_enabled: data.get("enabled") !== null,
          p_only_if_incomplete: data.get("incomplete") !== null,
        });
        // A reminder is one habit and one time: a moved one leaves its old time.
        if (reminder && reminder.time !== time) await api.mutate("kivo_habit_reminder_delete_v1", { p_reminder: reminder.id });
      },
    );
  }

  function pickIcon(button: HTMLButtonElement): void {
    const form = button.closest("form");
    const code = button.dataset.code;
    if (!form || !code) return;
    setIcon(form, code);
    // Remembers a choice made by hand, so that a later suggestion for the title does not overwrite
    // it.
    form.dataset.iconChosen = "true";
  }

  function createTab(button: HTMLButtonElement): void {
    const root = button.closest("#habitContent") ?? ctx.view;
    // Any tab other than "custom" shows the templates and hides the form. Both are only hidden, so
    // text typed in the form survives switching tabs.
    const custom = button.dataset.tab === "custom";
    root?.querySelectorAll<HTMLElement>(".habit-templates").forEach((section) => (section.hidden = custom));
    root?.querySelectorAll<HTMLElement>(".habit-form-card").forEach((section) => (section.hidden = !custom));
    root?.querySelectorAll<HTMLElement>('[data-ha="create-tab"]').forEach((tab) => tab.setAttribute("aria-pressed", String(tab === button)));
  }

  async function run(action: string, button: HTMLButtonElement): Promise<void> {
    // Resolved once for all cases. Those that need a habit do nothing without one, and an unknown
    // action falls through the switch without effect. Returned promises let `click` wait for the
    // result and catch its failure.
    const id = habitOf(button);
    switch (action) {
      case "create-tab":
        return createTab(button);
      case "retry":
        api.clear();
        return ctx.show(state.current);
      case "icon":
        return pickIcon(button);
      case "template":
        return template(button);
      case "toggle":
        return toggle(button);
      case "day":
        return dayButton(button);
      case "pause":
        if (id) pauseDialog(id);
        return;
      case "resume":
      case "reopen":
        // The action is part of the remote name: "resume" calls kivo_habit_resume_v1 and "reopen"
        // calls kivo_habit_reopen_v1.
        if (id) await direct(button, `kivo_habit_${action}_v1`, { p_habit: id });
        return;
      case "close":
        if (id) await closeDialog(id);
        return;
      case "reminder":
        if (id) reminderDialog(id, button.dataset.reminder);
        return;
      case "reminder-delete":
        if (button.dataset.reminder) await direct(button, "kivo_habit_reminder_delete_v1", { p_reminder: button.dataset.reminder });
        return;
    }
  }

  function click(event: Event, area: "card" | "view"): void {
    const root = area === "card" ? ctx.card() : ctx.view;
    const target = event.target as Element | null;
    // A click often lands on an icon or text inside the button, so the nearest marked ancestor is
    // taken.
    const button = target?.closest<HTMLButtonElement>("[data-ha]");
    if (!button || !root?.contains(button)) {
      // A click on an empty part of the card opens the week page. Links and form controls are left
      // to their own behaviour.
      if (area === "card" && !target?.closest("a, button, input, select, textarea, label")) win.location.hash = "#habits/week";
      return;
    }
    event.preventDefault();
    // Keeps the click from handlers further up. This comes before the lock check, so a refused
    // click does not trigger a link or an outer handler either.
    event.stopPropagation();
    if (state.busy || !ctx.owner()) return;
    const held = ctx.owner();
    void run(button.dataset.ha ?? "", button)
      .catch(() => {
        // A failure is shown only to the owner who clicked.
        if (ctx.owner() === held) failure(state.hidden ? ctx.card() : ctx.view, ACTION_FAILURE);
      })
      .finally(() => {
        state.busy = false;
        button.disabled = false;
      });
  }

  function wireHabitFormActions(form: HTMLFormElement): void {
    wireHabitForm(form);
    // On create routes the form card starts hidden, and `createTab` reveals it. The form must sit
    // inside such a card there, because the lookup is not checked for null.
    if (state.current.startsWith("create")) form.closest<HTMLElement>(".habit-form-card")!.hidden = true;
    const accent = form.elements.namedItem("accent_code") as HTMLSelectElement | null;
    // Change fires for a person's choice but not when a script sets the value, so a suggested
    // accent does not count as chosen.
    accent?.addEventListener("change", () => (form.dataset.accentChosen = "true"));
    const title = form.elements.namedItem("title") as HTMLInputElement | null;
    title?.addEventListener("blur", () => {
      const asked = title.value.trim();
      if (!asked) return;
      // Suggestions are optional: a failed read is swallowed and the form stays as it is.
      api
        .read<{ icon_code?: string; accent_code?: string }>("kivo_habit_icon_suggest_v1", { p_title: asked })
        .then((suggestion) => {
          // The answer may come late. It is dropped if the form has left the page, the title now
          // reads differently, or the form belongs to a habit that already exists.
          if (!form.isConnected || title.value.trim() !== asked || form.dataset.habitId || form.dataset.createdId) return;
          if (suggestion.icon_code && form.dataset.iconChosen !== "true") setIcon(form, suggestion.icon_code);
          // An accent is applied only if the list offers it, since setting an unknown value would
          // leave the select empty. The code is escaped because it becomes part of a selector.
          if (suggestion.accent_code && form.dataset.accentChosen !== "true" && accent?.querySelector(`option[value="${CSS.escape(suggestion.accent_code)}"]`)) {
            accent.value = suggestion.accent_code;
          }
        })
        .catch(() => undefined);
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (state.busy) return;
      state.busy = true;
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
      if (submit) submit.disabled = true;
      const held = ctx.owner();
      void (async () => {
        try {
          // Read inside the try so that an error about weekdays reaches the catch below, which
          // shows that message instead of the general one.
          const input = habitFormInput(form);
          // The id of a habit created from this form counts as well: if a step after the creation
          // fails, saving again updates that habit instead of creating a second one.
          const id = form.dataset.habitId || form.dataset.createdId;
          if (!id) {
            const duplicate = await api.read<Duplicate>("kivo_habit_duplicate_check_v1", { p_title: input.title }, true);
            // The first save of a title with a possible duplicate records it and stops with a
            // warning; a second save of the same title goes through. Changing the title leads to a
            // new warning if that one is also a duplicate. A blocking duplicate stops every
            // attempt.
            if (duplicate.possible_duplicate && (duplicate.blocking || form.dataset.warnedTitle !== input.title)) {
              form.dataset.warnedTitle = input.title;
              failure(form, DUPLICATE_WARNING);
              return;
            }
            // The reminder time goes along only on creation; the update path sends the input
            // without it. An empty field becomes null.
            const reminder = (form.elements.namedItem("reminder_time") as HTMLInputElement | null)?.value || null;
            const created = await api.mutate<{ id: string }>("kivo_habit_create_v1", { p_input: { ...input, reminder_time: reminder } });
            form.dataset.createdId = created.id;
            state.current = `detail/${created.id}`;
          } else {
            // Both updates get the same input, in this order, and a failure of the first stops the
            // second. Another save sends both again.
            await api.mutate("kivo_habit_config_update_v1", { p_habit: id, p_input: input });
            await api.mutate("kivo_habit_update_v1", { p_habit: id, p_patch: input });
            state.current = `detail/${id}`;
          }
          // For a different owner neither the route nor the data is refreshed, while finally still
          // frees the form.
          if (ctx.owner() !== held) return;
          win.location.hash = `#habits/${state.current}`;
          await ctx.changed();
        } catch (error) {
          if (ctx.owner() === held) failure(form, error instanceof Error && error.message === WEEKDAY_ERROR ? WEEKDAY_ERROR : FORM_FAILURE);
        } finally {
          state.busy = false;
          if (submit) submit.disabled = false;
        }
      })();
    });
  }

  function wirePeriod(form: HTMLFormElement, analytics: boolean): void {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const data = new FormData(form);
      // Analytics takes the habit from its own form, and history takes the open detail habit as it
      // stands at submit.
      const habit = analytics ? textOf(data, "habit") : state.detail?.habit?.id;
      const from = textOf(data, "from");
      const to = textOf(data, "to");
      const ticket = state.revision;
      const box = doc.getElementById(analytics ? "habitAnalyticsData" : "habitHistoryData");
      if (!box || !habit) return;
      const refused = () => {
        // Old results are cleared first so that the failure does not stand beside days from
        // another period.
        box.innerHTML = "";
        failure(box, PERIOD_FAILURE);
      };
      // Date inputs give year-month-day text, which sorts in calendar order, so comparing strings
      // is enough. Equal dates are allowed and mean one day.
      if (!from || !to || from > to) return refused();
      // History has no statistics, so a resolved null fills the second place and both pages share
      // one handler. If either read fails, the whole period is reported as failed.
      const reads: [Promise<{ items?: HabitDay[] }>, Promise<HabitStats | null>] = [
        api.read<{ items?: HabitDay[] }>("kivo_habit_history_v1", { p_habit: habit, p_from: from, p_to: to }),
        analytics ? api.read<HabitStats>("kivo_habit_stats_v1", { p_habit: habit }) : Promise.resolve(null),
      ];
      Promise.all(reads).then(
        ([history, habitStats]) => {
          if (ticket === state.revision) box.innerHTML = (analytics ? stats(habitStats) : "") + days(history.items, habit, localDay());
        },
        () => {
          if (ticket === state.revision) refused();
        },
      );
    });
  }

  return {
    click,
    // Meant for new markup: each call adds listeners, so wiring the same forms twice would run
    // their handlers twice. Forms absent from the page are skipped.
    wire(root) {
      const form = root.querySelector<HTMLFormElement>("#habitForm");
      if (form) wireHabitFormActions(form);
      const historyForm = root.querySelector<HTMLFormElement>("#habitHistory");
      if (historyForm) wirePeriod(historyForm, false);
      const analyticsForm = root.querySelector<HTMLFormElement>("#habitAnalytics");
      if (analyticsForm) wirePeriod(analyticsForm, true);
    },
  };
}

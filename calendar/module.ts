// The calendar module: mounted by the module frame into its own root, it
// shows one year as twelve months marked with the account's entries, notes,
// mood, menstruation days and reminders, a current-week strip, the plans and
// reminders list and today's note. One state per mount; the frame disposes
// the whole module when the owner changes.
import { pageClient, pageProgress } from "../areas/page-globals.ts";
import type { QueryBuilder } from "../client/builder.ts";
import type { DbResult } from "../client/result.ts";
import { isRecord, type Loose } from "../common/guards.ts";
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { localDay } from "../kivo/today.ts";
import { withTimeout } from "../kivo/request.ts";
import { CALENDAR_PLANS_CONTRACT, isDay } from "../procedures/calendar/rules.ts";
import type { ModuleApi, ModuleContext } from "../theme/module-frame.ts";
import { bell, dueAt, listReminders, type CalendarAlarm, type CalendarReminder } from "./alarms.ts";
import { createDailyNotes, type DailyNotes } from "./daily-notes.ts";
import { createDialogs, type DialogState, type Dialogs, type PlanRow } from "./dialogs.ts";
import type { CalendarEntry, EntryClient } from "./entries.ts";
import { applySeasonBackground, renderCalendar } from "./grid.ts";
import { calendarHeaderIcon, calendarIcon } from "./icons.ts";
import { calendarYears, renderCurrentWeek, type CycleDayMark, type HabitCalendarItem, type MoodDayMark, type MoodStep } from "./week.ts";

export const STATUS_LOADING = "Загружаем календарь…";
export const STATUS_PAINTED = "События загружены. Обновляем дополнительные отметки…";
export const STATUS_PARTIAL = "События загружены. Часть дополнительных отметок недоступна — повтори загрузку.";
export const STATUS_SAVING = "Сохраняем…";
export const CONNECT_FAILED = "Не удалось соединиться. Проверь подключение и повтори попытку.";
export const WRITE_FAILED = "Изменение не подтверждено. Введённый текст оставлен в форме — повтори сохранение.";
export const ACCESS_DENIED = "Учётная запись ещё не подключена к этому календарю.";
export const PAGE_SIZE = 500;
export const READ_MS = 15_000;
export const TICK_MS = 60_000;

export interface CalendarClient extends EntryClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
  from<T = Loose>(table: string): QueryBuilder<T>;
}

interface ModuleState extends DialogState {
  reloadRevision: number;
  alarmRevision: number;
  loading: boolean;
  mutating: boolean;
  YEAR: number;
  selectedDay: string | null;
  rows: Loose[];
  moodDays: Map<string, MoodDayMark>;
  moodScale: MoodStep[];
  cycleDays: Map<string, CycleDayMark>;
}

// A calendar_events row as the module's entry; null for rows that are no entry.
export function entryOf(row: Loose): CalendarEntry | null {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  if (metadata.hide_event_label || metadata.display_mode === "day_highlight" || metadata.health_data === "menstruation_day") return null;
  return {
    id: String(row.id),
    date: String(row.event_date ?? ""),
    title: String(row.title ?? ""),
    desc: typeof row.description === "string" ? row.description : "",
    kind: String(row.event_type ?? "personal"),
    emoji: typeof metadata.emoji === "string" && metadata.emoji ? metadata.emoji : "✦",
    metadata,
    recurrence_rule: typeof row.recurrence_rule === "string" ? row.recurrence_rule : null,
  };
}

// The layers' range: from January 1 of the earlier of the shown and the
// current year to December 31 of the later.
export function layerRange(shown: number, today: string): { p_from: string; p_to: string } {
  const current = Number(today.slice(0, 4));
  const first = Math.min(shown, current);
  const last = Math.max(shown, current);
  return { p_from: `${first}-01-01`, p_to: `${last}-12-31` };
}

// The mood and cycle layers answer at most one year a call: the years of the
// layers' range that are painted (the shown one for the grid, the current one
// for the week strip), each read on its own.
export function layerYears(shown: number, today: string): { p_from: string; p_to: string }[] {
  const current = Number(today.slice(0, 4));
  return [...new Set([shown, current])].sort((a, b) => a - b).map((year) => ({ p_from: `${year}-01-01`, p_to: `${year}-12-31` }));
}

// All rows of a table for the owner in pages of 500 (one query in the phone app).
export async function paged(db: Pick<CalendarClient, "from">, table: string, order: readonly string[], phone: boolean): Promise<Loose[]> {
  const query = () => {
    let builder = db.from<Loose[]>(table).select("*");
    for (const column of order) builder = builder.order(column, { ascending: true });
    return builder;
  };
  if (phone) {
    const result = await query();
    if (result.error) throw new Error(result.error.message);
    return result.data ?? [];
  }
  const rows: Loose[] = [];
  for (let start = 0; ; start += PAGE_SIZE) {
    const result = await query().range(start, start + PAGE_SIZE - 1);
    if (result.error) throw new Error(result.error.message);
    const page = result.data ?? [];
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

export async function mount(context: ModuleContext): Promise<ModuleApi> {
  const doc = context.document;
  const win = context.window;
  const client: CalendarClient | undefined = pageClient(win)?.db;
  if (!client) throw new Error("no_backend_client");
  const db: CalendarClient = client;
  const phone = () => win.KivoPhone !== undefined;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const body = doc.body;

  const today = localDay();
  const state: ModuleState = {
    owner: null,
    accountRole: null,
    epoch: 0,
    reloadRevision: 0,
    alarmRevision: 0,
    mediaRevision: 0,
    loading: false,
    mutating: false,
    YEAR: Number(today.slice(0, 4)),
    activeTodayKey: today,
    selectedDay: null,
    events: [],
    rows: [],
    cloudPlans: [],
    reminders: [],
    habitCalendar: { items: [], weekly_goals: [] },
    moodDays: new Map(),
    moodScale: [],
    cycleDays: new Map(),
  };

  const appShown = () => byId("calendarApp")?.hidden === false;

  function requireData(): string {
    if (!context.isActive() || !state.owner || !appShown()) throw new Error("auth");
    return state.owner;
  }

  function status(text: string): void {
    const line = byId("syncStatus");
    if (line) line.textContent = text;
    syncBar();
  }

  function fail(text: string = CONNECT_FAILED): void {
    status(text);
    const retry = byId("retrySync");
    if (retry) retry.hidden = false;
    syncBar();
  }

  function hideRetry(): void {
    const retry = byId("retrySync");
    if (retry) retry.hidden = true;
    syncBar();
  }

  // While the view is hidden the status line is all there is to see.
  function syncBar(): void {
    const bar = byId("syncStatus")?.parentElement;
    if (bar) bar.toggleAttribute("data-calendar-locked", !appShown() && Boolean(byId("syncStatus")?.textContent));
  }

  function closeCalendarModal(): void {
    const dialog = byId<HTMLDialogElement>("modal");
    if (!dialog) return;
    dialog.classList.remove("open", "show");
    if (dialog.open) dialog.close();
  }

  // ---- one write at a time ----------------------------------------------------

  // Resolves true once the action itself was confirmed.
  async function writeOperation(action: () => Promise<unknown>, after?: () => void): Promise<boolean> {
    if (state.mutating) return false;
    state.mutating = true;
    const epoch = state.epoch;
    let confirmed = false;
    status(STATUS_SAVING);
    try {
      requireData();
      await action();
      confirmed = true;
      if (!context.isActive() || state.epoch !== epoch) return confirmed;
      after?.();
      announce();
      await reloadData();
    } catch {
      if (state.epoch === epoch) fail(WRITE_FAILED);
    } finally {
      state.mutating = false;
    }
    return confirmed;
  }

  const announce = () => win.dispatchEvent(new CustomEvent("kivo-data-saved", { detail: { scope: "calendar" } }));

  // ---- painting -------------------------------------------------------------------

  function renderGrid(): void {
    const grid = byId("calendar");
    if (!grid) return;
    grid.innerHTML = renderCalendar({
      year: state.YEAR,
      today: state.activeTodayKey,
      selectedDay: state.selectedDay,
      events: state.events,
      notes: notes.notes,
      moods: state.moodDays,
      moodScale: state.moodScale,
      cycles: state.cycleDays,
      stamps: state.reminders.map((row) => row.stamp),
    });
  }

  function paintWeek(): void {
    const strip = byId("todayPill");
    if (!strip) return;
    renderCurrentWeek({
      root: strip,
      today: state.activeTodayKey,
      events: state.events,
      notes: notes.notes,
      moods: state.moodDays,
      moodScale: state.moodScale,
      cycles: state.cycleDays,
      plans: state.cloudPlans,
      habits: state.habitCalendar,
      onSelect: (day) => guarded(() => dialogs.openDay(day)),
    });
  }

  function paintYears(): void {
    const select = byId<HTMLSelectElement>("calendarYear");
    if (!select) return;
    const years = calendarYears(state.activeTodayKey, state.rows);
    if (!years.includes(state.YEAR)) years.push(state.YEAR);
    years.sort((a, b) => a - b);
    select.innerHTML = years.map((year) => `<option value="${year}"${year === state.YEAR ? " selected" : ""}>${year}</option>`).join("");
  }

  function paintTodayNote(): void {
    const panel = byId("dailyNote");
    if (panel) notes.mount(panel, state.activeTodayKey, { readOnly: true });
  }

  const guarded = (action: () => unknown) => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A locked view opens nothing.
    }
  };

  // ---- state of the daily notes ---------------------------------------------------

  const noteAlarm = (date: string): CalendarAlarm | null =>
    state.reminders.find((row) => row.kind === "note" && row.day === date)?.alarm ?? null;

  function noteChanged(date: string, text: string, alarm: CalendarAlarm | null): void {
    state.alarmRevision += 1;
    state.reminders = state.reminders.filter((row) => !(row.kind === "note" && row.day === date));
    if (text.trim() !== "" && alarm) {
      const stamp = dueAt(date, alarm);
      if (stamp) state.reminders.push({ kind: "note", id: date, day: date, title: text, alarm, stamp });
    }
    state.reminders.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
    dialogs.paintAlarms();
    renderGrid();
    paintWeek();
    announce();
  }

  const notes: DailyNotes = createDailyNotes({
    db,
    isActive: () => context.isActive() && state.owner !== null,
    onChange: noteChanged,
    getAlarm: noteAlarm,
  });

  const dialogs: Dialogs = createDialogs({
    doc,
    db,
    state,
    notes,
    isActive: () => context.isActive(),
    requireData,
    writeOperation,
    fail,
    closeCalendarModal,
  });

  // ---- lock, connect, reload ----------------------------------------------------------

  function lock(): void {
    state.epoch += 1;
    state.alarmRevision += 1;
    state.owner = null;
    state.accountRole = null;
    state.cycleDays = new Map();
    state.events = [];
    state.cloudPlans = [];
    state.reminders = [];
    state.habitCalendar = { items: [], weekly_goals: [] };
    for (const id of ["calendarAlarms", "calendar", "plans", "modalExtra"]) byId(id)?.replaceChildren();
    notes.clear();
    const app = byId("calendarApp");
    if (app) app.hidden = true;
    closeCalendarModal();
    const img = byId<HTMLImageElement>("modalImg");
    if (img) {
      img.removeAttribute("src");
      img.hidden = true;
    }
    for (const id of ["modalTitle", "modalText", "modalDate"]) {
      const element = byId(id);
      if (element) element.textContent = "";
    }
    body.style.removeProperty("--season-bg");
    syncBar();
  }

  async function connect(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const epoch = state.epoch;
    try {
      if (!context.isActive()) return;
      if (!context.user?.id) {
        lock();
        context.requireLogin();
        return;
      }
      // Both reads are bounded, so a lost answer ends in the retry button.
      const access = await withTimeout(db.rpc("calendar_access_allowed", {}), READ_MS);
      if (access.error) throw new Error(access.error.message);
      if (state.epoch !== epoch || !context.isActive()) return;
      if (access.data !== true) {
        lock();
        hideRetry();
        status(ACCESS_DENIED);
        return;
      }
      state.owner = context.user.id;
      const role = await withTimeout(db.rpc("kivo_account_role_v1", {}), READ_MS);
      if (role.error) throw new Error(role.error.message);
      state.accountRole = typeof role.data === "string" ? role.data : null;
      if (!context.isActive() || state.epoch !== epoch) return;
      await reloadData();
    } catch {
      if (state.epoch === epoch) {
        if (!state.owner) lock();
        fail();
      }
    } finally {
      state.loading = false;
    }
  }

  interface Layers {
    plans: { items: PlanRow[] };
    notes: { items: unknown[] };
    habits: { items: HabitCalendarItem[]; weekly_goals: HabitCalendarItem[] };
    moods: MoodDayMark[];
    scale: MoodStep[];
    cycles: CycleDayMark[];
  }

  // Each optional layer: one call bounded by 15 s; a failure, a time-out or
  // an answer that fails its test adds a warning and gives the fallback.
  function startLayers(warnings: string[]): Promise<Layers> {
    const range = layerRange(state.YEAR, state.activeTodayKey);
    const layer = async <T>(name: string, args: Record<string, unknown>, valid: (data: unknown) => boolean, fallback: T, optional = false): Promise<T> => {
      try {
        const result = await withTimeout(db.rpc(name, args), READ_MS);
        // A layer the backend does not offer yet, or not to this account (a
        // child without habits), is simply absent.
        if (optional && (result.error?.code === "unknown_procedure" || result.error?.code === "not_permitted")) return fallback;
        if (result.error || !valid(result.data)) throw new Error(name);
        return result.data as T;
      } catch {
        warnings.push(name);
        return fallback;
      }
    };
    const years = layerYears(state.YEAR, state.activeTodayKey);
    const yearly = <T>(name: string, extra: Record<string, unknown> = {}): Promise<T[]> =>
      Promise.all(years.map((year) => layer(name, { ...year, ...extra }, Array.isArray, [] as T[]))).then((lists) => lists.flat());
    const withItems = (data: unknown) => isRecord(data) && Array.isArray(data.items);
    const profile = layer<Loose>("kivo_profile_v1", {}, () => true, { features: {} });
    return Promise.all([
      layer("kivo_calendar_plans_v1", {}, (data) => withItems(data) && (data as Loose).contract_version === CALENDAR_PLANS_CONTRACT, { items: [] as PlanRow[] }),
      layer("kivo_calendar_daily_notes_v1", range, withItems, { items: [] as unknown[] }),
      layer("kivo_habits_calendar_items_v1", range, withItems, { items: [] as HabitCalendarItem[], weekly_goals: [] as HabitCalendarItem[] }, true),
      yearly<MoodDayMark>("kivo_calendar_mood_days_v1"),
      layer("kivo_mood_scale_v1", {}, Array.isArray, [] as MoodStep[]),
      profile.then((answer) => {
        const features = isRecord(answer) && isRecord(answer.features) ? answer.features : {};
        if (features.cycle_calendar !== true) return [] as CycleDayMark[];
        return yearly<CycleDayMark>("kivo_calendar_cycle_days_v1", { p_timezone: DEFAULT_TIMEZONE });
      }),
    ]).then(([plans, noteItems, habits, moods, scale, cycles]) => ({ plans, notes: noteItems, habits, moods, scale, cycles }));
  }

  const dayMap = <T extends { date: string }>(list: readonly unknown[]): Map<string, T> => {
    const map = new Map<string, T>();
    for (const item of list) if (isRecord(item) && typeof item.date === "string") map.set(item.date, item as unknown as T);
    return map;
  };

  async function reloadData(): Promise<void> {
    const epoch = state.epoch;
    const owner = state.owner;
    const revision = (state.reloadRevision += 1);
    if (!owner) return;
    const current = () => context.isActive() && state.epoch === epoch && state.owner === owner && state.reloadRevision === revision;
    status(STATUS_LOADING);
    const warnings: string[] = [];
    const alarmTicket = (state.alarmRevision += 1);
    const noteTicket = notes.revision;
    const reminders = withTimeout(listReminders(db), READ_MS).catch(() => {
      warnings.push("reminders");
      return null;
    });
    let layers: Promise<Layers> | null = phone() ? null : startLayers(warnings);

    const rows = await withTimeout(paged(db, "calendar_events", ["event_date", "id"], phone()), READ_MS);
    if (!current()) return;
    state.rows = rows;
    state.events = rows.map(entryOf).filter((entry): entry is CalendarEntry => entry !== null);
    paintYears();
    renderGrid();
    const app = byId("calendarApp");
    if (app) app.hidden = false;
    status(STATUS_PAINTED);

    layers ??= startLayers(warnings);
    const loaded = await layers;
    if (!current()) return;
    const list: CalendarReminder[] | null = await reminders;
    if (!current()) return;
    if (list && state.alarmRevision === alarmTicket) state.reminders = list;
    dialogs.paintAlarms();

    state.cloudPlans = loaded.plans.items.filter(isRecord) as unknown as PlanRow[];
    // A note saved since the list was asked for stays as saved.
    notes.replace(loaded.notes.items, noteTicket);
    state.habitCalendar = {
      items: Array.isArray(loaded.habits.items) ? loaded.habits.items : [],
      weekly_goals: Array.isArray(loaded.habits.weekly_goals) ? loaded.habits.weekly_goals : [],
    };
    state.moodDays = dayMap<MoodDayMark>(loaded.moods);
    state.moodScale = loaded.scale.filter(isRecord) as unknown as MoodStep[];
    state.cycleDays = dayMap<CycleDayMark>(loaded.cycles);
    renderGrid();
    dialogs.renderPlans();
    paintTodayNote();

    try {
      paintWeek();
      applySeasonBackground(body);
    } catch {
      warnings.push("decoration");
    }
    try {
      void Promise.resolve(pageProgress(win)?.refresh?.()).catch(() => undefined);
    } catch {
      // The level is the level service's business.
    }
    if (warnings.length) {
      status(STATUS_PARTIAL);
      const retry = byId("retrySync");
      if (retry) retry.hidden = false;
    } else {
      status("");
      hideRetry();
    }
    syncBar();
  }

  // A reload started by a control or a listener reports its own failure.
  const reloadFromControl = () => {
    const epoch = state.epoch;
    reloadData().catch(() => {
      if (state.epoch === epoch) fail();
    });
  };

  // ---- the minute tick ----------------------------------------------------------------

  function tick(): void {
    if (!state.owner) return;
    try {
      applySeasonBackground(body);
    } catch {
      // The background is decoration.
    }
    const day = localDay();
    if (day === state.activeTodayKey) return;
    state.activeTodayKey = day;
    dialogs.paintAlarms();
    renderGrid();
    paintTodayNote();
    paintWeek();
  }

  // ---- mount --------------------------------------------------------------------------

  function mendOlderView(): void {
    if (!byId("addReminderBtn")) {
      const gift = byId("giftBtn");
      if (gift) {
        gift.id = "addReminderBtn";
        gift.removeAttribute("data-i18n");
      }
    }
    const plansList = byId("plans");
    if (!byId("calendarAlarms") && plansList) {
      const list = doc.createElement("div");
      list.id = "calendarAlarms";
      plansList.before(list);
    }
  }

  function fillIcons(): void {
    const fill = (id: string, markup: string, label: string) => {
      const button = byId(id);
      if (button) button.innerHTML = `${markup} <span>${label}</span>`;
    };
    fill("randomMemory", calendarIcon("history"), "Помнишь?");
    fill("addReminderBtn", bell, "Добавить напоминание");
    fill("addNoteBtn", calendarIcon("notebook-pen"), "Добавить заметку");
    fill("addEventBtn", calendarIcon("plus"), "Добавить событие");
    fill("addPlan", calendarIcon("plus"), "Добавить");
    const noteIcon = byId("dailyNoteIcon");
    if (noteIcon) noteIcon.innerHTML = calendarIcon("notebook-pen");
    const header = byId("calendarHeaderIcon");
    if (header) header.innerHTML = calendarHeaderIcon();
  }

  function wireDialogClosing(): void {
    const dialog = byId<HTMLDialogElement>("modal");
    if (!dialog) return;
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeCalendarModal();
    });
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) closeCalendarModal();
    });
    byId("closeModal")?.addEventListener("click", closeCalendarModal);
  }

  function onDayClick(day: string): void {
    state.selectedDay = day;
    renderGrid();
    const reminderDay = state.reminders.some((row) => row.stamp.slice(0, 10) === day);
    const entries = state.events.filter((entry) => entry.date === day);
    guarded(() => {
      if (reminderDay) dialogs.openDay(day);
      else if (entries.length === 1) dialogs.openEvent(entries[0]!);
      else if (entries.length > 1) dialogs.openChoice(day, entries);
      else dialogs.openDay(day);
    });
  }

  function wireControls(): void {
    byId("calendar")?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>("button[data-day]");
      if (button?.dataset.day) onDayClick(button.dataset.day);
    });
    byId<HTMLSelectElement>("calendarYear")?.addEventListener("change", (event) => {
      const select = event.target as HTMLSelectElement;
      const year = Number(select.value);
      if (![...select.options].some((option) => Number(option.value) === year)) return;
      state.YEAR = year;
      state.selectedDay = null;
      renderGrid();
      reloadFromControl();
    });
    byId("retrySync")?.addEventListener("click", () => {
      if (state.owner) reloadFromControl();
      else void connect();
    });
    byId("randomMemory")?.addEventListener("click", () => guarded(() => dialogs.remember(state.activeTodayKey)));
    byId("addReminderBtn")?.addEventListener("click", () =>
      guarded(() => dialogs.alarmEditor(state.selectedDay && state.selectedDay >= state.activeTodayKey ? state.selectedDay : null, null)),
    );
    byId("addNoteBtn")?.addEventListener("click", () =>
      guarded(() => {
        dialogs.openDay(state.activeTodayKey);
        byId("modalExtra")?.querySelector<HTMLButtonElement>("[data-note-panel] button")?.click();
      }),
    );
    byId("addEventBtn")?.addEventListener("click", () => guarded(() => dialogs.eventEditor(null, state.activeTodayKey)));
    byId("addPlan")?.addEventListener("click", () => guarded(() => dialogs.planEditor(null)));

    const idle = () => state.owner !== null && !state.mutating;
    win.addEventListener("kivo-habits-saved", () => {
      if (state.owner) reloadFromControl();
    });
    win.addEventListener("kivo-mood-saved", () => {
      if (state.owner) reloadFromControl();
    });
    win.addEventListener("online", () => {
      if (idle()) reloadFromControl();
    });
    win.addEventListener("focus", () => {
      const dialogOpen = byId("modal")?.classList.contains("open");
      const focused = doc.activeElement as Element | null;
      const inNote = Boolean(focused && byId("dailyNote")?.contains(focused));
      if (idle() && !dialogOpen && !inNote) reloadFromControl();
    });
    context.setInterval(tick, TICK_MS);
  }

  mendOlderView();
  fillIcons();
  wireDialogClosing();
  paintYears();
  wireControls();
  await connect();

  return {
    async refresh() {
      if (!state.owner) return;
      await reloadData();
    },
    // A locked view opens nothing; the frame must not take that for a broken module.
    openSelection(route: string) {
      const query = new URLSearchParams(route.includes("?") ? route.slice(route.indexOf("?") + 1) : "");
      const eventId = query.get("event");
      const date = query.get("date");
      guarded(() => {
        if (eventId) {
          const entry = state.events.find((each) => each.id === eventId);
          if (entry) dialogs.openEvent(entry);
        } else if (date && isDay(date)) {
          dialogs.openDay(date);
        }
      });
    },
  };
}

// The calendar's lock, connect and reload: the access check and the account's
// role before anything is read, the entries painted first, then the layers,
// the reminders and the decoration; only the newest reload for the same owner
// and session paints, and a failure ends in the retry button.
import { isRecord } from "../common/guards.ts";
import { withTimeout } from "../kivo/request.ts";
import { listReminders, type CalendarReminder } from "./alarms.ts";
import type { DailyNotes } from "./daily-notes.ts";
import type { Dialogs, PlanRow } from "./dialogs.ts";
import type { CalendarEntry } from "./entries.ts";
import { applySeasonBackground } from "./grid.ts";
import { dayMap, entryOf, paged, READ_MS, startLayers, type Layers } from "./layers.ts";
import type { CalendarScope } from "./module-state.ts";
import type { Painting } from "./painting.ts";
import type { StatusLine } from "./status-line.ts";
import type { CycleDayMark, MoodDayMark, MoodStep } from "./week.ts";

export const STATUS_LOADING = "Загружаем календарь…";
export const STATUS_PAINTED = "События загружены. Обновляем дополнительные отметки…";
export const STATUS_PARTIAL = "События загружены. Часть дополнительных отметок недоступна — повтори загрузку.";
export const ACCESS_DENIED = "Учётная запись ещё не подключена к этому календарю.";

export interface LoadingContext {
  scope: CalendarScope;
  status: StatusLine;
  notes: DailyNotes;
  dialogs: Dialogs;
  painting: Painting;
  closeCalendarModal(): void;
  // The level service's repaint after a reload, where the page has one.
  refreshLevel(): unknown;
}

export interface Loading {
  lock(): void;
  connect(): Promise<void>;
  reloadData(): Promise<void>;
  // A reload started by a control or a listener reports its own failure.
  reloadFromControl(): void;
}

/**
 * Control runs from connect (access, then role) into reloadData, which the controls can also start
 * on their own through reloadFromControl. All share `state`: its epoch, owner and revisions are
 * copied before a wait and compared after it, so an answer that comes too late is dropped.
 */
export function createLoading(context: LoadingContext): Loading {
  const { scope, status, notes, dialogs, painting } = context;
  const { state, db, byId, body } = scope;

  function lock(): void {
    // connect and reloadData compare the epoch after their waits, so raising it makes every read
    // begun before the lock stale.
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
    context.closeCalendarModal();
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
    status.syncBar();
  }

  // A second call while one runs returns at once and does not wait for the first; the flag is
  // cleared in `finally`, on each way out.
  async function connect(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const epoch = state.epoch;
    const module = scope.context;
    try {
      if (!module.isActive()) return;
      if (!module.user?.id) {
        lock();
        module.requireLogin();
        return;
      }
      // Both reads are bounded, so a lost answer ends in the retry button.
      const access = await withTimeout(db.rpc("calendar_access_allowed", {}), READ_MS);
      if (access.error) throw new Error(access.error.message);
      if (state.epoch !== epoch || !module.isActive()) return;
      if (access.data !== true) {
        lock();
        status.hideRetry();
        status.status(ACCESS_DENIED);
        return;
      }
      // The owner is set only after an answer of exactly `true`; reloadData does nothing without
      // one.
      state.owner = module.user.id;
      const role = await withTimeout(db.rpc("kivo_account_role_v1", {}), READ_MS);
      if (role.error) throw new Error(role.error.message);
      state.accountRole = typeof role.data === "string" ? role.data : null;
      if (!module.isActive() || state.epoch !== epoch) return;
      await reloadData();
    } catch {
      // The epoch is compared before lock() raises it. Without an owner the access step failed and
      // the view is locked; with one, the role or the entries failed, and what is already painted
      // stays beside the retry.
      if (state.epoch === epoch) {
        if (!state.owner) lock();
        status.fail();
      }
    } finally {
      state.loading = false;
    }
  }

  async function reloadData(): Promise<void> {
    const epoch = state.epoch;
    const owner = state.owner;
    // Raised before the owner test, so even a reload that stops there makes the earlier ones
    // stale.
    const revision = (state.reloadRevision += 1);
    if (!owner) return;
    // Asked after each wait: the module is still shown, and no lock, other owner or newer reload
    // came in between.
    const current = () => scope.context.isActive() && state.epoch === epoch && state.owner === owner && state.reloadRevision === revision;
    status.status(STATUS_LOADING);
    const warnings: string[] = [];
    // A change of the reminders that raises alarmRevision during the read makes this ticket old,
    // and the list read is then not taken.
    const alarmTicket = (state.alarmRevision += 1);
    const noteTicket = notes.revision;
    // Started before the entries are awaited, with its own catch, so a failure becomes a warning
    // and `null` and cannot reject the reload.
    const reminders = withTimeout(listReminders(db), READ_MS).catch(() => {
      warnings.push("reminders");
      return null;
    });
    // On the website the layers are read beside the entries; in the phone app they start only
    // after the entries are painted, at the `??=` below.
    let layers: Promise<Layers> | null = scope.phone() ? null : startLayers(db, state.YEAR, state.activeTodayKey, warnings);

    // The 15 s cover all pages together. A failure here rejects the reload, and the caller shows
    // it; the layers only add warnings.
    const rows = await withTimeout(paged(db, "calendar_events", ["event_date", "id"], scope.phone()), READ_MS);
    if (!current()) return;
    state.rows = rows;
    // `rows` keeps each raw row, while `events` drops those for which entryOf gives null.
    state.events = rows.map(entryOf).filter((entry): entry is CalendarEntry => entry !== null);
    painting.paintYears();
    painting.renderGrid();
    const app = byId("calendarApp");
    if (app) app.hidden = false;
    status.status(STATUS_PAINTED);

    layers ??= startLayers(db, state.YEAR, state.activeTodayKey, warnings);
    const loaded = await layers;
    if (!current()) return;
    const list: CalendarReminder[] | null = await reminders;
    if (!current()) return;
    // With `null` or an old ticket the reminders in the state stay, and the list is painted from
    // them.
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
    painting.renderGrid();
    dialogs.renderPlans();
    painting.paintTodayNote();

    // A throw here costs a warning, not the reload; if the week strip throws, the background is
    // not applied either.
    try {
      painting.paintWeek();
      applySeasonBackground(body);
    } catch {
      warnings.push("decoration");
    }
    // Not awaited, so the status below does not wait for it; both a throw and a rejection are
    // dropped.
    try {
      void Promise.resolve(context.refreshLevel()).catch(() => undefined);
    } catch {
      // The level is the level service's business.
    }
    if (warnings.length) {
      status.status(STATUS_PARTIAL);
      status.showRetry();
    } else {
      status.status("");
      status.hideRetry();
    }
    status.syncBar();
  }

  // The epoch is taken before the reload starts, so a failure that arrives after a lock does not
  // overwrite the lock's own message.
  const reloadFromControl = () => {
    const epoch = state.epoch;
    reloadData().catch(() => {
      if (state.epoch === epoch) status.fail();
    });
  };

  return { lock, connect, reloadData, reloadFromControl };
}

// The calendar module: mounted by the module frame into its own root, it
// shows one year as twelve months marked with the account's entries, notes,
// mood, menstruation days and reminders, a current-week strip, the plans and
// reminders list and today's note. One state per mount; the frame disposes
// the whole module when the owner changes. This file composes the module's
// parts: its state, status line, painting, writes, reads and controls.
import { pageClient, pageProgress } from "../areas/page-globals.ts";
import { localDay } from "../page-kit/account-clock.ts";
import { isDay } from "../procedures/calendar/rules.ts";
import type { ModuleApi, ModuleContext } from "../theme/module-frame.ts";
import { createControls } from "./controls.ts";
import { createDailyNotes, type DailyNotes } from "./daily-notes.ts";
import { createDialogs, type Dialogs } from "./dialogs.ts";
import { createLoading } from "./loading.ts";
import { createModuleState, guarded, type CalendarClient, type CalendarScope } from "./module-state.ts";
import { createPainting } from "./painting.ts";
import { createStatusLine } from "./status-line.ts";
import { createWrites, noteChanged } from "./writes.ts";

export async function mount(context: ModuleContext): Promise<ModuleApi> {
  const doc = context.document;
  const win = context.window;
  const client: CalendarClient | undefined = pageClient(win)?.db;
  if (!client) throw new Error("no_backend_client");
  const db: CalendarClient = client;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = createModuleState(localDay());
  const scope: CalendarScope = {
    context,
    doc,
    win,
    body: doc.body,
    db,
    state,
    phone: () => win.KivoPhone !== undefined,
    byId,
    appShown: () => byId("calendarApp")?.hidden === false,
  };
  const status = createStatusLine(scope);

  function requireData(): string {
    if (!context.isActive() || !state.owner || !scope.appShown()) throw new Error("auth");
    return state.owner;
  }

  function closeCalendarModal(): void {
    const dialog = byId<HTMLDialogElement>("modal");
    if (!dialog) return;
    dialog.classList.remove("open", "show");
    if (dialog.open) dialog.close();
  }

  const writes = createWrites({ scope, status, requireData, reloadData: () => loading.reloadData() });
  const notes: DailyNotes = createDailyNotes({
    db,
    isActive: () => context.isActive() && state.owner !== null,
    onChange: (date, text, alarm) => noteChanged({ scope, painting, paintAlarms: () => dialogs.paintAlarms(), announce: writes.announce }, date, text, alarm),
    getAlarm: (date) => state.reminders.find((row) => row.kind === "note" && row.day === date)?.alarm ?? null,
  });
  const dialogs: Dialogs = createDialogs({
    doc,
    db,
    state,
    notes,
    isActive: () => context.isActive(),
    requireData,
    writeOperation: writes.writeOperation,
    fail: status.fail,
    closeCalendarModal,
  });
  const painting = createPainting({ scope, notes, openDay: (day) => dialogs.openDay(day) });
  const loading = createLoading({ scope, status, notes, dialogs, painting, closeCalendarModal, refreshLevel: () => pageProgress(win)?.refresh?.() });
  const controls = createControls({ scope, painting, dialogs, loading, closeCalendarModal });

  controls.mendOlderView();
  controls.fillIcons();
  controls.wireDialogClosing();
  painting.paintYears();
  controls.wireControls();
  await loading.connect();

  return {
    async refresh() {
      if (!state.owner) return;
      await loading.reloadData();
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

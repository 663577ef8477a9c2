// The page's parts, built in a fixed order over one page state: the health
// page and its tabs, the Today card choice, symptom hints, the mood widget,
// habits, family and a child's pages, the shared edit dialog and the
// reminders; then the loaders, the clock, the router and the change detection
// (page-loaders.ts). What the parts call back into (a lock, the account's
// rights, the page's idle checks and repaint) is handed in as `late`, bound
// once the controller's other modules stand.
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import { PAGE_AREAS } from "../../areas/index.ts";
import { refreshModule as frameRefreshModule, showModule as frameShowModule } from "../../theme/module-frame.ts";
import { esc } from "../ui.ts";
import { composeLoaders, type LoaderSteps, type PageLoaders } from "./page-loaders.ts";
import type { ChildKivo } from "../child/child-kivo.ts";
import type { FamilyComponent } from "../family/family.ts";
import { defaultParts, type CalendarReminders, type EditDialogPart, type HabitsComponent, type MedicationReminders, type MoodWidget, type PageParts, type TodaySelection } from "./page-parts.ts";
import type { AreaHooks, PageControllerOptions } from "./page-options.ts";
import { createPageState, type PageState } from "./page-state.ts";

// What the parts call back into, from the controller's later modules.
export interface LateSteps extends LoaderSteps {
  familyContext(next: string | null): void;
}

export interface PageContext extends PageLoaders {
  options: PageControllerOptions;
  win: PageControllerOptions["win"];
  doc: Document;
  corvane: PageControllerOptions["corvane"];
  hooks: NonNullable<PageControllerOptions["hooks"]>;
  parts: PageParts;
  db: BackendClient;
  state: PageState;
  root: HTMLElement;
  byId(id: string): HTMLElement | null;
  ignore(value: unknown): void;
  isReady(): boolean;
  isAdult(): boolean;
  moduleOn(key: string): boolean;
  dialogOpen(id: string): boolean;
  closeDialog(id: string): void;
  emptyModules(): void;
  showModule(route: string, owner: string | false): unknown;
  refreshModule(name: string): unknown;
  // The page areas' own ready and lock steps, in the areas' order.
  areaHooks: AreaHooks[];
  healthView: HTMLElement | null;
  healthNavigation: ReturnType<PageParts["health"]["initNavigation"]>;
  selection: TodaySelection;
  mood: MoodWidget;
  habits: HabitsComponent;
  family: FamilyComponent;
  child: ChildKivo;
  // The family area's open child, or null.
  subject(): string | null;
  editDialog: EditDialogPart;
  calendarReminders: CalendarReminders;
  medicationReminders: MedicationReminders;
  query(table: string): PromiseLike<{ data: unknown; error: unknown }>;
  refreshProgress(): void;
}

export function composePage(options: PageControllerOptions, late: LateSteps): PageContext {
  const { win, doc, corvane, hooks = {} } = options;
  const parts: PageParts = { ...defaultParts(), ...options.parts };
  const showModule = options.showModule ?? frameShowModule;
  const refreshModule = options.refreshModule ?? frameRefreshModule;
  const byId = (id: string) => doc.getElementById(id);
  const root = doc.documentElement;
  const ignore = (value: unknown) => void Promise.resolve(value).catch(() => undefined);
  const areaHooks = PAGE_AREAS.flatMap((area) => hooks.areas?.[area.name] ?? []);
  const isReady = () => root.getAttribute("data-auth-ready") === "true";
  const isAdult = () => state.account?.role === "adult";
  const moduleOn = (key: string) => (state.account?.modules as Record<string, unknown> | undefined)?.[key] === true;
  const dialogOpen = (id: string) => (byId(id) as HTMLDialogElement | null)?.open === true;
  const closeDialog = (id: string) => {
    const dialog = byId(id) as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  };
  const emptyModules = () => void (hooks.onLock ? hooks.onLock() : showModule("", false));
  const refreshProgress = () => late.refreshProgress();

  // 1. The backend client.
  const db = corvane.db;
  const state = createPageState();

  // 2. The health page layout and its tab controller.
  const healthView = byId("healthView");
  if (healthView) healthView.innerHTML = parts.health.html();
  const healthNavigation = parts.health.initNavigation(healthView ?? doc.body);

  // 3. The Today card choice follows the signed-in owner.
  const selection = parts.selection(db);

  // 4. (the state above starts signed out, with epoch 0)
  corvane.kivoAccount = null;

  // 5. Symptom hints; 6. the mood widget.
  parts.symptoms.start({ db, getOwner: () => state.owner });
  const mood = parts.mood({ db, root: byId("moodData"), getOwner: () => state.owner });

  // 9-11. Habits, family and the child's pages.
  const habits = parts.habits({
    db,
    getOwner: () => state.owner,
    card: byId("habitsCard"),
    view: byId("habitsView"),
    onMutation: () => (state.account?.role === "child" ? habits.loadToday(true) : todayRefresh.force("habits")),
  });
  const family = parts.family({
    db,
    root: byId("familyView"),
    getOwner: () => state.owner,
    esc,
    onContext: (next) => late.familyContext(next),
    onMutation: () => undefined,
    ...(parts.parentHealth ? { health: parts.parentHealth } : {}),
    refreshProgress: () => refreshProgress(),
  });
  const child = parts.child({ db, root: byId("childView"), getAccount: () => state.account, family, habits, esc });
  const subject = () => family.subject;

  // The shared edit dialog and the quick actions; its dialog operation is the
  // one manual entry and the medication reminders open.
  const editDialog = parts.dialog({
    doc,
    db,
    state,
    query,
    moduleOn,
    isChild: () => state.account?.role === "child",
    hash: () => win.location.hash,
    markStale: () => {
      health.markStale();
      parts.profile.markStale();
      parts.health.clearMedical();
    },
    loadProfile: () => parts.profile.load(true),
    route: () => route(),
    forceToday: (scope) => todayRefresh.force(scope),
    loadHealth: () => health.loadArchive(),
    passiveToday: () => todayRefresh.passive(),
    loadTarot: (draw) => loader.loadTarot(state.epoch, draw),
    getWeather: (element, isActive, force) => parts.weather.getWeather(db, element, isActive, force),
    refreshCalendarReminders: () => ignore(calendarReminders.refresh()),
    medicationsHTML: (snapshot) => parts.renderers.renderToday(snapshot, esc).medData,
  });

  // 13-14. Reminders.
  const calendarReminders = parts.calendarReminders({
    db,
    getOwner: () => (moduleOn("calendar") && isReady() && !subject() ? state.owner : null),
  });
  const medicationReminders = parts.medicationReminders({
    db,
    getOwner: () => (moduleOn("medications") && isReady() ? state.owner : null),
    onTaken: () => void todayRefresh.force("medications"),
    esc,
    dialog: editDialog.open,
  });

  const loaders = composeLoaders({ options, db, state, parts, byId, isAdult, showModule, healthNavigation, mood, habits, family, child, medicationReminders, subject }, late);
  const { loader, health, todayRefresh, route } = loaders;

  function query(table: string) {
    if (!state.owner) throw new Error("auth");
    return db.from<Loose[]>(table).select("*").eq("owner_id", state.owner);
  }

  return {
    options,
    win,
    doc,
    corvane,
    hooks,
    parts,
    db,
    state,
    root,
    byId,
    ignore,
    isReady,
    isAdult,
    moduleOn,
    dialogOpen,
    closeDialog,
    emptyModules,
    showModule,
    refreshModule,
    areaHooks,
    healthView,
    healthNavigation,
    selection,
    mood,
    habits,
    family,
    child,
    subject,
    editDialog,
    calendarReminders,
    medicationReminders,
    ...loaders,
    query,
    refreshProgress,
  };
}

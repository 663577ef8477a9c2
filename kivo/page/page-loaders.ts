// The page's loaders and routes, built after its parts: the Today loader and
// the health page loader over the shared card primitives, the Today clock in
// the account's zone, the router, and the change detection that repaints the
// current place.
import type { BackendClient } from "../../client/index.ts";
import { dayIn } from "../../common/zone.ts";
import { createHealthLoader, type HealthLoader } from "../health/health-loader.ts";
import { REQUEST_TIMEOUT_MS } from "../request.ts";
import { createTodayRefresh, type TodayRefresh } from "../today/today-clock.ts";
import { createTodayLoader, type TodayLoader } from "../today/today-loader.ts";
import { timezone } from "../today.ts";
import { check } from "../ui.ts";
import type { PageControllerOptions } from "./page-options.ts";
import type { PageState } from "./page-state.ts";
import { createRecordRefresh, type RecordRefresh } from "./record-refresh.ts";
import { createRouter, type Router } from "./router.ts";
import type { ChildKivo } from "../child/child-kivo.ts";
import type { FamilyComponent } from "../family/family.ts";
import type { HabitsComponent, MedicationReminders, MoodWidget, PageParts } from "./page-parts.ts";

// What the loaders call back into, from the controller's later modules.
export interface LoaderSteps {
  applyFamilyPermissions(): void;
  clockActive(): boolean;
  editing(): boolean;
  repaint(): Promise<void>;
  returned(): void;
  refreshProgress(): void;
}

export interface LoadersContext {
  options: PageControllerOptions;
  db: BackendClient;
  state: PageState;
  parts: PageParts;
  byId(id: string): HTMLElement | null;
  isAdult(): boolean;
  showModule(route: string, owner: string | false): unknown;
  healthNavigation: ReturnType<PageParts["health"]["initNavigation"]>;
  mood: MoodWidget;
  habits: HabitsComponent;
  family: FamilyComponent;
  child: ChildKivo;
  medicationReminders: MedicationReminders;
  subject(): string | null;
}

export interface PageLoaders {
  loader: TodayLoader;
  health: HealthLoader;
  todayRefresh: TodayRefresh;
  router: Router;
  recordRefresh: RecordRefresh;
  route(): void;
  setZone(next: string | null): void;
  todayZone(): string;
}

export function composeLoaders(context: LoadersContext, late: LoaderSteps): PageLoaders {
  const { options, db, state, parts, byId, isAdult, showModule, healthNavigation, mood, habits, family, child, medicationReminders, subject } = context;
  const { win, doc, hooks = {} } = options;
  const refreshProgress = () => late.refreshProgress();

  // The Today loader and the health page loader share the card primitives.
  const loader: TodayLoader = createTodayLoader({
    win,
    doc,
    db,
    state,
    parts,
    mood,
    habits,
    medicationReminders,
    profile: parts.profile,
    subject,
    route: () => route(),
    loadArchive: () => health.loadArchive(),
    applyFamilyPermissions: () => late.applyFamilyPermissions(),
    refreshProgress,
    withTimeout: options.withTimeout,
    ...(options.log ? { log: options.log } : {}),
  });
  const health = createHealthLoader({
    win,
    doc,
    db,
    state,
    health: parts.health,
    navigation: () => healthNavigation,
    subject,
    block: loader.block,
    cardError: (id) => loader.cardError(id),
    withTimeout: options.withTimeout,
  });

  // 7. The Today clock over the Today loader; its days are the account's, in
  // the one Today zone the loader and the habits module also read and set.
  const setZone = (next: string | null) => options.setTodayTimezone(next);
  const todayZone = options.todayTimezone ?? timezone;
  const todayRefresh = createTodayRefresh({
    run: (scopes) => loader.reloadNow(scopes),
    active: () => late.clockActive(),
    getDay: (instant) => dayIn(instant, todayZone()),
  });

  const router: Router = createRouter({
    win,
    doc,
    account: () => state.account,
    owner: () => state.owner,
    showModule: (route, owner) => showModule(route, owner),
    previous: { get: () => state.previousRoute, set: (next) => void (state.previousRoute = next) },
    family,
    habits,
    child,
    health: { markStale: health.markStale, refreshTabs: () => healthNavigation.refresh(), load: () => health.loadArchive() },
    profile: { load: () => parts.profile.load() },
    importPage: parts.importPage,
    manual: {
      load: () => parts.manual.load(),
      show: (shown) => {
        const section = byId("manualData");
        if (section) section.hidden = !shown;
      },
    },
    today: { held: () => state.healthSnapshot !== null, passive: () => late.returned(), force: () => void todayRefresh.force("all") },
  });
  const route = () => (hooks.route ? hooks.route() : router.route());

  // Change detection and its repaint of the current place.
  const recordRefresh = createRecordRefresh({
    read: async () => check(await options.withTimeout(db.rpc("kivo_device_sync_heads_v1"), REQUEST_TIMEOUT_MS)),
    getOwner: () => (isAdult() ? state.owner : null),
    blocked: () => late.editing(),
    refresh: () => late.repaint(),
  });

  return { loader, health, todayRefresh, router, recordRefresh, route, setZone, todayZone };
}

// The page controller: the composition root of the page. It builds the page's
// parts in a fixed order, owns the state the rest of the page reads (account,
// owner, the session ticket `epoch`, the Today snapshot), locks the page on
// every clear of the sign-in controller, follows the family area's context,
// shows each Today card only while its module is on, and installs the
// page-wide listeners. Nothing is read from the backend before sign-in.
import { pageProgress, type PageClient } from "../../areas/page-globals.ts";
import { refreshModule as frameRefreshModule, showModule as frameShowModule } from "../../theme/module-frame.ts";
import { routeKey } from "../../theme/routes.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import { PAGE_AREAS, type AreaName } from "../../areas/index.ts";
import { cardModules, contentBlocks, lockBlocks } from "../../areas/read.ts";
import { createHealthLoader } from "../health/health-loader.ts";
import { buildDailyShortcuts, installPageHandlers } from "./page-handlers.ts";
import { fire, listen, type TodayScope } from "../../areas/page-events.ts";
import type { PageParts } from "./page-parts.ts";
import { createPageState, dropOwnerData, type PageState } from "./page-state.ts";
import { isPhoneApp, medicalService } from "../phone-services.ts";
import { createRecordRefresh, HEADS_INTERVAL_MS, type RecordRefresh } from "./record-refresh.ts";
import { REQUEST_TIMEOUT_MS } from "../request.ts";
import { createRouter, type Router } from "./router.ts";
import { isReadyState, paintAuthState, wireSignInControls, type GateOperations, type PaintedReport } from "../sign-in/sign-in-screens.ts";
import { createTodayRefresh, type TodayRefresh } from "../today/today-clock.ts";
import { createTodayLoader, type TodayLoader } from "../today/today-loader.ts";
import { timezone } from "../today.ts";
import { check, esc, notice } from "../ui.ts";
import { DEFAULT_TIMEZONE as FALLBACK_TIMEZONE, dayIn, isTimezone } from "../../common/zone.ts";
import type { Loose } from "../../common/guards.ts";

export const DEFAULT_LOCK_MESSAGE = "Войди, чтобы открыть личные данные.";
export const TIMEZONE_READ_MS = 5_000;

// The content blocks a lock and a family context change empty.
export const CONTENT_BLOCKS: readonly string[] = contentBlocks(PAGE_AREAS);

// Blocks only a lock empties.
const LOCK_BLOCKS = lockBlocks(PAGE_AREAS);

// Today content elements and the module each needs.
const MODULE_OF_CONTENT = cardModules(PAGE_AREAS);

export type PageAccount = KivoAccount;

export interface ReadyReport extends PaintedReport {
  account?: PageAccount | null;
  markStage?: (stage: string) => void;
}

// The page's shared client (`Corvane`), which the controller publishes the account on.
export type CorvaneGlobal = PageClient;

// An area's own steps, bound at the page's composition root.
export interface AreaHooks {
  // Every ready state, after the adult set-up and before the first route.
  ready?(account: PageAccount): void;
  // Every lock, before the content blocks are emptied.
  lock?(): void;
}

export type AreaHookMap = { readonly [name in AreaName]?: AreaHooks };

// Steps a test or the page's entry may put in place of the controller's own.
export interface PageHooks {
  // Page-wide parts to clear on every lock (the module frame).
  onLock?(): void;
  familyInit?(account: PageAccount): Promise<void> | void;
  buildNavigation?(account: PageAccount): void;
  emptyNavigation?(): void;
  importSetup?(): void;
  weatherSetup?(): void;
  route?(): void;
  forceTodayLoad?(): void;
  refreshProgress?(): void;
  // Run in the order of the page areas.
  areas?: AreaHookMap;
}

// What the page's entry supplies of the sign-in controller.
export interface AuthCallbacks {
  onClear(): void;
  onReady(account: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void>;
  onState(report: ReadyReport): void;
}

export type AuthOperations = GateOperations & { start(): Promise<void> | void };

export interface PageControllerOptions {
  win: Window & { kivoBootWatchdog?: number };
  doc: Document;
  corvane: CorvaneGlobal;
  setTodayTimezone(zone?: string | null): void;
  // The Today zone as it stands (./today.ts by default).
  todayTimezone?(): string;
  withTimeout<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
  hooks?: PageHooks;
  parts: PageParts;
  showModule?(route: string, owner: string | false): unknown;
  refreshModule?(name: string): unknown;
  // How often the revision heads are read while the page is visible.
  headsIntervalMs?: number;
  log?: Pick<Console, "warn">;
}

export interface PageController extends AuthCallbacks {
  readonly account: PageAccount | null;
  readonly owner: string | null;
  readonly epoch: number;
  readonly state: PageState;
  readonly loader: TodayLoader;
  readonly todayRefresh: TodayRefresh;
  readonly recordRefresh: RecordRefresh;
  readonly router: Router;
  lock(message?: string): void;
  applyFamilyPermissions(): void;
  // A read of all the owner's rows of a table; throws "auth" without an owner.
  query(table: string): PromiseLike<{ data: unknown; error: unknown }>;
  // A forced full load through the Today clock.
  reload(): Promise<void>;
  // Runs the start order: listeners, the sign-in controller, its first clear.
  start(createAuth: (callbacks: AuthCallbacks) => AuthOperations): AuthOperations;
}

const EDITABLE = "input, textarea, select, [contenteditable='true']";

export function createPageController(options: PageControllerOptions): PageController {
  const { win, doc, corvane, parts, hooks = {} } = options;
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
  const emptyModules = () => (hooks.onLock ? hooks.onLock() : showModule("", false));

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
    onContext: familyContext,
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

  const refreshProgress = () => {
    if (hooks.refreshProgress) hooks.refreshProgress();
    else ignore(pageProgress(win)?.refresh?.());
  };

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
    applyFamilyPermissions,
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
    active: clockActive,
    getDay: (instant) => dayIn(instant, todayZone()),
  });

  function clockActive(): boolean {
    const hash = win.location.hash;
    const habitForm = byId("habitForm");
    return (
      isReady() &&
      isAdult() &&
      state.owner !== null &&
      !subject() &&
      !doc.hidden &&
      !state.busy &&
      !dialogOpen("editDialog") &&
      (hash === "" || hash === "#today" || hash.startsWith("#habits")) &&
      !dialogOpen("habitDialog") &&
      !(habitForm && habitForm.contains(doc.activeElement))
    );
  }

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
    today: { held: () => state.healthSnapshot !== null, passive: returned, force: () => void todayRefresh.force("all") },
  });
  const route = () => (hooks.route ? hooks.route() : router.route());

  // Back on Today or a habits route: a passive load, and a look at the heads,
  // so what changed meanwhile in a module of this page (a tarot card drawn)
  // shows at once rather than at the next interval.
  function returned(): void {
    todayRefresh.passive();
    if (isPhoneApp(win)) recordRefresh.flush();
    else void recordRefresh.check();
  }

  // Change detection and its repaint of the current place.
  const recordRefresh = createRecordRefresh({
    read: async () => check(await options.withTimeout(db.rpc("kivo_device_sync_heads_v1"), REQUEST_TIMEOUT_MS)),
    getOwner: () => (isAdult() ? state.owner : null),
    blocked: editing,
    refresh: repaint,
  });

  function editing(): boolean {
    if (doc.hidden || state.busy || doc.querySelector("dialog[open]")) return true;
    if (doc.activeElement?.matches?.(EDITABLE)) return true;
    for (const module of Array.from(doc.querySelectorAll<HTMLElement>("section.native-module"))) {
      const shadow = module.shadowRoot;
      if (module.hidden || !shadow) continue;
      if (shadow.querySelector("dialog[open], .overlay.show")) return true;
      if (shadow.activeElement?.matches?.("input, textarea, select")) return true;
    }
    return false;
  }

  async function repaint(): Promise<void> {
    if (!state.owner) return;
    parts.profile.markStale();
    health.markStale();
    fire(win, "kivo-settings-refreshed");
    const hash = win.location.hash;
    if (subject()) {
      await family.show(hash);
      return;
    }
    if (hash === "#profile") {
      await parts.profile.load(true);
      return;
    }
    if (hash === "#health") {
      await health.loadArchive();
      return;
    }
    // Shown again with fresh reads; the create and edit forms keep what the
    // person is typing.
    if (hash.startsWith("#habits")) void habits.refreshView();
    const name = routeKey(hash.replace(/^#/, ""));
    if (name === "calendar" || name === "tarot") await refreshModule(name);
    await todayRefresh.force("all");
  }

  function familyContext(next: string | null): void {
    state.epoch += 1;
    dropOwnerData(state);
    habits.clear();
    mood.clear();
    parts.health.clearMedical();
    parts.manual.clear();
    parts.importPage.clear();
    todayRefresh.reset();
    emptyModules();
    for (const id of ["editDialog", "habitDialog", "familyDialog"]) closeDialog(id);
    byId("visitData")?.closest<HTMLElement>("[data-health-panel]")?.setAttribute("hidden", "");
    for (const id of CONTENT_BLOCKS) {
      const block = byId(id);
      if (block) block.innerHTML = "";
    }
    fire(win, "kivo-subject-changed", { subject: next });
    if (next === null && state.owner) win.setTimeout(() => void todayRefresh.force("all"), 0);
  }

  function lock(message: string = DEFAULT_LOCK_MESSAGE): void {
    state.account = null;
    state.previousRoute = "";
    corvane.kivoAccount = null;
    child.clear();
    fire(win, "kivo-auth-cleared");
    const login = byId("kivoLogin");
    if (login) login.hidden = false;
    root.removeAttribute("data-account-role");
    const loading = byId("authLoading");
    if (loading) loading.hidden = true;
    const retry = byId("authRetry");
    if (retry) retry.hidden = false;
    root.setAttribute("data-auth-state", "signed-out");
    const password = byId("kivoPassword") as HTMLInputElement | null;
    if (password) password.value = "";
    const logout = byId("kivoLogout");
    if (logout) logout.hidden = true;
    state.owner = null;
    state.epoch += 1;
    family.clear();
    closeDialog("familyDialog");
    const tasks = byId("childTasks");
    if (tasks) tasks.innerHTML = "";
    habits.clear();
    todayRefresh.reset();
    setZone(null);
    dropOwnerData(state);
    emptyModules();
    state.avatarCatalog = [];
    state.weatherConfig = null;
    mood.clear();
    parts.symptoms.clear();
    parts.importPage.clear();
    parts.manual.clear();
    parts.profile.clear();
    parts.health.clearMedical();
    parts.weather.clearWeather();
    for (const area of areaHooks) area.lock?.();
    byId("visitData")?.closest<HTMLElement>("[data-health-panel]")?.setAttribute("hidden", "");
    for (const id of [...CONTENT_BLOCKS, ...LOCK_BLOCKS]) {
      const block = byId(id);
      if (block) block.innerHTML = "";
    }
    const workspace = byId("workspace");
    if (workspace) workspace.hidden = true;
    const locked = byId("locked");
    if (locked) locked.hidden = false;
    const refresh = byId("refresh");
    if (refresh) refresh.hidden = true;
    closeDialog("editDialog");
    const notice = byId("notice");
    if (notice) {
      notice.textContent = message;
      notice.classList.remove("error");
    }
  }

  function onClear(): void {
    root.setAttribute("data-auth-ready", "false");
    lock("");
    if (hooks.emptyNavigation) hooks.emptyNavigation();
    else doc.querySelectorAll(".kivo-shell-nav").forEach((nav) => nav.replaceChildren());
  }

  async function onReady(next: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void> {
    markStage("family context");
    await (hooks.familyInit ? hooks.familyInit(next) : family.init(next));
    if (!isCurrent()) return;
    markStage("timezone");
    let answer = FALLBACK_TIMEZONE;
    try {
      const zone = check(await options.withTimeout(db.rpc("kivo_timezone_v1"), TIMEZONE_READ_MS));
      const text = typeof zone === "string" ? zone.trim() : "";
      // A stored zone the platform does not know must not lock the account out:
      // it is treated like a failed read.
      if (text && !isTimezone(text)) throw new Error("unknown_timezone");
      markStage("timezone ok");
      answer = text;
    } catch {
      markStage("timezone fallback");
      answer = FALLBACK_TIMEZONE;
    }
    if (!isCurrent()) return;
    state.account = next;
    state.owner = next.user.id;
    setZone(answer || null);
  }

  function applyFamilyPermissions(): void {
    const current = state.account;
    if (!current) return;
    if (current.role === "adult") habits.setCard(byId("habitsCard"));
    root.setAttribute("data-account-role", String(current.role));
    doc.querySelectorAll<HTMLElement>("[data-open-medical-runtime]").forEach((button) => {
      button.hidden = current.role !== "adult";
    });
    for (const [id, module] of MODULE_OF_CONTENT) {
      const card = byId(id)?.closest<HTMLElement>("[data-card]");
      if (card) card.hidden = current.modules[module as keyof typeof current.modules] !== true;
    }
  }

  function readyStep(current: PageAccount, markStage: (stage: string) => void): void {
    ignore(parts.genetics.bind(current.user.id));
    markStage("module visibility");
    corvane.kivoAccount = current;
    applyFamilyPermissions();
    markStage("navigation start");
    hooks.buildNavigation?.(current);
    markStage("navigation built");
    fire(win, "kivo-auth-ready", current);
    for (const id of ["kivoPassword", "newPassword", "confirmPassword"]) {
      const input = byId(id) as HTMLInputElement | null;
      if (input) input.value = "";
    }
    const adult = current.role === "adult";
    if (adult) {
      markStage("import setup");
      if (hooks.importSetup) hooks.importSetup();
      else parts.importPage.setup({ getOwner: () => (isAdult() ? state.owner : null) });
      markStage("analysis methodology setup");
      Promise.resolve()
        .then(() => db.rpc("kivo_analysis_methodology_v1"))
        .then(undefined, () => undefined);
      markStage("adult controls");
      if (hooks.weatherSetup) hooks.weatherSetup();
      else {
        parts.weather.setupWeather({
          db,
          getOwner: () => (isAdult() ? state.owner : null),
          onSaved: (configuration) => {
            state.weatherConfig = configuration;
            const cityZone = (configuration.location as { timezone?: unknown } | undefined)?.timezone;
            if (isTimezone(cityZone)) setZone(cityZone);
            void todayRefresh.force("all");
          },
        });
      }
    }
    parts.manual.setup({
      db,
      getOwner: () => (isAdult() || moduleOn("health") ? state.owner : null),
      canUseDiaries: () => isAdult() && moduleOn("health") && !subject(),
      dialog: editDialog.open,
      esc,
      day: () => dayIn(Date.now(), todayZone()),
    });
    ignore(medicationReminders.refresh());
    ignore(calendarReminders.refresh());
    for (const area of areaHooks) area.ready?.(current);
    markStage("initial route");
    route();
    if (adult && win.location.hash !== "#health") {
      if (hooks.forceTodayLoad) hooks.forceTodayLoad();
      else void todayRefresh.force("all");
    }
  }

  function onState(report: ReadyReport): void {
    if (report.state === "SIGNED_OUT" || report.state === "ACCESS_DENIED") ignore(parts.genetics.suspend());
    if (win.kivoBootWatchdog !== undefined) win.clearTimeout(win.kivoBootWatchdog);
    paintAuthState(doc, report);
    if (isReadyState(report.state)) {
      const current = report.account ?? state.account;
      if (current) readyStep(current, report.markStage ?? (() => undefined));
    }
  }

  function query(table: string) {
    if (!state.owner) throw new Error("auth");
    return db.from<Loose[]>(table).select("*").eq("owner_id", state.owner);
  }

  function headsCheck(): void {
    if (!isPhoneApp(win)) void recordRefresh.check();
  }

  function start(createAuth: (callbacks: AuthCallbacks) => AuthOperations): AuthOperations {
    // 3. The card choice's owner follows sign-in.
    listen(win, "kivo-auth-ready", (account) => ignore(selection.setOwner(account?.user.id ?? null)));
    listen(win, "kivo-auth-cleared", () => ignore(selection.setOwner(null)));
    // 8. The first opening ends on any change of address, before it is routed.
    win.addEventListener("hashchange", () => loader.finishTodayOpening());
    // 12. The health page's own triggers.
    healthView?.addEventListener("kivo-health-section-changed", () => {
      if (!medicalService(win)) return;
      if (win.location.hash !== "#health" || subject() || !isAdult()) return;
      state.archiveLoaded = false;
      ignore(health.loadArchive());
    });
    listen(win, "kivo-medical-saved", () => {
      state.archiveLoaded = false;
      if (!medicalService(win)) return;
      refreshProgress();
      if (win.location.hash === "#health") ignore(health.loadArchive());
    });
    // 15. The daily shortcuts; 16. the dialog, the symptom advice, the quick actions.
    buildDailyShortcuts(doc);
    byId("closeDialog")?.addEventListener("click", () => closeDialog("editDialog"));
    byId("editForm")?.addEventListener("change", (event) => {
      const form = event.currentTarget as HTMLFormElement;
      if (form.querySelector("#symptomAdvice")) editDialog.adviseSymptoms(form);
    });
    editDialog.install();
    installRetries();
    // 17. The router, once: before sign-in it does nothing.
    router.install();
    route();
    // 18. The header refresh button.
    byId("refresh")?.addEventListener("click", () => {
      parts.profile.markStale();
      health.markStale();
      if (isAdult() && win.location.hash === "#import") ignore(parts.manual.load());
      void todayRefresh.force("all");
    });
    // 19. The sign-in controller and the first answer to a lost module session.
    const auth = createAuth({ onClear, onReady, onState });
    wireSignInControls(doc, auth, () => parts.genetics.suspend());
    listen(win, "kivo-session-required", () => void auth.retry());
    // 20. Passive Today requests.
    win.addEventListener("focus", () => todayRefresh.passive());
    win.addEventListener("online", () => {
      if (state.owner) todayRefresh.passive();
    });
    doc.addEventListener("visibilitychange", () => todayRefresh.passive());
    byId("editDialog")?.addEventListener("close", () => todayRefresh.passive());
    // 21. Its first steps (a clear, AUTH_INITIALIZING) run at once.
    ignore(auth.start());
    // 22. The profile page and the laboratory list search.
    parts.profile.install({
      win,
      doc,
      db,
      state,
      withTimeout: options.withTimeout,
      selectedCards: () => selection.selected?.() ?? [],
      paintCards: () => selection.paint?.(),
      paintLevel: () => pageProgress(win)?.paint?.(),
      subject,
      markHealthStale: () => health.markStale(),
      forceToday: (scope) => todayRefresh.force(scope),
      refreshModule: (name) => refreshModule(name),
      publishAccount: (account) => {
        corvane.kivoAccount = account;
        applyFamilyPermissions();
      },
      notice: (text, error) => notice(text, error, doc),
      loadAnalysis: () => import("../medical-runtime/phone-health/analysis-panels.ts"),
    });
    installPageHandlers(doc);
    // 23. Announced saves reload their scope.
    listen(win, "kivo-data-saved", (detail) => {
      health.markStale();
      void todayRefresh.force((detail?.scope ?? "all") as TodayScope);
    });
    // 24. Change detection.
    listen(win, "kivo-records-synced", () => recordRefresh.changed());
    listen(win, "kivo-auth-cleared", () => recordRefresh.reset());
    listen(win, "kivo-auth-ready", headsCheck);
    win.addEventListener("focus", headsCheck);
    win.addEventListener("online", headsCheck);
    win.setInterval(() => {
      if (doc.hidden) return;
      if (isPhoneApp(win)) recordRefresh.flush();
      else void recordRefresh.check();
    }, options.headsIntervalMs ?? HEADS_INTERVAL_MS);
    // 25. The second answer to a lost module session locks the page.
    listen(win, "kivo-session-required", () => lock());
    return auth;
  }

  // Retry buttons of the cards: the whole Today page, or the health page.
  function installRetries(): void {
    doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (typeof target?.closest !== "function") return;
      if (target.closest("[data-retry]")) {
        health.markStale();
        if (win.location.hash === "#health") ignore(health.loadArchive());
        else void todayRefresh.force("all");
      } else if (target.closest("[data-tarot-retry]")) {
        ignore(loader.loadTarot(state.epoch));
      } else if (target.closest("[data-weather]") && isAdult()) {
        const element = byId("weatherData");
        const ticket = state.epoch;
        if (element) ignore(parts.weather.getWeather(db, element, () => ticket === state.epoch, true));
      }
    });
  }

  return {
    get account() {
      return state.account;
    },
    get owner() {
      return state.owner;
    },
    get epoch() {
      return state.epoch;
    },
    state,
    loader,
    todayRefresh,
    recordRefresh,
    router,
    lock,
    onClear,
    onReady,
    onState,
    applyFamilyPermissions,
    query,
    reload: () => todayRefresh.force("all"),
    start,
  };
}

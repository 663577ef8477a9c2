// The page's start order: the page-wide listeners, the sign-in controller and
// its first clear, the profile page, announced saves and change detection.
// Nothing is read from the backend before sign-in.
import { listen, type TodayScope } from "../../areas/page-events.ts";
import { medicalService, isPhoneApp } from "../phone-services.ts";
import { wireSignInControls } from "../sign-in/sign-in-screens.ts";
import { notice } from "../ui.ts";
import type { PageActivity } from "./page-activity.ts";
import type { PageContext } from "./page-context.ts";
import { buildDailyShortcuts, installPageHandlers } from "./page-handlers.ts";
import type { PageLock } from "./page-lock.ts";
import type { AuthCallbacks, AuthOperations } from "./page-options.ts";
import type { PageReady } from "./page-ready.ts";
import { HEADS_INTERVAL_MS } from "./record-refresh.ts";

export interface PageStartSteps {
  lock: PageLock;
  ready: PageReady;
  activity: PageActivity;
  // Repaints the level where the level service shows it.
  paintLevel(): void;
}

export function createPageStart(page: PageContext, steps: PageStartSteps): (createAuth: (callbacks: AuthCallbacks) => AuthOperations) => AuthOperations {
  const { options, win, doc, corvane, parts, db, state, byId, ignore, isAdult, closeDialog, subject, loader, health, todayRefresh, recordRefresh, selection, editDialog } = page;
  const { lock, ready, activity } = steps;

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

  return function start(createAuth) {
    // 3. The card choice's owner follows sign-in.
    listen(win, "kivo-auth-ready", (account) => ignore(selection.setOwner(account?.user.id ?? null)));
    listen(win, "kivo-auth-cleared", () => ignore(selection.setOwner(null)));
    // 8. The first opening ends on any change of address, before it is routed.
    win.addEventListener("hashchange", () => loader.finishTodayOpening());
    // 12. The health page's own triggers.
    page.healthView?.addEventListener("kivo-health-section-changed", () => {
      if (!medicalService(win)) return;
      if (win.location.hash !== "#health" || subject() || !isAdult()) return;
      state.archiveLoaded = false;
      ignore(health.loadArchive());
    });
    listen(win, "kivo-medical-saved", () => {
      state.archiveLoaded = false;
      if (!medicalService(win)) return;
      page.refreshProgress();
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
    page.router.install();
    page.route();
    // 18. The header refresh button.
    byId("refresh")?.addEventListener("click", () => {
      parts.profile.markStale();
      health.markStale();
      if (isAdult() && win.location.hash === "#import") ignore(parts.manual.load());
      void todayRefresh.force("all");
    });
    // 19. The sign-in controller and the first answer to a lost module session.
    const auth = createAuth({ onClear: lock.onClear, onReady: ready.onReady, onState: ready.onState });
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
      paintLevel: () => steps.paintLevel(),
      subject,
      markHealthStale: () => health.markStale(),
      forceToday: (scope) => todayRefresh.force(scope),
      refreshModule: (name) => page.refreshModule(name),
      publishAccount: (account) => {
        corvane.kivoAccount = account;
        ready.applyFamilyPermissions();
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
    listen(win, "kivo-auth-ready", activity.headsCheck);
    win.addEventListener("focus", activity.headsCheck);
    win.addEventListener("online", activity.headsCheck);
    win.setInterval(() => {
      if (doc.hidden) return;
      if (isPhoneApp(win)) recordRefresh.flush();
      else void recordRefresh.check();
    }, options.headsIntervalMs ?? HEADS_INTERVAL_MS);
    // 25. The second answer to a lost module session locks the page.
    listen(win, "kivo-session-required", () => lock.lock());
    return auth;
  };
}

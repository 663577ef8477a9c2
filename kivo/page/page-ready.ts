// The page's answer to the sign-in controller's ready states: the family
// context and the account's zone read before the account is held (a zone the
// platform does not know counts as a failed read), the account's rights on
// the page, and the ready step that sets up the account's parts and routes.
import { PAGE_AREAS } from "../../areas/index.ts";
import { cardModules } from "../../areas/read.ts";
import { fire } from "../../areas/page-events.ts";
import { DEFAULT_TIMEZONE as FALLBACK_TIMEZONE, dayIn, isTimezone } from "../../common/zone.ts";
import { isReadyState, paintAuthState } from "../sign-in/sign-in-screens.ts";
import { check, esc } from "../ui.ts";
import type { PageContext } from "./page-context.ts";
import type { PageAccount, ReadyReport } from "./page-options.ts";

/**
 * Milliseconds given to withTimeout for the zone read, which sign-in waits on; a failure there
 * leads to the fallback zone, not to a failed sign-in.
 */
export const TIMEZONE_READ_MS = 5_000;

// Today content elements and the module each needs.
const MODULE_OF_CONTENT = cardModules(PAGE_AREAS);

export interface PageReady {
  onReady(account: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void>;
  onState(report: ReadyReport): void;
  applyFamilyPermissions(): void;
}

/**
 * The returned functions share page.state: onReady stores the account there, and
 * applyFamilyPermissions and onState read it back, so a ready report that carries no account still
 * finds one once onReady has finished.
 */
export function createPageReady(page: PageContext): PageReady {
  const { options, win, doc, corvane, hooks, parts, db, state, root, byId, ignore, isAdult, moduleOn, subject } = page;

  // Each await may outlast the sign-in that started it, so isCurrent is asked again after both
  // reads; a superseded run returns without touching state.account, state.owner or the zone.
  async function onReady(next: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void> {
    markStage("family context");
    await (hooks.familyInit ? hooks.familyInit(next) : page.family.init(next));
    if (!isCurrent()) return;
    markStage("timezone");
    let answer = FALLBACK_TIMEZONE;
    try {
      const zone = check(await options.withTimeout(db.rpc("kivo_timezone_v1"), TIMEZONE_READ_MS));
      // An answer that is not text, or is only blanks, becomes "" and passes as a successful read;
      // page.setZone then gets null. A padded " Europe/Paris " is stored trimmed.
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
    // Account and owner are set together, with no await between them, so other code cannot see one
    // without the other.
    state.account = next;
    state.owner = next.user.id;
    page.setZone(answer || null);
  }

  // Safe to call again after the account changes, since each visibility is computed afresh from
  // state.account; with no account held it leaves the page as it is.
  function applyFamilyPermissions(): void {
    const current = state.account;
    if (!current) return;
    if (current.role === "adult") page.habits.setCard(byId("habitsCard"));
    root.setAttribute("data-account-role", String(current.role));
    doc.querySelectorAll<HTMLElement>("[data-open-medical-runtime]").forEach((button) => {
      button.hidden = current.role !== "adult";
    });
    for (const [id, module] of MODULE_OF_CONTENT) {
      const card = byId(id)?.closest<HTMLElement>("[data-card]");
      // Only a literal true shows the card: a module missing from current.modules hides it just as
      // false does.
      if (card) card.hidden = current.modules[module as keyof typeof current.modules] !== true;
    }
  }

  // Order matters here: the account is published on corvane and the rights applied before
  // navigation is built and kivo-auth-ready fires, so listeners of that event find both in place.
  function readyStep(current: PageAccount, markStage: (stage: string) => void): void {
    ignore(parts.genetics.bind(current.user.id));
    markStage("module visibility");
    corvane.kivoAccount = current;
    applyFamilyPermissions();
    markStage("navigation start");
    hooks.buildNavigation?.(current);
    markStage("navigation built");
    fire(win, "kivo-auth-ready", current);
    // The typed passwords are emptied once sign-in is through, so they do not stay in the form.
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
      // Starting from a resolved promise turns even a synchronous throw of db.rpc into a
      // rejection, which the last handler swallows; the ready step neither waits for this call nor
      // fails with it.
      Promise.resolve()
        .then(() => db.rpc("kivo_analysis_methodology_v1"))
        .then(undefined, () => undefined);
      markStage("adult controls");
      if (hooks.weatherSetup) hooks.weatherSetup();
      else {
        parts.weather.setupWeather({
          db,
          // The owner is looked up at call time, not captured, so it turns null once the account
          // is no longer an adult's.
          getOwner: () => (isAdult() ? state.owner : null),
          onSaved: (configuration) => {
            state.weatherConfig = configuration;
            const cityZone = (configuration.location as { timezone?: unknown } | undefined)?.timezone;
            // The zone is switched before Today is forced, so the reload already runs under the
            // new city's zone.
            if (isTimezone(cityZone)) page.setZone(cityZone);
            void page.todayRefresh.force("all");
          },
        });
      }
    }
    parts.manual.setup({
      db,
      // A child's account with the health module gets an owner here, while canUseDiaries below
      // still demands an adult and no subject.
      getOwner: () => (isAdult() || moduleOn("health") ? state.owner : null),
      canUseDiaries: () => isAdult() && moduleOn("health") && !subject(),
      dialog: page.editDialog.open,
      esc,
      day: () => dayIn(Date.now(), page.todayZone()),
    });
    ignore(page.medicationReminders.refresh());
    ignore(page.calendarReminders.refresh());
    for (const area of page.areaHooks) area.ready?.(current);
    markStage("initial route");
    page.route();
    // The hash is read after page.route(), so an address the router has rewritten is the one that
    // counts.
    if (adult && win.location.hash !== "#health") {
      if (hooks.forceTodayLoad) hooks.forceTodayLoad();
      else void page.todayRefresh.force("all");
    }
  }

  // The watchdog timer is cleared on every report, not just ready ones, and the screen is painted
  // before the ready step runs.
  function onState(report: ReadyReport): void {
    if (report.state === "SIGNED_OUT" || report.state === "ACCESS_DENIED") ignore(parts.genetics.suspend());
    if (win.kivoBootWatchdog !== undefined) win.clearTimeout(win.kivoBootWatchdog);
    paintAuthState(doc, report);
    if (isReadyState(report.state)) {
      const current = report.account ?? state.account;
      if (current) readyStep(current, report.markStage ?? (() => undefined));
    }
  }

  return { onReady, onState, applyFamilyPermissions };
}

// The page controller's side of sign-in: the lock, the sign-in controller's
// callbacks (clear, ready, state) and the ready step. Components that later
// parts of the page add plug in through `PageHooks`, each optional: the steps
// the ready step names, and each area's own ready and lock steps.
import type { KivoAccount } from "./auth-bootstrap.ts";
import { PAGE_AREAS, type AreaName } from "./areas/index.ts";
import { cardModules, contentBlocks, lockBlocks } from "./areas/read.ts";
import { fire } from "./page-events.ts";
import { isReadyState, paintAuthState, type PaintedReport } from "./sign-in-screens.ts";
import { DEFAULT_TIMEZONE as FALLBACK_TIMEZONE, isTimezone } from "../common/zone.ts";

export const DEFAULT_LOCK_MESSAGE = "Войди, чтобы открыть личные данные.";
/**
 * Milliseconds `onReady` passes to `withTimeout` for the time zone read. A read that rejects there
 * ends in the fallback zone, not in a failed sign-in.
 */
export const TIMEZONE_READ_MS = 5_000;

// The content blocks a lock and a family context change empty.
export const CONTENT_BLOCKS: readonly string[] = contentBlocks(PAGE_AREAS);

// Blocks only a lock empties.
const LOCK_BLOCKS = lockBlocks(PAGE_AREAS);

// Today content elements and the module each needs.
const MODULE_OF_CONTENT = cardModules(PAGE_AREAS);

export type PageAccount = KivoAccount;

/**
 * Both fields may be absent: `onState` then uses the account that `onReady` kept, and a
 * `markStage` that does nothing.
 */
export interface ReadyReport extends PaintedReport {
  account?: PageAccount | null;
  markStage?: (stage: string) => void;
}

type RpcResult = { data: unknown; error: { message: string } | null };

export interface PageClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<RpcResult>;
}

export interface CorvaneGlobal {
  db: PageClient;
  authCallback?: { recovery?: boolean; error?: boolean };
  kivoAccount: PageAccount | null;
}

// An area's own steps, bound at the page's composition root.
export interface AreaHooks {
  // Every ready state, after the adult set-up and before the first route.
  ready?(account: PageAccount): void;
  // Every lock, before the content blocks are emptied.
  lock?(): void;
}

/**
 * The keys only pair hooks with areas; the calling order comes from `PAGE_AREAS`, not from the
 * order of this object.
 */
export type AreaHookMap = { readonly [name in AreaName]?: AreaHooks };

export interface PageHooks {
  // Page-wide parts to clear on every lock (the module frame).
  onLock?(): void;
  /**
   * Awaited first in `onReady`. A rejection here passes out of `onReady` before any account is
   * stored.
   */
  familyInit?(account: PageAccount): Promise<void> | void;
  suspendGeneticsAccess?(): Promise<unknown>;
  bindGeneticsAccess?(userId: string): Promise<unknown>;
  buildNavigation?(account: PageAccount): void;
  emptyNavigation?(): void;
  importSetup?(): void;
  weatherSetup?(): void;
  route?(): void;
  forceTodayLoad?(): void;
  // Run in the order of the page areas.
  areas?: AreaHookMap;
}

export interface PageControllerOptions {
  win: Window & { kivoBootWatchdog?: number };
  doc: Document;
  corvane: CorvaneGlobal;
  setTodayTimezone(zone?: string | null): void;
  withTimeout<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
  hooks?: PageHooks;
}

export interface PageController {
  readonly account: PageAccount | null;
  readonly owner: string | null;
  /**
   * Goes up by one with each `lock`, even if the page is already locked, and never on sign-in. An
   * unequal value after a wait means that a lock came in between.
   */
  readonly epoch: number;
  lock(message?: string): void;
  onClear(): void;
  onReady(account: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void>;
  onState(report: ReadyReport): void;
}

/**
 * Keeps account, owner and epoch for one page. `onReady` stores the account, `onState` then opens
 * the page with it, and `lock` takes both steps back.
 */
export function createPageController(options: PageControllerOptions): PageController {
  const { win, doc, corvane, hooks = {} } = options;
  let account: PageAccount | null = null;
  let owner: string | null = null;
  let epoch = 0;
  const byId = (id: string) => doc.getElementById(id);
  const root = doc.documentElement;
  // Absorbs a rejection, and accepts the undefined of an absent hook. A hook that throws
  // synchronously still throws at the caller, since it runs before this is entered.
  const ignore = (promise: Promise<unknown> | undefined) => void promise?.catch(() => undefined);
  // Areas without hooks drop out through the empty array. The list is built once, so an area entry
  // added to `hooks.areas` later is not called.
  const areaHooks = PAGE_AREAS.flatMap((area) => hooks.areas?.[area.name] ?? []);

  // The account is cleared here and on `corvane` before the event is fired, so a listener reading
  // either finds null. `owner` and `epoch` change only after the `fire` call, and the area locks
  // run after that. Elements missing from the page are skipped.
  function lock(message: string = DEFAULT_LOCK_MESSAGE): void {
    account = null;
    corvane.kivoAccount = null;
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
    owner = null;
    epoch += 1;
    options.setTodayTimezone(null);
    hooks.onLock?.();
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
    const dialog = byId("editDialog") as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    const notice = byId("notice");
    if (notice) {
      notice.textContent = message;
      notice.classList.remove("error");
    }
  }

  function onClear(): void {
    root.setAttribute("data-auth-ready", "false");
    // Passing a message explicitly keeps the default lock text out of the notice.
    lock("");
    if (hooks.emptyNavigation) hooks.emptyNavigation();
    else doc.querySelectorAll(".kivo-shell-nav").forEach((nav) => nav.replaceChildren());
  }

  // Prepares an account without showing anything; the ready event and the navigation belong to
  // `readyStep`. `isCurrent` is asked again after each wait, and account and owner are stored only
  // after the last check, so a superseded sign-in cannot write itself back over a lock.
  async function onReady(next: PageAccount, isCurrent: () => boolean, markStage: (stage: string) => void): Promise<void> {
    markStage("family context");
    await hooks.familyInit?.(next);
    if (!isCurrent()) return;
    markStage("timezone");
    let zone = FALLBACK_TIMEZONE;
    try {
      const result = await options.withTimeout(corvane.db.rpc("kivo_timezone_v1"), TIMEZONE_READ_MS);
      // The client can report a failure as a value; throwing it sends this case down the same path
      // as a rejection or a timeout.
      if (result.error) throw result.error;
      const answer = typeof result.data === "string" ? result.data.trim() : "";
      // A stored zone the platform does not know must not lock the account out:
      // it is treated like a failed read.
      if (answer && !isTimezone(answer)) throw new Error("unknown_timezone");
      markStage("timezone ok");
      zone = answer;
    } catch {
      markStage("timezone fallback");
      zone = FALLBACK_TIMEZONE;
    }
    if (!isCurrent()) return;
    account = next;
    owner = next.user.id;
    // A stored zone of blanks only, such as two spaces, trims to nothing, skips the zone check and
    // arrives here as null, not as the fallback zone.
    options.setTodayTimezone(zone || null);
  }

  function applyModuleVisibility(current: PageAccount): void {
    root.setAttribute("data-account-role", String(current.role));
    doc.querySelectorAll<HTMLElement>("[data-open-medical-runtime]").forEach((button) => {
      button.hidden = current.role !== "adult";
    });
    for (const [id, module] of MODULE_OF_CONTENT) {
      // Only an exact true shows a card. A module missing from the account hides it, and an id
      // without an enclosing card is passed over.
      const card = byId(id)?.closest<HTMLElement>("[data-card]");
      if (card) card.hidden = current.modules[module as keyof typeof current.modules] !== true;
    }
  }

  // Order matters: `corvane.kivoAccount` and the module visibility are set before navigation,
  // event listeners and area hooks run, and the first route comes after all of them. Genetics
  // binding is started but not awaited, so later steps cannot count on it being finished. Each
  // ready report with an account runs the whole sequence again.
  function readyStep(current: PageAccount, markStage: (stage: string) => void): void {
    ignore(hooks.bindGeneticsAccess?.(current.user.id));
    markStage("module visibility");
    corvane.kivoAccount = current;
    applyModuleVisibility(current);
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
      hooks.importSetup?.();
      markStage("analysis methodology setup");
      // Calling inside `then` turns even a synchronous throw of `rpc` into a rejection, which is
      // swallowed. Nothing waits for the answer or reads it.
      Promise.resolve()
        .then(() => corvane.db.rpc("kivo_analysis_methodology_v1"))
        .then(undefined, () => undefined);
      markStage("adult controls");
      hooks.weatherSetup?.();
    }
    for (const area of areaHooks) area.ready?.(current);
    markStage("initial route");
    hooks.route?.();
    // An adult arriving at `#health` skips this load; for any other role it is never called.
    if (adult && win.location.hash !== "#health") hooks.forceTodayLoad?.();
  }

  function onState(report: ReadyReport): void {
    if (report.state === "SIGNED_OUT" || report.state === "ACCESS_DENIED") ignore(hooks.suspendGeneticsAccess?.());
    // Any report, signed out included, stops the boot timer. Clearing it again on later reports
    // has no effect.
    if (win.kivoBootWatchdog !== undefined) win.clearTimeout(win.kivoBootWatchdog);
    paintAuthState(doc, report);
    if (isReadyState(report.state)) {
      // The report's own account wins over the stored one. With neither, the state is painted but
      // the ready step does not run.
      const current = report.account ?? account;
      if (current) readyStep(current, report.markStage ?? (() => undefined));
    }
  }

  return {
    // Getters read the variables at each access; plain properties would stay at the values from
    // creation, null and 0.
    get account() {
      return account;
    },
    get owner() {
      return owner;
    },
    get epoch() {
      return epoch;
    },
    lock,
    onClear,
    onReady,
    onState,
  };
}

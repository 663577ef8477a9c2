// Which genetics screen the page shows, where and for whom: the signed-in
// screen in the genetics card of the own health page (`#health`) and of a
// child's health tab (`#children/<id>/health`) for a parent the backend lists
// the child for, and, before sign-in on a device without a connection, an
// offline health view holding only the offline screen. At most one screen is
// mounted at a time; every change of route, subject, sign-in or language
// drops it, and a revoked device grant locks it.
import { pageClient } from "../../../areas/page-globals.ts";
import type { BackendClient } from "../../../client/index.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { onGeneticsAccessRevoked } from "./genetics-device-access.ts";
import { mountOfflineGenetics, type OfflineScreenOptions } from "./genetics-offline-calls.ts";
import { boundedGeneticsWait } from "./genetics-progress.ts";
import { mountGeneticsWorkspace, type GeneticsWorkspace, type GeneticsWorkspaceOptions } from "./genetics-screen.ts";

/**
 * Bounds one backend check of a child; when it passes without an answer the wait rejects and the
 * panel shows the alert with its retry button.
 */
export const CHILD_CHECK_MS = 20_000;
/**
 * How long a positive answer about a child is reused. With an answer at 0 ms, a check at 59,999 ms
 * skips the backend and one at 60,000 ms asks again.
 */
export const CHILD_GRANT_MS = 60_000;
export const OFFLINE_VIEW_ID = "offlineHealthView";

type Pair = readonly [ru: string, en: string];
const OPEN_FAILED: Pair = ["Не удалось открыть локальное хранилище.", "The local vault could not be opened."];
const RETRY: Pair = ["Повторить", "Retry"];

/**
 * Matches lower-case ids only; the captured id is compared as text with the panel's attribute.
 */
const CHILD_ROUTE = /^#children\/([0-9a-f-]{36})\/health$/;

type Screen = Pick<GeneticsWorkspace, "open" | "lock" | "dispose">;

interface Mount {
  panel: HTMLElement;
  route: string;
  offline: boolean;
  /**
   * Null while the access check or the offline mount is pending, when access was refused, and once
   * the alert has replaced the screen.
   */
  screen: Screen | null;
  /**
   * End of the reused backend answer, in the milliseconds of `now()`; 0 means that no answer is
   * held yet.
   */
  grantUntil: number;
}

export interface GeneticsPanelsSeams {
  // The offline health view's markup in a language; the health page draws it.
  offlineHealthHTML(lang: string): string;
  mountWorkspace?: (options: GeneticsWorkspaceOptions) => Screen;
  mountOffline?: (options: OfflineScreenOptions) => Promise<Screen>;
  onRevoked?: (fn: () => void) => () => void;
  now?: () => number;
}

/**
 * Install this once per page: each call adds its own section and listeners and returns nothing to
 * remove them. All the functions inside share `active`, and asynchronous work compares its own
 * mount with it to learn whether it has been replaced.
 */
export function installGeneticsPanels(win: Window, seams: GeneticsPanelsSeams): void {
  const doc = win.document;
  const mountWorkspace = seams.mountWorkspace ?? ((options) => mountGeneticsWorkspace(options));
  const mountOffline = seams.mountOffline ?? mountOfflineGenetics;
  const now = seams.now ?? (() => Date.now());
  let active: Mount | null = null;

  const corvane = () => pageClient(win);
  const account = () => corvane()?.kivoAccount ?? null;
  const userId = () => account()?.user?.id || null;
  const pageLang = () => (doc.documentElement.lang === "en" ? "en" : "ru");
  const lockedCard = () => doc.getElementById("locked");
  const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver ?? MutationObserver;

  // The offline health view sits right after the sign-in card.
  const offlineView = doc.createElement("section");
  offlineView.id = OFFLINE_VIEW_ID;
  offlineView.className = "health-page";
  offlineView.hidden = true;
  const card = lockedCard();
  if (card) card.after(offlineView);
  else doc.body.append(offlineView);

  function reset(): void {
    const mount = active;
    // Cleared before the screen is disposed, so anything that runs during or after the disposal
    // already sees this mount as dropped.
    active = null;
    if (mount) {
      try {
        mount.screen?.dispose();
      } catch {
        // Its panel is emptied below all the same.
      }
      mount.panel.hidden = true;
      mount.panel.replaceChildren();
    }
    if (!offlineView.hidden) {
      offlineView.hidden = true;
      offlineView.replaceChildren();
      doc.documentElement.removeAttribute("data-offline-health");
    }
  }

  // A redraw of the page can detach the panel while the route stays the same, so both are
  // compared.
  const stale = (mount: Mount) => win.location.hash !== mount.route || !mount.panel.isConnected;

  function dropStale(): void {
    if (active && stale(active)) reset();
  }

  function findPanel(): HTMLElement | null {
    // Signed out there is no panel to find, so a route check leaves an open offline view alone.
    if (!userId()) return null;
    const hash = win.location.hash;
    if (hash === "#health") {
      const view = doc.getElementById("healthView");
      return view && !view.hidden ? view.querySelector<HTMLElement>("[data-local-genetics-panel]") : null;
    }
    const child = CHILD_ROUTE.exec(hash);
    if (child) {
      const view = doc.getElementById("familyView");
      if (!view || view.hidden) return null;
      // The family view may hold panels of several children; only the one carrying the route's id
      // is taken.
      return [...view.querySelectorAll<HTMLElement>("[data-local-genetics-panel]")].find((panel) => panel.getAttribute("data-local-genetics-panel") === child[1]) ?? null;
    }
    return null;
  }

  function showAlert(mount: Mount, lang: string, retry: () => void): void {
    try {
      mount.screen?.dispose();
    } catch {
      // The alert replaces what it built.
    }
    // With no screen left, a later reset does not dispose it twice and a revocation has nothing to
    // lock.
    mount.screen = null;
    const en = lang === "en" ? 1 : 0;
    mount.panel.innerHTML = `<div class="genetics-alert" role="alert"><p>${esc(OPEN_FAILED[en])}</p>` + `<button type="button" class="kivo-button" data-genetics-retry>${esc(RETRY[en])}</button></div>`;
    mount.panel.querySelector("[data-genetics-retry]")!.addEventListener("click", retry);
    mount.panel.hidden = false;
  }

  function openHealthPanel(): void {
    const actor = userId();
    const panel = findPanel();
    // Repeated route checks come here with the panel already mounted; leaving early keeps its
    // screen, or its alert, instead of rebuilding it.
    if (!actor || !panel || active?.panel === panel) return;
    reset();
    // A panel with an empty or absent id belongs to the signed-in user.
    const owner = panel.getAttribute("data-local-genetics-panel") || actor;
    const server = panel.parentElement?.querySelector<HTMLElement>("[data-genetic-server]") ?? null;
    const mount: Mount = { panel, route: win.location.hash, offline: false, screen: null, grantUntil: 0 };
    active = mount;
    const lang = pageLang();
    const signedIn = account();
    // Asked again after every wait, because route, user, panel or mount may have changed
    // meanwhile.
    const current = () => active === mount && userId() === actor && findPanel() === panel && win.location.hash === mount.route;

    // The workspace receives this check too, so it can run again after opening. The own profile is
    // decided from the account alone, by the adult role or the extended health permission; another
    // subject needs an adult account and the backend's list of children. A refusal answers false,
    // while a time-out throws.
    async function authorize(subject: string): Promise<boolean> {
      if (!current() || subject !== owner) return false;
      const permissions = (signedIn?.permissions ?? {}) as { health_extended?: unknown; modules?: { health_extended?: unknown } };
      if (subject === actor) return signedIn?.role === "adult" || permissions.health_extended === true || permissions.modules?.health_extended === true;
      if (signedIn?.role !== "adult") return false;
      if (now() < mount.grantUntil) return true;
      const db = corvane()?.db;
      if (!db) return false;
      const controller = new AbortController();
      let answer: Awaited<ReturnType<BackendClient["rpc"]>>;
      try {
        answer = await boundedGeneticsWait(
          () => {
            const request = db.rpc("kivo_family_children_v1", {}) as Promise<Awaited<ReturnType<BackendClient["rpc"]>>> & { abortSignal?: (signal: AbortSignal) => unknown };
            if (typeof request.abortSignal === "function") request.abortSignal(controller.signal);
            return request;
          },
          "genetics_access_timeout",
          CHILD_CHECK_MS,
        );
      } finally {
        // The bounded wait only drops a late answer; this abort is what ends a request that
        // outlasts it, where the request takes a signal.
        controller.abort();
      }
      const items = (answer?.data as { items?: unknown } | null)?.items;
      // An error, a missing list or a mount replaced during the wait all count as a refusal, and
      // no grant is recorded.
      const allowed = current() && !answer?.error && Array.isArray(items) && items.some((item) => (item as { child_id?: unknown } | null)?.child_id === subject);
      if (allowed) mount.grantUntil = now() + CHILD_GRANT_MS;
      return allowed;
    }

    void (async () => {
      try {
        if ((await authorize(owner)) !== true || !current()) return;
        // Hidden only after access is confirmed, so a refused profile keeps the server's block.
        if (server) server.hidden = true;
        const screen = mountWorkspace({ panel, ownerId: owner, actorId: actor, authorize, isCurrent: current, lang });
        // Stored before `open()`, so a reset or a revocation during the opening reaches the
        // screen.
        mount.screen = screen;
        await screen.open();
      } catch {
        // A dropped mount must not draw its alert into a panel that a newer mount may be using.
        if (current()) {
          showAlert(mount, lang, () => {
            // Without this reset, `openHealthPanel` would find the same panel active and return at
            // once.
            reset();
            openHealthPanel();
          });
        }
      }
    })();
  }

  function routeCheck(): void {
    dropStale();
    openHealthPanel();
  }

  // A zero timer runs after all listeners of the current event, so the page's own ones can draw
  // the view before its panel is looked up.
  const later = (work: () => void) => win.setTimeout(work, 0);

  function startOffline(): void {
    const signIn = lockedCard();
    if (userId() || !signIn || signIn.hidden || !offlineView.hidden) return;
    reset();
    const lang = pageLang();
    offlineView.innerHTML = seams.offlineHealthHTML(lang);
    const panel = offlineView.querySelector<HTMLElement>("[data-local-genetics-panel]");
    // Markup without a panel ends here, before anything is shown, and the sign-in card stays as it
    // was.
    if (!panel) return;
    const mount: Mount = { panel, route: "#health", offline: true, screen: null, grantUntil: 0 };
    active = mount;
    if (win.location.hash !== "#health") {
      const address = new URL(win.location.href);
      address.hash = "#health";
      // Replacing the entry adds no step to the history and fires no `hashchange`, which would
      // start another route check.
      win.history.replaceState(win.history.state, "", address.href);
    }
    offlineView.hidden = false;
    doc.documentElement.setAttribute("data-offline-health", "true");
    offlineView.querySelector<HTMLElement>("h1, h2")?.focus();
    offlineView.querySelector("[data-genetics-back]")?.addEventListener("click", () => {
      reset();
      lockedCard()?.querySelector<HTMLElement>("input:not([type=hidden]):not([disabled]), button:not([disabled])")?.focus();
    });
    void (async () => {
      try {
        const screen = await mountOffline({ panel, getAccount: () => account(), lang });
        // A reset during the wait could not dispose this screen, since the mount did not hold it
        // yet; it is disposed here instead.
        if (active !== mount) {
          screen.dispose();
          return;
        }
        mount.screen = screen;
        await screen.open();
      } catch {
        if (active === mount) {
          showAlert(mount, lang, () => {
            reset();
            startOffline();
          });
        }
      }
    })();
  }

  // Runs once, at installation, and only for a page loaded at `#health` with the browser reporting
  // no connection. The offline view then waits for the sign-in card to become visible.
  function offlineWatch(): void {
    if (win.navigator.onLine !== false || win.location.hash !== "#health") return;
    const signIn = lockedCard();
    if (!signIn) return;
    const observer = new Observer(() => check());
    function check(): void {
      if (signIn!.hidden) return;
      // Disconnecting first makes this a single opening: going back to the sign-in card does not
      // bring the offline view up again.
      observer.disconnect();
      startOffline();
    }
    observer.observe(signIn, { attributes: true, attributeFilter: ["hidden"] });
    // The card may be visible already, and then no attribute change would come.
    check();
  }

  for (const name of ["hashchange", "kivo-open-route", "kivo-subject-changed"]) {
    win.addEventListener(name, () => {
      dropStale();
      later(routeCheck);
    });
  }
  win.addEventListener("kivo-auth-ready", () => {
    // Unconditional, because route and panel can be unchanged while the account behind them
    // differs; this also closes the offline view.
    reset();
    later(routeCheck);
  });
  win.addEventListener("kivo-auth-cleared", () => reset());
  win.addEventListener("kivo-language-changed", () => {
    if (!active) return;
    // Read before the reset, which clears `active`.
    const offline = active.offline;
    reset();
    if (offline) startOffline();
    else openHealthPanel();
  });
  const family = doc.getElementById("familyView");
  // Only the view's direct children and its `hidden` attribute are watched, so changes deep inside
  // a mounted panel do not trigger a check.
  if (family) new Observer(() => routeCheck()).observe(family, { attributes: true, attributeFilter: ["hidden"], childList: true });
  // The screen is looked up when the revocation arrives, so this one subscription serves later
  // mounts as well.
  (seams.onRevoked ?? onGeneticsAccessRevoked)(() => active?.screen?.lock());

  // Goes first: if it opens the offline view, the route check finds that mount current and, with
  // nobody signed in, opens nothing else.
  offlineWatch();
  routeCheck();
}

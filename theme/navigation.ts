// Navigation: moving to a route, cleaning the address after sign-in, the main
// menu per role with its overflow on narrow screens, and the interception of
// in-app links so moving between places never reloads the document.
// The address is the only state; the page controller's router shows views.
// The menu items come from the page areas.
import { PAGE_AREAS } from "../areas/index.ts";
import { entryPages, menuFor, pageHome, type MenuItem } from "../areas/read.ts";
import type { PageArea } from "../areas/types.ts";
import { icon } from "./icons.ts";
import { isRoute, routeFor as routeForAddress, routeKey } from "./routes.ts";
import { escapeHTML } from "./ui-kit.ts";

/**
 * `routes` holds route keys such as `children`, without the rest of an address. A `role` other
 * than `child` is given the adult menu.
 */
export interface NavigationAccount {
  role: string;
  routes: ReadonlySet<string>;
}

export interface NavigationOptions {
  win?: Window;
  doc?: Document;
  // The published account (`kivoAccount` of `Corvane`), read at every call.
  account: () => NavigationAccount | null | undefined;
  areas?: readonly PageArea[];
}

export interface Navigation {
  routeFor(input: string | URL): string | null;
  openRoute(route: string): void;
  open_profile(): void;
  finishAuthURL(): void;
  buildNavigation(account: NavigationAccount): void;
  installNavigation(): void;
}

export const NARROW_QUERY = "(max-width:767px)";

// Query parameters of the sign-in and recovery round trips.
const AUTH_PARAMS = new Set(["recovery", "return", "code", "error", "error_code", "error_description", "access_token", "refresh_token", "token_hash", "type"]);
/**
 * A letter first, then letters, digits and `/ ? = -`: `calendar?date=2025-03-01` passes, while an
 * underscore or a percent sign makes `finishAuthURL` fall back to `today`.
 */
const CLEAN_ROUTE = /^[A-Za-z][A-Za-z0-9/?=-]*$/;

// Moving back or forward through entries made by `openRoute` must run the
// router again, and the router listens for `hashchange`.
const bridged = new WeakSet<Window>();
function bridgePopstate(win: Window): void {
  // Two navigations on one window must not each add a listener, or one step back would run the
  // router twice.
  if (bridged.has(win)) return;
  bridged.add(win);
  win.addEventListener("popstate", () => win.dispatchEvent(new Event("hashchange")));
}

function decodeName(param: string): string {
  // `+` becomes a space before decoding, so an encoded plus survives as a plus. `error%5Fcode=403`
  // gives `error_code` and is recognised; a malformed escape such as `%E0%` throws and the raw
  // name is compared instead.
  const name = param.split("=", 1)[0]!.replace(/\+/g, " ");
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function createNavigation(options: NavigationOptions): Navigation {
  const win = options.win ?? window;
  const doc = options.doc ?? win.document;
  const readAccount = options.account;
  const areas = options.areas ?? PAGE_AREAS;
  const menus: Readonly<Record<"adult" | "child", readonly MenuItem[]>> = {
    adult: menuFor(areas, "adult"),
    child: menuFor(areas, "child"),
  };
  // Beta mode: the links that count only while their optional section is chosen.
  const betaSections = new Map([...menus.adult, ...menus.child].flatMap((item) => (item.betaSection ? [[item.key, item.betaSection] as const] : [])));
  // "return" of a sign-in round trip names only the entry pages' routes.
  const returnRoutes = new Set(entryPages(areas).map((page) => page.route));
  bridgePopstate(win);

  const menu = (): HTMLElement | null => doc.querySelector<HTMLElement>(".kivo-shell-nav");
  const moreButton = (nav: HTMLElement): HTMLButtonElement | null => nav.querySelector<HTMLButtonElement>("[data-nav-more]");

  function routeFor(input: string | URL): string | null {
    return routeForAddress(input, win.location.href);
  }

  // A refusal is silent: nothing is returned or reported. The account is checked by the route's
  // key, the full route by `isRoute`, so holding `quit` opens `quit?battle` but not
  // `quit?battle?daily`.
  function openRoute(route: string): void {
    if (doc.documentElement.getAttribute("data-auth-ready") !== "true") return;
    const account = readAccount();
    if (!account || !account.routes?.has(routeKey(route))) return;
    if (!isRoute(route)) return;
    // The page's query is dropped here. Opening the current route again adds no entry, but the
    // event below still goes out; `pushState` fires no hashchange of its own, so the router
    // depends on it.
    if (win.location.hash !== "#" + route) win.history.pushState({}, "", pageHome(win.location.pathname) + "#" + route);
    win.dispatchEvent(new Event("hashchange"));
  }

  function open_profile(): void {
    openRoute("profile");
  }

  function finishAuthURL(): void {
    const url = new URL(win.location.href);
    const returned = url.searchParams.get("return");
    // Order matters: a valid `return` outranks the address, then comes the address's own route,
    // then `today`.
    let route = returned !== null && returnRoutes.has(returned) ? returned : routeFor(url);
    if (!route || !CLEAN_ROUTE.test(route)) route = "today";
    // Other parameters stay exactly as written.
    const kept = url.search
      .slice(1)
      .split("&")
      .filter((param) => param !== "" && !AUTH_PARAMS.has(decodeName(param)));
    const query = kept.length ? "?" + kept.join("&") : "";
    // Replacing takes the sign-in values out of this history entry and keeps the entry's state. No
    // hashchange follows, so running the router is left to the caller.
    win.history.replaceState(win.history.state, "", pageHome(win.location.pathname) + query + "#" + route);
  }

  function setOverflow(nav: HTMLElement, button: HTMLElement, open: boolean): void {
    const value = open ? "true" : "false";
    button.setAttribute("aria-expanded", value);
    nav.setAttribute("data-overflow-open", value);
  }

  function toggleOverflow(nav: HTMLElement, button: HTMLElement): void {
    setOverflow(nav, button, button.getAttribute("aria-expanded") !== "true");
  }

  function closeOverflow(): void {
    const nav = menu();
    // Several listeners can call this for one click, so it does nothing once the list is closed;
    // otherwise the toggle below would open it again.
    if (!nav || nav.getAttribute("data-overflow-open") !== "true") return;
    const button = moreButton(nav);
    if (button) toggleOverflow(nav, button);
  }

  // Works from the links in the DOM, so it can run again after a build, a width change or a root
  // attribute change. It also closes the list each time.
  function narrowLayout(): void {
    const nav = menu();
    if (!nav) return;
    const button = moreButton(nav);
    if (!button) return;
    const root = doc.documentElement;
    const beta = root.getAttribute("data-beta") === "true";
    const sections = (root.getAttribute("data-optional-sections") ?? "").split(/\s+/);
    const links = Array.from(nav.querySelectorAll<HTMLAnchorElement>("a"));
    const visible = links.filter((link) => {
      if (!beta) return true;
      const section = betaSections.get(routeFor(link.getAttribute("href") ?? "") ?? "");
      return section === undefined || sections.includes(section);
    });
    const inUse = win.matchMedia(NARROW_QUERY).matches && visible.length > 4;
    button.hidden = !inUse;
    setOverflow(nav, button, false);
    for (const link of links) {
      // Links left out of the count give -1 and are not marked. With six visible links, indexes 3
      // to 5 become extra and the button goes behind index 2, which exists because the count is
      // above 4.
      const extra = inUse && visible.indexOf(link) >= 3;
      if (extra) link.setAttribute("data-nav-extra", "");
      else link.removeAttribute("data-nav-extra");
    }
    if (inUse) visible[2]!.after(button);
  }

  function buildNavigation(account: NavigationAccount): void {
    const nav = menu();
    if (!nav) return;
    nav.replaceChildren();
    const items = account.role === "child" ? menus.child : menus.adult;
    for (const item of items) {
      if (!account.routes?.has(item.key)) continue;
      const link = doc.createElement("a");
      link.href = pageHome(win.location.pathname) + "#" + item.key;
      if (item.id) link.id = item.id;
      if (item.attribute) link.setAttribute(item.attribute, "");
      // The label goes into both an attribute and the text of an HTML string, so it has to be
      // escaped first.
      const label = escapeHTML(item.label);
      link.innerHTML = `${icon(item.icon)}<span data-i18n="${label}">${label}</span>`;
      nav.append(link);
    }
    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("data-nav-more", "");
    button.hidden = true;
    button.innerHTML = '<span aria-hidden="true">•••</span><span data-i18n="Ещё">Ещё</span>';
    button.addEventListener("click", () => toggleOverflow(nav, button));
    nav.append(button);
    // Must come after the links and the button are in the menu, since the layout reads them from
    // there.
    narrowLayout();
    const profileLink = doc.querySelector<HTMLElement>(".kivo-profile-link");
    if (profileLink) profileLink.hidden = !account.routes?.has("profile");
    // The level box leads to where the level is shown: an adult's profile
    // page (`progress` is Today for an adult), a child's own progress page.
    const levelLink = doc.querySelector<HTMLAnchorElement>("a.kivo-level-link");
    if (levelLink) levelLink.href = `/kivo/#${account.role !== "child" && account.routes?.has("profile") ? "profile" : "progress"}`;
  }

  function interceptLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target as Element | null;
    const link = typeof target?.closest === "function" ? target.closest("a[href], area[href]") : null;
    if (!link || link.getAttribute("target") || link.hasAttribute("download")) return;
    let address: string;
    try {
      address = new URL(link.getAttribute("href") ?? "", doc.baseURI).href;
    } catch {
      return;
    }
    const route = routeFor(address);
    if (route === null) return;
    // Cancelled before `openRoute` checks the account, so a refused route leaves the page as it is
    // rather than loading the address.
    event.preventDefault();
    if (route === "profile") open_profile();
    else openRoute(route);
  }

  let installed = false;
  function installNavigation(): void {
    // The listeners below are new functions on each run, so a second install would add them twice.
    if (installed) return;
    installed = true;
    const nav = menu();
    // This menu element is captured here; rebuilding replaces just its children, so the listeners
    // keep working. Without a menu the link interception alone is set up.
    if (nav) {
      win.matchMedia(NARROW_QUERY).addEventListener("change", narrowLayout);
      new MutationObserver(narrowLayout).observe(doc.documentElement, {
        attributes: true,
        attributeFilter: ["data-optional-sections", "data-beta"],
      });
      win.addEventListener("hashchange", closeOverflow);
      doc.addEventListener("click", (event) => {
        const target = event.target as Node | null;
        if (!target) return;
        // A click on the overflow button reaches its own listener first and then this one, which
        // must leave the list alone or it would shut at once.
        const inLink = typeof (target as Element).closest === "function" && (target as Element).closest("a") !== null;
        if (!nav.contains(target) || inLink) closeOverflow();
      });
      nav.addEventListener("keydown", (event) => {
        if (event.key !== "Escape" || nav.getAttribute("data-overflow-open") !== "true") return;
        closeOverflow();
        moreButton(nav)?.focus();
      });
    }
    // Listening on the document covers links added later, and lets a link's own handler cancel the
    // click first.
    doc.addEventListener("click", interceptLink);
  }

  return { routeFor, openRoute, open_profile, finishAuthURL, buildNavigation, installNavigation };
}

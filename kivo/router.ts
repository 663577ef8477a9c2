// Follows the address: hands each route to the view of the area that owns it.
// Views that later parts of the page fill already have their sections; until
// then they show empty.
import { showModule } from "../theme/module-frame.ts";
import { routeKey } from "../theme/routes.ts";
import { PAGE_AREAS } from "./areas/index.ts";
import { activeLinks, areaByRoute, routeRenames, viewSections } from "./areas/read.ts";
import type { PageArea } from "./areas/types.ts";
import { listen } from "./page-events.ts";

export interface RouterOptions {
  win: Window;
  doc: Document;
  account: () => { routes: ReadonlySet<string>; role: string; user: { id: string } } | null;
  areas?: readonly PageArea[];
  // Shows or closes the embedded modules (the page's module frame unless given).
  showModule?(route: string, owner: string | false): unknown;
}

export interface Router {
  install(): void;
  route(): void;
}

export function createRouter(options: RouterOptions): Router {
  const { win, doc } = options;
  const areas = options.areas ?? PAGE_AREAS;
  const show = options.showModule ?? showModule;
  const owners = areaByRoute(areas);
  const renames = routeRenames(areas);
  const sections = viewSections(areas);
  const links = activeLinks(areas);
  const homeView = owners.get("today")?.view;

  function route(): void {
    const account = options.account();
    if (!account || doc.documentElement.getAttribute("data-auth-ready") !== "true") return;
    let current = win.location.hash.replace(/^#/, "") || "today";
    const renamed = renames.get(routeKey(current));
    if (renamed) current = renamed + current.slice(routeKey(current).length);
    if (!account.routes.has(routeKey(current))) current = "today";
    if ("#" + current !== win.location.hash) win.history.replaceState(win.history.state, "", "/kivo/" + win.location.search + "#" + current);
    const area = owners.get(routeKey(current));
    // Embedded modules: an adult's places outside the areas that close them
    // (the family pages) keep them, hidden unless named; a child's places
    // other than the modules close them.
    const framed = area?.frame !== undefined || (account.role === "adult" && area?.closesModules !== true);
    show(framed ? current : "", framed ? account.user.id : false);
    const view = area?.view ?? homeView;
    for (const id of sections) {
      const section = doc.getElementById(id);
      if (section) section.hidden = id !== view;
    }
    for (const link of links) doc.getElementById(link.id)?.classList.toggle("active", view === link.view);
  }

  return {
    install() {
      win.addEventListener("hashchange", route);
      listen(win, "kivo-open-route", route);
    },
    route,
  };
}

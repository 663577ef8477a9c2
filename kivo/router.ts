// Follows the address: hands each route to the view that owns it. Views that
// later parts of the page fill (health, habits, import, modules, family)
// already have their sections; until then they show empty.
import { showModule } from "../theme/module-frame.ts";
import { routeKey } from "../theme/routes.ts";

const VIEWS = ["todayView", "habitsView", "healthView", "profileView", "importView", "moduleView", "familyView", "childView"];

const VIEW_OF: Record<string, string> = {
  today: "todayView",
  habits: "habitsView",
  health: "healthView",
  profile: "profileView",
  import: "importView",
  calendar: "moduleView",
  tarot: "moduleView",
  quit: "moduleView",
  children: "familyView",
};

export interface RouterOptions {
  win: Window;
  doc: Document;
  account: () => { routes: ReadonlySet<string>; role: string; user: { id: string } } | null;
  // Told every route once its view is shown (the habits pages follow it).
  onRoute?(route: string): void;
}

export interface Router {
  install(): void;
  route(): void;
}

export function createRouter(options: RouterOptions): Router {
  const { win, doc } = options;
  function route(): void {
    const account = options.account();
    if (!account || doc.documentElement.getAttribute("data-auth-ready") !== "true") return;
    let current = win.location.hash.replace(/^#/, "") || "today";
    if (routeKey(current) === "territory") current = "quit" + current.slice("territory".length);
    if (!account.routes.has(routeKey(current))) current = "today";
    if ("#" + current !== win.location.hash) win.history.replaceState(win.history.state, "", "/kivo/" + win.location.search + "#" + current);
    const key = routeKey(current);
    // Embedded modules: an adult's routes outside the family area, a child's
    // calendar and tarot; every other place closes the frame.
    const framed = account.role === "adult" ? key !== "children" : key === "calendar" || key === "tarot";
    showModule(framed ? current : "", framed ? account.user.id : false);
    const view = VIEW_OF[key] ?? "todayView";
    for (const id of VIEWS) {
      const section = doc.getElementById(id);
      if (section) section.hidden = id !== view;
    }
    doc.getElementById("navToday")?.classList.toggle("active", view === "todayView");
    doc.getElementById("navHealth")?.classList.toggle("active", view === "healthView");
    options.onRoute?.(current);
  }

  return {
    install() {
      win.addEventListener("hashchange", route);
      win.addEventListener("kivo-open-route", route);
    },
    route,
  };
}

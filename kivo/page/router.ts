// Follows the address and hands each place to its owner: Today and the
// profile page, habits and a parent's pages about a child, the health page,
// the import page beside the manual measurements, and the embedded modules
// through the module frame. A child gets its own pages. A place outside the
// account's routes becomes Today, without a new history entry. Which view a
// route shows, which routes are renamed and which menu links mark a place
// come from the page areas.
import { showModule as frameShowModule } from "../../theme/module-frame.ts";
import { routeKey } from "../../theme/routes.ts";
import { PAGE_AREAS } from "../../areas/index.ts";
import { activeLinks, areaByRoute, pageHome, routeRenames, viewSections } from "../../areas/read.ts";
import type { PageArea } from "../../areas/types.ts";
import { listen } from "../../areas/page-events.ts";

export interface RouterAccount {
  routes: ReadonlySet<string>;
  role: string;
  user: { id: string };
  modules?: Readonly<Record<string, unknown>>;
}

// What the router hands places to; each is optional so the router also runs
// over a page that has only some of them.
export interface RouterParts {
  family?: { readonly subject: string | null; readonly childName: string; readonly childPermissions: Record<string, unknown>; show(route: string): Promise<void>; leave(): void };
  habits?: { show(route: string): void; hide(): void };
  child?: { show(tab: string): void; clear(): void };
  // The health page: marked stale (caches dropped), its tabs refreshed, loaded.
  health?: { markStale(): void; refreshTabs(): void; load(): Promise<void> | void };
  profile?: { load(): Promise<void> | void };
  importPage?: { setup(options: { getOwner(): string | null; child?: string | null; features?: Record<string, unknown> }): void; clear(): void };
  manual?: { load(): Promise<void> | void; show(shown: boolean): void };
  // Today: a passive request, or a forced full load.
  today?: { held(): boolean; passive(): void; force(): void };
}

export interface RouterOptions extends RouterParts {
  win: Window;
  doc: Document;
  account: () => RouterAccount | null;
  owner?: () => string | null;
  areas?: readonly PageArea[];
  // Shows or closes the embedded modules (the page's module frame unless given).
  showModule?(route: string, owner: string | false): unknown;
  // The route handled last ("" after a lock), kept by the page controller.
  previous?: { get(): string; set(route: string): void };
}

export interface Router {
  install(): void;
  route(): void;
}

const ignore = (value: unknown) => void Promise.resolve(value).catch(() => undefined);

export function createRouter(options: RouterOptions): Router {
  const { win, doc } = options;
  const areas = options.areas ?? PAGE_AREAS;
  const show = options.showModule ?? frameShowModule;
  const owners = areaByRoute(areas);
  const renames = routeRenames(areas);
  const sections = viewSections(areas);
  const links = activeLinks(areas);
  const homeView = owners.get("today")?.view ?? "todayView";
  let remembered = "";
  const previous = options.previous ?? { get: () => remembered, set: (route: string) => void (remembered = route) };
  const byId = (id: string) => doc.getElementById(id);
  const owner = () => options.owner?.() ?? options.account()?.user.id ?? null;

  function showOnly(views: readonly string[]): void {
    for (const id of sections) {
      const section = byId(id);
      if (section) section.hidden = !views.includes(id);
    }
  }

  function replace(hash: string): void {
    win.history.replaceState(win.history.state, "", pageHome(win.location.pathname) + win.location.search + "#" + hash);
  }

  function routeChild(account: RouterAccount, hash: string, key: string): void {
    const area = owners.get(key);
    showOnly([]);
    options.child?.clear();
    options.habits?.hide();
    if (area?.frame) {
      showOnly([area.view ?? "moduleView"]);
      show(hash, account.user.id);
      return;
    }
    show("", false);
    if (key === "health") {
      showOnly([area?.view ?? "healthView"]);
      ignore(options.health?.load());
      return;
    }
    if (key === "profile") {
      showOnly([area?.view ?? "profileView"]);
      ignore(options.profile?.load());
      return;
    }
    if (key === "habits") {
      showOnly([area?.view ?? "habitsView"]);
      options.habits?.show("#" + hash);
      return;
    }
    showOnly(["childView"]);
    options.child?.show(key);
  }

  function routeFamily(hash: string): void {
    showOnly([owners.get("children")?.view ?? "familyView"]);
    show("", false);
    options.habits?.hide();
    const address = win.location.hash;
    const family = options.family;
    void Promise.resolve(family?.show("#" + hash))
      .catch(() => undefined)
      .then(() => {
        if (win.location.hash !== address) return;
        if (!hash.endsWith("/import") || !family?.subject) {
          options.importPage?.clear();
          return;
        }
        const view = byId("importView");
        if (view) view.hidden = false;
        options.manual?.show(false);
        const eyebrow = view?.querySelector<HTMLElement>(".eyebrow");
        if (eyebrow) eyebrow.textContent = "Данные ребёнка · " + family.childName;
        view?.querySelector<HTMLAnchorElement>(".pagehead a")?.setAttribute("href", `#children/${family.subject}/profile`);
        const child = family.subject;
        options.importPage?.setup({
          getOwner: () => (options.account()?.role === "adult" && family.subject === child ? child : null),
          child,
          features: family.childPermissions,
        });
      });
  }

  function route(): void {
    const account = options.account();
    if (!account || !owner() || doc.documentElement.getAttribute("data-auth-ready") !== "true") return;

    const next = win.location.hash || "#today";
    const changed = next !== previous.get();
    const returning = previous.get() !== "";
    if (next === "#health" && changed) options.health?.markStale();
    previous.set(next);

    let hash = win.location.hash.replace(/^#/, "") || "today";
    const renamed = renames.get(routeKey(hash));
    if (renamed) {
      hash = renamed + hash.slice(routeKey(hash).length);
      replace(hash);
    }
    if (!account.routes.has(routeKey(hash))) {
      hash = "today";
      replace(hash);
    } else if (win.location.hash === "") {
      replace(hash);
    }
    const key = routeKey(hash);

    if (account.role === "child") {
      routeChild(account, hash, key);
      return;
    }

    byId("childView")?.setAttribute("hidden", "");
    const family = owners.get(key)?.closesModules === true;
    if (options.family?.subject && !family) options.family.leave();
    if (family) {
      routeFamily(hash);
      return;
    }

    if (hash === "today" && changed && returning && owner()) {
      if (options.today?.held()) options.today.passive();
      else options.today?.force();
    }

    const area = owners.get(key);
    const framed = show(hash, account.user.id) === true || area?.frame !== undefined;
    const habits = key === "habits";
    if (habits && owner()) {
      options.habits?.show("#" + hash);
      options.today?.passive();
    } else {
      options.habits?.hide();
    }
    const view = framed ? (area?.view ?? "moduleView") : (area?.view ?? homeView);
    showOnly([view]);
    if (hash === "profile") ignore(options.profile?.load());
    if (hash === "health") {
      options.health?.refreshTabs();
      ignore(options.health?.load());
    }
    if (hash === "import" && owner()) {
      options.manual?.show(true);
      const importView = byId("importView");
      const eyebrow = importView?.querySelector<HTMLElement>(".eyebrow");
      if (eyebrow) eyebrow.textContent = "Личные записи";
      importView?.querySelector<HTMLAnchorElement>(".pagehead a")?.setAttribute("href", "#profile");
      options.importPage?.setup({
        getOwner: () => (options.account()?.role === "adult" && !options.family?.subject ? owner() : null),
        features: account.modules as Record<string, unknown> | undefined,
      });
      ignore(options.manual?.load());
    }
    for (const link of links) byId(link.id)?.classList.toggle("active", view === link.view);
  }

  return {
    install() {
      win.addEventListener("hashchange", route);
      listen(win, "kivo-open-route", route);
    },
    route,
  };
}

/*
 * Drives one navigation object through an emulated page and checks what it leaves behind: the
 * address, the history length, the number of hashchange events and the menu's markup. The page and
 * the listeners are set up once, so each test starts from a reset of the width, address, root
 * attributes, account and event count, and its menu is emptied afterwards. The navigation reads
 * the account through a closure over a module variable, so assigning that variable changes who is
 * signed in. Tests that rely on a media query or mutation callback wait for a timer before they
 * look.
 */
import { happyDom } from "../scripts/dom-window.ts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { gardenArea, homeArea } from "../areas/areas-test-kit.ts";
import { createNavigation, type NavigationAccount } from "./navigation.ts";

const CHILD = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Leaves out `tasks`, which lets a refusal be tested for a route that a child's menu does have. Of
 * the thirteen, six give a menu link; `profile` and `progress` are reached through the header
 * links.
 */
const ADULT_ROUTES = ["today", "profile", "progress", "health", "calendar", "tarot", "habits", "children", "quit", "medications", "cycle", "import", "territory"];
const adult = (): NavigationAccount => ({ role: "adult", routes: new Set(ADULT_ROUTES) });
const child = (routes: string[]): NavigationAccount => ({ role: "child", routes: new Set(routes) });

let account: NavigationAccount | null = null;
/**
 * Created before the body markup exists, which works because the menu is looked up at each call.
 * Creating it also puts the popstate bridge on the window, so that part needs no
 * `installNavigation`.
 */
const navigation = createNavigation({ win: window, doc: document, account: () => account });
const root = document.documentElement;
const hashchanges = vi.fn();

function setWidth(width: number): void {
  happyDom().setViewport({
    width,
    height: 800,
  });
}

/**
 * Replacing the entry adds no history entry and fires no hashchange, so setting the address up
 * leaves both counts untouched.
 */
function at(address: string): void {
  window.history.replaceState({}, "", address);
}

function menu(): HTMLElement {
  return document.querySelector<HTMLElement>(".kivo-shell-nav")!;
}

function labels(selector = "a"): string[] {
  return Array.from(menu().querySelectorAll(selector)).map((link) => link.querySelector("span")!.textContent!);
}

function more(): HTMLButtonElement {
  return menu().querySelector<HTMLButtonElement>("[data-nav-more]")!;
}

// Records what a click's default action would be, then stops the emulated navigation.
function click(target: Element, init: MouseEventInit = {}): boolean {
  let prevented = false;
  const record = (event: Event) => {
    prevented = event.defaultPrevented;
    event.preventDefault();
  };
  // The window comes after the document in the bubbling order, so by now the navigation's own
  // click listeners have run and `defaultPrevented` holds their verdict.
  window.addEventListener("click", record);
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  window.removeEventListener("click", record);
  return prevented;
}

beforeAll(() => {
  document.body.innerHTML =
    '<header class="kivo-shell-header"><nav class="kivo-shell-nav" aria-label="Разделы Kivo OS"></nav>' +
    '<div class="kivo-profile-cluster"><a class="kivo-profile-link" href="/kivo/#profile">Профиль</a><a class="kivo-level-link" href="/kivo/#progress"></a></div></header>' +
    '<main id="shell"><a id="inApp" href="#health"><b>Здоровье</b></a><p id="outside">text</p></main>';
  window.addEventListener("hashchange", hashchanges);
  navigation.installNavigation();
});

beforeEach(() => {
  setWidth(1280);
  at("/kivo/");
  // `openRoute` returns early for any other value, so without this the opening tests would see no
  // move.
  root.setAttribute("data-auth-ready", "true");
  root.removeAttribute("data-beta");
  root.removeAttribute("data-optional-sections");
  account = adult();
  hashchanges.mockClear();
});

afterEach(() => {
  menu().replaceChildren();
});

describe("openRoute", () => {
  it.each(["quit?battle", `children/${CHILD}/health`, "habits/detail/abc-12", "calendar?date=2025-03-01", "tarot?daily"])("opens %s with one history entry and a hashchange", (route) => {
    // Taken before `at`, which is fine since replacing an entry keeps the length. The `?x=1` below
    // must vanish: from `/kivo/?x=1#today` the route `quit?battle` gives `/kivo/#quit?battle`.
    const length = window.history.length;
    at("/kivo/?x=1#today");
    navigation.openRoute(route);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/kivo/#" + route);
    expect(window.history.length).toBe(length + 1);
    expect(hashchanges).toHaveBeenCalledTimes(1);
  });

  // `tasks` and `nowhere` are missing from the adult's routes. The rest vary an address that is
  // accepted above by one detail: `?battle` on another page, a second query word, an upper-case
  // id, an underscore in the detail id, or a date without padded zeros.
  it.each(["territory?battle", "quit?battle?daily", "tasks", `children/${CHILD.toUpperCase()}/health`, "habits/detail/abc_12", "calendar?date=2025-3-1", "nowhere"])(
    "refuses %s without a message or a change of address",
    (route) => {
      at("/kivo/#today");
      navigation.openRoute(route);
      expect(window.location.hash).toBe("#today");
      expect(hashchanges).not.toHaveBeenCalled();
    },
  );

  // Both gates are tried in turn with a route the adult does hold: first the ready mark with an
  // account present, then a missing account with the mark set.
  it("refuses every route before the account is ready or published", () => {
    root.setAttribute("data-auth-ready", "false");
    navigation.openRoute("health");
    root.setAttribute("data-auth-ready", "true");
    account = null;
    navigation.openRoute("health");
    expect(window.location.hash).toBe("");
    expect(hashchanges).not.toHaveBeenCalled();
  });

  it("keeps the phone build's address, where the page's links name the website's", () => {
    at("/phone/app/#today");
    navigation.buildNavigation(account!);
    expect(menu().querySelector("a")!.getAttribute("href")).toBe("/phone/app/#today");
    const link = document.createElement("a");
    // The path in the link differs from the page's, yet the route is what counts; the move lands
    // on the current build's home. A native `click()` is used, so the interception itself has to
    // cancel the default action.
    link.href = "/kivo/#health";
    document.body.append(link);
    link.click();
    link.remove();
    expect(window.location.pathname + window.location.hash).toBe("/phone/app/#health");
    navigation.finishAuthURL();
    expect(window.location.pathname + window.location.hash).toBe("/phone/app/#health");
  });

  // The dispatched event is what makes the router run again; a second history entry for the same
  // place would make Back appear to do nothing.
  it("pushes nothing for the current route but still fires hashchange", () => {
    at("/kivo/#health");
    const length = window.history.length;
    navigation.openRoute("health");
    expect(window.history.length).toBe(length);
    expect(hashchanges).toHaveBeenCalledTimes(1);
  });

  it("follows every popstate with a hashchange", () => {
    window.dispatchEvent(new PopStateEvent("popstate", { state: {} }));
    expect(hashchanges).toHaveBeenCalledTimes(1);
  });
});

describe("finishAuthURL", () => {
  // `return` wins over the hash when it names an entry page, as with `tarot`; `health` is not one,
  // so `#profile` stands. Without a hash the path supplies the route, as in `/calendar/`. Names
  // with an underscore or a leading digit fall back to `today`. In the long query the sign-in
  // names go, while `lang=ru` and the bare `x` stay as written and in order.
  it.each([
    ["/kivo/?recovery=1#health", "/kivo/#health"],
    ["/?return=tarot", "/kivo/#tarot"],
    ["/?return=health#profile", "/kivo/#profile"],
    ["/calendar/", "/kivo/#calendar"],
    ["/tarot/?daily", "/kivo/?daily#tarot?daily"],
    ["/kivo/#habits_x", "/kivo/#today"],
    ["/kivo/#", "/kivo/#today"],
    ["/kivo/#9lives", "/kivo/#today"],
    ["/elsewhere/", "/kivo/#today"],
    ["/kivo/?code=abc&lang=ru&access_token=t&type=recovery&x#calendar", "/kivo/?lang=ru&x#calendar"],
    ["/kivo/?error=e&error_code=403&error_description=Bad+link&token_hash=h&refresh_token=r#today", "/kivo/#today"],
  ])("%s becomes %s without a new entry or hashchange", (address, expected) => {
    at(address);
    const length = window.history.length;
    navigation.finishAuthURL();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(expected);
    expect(window.history.length).toBe(length);
    expect(hashchanges).not.toHaveBeenCalled();
  });
});

describe("buildNavigation", () => {
  it("builds the adult menu in order with its marks and icons", () => {
    navigation.buildNavigation(adult());
    const links = Array.from(menu().querySelectorAll("a"));
    expect(labels()).toEqual(["Сегодня", "Здоровье", "Календарь", "Таро", "Ольмарея", "Дети"]);
    expect(links.map((link) => link.getAttribute("href"))).toEqual(["today", "health", "calendar", "tarot", "quit", "children"].map((key) => "/kivo/#" + key));
    expect(links[0]!.id).toBe("navToday");
    expect(links[1]!.id).toBe("navHealth");
    expect(links[5]!.hasAttribute("data-children-nav")).toBe(true);
    expect(links.map((link) => link.querySelector("svg")!.getAttribute("data-kivo-icon"))).toEqual(["calendar", "health", "calendar", "tarot", "territory", "profile"]);
    expect(links[0]!.querySelector("span")!.getAttribute("data-i18n")).toBe("Сегодня");
    expect(more().hidden).toBe(true);
    expect(more().textContent).toBe("•••Ещё");
    expect(more().querySelector("span")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("builds the child menu from the child's routes", () => {
    // The order comes from the menu, not from this list: `rewards` is given before `tarot` but
    // shown after it. `progress` and `profile` yield no link.
    navigation.buildNavigation(child(["today", "progress", "health", "calendar", "tasks", "rewards", "tarot", "profile"]));
    expect(labels()).toEqual(["Сегодня", "Здоровье", "Календарь", "Задачи", "Таро", "Награды"]);
    expect(menu().querySelector("[data-children-nav]")).toBeNull();
  });

  it("shows a child holding only tarot Today and Tarot and hides the profile link", () => {
    navigation.buildNavigation(child(["today", "progress", "tarot"]));
    expect(labels()).toEqual(["Сегодня", "Таро"]);
    expect(document.querySelector<HTMLElement>(".kivo-profile-link")!.hidden).toBe(true);
    navigation.buildNavigation(adult());
    expect(document.querySelector<HTMLElement>(".kivo-profile-link")!.hidden).toBe(false);
  });

  // `progress` is Today for an adult: its level is on the profile page.
  it.each([
    ["an adult", () => adult(), "/kivo/#profile"],
    ["an adult without the profile page", () => ({ role: "adult", routes: new Set(["today", "progress", "health"]) }), "/kivo/#progress"],
    ["a child with its profile page", () => child(["today", "progress", "profile", "tarot"]), "/kivo/#progress"],
  ])("points the level box of %s to the page that shows the level", (_, who, href) => {
    navigation.buildNavigation(who());
    expect(document.querySelector(".kivo-level-link")!.getAttribute("href")).toBe(href);
  });

  it("builds a new area's menu entry with its marks, and a return to its entry page", () => {
    // A second navigation on the same window, with its own areas. It is not installed, so it adds
    // no click or layout listeners beside the shared one.
    const own = createNavigation({ win: window, doc: document, account: () => account, areas: [homeArea, gardenArea] });
    own.buildNavigation({ role: "adult", routes: new Set(["today", "garden"]) });
    const garden = menu().querySelectorAll("a")[1]!;
    expect([garden.getAttribute("href"), garden.id, garden.hasAttribute("data-garden-nav")]).toEqual(["/kivo/#garden", "navGarden", true]);
    at("/?return=garden&code=1");
    own.finishAuthURL();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/kivo/#garden");
  });

  it("rebuilds from nothing", () => {
    navigation.buildNavigation(adult());
    navigation.buildNavigation(adult());
    expect(menu().querySelectorAll("a")).toHaveLength(6);
    expect(menu().querySelectorAll("[data-nav-more]")).toHaveLength(1);
  });
});

describe("link interception", () => {
  it("opens in-app links in place, without a reload", () => {
    navigation.buildNavigation(adult());
    const tarot = menu().querySelectorAll("a")[3]!;
    expect(click(tarot.querySelector("span")!)).toBe(true);
    expect(window.location.hash).toBe("#tarot");
    expect(hashchanges).toHaveBeenCalledTimes(1);
    expect(click(document.getElementById("inApp")!.firstElementChild!)).toBe(true);
    expect(window.location.hash).toBe("#health");
  });

  it("opens the profile link through the profile route", () => {
    expect(click(document.querySelector(".kivo-profile-link")!)).toBe(true);
    expect(window.location.hash).toBe("#profile");
  });

  it("cancels a same-origin link whose route is refused and leaves the page as it was", () => {
    account = child(["today", "tarot"]);
    const link = document.getElementById("inApp")!;
    // The default is cancelled before the route is checked against the account, so a refusal
    // leaves the user in place instead of letting the browser follow the link.
    expect(click(link)).toBe(true);
    expect(window.location.hash).toBe("");
    expect(hashchanges).not.toHaveBeenCalled();
  });

  it.each<[string, MouseEventInit, Record<string, string>]>([
    ["Ctrl held", { ctrlKey: true }, {}],
    ["Meta held", { metaKey: true }, {}],
    ["Shift held", { shiftKey: true }, {}],
    ["Alt held", { altKey: true }, {}],
    ["the middle button", { button: 1 }, {}],
    ["a target", {}, { target: "_blank" }],
    ["download", {}, { download: "" }],
    ["another origin", {}, { href: "https://elsewhere.example/kivo/#health" }],
    ["another page", {}, { href: "/kivo/print.html" }],
  ])("leaves a click with %s to the browser", (_case, init, attrs) => {
    const link = document.createElement("a");
    link.href = "/kivo/#health";
    // Set after the default `href`, so the last two cases replace it. An empty `download` still
    // counts, because its presence is what is tested.
    for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value);
    document.body.append(link);
    expect(click(link, init)).toBe(false);
    expect(hashchanges).not.toHaveBeenCalled();
    link.remove();
  });

  it("skips a click that a handler already cancelled", () => {
    const link = document.getElementById("inApp")!;
    const cancel = (event: Event) => event.preventDefault();
    link.addEventListener("click", cancel);
    click(link);
    link.removeEventListener("click", cancel);
    expect(hashchanges).not.toHaveBeenCalled();
  });
});

describe("narrow layout and overflow", () => {
  const extras = () => labels("a[data-nav-extra]");
  const open = () => menu().getAttribute("data-overflow-open");
  const order = () => Array.from(menu().children).map((el) => (el.matches("[data-nav-more]") ? "Ещё" : el.querySelector("span")!.textContent));

  it("shows three items and Ещё on a narrow screen for an adult's six", () => {
    // The widest narrow screen. Six visible links exceed four, so the first three stay, the button
    // goes behind the third and the other three are marked as extra.
    setWidth(767);
    navigation.buildNavigation(adult());
    expect(more().hidden).toBe(false);
    expect(order()).toEqual(["Сегодня", "Здоровье", "Календарь", "Ещё", "Таро", "Ольмарея", "Дети"]);
    expect(extras()).toEqual(["Таро", "Ольмарея", "Дети"]);
    expect(open()).toBe("false");
    expect(more().getAttribute("aria-expanded")).toBe("false");
  });

  it("uses no overflow from 768 px or with four links or fewer", () => {
    setWidth(768);
    navigation.buildNavigation(adult());
    expect(more().hidden).toBe(true);
    expect(extras()).toEqual([]);
    setWidth(500);
    navigation.buildNavigation(child(["today", "health", "calendar", "tarot"]));
    expect(more().hidden).toBe(true);
    expect(extras()).toEqual([]);
  });

  it("counts beta-hidden links out: no optional section leaves an adult four visible links", async () => {
    setWidth(500);
    root.setAttribute("data-beta", "true");
    navigation.buildNavigation(adult());
    // Beta mode with no chosen section drops the two links tied to `territory` and `children`, and
    // 6 - 2 = 4 is not over the limit.
    expect(more().hidden).toBe(true);
    expect(extras()).toEqual([]);
    root.setAttribute("data-optional-sections", "territory children");
    // Mutation observers report in a microtask, so a zero timer is enough for the new layout to be
    // in place.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(more().hidden).toBe(false);
    expect(extras()).toEqual(["Таро", "Ольмарея", "Дети"]);
  });

  it("re-lays out when the width crosses 767 px", async () => {
    setWidth(1280);
    navigation.buildNavigation(adult());
    setWidth(600);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(more().hidden).toBe(false);
    more().click();
    expect(open()).toBe("true");
    setWidth(1000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A new layout closes the list as well, so a menu opened at 600 px does not stay open at 1000
    // px.
    expect(more().hidden).toBe(true);
    expect(open()).toBe("false");
    expect(extras()).toEqual([]);
  });

  it("flips on the button and stays open for clicks on the button or empty menu space", () => {
    setWidth(500);
    navigation.buildNavigation(adult());
    // This click also bubbles to the document listener that closes the menu; it has to ignore
    // clicks inside the menu that aren't on a link, or the list would shut as it opened.
    more().click();
    expect(open()).toBe("true");
    expect(more().getAttribute("aria-expanded")).toBe("true");
    click(menu());
    expect(open()).toBe("true");
    more().click();
    expect(open()).toBe("false");
  });

  // Each case reaches the closing code by its own way: the document's click listener for the first
  // two, then the window's hashchange listener, then the menu's keydown listener. Following a link
  // also fires a hashchange, so a second close must do nothing.
  it.each<[string, () => void]>([
    ["following a link", () => void click(menu().querySelector("a[data-nav-extra]")!)],
    ["a click outside the menu", () => void click(document.getElementById("outside")!)],
    ["a hashchange", () => void window.dispatchEvent(new Event("hashchange"))],
    [
      "Escape in the menu",
      () =>
        void menu()
          .querySelector("a")!
          .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
  ])("closes on %s", (_case, act) => {
    setWidth(500);
    navigation.buildNavigation(adult());
    more().click();
    act();
    expect(open()).toBe("false");
    expect(more().getAttribute("aria-expanded")).toBe("false");
  });

  it("moves the focus to the overflow button on Escape", () => {
    setWidth(500);
    navigation.buildNavigation(adult());
    more().click();
    const link = menu().querySelector<HTMLElement>("a[data-nav-extra]")!;
    link.focus();
    link.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.activeElement).toBe(more());
  });
});

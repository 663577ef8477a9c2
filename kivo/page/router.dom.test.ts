/*
 * Drives the router against a small DOM of hidden sections and menu links, using the window's real
 * address. A test sets the hash, calls route() and then looks at the rewritten address, the one
 * visible view, the active links and the calls made to showModule. Two accounts with different
 * route sets show how role and rights change the outcome, and a custom area list shows that routes
 * come from the areas passed in. The markup and the recorded calls are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { gardenArea, homeArea } from "../../areas/areas-test-kit.ts";
import type { PageArea } from "../../areas/types.ts";
import { createRouter } from "./router.ts";

const CHILD = "0f8fad5b-d9cb-469f-a165-70867728950e";
const VIEWS = ["todayView", "habitsView", "healthView", "profileView", "importView", "moduleView", "familyView", "childView", "gardenView"];
const ADULT_ROUTES = ["today", "profile", "progress", "health", "calendar", "tarot", "habits", "children", "quit", "territory", "medications", "import"];

type Account = { routes: ReadonlySet<string>; role: string; user: { id: string } };
const adult: Account = { role: "adult", routes: new Set(ADULT_ROUTES), user: { id: "u-1" } };
const child: Account = { role: "child", routes: new Set(["today", "tasks", "calendar", "tarot"]), user: { id: "c-1" } };

/**
 * Every showModule call as [route, owner]; ["", false] is what the router passes when the place
 * shown has no module.
 */
let shown: [string, string | false][] = [];

/**
 * Leaving out areas keeps the router's default list, which the tests other than the garden one
 * rely on.
 */
function router(account: Account | null, areas?: readonly PageArea[]) {
  return createRouter({
    win: window,
    doc: document,
    account: () => account,
    ...(areas ? { areas } : {}),
    showModule: (route, owner) => shown.push([route, owner]),
  });
}

/**
 * replaceState changes the address without firing hashchange or adding a history entry, so routing
 * happens only when the test asks for it.
 */
function at(hash: string): void {
  window.history.replaceState({}, "", "/kivo/" + hash);
}

const shownView = () => VIEWS.filter((id) => !document.getElementById(id)!.hidden);
const active = () => ["navToday", "navHealth", "navGarden"].filter((id) => document.getElementById(id)!.classList.contains("active"));

beforeEach(() => {
  shown = [];
  // The router reads this attribute as well as the account; without "true" it would do nothing in
  // these tests.
  document.documentElement.setAttribute("data-auth-ready", "true");
  document.body.innerHTML = VIEWS.map((id) => `<section id="${id}" hidden></section>`).join("") + '<a id="navToday"></a><a id="navHealth"></a><a id="navGarden"></a>';
  at("");
});

describe("the router", () => {
  // Columns: hash, address afterwards, visible view, the showModule call, active links.
  // "#territory?battle" is renamed to "#quit?battle" with its query kept, and "#tasks", which is
  // not among the adult's routes, falls back to "#today".
  it.each<[string, string, string, [string, string | false], string[]]>([
    ["", "#today", "todayView", ["today", "u-1"], ["navToday"]],
    ["#progress", "#progress", "todayView", ["progress", "u-1"], ["navToday"]],
    ["#health", "#health", "healthView", ["health", "u-1"], ["navHealth"]],
    ["#habits/week", "#habits/week", "habitsView", ["habits/week", "u-1"], []],
    ["#territory?battle", "#quit?battle", "moduleView", ["quit?battle", "u-1"], []],
    [`#children/${CHILD}/tasks`, `#children/${CHILD}/tasks`, "familyView", ["", false], []],
    ["#tasks", "#today", "todayView", ["today", "u-1"], ["navToday"]],
  ])("for an adult takes %j to %s, shows %s", (hash, address, view, module, links) => {
    at(hash);
    const before = window.history.length;
    router(adult).route();
    expect(window.location.hash).toBe(address);
    // An unchanged length shows that a corrected address replaces the current entry, so Back does
    // not return to the wrong one.
    expect(window.history.length).toBe(before);
    expect(shownView()).toEqual([view]);
    expect(shown).toEqual([module]);
    expect(active()).toEqual(links);
  });

  it.each<[string, string, [string, string | false]]>([
    ["#calendar?date=2025-03-01", "moduleView", ["calendar?date=2025-03-01", "c-1"]],
    ["#tasks", "childView", ["", false]],
    // A place outside the child's routes becomes its own Today page.
    ["#health", "childView", ["", false]],
  ])("for a child takes %j to %s", (hash, view, module) => {
    at(hash);
    router(child).route();
    expect(shownView()).toEqual([view]);
    expect(shown).toEqual([module]);
  });

  // Each condition is tried alone: first no account with the attribute "true", then an adult with
  // it "false".
  it("does nothing before the account is ready", () => {
    at("#health");
    router(null).route();
    document.documentElement.setAttribute("data-auth-ready", "false");
    router(adult).route();
    expect(shown).toEqual([]);
    expect(window.location.hash).toBe("#health");
  });

  it("follows a new area's route, rename, view and menu link", () => {
    // Both names are granted; "yard" is the old one, and the rename keeps the "/pond" part.
    const account: Account = { role: "adult", routes: new Set(["today", "garden", "yard"]), user: { id: "u-1" } };
    at("#yard/pond");
    router(account, [homeArea, gardenArea]).route();
    expect(window.location.hash).toBe("#garden/pond");
    expect(shownView()).toEqual(["gardenView"]);
    expect(shown).toEqual([["garden/pond", "u-1"]]);
    expect(active()).toEqual(["navGarden"]);
  });

  it("on returning to Today makes a passive request with a snapshot held, else a full load; revisiting health loads it again", () => {
    const calls: string[] = [];
    let held = true;
    const page = createRouter({
      win: window,
      doc: document,
      account: () => adult,
      showModule: () => false,
      today: { held: () => held, passive: () => calls.push("passive"), force: () => calls.push("force") },
      health: { markStale: () => calls.push("stale"), refreshTabs: () => undefined, load: () => void calls.push("load") },
    });
    for (const hash of ["#profile", "#today", "#profile", "#health", "#health", "#profile", "#health"]) {
      // Once the passive request is recorded, the next visit to the profile drops the snapshot, so
      // the final return to Today has to force a load.
      if (hash === "#profile" && calls.includes("passive")) held = false;
      at(hash);
      page.route();
    }
    at("#today");
    page.route();
    // Today with a snapshot gives "passive". Entering health from the profile gives "stale" then
    // "load", routing health again while already there gives "load" alone, and the second entry
    // from the profile gives both again. The last Today gives "force".
    expect(calls).toEqual(["passive", "stale", "load", "load", "stale", "load", "force"]);
  });

  // Last: the listeners it installs stay on the window.
  it("runs again on hashchange and kivo-open-route", () => {
    const page = router(adult);
    // install() routes nothing by itself: the two entries expected below come from the two
    // dispatched events.
    page.install();
    at("#health");
    window.dispatchEvent(new Event("hashchange"));
    at("#profile");
    window.dispatchEvent(new Event("kivo-open-route"));
    expect(shown.map(([route]) => route)).toEqual(["health", "profile"]);
  });
});

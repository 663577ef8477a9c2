import { describe, expect, it } from "vitest";
import { isRoute, routeFor, routeKey } from "./routes.ts";

const HERE = "https://kivo.example:8443/kivo/#today";
const CHILD = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("routeFor", () => {
  it.each<[string, string | null]>([
    ["/calendar", "calendar"],
    ["/calendar/", "calendar"],
    ["/calendar/#today", "calendar"],
    ["/kivo", null],
    ["/tarot/?daily", "tarot?daily"],
    ["/tarot/?daily=1&x=2", "tarot?daily"],
    ["/tarot/?x=1", "tarot"],
    ["/quit/?battle", "quit"],
    ["/kivo/", "today"],
    ["/kivo/#", "today"],
    ["/#health", "health"],
    ["/kivo/?recovery=1#children/" + CHILD + "/tasks", "children/" + CHILD + "/tasks"],
    ["#calendar?date=2025-03-01", "calendar?date=2025-03-01"],
    ["", "today"],
    ["/kivo/index.html", null],
    ["/assets/icons/kivo-os/tarot.svg", null],
    ["https://kivo.example:8443/#profile", "profile"],
    ["https://kivo.example/kivo/#profile", null],
    ["http://kivo.example:8443/kivo/#profile", null],
    ["https://other.example:8443/kivo/#profile", null],
    ["mailto:someone@kivo.example", null],
    ["javascript:alert(1)", null],
  ])("%j → %j", (input, expected) => {
    expect(routeFor(input, HERE)).toBe(expected);
  });

  it("takes the phone build's address as the page's own only from inside it", () => {
    const phone = "https://kivo.example:8443/phone/app/#today";
    expect(routeFor("/phone/app/#health", phone)).toBe("health");
    expect(routeFor("/kivo/#profile", phone)).toBe("profile");
    expect(routeFor("/phone/app/#health", HERE)).toBeNull();
  });

  it("resolves relative addresses against the current one", () => {
    expect(routeFor("../tarot/?daily", "https://kivo.example/calendar/")).toBe("tarot?daily");
  });
});

describe("route grammar", () => {
  it.each([
    "today",
    "tasks",
    "rewards",
    "progress",
    "medications",
    "cycle",
    "health",
    "profile",
    "import",
    "calendar",
    "tarot",
    "territory",
    "quit",
    "quit?settings",
    "quit?battle",
    "quit?stats",
    "quit?daily",
    "children",
    `children/${CHILD}`,
    `children/${CHILD}/health`,
    `children/${CHILD}/import`,
    "habits",
    "habits/week",
    "habits/detail/abc-12",
    "habits/edit/A1",
    "tarot?daily",
    "health?daily",
    "calendar?event=ev-1",
    "calendar?date=2025-03-01",
    `children/${CHILD}/calendar?date=2025-03-01`,
    "habits/detail/x?daily",
  ])("accepts %s", (route) => {
    expect(isRoute(route)).toBe(true);
  });

  it.each([
    "",
    "Today",
    "home",
    "today/",
    "today?",
    "territory?battle",
    "quit?battle?daily",
    "quit?settings?daily",
    "health?battle",
    "tarot?stats",
    "tarot?daily?daily",
    "calendar?date=2025-3-1",
    "calendar?date=2025-03-01x",
    "calendar?event=",
    "calendar?event=a_b",
    "children/",
    `children/${CHILD.toUpperCase()}`,
    `children/${CHILD}x`,
    `children/${CHILD.slice(1)}`,
    `children/${CHILD}/chat`,
    `children/${CHILD}/health/x`,
    "habits/",
    "habits/month",
    "habits/detail/abc_12",
    "habits/detail/",
    "habits/detail/a/b",
    "import?date=２０２５-03-01",
    "today#x",
    " today",
  ])("refuses %j", (route) => {
    expect(isRoute(route)).toBe(false);
  });
});

describe("routeKey", () => {
  it.each([
    ["children/x/tasks", "children"],
    ["quit?battle", "quit"],
    ["today", "today"],
    ["", ""],
  ])("%s → %s", (route, key) => {
    expect(routeKey(route)).toBe(key);
  });
});

/*
 * Parses the HTML strings built by the health page functions and asserts on the resulting DOM, so
 * the checks concern elements, attributes and text and not the exact string. Each test builds its
 * own markup. The one thing tests share is the lang attribute of the global document, which picks
 * the label language at build time and is put back after each test. The last group uses the
 * healthPage object instead, turning its markup into a live root and running a tab controller on
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { geneticsContextHTML, healthPage, healthPageHTML, offlineHealthHTML } from "./health-page.ts";
import { parse, XSS } from "./markup-test-kit.ts";

/**
 * Ids without a prefix. The test of a parent's copy puts "child-health-" before them and drops
 * visitData, because that panel is built for the own page alone.
 */
const SLOTS = ["summaryData", "trendData", "systemsData", "labTrendAction", "labsData", "diagnosticsData", "geneticData", "visitData", "insightData", "timelineData"];
/**
 * The slots that open with a loading line. The three left out, systemsData, labTrendAction and
 * geneticData, must start empty, which the first test checks separately.
 */
const LOADING = ["summaryData", "trendData", "labsData", "diagnosticsData", "visitData", "insightData", "timelineData"];

// One test switches the shared document to en-GB. Without this reset, the Russian texts expected
// by later tests would no longer match.
afterEach(() => document.documentElement.setAttribute("lang", "ru"));

describe("the health page skeleton", () => {
  it("holds every slot, the loading line where a block will write, and the tabs in order", () => {
    const page = parse(healthPageHTML());
    // The second argument is the failure message, so a miss inside the loop names the slot
    // concerned.
    for (const id of SLOTS) expect(page.getElementById(id), id).not.toBeNull();
    for (const id of LOADING) expect(page.getElementById(id)?.querySelector(".health-loading[role='status']")?.textContent, id).toBe("Загружаем этот раздел…");
    for (const id of ["systemsData", "labTrendAction", "geneticData"]) expect(page.getElementById(id)?.innerHTML, id).toBe("");
    const tabs = Array.from(page.querySelectorAll("[data-health-navigation] [data-health-section]"));
    // Comparing the whole array fixes the number and order of tabs as well as their texts, and
    // shows that overview alone starts pressed.
    expect(tabs.map((tab) => [tab.id, tab.textContent?.trim(), tab.getAttribute("aria-pressed")])).toEqual([
      ["health-tab-overview", "Обзор", "true"],
      ["health-tab-labs", "Анализы", "false"],
      ["health-tab-dynamics", "Динамика", "false"],
      ["health-tab-insights", "Гипотезы", "false"],
      ["health-tab-history", "История", "false"],
      ["health-tab-genetics", "Генетика", "false"],
    ]);
    expect(tabs.every((tab) => tab.querySelector("svg"))).toBe(true);
    expect(page.querySelector("[data-health-navigation]")?.getAttribute("aria-label")).toBe("Разделы здоровья");
  });

  it("gives each panel its tab, keeps the visit panel hidden and puts both archive sections under Tests", () => {
    const page = parse(healthPageHTML());
    // The query returns panels in document order, which differs from tab order: dynamics comes
    // before labs here. Labs appears twice because two archive sections belong to one tab.
    const panels = Array.from(page.querySelectorAll("[data-health-panel]")).map((panel) => [panel.getAttribute("data-health-panel"), panel.getAttribute("aria-labelledby")]);
    expect(panels).toEqual([
      ["overview", "health-tab-overview"],
      ["dynamics", "health-tab-dynamics"],
      ["labs", "health-tab-labs"],
      ["labs", "health-tab-labs"],
      ["genetics", "health-tab-genetics"],
      ["visit", "health-tab-visit"],
      ["insights", "health-tab-insights"],
      ["history", "health-tab-history"],
    ]);
    expect(page.querySelector<HTMLElement>('[data-health-panel="visit"]')?.hidden).toBe(true);
    const visit = page.getElementById("health-tab-visit") as HTMLButtonElement;
    // The visit button carries data-health-jump and not data-health-section, so the tab query in
    // the first test does not count it among the six tabs.
    expect([visit.hidden, visit.getAttribute("data-health-jump"), visit.getAttribute("aria-pressed"), visit.textContent?.trim()]).toEqual([true, "visit", "false", "Для врача"]);
    expect(page.querySelector("[data-open-medical-runtime] .study-label-full")?.textContent).toBe("Добавить исследование");
    expect(page.querySelector("[data-open-medical-runtime] .study-label-short")?.textContent).toBe("Исследование");
    const wellbeing = page.querySelector("[data-wellbeing][data-labelled-action]")!;
    expect(wellbeing.textContent).toBe("Отметить самочувствие");
    expect(wellbeing.querySelector("[aria-hidden='true'] svg")).not.toBeNull();
    const switches = Array.from(page.querySelectorAll("[data-archive-switch]")).map((button) => [button.getAttribute("aria-controls"), button.getAttribute("aria-pressed")]);
    expect(switches).toEqual([
      ["medical-labs", "true"],
      ["medical-diagnostics", "false"],
    ]);
    expect(page.querySelector(".research-data")?.getAttribute("data-card")).toBe("medical_history");
    const server = page.getElementById("geneticData")!;
    expect([server.hidden, server.hasAttribute("data-genetic-server")]).toEqual([true, true]);
    expect(page.querySelector<HTMLElement>("[data-local-genetics-panel]")?.hidden).toBe(true);
  });

  it("a parent's copy prefixes every id, names the child and leaves out the own page's controls", () => {
    const page = parse(healthPageHTML({ prefix: "child-health-", child: "kid-7" }));
    for (const element of Array.from(page.querySelectorAll("[id]"))) expect(element.id.startsWith("child-health-"), element.id).toBe(true);
    for (const id of SLOTS.filter((slot) => slot !== "visitData")) expect(page.getElementById("child-health-" + id), id).not.toBeNull();
    // One selector list covers four controls, so a single null proves that none of them was built.
    expect(page.querySelector("[data-health-panel='visit'], [data-wellbeing], [data-open-medical-runtime], [data-health-jump='visit']")).toBeNull();
    expect(page.querySelector("[data-local-genetics-panel]")?.getAttribute("data-local-genetics-panel")).toBe("kid-7");
    // The doubled "health" is right: the prefix "child-health-" is joined to the full id
    // "health-tab-genetics".
    expect(page.querySelector("[data-health-panel='genetics']")?.getAttribute("aria-labelledby")).toBe("child-health-health-tab-genetics");
  });

  it("escapes the prefix and the child's id in attributes", () => {
    // The same string goes through both inputs. No element or handler may come out of it, yet the
    // parsed attribute must equal the raw string, which shows it was escaped and not stripped.
    const page = parse(healthPageHTML({ prefix: XSS, child: XSS }));
    expect(page.querySelectorAll("img, [onerror]")).toHaveLength(0);
    expect(page.querySelector("[data-local-genetics-panel]")?.getAttribute("data-local-genetics-panel")).toBe(XSS);
  });

  it("writes its bilingual labels in the document's language when built", () => {
    // The language has to be set before the markup is built, since the labels are chosen during
    // the call. A regional tag such as en-GB must count as English.
    document.documentElement.setAttribute("lang", "en-GB");
    const page = parse(healthPageHTML());
    expect(page.getElementById("health-tab-labs")?.textContent?.trim()).toBe("Tests");
    expect(page.querySelector(".health-loading")?.textContent).toBe("Loading this section…");
    expect(page.querySelector("[data-health-navigation]")?.getAttribute("aria-label")).toBe("Health sections");
    const span = page.querySelector("#health-tab-labs [data-health-copy]")!;
    // Both texts stay on the span as attributes, whichever of them is displayed.
    expect([span.getAttribute("data-health-ru"), span.getAttribute("data-health-en"), span.hasAttribute("data-i18n-skip")]).toEqual(["Анализы", "Tests", true]);
  });
});

describe("the genetics card and the offline page", () => {
  it("the card holds the hidden local slot, and the server slot except offline", () => {
    const card = parse(geneticsContextHTML({ child: "kid" }));
    expect(card.querySelector("[data-genetics-context-card] h2")?.textContent).toBe("Генетический контекст");
    expect(card.querySelector("[data-local-genetics-panel='kid'].local-genetics-panel")).not.toBeNull();
    expect(card.querySelector("[data-genetic-server]")).not.toBeNull();
    // Offline leaves out the server slot altogether; it is not merely hidden.
    expect(parse(geneticsContextHTML({ offline: true })).querySelector("[data-genetic-server]")).toBeNull();
  });

  // Each row fills the four parameters, and its first value also replaces %s in the test name.
  it.each([
    ["ru", "Здоровье", "Автономный доступ", "Ко входу"],
    ["en", "Health", "Offline access", "Back to sign-in"],
  ])("offline in %s: only the genetics card, no tabs", (lang, heading, line, back) => {
    const page = parse(offlineHealthHTML(lang));
    expect(page.querySelector("h1")?.textContent).toBe(heading);
    expect(page.querySelector("h1")?.getAttribute("tabindex")).toBe("-1");
    expect(page.querySelector(".eyebrow")?.textContent).toBe(line);
    expect(page.querySelector("[data-genetics-back]")?.textContent).toBe(back);
    expect(page.querySelector(".research-data[data-card='medical_history'] .research-grid [data-genetics-context-card]")).not.toBeNull();
    expect(page.querySelector("[data-health-navigation], [data-genetic-server], [data-health-panel]")).toBeNull();
  });
});

describe("the page controller's seam", () => {
  it("gives the layout, a controller on it, and an inert one where there is no tab bar", () => {
    // The root is never attached to the document, so the controller has to find its tabs through
    // the element it is given.
    const root = document.createElement("section");
    root.innerHTML = healthPage.html();
    const navigation = healthPage.initNavigation(root);
    expect(navigation.select("labs")).toBe(true);
    navigation.dispose();
    // An empty div has no tab bar, so healthPage falls back to its inert controller: selected
    // stays "overview" and select answers false.
    const inert = healthPage.initNavigation(document.createElement("div"));
    expect([inert.selected, inert.select("labs")]).toEqual(["overview", false]);
    expect(healthPage.readWait).toBe(30_000);
  });
});

/*
 * Runs the health tab controller against the real page markup in a DOM and checks what a user
 * would see: pressed tabs, active panels, focus, the attention box and the chart picker. A test
 * calls start, which mounts the markup in a fresh section, records section events and keeps the
 * controller in shared variables that the helpers read. Direct actions such as clicks and keys
 * take effect at once, while changes made to the DOM reach the controller through its mutation
 * observers, so those tests await flush before they assert. The language is reset before each test
 * and the controller disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findingName, initHealthNavigation, type HealthNavigation } from "./health-navigation.ts";
import { healthPageHTML } from "./health-page.ts";

/**
 * Several timer turns, not one: the observer's callback queues a microtask that refreshes, and the
 * writes of that refresh can wake the observer again.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

let root: HTMLElement;
let controller: HealthNavigation;
let events: string[];

/**
 * Replaces the shared root, controller and event list. The section is attached to the document
 * because focus does not work on detached elements, and the listener is added before the
 * controller so that an event fired at start would be recorded too.
 */
function start(html = healthPageHTML()): HealthNavigation {
  root = document.createElement("section");
  root.innerHTML = html;
  document.body.replaceChildren(root);
  events = [];
  root.addEventListener("kivo-health-section-changed", (event) => events.push((event as CustomEvent<{ section: string }>).detail.section));
  controller = initHealthNavigation(root)!;
  return controller;
}

/**
 * The exclamation mark satisfies the type checker alone; a selector without a match still gives
 * null at run time.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
const tab = (key: string) => $<HTMLButtonElement>(`[data-health-section="${key}"]`);
/**
 * Looks at buttons with data-health-section, so the visit button is not counted even while it is
 * pressed.
 */
const pressed = () => Array.from(root.querySelectorAll("[data-health-section][aria-pressed='true']")).map((button) => button.getAttribute("data-health-section"));
const activePanels = () => Array.from(root.querySelectorAll("[data-health-panel]:not([data-health-inactive])")).map((panel) => panel.getAttribute("data-health-panel"));
/**
 * The event bubbles because the controller listens on the tab bar, and is cancelable because
 * otherwise defaultPrevented would stay false. It is returned for that check.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};
const visibleTabs = () =>
  Array.from(root.querySelectorAll<HTMLElement>("[data-health-section]"))
    .filter((button) => !button.hidden)
    .map((button) => button.getAttribute("data-health-section"));

/**
 * Builds a finding as the insight block would hold it. Values go into the markup unescaped, so
 * test texts must not contain quotes or angle brackets.
 */
function finding(level: string, title: string, extra: Record<string, string> = {}): string {
  const attributes = Object.entries({ "data-health-level": level, "data-health-title": title, ...extra })
    .map(([name, value]) => ` ${name}="${value}"`)
    .join("");
  return `<details${attributes}><summary><strong>${title}</strong></summary><p>тело</p></details>`;
}

beforeEach(() => document.documentElement.setAttribute("lang", "ru"));
// Disconnects the observers, so a controller of one test does not react to the language reset
// before the next. A second dispose after a test's own one does nothing.
afterEach(() => controller?.dispose());

describe("the tabs", () => {
  it("starts on the overview with one controller per root", () => {
    start();
    expect(root.hasAttribute("data-health-workspace")).toBe(true);
    expect(root.getAttribute("data-health-active-section")).toBe("overview");
    expect(activePanels()).toEqual(["overview"]);
    expect($(".research-data").hasAttribute("data-health-inactive")).toBe(true);
    // The second call finds the registered controller, refreshes it and returns the same object. A
    // missing root, or one without a tab bar, gives null instead.
    expect(initHealthNavigation(root)).toBe(controller);
    expect(initHealthNavigation(null)).toBeNull();
    const bare = document.createElement("div");
    expect(initHealthNavigation(bare)).toBeNull();
  });

  // The second column lists the active panels in document order. Labs appears twice because two
  // panels carry that key and both must open together.
  it.each([
    ["overview", ["overview"]],
    ["labs", ["labs", "labs"]],
    ["dynamics", ["dynamics"]],
    ["insights", ["insights"]],
    ["history", ["history"]],
    ["genetics", ["genetics"]],
  ])("a deep link to %s shows only its panels and announces it", async (section, panels) => {
    start();
    tab(section).click();
    expect(controller.selected).toBe(section);
    expect(pressed()).toEqual([section]);
    expect(activePanels()).toEqual(panels);
    expect(root.getAttribute("data-health-active-section")).toBe(section);
    // The research card is inactive when none of the panels inside it belongs to the chosen
    // section.
    expect($(".research-data").hasAttribute("data-health-inactive")).toBe(!["labs", "insights", "genetics"].includes(section));
    expect(events).toEqual([section]);
  });

  // Selecting the current tab again still returns true and fires the event, hence two entries. The
  // visit panel starts hidden and "nothing" has no panel, so both are refused without an event.
  it("announces a selection of the tab already shown, and refuses a tab without an available panel", () => {
    start();
    expect(controller.select("overview")).toBe(true);
    expect(controller.select("overview")).toBe(true);
    expect(controller.select("visit")).toBe(false);
    expect(controller.select("nothing")).toBe(false);
    expect(events).toEqual(["overview", "overview"]);
  });

  // From overview, the first tab, ArrowLeft wraps round to genetics, and ArrowRight from there
  // returns to overview. Focus moves while the selection and the event list stay as they were.
  it("moves focus with the arrows, Home and End over the visible tabs without selecting", () => {
    start();
    tab("overview").focus();
    expect(key(tab("overview"), "ArrowRight").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(tab("labs"));
    key(tab("labs"), "ArrowLeft");
    key(tab("overview"), "ArrowLeft");
    expect(document.activeElement).toBe(tab("genetics"));
    key(tab("genetics"), "ArrowRight");
    expect(document.activeElement).toBe(tab("overview"));
    key(tab("overview"), "End");
    expect(document.activeElement).toBe(tab("genetics"));
    key(tab("genetics"), "Home");
    expect(document.activeElement).toBe(tab("overview"));
    // A key the controller does not handle must keep its default action.
    expect(key(tab("overview"), "a").defaultPrevented).toBe(false);
    expect(controller.selected).toBe("overview");
    expect(events).toEqual([]);
  });

  it("a child's copy whose research and history are hidden shows Overview and Trends, and the arrows cycle between them", async () => {
    start(healthPageHTML({ prefix: "child-health-", child: "kid-1" }));
    $(".research-data").hidden = true;
    $("#child-health-medical-history").hidden = true;
    // The hidden flags were set directly on the elements, so the tabs follow only after the
    // observer has run.
    await flush();
    expect(visibleTabs()).toEqual(["overview", "dynamics"]);
    tab("overview").focus();
    key(tab("overview"), "ArrowRight");
    expect(document.activeElement).toBe(tab("dynamics"));
    key(tab("dynamics"), "ArrowRight");
    expect(document.activeElement).toBe(tab("overview"));
    key(tab("overview"), "ArrowLeft");
    expect(document.activeElement).toBe(tab("dynamics"));
    // The labs panels are not hidden themselves; the hidden research card around them makes them
    // unavailable.
    expect(controller.select("labs")).toBe(false);
  });

  it("falls back to the overview, without an event, when the shown tab's panel is hidden", async () => {
    start();
    tab("history").click();
    // Forgets the event of the click above, so that the empty list at the end proves the fallback
    // itself was silent.
    events.length = 0;
    $("#medical-history").hidden = true;
    await flush();
    expect(controller.selected).toBe("overview");
    expect(activePanels()).toEqual(["overview"]);
    expect(events).toEqual([]);
  });

  it("shows the visit button once the visit panel is un-hidden; pressing it shows only the visit panel", async () => {
    start();
    const visit = $<HTMLButtonElement>("#health-tab-visit");
    expect(visit.hidden).toBe(true);
    // Un-hiding the panel is all the test does: the button has to follow from the refresh that the
    // observer schedules.
    $('[data-health-panel="visit"]').hidden = false;
    await flush();
    expect(visit.hidden).toBe(false);
    visit.click();
    expect(controller.selected).toBe("visit");
    expect(visit.getAttribute("aria-pressed")).toBe("true");
    expect(activePanels()).toEqual(["visit"]);
    // The visit panel sits inside the research card, so the card must stay active along with it.
    expect($(".research-data").hasAttribute("data-health-inactive")).toBe(false);
    expect(pressed()).toEqual([]);
    expect(events).toEqual(["visit"]);
  });

  it("the archive switch marks its grid and its buttons, and selects nothing", () => {
    start();
    tab("labs").click();
    $('[data-archive-switch="study"]').click();
    expect($(".research-grid").getAttribute("data-archive-current")).toBe("study");
    expect($('[data-archive-switch="study"]').getAttribute("aria-pressed")).toBe("true");
    expect($('[data-archive-switch="lab"]').getAttribute("aria-pressed")).toBe("false");
    // The single entry comes from the click on the labs tab; the archive switch adds none.
    expect(events).toEqual(["labs"]);
  });

  it("relabels every bilingual span and the tab bar when the language changes", async () => {
    start();
    // The lang attribute sits on the document element, outside the root, and is watched by an
    // observer of its own.
    document.documentElement.setAttribute("lang", "en");
    await flush();
    expect(tab("insights").textContent?.trim()).toBe("Findings");
    expect($(".health-loading").textContent).toBe("Loading this section…");
    expect($("[data-health-navigation]").getAttribute("aria-label")).toBe("Health sections");
    document.documentElement.setAttribute("lang", "ru");
    await flush();
    expect(tab("insights").textContent?.trim()).toBe("Гипотезы");
  });

  it("stops on dispose; a new start makes a new controller", () => {
    start();
    controller.dispose();
    // After dispose the click listener is gone, so the click neither changes the selection nor
    // fires an event.
    tab("labs").click();
    expect(controller.selected).toBe("overview");
    expect(events).toEqual([]);
    const next = initHealthNavigation(root)!;
    // Dispose also removes the root from the registry; otherwise this call would hand back the
    // dead controller.
    expect(next).not.toBe(controller);
    tab("labs").click();
    expect(next.selected).toBe("labs");
    next.dispose();
  });
});

describe("the attention box", () => {
  const box = () => $("[data-health-attention]");
  // Pairs the number a link carries with its visible text. The number is the finding's place among
  // all urgent and attention findings of the slot, not its place in the box.
  const links = () => Array.from(root.querySelectorAll(".health-finding-link")).map((link) => [link.getAttribute("data-health-finding"), link.textContent]);

  // By date the order is 1, 2, 3, 0, 4, 5. Number 3 repeats the code FERRITIN, and number 0
  // repeats the name of number 1 once dashes, blanks and the Latin C are levelled. That leaves 1,
  // 2 and 4, and the limit of three cuts off 5.
  it("shows up to three urgent findings, newest first, one per analyte name or code", async () => {
    start();
    $("#insightData").innerHTML =
      finding("urgent", "СРБ повышен", { "data-health-analyte": "C–реактивный  белок", "data-health-date": "2026-03-01" }) +
      finding("urgent", "Снова СРБ", { "data-health-analyte": "С\u2011реактивный белок", "data-health-date": "2026-03-05" }) +
      finding("urgent", "Ферритин низкий", { "data-health-analyte-code": "FERRITIN", "data-health-date": "2026-03-04" }) +
      finding("urgent", "Запасы железа", { "data-health-analyte-code": "FERRITIN", "data-health-date": "2026-03-03" }) +
      finding("urgent", "Глюкоза высокая", { "data-health-date": "2026-02-01" }) +
      finding("urgent", "Ещё одна", { "data-health-date": "2026-01-01" });
    await flush();
    expect(box().hidden).toBe(false);
    expect(links()).toEqual([
      ["1", "Требует внимания Снова СРБ"],
      ["2", "Требует внимания Ферритин низкий"],
      ["4", "Требует внимания Глюкоза высокая"],
    ]);
  });

  it("stays hidden with attention findings only; an urgent one after two of them is number 2 and opens its element", async () => {
    start();
    $("#insightData").innerHTML = finding("attention", "A") + finding("attention", "B");
    await flush();
    expect(box().hidden).toBe(true);
    // The two attention findings hold places 0 and 1, so the urgent one gets 2. The information
    // finding has a level outside the counted ones and takes no number.
    $("#insightData").insertAdjacentHTML("beforeend", finding("urgent", "Срочно") + finding("information", "Справка"));
    await flush();
    expect(links()).toEqual([["2", "Требует внимания Срочно"]]);
    $<HTMLButtonElement>(".health-finding-link").click();
    expect(controller.selected).toBe("insights");
    // Index 2 among the details elements matches the link's number here because the uncounted
    // information finding comes last.
    const target = root.querySelectorAll<HTMLDetailsElement>("#insightData details")[2]!;
    expect(target.open).toBe(true);
    expect(document.activeElement).toBe(target.querySelector("summary"));
  });

  it("reports failed findings with a way to them, and stays hidden while they load", async () => {
    start();
    await flush();
    expect(box().hidden).toBe(true);
    // No state attribute is set: the error class inside the slot is enough for the controller to
    // recognise a failure.
    $("#insightData").innerHTML = '<p class="kivo-error">Не удалось обновить наблюдения.</p>';
    await flush();
    expect(box().hidden).toBe(false);
    expect(box().textContent).toContain("Наблюдения не загрузились. Остальные разделы доступны.");
    $<HTMLButtonElement>(".health-inline-action").click();
    expect(controller.selected).toBe("insights");
    // The error paragraph is still in the slot, so this also shows that loading outranks an error
    // and hides the box.
    $("#insightData").setAttribute("data-health-state", "loading");
    await flush();
    expect(box().hidden).toBe(true);
  });

  it("switches language with the page", async () => {
    start();
    $("#insightData").innerHTML = finding("urgent", "СРБ");
    await flush();
    document.documentElement.setAttribute("lang", "en");
    await flush();
    // The label changes language while the finding's own title stays as written, since it is
    // marked as not to be translated.
    expect(links()).toEqual([["0", "Needs attention СРБ"]]);
  });

  it("says nothing while the findings' panel is not available", async () => {
    start(healthPageHTML({ prefix: "child-health-", child: "kid" }));
    // Hiding the card makes the insights panel unavailable, and then even an urgent finding must
    // not open the box.
    $(".research-data").hidden = true;
    $("#child-health-insightData").innerHTML = finding("urgent", "СРБ");
    await flush();
    expect($("[data-health-attention]").hidden).toBe(true);
  });

  // The rows cover a Latin C turned into the Cyrillic letter, an en dash with capitals and a
  // no-break space next to a plain one, and outer blanks with a capital.
  it.each([
    ["C-реактивный белок", "с-реактивный белок"],
    ["С–РЕАКТИВНЫЙ\u00a0 белок", "с-реактивный белок"],
    ["  Ферритин ", "ферритин"],
  ])("findingName(%j) is %j", (text, name) => expect(findingName(text)).toBe(name));
});

describe("the chart picker and the metric jumps", () => {
  // Draws the picker and its charts as one piece, as a redraw of the block would. The headings
  // have blanks around the label to show that labels are trimmed, and the third value marks a
  // chart as newly picked.
  const trends = (...charts: [metric: string, label: string, picked?: boolean][]) =>
    `<label class="mobile-trend-select">График <select data-trend-select></select></label><div id="trendCharts">` +
    charts.map(([metric, label, picked]) => `<section class="trend-mini" data-health-metric="${metric}"${picked ? " data-trend-picked" : ""}><h3> ${label} </h3></section>`).join("") +
    `</div>`;
  const picker = () => $<HTMLSelectElement>("[data-trend-select]");
  // True stands for a chart marked as not chosen, so a valid state has exactly one false.
  const secondary = () => Array.from(root.querySelectorAll("#trendCharts .trend-mini")).map((chart) => chart.hasAttribute("data-secondary-chart"));

  it("hides its label with one chart, lists the charts and shows one at a time", async () => {
    start();
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"]);
    await flush();
    expect(picker().closest("label")!.hidden).toBe(true);
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["sleep", "Сон"], ["heart_rate", "Пульс"]);
    await flush();
    expect(picker().closest("label")!.hidden).toBe(false);
    expect(Array.from(picker().options).map((option) => [option.value, option.textContent])).toEqual([
      ["0", "Индекс самочувствия"],
      ["1", "Сон"],
      ["2", "Пульс"],
    ]);
    // No chart was picked, requested or found under an earlier label in this list except the
    // first, so the first one is shown.
    expect(secondary()).toEqual([false, true, true]);
  });

  it("remembers the chosen chart by its label across a redraw of the charts", async () => {
    start();
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["sleep", "Сон"], ["heart_rate", "Пульс"]);
    await flush();
    // Setting the value from a script fires no event, so the change event has to be sent by hand.
    picker().value = "2";
    picker().dispatchEvent(new Event("change", { bubbles: true }));
    expect(secondary()).toEqual([true, true, false]);
    // A new period: the charts are drawn again, the sleep chart now missing.
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["heart_rate", "Пульс"]);
    await flush();
    // The pulse chart moved from index 2 to index 1. A remembered index would have pointed past
    // the end of the list, while the remembered label finds it.
    expect(picker().value).toBe("1");
    expect(secondary()).toEqual([true, false]);
  });

  it("a newly picked lab series becomes the chosen chart once", async () => {
    start();
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["lab", "Ферритин · Кровь", true]);
    await flush();
    expect(secondary()).toEqual([true, false]);
    // The mark is used up by the first refresh. If it stayed, it would override the user's later
    // choices at every refresh.
    expect(root.querySelector("[data-trend-picked]")).toBeNull();
  });

  it("a jump from a metric card before its chart exists focuses the trends slot, and takes the chart once drawn", async () => {
    start();
    $("#summaryData").innerHTML = '<button type="button" class="metric-open" data-health-metric-jump="heart_rate">Пульс</button>';
    await flush();
    $<HTMLButtonElement>("[data-health-metric-jump]").click();
    expect(controller.selected).toBe("dynamics");
    expect(events).toEqual(["dynamics"]);
    // With no chart to focus, the trends slot takes the focus; tabindex -1 is what makes a plain
    // container focusable from a script.
    expect(document.activeElement).toBe($("#trendData"));
    expect($("#trendData").getAttribute("tabindex")).toBe("-1");
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["sleep", "Сон"], ["heart_rate", "Пульс"]);
    await flush();
    // The request for heart_rate was kept while no chart matched, so it wins over the first chart
    // once the charts are drawn.
    expect(secondary()).toEqual([true, true, false]);
    expect(picker().value).toBe("2");
  });

  it("a jump when the chart exists focuses that chart", async () => {
    start();
    $("#trendData").innerHTML = trends(["wellbeing", "Индекс самочувствия"], ["sleep", "Сон"]);
    $("#summaryData").innerHTML = '<button type="button" data-health-metric-jump="sleep">Сон</button>';
    await flush();
    $<HTMLButtonElement>("[data-health-metric-jump]").click();
    expect(document.activeElement).toBe(root.querySelector('.trend-mini[data-health-metric="sleep"]'));
    // The sleep chart is chosen within the click itself, without a flush, because the jump
    // refreshes the charts directly.
    expect(secondary()).toEqual([true, false]);
  });
});

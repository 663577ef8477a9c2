// The health page's tab controller: one tab's panels at a time, the tab bar
// in step with the panels their owners show or hide, the attention box of the
// Overview tab with up to three urgent findings, the trend chart picker of
// narrow screens, and `kivo-health-section-changed` after every selection.
// Presentation only: it reads and writes no records and decides nothing about
// what may be shown.
import { fire } from "../../areas/page-events.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";

export const SECTIONS = ["overview", "labs", "dynamics", "insights", "history", "genetics"] as const;
/**
 * The visit section is a member of the type but not of the list: its button is looked up
 * separately and takes no part in the arrow-key order.
 */
export type HealthSection = (typeof SECTIONS)[number] | "visit";

export interface HealthNavigation {
  refresh(): void;
  /**
   * Returns false, changes nothing and fires no event when the key has no available panel or the
   * controller is disposed.
   */
  select(key: string, options?: { focus?: boolean }): boolean;
  readonly selected: string;
  dispose(): void;
}

/**
 * Attributes whose change triggers a refresh. The refresh itself writes hidden, which is in this
 * list, so it must write only real changes or it would keep waking itself.
 */
const OBSERVED = ["hidden", "aria-busy", "data-health-state", "data-health-total", "data-health-review", "data-health-level"];
/**
 * The link numbers of the attention box are positions in the list this selector yields. attention
 * and openFinding must both use it, or a link would open the wrong finding.
 */
const LEVELS = '[data-health-level="urgent"], [data-health-level="attention"]';
const ACTING = "[data-health-section], [data-health-jump], [data-health-metric-jump], [data-health-finding]";
const SHOWN_FINDINGS = 3;

/**
 * Keeps one controller per root, so a second start does not add a second set of listeners. The
 * weak key lets a discarded root be collected.
 */
const controllers = new WeakMap<Element, HealthNavigation>();

const english = (doc: Document) => (doc.documentElement.getAttribute("lang") ?? "").toLowerCase().startsWith("en");

// A finding's name as the box compares it: one spelling for dashes, blanks and
// a Latin "C" before "-реактивный".
export function findingName(text: string): string {
  // NFKC turns a no-break space into a plain one and lower case comes next, so the last pattern
  // has to cover just one form. "C–Реактивный  белок" with a Latin C becomes "c-реактивный белок",
  // and then its first letter turns Cyrillic.
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[‐‑‒–—−]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^c-реактивный/, "с-реактивный"); /* i18n-ignore */
}

/**
 * The title attribute wins. Otherwise the text comes from the finding's own summary before a
 * nested one, and from its strong part when there is one; without a summary the title is empty.
 */
function findingTitle(element: Element): string {
  const title = element.getAttribute("data-health-title");
  if (title) return title;
  const summary = element.querySelector(":scope > summary") ?? element.querySelector("summary");
  if (!summary) return "";
  return (summary.querySelector("strong")?.textContent ?? summary.textContent ?? "").trim();
}

// The urgent findings the box shows: newest first, one per analyte, at most three.
export function overviewFindings(all: readonly Element[]): Element[] {
  const urgent = all.filter((element) => element.getAttribute("data-health-level") === "urgent");
  // Dates are compared as text, which suits year-first dates such as 2026-03-05. A missing date is
  // the empty string and sorts last, and equal dates keep document order.
  const ordered = urgent
    .map((element, position) => ({ element, position, date: element.getAttribute("data-health-date") ?? "" }))
    .sort((a, b) => (a.date === b.date ? a.position - b.position : a.date < b.date ? 1 : -1));
  const names = new Set<string>();
  const codes = new Set<string>();
  const shown: Element[] = [];
  for (const { element } of ordered) {
    if (shown.length >= SHOWN_FINDINGS) break;
    // An empty analyte attribute counts as missing, so the title then serves as the name.
    const name = findingName(element.getAttribute("data-health-analyte") || findingTitle(element));
    const code = element.getAttribute("data-health-analyte-code") ?? "";
    const repeat = (name !== "" && names.has(name)) || (code !== "" && codes.has(code));
    // Repeats record their name and code too, which links findings in a chain. After name A with
    // code X, a finding with A and Y is dropped but leaves Y behind, so a later B with Y is
    // dropped as well.
    if (name) names.add(name);
    if (code) codes.add(code);
    if (!repeat) shown.push(element);
  }
  return shown;
}

/**
 * Writes on a real change only. Setting hidden again, even to the same value, would report a
 * mutation, schedule another refresh and so go on without end.
 */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function toggleAttribute(element: Element, name: string, on: boolean): void {
  if (element.hasAttribute(name) !== on) element.toggleAttribute(name, on);
}

const bilingual = (ru: string, en: string, isEnglish: boolean) => `<span data-health-copy data-i18n-skip data-health-ru="${esc(ru)}" data-health-en="${esc(en)}">${esc(isEnglish ? en : ru)}</span>`;

/**
 * A known root is refreshed and keeps its controller. A null root, or one without a tab bar, gives
 * null, so callers must allow for that.
 */
export function initHealthNavigation(root: HTMLElement | null | undefined): HealthNavigation | null {
  if (!root) return null;
  const existing = controllers.get(root);
  if (existing) {
    existing.refresh();
    return existing;
  }
  const nav = root.querySelector<HTMLElement>("[data-health-navigation]");
  return nav ? createController(root, nav) : null;
}

function createController(root: HTMLElement, nav: HTMLElement): HealthNavigation {
  const doc = root.ownerDocument;
  // The observer and element classes are taken from the root's own window, so the instanceof check
  // in openFinding fits elements of that document.
  const view = doc.defaultView ?? globalThis;

  let selected = "overview";
  let disposed = false;
  let queued = false;
  // The state the box was last drawn from; an equal signature means its markup is left alone.
  let attentionSignature = "";
  // A metric asked for by a jump. It waits here until a chart with that metric is drawn or the
  // user picks another chart.
  let requestedMetric = "";
  // Remembered by label and not by index, since a redraw may add, drop or move charts.
  let lastChart = "";
  let chartSignature = "";

  // The panel's owners decide: a panel is available while neither it nor an
  // enclosing element of the page is hidden. The root's own visibility is the
  // router's and does not count, so the chosen tab outlives a visit elsewhere.
  const available = (element: Element | null): boolean => {
    for (let node: Element | null = element; node && node !== root; node = node.parentElement) {
      if ((node as HTMLElement).hidden) return false;
    }
    return element !== null;
  };
  const panels = () => Array.from(root.querySelectorAll<HTMLElement>("[data-health-panel]"));
  // A key counts as available when at least one of its panels is, so two labs panels give one key.
  const availableKeys = () =>
    new Set(
      panels()
        .filter(available)
        .map((panel) => panel.getAttribute("data-health-panel") ?? ""),
    );
  const tabs = () => Array.from(nav.querySelectorAll<HTMLElement>("button[data-health-section]"));
  // Matches the end of the id, because a copy of the page puts a prefix before it, as in
  // child-health-insightData.
  const insightSlot = () => root.querySelector<HTMLElement>('[id$="insightData"]');

  function relabel(): void {
    const en = english(doc);
    for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-health-copy]"))) {
      const text = element.getAttribute(en ? "data-health-en" : "data-health-ru");
      // Replacing text is a child-list change that the observer sees, so equal text must be left
      // untouched.
      if (text !== null && element.textContent !== text) element.textContent = text;
    }
    setAttribute(nav, "aria-label", en ? "Health sections" : "Разделы здоровья");
  }

  function refresh(): void {
    if (disposed) return;
    relabel();
    const keys = availableKeys();
    // Runs before anything is drawn from the selection. The fallback is silent because the event
    // is fired by select, not by refresh.
    if (!keys.has(selected)) selected = "overview";
    const visit = root.querySelector<HTMLElement>("#health-tab-visit, [data-health-jump='visit']");
    if (visit) {
      setHidden(visit, !keys.has("visit"));
      setAttribute(visit, "aria-pressed", String(selected === "visit"));
    }
    for (const tab of tabs()) {
      const key = tab.getAttribute("data-health-section") ?? "";
      setHidden(tab, !keys.has(key));
      setAttribute(tab, "aria-pressed", String(key === selected));
    }
    // Panels outside the tab get their own attribute and not hidden. Hidden belongs to the panels'
    // owners, and writing it here would make every other tab count as unavailable.
    for (const panel of panels()) toggleAttribute(panel, "data-health-inactive", panel.getAttribute("data-health-panel") !== selected);
    for (const card of Array.from(root.querySelectorAll<HTMLElement>(".research-data"))) {
      const holds = Array.from(card.querySelectorAll("[data-health-panel]")).some((panel) => panel.getAttribute("data-health-panel") === selected);
      toggleAttribute(card, "data-health-inactive", !holds);
    }
    setAttribute(root, "data-health-active-section", selected);
    attention();
    refreshCharts();
  }

  // Many mutations collapse into one refresh. The queued mark falls before the refresh runs, so
  // changes reported afterwards can schedule a further pass; a pass that finds nothing to change
  // ends the cycle.
  function schedule(): void {
    if (disposed || queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      refresh();
    });
  }

  // The refresh comes before the event, so listeners already find the new panels in place. The
  // event fires even if the key was selected before.
  function select(key: string, options: { focus?: boolean } = {}): boolean {
    if (disposed || !availableKeys().has(key)) return false;
    selected = key;
    refresh();
    fire(root, "kivo-health-section-changed", { section: key });
    if (options.focus) {
      const tab = key === "visit" ? root.querySelector<HTMLElement>("#health-tab-visit") : nav.querySelector<HTMLElement>(`[data-health-section="${key}"]`);
      tab?.focus();
    }
    return true;
  }

  function attention(): void {
    const box = root.querySelector<HTMLElement>("[data-health-attention]");
    const content = box?.querySelector<HTMLElement>("[data-health-attention-content]");
    const slot = insightSlot();
    if (!box || !content || !slot) return;
    const permitted = available(slot.closest("[data-health-panel]") ?? slot);
    const all = Array.from(slot.querySelectorAll(LEVELS));
    const shown = overviewFindings(all);
    const error = slot.getAttribute("data-health-state") === "error" || slot.querySelector('.kivo-error, .error, [data-health-state="error"]') !== null;
    const loading = slot.getAttribute("data-health-state") === "loading" || slot.getAttribute("aria-busy") === "true" || slot.querySelector(".health-loading") !== null;
    const card = box.closest<HTMLElement>(".health-current");
    // Moving the box is itself a mutation and leads to one more refresh; the test for the first
    // child keeps it from being moved again then.
    if (shown.length > 0 && card && card.firstElementChild !== box) card.prepend(box);
    const en = english(doc);
    const titles = shown.map(findingTitle);
    // The positions belong to the signature because the links carry them: a new finding placed
    // before a shown one changes its number though its title stays. An equal signature skips the
    // innerHTML write, which would otherwise wake the observer each time and drop the focus from a
    // link.
    const signature = JSON.stringify([permitted, error, loading, titles, shown.map((element) => element.getAttribute("data-health-level")), shown.map((element) => all.indexOf(element)), en]);
    if (signature === attentionSignature) return;
    attentionSignature = signature;
    // Loading hides the box whatever else holds. Otherwise an error or at least one shown finding
    // opens it, provided the findings' panel is available.
    setHidden(box, !(permitted && !loading && (error || shown.length > 0)));
    if (!permitted) return;
    let html = error ? `<p class="small" data-i18n-skip>${bilingual("Наблюдения не загрузились. Остальные разделы доступны.", "Findings could not be loaded. Other sections remain available.", en)}</p>` : "";
    // The link gets the position among all counted findings and not its index in the box. With two
    // attention findings first, a lone urgent one is number 2.
    html += shown
      .map(
        (element, index) =>
          `<button type="button" class="health-finding-link" data-i18n-skip data-health-finding="${all.indexOf(element)}">` +
          `<span class="health-finding-level">${bilingual("Требует внимания", "Needs attention", en)}</span> <span translate="no">${esc(titles[index])}</span></button>`,
      )
      .join("");
    if (error && !loading && shown.length === 0) {
      html += `<button type="button" class="health-inline-action" data-i18n-skip data-health-jump="insights">${bilingual("Открыть наблюдения и гипотезы", "Open findings and hypotheses", en)}</button>`;
    }
    content.innerHTML = html;
  }

  function refreshCharts(): void {
    const picker = root.querySelector<HTMLSelectElement>("select[data-trend-select]");
    if (!picker) return;
    const holder = root.querySelector('[id$="trendCharts"]');
    const charts = holder ? Array.from(holder.querySelectorAll<HTMLElement>(".trend-mini")) : [];
    const labels = charts.map((chart) => chart.querySelector("h3")?.textContent?.trim() ?? "");
    const signature = JSON.stringify(labels);
    // The length check covers a picker that was redrawn empty while the labels stayed the same:
    // the signature alone would then leave it without options.
    if (signature !== chartSignature || picker.options.length !== charts.length) {
      chartSignature = signature;
      picker.replaceChildren(
        ...labels.map((label, index) => {
          const option = doc.createElement("option");
          option.value = String(index);
          option.textContent = label;
          return option;
        }),
      );
    }
    // The choice falls in this order: a chart marked as picked, the metric a jump asked for, the
    // chart with the last label, and then the first one, as indexOf gives -1 and Math.max lifts it
    // to 0.
    let chosen = charts.findIndex((chart) => chart.hasAttribute("data-trend-picked"));
    // The mark is removed at once so that it decides a single refresh and does not override later
    // choices.
    if (chosen >= 0) charts[chosen]!.removeAttribute("data-trend-picked");
    else if (requestedMetric) chosen = charts.findIndex((chart) => chart.getAttribute("data-health-metric") === requestedMetric);
    // A request without a match survives this line and is tried again when charts are drawn.
    if (chosen >= 0) requestedMetric = "";
    else chosen = Math.max(0, labels.indexOf(lastChart));
    // With no charts the last label is kept, so the choice survives a moment in which the block is
    // empty or loading.
    if (charts.length > 0) {
      if (picker.value !== String(chosen)) picker.value = String(chosen);
      lastChart = labels[chosen] ?? "";
      charts.forEach((chart, index) => toggleAttribute(chart, "data-secondary-chart", index !== chosen));
    }
    const label = picker.closest("label");
    if (label) setHidden(label, charts.length < 2);
  }

  function openFinding(number: number): void {
    const slot = insightSlot();
    const target = slot ? Array.from(slot.querySelectorAll<HTMLElement>(LEVELS))[number] : undefined;
    // The section opens even if the number no longer matches a finding; then there is just nothing
    // to open or focus.
    if (!select("insights") || !target) return;
    if (target instanceof view.HTMLDetailsElement) target.open = true;
    const summary = target.querySelector<HTMLElement>("summary") ?? target;
    summary.focus();
    summary.scrollIntoView?.({ block: "nearest" });
  }

  function jumpToMetric(metric: string): void {
    // Must be set before select, whose refresh already chooses the chart. Set afterwards, an
    // existing chart would be focused while the picker still showed another.
    requestedMetric = metric;
    if (!select("dynamics")) return;
    const holder = root.querySelector('[id$="trendCharts"]');
    const chart = holder ? Array.from(holder.querySelectorAll<HTMLElement>(".trend-mini")).find((item) => item.getAttribute("data-health-metric") === metric) : undefined;
    const target = chart ?? root.querySelector<HTMLElement>('[id$="trendData"]');
    if (!target) return;
    // Lets a script focus the chart or slot without making it a stop for the Tab key.
    target.setAttribute("tabindex", "-1");
    // Focus alone could jump the page, so its scrolling is turned off and the next line moves the
    // page by the least amount needed.
    target.focus({ preventScroll: true });
    target.scrollIntoView?.({ block: "nearest" });
  }

  function onClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    // Archive switches are handled first and return, so switching between the archive's lists
    // neither selects a section nor fires an event.
    const switcher = target.closest<HTMLButtonElement>("button[data-archive-switch]");
    if (switcher && root.contains(switcher)) {
      const grid = switcher.closest<HTMLElement>(".research-grid");
      if (!grid) return;
      const value = switcher.getAttribute("data-archive-switch") ?? "";
      grid.setAttribute("data-archive-current", value);
      for (const button of Array.from(grid.querySelectorAll("button[data-archive-switch]"))) setAttribute(button, "aria-pressed", String(button === switcher));
      return;
    }
    // One listener on the root also serves buttons drawn later, such as the finding links. The
    // closest match may lie outside the root, hence the contains check.
    const button = target.closest<HTMLButtonElement>(`button:is(${ACTING})`);
    if (!button || !root.contains(button)) return;
    if (button.hasAttribute("data-health-finding")) {
      openFinding(Number(button.getAttribute("data-health-finding")));
    } else if (button.hasAttribute("data-health-metric-jump")) {
      jumpToMetric(button.getAttribute("data-health-metric-jump") ?? "");
    } else {
      select(button.getAttribute("data-health-section") ?? button.getAttribute("data-health-jump") ?? "");
    }
  }

  function onChange(event: Event): void {
    const picker = event.target as HTMLSelectElement | null;
    if (!picker?.matches?.("select[data-trend-select]")) return;
    // The user's own choice ends a jump still waiting for its chart; otherwise a later redraw
    // would take the choice away.
    requestedMetric = "";
    lastChart = picker.selectedOptions[0]?.textContent?.trim() ?? "";
    refreshCharts();
  }

  function onKey(event: KeyboardEvent): void {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>("button[data-health-section]");
    if (!tab || !nav.contains(tab)) return;
    // Hidden tabs are left out, so the arrows pass over sections without an available panel.
    const visible = tabs().filter((item) => !item.hidden);
    const at = visible.indexOf(tab);
    if (at < 0 || visible.length === 0) return;
    let next: HTMLElement | undefined;
    // The modulo wraps at both ends. With six visible tabs, ArrowRight from index 5 gives 6 % 6 =
    // 0, and ArrowLeft from index 0 gives (0 - 1 + 6) % 6 = 5.
    if (event.key === "ArrowRight") next = visible[(at + 1) % visible.length];
    else if (event.key === "ArrowLeft") next = visible[(at - 1 + visible.length) % visible.length];
    else if (event.key === "Home") next = visible[0];
    else if (event.key === "End") next = visible[visible.length - 1];
    else return;
    // Reached for the four handled keys only, so other keys keep their normal effect.
    event.preventDefault();
    next?.focus();
  }

  const observer = new view.MutationObserver(schedule);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: OBSERVED });
  const language = new view.MutationObserver(schedule);
  // The lang attribute is on the document element, which the observer of the root does not cover.
  language.observe(doc.documentElement, { attributes: true, attributeFilter: ["lang"] });
  root.addEventListener("click", onClick);
  root.addEventListener("change", onChange);
  nav.addEventListener("keydown", onKey);

  const controller: HealthNavigation = {
    refresh,
    select,
    get selected() {
      return selected;
    },
    dispose() {
      if (disposed) return;
      // The flag also stops a refresh that is already queued as a microtask, which disconnecting
      // the observers would not cancel.
      disposed = true;
      observer.disconnect();
      language.disconnect();
      root.removeEventListener("click", onClick);
      root.removeEventListener("change", onChange);
      nav.removeEventListener("keydown", onKey);
      // Frees the root for a new controller; with the entry left in place, the next start would
      // return this disposed one.
      controllers.delete(root);
    },
  };
  root.setAttribute("data-health-workspace", "");
  controllers.set(root, controller);
  // Brings the tabs, box and charts in step at once, so the caller gets a controller whose state
  // already matches the page.
  refresh();
  return controller;
}

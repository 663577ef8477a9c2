// The UI kit: an escaper and a few builders for recurring markup, the line of
// the small charts, a guard for avatar paths, and `installUI`, which tags
// hand-written markup of a root with the kit's classes so that the theme
// styles it the same way as built markup.
import { icon } from "./icons.ts";

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export type Escape = (value: unknown) => string;

/**
 * Null and undefined become an empty string, other values go through String(). The replacement is
 * a single pass, so the ampersand of an entity it has just written isn't escaped again: `a<b & c`
 * gives `a&lt;b &amp; c`. Both quote characters are covered, so the result fits element text and
 * quoted attribute values alike.
 */
export function escapeHTML(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

export type UtilityIconName = "pencil" | "plus" | "close";

/**
 * Path data in the 24 by 24 units of the viewBox that utilityIcon writes; a new glyph has to be
 * drawn to that size.
 */
const UTILITY_GLYPHS: Readonly<Record<UtilityIconName, string>> = {
  pencil: "M16 3l5 5L8 21H3v-5L16 3zM14 5l5 5",
  plus: "M12 5v14M5 12h14",
  close: "M6 6l12 12M6 18L18 6",
};

export function utilityIcon(name: UtilityIconName): string {
  // The own-property test keeps an inherited name such as "constructor" from returning something
  // that isn't path data. An unknown name gives an empty string instead of an empty svg.
  const d = Object.hasOwn(UTILITY_GLYPHS, name) ? UTILITY_GLYPHS[name] : "";
  if (!d) return "";
  return '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" ' + `stroke-linejoin="round" aria-hidden="true"><path d="${d}"/></svg>`;
}

// Extra attributes of a built button, as a record instead of raw attribute
// text: names must be data-*, aria-* or one of a few plain control attributes,
// and every value is escaped. `true` writes the bare attribute; false, null
// and undefined leave it out.
export type AttributeValue = string | number | boolean | null | undefined;
export type ElementAttributes = Readonly<Record<string, AttributeValue>>;

/**
 * Anchored at both ends and lower case only, so class, style, title and on* handlers are refused.
 * An aria name may hold just one word after its hyphen.
 */
const SAFE_ATTRIBUTE = /^(?:data-[a-z0-9]+(?:-[a-z0-9]+)*|aria-[a-z]+|id|name|value|disabled|hidden)$/;
// Set by the button form itself; a second copy would be ignored by the parser.
const BUILDER_ATTRIBUTES = new Set(["aria-label", "data-ui"]);

/**
 * The result starts with a space, so a builder can append it directly after its last attribute.
 * For example `{ "data-id": 5, disabled: true, hidden: false }` gives ` data-id="5" disabled`, and
 * an empty record gives an empty string.
 */
export function attributeText(attrs: ElementAttributes = {}): string {
  let text = "";
  for (const [name, value] of Object.entries(attrs)) {
    // The name is tested before the value, so an unsupported name throws even when its value is
    // false or null and would have been left out.
    if (!SAFE_ATTRIBUTE.test(name) || BUILDER_ATTRIBUTES.has(name)) {
      throw new TypeError("Unsupported attribute: " + name);
    }
    if (value === false || value === null || value === undefined) continue;
    text += value === true ? ` ${name}` : ` ${name}="${escapeHTML(value)}"`;
  }
  return text;
}

/**
 * The label is the button's accessible name as well as its tooltip, because the svg inside is
 * hidden from assistive technology. The kind goes into data-ui, the attribute that paint compares
 * when it decides whether a button still needs its icon.
 */
function iconButton(label: string, kind: "EditButton" | "QuickAddButton", glyph: UtilityIconName, attrs: ElementAttributes): string {
  const safe = escapeHTML(label);
  return `<button type="button" class="kivo-button kivo-icon-button" aria-label="${safe}" title="${safe}" ` + `data-ui="${kind}"${attributeText(attrs)}>${utilityIcon(glyph)}</button>`;
}

export function EditButton(label: string, attrs: ElementAttributes = {}): string {
  return iconButton(label, "EditButton", "pencil", attrs);
}

export function QuickAddButton(label: string, attrs: ElementAttributes = {}): string {
  return iconButton(label, "QuickAddButton", "plus", attrs);
}

/**
 * The body is inserted as markup, so the caller must have escaped any text in it; the module and
 * variant are escaped here.
 */
export function KivoCard(body: string, module: string, variant: string = "standard"): string {
  return `<section class="kivo-card" data-card="${escapeHTML(module)}" data-card-variant="${escapeHTML(variant)}">${body}</section>`;
}

/**
 * The label is written twice: as the visible text and as the data-i18n key, which contentSource
 * prefers, so the source text survives when the visible text is replaced. The action is inserted
 * as markup.
 */
export function SectionTitle(label: string, module?: string | null, action: string = ""): string {
  const safe = escapeHTML(label);
  const moduleIcon = module ? icon(module) : "";
  return `<div class="cardtitle"><h2>${moduleIcon}<span data-i18n="${safe}">${safe}</span></h2>${action}</div>`;
}

export function EmptyState(text: string, action: string = ""): string {
  return `<div class="kivo-empty" data-ui="EmptyState"><p>${escapeHTML(text)}</p>${action}</div>`;
}

export function TrendChart(body: string, metric: string): string {
  return `<section class="trend-mini" data-ui="TrendChart" data-health-metric="${escapeHTML(metric)}">${body}</section>`;
}

/**
 * Only the name is escaped. The avatar and actions are expected to be finished markup.
 */
export function ChildContextBanner(name: string, avatar: string, actions: string): string {
  return '<div class="child-context-banner" data-ui="ChildContextBanner">' + `<div>${avatar}<strong>${escapeHTML(name)}</strong></div><div>${actions}</div></div>`;
}

// Shortest text that reads back to the same number, never in exponent form.
function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = "", exponentText] = match;
  const digits = whole! + fraction;
  // Position of the decimal point counted from the start of the digits. For 1.5e-7 the digits are
  // "15" and the point is 1 - 7 = -6, so six zeros follow "0." and the result is 0.00000015. For
  // 1e21 the point is 22, so 21 zeros are appended to "1".
  const point = whole!.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export type ChartPoint = readonly [number, number];

/**
 * Joins neighbouring points with cubic curves whose two control points share the middle x and take
 * the heights of the two ends, so the line runs level through every point. Points [0,10] and
 * [20,30] give `M 0 10 C 10 10, 10 30, 20 30`. Fewer than two points give an empty string, as
 * there is nothing to join.
 */
export function chartLine(points: readonly ChartPoint[]): string {
  if (!Array.isArray(points) || points.length < 2) return "";
  const n = plainNumber;
  const [first, ...rest] = points;
  let d = `M ${n(first![0])} ${n(first![1])}`;
  let [px, py] = first!;
  for (const [x, y] of rest) {
    const mid = (px + x) / 2;
    d += ` C ${n(mid)} ${n(py)}, ${n(mid)} ${n(y)}, ${n(x)} ${n(y)}`;
    px = x;
    py = y;
  }
  return `<path class="metric-line" d="${d}" fill="none" stroke="currentColor" stroke-width="2" ` + 'vector-effect="non-scaling-stroke" pointer-events="none"/>';
}

// Secret child avatars whose pictures were redrawn; stored paths keep the old name.
const REPAIRED_AVATARS = new Set(["axolotl", "fairy", "voxel-friend", "capybara", "piglet"]);
/**
 * The only dot allowed is the one before the extension, so "..", a host name or a query string
 * can't match.
 */
const AVATAR_PATH = /^\/assets\/(?:avatars|child-avatars|child-rewards)\/[a-z0-9_/-]+\.(?:webp|png)$/;

/**
 * Returns an empty string for anything but an accepted path, and otherwise the webp form.
 * "/assets/child-avatars/fairy.png" first becomes "fairy.webp" and then, being in the repaired
 * set, "/assets/child-avatars/fairy-v2.webp".
 */
export function safeAvatarAsset(path: unknown): string {
  if (typeof path !== "string" || !AVATAR_PATH.test(path)) return "";
  const shown = path.replace(/\.png$/, ".webp");
  // The name part admits no digits, so a path that already ends in "-v2.webp" doesn't match and
  // isn't given the suffix a second time.
  const repaired = /^\/assets\/child-avatars\/([a-z-]+)\.webp$/.exec(shown);
  if (repaired && REPAIRED_AVATARS.has(repaired[1]!)) return `/assets/child-avatars/${repaired[1]}-v2.webp`;
  return shown;
}

// ---- installUI --------------------------------------------------------------

export type UIRoot = Document | ShadowRoot;

export interface InstallUIOptions {
  // The Russian source of an element's label; the display translator's
  // `sourceLabel` in the page, so a translated label still reads as Russian.
  sourceLabel?: (element: Element) => string;
}

// Without the translator the markup itself holds the Russian: a non-empty
// aria-label, else title, else the content with `data-i18n` taking precedence.
export function plainSourceLabel(element: Element): string {
  for (const name of ["aria-label", "title"]) {
    const value = element.getAttribute(name);
    if (value) return value.trim();
  }
  return contentSource(element).trim();
}

/**
 * Walks the tree depth first and joins the text nodes. An element with a non-empty data-i18n
 * contributes that value and its children are not visited; comments and other node types
 * contribute nothing. `<b data-i18n="X">Y</b> z` reads as "X z".
 */
function contentSource(node: Node): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  if (node.nodeType !== 1) return "";
  const pinned = (node as Element).getAttribute("data-i18n");
  if (pinned) return pinned;
  let text = "";
  for (const child of Array.from(node.childNodes)) text += contentSource(child);
  return text;
}

const CARD_CLASSES = ["card", "panel", "manual-card", "family-task", "reward-tile", "habit-card", "tarot-panel", "tarot-meaning", "achievement-tile", "boss-card", "calendar-panel"];

type IconButtonType = "EditButton" | "QuickAddButton" | "IconButton";

const BUTTON_GLYPH: Readonly<Record<IconButtonType, UtilityIconName>> = {
  EditButton: "pencil",
  QuickAddButton: "plus",
  IconButton: "close",
};

/**
 * Used when sourceLabel returns an empty string, so an icon-only button never ends up without an
 * accessible name.
 */
const BUTTON_FALLBACK_LABEL: Readonly<Record<IconButtonType, string>> = {
  EditButton: "Редактировать",
  QuickAddButton: "Добавить",
  IconButton: "Закрыть",
};

function addClass(element: Element, name: string): void {
  if (!element.classList.contains(name)) element.classList.add(name);
}

function setAttr(element: Element, name: string, value: string): void {
  // Setting an attribute to the value it already has still produces a mutation record for
  // attribute observers, so repeated passes write only real changes.
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function all(root: ParentNode, selector: string): Element[] {
  return Array.from(root.querySelectorAll(selector));
}

/**
 * The tests run in order and the first match wins, so a button with both edit and add markers is
 * an edit button. The pencil characters are matched as text only until paint replaces them with an
 * svg; after that the data-ui value keeps the button recognised.
 */
function iconButtonType(button: Element): IconButtonType | null {
  const isButton = button.tagName === "BUTTON";
  const text = (button.textContent ?? "").trim();
  if (
    button.getAttribute("data-ui") === "EditButton" ||
    button.classList.contains("metric-pencil") ||
    button.hasAttribute("data-edit-symptom") ||
    button.hasAttribute("data-task-edit") ||
    button.hasAttribute("data-child-edit") ||
    (isButton && !!button.getAttribute("data-manual")) ||
    text === "\u270E" ||
    text === "\u270F"
  ) {
    return "EditButton";
  }
  if (
    (button.classList.contains("card-plus") && button.id !== "changeCity") ||
    button.hasAttribute("data-child-create") ||
    button.hasAttribute("data-task-create") ||
    (button.hasAttribute("data-wellbeing") && !button.hasAttribute("data-labelled-action"))
  ) {
    return "QuickAddButton";
  }
  if (button.id === "closeDialog" || button.hasAttribute("data-family-close")) return "IconButton";
  return null;
}

/**
 * Runs over the whole root on every pass, so each step must leave already tagged markup as it is.
 * Only descendants are matched, never the root itself.
 */
function paint(root: UIRoot, sourceLabel: (element: Element) => string): void {
  for (const card of all(root, CARD_CLASSES.map((name) => "." + name).join(","))) {
    if (!card.closest(".rewards-fridge")) addClass(card, "kivo-card");
  }

  for (const button of all(root, "button, a.card-plus")) {
    addClass(button, "kivo-button");
    // A variant that is already present is kept, whether written by hand or by an earlier pass, so
    // a later class change doesn't alter it. Where both classes are present, danger takes
    // precedence over primary.
    if (!button.hasAttribute("data-variant")) {
      const danger = button.classList.contains("danger") || button.classList.contains("btn-danger");
      button.setAttribute("data-variant", danger ? "danger" : button.classList.contains("primary") ? "primary" : "secondary");
    }
    const type = iconButtonType(button);
    if (!type) continue;
    // Replacing the content changes child nodes and so wakes the observer in installUI. This check
    // makes the following pass skip the button; without it the passes would trigger one another
    // without end.
    if (button.getAttribute("data-ui") !== type) {
      // The label has to be read before innerHTML is replaced, since it may come from the button's
      // own content.
      const label = sourceLabel(button) || BUTTON_FALLBACK_LABEL[type];
      button.setAttribute("aria-label", label);
      button.setAttribute("title", label);
      button.innerHTML = utilityIcon(BUTTON_GLYPH[type]);
      button.setAttribute("data-ui", type);
    }
    addClass(button, "kivo-icon-button");
  }

  for (const control of all(root, "input, select, textarea")) {
    addClass(control, "kivo-control");
    setAttr(control, "data-ui", "FormField");
    // Finds only a label that wraps the control; one linked through its for attribute gets no
    // class.
    const field = control.closest("label");
    if (field) addClass(field, "kivo-field");
  }

  for (const group of all(root, ".wellbeing-period, .period-tabs, .segmented")) addClass(group, "kivo-segmented");
  for (const chip of all(root, ".status-chip, .reasoning-chip, .habit-status")) {
    addClass(chip, "kivo-chip");
    setAttr(chip, "data-ui", "StatusChip");
  }
  for (const empty of all(root, ".empty")) addClass(empty, "kivo-empty");
  for (const error of all(root, ".error, .card-error, .module-load-error")) addClass(error, "kivo-error");

  for (const row of all(root, ".health-reading")) setAttr(row, "data-ui", "MetricRow");
  for (const head of all(root, ".pagehead")) setAttr(head, "data-ui", "ModuleHeader");
  for (const title of all(root, ".cardtitle")) setAttr(title, "data-ui", "SectionTitle");
  for (const gate of all(root, "#locked")) setAttr(gate, "data-ui", "AuthCard");
  for (const splash of all(root, "#authLoading")) setAttr(splash, "data-ui", "Skeleton");
}

function isDocument(root: UIRoot): root is Document {
  // Compares the node type instead of using instanceof, which would fail for a document belonging
  // to another window.
  return root.nodeType === 9;
}

/**
 * Tags the existing markup at once, then again after nodes are added or removed. Only child lists
 * are observed, so a change of class or attribute alone waits for the next such change. The
 * returned function stops the observing but leaves the tags in place, and a pass already queued
 * still runs.
 */
export function installUI(root: UIRoot, options: InstallUIOptions = {}): () => void {
  const sourceLabel = options.sourceLabel ?? plainSourceLabel;
  let watched: Node = root;
  if (isDocument(root)) {
    const body = root.body;
    if (body) {
      setAttr(body, "data-ui", "KivoShell");
      watched = body;
    }
    const header = root.querySelector("header.kivo-shell-header");
    const nav = header?.querySelector("nav.kivo-shell-nav");
    // appendChild moves the existing nav instead of copying it, so its listeners are kept.
    if (header && nav && header.lastElementChild !== nav) header.appendChild(nav);
  }

  // Painting comes before observing, so the first pass doesn't report its own changes and cause
  // another.
  paint(root, sourceLabel);

  let pending = false;
  const observer = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      // Cleared before painting, so an exception in paint can't leave the flag set and block later
      // passes.
      pending = false;
      paint(root, sourceLabel);
    });
  });
  observer.observe(watched, { childList: true, subtree: true });
  return () => observer.disconnect();
}

// Card iconography: named blocks of a page or module root get the accent
// colours of the backend's accent registry and the product icon of their area,
// and keep them while the markup below the root changes.
import { isObjectLike } from "../common/guards.ts";
import { VISUAL_ACCENT_REGISTRY_CONTRACT as ACCENT_REGISTRY_CONTRACT } from "../procedures/contracts.ts";
import { icon } from "./icons.ts";
import { plainSourceLabel } from "./ui-kit.ts";

export { ACCENT_REGISTRY_CONTRACT };
/**
 * The name of the remote procedure. The contract version in its answer is what the reader checks
 * before keeping the data.
 */
export const ACCENT_REGISTRY_PROCEDURE = "kivo_visual_accent_registry_v1";

/**
 * Every field may be absent: a missing colour becomes currentColor, and a missing icon matters
 * only where decorate is given no icon name of its own.
 */
export interface AccentEntry {
  icon?: string;
  accent?: string;
  dark?: string;
  light?: string;
}

export interface AccentRegistry {
  contract_version: string;
  cards: Readonly<Record<string, AccentEntry>>;
  health_rows: Readonly<Record<string, AccentEntry>>;
  rules?: unknown;
  explicit_fixes?: unknown;
}

/**
 * The answer is only awaited, so a thenable is enough. An error may arrive in the answer or as a
 * rejection; the reader turns both into a rejected read.
 */
export interface RegistryClient {
  rpc(name: string): PromiseLike<{ data: unknown; error?: unknown }>;
}

// ---- the registry read -------------------------------------------------------

// One read for the whole page: a kept registry serves every later caller, also
// across sign-outs; a failed read is forgotten so the next caller tries again.
export function createAccentRegistryReader(): (db: RegistryClient) => Promise<AccentRegistry> {
  // Holds the promise and not the value, so callers that arrive before the answer join the same
  // request. Only the first caller's db is used.
  let read: Promise<AccentRegistry> | null = null;
  return (db) => {
    if (read) return read;
    const attempt = (async () => {
      const answer = await db.rpc(ACCENT_REGISTRY_PROCEDURE);
      const data = answer.data as Partial<AccentRegistry> | null | undefined;
      // A reported error, an empty answer and another contract version all reject, so none of them
      // is kept. The tables inside are not checked here; installIconography does that.
      if (answer.error || !data || data.contract_version !== ACCENT_REGISTRY_CONTRACT) throw new Error("registry");
      return data as AccentRegistry;
    })();
    read = attempt;
    // This handler sits on a side branch of the promise: it clears the kept read, while the caller
    // still receives the rejection from the returned promise.
    attempt.catch(() => {
      if (read === attempt) read = null;
    });
    return attempt;
  };
}

export const accentRegistry = createAccentRegistryReader();

// ---- decoration tables -------------------------------------------------------

const CARD_IDS: readonly (readonly [id: string, card: string])[] = [
  ["todayData", "calendar"],
  ["weatherData", "weather"],
  ["tarotData", "tarot"],
  ["weightData", "weight"],
  ["quitData", "nicotine"],
  ["cycleData", "cycle"],
  ["medData", "medications"],
  ["healthTodayData", "health"],
  ["summaryData", "wellbeing"],
  ["trendData", "wellbeing"],
  ["geneticData", "observations_hypotheses"],
  ["labsData", "labs"],
  ["diagnosticsData", "diagnostics"],
  ["insightData", "observations_hypotheses"],
  ["timelineData", "medical_history"],
];

/**
 * Keys are the exact heading texts. Each value serves both as the key into health_rows and as the
 * icon name.
 */
const TREND_HEADINGS: Readonly<Record<string, string>> = {
  "Сон": "sleep",
  "Активность": "activity",
  "Самочувствие · Samsung Health": "symptoms",
  "HRV · медиана RMSSD": "heart_rate",
};

/**
 * The first value is both the card key and the icon name. The second is the percentage of the
 * accent colour, the rest being the text colour.
 */
const NAMED_HEADINGS: Readonly<Record<string, readonly [card: string, tint: number]>> = {
  "Самочувствие и показатели": ["wellbeing", 100],
  "Динамика самочувствия": ["wellbeing", 85],
  "Назначения и контроль": ["medications", 85],
  "Данные исследований": ["medical_history", 100],
  "Генетический контекст": ["observations_hypotheses", 80],
  "Актуальные наблюдения": ["observations_hypotheses", 90],
  "Основные данные": ["profile", 85],
  "Внести показатели вручную": ["profile", 75],
  "Добавить файлы": ["data_sync", 85],
  "Последние импорты": ["data_sync", 75],
  "Особенные даты": ["calendar", 90],
  "Наши планы": ["calendar", 80],
  "Планы и напоминания": ["calendar", 80],
  "Мелодия Уэльса": ["tarot", 85],
  "Заметка на сегодня": ["calendar", 70],
  "Кампания": ["nicotine", 100],
  "Что происходит сейчас": ["nicotine", 90],
  "Награда": ["calendar", 85],
  "Организм возвращает своё": ["health", 90],
  "Ачивки": ["calendar", 75],
  "Как меняется тяга": ["nicotine", 80],
  "Частые триггеры": ["nicotine", 70],
  "Журнал кампании": ["medical_history", 85],
  "Три карты": ["tarot", 90],
};

// ---- decoration --------------------------------------------------------------

export type IconographyRoot = Document | ShadowRoot;

export interface IconographyOptions {
  // The Russian source of a heading's label (the display translator's
  // `sourceLabel` in the page), so headings are found in either language.
  sourceLabel?: (element: Element) => string;
}

/**
 * Keys come from attributes and heading texts of the page, so only own properties count: a plain
 * lookup of "constructor" would return a member of Object.prototype instead of undefined.
 */
function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * With "#aa0000" and 85 the result is color-mix(in srgb, #aa0000 85%, var(--kivo-text)), that is
 * 15% text colour; with 100 the colour passes through unchanged.
 */
function tinted(color: string | undefined, tint: number): string {
  const value = color ?? "currentColor";
  return tint === 100 ? value : `color-mix(in srgb, ${value} ${tint}%, var(--kivo-text))`;
}

function setProperty(element: Element, name: string, value: string): void {
  const style = (element as HTMLElement).style;
  // Passes repeat often, so a value that is already in place is not written again.
  if (style && style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

// An icon name outside the vocabulary skips the element instead of stopping the pass.
function decorate(element: Element | null | undefined, entry: AccentEntry | undefined, tint = 100, iconName?: string): void {
  if (!element || !entry) return;
  // This check is what makes repeated passes settle. Inserting an icon is itself a change the
  // observer reports; the next pass must find .kivo-card-icon and insert nothing, otherwise each
  // pass would trigger another.
  const needsIcon = !element.querySelector(".kivo-card-icon") && !element.querySelector("#dailyNoteIcon");
  let markup = "";
  if (needsIcon) {
    try {
      // The name is looked up only when an icon is needed, and before anything is written. An
      // unknown name therefore leaves no class or colour behind, while an element that already has
      // its icon still gets its colours refreshed.
      markup = icon(iconName ?? entry.icon ?? "");
    } catch {
      return;
    }
  }
  if (!element.classList.contains("kivo-icon-heading")) element.classList.add("kivo-icon-heading");
  setProperty(element, "--icon-dark", tinted(entry.dark, tint));
  setProperty(element, "--icon-light", tinted(entry.light, tint));
  setProperty(element, "--block-accent", "var(--icon-dark)");
  if (markup) element.insertAdjacentHTML("afterbegin", markup);
}

/**
 * The order of the steps matters when two of them reach the same heading: the later one overwrites
 * the colours, but the icon inserted first stays. "Основные данные" inside #profileData first gets
 * the profile colours in full in step 3, then their 85% mix in step 7.
 */
function pass(root: IconographyRoot, cards: Readonly<Record<string, AccentEntry>>, rows: Readonly<Record<string, AccentEntry>>, sourceLabel: (element: Element) => string): void {
  // 1. Cards found by an element id, and their twins in a parent's view of a child.
  for (const [id, card] of CARD_IDS) {
    for (const elementId of [id, "child-health-" + id]) {
      const section = root.querySelector("#" + elementId)?.closest("section");
      if (!section) continue;
      // A card absent from the registry still marks its section and sets currentColor there; only
      // the heading stays undecorated.
      const entry = own(cards, card);
      if (section.getAttribute("data-card") !== card) section.setAttribute("data-card", card);
      setProperty(section, "--card-accent-dark", entry?.dark ?? "currentColor");
      setProperty(section, "--card-accent-light", entry?.light ?? "currentColor");
      decorate(section.querySelector("h2, h3"), entry, 100, card);
    }
  }

  // 2. Accent marks.
  for (const element of Array.from(root.querySelectorAll("[data-accent]"))) {
    const key = element.getAttribute("data-accent") ?? "";
    decorate(element, own(cards, key), 100, key);
  }

  // 3. Profile headings.
  const profile = root.querySelector("#profileData");
  if (profile) {
    for (const heading of Array.from(profile.querySelectorAll("h2"))) {
      const secondary = heading.closest("#profileSecondary") !== null;
      decorate(heading, own(cards, secondary ? "data_sync" : "profile"));
    }
  }

  // 4. Health reading rows and trend chart cards.
  for (const element of Array.from(root.querySelectorAll("[data-health-metric]"))) {
    const key = element.getAttribute("data-health-metric") ?? "";
    const entry = own(rows, key);
    if (entry) decorate(element.querySelector("strong"), entry, 100, key);
  }

  // 5. Trend headings, by their current text.
  const trends = root.querySelector("#trendCharts");
  if (trends) {
    for (const heading of Array.from(trends.querySelectorAll("h3"))) {
      // The match is exact, so a heading shown in another language or with extra blanks finds no
      // key and is left alone.
      const key = own(TREND_HEADINGS, heading.textContent ?? "");
      if (key) decorate(heading, own(rows, key), 100, key);
    }
  }

  // 6. Module titles; these exist only inside module roots.
  decorate(root.querySelector(".kivo-module-calendar .hero h1"), own(cards, "calendar"));
  decorate(root.querySelector(".kivo-module-tarot .wrap > header h1"), own(cards, "tarot"));

  // 7. Headings known by their Russian source label.
  for (const heading of Array.from(root.querySelectorAll("h2, h3"))) {
    const named = own(NAMED_HEADINGS, sourceLabel(heading));
    if (named) decorate(heading, own(cards, named[0]), named[1], named[0]);
  }
}

/**
 * Decorates at once, then again after changes below the root. The returned function only stops the
 * watching: classes, colours and icons already placed remain.
 */
export function installIconography(registry: AccentRegistry, root: IconographyRoot = document, options: IconographyOptions = {}): () => void {
  if (!registry || !isObjectLike(registry.cards) || !isObjectLike(registry.health_rows)) throw new Error("registry");
  const sourceLabel = options.sourceLabel ?? plainSourceLabel;
  // The medical history card falls back to the calendar accent; the registry itself stays untouched.
  const cards: Record<string, AccentEntry> = { ...registry.cards };
  // If the registry has neither card, medical_history stays absent and its headings are skipped.
  const history = own(registry.cards, "medical_history") ?? own(registry.cards, "calendar");
  if (history) cards.medical_history = history;
  const rows = registry.health_rows;

  let queued = false;
  const observer = new MutationObserver(() => {
    // Several observer callbacks before the microtask runs collapse into one pass.
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared before the pass, so that a pass that throws does not block the later ones.
      queued = false;
      pass(root, cards, rows, sourceLabel);
    });
  });
  // Node type 9 is a document, watched through its body once that exists; a shadow root is watched
  // directly.
  const watched: Node = root.nodeType === 9 ? ((root as Document).body ?? root) : root;
  // Only added and removed nodes are reported. The attributes and styles a pass writes do not wake
  // the observer, and neither does a changed data-accent on an existing element.
  observer.observe(watched, { childList: true, subtree: true });
  try {
    pass(root, cards, rows, sourceLabel);
  } catch (error) {
    // The caller gets no disposer when the first pass throws, so the observer has to be stopped
    // here.
    observer.disconnect();
    throw error;
  }
  return () => observer.disconnect();
}

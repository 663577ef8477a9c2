// Appearance: the style and lighting of the page, per signed-in person. The
// value lives on the root as data attributes (the theme sheets key on them),
// in a boot copy and a per-owner cache in local storage, and in the `ui`
// member of the owner's settings row, which carries it to other devices.
// Changing it only rewrites root attributes and repaints its own controls.
import { listen } from "../areas/page-events.ts";
import { t } from "./i18n.ts";
import { styleSheetLinks } from "./style-sheet-links.ts";
import { escapeHTML } from "./ui-kit.ts";
import { appearanceFromSettings, normalizeAppearance, shownTheme, type AppearanceLighting, type AppearanceStyle, type AppearanceValue } from "./appearance-value.ts";

// The value's rules live apart, for callers that need no page controls.
export * from "./appearance-value.ts";

/**
 * `profile` is null while nobody is signed in. `dirty` turns true with a choice and goes back to
 * false once the cloud write of that same choice has succeeded.
 */
export interface AppearanceState extends AppearanceValue {
  profile: string | null;
  dirty: boolean;
}

/**
 * Holds style and lighting without an owner id. Signing out does not rewrite it, so it keeps the
 * last value that was persisted.
 */
export const APPEARANCE_BOOT_KEY = "kivo:appearance:boot";
const OWNER_KEY_PREFIX = "kivo:appearance:v1:";

// Shown the same in both languages.
export const GRAVITY_STYLE_NAME = "Gravity";

const LIGHT_QUERY = "(prefers-color-scheme: light)";

export const appearanceKey = (ownerId: string): string => OWNER_KEY_PREFIX + ownerId;

/**
 * Arrays pass as well, so a caller still has to check the members it needs.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

// ---------------------------------------------------------------------------
// Settings card

const STYLE_OPTIONS: readonly { style: AppearanceStyle; title: string; subtitle: string; translated: boolean }[] = [
  { style: "classic", title: "Классическая", subtitle: "Уютный Kivo OS", translated: true },
  { style: "voxel", title: "Блочный мир", subtitle: "Дерево, камень и тёплый свет", translated: true },
  { style: "gravity", title: GRAVITY_STYLE_NAME, subtitle: "Сосновый лес и дневник загадок", translated: false },
];

const LIGHTING_OPTIONS: readonly { value: AppearanceLighting; text: string }[] = [
  { value: "light", text: "Светлое" },
  { value: "dark", text: "Тёмное" },
  { value: "system", text: "Системное" },
];

/**
 * `text` is escaped twice over, as the translation key in `data-i18n` and as the visible content.
 * `attrs` goes in as it is, so it must be finished markup with a leading space, such as `
 * value="dark"`.
 */
const keyed = (tag: string, text: string, attrs = ""): string => `<${tag}${attrs} data-i18n="${escapeHTML(text)}">${escapeHTML(text)}</${tag}>`;

// The card has no state of its own; the controller paints it once it is in
// the document. `todayOptions` is trusted markup of the caller.
export function appearanceSettingsHTML(todayOptions = ""): string {
  // Buttons start unpressed, because the chosen style is not known here. A title with `translated:
  // false` gets no `data-i18n`, which keeps it out of translation.
  const buttons = STYLE_OPTIONS.map(
    (option) =>
      `<button type="button" data-appearance-style="${option.style}" aria-pressed="false">` +
      `<span class="appearance-preview appearance-${option.style}" aria-hidden="true"><span></span><span></span><span></span></span>` +
      (option.translated ? keyed("strong", option.title) : `<strong>${escapeHTML(option.title)}</strong>`) +
      keyed("small", option.subtitle) +
      `</button>`,
  ).join("");
  const options = LIGHTING_OPTIONS.map((option) => keyed("option", option.text, ` value="${option.value}"`)).join("");
  return (
    `<section class="kivo-card card appearance-settings" data-appearance-settings>` +
    // The heading's text in a span: an icon put before it keeps its own place.
    `<h2>${keyed("span", "Настройки")}</h2>` +
    keyed("h3", "Внешний вид") +
    `<div class="appearance-options" role="group" aria-label="Тема оформления">${buttons}</div>` +
    `<label class="appearance-lighting">${keyed("span", "Освещение")}<select data-appearance-lighting>${options}</select></label>` +
    `<p class="small" data-appearance-status role="status" hidden></p>` +
    todayOptions +
    `</section>`
  );
}

// ---------------------------------------------------------------------------
// Controller

export interface SettingsRowLike {
  settings?: unknown;
  updated_at?: string | null;
}

/**
 * Both pairs of listener methods are optional, since older browsers offer `addListener` and
 * `removeListener` alone on a media query list.
 */
interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

export interface AppearanceWindow {
  readonly localStorage: Pick<Storage, "getItem" | "setItem">;
  matchMedia?(query: string): MediaQueryListLike;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * The cloud functions are optional, but writing depends on reading: without `readCloud` the
 * controller never counts the cloud as ready, so `writeCloud` is not called either and choices
 * stay local.
 */
export interface AppearanceOptions {
  window: AppearanceWindow;
  document: Document;
  readCloud?: (ownerId: string) => Promise<SettingsRowLike | null | undefined>;
  /**
   * `isCurrent` turns false once the owner or the choice has changed, so a slow writer can ask
   * again just before it sends. A rejection leaves the choice dirty; the resolved value is
   * ignored.
   */
  writeCloud?: (ownerId: string, value: AppearanceValue, isCurrent: () => boolean) => Promise<unknown>;
}

/**
 * Plain strings, because they come from page attributes and form values. An unknown name is not
 * refused but normalized to the default.
 */
export interface AppearancePatch {
  style?: string;
  lighting?: string;
}

export interface AppearanceController {
  setOwner(ownerId: string | null | undefined): Promise<void>;
  setSubject(subjectId: string | null | undefined): void;
  choose(patch: AppearancePatch): void;
  toggle(): void;
  getState(): AppearanceState;
  /**
   * Resolves when the cloud writes queued up to this call have ended, whether they succeeded or
   * failed. It does not wait for a cloud read in progress.
   */
  settled(): Promise<void>;
  dispose(): void;
}

/**
 * The owner id is stored inside the entry as well as in its key, so that a read can reject an
 * entry that belongs to somebody else.
 */
interface OwnerEntry extends AppearanceValue {
  profile: string;
  dirty: boolean;
}

const STATUS_REFUSED = "Применено. Браузер не разрешил сохранить выбор.";
const STATUS_SUBJECT = "Оформление родительского аккаунта.";
const STATUS_DIRTY = "Сохранено в этом браузере. Синхронизация ожидает подключения.";

export function createAppearance(options: AppearanceOptions): AppearanceController {
  const { window: win, document: doc, readCloud, writeCloud } = options;
  const root = doc.documentElement;

  let owner: string | null = null;
  let subject: string | null = null;
  // `generation` counts owner changes; `revision` counts choices and reloads of the owner's value.
  // Async work notes both at its start and compares them when it resumes. If a read starts at
  // revision 4 and a choice makes it 5, the row that arrives is not adopted over the newer choice.
  let generation = 0;
  let revision = 0;
  // Starts from what the root already shows, so the first `apply` keeps that look. Without
  // `data-lighting` the shown theme serves as the lighting; absent attributes give null and so the
  // defaults.
  let value = normalizeAppearance({
    style: root.getAttribute("data-style"),
    lighting: root.getAttribute("data-lighting") ?? root.getAttribute("data-theme"),
  });
  let dirty = false;
  let persistent = true;
  let cloudReady = false;
  // Entries stay here even when local storage refuses them, so switching to another owner and back
  // on the same page keeps the choice.
  const memory = new Map<string, OwnerEntry>();
  // Cloud writes are chained on this promise, so one ends before the next begins and an older
  // choice cannot land after a newer one.
  let queue: Promise<void> = Promise.resolve();

  // Reading the `localStorage` property can itself throw when the browser blocks storage, which is
  // why the access sits inside the `try`.
  const storage = (): Pick<Storage, "getItem" | "setItem"> | null => {
    try {
      return win.localStorage ?? null;
    } catch {
      return null;
    }
  };

  const prefersLight = (): boolean => {
    try {
      return win.matchMedia?.(LIGHT_QUERY).matches === true;
    } catch {
      return false;
    }
  };

  // Memory wins over storage, so a change made by another tab is seen only after the cached entry
  // has been deleted. Text that is missing, is not JSON or names another profile counts as no
  // entry.
  const readEntry = (ownerId: string): OwnerEntry | null => {
    const cached = memory.get(ownerId);
    if (cached) return cached;
    let parsed: unknown;
    try {
      const text = storage()?.getItem(appearanceKey(ownerId));
      if (text == null) return null;
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(parsed) || parsed.profile !== ownerId) return null;
    const entry: OwnerEntry = { ...normalizeAppearance(parsed), profile: ownerId, dirty: parsed.dirty === true };
    memory.set(ownerId, entry);
    return entry;
  };

  // Memory is written before storage, so a refused write loses nothing on this page. The boot copy
  // has its own `try`: a failure of the owner entry neither skips it nor is hidden by its success,
  // as `persistent` follows the owner entry alone.
  const persist = () => {
    const local = storage();
    if (owner) {
      const entry: OwnerEntry = { style: value.style, lighting: value.lighting, profile: owner, dirty };
      memory.set(owner, entry);
      try {
        if (!local) throw new Error("no storage");
        local.setItem(appearanceKey(owner), JSON.stringify(entry));
        persistent = true;
      } catch {
        persistent = false;
      }
    }
    try {
      local?.setItem(APPEARANCE_BOOT_KEY, JSON.stringify({ style: value.style, lighting: value.lighting }));
    } catch {
      // The next page load paints the previous boot copy or the defaults.
    }
  };

  // One line has room for one message, so the order is the priority: a refused save hides the
  // parent account note, which in turn hides the pending sync.
  const statusText = (): string => {
    if (!persistent) return STATUS_REFUSED;
    if (subject) return STATUS_SUBJECT;
    if (dirty) return STATUS_DIRTY;
    return "";
  };

  // A label attribute is left alone while it shows the text or its display
  // translation, so the translator and this paint do not undo each other.
  const setLabel = (element: Element, name: string, text: string) => {
    const current = element.getAttribute(name);
    if (current !== text && current !== t(text)) element.setAttribute(name, text);
  };

  // Writes only what differs: the body observer that calls this comes to rest
  // after one further pass.
  const paint = () => {
    const signedOut = owner === null;
    const gravity = value.style === "gravity";
    const status = statusText();
    for (const card of doc.querySelectorAll("[data-appearance-settings]")) {
      for (const button of card.querySelectorAll<HTMLButtonElement>("[data-appearance-style]")) {
        button.disabled = signedOut;
        const pressed = button.getAttribute("data-appearance-style") === value.style ? "true" : "false";
        if (button.getAttribute("aria-pressed") !== pressed) button.setAttribute("aria-pressed", pressed);
      }
      const select = card.querySelector<HTMLSelectElement>("[data-appearance-lighting]");
      if (select) {
        select.disabled = signedOut || gravity;
        if (select.value !== value.lighting) select.value = value.lighting;
      }
      const line = card.querySelector<HTMLElement>("[data-appearance-status]");
      // Compares the key and not the visible text, which may be a translation. On a fresh card the
      // attribute is null, so even an empty status is written once and the line is hidden.
      if (line && line.getAttribute("data-i18n") !== status) {
        line.setAttribute("data-i18n", status);
        line.textContent = status ? t(status) : "";
        line.hidden = status === "";
      }
    }

    const toggle = doc.querySelector<HTMLButtonElement>(".kivo-theme-toggle");
    if (!toggle) return;
    const theme = shownTheme(value, prefersLight());
    toggle.disabled = signedOut || gravity;
    const pressed = theme === "light" ? "true" : "false";
    if (toggle.getAttribute("aria-pressed") !== pressed) toggle.setAttribute("aria-pressed", pressed);
    if (gravity) {
      const text = `${GRAVITY_STYLE_NAME}: ${root.getAttribute("lang") === "en" ? "fixed lighting" : "фиксированное освещение"}`;
      for (const name of ["aria-label", "title"]) {
        if (toggle.getAttribute(name) !== text) toggle.setAttribute(name, text);
      }
      return;
    }
    // A toggle keeps one name and tells its state by aria-pressed (true while
    // light is shown): a name that named the other lighting read, with the
    // state, as the opposite of what is shown and of the tooltip.
    setLabel(toggle, "aria-label", "Светлое оформление");
    setLabel(toggle, "title", value.lighting === "system" ? "Освещение: как в системе" : theme === "light" ? "Светлое оформление" : "Тёмное оформление");
  };

  // The marker attribute keeps the sheet from being added twice, also when the page markup already
  // has the link. A loaded sheet stays in place after a switch to another style.
  const ensureStyleSheet = (style: "voxel" | "gravity") => {
    const sheet = styleSheetLinks[style];
    if (!sheet || doc.querySelector(`link[${sheet.marker}]`)) return;
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = sheet.href;
    link.setAttribute(sheet.marker, "");
    (doc.head ?? root).appendChild(link);
  };

  // `data-lighting` holds the choice and `data-theme` its outcome: "system" on a light platform
  // writes "system" and "light". Keeping both lets a later platform change be worked out again
  // from the choice.
  const apply = () => {
    const theme = shownTheme(value, prefersLight());
    root.setAttribute("data-style", value.style);
    root.setAttribute("data-theme", theme);
    root.setAttribute("data-kivo-theme", theme);
    root.setAttribute("data-lighting", value.lighting);
    if (value.style === "voxel" || value.style === "gravity") ensureStyleSheet(value.style);
    paint();
  };

  // Signing out keeps the current look and just drops the dirty mark. An owner without a local
  // entry starts from the defaults until the cloud row arrives. The raised revision makes running
  // reads and writes stale.
  const selectOwnerValue = () => {
    if (owner) {
      const entry = readEntry(owner);
      value = entry ? normalizeAppearance(entry) : normalizeAppearance(null);
      dirty = entry?.dirty === true;
    } else {
      dirty = false;
    }
    revision += 1;
    persistent = true;
    apply();
  };

  // Callers must make sure that `dirty` is false first, since this replaces the value and saves
  // the entry without touching that mark.
  const adopt = (row: SettingsRowLike | null | undefined) => {
    value = appearanceFromSettings(row?.settings);
    persist();
    apply();
  };

  // Without an owner, a pending choice, a successful cloud read or a writer there is nothing to
  // send, and the existing queue is returned. If "light" and then "dark" are chosen before the
  // first task starts, that task finds its revision outdated and skips, so just "dark" is sent.
  const sync = (): Promise<void> => {
    if (!owner || !dirty || !cloudReady || !writeCloud) return queue;
    const who = owner;
    const ticket = { generation, revision };
    const snapshot: AppearanceValue = { ...value };
    const isCurrent = () => owner === who && generation === ticket.generation && revision === ticket.revision;
    queue = queue
      .then(async () => {
        if (!isCurrent()) return;
        try {
          await writeCloud(who, snapshot, isCurrent);
        } catch {
          // Stays dirty; the next choice, `online` or refresh writes it.
          return;
        }
        // A choice made during the write must stay dirty, because the value just sent is the older
        // one. Its own queued task clears the mark.
        if (!isCurrent()) return;
        dirty = false;
        persist();
        paint();
      })
      .catch(() => undefined);
    return queue;
  };

  // Shows the local entry at once and asks the cloud afterwards. An empty id counts as signed out,
  // and the same id again does nothing.
  const setOwner = async (next: string | null | undefined): Promise<void> => {
    const id = next || null;
    if (id === owner) return;
    owner = id;
    subject = null;
    generation += 1;
    cloudReady = false;
    selectOwnerValue();
    if (!owner || !readCloud) return;

    const who = owner;
    // Taken after `selectOwnerValue`, which raises the revision itself; an earlier ticket would
    // never match and the row would never be adopted.
    const ticket = { generation, revision };
    let row: SettingsRowLike | null | undefined;
    try {
      row = await readCloud(who);
    } catch {
      if (generation === ticket.generation && owner === who) cloudReady = false;
      return;
    }
    if (generation !== ticket.generation || owner !== who) return;
    cloudReady = true;
    // A missing row at sign-in counts as the defaults.
    if (revision === ticket.revision && !dirty) adopt(row);
    // A choice left dirty from an earlier visit was not replaced by the row above, so it goes to
    // the cloud now.
    await sync();
  };

  // Reads the row again without resetting the shown value. A pending local choice wins over the
  // row and is written instead, which is how a choice made offline is sent once the `online` event
  // fires.
  const refresh = async (): Promise<void> => {
    if (!owner || !readCloud) return;
    const who = owner;
    const ticket = { generation, revision };
    try {
      const row = await readCloud(who);
      if (generation !== ticket.generation || owner !== who) return;
      cloudReady = true;
      // Here a missing row changes nothing.
      if (!dirty && revision === ticket.revision && row) adopt(row);
      await sync();
    } catch {
      // Left as it was; the next refresh tries again.
    }
  };

  // Does nothing while signed out, nor for lighting alone under gravity, whose lighting is fixed.
  // The mark and the revision are set before `persist` and `sync`: the stored entry must carry
  // `dirty` to survive a reload, and the write must capture the new revision.
  const choose = (patch: AppearancePatch) => {
    if (!owner) return;
    const hasStyle = patch.style !== undefined;
    const hasLighting = patch.lighting !== undefined;
    if (value.style === "gravity" && hasLighting && !hasStyle) return;
    value = normalizeAppearance({
      style: hasStyle ? patch.style : value.style,
      lighting: hasLighting ? patch.lighting : value.lighting,
    });
    dirty = true;
    revision += 1;
    persist();
    apply();
    void sync();
  };

  // Starts from the shown theme and not the chosen lighting: "system" on a light platform shows
  // light, so the toggle chooses "dark" and stops following the platform.
  const toggle = () => {
    choose({ lighting: shownTheme(value, prefersLight()) === "light" ? "dark" : "light" });
  };

  // Affects the status line and nothing else; the look stays that of the owner. `setOwner` clears
  // the subject, so it has to be set after the owner.
  const setSubject = (next: string | null | undefined) => {
    subject = owner && next && next !== owner ? next : null;
    paint();
  };

  // Listeners, in the order they are registered.
  const media = (() => {
    try {
      return win.matchMedia?.(LIGHT_QUERY) ?? null;
    } catch {
      return null;
    }
  })();
  const onScheme = () => {
    if (value.lighting === "system") apply();
  };
  if (media?.addEventListener) media.addEventListener("change", onScheme);
  else media?.addListener?.(onScheme);

  // Listens on the document, so cards inserted later work without further wiring. A target may be
  // a node without `closest`, and style buttons outside a settings card are ignored.
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const button = target.closest("[data-appearance-style]");
    if (!button || !button.closest("[data-appearance-settings]")) return;
    choose({ style: button.getAttribute("data-appearance-style") ?? "" });
  };
  const onChange = (event: Event) => {
    const target = event.target as (Element & { value?: string }) | null;
    if (!target || typeof target.hasAttribute !== "function" || !target.hasAttribute("data-appearance-lighting")) return;
    choose({ lighting: String(target.value ?? "") });
  };
  doc.addEventListener("click", onClick);
  doc.addEventListener("change", onChange);

  const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const observer = Observer ? new Observer(() => paint()) : null;
  // Attributes are not observed, so the `aria-pressed` and label writes of `paint` do not trigger
  // it again. Inserted cards and toggles do, and so get painted.
  if (observer && doc.body) observer.observe(doc.body, { childList: true, subtree: true });

  const onRefresh = () => void refresh();
  // The browser sends `storage` to the other pages of the origin, not to the one that wrote. The
  // cached entry has to go first, or `readEntry` would return the old value.
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key;
    if (!owner || key !== appearanceKey(owner)) return;
    memory.delete(owner);
    selectOwnerValue();
  };
  win.addEventListener("online", onRefresh);
  const stopSettingsRefreshed = listen(win, "kivo-settings-refreshed", onRefresh);
  win.addEventListener("storage", onStorage);

  apply();

  return {
    setOwner,
    setSubject,
    choose,
    toggle,
    getState: () => ({ style: value.style, lighting: value.lighting, profile: owner, dirty }),
    settled: () => queue,
    // Detaches the listeners but leaves the root attributes and added style sheets, so the page
    // keeps its look.
    dispose() {
      if (media?.removeEventListener) media.removeEventListener("change", onScheme);
      else media?.removeListener?.(onScheme);
      doc.removeEventListener("click", onClick);
      doc.removeEventListener("change", onChange);
      observer?.disconnect();
      win.removeEventListener("online", onRefresh);
      stopSettingsRefreshed();
      win.removeEventListener("storage", onStorage);
    },
  };
}

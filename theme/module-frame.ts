// The module frame: shows the embedded modules (calendar, tarot, quitting game)
// inside the one page, each in an open shadow root of its own, and keeps them
// from disturbing the page or each other. A module is mounted on its first
// visit for an owner and kept, hidden, until the owner changes.
// Which modules there are, and each one's wrapper class and entry unit, come
// from the page areas.
import { pageClient } from "../areas/page-globals.ts";
import { PAGE_AREAS, type ModuleName } from "../areas/index.ts";
import { frameModules, type FrameModule } from "../areas/read.ts";
import { fire } from "../areas/page-events.ts";
import { accentRegistry, installIconography, type AccentRegistry } from "./card-iconography.ts";
import { installI18n, sourceLabel } from "./i18n.ts";
import { styleSheetLinks } from "./style-sheet-links.ts";
import { pageNavigation } from "./page-navigation.ts";
import { installUI } from "./ui-kit.ts";

export type { ModuleName };

/**
 * Keyed by plain string so that text from a route can be looked up before it is known to be a
 * module's name.
 */
const FRAMES: ReadonlyMap<string, FrameModule> = new Map(frameModules(PAGE_AREAS).map((frame) => [frame.name, frame]));

/**
 * The first text of a list is the module's markup; those after it are sheets, applied in their
 * order.
 */
export type ModuleResources = { readonly [name: string]: readonly string[] | undefined };

/**
 * The assertion holds only for names known to be modules. Text from a route has to pass
 * isModuleName first.
 */
const frameOf = (name: ModuleName): FrameModule => FRAMES.get(name)!;

export const LOADING_TEXT = "Загружаем раздел…";
/**
 * The space at the end separates the sentence from the retry button that follows it in the same
 * paragraph.
 */
export const LOAD_ERROR_TEXT = "Не удалось загрузить раздел. ";
export const RETRY_TEXT = "Повторить";
export const INACTIVE_TOOL_ERROR = "Требуется активная сессия";

// ---- contracts with the modules ---------------------------------------------

export interface ModuleApi {
  refresh?(): unknown;
  openSelection?(route: string): unknown;
  openDaily?(): unknown;
}

/**
 * What a module gets in place of the page's globals. Timers, listeners and tools taken from here
 * are tied to the owner's visit and end with dispose; those taken elsewhere are unknown to the
 * frame.
 */
export interface ModuleContext {
  readonly document: Document;
  readonly window: Window & typeof globalThis;
  readonly user: { readonly id: string };
  readonly daily: boolean;
  isActive(): boolean;
  requireLogin(): void;
  setTimeout(fn: () => void, ms?: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms?: number): number;
  clearInterval(id: number | undefined): void;
  // For the frame only.
  dispose(): void;
}

export interface ModuleUnit {
  /**
   * A module with nothing to offer may return nothing; the frame then goes on with an empty set of
   * operations.
   */
  mount(context: ModuleContext): ModuleApi | void | PromiseLike<ModuleApi | void>;
}

export interface AssistantTool {
  name: string;
  execute(args: unknown): unknown;
  [key: string]: unknown;
}

interface ToolRegistry {
  registerTool(tool: AssistantTool): unknown;
  unregisterTool?(name: string): unknown;
}

// ---- scopeCss ------------------------------------------------------------------

// Rewrites a sheet written for the page so it applies inside a shadow root:
// the root element becomes the host, the page body the module body.
export function scopeCss(text: string): string {
  return text
    .replace(/:root(\[[^\]]+\])/g, ":host($1)")
    .replace(/:root/g, ":host")
    .replace(/(?<![A-Za-z0-9_.-])body(?![A-Za-z0-9_])/g, ".module-body")
    .replace(/(?<![A-Za-z0-9_.-])html(?![A-Za-z0-9_])/g, ":host");
}

// ---- failure reports -------------------------------------------------------------

// Error messages can carry the request that failed, and with it an address,
// an e-mail or an account or row id; none of that belongs in the console.
// Plain numbers (time-outs, sizes, line numbers) stay: they say what went wrong.
export function scrubMessage(text: string): string {
  return text
    .replace(/https?:\/\/\S*/gi, "[url]")
    .replace(/[^\s@"'<>()[\]{},;]+@[^\s@"'<>()[\]{},;]+/g, "[email]")
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, "[id]")
    .replace(/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{20,}/g, "[id]")
    .replace(/\b(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{12,}\b/gi, "[id]");
}

/**
 * Anything can be thrown, including null or a string. Whatever has no usable name is reported as
 * "Error".
 */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name ? name : "Error";
}

/**
 * A thrown string is its own message, and null becomes "null". The result is not yet fit for the
 * console; it has to go through scrubMessage.
 */
function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

// ---- the module context --------------------------------------------------------

type Listener = EventListenerOrEventListenerObject;

/**
 * Adds the context's signal to any form of listener options, so one abort removes the listener. A
 * signal of the module's own is joined with it where AbortSignal.any exists; elsewhere the
 * context's signal is used alone.
 */
function withSignal(options: boolean | AddEventListenerOptions | undefined, signal: AbortSignal): AddEventListenerOptions {
  if (typeof options === "boolean") return { capture: options, signal };
  if (!options) return { signal };
  const own = options.signal;
  const combined = own && typeof AbortSignal.any === "function" ? AbortSignal.any([own, signal]) : signal;
  return { ...options, signal: combined };
}

/**
 * Brings true and { capture: true } to the same value, since the DOM treats them as the same
 * registration.
 */
const captureOf = (options: boolean | EventListenerOptions | undefined): boolean => (typeof options === "boolean" ? options : Boolean(options?.capture));

// A stand-in for the page's document or window: some properties are the
// module's own, everything else is the real object's. Operations are bound to
// the real object; names that start with a capital (Event, Promise, Date, …)
// are constructors and namespaces and stay unbound, so their statics work.
function substitute<T extends object>(real: T, own: ReadonlyMap<PropertyKey, () => unknown>): T {
  const bound = new Map<PropertyKey, { source: unknown; fn: unknown }>();
  // The proxy's target is an empty object, not the real one. A proxy must report a fixed property
  // of its target truthfully, and window.document is such a property, so replacing it would throw.
  return new Proxy({} as T, {
    get(_target, prop) {
      const mine = own.get(prop);
      if (mine) return mine();
      // The real object is passed as receiver because DOM getters refuse to run on a proxy.
      const value: unknown = Reflect.get(real, prop, real);
      if (typeof value !== "function" || (typeof prop === "string" && /^[A-Z]/.test(prop))) return value;
      const kept = bound.get(prop);
      // The same bound function is returned on each read, so comparisons by identity hold. If the
      // page has replaced the original meanwhile, the sources differ and a new one is bound.
      if (kept && kept.source === value) return kept.fn;
      const fn = (value as (...args: unknown[]) => unknown).bind(real);
      bound.set(prop, { source: value, fn });
      return fn;
    },
    set(_target, prop, value) {
      return Reflect.set(real, prop, value, real);
    },
    has(_target, prop) {
      return own.has(prop) || Reflect.has(real, prop);
    },
  });
}

/**
 * Serves both hiding and disposal. A failure on one element must not keep the others playing.
 */
function pauseMedia(root: ShadowRoot): void {
  for (const media of Array.from(root.querySelectorAll<HTMLMediaElement>("audio, video"))) {
    try {
      media.pause();
    } catch {
      // A media element that cannot pause is not playing.
    }
  }
}

interface ContextInput {
  win: Window;
  doc: Document;
  host: HTMLElement;
  shadow: ShadowRoot;
  body: HTMLElement;
  owner: string;
  daily: boolean;
  controller: AbortController;
  isActive(): boolean;
}

/**
 * Looked up anew at each use, so a registry that appears after the mount is still found. An object
 * without registerTool counts as none.
 */
function toolRegistry(doc: Document): ToolRegistry | null {
  const registry = (doc as unknown as { modelContext?: Partial<ToolRegistry> }).modelContext;
  return registry && typeof registry.registerTool === "function" ? (registry as ToolRegistry) : null;
}

/**
 * Two things end a module's influence. The signal takes its listeners off, and isActive is asked
 * again inside timers, window listeners and tool calls, which covers code that goes on running
 * after disposal.
 */
function createModuleContext(input: ContextInput): ModuleContext {
  const { win, doc, host, shadow, body, controller, isActive } = input;
  const signal = controller.signal;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const tools: string[] = [];
  // From the module's listener to its wrappers, one for each "type|capture" key, such as
  // "resize|false". Without this a wrapper could not be found again for removal.
  const wrappers = new WeakMap<Listener, Map<string, EventListener>>();
  let disposed = false;

  // The values are functions called at each read, so activeElement and modelContext give the
  // present state and not that of the mount.
  const docOwn = new Map<PropertyKey, () => unknown>([
    [
      "modelContext",
      () => {
        const registry = toolRegistry(doc);
        if (!registry) return undefined;
        return {
          registerTool(tool: AssistantTool) {
            // Noted before the registration, so disposal also tries to withdraw a tool whose
            // registration threw halfway.
            tools.push(tool.name);
            return registry.registerTool({
              ...tool,
              // Placed after the spread so that it replaces the tool's own execute. The registry
              // may keep the tool for long, so the owner is checked at each call.
              execute(args: unknown) {
                if (!isActive()) throw new Error(INACTIVE_TOOL_ERROR);
                return tool.execute(args);
              },
            });
          },
        };
      },
    ],
    ["body", () => body],
    ["documentElement", () => body],
    ["getElementById", () => (id: string) => shadow.getElementById(id)],
    ["querySelector", () => (selector: string) => shadow.querySelector(selector)],
    ["querySelectorAll", () => (selector: string) => shadow.querySelectorAll(selector)],
    ["activeElement", () => shadow.activeElement],
    [
      "addEventListener",
      () => (type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) => {
        // Events from the module's elements bubble up to the shadow root, so a listener meant for
        // the document hears its own module there.
        if (listener) shadow.addEventListener(type, listener, withSignal(options, signal));
      },
    ],
    // Paired with the registration above, so a module can take back its own listener.
    [
      "removeEventListener",
      () => (type: string, listener: Listener | null, options?: boolean | EventListenerOptions) => {
        if (listener) shadow.removeEventListener(type, listener, options);
      },
    ],
  ]);

  const winOwn = new Map<PropertyKey, () => unknown>([
    [
      "addEventListener",
      () => (type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) => {
        if (!listener) return;
        const key = `${type}|${captureOf(options)}`;
        let byKey = wrappers.get(listener);
        if (!byKey) wrappers.set(listener, (byKey = new Map()));
        // A repeated registration is ignored, as the DOM does. A second wrapper would overwrite
        // the first in the map, and the first could then no longer be removed by the module.
        if (byKey.has(key)) return;
        const wrapper: EventListener = (event) => {
          // Events that come while the module is hidden are dropped, not saved up. The refresh on
          // return is what brings it up to date.
          if (!isActive() || host.hidden) return;
          if (typeof listener === "function") listener.call(win, event);
          else listener.handleEvent(event);
        };
        byKey.set(key, wrapper);
        win.addEventListener(type, wrapper, withSignal(options, signal));
      },
    ],
    [
      "removeEventListener",
      () => (type: string, listener: Listener | null, options?: boolean | EventListenerOptions) => {
        if (!listener) return;
        const key = `${type}|${captureOf(options)}`;
        const wrapper = wrappers.get(listener)?.get(key);
        if (!wrapper) return;
        // Forgotten here so that the same listener can be added again later; otherwise the check
        // for repeats would turn it away.
        wrappers.get(listener)?.delete(key);
        win.removeEventListener(type, wrapper, options);
      },
    ],
  ]);

  return {
    document: substitute(doc, docOwn),
    window: substitute(win as Window & typeof globalThis, winOwn),
    user: Object.freeze({ id: input.owner }),
    daily: input.daily,
    isActive,
    requireLogin() {
      if (isActive()) fire(win, "kivo-session-required");
    },
    setTimeout(fn, ms) {
      const id: number = win.setTimeout(() => {
        // Removed before the callback runs, so the set holds only timers still pending.
        timeouts.delete(id);
        if (isActive()) fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id === undefined) return;
      win.clearTimeout(id);
      timeouts.delete(id);
    },
    setInterval(fn, ms) {
      const id: number = win.setInterval(() => {
        // The interval itself keeps going for a hidden module, since isActive says nothing about
        // visibility.
        if (isActive()) fn();
      }, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id === undefined) return;
      win.clearInterval(id);
      intervals.delete(id);
    },
    // Listeners go first, so none of them can react to the steps that follow. Tools, timers and
    // media come next, and the host leaves the page last. A second call does nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      controller.abort();
      const registry = toolRegistry(doc);
      // The list is emptied as it is read, and each tool has its own catch, so one refusal does
      // not keep the timers and the host from being cleaned up.
      for (const name of tools.splice(0)) {
        try {
          if (typeof registry?.unregisterTool === "function") registry.unregisterTool(name);
        } catch {
          // A tool the registry no longer knows is gone already.
        }
      }
      for (const id of timeouts) win.clearTimeout(id);
      timeouts.clear();
      for (const id of intervals) win.clearInterval(id);
      intervals.clear();
      pauseMedia(shadow);
      host.remove();
    },
  };
}

// ---- the frame ---------------------------------------------------------------------

export interface ModuleFrameOptions {
  win?: Window;
  doc?: Document;
  resources?: ModuleResources;
  // Loads a module's entry unit; by default by its address on the site.
  load?(name: ModuleName): Promise<ModuleUnit>;
  openRoute?(route: string): void;
  readRegistry?(): Promise<AccentRegistry>;
  log?: Pick<Console, "error" | "warn">;
}

export interface ModuleFrame {
  /**
   * Returns whether the route names a module, which holds even when no owner is given and nothing
   * is shown. An empty, null, undefined or false owner all mean nobody.
   */
  showModule(route: string, owner: string | null | undefined | false): boolean;
  refreshModule(name: string): unknown;
  readonly generation: number;
  readonly owner: string | null;
}

/**
 * The api stays null until the mount has resolved, which is how a later visit tells a module still
 * mounting from a usable one. The dispose function is replaced as the mount goes on and there is
 * more to undo.
 */
interface ModuleEntry {
  host: HTMLElement;
  shadow: ShadowRoot;
  api: ModuleApi | null;
  dispose(): void;
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    // Set before the call, so fn runs once even if it throws or leads back here.
    done = true;
    fn();
  };
}

// Calls a module operation; a throw becomes a rejection.
function attempt(fn: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Swallows a failed refresh or selection of a mounted module, so it does not surface as an
 * unhandled rejection.
 */
const ignore = (): void => undefined;

export const moduleAddress = (name: ModuleName): string => frameOf(name).address;

function isModuleName(name: string): name is ModuleName {
  return FRAMES.has(name);
}

export function createModuleFrame(options: ModuleFrameOptions = {}): ModuleFrame {
  const win = options.win ?? window;
  const doc = options.doc ?? win.document;
  // The markup and sheets of every module (a large generated file) load with
  // the first module opened, not with the page; a failed load is tried again
  // on the next visit.
  let known: ModuleResources | null = options.resources ?? null;
  let loading: Promise<ModuleResources> | null = null;
  // Modules opened at the same time share one import through the stored promise.
  const resources = (): Promise<ModuleResources> =>
    (loading ??= import("./module-resources.ts").then(
      (loaded) => (known = loaded.moduleResources),
      (error: unknown) => {
        // A rejected promise must not stay stored, or each later visit would get the same failure.
        // It is thrown on so that the waiting mount can report it.
        loading = null;
        throw error;
      },
    ));
  const log = options.log ?? console;
  const load = options.load ?? ((name: ModuleName) => import(/* @vite-ignore */ moduleAddress(name)) as Promise<ModuleUnit>);
  const openRoute = options.openRoute ?? ((route: string) => pageNavigation().openRoute(route));
  const readRegistry =
    options.readRegistry ??
    (() => {
      // The client is looked up when decoration needs it, not when the frame is made. Having none
      // is a rejection, which costs the module only its icons.
      const db = pageClient(win)?.db;
      return db ? accentRegistry(db) : Promise.reject(new Error("no_backend_client"));
    });

  const modules = new Map<ModuleName, ModuleEntry>();
  // Raised at each change of owner. A mount remembers the number it started with and compares
  // after its awaits, so work begun for an earlier owner stops there.
  let generation = 0;
  let owner: string | null = null;
  const root = doc.documentElement;

  // Copies the page's theme and style to the host, where the rewritten :host selectors can match
  // them. The shadow root is null while the module is loading, and then no style sheet is linked.
  function mirrorTheme(host: HTMLElement, shadow: ShadowRoot | null): void {
    const style = root.getAttribute("data-style") || "classic";
    host.setAttribute("data-style", style);
    const theme = root.getAttribute("data-theme");
    if (theme === null) {
      host.removeAttribute("data-theme");
      host.removeAttribute("data-kivo-theme");
    } else {
      host.setAttribute("data-theme", theme);
      host.setAttribute("data-kivo-theme", theme);
    }
    const link = styleSheetLinks[style];
    // The marker attribute shows that this style's sheet is already linked. Links are never taken
    // out here, so going back to a style adds nothing.
    if (!shadow || !link || shadow.querySelector(`[${link.marker}]`)) return;
    const element = doc.createElement("link");
    element.rel = "stylesheet";
    element.href = link.href;
    element.setAttribute(link.marker, "");
    shadow.appendChild(element);
  }

  function hideHost(entry: ModuleEntry): void {
    pauseMedia(entry.shadow);
    for (const dialog of Array.from(entry.shadow.querySelectorAll<HTMLDialogElement>("dialog"))) {
      if (!dialog.open) continue;
      dialog.classList.remove("show", "open");
      // The state is read again after the classes are gone, so close is called only on a dialog
      // that is still open.
      if (dialog.open) dialog.close();
    }
  }

  function showLoadError(view: HTMLElement, route: string, visitOwner: string): void {
    const paragraph = doc.createElement("p");
    paragraph.className = "module-load-error";
    paragraph.append(LOAD_ERROR_TEXT);
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = RETRY_TEXT;
    button.addEventListener("click", () => {
      paragraph.remove();
      // The retry is an ordinary visit. The failed entry has been deleted by then, so the module
      // is mounted from the start.
      showModule(route, visitOwner);
    });
    paragraph.append(button);
    view.appendChild(paragraph);
  }

  async function mountModule(view: HTMLElement, name: ModuleName, route: string, visitOwner: string): Promise<void> {
    // Everything up to the first await runs inside showModule's own call, so the host and loading
    // text are there when it returns.
    const started = generation;
    const current = () => generation === started;
    let stage = "resources";

    const host = doc.createElement("section");
    host.className = "native-module";
    mirrorTheme(host, null);
    view.appendChild(host);
    const shadow = host.attachShadow({ mode: "open" });
    const loading = doc.createElement("p");
    loading.setAttribute("role", "status");
    loading.textContent = LOADING_TEXT;
    shadow.appendChild(loading);
    // Until there is more to undo, taking the host off the page is the whole clean-up.
    const entry: ModuleEntry = { host, shadow, api: null, dispose: once(() => host.remove()) };
    // Entered before the first await, so that another visit during loading finds the entry and
    // does not mount the module twice.
    modules.set(name, entry);

    try {
      if (!known) {
        await resources();
        // The owner may have changed during the wait. showModule has then already disposed this
        // entry, so there is nothing left to do and nothing to report.
        if (!current()) return;
      }
      const texts = known?.[name];
      if (!texts || texts.length === 0) throw new Error("missing_module_resources");

      stage = "module import";
      const unit = await load(name);
      if (!current()) return;
      if (typeof unit?.mount !== "function") throw new Error("missing_mount");

      stage = "view";
      const style = doc.createElement("style");
      style.textContent = texts.slice(1).map(scopeCss).join("\n");
      const body = doc.createElement("div");
      body.className = `module-body ${frameOf(name).wrapper}`;
      body.innerHTML = texts[0] ?? "";
      // Takes the loading text away together with anything else in the root. The sheets come
      // before the markup.
      shadow.replaceChildren(style, body);

      // Called again now that the shadow root has its final content; a link added earlier would
      // have been thrown out by the replacement.
      mirrorTheme(host, shadow);
      const observer = new MutationObserver(() => mirrorTheme(host, shadow));
      observer.observe(root, { attributes: true, attributeFilter: ["data-theme", "data-style"] });
      const removeUI = installUI(shadow, { sourceLabel });
      const removeI18n = installI18n(shadow);
      const controller = new AbortController();
      const context = createModuleContext({
        win,
        doc,
        host,
        shadow,
        body,
        owner: visitOwner,
        daily: route.endsWith("?daily"),
        controller,
        isActive: () => generation === started && owner === visitOwner,
      });
      // In place before the module's code runs, so a mount that fails halfway is cleaned up in
      // full.
      entry.dispose = once(() => {
        observer.disconnect();
        removeUI();
        removeI18n();
        context.dispose();
      });

      // In-app links move within the page instead of loading it again.
      shadow.addEventListener(
        "click",
        (event) => {
          const target = event.target as Element | null;
          // A click often lands on an element inside the link, so the nearest enclosing link is
          // taken.
          const link = typeof target?.closest === "function" ? target.closest("a") : null;
          const href = link?.getAttribute("href");
          if (!href || !href.startsWith("/kivo/")) return;
          event.preventDefault();
          const hash = href.indexOf("#");
          // "/kivo/#tarot?daily" opens "tarot?daily", while "/kivo/" has no hash and opens
          // "today".
          openRoute((hash >= 0 ? href.slice(hash + 1) : "") || "today");
        },
        { signal: controller.signal },
      );

      stage = "mount";
      // The empty object matters: a null api would make the module look as if it were still
      // mounting for good.
      const api = (await unit.mount(context)) ?? {};
      if (!current()) {
        entry.dispose();
        return;
      }
      entry.api = api;
      // Read from the address and not from the route of the first visit, because a visit made
      // during the mount changes only the address and does not reach the module itself.
      await api.openSelection?.(win.location.hash.replace(/^#/, ""));
    } catch (error) {
      if (!current()) return;
      log.error("[module] load failed", {
        module: name,
        stage,
        name: errorName(error),
        message: scrubMessage(errorMessage(error)),
      });
      entry.dispose();
      // Deletes only this mount's own entry, never one that has since taken its place.
      if (modules.get(name) === entry) modules.delete(name);
      showLoadError(view, route, visitOwner);
      return;
    }

    stage = "decoration";
    try {
      // Outside the block above on purpose of effect: a failure here only warns, and the mounted
      // module stays in use.
      const registry = await readRegistry();
      if (!current()) return;
      const undecorate = installIconography(registry, shadow, { sourceLabel });
      const rest = entry.dispose;
      // The icons are undone first, while the module's elements are still in place, and then the
      // earlier clean-up runs.
      entry.dispose = once(() => {
        undecorate();
        rest();
      });
    } catch (error) {
      log.warn("[module] decoration unavailable", { module: name, stage, name: errorName(error) });
    }
  }

  function showModule(route: string, nextOwner: string | null | undefined | false): boolean {
    const view = doc.getElementById("moduleView");
    if (!view) return false;
    const text = String(route ?? "");
    // The part before the first "?" names the module: "calendar?date=2025-03-01" gives "calendar".
    const name = text.split("?", 1)[0]!;
    const valid = isModuleName(name);
    const visitOwner = nextOwner ? String(nextOwner) : null;

    if (visitOwner !== owner) {
      // Raised before anything is disposed, so isActive is already false for the old modules while
      // they are being taken down.
      generation += 1;
      for (const entry of modules.values()) entry.dispose();
      modules.clear();
      view.replaceChildren();
      owner = visitOwner;
    }

    const named = valid ? modules.get(name) : undefined;
    // Has to be read before the loop below, which makes the host visible and would wipe out the
    // difference between a return and a move.
    const returning = Boolean(named?.host.hidden);

    for (const paragraph of Array.from(view.querySelectorAll(".module-load-error"))) paragraph.remove();
    view.hidden = !(valid && owner);

    for (const [entryName, entry] of modules) {
      // Hides whatever is not named by the route, so at most one module is visible at a time.
      entry.host.hidden = !(valid && entryName === name);
      if (entry.host.hidden) hideHost(entry);
    }

    if (valid && owner) {
      if (!named) {
        void mountModule(view, name, text, owner);
      } else if (named.api) {
        const api = named.api;
        // A refresh may outlast the owner, so before the selection opens the entry must still be
        // the one in use.
        const live = () => modules.get(name) === named;
        if (text.endsWith("?daily")) {
          attempt(() => api.openDaily?.()).catch(ignore);
        } else if (frameOf(name).reselects) {
          const select = () => (live() ? api.openSelection?.(text) : undefined);
          // On a return the selection waits for the refresh and is skipped if that fails. On a
          // move within the visible module it opens straight away.
          (returning ? attempt(() => api.refresh?.()).then(select) : attempt(select)).catch(ignore);
        } else if (returning) {
          attempt(() => api.refresh?.()).catch(ignore);
        }
      }
    }
    return valid;
  }

  // Unlike a visit, this hands the module's result or failure to the caller. Undefined means an
  // unknown name, a module not mounted yet, or one without a refresh.
  function refreshModule(name: string): unknown {
    const api = isModuleName(name) ? modules.get(name)?.api : undefined;
    if (!api || typeof api.refresh !== "function") return undefined;
    return api.refresh();
  }

  return {
    showModule,
    refreshModule,
    // Getters, so a caller holding the frame sees the present value and not the one from its
    // creation.
    get generation() {
      return generation;
    },
    get owner() {
      return owner;
    },
  };
}

// The page's one frame, shared by every caller in the page controller.
let frame: ModuleFrame | null = null;

export function pageModuleFrame(): ModuleFrame {
  // Made at the first call, not on import, so merely loading this code touches neither window nor
  // document.
  frame ??= createModuleFrame();
  return frame;
}

export function showModule(route: string, owner: string | null | undefined | false): boolean {
  return pageModuleFrame().showModule(route, owner);
}

export function refreshModule(name: string): unknown {
  return pageModuleFrame().refreshModule(name);
}

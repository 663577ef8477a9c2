// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appearanceKey, appearanceSettingsHTML, createAppearance, type AppearanceController, type AppearanceValue, type SettingsRowLike } from "./appearance.ts";
import { styleSheetLinks } from "./style-sheet-links.ts";

const A = "owner-a";
const B = "owner-b";
const BOOT = "kivo:appearance:boot";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function createTestStorage(initial: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(initial).map(([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value)]));
  let refuse: (key: string) => boolean = () => false;
  return {
    map,
    refuseWhen(test: (key: string) => boolean) {
      refuse = test;
    },
    json: (key: string) => (map.has(key) ? JSON.parse(map.get(key)!) : undefined),
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      if (refuse(key)) throw new Error("QuotaExceededError");
      map.set(key, String(value));
    },
  };
}

function createTestMedia(initial = false) {
  const listeners = new Set<() => void>();
  return {
    matches: initial,
    addEventListener: (_type: "change", listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: "change", listener: () => void) => void listeners.delete(listener),
    set(matches: boolean) {
      this.matches = matches;
      for (const listener of listeners) listener();
    },
  };
}

const row = (style: string, mode: string): SettingsRowLike => ({
  settings: { ui: { theme_style: style, theme_mode: mode }, other: 1 },
  updated_at: "2025-01-01T08:00:00.000Z",
});

const entry = (owner: string, value: AppearanceValue, dirty = false) => ({ ...value, profile: owner, dirty });

let controllers: AppearanceController[] = [];

function setup(options: { storage?: ReturnType<typeof createTestStorage>; media?: ReturnType<typeof createTestMedia>; cloud?: boolean } = {}) {
  const storage = options.storage ?? createTestStorage();
  const media = options.media ?? createTestMedia();
  const events = new EventTarget();
  const win = {
    localStorage: storage,
    matchMedia: (query: string) => (query === "(prefers-color-scheme: light)" ? media : createTestMedia()),
    addEventListener: (type: string, listener: (event: Event) => void) => events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: (event: Event) => void) => events.removeEventListener(type, listener),
  };
  const reads: (Deferred<SettingsRowLike | null> & { owner: string })[] = [];
  const writes: (Deferred<unknown> & { owner: string; value: AppearanceValue; isCurrent: () => boolean })[] = [];
  const cloud = options.cloud !== false;
  const controller = createAppearance({
    window: win,
    document,
    readCloud: cloud
      ? (owner) => {
          const d = Object.assign(deferred<SettingsRowLike | null>(), { owner });
          reads.push(d);
          return d.promise;
        }
      : undefined,
    writeCloud: cloud
      ? (owner, value, isCurrent) => {
          const d = Object.assign(deferred<unknown>(), { owner, value, isCurrent });
          writes.push(d);
          return d.promise;
        }
      : undefined,
  });
  controllers.push(controller);
  const fire = (type: string, init?: { key: string }) => events.dispatchEvent(Object.assign(new Event(type), init ?? {}));
  // Sign in and answer the first read with `answer`.
  const signIn = async (owner: string, answer: SettingsRowLike | null) => {
    const done = controller.setOwner(owner);
    reads.at(-1)!.resolve(answer);
    await done;
  };
  return { controller, storage, media, reads, writes, fire, signIn };
}

const root = document.documentElement;
const attrs = () => ["data-style", "data-lighting", "data-theme", "data-kivo-theme"].map((name) => root.getAttribute(name));
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const styleButtons = () => [...document.querySelectorAll<HTMLButtonElement>("[data-appearance-style]")];
const pressed = () =>
  styleButtons()
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.dataset.appearanceStyle);
const status = () => $<HTMLElement>("[data-appearance-status]");
const toggleButton = () => $<HTMLButtonElement>(".kivo-theme-toggle");

beforeEach(() => {
  for (const name of ["data-style", "data-lighting", "data-theme", "data-kivo-theme"]) root.removeAttribute(name);
  root.setAttribute("lang", "ru");
  for (const link of document.head.querySelectorAll("link")) link.remove();
  document.body.innerHTML = `${appearanceSettingsHTML('<fieldset class="today-choices"></fieldset>')}<button class="kivo-theme-toggle" disabled></button>`;
});

afterEach(() => {
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

describe("settings card", () => {
  it("is built as an unpainted card with its Russian texts keyed for translation", () => {
    document.body.innerHTML = appearanceSettingsHTML("<i>extra</i>");
    const card = $("section[data-appearance-settings]");
    expect([...card.classList]).toEqual(["kivo-card", "card", "appearance-settings"]);
    expect([card.querySelector("h2")!.textContent, card.querySelector("h3")!.textContent]).toEqual(["Настройки", "Внешний вид"]);
    const group = card.querySelector(".appearance-options")!;
    expect([group.getAttribute("role"), group.getAttribute("aria-label")]).toEqual(["group", "Тема оформления"]);
    expect(styleButtons().map((b) => [b.type, b.dataset.appearanceStyle, b.getAttribute("aria-pressed")])).toEqual([
      ["button", "classic", "false"],
      ["button", "voxel", "false"],
      ["button", "gravity", "false"],
    ]);
    expect(styleButtons().map((b) => b.querySelector(".appearance-preview")!.className)).toEqual([
      "appearance-preview appearance-classic",
      "appearance-preview appearance-voxel",
      "appearance-preview appearance-gravity",
    ]);
    for (const element of card.querySelectorAll("[data-i18n]")) {
      if (element.matches("[data-appearance-status]")) continue;
      expect(element.getAttribute("data-i18n")).toBe(element.textContent);
    }
    expect(styleButtons()[2].querySelector("strong")!.hasAttribute("data-i18n")).toBe(false);
    const select = card.querySelector<HTMLSelectElement>("label.appearance-lighting select[data-appearance-lighting]")!;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["light", "Светлое"],
      ["dark", "Тёмное"],
      ["system", "Системное"],
    ]);
    expect([status().hidden, status().getAttribute("role"), status().className]).toEqual([true, "status", "small"]);
    expect(card.lastElementChild!.outerHTML).toBe("<i>extra</i>");
  });
});

describe("appearance controller", () => {
  it("starts from the attributes the boot script painted, with every control disabled while signed out", () => {
    root.setAttribute("data-style", "voxel");
    root.setAttribute("data-theme", "light");
    const { controller } = setup();
    expect(controller.getState()).toEqual({ style: "voxel", lighting: "light", profile: null, dirty: false });
    expect(attrs()).toEqual(["voxel", "light", "light", "light"]);
    expect(styleButtons().every((b) => b.disabled)).toBe(true);
    expect($<HTMLSelectElement>("[data-appearance-lighting]").disabled).toBe(true);
    expect(toggleButton().disabled).toBe(true);
    expect(status().hidden).toBe(true);
    expect(pressed()).toEqual(["voxel"]);
  });

  it("ignores choices while nobody is signed in", () => {
    const { controller, storage } = setup();
    controller.choose({ style: "voxel" });
    expect(controller.getState().style).toBe("classic");
    expect(storage.map.size).toBe(0);
  });

  it("shows the owner's cached value at once and adopts the row once it is read", async () => {
    const storage = createTestStorage({ [appearanceKey(A)]: entry(A, { style: "voxel", lighting: "light" }) });
    const { controller, reads, writes } = setup({ storage });
    const done = controller.setOwner(A);
    expect(attrs()).toEqual(["voxel", "light", "light", "light"]);
    expect(styleButtons().some((b) => b.disabled)).toBe(false);
    reads[0].resolve(row("gravity", "system"));
    await done;
    expect(attrs()).toEqual(["gravity", "system", "dark", "dark"]);
    expect(storage.json(appearanceKey(A))).toEqual(entry(A, { style: "gravity", lighting: "system" }));
    expect(storage.json(BOOT)).toEqual({ style: "gravity", lighting: "system" });
    expect(writes).toEqual([]);
  });

  it.each([
    ["another profile's entry", entry(B, { style: "voxel", lighting: "light" })],
    ["text that is not JSON", "{nope"],
  ])("ignores %s and shows the defaults, not what was shown before", (_name, stored) => {
    root.setAttribute("data-style", "voxel");
    root.setAttribute("data-lighting", "light");
    const { controller } = setup({ storage: createTestStorage({ [appearanceKey(A)]: stored }) });
    void controller.setOwner(A);
    expect(attrs()).toEqual(["classic", "dark", "dark", "dark"]);
  });

  it("with no row at all keeps classic and dark, caches them as not dirty and writes nothing", async () => {
    const { storage, writes, signIn, controller } = setup();
    await signIn(A, null);
    expect(controller.getState()).toEqual({ style: "classic", lighting: "dark", profile: A, dirty: false });
    expect(storage.json(appearanceKey(A))).toEqual(entry(A, { style: "classic", lighting: "dark" }));
    expect(writes).toEqual([]);
  });

  it("does not read the row again for the current owner", async () => {
    const { controller, reads, signIn } = setup();
    await signIn(A, null);
    await controller.setOwner(A);
    expect(reads).toHaveLength(1);
  });

  it("writes a choice made offline before a reload over the row at the next sign-in", async () => {
    const storage = createTestStorage({ [appearanceKey(A)]: entry(A, { style: "voxel", lighting: "dark" }, true) });
    const { controller, reads, writes } = setup({ storage });
    const done = controller.setOwner(A);
    expect(status().textContent).toBe("Сохранено в этом браузере. Синхронизация ожидает подключения.");
    reads[0].resolve(row("classic", "light"));
    await flush();
    expect(writes.map((w) => [w.owner, w.value])).toEqual([[A, { style: "voxel", lighting: "dark" }]]);
    writes[0].resolve({});
    await done;
    expect(attrs()[0]).toBe("voxel");
    expect(storage.json(appearanceKey(A))).toEqual(entry(A, { style: "voxel", lighting: "dark" }, false));
    expect(status().hidden).toBe(true);
  });

  it("keeps a choice made while the row is being read, and writes it once the read is in", async () => {
    const { controller, reads, writes } = setup();
    const done = controller.setOwner(A);
    controller.choose({ style: "voxel" });
    expect(writes).toEqual([]);
    reads[0].resolve(row("gravity", "light"));
    await flush();
    expect(controller.getState().style).toBe("voxel");
    expect(writes.map((w) => w.value)).toEqual([{ style: "voxel", lighting: "dark" }]);
    writes[0].resolve({});
    await done;
    expect(controller.getState().dirty).toBe(false);
  });

  it("drops a read answered after the owner changed", async () => {
    const storage = createTestStorage({ [appearanceKey(B)]: entry(B, { style: "voxel", lighting: "light" }) });
    const { controller, reads } = setup({ storage });
    const first = controller.setOwner(A);
    const second = controller.setOwner(B);
    reads[0].resolve(row("gravity", "dark"));
    await first;
    expect(controller.getState()).toEqual({ style: "voxel", lighting: "light", profile: B, dirty: false });
    reads[1].resolve(null);
    await second;
    expect(controller.getState().style).toBe("classic");
  });

  it("drops a read answered after the same owner signed out and in again", async () => {
    const { controller, reads, writes } = setup();
    const first = controller.setOwner(A);
    void controller.setOwner(null);
    const again = controller.setOwner(A);
    reads[0].resolve(row("gravity", "dark"));
    await first;
    expect(controller.getState().style).toBe("classic");
    // The current sign-in has not read the row yet, so nothing is written.
    controller.choose({ lighting: "light" });
    await flush();
    expect(writes).toEqual([]);
    reads[1].resolve(row("voxel", "dark"));
    await flush();
    expect(writes.map((w) => w.value)).toEqual([{ style: "classic", lighting: "light" }]);
    writes[0].resolve({});
    await again;
  });

  it("does not adopt a row read before another tab changed the owner's entry", async () => {
    const { controller, reads, storage, fire } = setup();
    const done = controller.setOwner(A);
    storage.map.set(appearanceKey(A), JSON.stringify(entry(A, { style: "voxel", lighting: "light" })));
    fire("storage", { key: appearanceKey(A) });
    reads[0].resolve(row("gravity", "dark"));
    await done;
    expect(controller.getState()).toEqual({ style: "voxel", lighting: "light", profile: A, dirty: false });
  });

  it("drops queued and running writes of an owner who signed out, and keeps the entry's dirty mark", async () => {
    const { controller, writes, storage, signIn } = setup();
    await signIn(A, null);
    controller.choose({ style: "voxel" });
    controller.choose({ lighting: "light" });
    await flush();
    expect(writes).toHaveLength(1);
    void controller.setOwner(null);
    expect(writes[0].isCurrent()).toBe(false);
    writes[0].resolve({});
    await controller.settled();
    expect(writes).toHaveLength(1);
    expect(storage.json(appearanceKey(A))).toEqual(entry(A, { style: "voxel", lighting: "light" }, true));
    // Signed out: the last value stays on the page and in the boot copy, the controls are disabled.
    expect(controller.getState()).toEqual({ style: "voxel", lighting: "light", profile: null, dirty: false });
    expect(storage.json(BOOT)).toEqual({ style: "voxel", lighting: "light" });
    expect(toggleButton().disabled).toBe(true);
    controller.choose({ style: "classic" });
    expect(controller.getState().style).toBe("voxel");
  });

  it("ends the row with the second of two quick choices", async () => {
    const { controller, writes, signIn } = setup();
    await signIn(A, null);
    controller.choose({ style: "voxel" });
    await flush();
    controller.choose({ style: "gravity" });
    expect(writes[0].isCurrent()).toBe(false);
    writes[0].resolve({});
    await flush();
    expect(writes.map((w) => w.value.style)).toEqual(["voxel", "gravity"]);
    expect(controller.getState().dirty).toBe(true);
    writes[1].resolve({});
    await controller.settled();
    expect(controller.getState().dirty).toBe(false);
  });

  it("marks and writes a choice of the style already shown", async () => {
    const { controller, writes, signIn } = setup();
    await signIn(A, null);
    controller.choose({ style: "classic" });
    expect(controller.getState().dirty).toBe(true);
    await flush();
    expect(writes.map((w) => w.value)).toEqual([{ style: "classic", lighting: "dark" }]);
  });

  it("keeps a failed write dirty and tries again when the browser is back online", async () => {
    const { controller, writes, reads, fire, signIn } = setup();
    await signIn(A, null);
    controller.choose({ lighting: "light" });
    await flush();
    writes[0].reject(new Error("offline"));
    await controller.settled();
    expect(controller.getState().dirty).toBe(true);
    expect(status().textContent).toBe("Сохранено в этом браузере. Синхронизация ожидает подключения.");
    fire("online");
    reads[1].resolve(row("voxel", "dark"));
    await flush();
    expect(controller.getState().lighting).toBe("light");
    expect(writes[1].value).toEqual({ style: "classic", lighting: "light" });
    writes[1].resolve({});
    await controller.settled();
    expect(status().hidden).toBe(true);
  });

  it("writes nothing until the row has been read once since sign-in", async () => {
    const { controller, reads, writes, fire } = setup();
    const done = controller.setOwner(A);
    reads[0].reject(new Error("offline"));
    await done;
    controller.choose({ style: "voxel" });
    await flush();
    expect(writes).toEqual([]);
    fire("kivo-settings-refreshed");
    reads[1].resolve(row("gravity", "dark"));
    await flush();
    expect(controller.getState().style).toBe("voxel");
    expect(writes.map((w) => w.value.style)).toEqual(["voxel"]);
  });

  it("adopts the row on refresh when nothing is pending, and a missing row changes nothing", async () => {
    const { controller, reads, fire, signIn } = setup();
    await signIn(A, row("voxel", "light"));
    fire("kivo-settings-refreshed");
    reads[1].resolve(row("gravity", "dark"));
    await flush();
    expect(attrs()).toEqual(["gravity", "dark", "dark", "dark"]);
    fire("online");
    reads[2].resolve(null);
    await flush();
    expect(controller.getState().style).toBe("gravity");
  });

  it("takes over another tab's change of the owner's entry, and a read in flight stands down", async () => {
    const { controller, reads, storage, fire, signIn } = setup();
    await signIn(A, row("classic", "dark"));
    fire("kivo-settings-refreshed");
    storage.map.set(appearanceKey(A), JSON.stringify(entry(A, { style: "voxel", lighting: "light" }, true)));
    fire("storage", { key: appearanceKey(B) });
    expect(controller.getState().style).toBe("classic");
    fire("storage", { key: appearanceKey(A) });
    expect(controller.getState()).toEqual({ style: "voxel", lighting: "light", profile: A, dirty: true });
    reads[1].resolve(row("gravity", "dark"));
    await flush();
    expect(controller.getState().style).toBe("voxel");
  });

  it("says so when the browser refuses the per-owner entry, above the parent's note", async () => {
    const storage = createTestStorage();
    const { controller, signIn } = setup({ storage });
    await signIn(A, null);
    storage.refuseWhen((key) => key === appearanceKey(A));
    controller.choose({ style: "voxel" });
    expect(attrs()[0]).toBe("voxel");
    expect(storage.json(BOOT)).toEqual({ style: "voxel", lighting: "dark" });
    controller.setSubject("child-1");
    expect([status().hidden, status().textContent]).toEqual([false, "Применено. Браузер не разрешил сохранить выбор."]);
    storage.refuseWhen(() => false);
    controller.choose({ style: "voxel" });
    expect(status().textContent).toBe("Оформление родительского аккаунта.");
    expect(status().getAttribute("data-i18n")).toBe("Оформление родительского аккаунта.");
    storage.refuseWhen(() => true);
    controller.choose({ style: "classic" });
    expect(status().textContent).toBe("Применено. Браузер не разрешил сохранить выбор.");
    void controller.setOwner(B);
    expect(status().hidden).toBe(true);
  });

  it("keeps the owner's value in memory when storage refuses it", async () => {
    const storage = createTestStorage();
    storage.refuseWhen(() => true);
    const { controller, signIn } = setup({ storage });
    await signIn(A, row("voxel", "light"));
    await controller.setOwner(null);
    void controller.setOwner(A);
    expect(controller.getState().style).toBe("voxel");
  });

  it("records a viewed person only when it is not the owner, and forgets it with the owner", async () => {
    const { controller, signIn } = setup();
    controller.setSubject("child-1");
    expect(status().hidden).toBe(true);
    await signIn(A, null);
    controller.setSubject(A);
    expect(status().hidden).toBe(true);
    controller.setSubject("child-1");
    expect(status().textContent).toBe("Оформление родительского аккаунта.");
    controller.choose({ style: "voxel" });
    expect(status().textContent).toBe("Оформление родительского аккаунта.");
    void controller.setOwner(B);
    expect(status().textContent).toBe("");
  });

  it("locks the lighting under gravity and shows the lighting chosen before it afterwards", async () => {
    const { controller, signIn, writes } = setup();
    await signIn(A, row("classic", "light"));
    controller.choose({ style: "gravity" });
    expect(attrs()).toEqual(["gravity", "light", "dark", "dark"]);
    expect($<HTMLSelectElement>("[data-appearance-lighting]").disabled).toBe(true);
    expect(toggleButton().disabled).toBe(true);
    expect([toggleButton().getAttribute("aria-label"), toggleButton().title]).toEqual(["Gravity: фиксированное освещение", "Gravity: фиксированное освещение"]);
    await flush();
    for (const write of writes) write.resolve({});
    await controller.settled();
    const before = writes.length;
    controller.choose({ lighting: "dark" });
    controller.toggle();
    await flush();
    expect(controller.getState().lighting).toBe("light");
    expect(writes).toHaveLength(before);
    controller.choose({ style: "classic" });
    expect(attrs()).toEqual(["classic", "light", "light", "light"]);
    expect($<HTMLSelectElement>("[data-appearance-lighting]").value).toBe("light");
  });

  it("names the gravity lock in English when the page is English", async () => {
    root.setAttribute("lang", "en");
    const { controller, signIn } = setup();
    await signIn(A, row("gravity", "dark"));
    expect(toggleButton().title).toBe("Gravity: fixed lighting");
    void controller;
  });

  it("turns a system lighting into an explicit one on toggle", async () => {
    const media = createTestMedia(true);
    const { controller, signIn } = setup({ media });
    await signIn(A, row("classic", "system"));
    expect([toggleButton().getAttribute("aria-pressed"), toggleButton().title, toggleButton().getAttribute("aria-label")]).toEqual(["true", "Освещение: как в системе", "Светлое оформление"]);
    controller.toggle();
    expect(controller.getState().lighting).toBe("dark");
    expect([toggleButton().getAttribute("aria-pressed"), toggleButton().title, toggleButton().getAttribute("aria-label")]).toEqual(["false", "Тёмное оформление", "Светлое оформление"]);
    controller.toggle();
    expect([toggleButton().getAttribute("aria-pressed"), toggleButton().title, toggleButton().getAttribute("aria-label")]).toEqual(["true", "Светлое оформление", "Светлое оформление"]);
    expect(toggleButton().disabled).toBe(false);
  });

  it("follows the platform while the lighting is system", async () => {
    const media = createTestMedia(true);
    root.setAttribute("data-lighting", "system");
    setup({ media });
    expect(attrs()).toEqual(["classic", "system", "light", "light"]);
    media.set(false);
    expect(attrs()).toEqual(["classic", "system", "dark", "dark"]);
  });

  it("takes choices from the card's buttons and select, and paints cards inserted later", async () => {
    const { controller, signIn } = setup();
    await signIn(A, null);
    styleButtons()[1].querySelector("small")!.click();
    expect(controller.getState().style).toBe("voxel");
    const select = $<HTMLSelectElement>("[data-appearance-lighting]");
    select.value = "system";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(controller.getState().lighting).toBe("system");

    const later = document.createElement("div");
    later.id = "later";
    later.innerHTML = appearanceSettingsHTML();
    document.body.append(later);
    await flush();
    const card = document.querySelector("#later [data-appearance-settings]")!;
    expect(card.querySelector('[data-appearance-style="voxel"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(card.querySelector<HTMLSelectElement>("[data-appearance-lighting]")!.value).toBe("system");
  });

  it("ignores a style button outside a settings card", async () => {
    const { controller, signIn } = setup();
    await signIn(A, null);
    document.body.insertAdjacentHTML("beforeend", '<button id="stray" data-appearance-style="voxel"></button>');
    $<HTMLButtonElement>("#stray").click();
    expect(controller.getState().style).toBe("classic");
  });

  it("links a style's sheet only when the page lacks it", async () => {
    document.head.insertAdjacentHTML("beforeend", '<link rel="stylesheet" href="/theme/voxel.css?v=151" data-voxel-theme>');
    const { controller, signIn } = setup();
    await signIn(A, null);
    controller.choose({ style: "voxel" });
    controller.choose({ style: "gravity" });
    controller.choose({ style: "gravity" });
    expect([...document.head.querySelectorAll("link")].map((l) => l.getAttribute("href"))).toEqual(["/theme/voxel.css?v=151", styleSheetLinks.gravity!.href]);
    expect(document.head.querySelector("link[data-gravity-theme]")!.getAttribute("data-gravity-theme")).toBe("");
  });

  it("works from local storage alone without cloud functions", async () => {
    const { controller, storage } = setup({ cloud: false });
    await controller.setOwner(A);
    controller.choose({ style: "voxel" });
    await controller.settled();
    expect(storage.json(appearanceKey(A))).toEqual(entry(A, { style: "voxel", lighting: "dark" }, true));
  });

  it("stops listening once disposed", async () => {
    const media = createTestMedia(false);
    root.setAttribute("data-lighting", "system");
    const { controller, reads, fire, signIn } = setup({ media });
    await signIn(A, row("classic", "system"));
    controller.dispose();
    fire("online");
    media.set(true);
    document.body.insertAdjacentHTML("beforeend", appearanceSettingsHTML());
    await flush();
    expect(reads).toHaveLength(1);
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(document.querySelectorAll('[data-appearance-style][aria-pressed="true"]')).toHaveLength(1);
  });
});

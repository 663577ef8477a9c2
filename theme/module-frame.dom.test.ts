// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccentRegistry } from "./card-iconography.ts";
import { createModuleFrame, scopeCss, scrubMessage, type ModuleFrame, type ModuleName, type ModuleUnit } from "./module-frame.ts";
import { styleSheetLinks } from "./style-sheet-links.ts";
import { createTestModule, FIXTURE_SHEET, FIXTURE_VIEW, type TestModule } from "./test-fixtures/module-test-kit.ts";

describe("scopeCss", () => {
  // Each row pairs a fragment with the exact text expected back. In the voxel row only the first
  // bracket goes inside the parentheses of :host, and the second stays behind it. The .body,
  // tbody, --body-gap, body_x and html5 rows fix the word boundaries: a letter, digit, dot, hyphen
  // or underscore directly before the word, or a letter, digit or underscore directly after it,
  // keeps it unchanged.
  it.each([
    [':root[data-theme="light"] body .x', ':host([data-theme="light"]) .module-body .x'],
    [":root .x", ":host .x"],
    ["html .x", ":host .x"],
    [".body { }", ".body { }"],
    ["tbody td", "tbody td"],
    [":root[data-style=voxel][data-theme=dark] a", ":host([data-style=voxel])[data-theme=dark] a"],
    ["body.dark, html[lang] p", ".module-body.dark, :host[lang] p"],
    ["--body-gap: 1px; -body; body_x; html5", "--body-gap: 1px; -body; body_x; html5"],
    ["/* the body */ body>main", "/* the .module-body */ .module-body>main"],
    ['content: "\\201C"; body', 'content: "\\201C"; .module-body'],
  ])("%s", (input, expected) => {
    expect(scopeCss(input)).toBe(expected);
  });
});

describe("scrubMessage", () => {
  // The rows mark where an id begins. 1234567 and 1735228800000 stay because a run of digits alone
  // is no id, while 5f0c2a9e41b7 is replaced: twelve hexadecimal characters, the shortest run that
  // counts, with both a digit and a letter in it. The mixed token goes under the other rule, which
  // needs at least twenty characters.
  it.each([
    ["Failed to fetch https://kivo.example/calendar/app.js?v=1 now", "Failed to fetch [url] now"],
    ["no access for anna@example.org", "no access for [email]"],
    ["row 3f2b8c1e-9a4d-4e21-8f00-1234567890ab missing", "row [id] missing"],
    ["timeout after 15000 ms", "timeout after 15000 ms"],
    ["owner 1234567 gone", "owner 1234567 gone"],
    ["read 1735228800000 bytes at 12:30", "read 1735228800000 bytes at 12:30"],
    ["token eyJhbGciOiJIUzI1NiJ9abc123 expired", "token [id] expired"],
    ["hash 0123456789abcdef", "hash [id]"],
    ["hash ABCDEF0123456789 and id 5f0c2a9e41b7", "hash [id] and id [id]"],
    ["Unexpected token < at line 2", "Unexpected token < at line 2"],
  ])("%s", (input, expected) => {
    expect(scrubMessage(input)).toBe(expected);
  });
});

/**
 * In each list the first text is the markup and the rest are sheets. All three modules share one
 * fixture, so differences between them in these tests come from the frame and from what each test
 * module offers.
 */
const resources = {
  calendar: [FIXTURE_VIEW, FIXTURE_SHEET],
  tarot: [FIXTURE_VIEW, FIXTURE_SHEET],
  quit: [FIXTURE_VIEW, FIXTURE_SHEET],
};

/**
 * One card is enough: the mount test waits for the calendar's heading to get its icon class, which
 * needs this entry.
 */
const registry: AccentRegistry = {
  contract_version: "kivo_os.visual_accent_registry.v1",
  cards: { calendar: { icon: "calendar", dark: "#112233", light: "#445566" } },
  health_rows: {},
};

const view = () => document.getElementById("moduleView")!;
/**
 * The host element carries the same class for each module, so a module is told by the wrapper
 * class inside its shadow root. While only the loading text is there, the result is undefined.
 */
const hostOf = (name: ModuleName) => {
  const cls = { calendar: "kivo-module-calendar", tarot: "kivo-module-tarot", quit: "kivo-module-territory" }[name];
  return Array.from(view().querySelectorAll<HTMLElement>("section.native-module")).find((host) => host.shadowRoot?.querySelector("." + cls));
};
// Under fake timers a turn of the loop is run by hand.
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)));
// The modules' timers run on a fake clock where a test drives them.
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

describe("module frame", () => {
  // Read through fixtures[name] at the moment of loading, so a test may put another test module in
  // place before its first visit.
  let fixtures: Record<ModuleName, TestModule>;
  let load: ReturnType<typeof vi.fn<(name: ModuleName) => Promise<ModuleUnit>>>;
  let log: { error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>; warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
  let openRoute: ReturnType<typeof vi.fn<(route: string) => void>>;
  let frame: ModuleFrame;

  // The extra options are spread last and so win over the defaults. The mocks are read when this
  // runs, which means it has to be called after beforeEach has made them.
  function createTestFrame(extra: Parameters<typeof createModuleFrame>[0] = {}): ModuleFrame {
    return createModuleFrame({ resources, load, openRoute, readRegistry: async () => registry, log, ...extra });
  }

  // Moves to a route as the router does: the address first, then the frame.
  async function visit(route: string, owner: string | false = "owner-a") {
    // The order matters because a finished mount reads its selection from the address, not from
    // the route it was called with. A stale hash would open the wrong selection.
    window.location.hash = route ? "#" + route : "";
    const result = frame.showModule(route, owner);
    // showModule returns before the mount is through its awaits, so the loop is turned twice
    // before the test looks at the outcome.
    await settle();
    await settle();
    return result;
  }

  beforeEach(() => {
    // With a theme set and no style, a host should show "dark" and fall back to "classic". Both
    // attributes sit on the shared document element, so they are reset for each test.
    document.documentElement.setAttribute("data-theme", "dark");
    document.documentElement.removeAttribute("data-style");
    document.body.innerHTML = '<section id="moduleView" hidden></section>';
    fixtures = { calendar: createTestModule(), tarot: createTestModule({ offers: ["refresh", "openDaily"] }), quit: createTestModule() };
    // The lookup happens inside the function, at call time, so that a fixture replaced later in a
    // test is the one loaded.
    load = vi.fn(async (name: ModuleName) => fixtures[name].unit);
    log = { error: vi.fn(), warn: vi.fn() };
    openRoute = vi.fn();
    frame = createTestFrame();
  });

  afterEach(() => {
    // Leaving with no owner disposes what the test mounted. It comes before the return to real
    // timers because a module's timers must be cleared on the same clock that started them.
    frame.showModule("", false);
    window.location.hash = "";
    vi.useRealTimers();
  });

  it("loads the generated markup and sheets of the modules with the first module opened", async () => {
    // No resources are passed here, unlike in createTestFrame, so the frame has to import the
    // generated ones itself.
    frame = createModuleFrame({ load, openRoute, readRegistry: async () => registry, log });
    const { moduleResources } = await import("./module-resources.ts");
    // The answer depends on the route alone and is true even if the import is still under way.
    expect(await visit("tarot")).toBe(true);
    // An import can take more turns of the loop than visit allows, hence the wait. The entry unit
    // is asked for only after the resources have arrived.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith("tarot"));
    // The generated view, not a fixture's.
    expect(moduleResources.tarot![0]).toContain('id="spreadClose"');
    await vi.waitFor(() => expect(hostOf("tarot")?.shadowRoot?.querySelector(".module-body #spreadClose")).not.toBeNull());
  });

  it("returns false and does nothing without the module container", () => {
    document.body.innerHTML = "";
    // The missing container is noticed before the owner is taken over or anything is mounted, so
    // the call leaves the frame as it was.
    expect(frame.showModule("calendar", "owner-a")).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it("mounts on the first visit into a shadow root, then opens the selection", async () => {
    window.location.hash = "#calendar?date=2025-03-01";
    // Called directly and not through visit, because the loading text exists only until the mount
    // gets past its awaits. Host, shadow root and status paragraph are all in place when the call
    // returns.
    expect(frame.showModule("calendar?date=2025-03-01", "owner-a")).toBe(true);
    const host = view().querySelector<HTMLElement>("section.native-module")!;
    expect(host.shadowRoot!.querySelector('p[role="status"]')!.textContent).toBe("Загружаем раздел…");
    expect(view().hidden).toBe(false);
    await settle();
    await settle();

    // The selection arrives with its query but without the leading "#". The daily flag is false
    // because the route does not end in "?daily".
    expect(fixtures.calendar.log).toEqual(["mount daily=false", "openSelection:calendar?date=2025-03-01"]);
    const shadow = host.shadowRoot!;
    expect(shadow.firstElementChild!.tagName).toBe("STYLE");
    expect(shadow.querySelector("style")!.textContent).toBe(scopeCss(FIXTURE_SHEET));
    const body = shadow.querySelector(".module-body")!;
    expect(body.classList.contains("kivo-module-calendar")).toBe(true);
    expect(body.querySelector("#count")).not.toBeNull();
    // An id inside a shadow root is invisible to the page's own lookup, so modules may use the
    // same ids as the page or as each other.
    expect(document.getElementById("count")).toBeNull();
    expect(host.getAttribute("data-style")).toBe("classic");
    expect(host.getAttribute("data-kivo-theme")).toBe("dark");
    // decorated once the registry arrived
    await vi.waitFor(() => expect(body.querySelector("h2")!.classList.contains("kivo-icon-heading")).toBe(true));
  });

  it.each([
    ["quit", "kivo-module-territory"],
    ["tarot", "kivo-module-tarot"],
  ] as const)("gives %s its wrapper class", async (name, cls) => {
    await visit(name);
    expect(hostOf(name)!.shadowRoot!.querySelector(".module-body")!.classList.contains(cls)).toBe(true);
  });

  it("tells module routes from other routes", async () => {
    expect(await visit("today")).toBe(false);
    expect(view().hidden).toBe(true);
    expect(await visit("health?tab=labs")).toBe(false);
    expect(await visit("quit?stats")).toBe(true);
    // True means that the route names a module, not that one is on screen: without an owner the
    // container stays hidden.
    expect(await visit("calendar", false)).toBe(true);
    expect(view().hidden).toBe(true);
  });

  it("confines lookups and listeners to the shadow root and passes the rest through", async () => {
    await visit("calendar");
    const context = fixtures.calendar.contexts[0]!;
    const shadow = hostOf("calendar")!.shadowRoot!;
    expect(context.document.body).toBe(shadow.querySelector(".module-body"));
    // Both names lead to the module body, so code that sets a class or attribute on the root
    // element changes its own module and not the page.
    expect(context.document.documentElement).toBe(context.document.body);
    expect(context.document.querySelectorAll("button")).toHaveLength(1);
    // createElement is not replaced, so it runs bound to the real document and the new element
    // belongs to it.
    expect(context.document.createElement("div").ownerDocument).toBe(document);
    expect(context.document.location).toBe(document.location);
    expect(context.window.location).toBe(window.location);
    // A constructor has to come through unbound. The same goes for Promise below, whose static
    // method must be the very same function.
    expect(new context.window.CustomEvent("x", { detail: 1 }).detail).toBe(1);
    expect(context.window.Promise.resolve).toBe(Promise.resolve);
    expect(context.user).toEqual({ id: "owner-a" });

    (shadow.getElementById("count") as HTMLButtonElement).click();
    expect(shadow.getElementById("count")!.textContent).toBe("1");

    // Two events are sent, one to the page's document and one to the shadow root. Only the second
    // may be heard, since the module's document listener really sits on the shadow root.
    const seen: string[] = [];
    context.document.addEventListener("kivo-fixture-doc", () => seen.push("shadow"));
    document.dispatchEvent(new Event("kivo-fixture-doc"));
    shadow.dispatchEvent(new Event("kivo-fixture-doc"));
    expect(seen).toEqual(["shadow"]);
  });

  it("hides a module on another place and refreshes it on return", async () => {
    fakeClock();
    await visit("calendar");
    const shadow = hostOf("calendar")!.shadowRoot!;
    const dialog = shadow.getElementById("sheet") as HTMLDialogElement;
    // Opened before the module is left, so that the test can see the frame close it.
    dialog.show();
    const audio = shadow.getElementById("sound") as HTMLAudioElement;
    const pause = vi.spyOn(audio, "pause");
    (shadow.getElementById("count") as HTMLButtonElement).click();

    await visit("today");
    expect(hostOf("calendar")!.hidden).toBe(true);
    expect(view().hidden).toBe(true);
    expect(dialog.open).toBe(false);
    expect(dialog.classList.contains("show") || dialog.classList.contains("open")).toBe(false);
    expect(pause).toHaveBeenCalled();
    // Hiding does not stop timers. They ask whether the owner is still the same, not whether the
    // module is visible, so the count goes on rising.
    const ticks = fixtures.calendar.ticks;
    await vi.advanceTimersByTimeAsync(30);
    expect(fixtures.calendar.ticks).toBeGreaterThan(ticks);

    fixtures.calendar.log.length = 0;
    await visit("calendar?date=2025-03-02");
    // The refresh comes first and the selection follows it, so the selection opens on renewed
    // data.
    expect(fixtures.calendar.log).toEqual(["refresh", "openSelection:calendar?date=2025-03-02"]);
    expect(hostOf("calendar")!.hidden).toBe(false);
    // kept its state: not mounted again
    expect(load).toHaveBeenCalledTimes(1);
    expect(hostOf("calendar")!.shadowRoot!.getElementById("count")!.textContent).toBe("1");

    // moving within the visible module opens the selection only
    fixtures.calendar.log.length = 0;
    // The host was already visible, so this counts as a move and not as a return, and no refresh
    // is logged.
    await visit("calendar?event=e-1");
    expect(fixtures.calendar.log).toEqual(["openSelection:calendar?event=e-1"]);
  });

  it("does not open the selection when the refresh fails", async () => {
    await visit("quit");
    await visit("today");
    // Set after the module has been mounted and hidden, so the failure hits the refresh made on
    // return and not the mount.
    fixtures.quit.failNext.add("refresh");
    fixtures.quit.log.length = 0;
    await visit("quit?battle");
    expect(fixtures.quit.log).toEqual(["refresh"]);
  });

  it("serves the tarot module's daily card and refreshes it only after it was hidden", async () => {
    await visit("tarot?daily");
    expect(fixtures.tarot.contexts[0]!.daily).toBe(true);
    expect(fixtures.tarot.log).toEqual(["mount daily=true"]);
    // The module is already mounted, so this visit asks it for the daily card. The plain visit
    // after it finds the module visible and adds nothing to the log.
    await visit("tarot?daily");
    await visit("tarot");
    expect(fixtures.tarot.log).toEqual(["mount daily=true", "openDaily"]);
    await visit("today");
    await visit("tarot");
    expect(fixtures.tarot.log).toEqual(["mount daily=true", "openDaily", "refresh"]);
  });

  it("delivers window events only while the module is visible and current", async () => {
    await visit("calendar");
    window.dispatchEvent(new Event("kivo-fixture-ping"));
    await visit("today");
    window.dispatchEvent(new Event("kivo-fixture-ping"));
    await visit("calendar");
    window.dispatchEvent(new Event("kivo-fixture-ping"));
    // Three events are sent and two counted. The middle one fell while the host was hidden; it is
    // dropped, not kept for the return.
    expect(fixtures.calendar.windowEvents).toBe(2);
  });

  it("lets a module take back its own listeners", async () => {
    await visit("calendar");
    const context = fixtures.calendar.contexts[0]!;
    let calls = 0;
    const listener = () => (calls += 1);
    context.window.addEventListener("kivo-fixture-own", listener);
    context.document.addEventListener("kivo-fixture-own", listener);
    // The module hands back its own function, but the window holds a wrapper around it. The
    // removal works only if the frame finds that wrapper again.
    context.window.removeEventListener("kivo-fixture-own", listener);
    context.document.removeEventListener("kivo-fixture-own", listener);
    window.dispatchEvent(new Event("kivo-fixture-own"));
    hostOf("calendar")!.shadowRoot!.dispatchEvent(new Event("kivo-fixture-own"));
    expect(calls).toBe(0);
  });

  it("disposes every module when the owner changes", async () => {
    // A small registry that records what comes in and goes out. The wrapped tools are kept so that
    // one can be called after its module is gone.
    const tools = { registered: [] as { name: string; execute(args: unknown): unknown }[], unregistered: [] as string[] };
    Object.assign(document, {
      modelContext: {
        registerTool: (tool: { name: string; execute(args: unknown): unknown }) => tools.registered.push(tool),
        unregisterTool: (name: string) => tools.unregistered.push(name),
      },
    });
    try {
      fakeClock();
      await visit("calendar");
      await visit("quit");
      const context = fixtures.calendar.contexts[0]!;
      const heard: Event[] = [];
      // This listener sits on the real window for the rest of the test, so its list also shows
      // whether a disposed context still sends the event.
      window.addEventListener("kivo-session-required", (event) => heard.push(event));
      context.requireLogin();
      expect(heard).toHaveLength(1);
      // The fake clock moves by zero during a visit, so this timer is still pending when the owner
      // changes. It must be cleared then, not run later.
      const late = vi.fn();
      context.setTimeout(late, 5);
      expect(await tools.registered[0]!.execute({})).toEqual({ count: "0" });

      const generation = frame.generation;
      await visit("calendar", "owner-b");
      // One change of owner raises the number by one, however many modules were open.
      expect(frame.generation).toBe(generation + 1);
      expect(context.isActive()).toBe(false);
      // Calendar and quit for the first owner make two loads, and calendar for the second makes
      // three. Nothing mounted for the first owner is used again.
      expect(load).toHaveBeenCalledTimes(3);
      expect(view().querySelectorAll("section.native-module")).toHaveLength(1);
      // Calendar and quit had each registered a tool of the same name, so the name is given back
      // twice.
      expect(tools.unregistered).toEqual(["fixture_status", "fixture_status"]);
      // The registry may still hold the old tool object, so the check has to happen when the tool
      // is called.
      expect(() => tools.registered[0]!.execute({})).toThrow("Требуется активная сессия");

      const ticks = fixtures.quit.ticks;
      window.dispatchEvent(new Event("kivo-fixture-ping"));
      context.requireLogin();
      // a disposed module's code may still start timers; they never run
      context.setTimeout(late, 1);
      context.setInterval(late, 1);
      await vi.advanceTimersByTimeAsync(30);
      expect(fixtures.quit.ticks).toBe(ticks);
      expect(fixtures.quit.windowEvents).toBe(0);
      expect(late).not.toHaveBeenCalled();
      expect(heard).toHaveLength(1);
      expect(fixtures.calendar.contexts[1]!.isActive()).toBe(true);
    } finally {
      // The document outlives this test, and a registry left on it would be picked up by the
      // modules of the tests that follow.
      delete (document as unknown as { modelContext?: unknown }).modelContext;
    }
  });

  it("closes every module for a false owner", async () => {
    await visit("calendar");
    frame.showModule("", false);
    expect(view().children).toHaveLength(0);
    expect(view().hidden).toBe(true);
    expect(frame.owner).toBeNull();
    // No entry is left after the owner has gone, so there is no module to pass the request to.
    expect(frame.refreshModule("calendar")).toBeUndefined();
  });

  it("drops a mount whose owner left meanwhile, without a report", async () => {
    // Holds the mount open at a moment the test chooses, so the owner can leave between its start
    // and its end.
    let release!: () => void;
    fixtures.calendar = createTestModule({ beforeResolve: () => new Promise<void>((resolve) => (release = resolve)) });
    frame.showModule("calendar", "owner-a");
    // Once the context exists the module's own code is running, which puts the owner's leaving
    // inside the mount and not before it.
    await vi.waitFor(() => expect(fixtures.calendar.contexts).toHaveLength(1));
    // a second visit while mounting only changes visibility
    expect(frame.showModule("calendar?date=2025-01-01", "owner-a")).toBe(true);
    frame.showModule("", false);
    release();
    await settle();
    await settle();
    // No selection follows: when the mount resolves, its generation is already out of date.
    expect(fixtures.calendar.log).toEqual(["mount daily=false"]);
    expect(fixtures.calendar.contexts[0]!.isActive()).toBe(false);
    expect(view().children).toHaveLength(0);
    expect(log.error).not.toHaveBeenCalled();
  });

  it("stops silently when the owner leaves during the import", async () => {
    // Here the unit itself is held back, so the owner leaves one step earlier than in the test
    // above and the module's code must not run at all.
    let release!: (unit: ModuleUnit) => void;
    load.mockImplementationOnce(() => new Promise<ModuleUnit>((resolve) => (release = resolve)));
    frame.showModule("tarot", "owner-a");
    frame.showModule("", false);
    release(fixtures.tarot.unit);
    await settle();
    expect(fixtures.tarot.log).toEqual([]);
    expect(view().querySelector(".module-load-error")).toBeNull();
  });

  // Each case fails once; the retry button then mounts anew and succeeds.
  it.each([
    [
      "resources",
      "missing_module_resources",
      () => {
        // The frame keeps this very object, so adding the calendar to it later is enough for the
        // retry to find its resources.
        const partial: Record<string, readonly string[]> = { tarot: resources.tarot };
        return { options: { resources: partial }, heal: () => (partial.calendar = resources.calendar) };
      },
    ],
    [
      "module import",
      "Failed to fetch [url] for [email]",
      () => {
        // The rejection is used up by one call, after which the mock loads normally again. Its
        // text carries an address and an e-mail to show that the report is scrubbed.
        load.mockRejectedValueOnce(new TypeError("Failed to fetch https://kivo.example/calendar/app.js for anna@example.org"));
        return { options: {}, heal: () => undefined };
      },
    ],
    [
      "mount",
      "no row [id]",
      () => {
        // The module loads but its mount rejects. The fixture is not involved this time, so its
        // log holds only the later, successful mount.
        load.mockResolvedValueOnce({ mount: () => Promise.reject(new RangeError("no row 3f2b8c1e-9a4d-4e21-8f00-1234567890ab")) });
        return { options: {}, heal: () => undefined };
      },
    ],
  ] as const)("reports a failure at the stage %s and mounts anew on retry", async (stage, message, arrange) => {
    // Arranged inside the test and not in the table, because the mocks it changes are made anew
    // before each test.
    const { options, heal } = arrange();
    frame = createTestFrame(options);
    await visit("calendar");
    expect(log.error).toHaveBeenCalledTimes(1);
    const [line, detail] = log.error.mock.calls[0]!;
    expect(line).toBe("[module] load failed");
    expect(detail).toEqual({ module: "calendar", stage, name: expect.any(String), message });
    const paragraph = view().querySelector(".module-load-error")!;
    // The paragraph's text and the button's label read as one sentence.
    expect(paragraph.textContent).toBe("Не удалось загрузить раздел. Повторить");
    expect(view().querySelector("section.native-module")).toBeNull();
    expect(frame.refreshModule("calendar")).toBeUndefined();

    heal();
    paragraph.querySelector("button")!.click();
    // The click takes the message away at once, before the new mount has had time to finish.
    expect(view().querySelector(".module-load-error")).toBeNull();
    await settle();
    await settle();
    expect(fixtures.calendar.log).toEqual(["mount daily=false", "openSelection:calendar"]);
    expect(hostOf("calendar")).toBeDefined();
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it("treats a failing first selection as a failed mount", async () => {
    fixtures.calendar.failNext.add("openSelection");
    await visit("calendar");
    // The first selection is awaited as part of the mount, so its failure is reported under that
    // stage and the whole module is taken down.
    expect(log.error.mock.calls[0]![1]).toMatchObject({ module: "calendar", stage: "mount", name: "Error" });
    expect(view().querySelector(".module-load-error")).not.toBeNull();
    view().querySelector<HTMLButtonElement>(".module-load-error button")!.click();
    await settle();
    await settle();
    // The failed first attempt may have left entries of its own, so only the last two are
    // compared.
    expect(fixtures.calendar.log.slice(-2)).toEqual(["mount daily=false", "openSelection:calendar"]);
    expect(view().querySelector(".module-load-error")).toBeNull();
  });

  it("keeps a module usable when decoration fails", async () => {
    frame = createTestFrame({ readRegistry: () => Promise.reject(new TypeError("offline")) });
    await visit("calendar");
    // Exact equality also shows that the warning carries no message text, only the error's name.
    expect(log.warn).toHaveBeenCalledWith("[module] decoration unavailable", { module: "calendar", stage: "decoration", name: "TypeError" });
    expect(log.error).not.toHaveBeenCalled();
    expect(frame.refreshModule("calendar")).toBeInstanceOf(Promise);
  });

  it("mirrors the page's appearance onto the host and links the visual style once", async () => {
    await visit("calendar");
    const host = hostOf("calendar")!;
    const root = document.documentElement;
    root.setAttribute("data-theme", "light");
    root.setAttribute("data-style", "voxel");
    // A mutation observer reports after the current code has finished, so the loop must turn
    // before the host can follow.
    await settle();
    expect(host.getAttribute("data-theme")).toBe("light");
    expect(host.getAttribute("data-kivo-theme")).toBe("light");
    expect(host.getAttribute("data-style")).toBe("voxel");
    root.setAttribute("data-theme", "dark");
    await settle();
    const links = host.shadowRoot!.querySelectorAll("link[data-voxel-theme]");
    // The theme changed twice while the style was voxel. The second pass finds the marker already
    // there and adds no further link.
    expect(links).toHaveLength(1);
    // The address with the build's version of the sheet.
    expect(links[0]!.getAttribute("href")).toBe(styleSheetLinks.voxel!.href);
    expect(styleSheetLinks.voxel!.href).toMatch(/^\/theme\/voxel\.css\?v=[0-9a-f]{10}$/);
    root.setAttribute("data-style", "gravity");
    await settle();
    root.setAttribute("data-style", "classic");
    await settle();
    // Leaving a style keeps its link. Voxel and gravity together make two, and the host's
    // data-style attribute tells which style is current.
    expect(host.shadowRoot!.querySelectorAll("link[data-voxel-theme], link[data-gravity-theme]")).toHaveLength(2);
    expect(host.getAttribute("data-style")).toBe("classic");
  });

  it("opens in-app links through the router and leaves other links alone", async () => {
    await visit("calendar");
    const shadow = hostOf("calendar")!.shadowRoot!;
    const click = (id: string) => {
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true });
      shadow.getElementById(id)!.dispatchEvent(event);
      // A prevented click means the frame has taken the link over; otherwise the browser follows
      // it as usual.
      return event.defaultPrevented;
    };
    expect(click("inApp")).toBe(true);
    expect(click("home")).toBe(true);
    expect(click("away")).toBe(false);
    // The second address has no route after a "#", so it falls back to "today".
    expect(openRoute.mock.calls).toEqual([["tarot?daily"], ["today"]]);
  });

  it("refreshes a module on request, visible or not", async () => {
    expect(frame.refreshModule("calendar")).toBeUndefined();
    await visit("calendar");
    await visit("today");
    fixtures.calendar.log.length = 0;
    // The module is hidden at this point. An explicit request does not look at visibility and
    // opens no selection.
    await frame.refreshModule("calendar");
    expect(fixtures.calendar.log).toEqual(["refresh"]);
    expect(frame.refreshModule("elsewhere")).toBeUndefined();
  });
});

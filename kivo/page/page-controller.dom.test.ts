/*
 * Drives the sign-in screens and the page controller over the page's own body markup, loaded
 * afresh before each test. The first two groups paint states or dispatch form events, then read
 * back which elements are hidden and which operations were called. The controller group builds a
 * page from light parts and a fake backend that offers nothing but rpc. Its usual path is onReady,
 * which takes the account, owner and time zone, then onState, which opens the page, and lock,
 * which takes it all down again. Recorded stages, call orders and the zone variable show what
 * happened on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TODAY_CONTRACT } from "../../procedures/contracts.ts";
import { createPageController } from "./page-controller.ts";
import type { CorvaneGlobal, PageAccount, PageControllerOptions } from "./page-options.ts";
import type { PageParts } from "./page-parts.ts";
import { publishProgress } from "../../areas/page-globals.ts";
import { createFamily, type FamilyOptions } from "../family/family.ts";
import { paintAuthState, wireSignInControls, type GateOperations } from "../sign-in/sign-in-screens.ts";
import { adultAccount, lightParts, PAGE_BODY } from "../page-test-kit.ts";

/**
 * Resets the two root attributes as well as the body, because they sit on the html element and
 * would otherwise carry over from the test before.
 */
function loadPage() {
  document.documentElement.setAttribute("data-auth-state", "AUTH_INITIALIZING");
  document.documentElement.setAttribute("data-auth-ready", "false");
  document.body.innerHTML = PAGE_BODY;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the element's own hidden attribute alone, so an element inside a hidden parent still
 * counts as visible.
 */
const visible = (id: string) => !$(id).hidden;

/**
 * Cycle is switched off on purpose while the other modules are on, so one account can show both a
 * hidden card and a visible one.
 */
const adult = adultAccount({ calendar: true, tarot: true, health: true, habits: true, medications: true, nicotine: true, cycle: false }, ["today", "health"]);

describe("sign-in state painting", () => {
  beforeEach(loadPage);

  it.each([
    ["AUTH_INITIALIZING", ["authLoading"], []],
    ["LOADING_PERMISSIONS", ["authLoading"], []],
    ["SIGNED_OUT", ["locked", "kivoLogin"], ["authLoading", "workspace"]],
    ["PASSWORD_RECOVERY_REQUEST", ["locked", "forgotForm"], ["kivoLogin"]],
    ["PASSWORD_RECOVERY_SENT", ["locked", "recoverySent"], ["forgotForm"]],
    ["PASSWORD_RECOVERY", ["locked", "recoveryForm"], ["kivoLogin"]],
    ["NETWORK_ERROR", ["locked", "authFailure", "authRetry"], ["kivoLogin", "authNewLink"]],
    ["APP_READY_ADULT", ["workspace", "kivoLogout", "refresh"], ["locked", "authLoading"]],
  ])("%s shows %j and hides %j", (state, shown, hiddenIds) => {
    paintAuthState(document, { state, message: "m" });
    for (const id of shown) expect(visible(id), id).toBe(true);
    for (const id of hiddenIds) expect(visible(id), id).toBe(false);
    // The two loading rows list nothing to hide, so this adds the check that the sign-in panel
    // stays away while loading.
    if (state.startsWith("AUTH_") || state.startsWith("LOADING")) expect(visible("locked")).toBe(false);
    expect(document.documentElement.getAttribute("data-auth-state")).toBe(state);
    // The attribute has to be the exact string "true" or "false": the page's isReady compares it
    // with "true", and the clock and the reminders depend on that answer.
    expect(document.documentElement.getAttribute("data-auth-ready")).toBe(state.startsWith("APP_READY") ? "true" : "false");
  });

  it("puts the message only into the line of the shown form", () => {
    paintAuthState(document, { state: "SIGNED_OUT", message: "Не подошли почта или пароль." });
    expect($("loginError").textContent).toBe("Не подошли почта или пароль.");
    // Painting a second state over the first shows that the old form's line is emptied, not just
    // that the new one is filled.
    paintAuthState(document, { state: "PASSWORD_RECOVERY", message: "Пароли не совпадают." });
    expect($("loginError").textContent).toBe("");
    expect($("recoveryError").textContent).toBe("Пароли не совпадают.");
  });

  it("offers sign-out but no retry when access is denied with a session", () => {
    // The session in the view is what makes sign-out worth offering; the recovery error in the
    // next test has none and hides the button.
    paintAuthState(document, { state: "ACCESS_DENIED", message: "x", session: { user: { id: "u" } } });
    expect(visible("authRetry")).toBe(false);
    expect(visible("authLogout")).toBe(true);
  });

  it("offers a new link instead of a retry on the recovery path", () => {
    paintAuthState(document, { state: "AUTH_ERROR", message: "x", recovery: true });
    expect(visible("authRetry")).toBe(false);
    expect(visible("authNewLink")).toBe(true);
    expect(visible("authLogout")).toBe(false);
  });

  it("marks the recovery request button busy while it is sent", () => {
    paintAuthState(document, { state: "PASSWORD_RECOVERY_REQUEST", submitting: true });
    const button = $("forgotSubmit") as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, "Отправляем…"]);
    // The same state painted without the submitting flag must restore both the button and its
    // label, since nothing else resets them between attempts.
    paintAuthState(document, { state: "PASSWORD_RECOVERY_REQUEST" });
    expect([button.disabled, button.textContent]).toEqual([false, "Отправить ссылку"]);
  });
});

describe("gate controls", () => {
  beforeEach(loadPage);

  it("empties secret fields the moment they are read", () => {
    const calls: unknown[][] = [];
    // Each operation gets a recorder that puts its own name before the arguments, so one list
    // holds both which operation ran and what it was given.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    const controller: GateOperations = {
      login: record("login"),
      forgot: record("forgot"),
      requestRecovery: record("requestRecovery"),
      savePassword: record("savePassword"),
      back: record("back"),
      retry: record("retry"),
      logout: record("logout"),
    };
    wireSignInControls(document, controller);
    ($("kivoEmail") as HTMLInputElement).value = "a@b.c";
    ($("kivoPassword") as HTMLInputElement).value = "secret-1";
    // Dispatching the event directly runs the submit listeners without the browser's field
    // validation; cancelable lets a listener's preventDefault take effect.
    $("kivoLogin").dispatchEvent(new Event("submit", { cancelable: true }));
    expect(calls.at(-1)).toEqual(["login", "a@b.c", "secret-1"]);
    expect(($("kivoPassword") as HTMLInputElement).value).toBe("");

    $("forgotPassword").click();
    // The address typed at sign-in is carried into the recovery form, so the person need not type
    // it twice.
    expect(($("forgotEmail") as HTMLInputElement).value).toBe("a@b.c");
    expect(calls.at(-1)).toEqual(["forgot"]);

    ($("newPassword") as HTMLInputElement).value = "new-pass-1";
    ($("confirmPassword") as HTMLInputElement).value = "new-pass-2";
    $("recoveryForm").dispatchEvent(new Event("submit", { cancelable: true }));
    // The two passwords differ and are still passed on as typed: the controls do not compare them,
    // so a mismatch is left to savePassword.
    expect(calls.at(-1)).toEqual(["savePassword", "new-pass-1", "new-pass-2"]);
    // The joined string is empty only when both fields are, so one check covers the pair.
    expect(($("newPassword") as HTMLInputElement).value + ($("confirmPassword") as HTMLInputElement).value).toBe("");

    (document.querySelector("[data-auth-back]") as HTMLElement).click();
    expect(calls.at(-1)).toEqual(["back"]);
  });
});

describe("page controller", () => {
  let corvane: CorvaneGlobal;
  let rpc: ReturnType<typeof vi.fn>;
  // Three kinds of value tell the cases apart: "unset" means the setter was not called, null that
  // it was called without a zone, and a name that this zone was accepted.
  let zone: string | null;
  const stages: string[] = [];

  // Hooks replace steps of the controller and more replaces its options. Parts come last, so a
  // test's own parts are laid over the light ones instead of replacing the whole set.
  const setup = (hooks = {}, more: Partial<Omit<PageControllerOptions, "parts">> & { parts?: Partial<PageParts> } = {}) =>
    createPageController({
      win: window,
      doc: document,
      corvane,
      setTodayTimezone: (z) => {
        // The constructor throws a RangeError for an unknown zone, before zone is assigned. That
        // is how "Mars/Olympus" is refused here and the fallback gets its turn.
        if (z) new Intl.DateTimeFormat("en", { timeZone: z });
        zone = z ?? null;
      },
      // Whichever settles first wins the race. The timer is not cleared, but a rejection that
      // comes after the answer changes nothing.
      withTimeout: (request, limit = 15_000) => Promise.race([Promise.resolve(request), new Promise<never>((_, reject) => setTimeout(() => reject(new Error("request_timeout")), limit))]),
      hooks,
      ...more,
      parts: lightParts(more.parts),
    });

  beforeEach(() => {
    loadPage();
    stages.length = 0;
    zone = "unset";
    // Procedures other than the zone read answer with an empty object and no error, so a test that
    // needs more puts its own implementation in place.
    rpc = vi.fn(async (name: string) => ({ data: name === "kivo_timezone_v1" ? "Asia/Tokyo" : {}, error: null }));
    corvane = { db: { rpc } as unknown as CorvaneGlobal["db"], kivoAccount: null };
  });
  // Fake timers are global to the worker, so a test that installs them would stall the real waits
  // of the next one.
  afterEach(() => vi.useRealTimers());

  it("takes the account's zone once the ready callback has read it", async () => {
    const page = setup();
    await page.onReady(
      adult,
      () => true,
      (s) => stages.push(s),
    );
    expect(stages).toEqual(["family context", "timezone", "timezone ok"]);
    expect([page.owner, zone]).toEqual(["u-1", "Asia/Tokyo"]);
  });

  it.each([
    ["a name that is not a time zone", async () => ({ data: "Mars/Olympus", error: null })],
    ["a failed read", async () => ({ data: null, error: { message: "boom" } })],
  ])("falls back to Moscow on %s", async (_label, answer) => {
    rpc.mockImplementation(answer);
    const page = setup();
    await page.onReady(
      adult,
      () => true,
      (s) => stages.push(s),
    );
    expect(stages.at(-1)).toBe("timezone fallback");
    expect(zone).toBe("Europe/Moscow");
    // A zone that cannot be read does not stop the sign-in: the account is taken all the same.
    expect(page.account).toBe(adult);
  });

  it("refreshes the level service the page published when no hook refreshes it", () => {
    const refresh = vi.fn(async () => undefined);
    publishProgress({ refresh, paint: () => undefined, level: () => null });
    try {
      let family: FamilyOptions | null = null;
      // Keeps the options the page hands to the family part while still building the real one, so
      // the test can call refreshProgress as the family area would.
      setup({}, { parts: { family: (options) => createFamily((family = options)) } });
      family!.refreshProgress?.();
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // The published service lives on window, which loadPage does not reset; finally removes it
      // even when an expectation fails.
      delete window.CorvaneProgress;
    }
  });

  it("falls back to Moscow when the zone read takes longer than 5 s", async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the one way out of the zone read.
    rpc.mockImplementation(() => new Promise(() => undefined));
    const page = setup();
    const ready = page.onReady(
      adult,
      () => true,
      (s) => stages.push(s),
    );
    // The clock has to move before ready is awaited, as the 5 s limit could not run out under fake
    // timers otherwise.
    await vi.advanceTimersByTimeAsync(5_000);
    await ready;
    expect([stages.at(-1), zone]).toEqual(["timezone fallback", "Europe/Moscow"]);
  });

  it("leaves account and owner untouched when the attempt is overtaken", async () => {
    const page = setup();
    await page.onReady(
      adult,
      () => false,
      () => undefined,
    );
    expect([page.account, page.owner, zone]).toEqual([null, null, "unset"]);
  });

  it("publishes the account, builds the menu, then announces readiness", async () => {
    const order: string[] = [];
    const page = setup({
      // Reading the id from the shared corvane object, not from the page, proves the account was
      // published before the menu was built; earlier it would log nav:undefined.
      buildNavigation: () => order.push(`nav:${corvane.kivoAccount?.user.id}`),
      route: () => order.push("route"),
      forceTodayLoad: () => order.push("today"),
    });
    window.addEventListener("kivo-auth-ready", () => order.push("ready"), { once: true });
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    page.onState({ state: "APP_READY_ADULT", account: adult, markStage: (s) => stages.push(s) });
    expect(order).toEqual(["nav:u-1", "ready", "route", "today"]);
    expect(stages).toEqual(["module visibility", "navigation start", "navigation built", "import setup", "analysis methodology setup", "adult controls", "initial route"]);
    // onState is not awaited, so two microtask turns let the work it left pending reach rpc.
    await Promise.resolve();
    await Promise.resolve();
    expect(rpc).toHaveBeenCalledWith("kivo_analysis_methodology_v1");
    expect(document.documentElement.getAttribute("data-account-role")).toBe("adult");
    expect($("cycleData").closest("[data-card]")!.hasAttribute("hidden")).toBe(true);
    expect($("tarotData").closest("[data-card]")!.hasAttribute("hidden")).toBe(false);
  });

  it("runs the areas' ready steps in area order before the first route, and their lock steps on every lock", async () => {
    const order: string[] = [];
    const page = setup({
      route: () => order.push("route"),
      onLock: () => order.push("frame closed"),
      areas: {
        import: { ready: (account: PageAccount) => order.push(`import ready:${account.role}`), lock: () => order.push("import lock") },
        today: { ready: () => order.push("today ready"), lock: () => order.push("today lock") },
      },
    });
    window.addEventListener("kivo-auth-ready", () => order.push("ready"), { once: true });
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    page.onState({ state: "APP_READY_ADULT", account: adult });
    expect(order).toEqual(["ready", "today ready", "import ready:adult", "route"]);
    order.length = 0;
    document.body.insertAdjacentHTML("beforeend", '<ul id="importHistory"><li>x</li></ul>');
    page.lock();
    // The module frame closes before the areas' lock steps run, and those keep the same area order
    // as the ready steps.
    expect(order).toEqual(["frame closed", "today lock", "import lock"]);
    expect($("importHistory").innerHTML).toBe("");
  });

  it("sets up no adult parts and starts no Today load for a child", async () => {
    const child = { ...adult, role: "child", modules: { tarot: true } } as PageAccount;
    const hooks = { importSetup: vi.fn(), weatherSetup: vi.fn(), forceTodayLoad: vi.fn() };
    const page = setup(hooks);
    // onReady is skipped, so the role can come only from the account carried by this state.
    page.onState({ state: "APP_READY_CHILD", account: child });
    await Promise.resolve();
    expect(hooks.importSetup).not.toHaveBeenCalled();
    expect(hooks.weatherSetup).not.toHaveBeenCalled();
    expect(hooks.forceTodayLoad).not.toHaveBeenCalled();
    expect(rpc).not.toHaveBeenCalledWith("kivo_analysis_methodology_v1");
  });

  it("locks: drops the account, empties every block, announces the clear", async () => {
    const page = setup();
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    page.onState({ state: "APP_READY_ADULT", account: adult });
    $("weightData").innerHTML = "<p>80 кг</p>";
    const cleared = vi.fn();
    window.addEventListener("kivo-auth-cleared", cleared, { once: true });
    // The epoch is compared with its value just before the lock, because a family context change
    // raises it too and a fixed number would tie the test to the sign-in steps.
    const before = page.epoch;
    page.lock();
    expect(cleared).toHaveBeenCalledOnce();
    expect([page.account, page.owner, corvane.kivoAccount]).toEqual([null, null, null]);
    expect(page.epoch).toBe(before + 1);
    expect($("weightData").innerHTML).toBe("");
    expect(visible("workspace")).toBe(false);
    expect(visible("locked")).toBe(true);
    expect($("notice").textContent).toBe("Войди, чтобы открыть личные данные.");
    expect(document.documentElement.getAttribute("data-auth-state")).toBe("signed-out");
    // Null rather than "unset": the lock calls the setter without a zone, so the next person does
    // not inherit this one's day boundary.
    expect(zone).toBeNull();
  });

  it("arms the passive load for midnight of the Today zone as it stands, also when the habits answer set it", async () => {
    // 23:30 in Tokyo, 17:30 in Moscow.
    vi.useFakeTimers({ now: new Date("2026-03-10T14:30:00Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    rpc.mockImplementation(async (name: string) => ({
      data: name === "kivo_today_v1" ? { contract_version: TODAY_CONTRACT } : name === "kivo_timezone_v1" ? "Europe/Moscow" : {},
      error: null,
    }));
    let todayZone = "Europe/Moscow";
    const page = setup({ route: () => undefined }, { todayTimezone: () => todayZone });
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    // The zone changes after onReady has read Moscow, so a timer armed from that earlier answer
    // would wait for the wrong midnight, six hours later.
    todayZone = "Asia/Tokyo";
    page.onState({ state: "APP_READY_ADULT", account: adult });
    const loads = () => rpc.mock.calls.filter(([name]) => name === "kivo_today_v1").length;
    // Advancing by zero lets the first load finish and the midnight timer be armed without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(1);
    // Tokyo midnight is 30 minutes off, so this stops 2 s short of it; the next 3 s end 1 s past
    // it, and the second load must fall in between.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 2_000);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(loads()).toBe(2);
  });

  it("shows a habits page again after a change made elsewhere through the habits' own refresh, which spares the forms", async () => {
    const habits = { setCard: vi.fn(), loadToday: vi.fn(async () => undefined), show: vi.fn(), refreshView: vi.fn(async () => undefined), hide: vi.fn(), clear: vi.fn() };
    const page = setup({ route: () => undefined }, { parts: { habits: () => habits } });
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    page.onState({ state: "APP_READY_ADULT", account: adult });
    // replaceState changes the hash without a hashchange event, so the router does not run and any
    // show call seen later would come from the repaint.
    window.history.replaceState(null, "", "#habits/create");
    habits.show.mockClear();
    page.recordRefresh.changed();
    await vi.waitFor(() => expect(habits.refreshView).toHaveBeenCalled());
    expect(habits.show).not.toHaveBeenCalled();
    // The address outlives the test because loadPage leaves it alone, and a leftover habits route
    // would change what later tests open.
    window.history.replaceState(null, "", "#");
  });

  // A card drawn in a module of this page changes the heads: back on Today
  // the page looks at once, rather than at the next interval.
  it("reads the revision heads on returning to Today and repaints what changed meanwhile", async () => {
    let revision = 1;
    rpc.mockImplementation(async (name: string) => ({
      data:
        name === "kivo_today_v1"
          ? { contract_version: TODAY_CONTRACT }
          : name === "kivo_timezone_v1"
            ? "Europe/Moscow"
            : name === "kivo_device_sync_heads_v1"
              ? { heads: { tarot_daily_cards: String(revision) } }
              : {},
      error: null,
    }));
    const calls = (procedure: string) => rpc.mock.calls.filter(([name]) => name === procedure).length;
    const page = setup();
    await page.onReady(
      adult,
      () => true,
      () => undefined,
    );
    page.onState({ state: "APP_READY_ADULT", account: adult });
    // The first look sets the heads to compare with, here revision "1"; without it the later "2"
    // would have nothing to differ from.
    await page.recordRefresh.check();
    await vi.waitFor(() => expect(calls("kivo_today_v1")).toBe(1));
    const move = (hash: string) => {
      // pushState fires no hashchange either, so the router is called by hand.
      window.history.pushState(null, "", hash);
      page.router.route();
    };
    move("#health");
    revision = 2;
    move("#today");
    // The second heads read comes from the return to Today. It finds "2" where "1" was known, and
    // the repaint that follows forces the second Today load.
    await vi.waitFor(() => expect(calls("kivo_device_sync_heads_v1")).toBe(2));
    await vi.waitFor(() => expect(calls("kivo_today_v1")).toBe(2));
    window.history.replaceState(null, "", "#");
  });

  it("stops the boot watchdog at the first report", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    window.kivoBootWatchdog = window.setTimeout(fired, 25_000);
    setup().onState({ state: "AUTH_INITIALIZING" });
    // 30 s is past the watchdog's 25 s, so silence here means the timer was cleared and not merely
    // still waiting.
    vi.advanceTimersByTime(30_000);
    expect(fired).not.toHaveBeenCalled();
  });
});

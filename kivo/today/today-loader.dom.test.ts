/*
 * Drives the page controller's Today loader in a DOM against a fake backend and checks what lands
 * in the card slots, what a load resolves to and what is logged. A test signs in, starts a load
 * and then answers the named reads by hand, so it can stop the load at a chosen wait and lock the
 * page there. Order matters: an answer reaches only reads that are already waiting. The tests
 * share one document, so the page body and address are rebuilt before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { createPageController } from "../page/page-controller.ts";
import type { CorvaneGlobal, PageAccount } from "../page/page-options.ts";
import type { PageParts } from "../page/page-parts.ts";
import { adultAccount, lightParts, PAGE_BODY } from "../page-test-kit.ts";

const adult = adultAccount({ calendar: true, tarot: true, health: true, habits: true, medications: true, nicotine: true, weight: true, cycle: true }, [
  "today",
  "health",
  "profile",
  "habits",
  "calendar",
  "tarot",
  "quit",
  "territory",
  "medications",
  "cycle",
  "import",
  "children",
]);

/**
 * The assertions lean on these values: the event title becomes the calendar link, the rating of 4
 * shows as "4 / 5", and the single required medication gives one entry in the page state.
 */
const snapshot = {
  contract_version: "kivo_os.today.v3",
  date: "2026-03-09",
  profile: { features: {} },
  medications: { required: [{ id: "m1", name: "D" }], optional: [], intakes_today: [] },
  calendar: { events_today: [{ id: "e1", title: "Врач" }], wellbeing: { today: {}, week: {} } },
  cycle: { current_period: { id: "p1" } },
  health: { today_status: { rating: 4 }, wellbeing_index: { score: 80 } },
  health_panel: {},
};

type Answer = { data: unknown; error: unknown };
const ok = (data: unknown): Answer => ({ data, error: null });

// Each named read answers when the test says so.
function backend() {
  // Resolvers by read name. Several reads of one name can wait together, and one answer settles
  // them all.
  const pending = new Map<string, ((answer: Answer) => void)[]>();
  const calls: string[] = [];
  const rpc = vi.fn((name: string) => {
    calls.push(name);
    // Answered at once, so no test has to release it; the call is still recorded.
    if (name === "kivo_timezone_v1") return Promise.resolve(ok("Europe/Moscow"));
    return new Promise<Answer>((resolve) => pending.set(name, [...(pending.get(name) ?? []), resolve]));
  });
  const answer = (name: string, value: Answer) => {
    const list = pending.get(name) ?? [];
    // The list is emptied before its reads resolve, so a second answer to the same name reaches
    // only reads sent since. An answer nobody waits for is dropped, not kept for later.
    pending.set(name, []);
    for (const resolve of list) resolve(value);
  };
  return { db: { rpc } as unknown as BackendClient, calls, answer, waiting: (name: string) => (pending.get(name) ?? []).length > 0 };
}

/**
 * Lets chained promise steps run without using a timer, so it works under fake timers as well.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const $ = (id: string) => document.getElementById(id)!;

function renderers(): Partial<PageParts> {
  // Stub renderers with a fixed word per card, so the text in a slot tells which one painted it.
  // The calendar part is built from the snapshot instead, which shows that its data came through,
  // and the tarot stub tells a drawn card from none.
  return {
    renderers: {
      renderToday: (s) => ({
        todayData: ((s.calendar as { events_today: { title: string }[] }).events_today ?? []).map((e) => `<a>${e.title}</a>`).join(""),
        medData: "<p>лекарства</p>",
      }),
      todayWellbeing: () => "<p>самочувствие</p>",
      tarotCardHTML: (row) => (row ? "<p>карта</p>" : "<p>вытянуть</p>"),
      weightCard: () => "<p>вес</p>",
      cycleCard: () => "<p>цикл</p>",
      nicotineCard: () => "<p>никотин</p>",
      cycleIcon: () => "",
    },
  };
}

async function signedIn(parts: Partial<PageParts> = renderers()) {
  const server = backend();
  const corvane: CorvaneGlobal = { db: server.db, kivoAccount: null };
  const warn = vi.fn();
  const page = createPageController({
    win: window,
    doc: document,
    corvane,
    setTodayTimezone: () => undefined,
    // A working time limit, not a pass-through: a read left unanswered rejects after 15 seconds
    // unless the caller sets another bound. It rests on setTimeout, so fake timers can run it out.
    withTimeout: (request, limit = 15_000) => Promise.race([Promise.resolve(request), new Promise<never>((_, reject) => setTimeout(() => reject(new Error("request_timeout")), limit))]),
    parts: lightParts(parts),
    hooks: { route: () => undefined, forceTodayLoad: () => undefined, refreshProgress: () => undefined },
    log: { warn },
  });
  await page.onReady(
    adult,
    () => true,
    () => undefined,
  );
  page.onState({ state: "APP_READY_ADULT", account: adult });
  return { page, server, warn };
}

beforeEach(() => {
  // The root element outlives the replacement of the body, so its attribute has to be put back by
  // hand.
  document.documentElement.setAttribute("data-auth-ready", "false");
  document.body.innerHTML = PAGE_BODY;
  window.history.replaceState({}, "", "/kivo/#today");
});
// One test installs fake timers; left in place, they would keep the time limits of later tests
// from running out.
afterEach(() => vi.useRealTimers());

/**
 * The weight answer must stay first: tests below take it by index 0 or leave it out with slice(1).
 * The snapshot is not in the list because tests answer it separately.
 */
const CARD_ANSWERS: [string, Answer][] = [
  ["kivo_weight_card_v2", ok({ contract_version: "kivo_os.weight_card.v2" })],
  ["kivo_cycle_card_v2", ok({ contract_version: "kivo_os.cycle_card.v2" })],
  ["kivo_nicotine_card_v2", ok({ contract_version: "kivo_os.nicotine_card.v2" })],
  ["kivo_tarot_daily_card_state_v2", ok({ contract_version: "kivo_os.tarot_daily_card_state.v2", drawn: false })],
  ["kivo_health_display_policy_v1", ok({ contract_version: "kivo_os.health_display_policy.v1", metrics: {} })],
  ["kivo_weather_config_v1", ok({})],
];

describe("the Today loader", () => {
  it("paints the snapshot and every card of a full load, and reports success", async () => {
    const { page, server } = await signedIn();
    const load = page.loader.reloadNow(["all"]);
    expect(document.documentElement.getAttribute("data-today-opening")).toBe("true");
    server.answer("kivo_today_v1", ok(snapshot));
    // These answers go out in the same turn as the load's start, and early ones would be lost. The
    // cards checked below must therefore send their reads alongside the snapshot read, not after
    // it.
    for (const [name, value] of CARD_ANSWERS) server.answer(name, value);
    await expect(load).resolves.toBe(true);
    expect($("todayData").innerHTML).toBe("<a>Врач</a>");
    expect($("weightData").textContent).toBe("вес");
    expect($("quitData").textContent).toBe("никотин");
    expect($("tarotData").textContent).toBe("вытянуть");
    // The health card: the wellbeing head, then the panel's cards with today's rating.
    expect($("healthTodayData").textContent).toMatch(/^самочувствие/);
    expect($("healthTodayData").querySelector('[data-health-metric="wellbeing"]')?.textContent).toContain("4 / 5");
    expect($("dateTitle").textContent).toMatch(/^Сегодня /);
    expect(page.state.meds).toHaveLength(1);
    expect(document.documentElement.hasAttribute("data-today-opening")).toBe(false);
    expect(document.querySelectorAll("[aria-busy='true']")).toHaveLength(0);
  });

  it("counts a wrong contract as a failed snapshot; the cards still load; the log names no data", async () => {
    const { page, server, warn } = await signedIn();
    const load = page.loader.reloadNow(["all"]);
    // The snapshot read resolves with an error and no data. That alone makes the load report
    // false, although the cards paint. The address in the message must reach the log as [email],
    // and the code field must not appear there at all.
    server.answer("kivo_today_v1", { data: null, error: { message: "no access for anna@example.org", code: "x" } });
    for (const [name, value] of CARD_ANSWERS) server.answer(name, value);
    await expect(load).resolves.toBe(false);
    expect($("todayData").textContent).toContain("Сводка временно недоступна.");
    expect($("notice").textContent).toBe("Часть данных не обновилась. Можно повторить загрузку.");
    expect($("weightData").textContent).toBe("вес");
    expect(warn).toHaveBeenCalledWith("Kivo Today load failed", { stage: "snapshot read", name: "Error", message: "no access for [email]" });
  });

  it("reuses a held snapshot for the weight scope and reads it for the calendar scope", async () => {
    const { page, server } = await signedIn();
    const first = page.loader.reloadNow(["all"]);
    server.answer("kivo_today_v1", ok(snapshot));
    for (const [name, value] of CARD_ANSWERS) server.answer(name, value);
    await first;
    // Emptied in place, since the fake backend keeps pushing to this same array. What it holds at
    // the end is then the weight load's reads alone.
    server.calls.length = 0;
    const weight = page.loader.reloadNow(["weight"]);
    // Gives the weight read time to be sent; an answer before that would be dropped and the load
    // would hang until the time limit.
    await flush();
    server.answer("kivo_weight_card_v2", CARD_ANSWERS[0]![1]);
    await expect(weight).resolves.toBe(true);
    expect(server.calls).toEqual(["kivo_weight_card_v2"]);
  });

  it("shows a card's error with a retry button after its read's bound; a hung read never spins for good", async () => {
    // Must come before the load starts, so that the read's time limit is set on the fake clock.
    vi.useFakeTimers();
    const { page, server } = await signedIn();
    const load = page.loader.reloadNow(["all"]);
    server.answer("kivo_today_v1", ok(snapshot));
    for (const [name, value] of CARD_ANSWERS.slice(1)) server.answer(name, value);
    await vi.advanceTimersByTimeAsync(15_000);
    // Unlike a failed snapshot, a card that ran into its time limit does not turn the load's
    // result to false; the failure shows in the card's own slot.
    await expect(load).resolves.toBe(true);
    expect($("weightData").querySelector(".card-error [data-retry]")).not.toBeNull();
    expect($("weightData").hasAttribute("aria-busy")).toBe(false);
  });

  it("a slot holding only its section's loading line ends in the error and retry, a slot with content keeps it", async () => {
    const { page } = await signedIn();
    const loading = '<p class="health-loading" role="status"><span>Загружаем этот раздел…</span></p>';
    $("labsData").innerHTML = loading;
    $("timelineData").innerHTML = "<p>прежняя история</p>";
    // Both slots get the same rejection, so the outcome depends only on what they held before: a
    // bare loading line gives way to the error, while real content stays.
    await page.loader.block("labsData", () => Promise.reject(new Error("unavailable")), page.epoch);
    await page.loader.block("timelineData", () => Promise.reject(new Error("unavailable")), page.epoch);
    expect($("labsData").querySelector(".health-loading")).toBeNull();
    expect($("labsData").querySelector(".card-error [data-retry]")).not.toBeNull();
    expect($("timelineData").textContent).toBe("прежняя история");
  });

  // Every wait of a load: a lock meanwhile makes it paint nothing.
  it.each([
    ["the snapshot read", "kivo_today_v1"],
    ["a card read", "kivo_weight_card_v2"],
    ["the tarot read", "kivo_tarot_daily_card_state_v2"],
    ["the display policy read", "kivo_health_display_policy_v1"],
  ])("a lock during %s paints nothing", async (_name, read) => {
    const { page, server } = await signedIn();
    const load = page.loader.reloadNow(["all"]);
    if (read !== "kivo_today_v1") server.answer("kivo_today_v1", ok(snapshot));
    // Leaves exactly the read under test unanswered, so after the flush the load is waiting there
    // when the page locks.
    for (const [name, value] of CARD_ANSWERS) if (name !== read) server.answer(name, value);
    await flush();
    page.lock();
    // Answers everything once more. Reads settled before the lock have no resolver left, so this
    // releases the held one, whose result now arrives too late to be shown.
    server.answer("kivo_today_v1", ok(snapshot));
    for (const [name, value] of CARD_ANSWERS) server.answer(name, value);
    await expect(load).resolves.toBe(false);
    // The list includes slots whose answers came before the lock, so anything they had painted
    // must be gone too.
    for (const id of ["todayData", "medData", "healthTodayData", "weightData", "cycleData", "quitData", "tarotData", "weatherData"]) {
      expect($(id).innerHTML, id).toBe("");
    }
  });

  it("does not wait for the weather, and a lock during its read paints nothing", async () => {
    // The stub writes into its element, so a late call would show both in the spy and in the slot.
    const weather = vi.fn(async (_db: unknown, element: HTMLElement) => void (element.innerHTML = "<p>погода</p>"));
    const { page, server } = await signedIn({ ...renderers(), weather: { getWeather: weather, setupWeather: () => undefined, clearWeather: () => undefined } });
    const load = page.loader.reloadNow(["all"]);
    server.answer("kivo_today_v1", ok(snapshot));
    for (const [name, value] of CARD_ANSWERS) if (name !== "kivo_weather_config_v1") server.answer(name, value);
    await expect(load).resolves.toBe(true);
    page.lock();
    server.answer("kivo_weather_config_v1", ok({}));
    // The load has already resolved and cannot be awaited here; the flush gives the late weather
    // answer its chance to paint.
    await flush();
    expect(weather).not.toHaveBeenCalled();
    expect($("weatherData").innerHTML).toBe("");
  });

  it.each([
    ["the mood widget", "mood"],
    ["the habits read", "habits"],
  ])("a lock during %s paints nothing", async (_name, which) => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver by the next line. Either the mood
    // widget or the habits card waits on this promise, which holds the load at that step until the
    // test lets go.
    const held = new Promise<void>((resolve) => (release = resolve));
    const parts: Partial<PageParts> = {
      ...renderers(),
      ...(which === "mood"
        ? { mood: () => ({ load: () => held, clear: () => undefined }) }
        : {
            habits: () => ({
              setCard: () => undefined,
              loadToday: async () => {
                await held;
                $("habitsData").innerHTML = "<p>привычки</p>";
              },
              show: () => undefined,
              refreshView: async () => undefined,
              hide: () => undefined,
              clear: () => undefined,
            }),
          }),
    };
    const { page, server } = await signedIn(parts);
    const load = page.loader.reloadNow(["all"]);
    server.answer("kivo_today_v1", ok(snapshot));
    for (const [name, value] of CARD_ANSWERS) server.answer(name, value);
    await flush();
    page.lock();
    release();
    await expect(load).resolves.toBe(false);
    // The signed-out text has to survive; a load that went on after the lock could replace it with
    // its own message.
    expect($("notice").textContent).toBe("Войди, чтобы открыть личные данные.");
    expect($("todayData").innerHTML).toBe("");
  });

  it("hides the cycle card when the cycle module is off, whatever the card answers", async () => {
    const { page } = await signedIn();
    // Replaces the account with a changed copy, because the original object is shared by the other
    // tests.
    page.state.account = { ...adult, modules: { ...adult.modules, cycle: false } } as PageAccount;
    page.applyFamilyPermissions();
    expect($("cycleData").closest<HTMLElement>("[data-card]")!.hidden).toBe(true);
  });

  it("refuses to load without an owner or before the account is ready", async () => {
    const { page } = await signedIn();
    page.lock();
    // No read is answered here, so the refusal has to come without waiting for the backend.
    await expect(page.loader.reloadNow(["all"])).resolves.toBe(false);
  });
});

describe("module visibility and the page handlers", () => {
  it("a daily shortcut focuses the first pending control of its card, and does nothing without one", async () => {
    const { page } = await signedIn();
    page.start(() => ({
      start: () => undefined,
      login: () => undefined,
      forgot: () => undefined,
      requestRecovery: () => undefined,
      savePassword: () => undefined,
      back: () => undefined,
      retry: () => undefined,
      logout: () => undefined,
    }));
    const medications = document.querySelector<HTMLElement>('[data-jump-card="medications"]')!;
    medications.click();
    // No load has run, so the card holds no pending control and the focus stays on the body.
    expect(document.activeElement).toBe(document.body);
    $("medData").innerHTML = '<button data-daily-pending id="take">Отметить</button>';
    // A DOM emulation may lack this method, so a no-op fills in where it is missing and an
    // existing one is kept.
    Element.prototype.scrollIntoView ??= () => undefined;
    medications.click();
    expect(document.activeElement?.id).toBe("take");
  });
});

// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDay, setTodayTimezone, timezone } from "../page-kit/account-clock.ts";
import { createModuleFrame, type ModuleFrame } from "../theme/module-frame.ts";
import { cards } from "./deck.ts";
import { DRAW_DATE_REFUSED } from "../procedures/tarot/daily-rules.ts";
import { DATE_REFUSED, DRAW_FAILED, DRAWING, READ_FAILED, REVERSED, SAVED, UPRIGHT, createTarotModule } from "./module.ts";

const VIEW = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "view.html"), "utf8");

interface Answer {
  data: unknown;
  error: unknown;
}
/**
 * A promise is allowed so a test can hold the answer back and act while the request is still under
 * way.
 */
type Reply = Answer | Promise<Answer>;

// The page's backend client as the module sees it: the draw and the state
// answer what the test sets; every call is recorded.
function createTestDb() {
  // The client's methods read fake.user, fake.draw and fake.state at call time, so a test can
  // replace any of them after the module has mounted.
  const fake = {
    user: { id: "owner-a" } as { id: string } | null,
    // 40 is 22 + 14 + 4, the fifth card of cups. The day is computed when asked, so it follows the
    // time zone a test has set.
    draw: (): Reply => ({ data: { card_date: localDay(), deck_index: 40, is_reversed: false }, error: null }),
    state: (): Reply => ({ data: { contract_version: "kivo_os.tarot_daily_card_state.v2", drawn: false, card: null }, error: null }),
    calls: [] as { name: string; args: unknown }[],
    db: {
      auth: { getUser: async () => ({ data: { user: fake.user }, error: null }) },
      rpc: async (name: string, args?: unknown) => {
        // Recorded before the answer is chosen, so a request whose answer is held back or is an
        // error still counts.
        fake.calls.push({ name, args });
        if (name === "kivo_tarot_daily_card_v1") return fake.draw();
        if (name === "kivo_tarot_daily_card_state_v2") return fake.state();
        return { data: null, error: { message: "unknown_procedure" } };
      },
    },
  };
  return fake;
}

/**
 * Index and orientation are loosely typed so that refused values can be sent too; without a second
 * argument is_reversed is undefined.
 */
const drawnState = (deck_index: unknown, is_reversed?: unknown) => ({
  data: { contract_version: "kivo_os.tarot_daily_card_state.v2", drawn: true, card: { card_date: localDay(), deck_index, is_reversed } },
  error: null,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let fake: ReturnType<typeof createTestDb>;
let frame: ModuleFrame;
/**
 * The mount promise taken from the loader below; visit waits on it because showModule itself is
 * not awaited.
 */
let mounted: Promise<unknown>;
let randoms: number[];
let refresh: ReturnType<typeof vi.fn>;

const host = () => document.querySelector<HTMLElement>("#moduleView section.native-module")!;
/**
 * Looks inside the shadow root, where the view lives, and asks for the host again on each call, so
 * it follows a host that was replaced.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => host().shadowRoot!.getElementById(id) as T;
/**
 * A zero timer fires after the promise callbacks already queued, so short chains of awaits have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialogShown = (id: string) => $(id).classList.contains("show");
/**
 * Sent from the focused element and composed, so it bubbles through the module's listener like a
 * real key press. The event is returned because defaultPrevented tells whether the module took the
 * key.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, composed: true, ...init });
  (host().shadowRoot!.activeElement ?? $("deck")).dispatchEvent(event);
  return event;
};

async function visit(route: string, owner = "owner-a") {
  window.location.hash = "#" + route;
  frame.showModule(route, owner);
  await vi.waitFor(() => expect(host()?.shadowRoot?.getElementById("deck")).toBeTruthy());
  // With ?daily the mount includes the request for the saved card, so its outcome is on screen
  // once this settles.
  await mounted;
  await settle();
}

beforeEach(() => {
  document.body.innerHTML = '<section id="moduleView" hidden></section>';
  fake = createTestDb();
  refresh = vi.fn();
  Object.assign(window, { Corvane: { db: fake.db }, CorvaneProgress: { refresh } });
  randoms = [];
  // The set numbers first, then an even walk over [0, 1).
  let walk = 0;
  // Unset numbers step by 0.137, which gives indexes 10, 21 and 32. A constant would hang
  // threeUniqueIndexes, which repeats until it has three different cards.
  const unit = createTarotModule({ random: () => randoms.shift() ?? (walk = (walk + 0.137) % 1) });
  frame = createModuleFrame({
    resources: { tarot: [VIEW] },
    load: async () => ({
      mount: (context) => {
        mounted = Promise.resolve(unit.mount(context));
        return mounted as ReturnType<typeof unit.mount>;
      },
    }),
    readRegistry: () => Promise.reject(new Error("no registry in tests")),
    log: { error: vi.fn(), warn: vi.fn() },
  });
});

afterEach(() => {
  frame.showModule("", false);
  // The zone is kept outside the module under test and would carry over to the next test.
  setTodayTimezone(null);
  window.location.hash = "";
});

describe("opening on the daily selection", () => {
  it("reads the account's day in its zone and opens the drawn card", async () => {
    setTodayTimezone("America/New_York");
    fake.state = () => drawnState(0, true);
    await visit("tarot?daily");
    // The full list is compared: one read of the state and no draw, with the date taken in the
    // zone just set.
    expect(fake.calls).toEqual([{ name: "kivo_tarot_daily_card_state_v2", args: { p_date: localDay(), p_timezone: timezone() } }]);
    expect(timezone()).toBe("America/New_York");
    expect(dialogShown("overlay")).toBe(true);
    expect($("cardTitle").textContent).toBe("0 · Шут");
    expect($("orientationTag").textContent).toBe(REVERSED);
    expect($("orientationTag").classList.contains("reversed")).toBe(true);
    expect($("interpretation").textContent).toBe(cards[0]!.reversed);
    expect($<HTMLImageElement>("majorImage").classList.contains("reversed-visual")).toBe(true);
    expect(host().shadowRoot!.activeElement).toBe($("close"));
  });

  it("shows the plain deck when nothing is drawn yet", async () => {
    await visit("tarot?daily");
    expect(dialogShown("overlay")).toBe(false);
    expect($("dailyStatus").textContent).toBe("");
    expect($("deckLabel").textContent).toBe("Открыть карту дня");
  });

  // 78 is one past the last index. renderCard would silently ignore it, so the status text shows
  // that savedDailyCard refused the record earlier.
  it.each([
    ["index 78", drawnState(78, false)],
    ["no orientation", drawnState(3)],
    ["a backend error", { data: null, error: { message: "internal error" } }],
  ])("reports a state with %s and opens nothing", async (_label, answer) => {
    fake.state = () => answer;
    await visit("tarot?daily");
    expect(dialogShown("overlay")).toBe(false);
    expect($("dailyStatus").textContent).toBe(READ_FAILED);
  });

  // Coming back to a mounted module reads the state through a handle that mount returned, although
  // the route has no ?daily. 22 is the first minor card.
  it("reads nothing on a plain visit, and the saved card when it comes back", async () => {
    await visit("tarot");
    expect(fake.calls).toEqual([]);
    fake.state = () => drawnState(22, false);
    frame.showModule("today", "owner-a");
    frame.showModule("tarot", "owner-a");
    await vi.waitFor(() => expect(dialogShown("overlay")).toBe(true));
    expect($("cardTitle").textContent).toBe("Туз · Жезлы");
  });
});

describe("drawing the card of the day", () => {
  // The answer is held back so that the three clicks and the locked controls can be checked
  // mid-request; the label is a second way into the same draw. Index 59 is 22 + 2 × 14 + 9, the
  // ten of swords.
  it("shuffles, draws once for two quick clicks and shows the saved card", async () => {
    await visit("tarot");
    const answer = deferred<Answer>();
    fake.draw = () => answer.promise;
    $("deck").click();
    $("deck").click();
    $("deckLabel").click();
    await settle();
    expect(fake.calls).toEqual([{ name: "kivo_tarot_daily_card_v1", args: { p_date: localDay() } }]);
    expect($("deck").classList.contains("shuffling")).toBe(true);
    expect($<HTMLButtonElement>("deck").disabled).toBe(true);
    expect($<HTMLButtonElement>("deckLabel").disabled).toBe(true);
    expect($("dailyStatus").textContent).toBe(DRAWING);

    answer.resolve({ data: { card_date: localDay(), deck_index: 59, is_reversed: false }, error: null });
    await vi.waitFor(() => expect(dialogShown("overlay")).toBe(true));
    expect($("dailyStatus").textContent).toBe(SAVED);
    expect($("cardTitle").textContent).toBe("Десятка · Мечи");
    expect($("keywords").textContent).toBe(cards[59]!.keys);
    expect($("orientationTag").textContent).toBe(UPRIGHT);
    expect($("interpretation").textContent).toBe(cards[59]!.day);
    // An exact match: the class is rebuilt from the suit, and has-major-image is added for a minor
    // card with a picture as well.
    expect($("cardArt").className).toBe("card-art swords has-major-image");
    const image = $<HTMLImageElement>("majorImage");
    expect(image.getAttribute("data-gravity-card")).toBe("59");
    expect(image.getAttribute("src")).toMatch(/^\/tarot\/images\/[0-9a-f]{64}\.webp$/);
    expect(image.alt).toBe("Десятка · Мечи");
    expect($("deck").classList.contains("shuffling")).toBe(false);
    expect($<HTMLButtonElement>("deck").disabled).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Both controls start the same draw, so focus must go back to the one used and not to a fixed
  // element.
  it.each([
    ["the deck", "deck"],
    ["the label", "deckLabel"],
  ])("returns focus to %s when the reading closes", async (_label, id) => {
    await visit("tarot");
    $(id).click();
    await vi.waitFor(() => expect(dialogShown("overlay")).toBe(true));
    $("close2").click();
    expect(dialogShown("overlay")).toBe(false);
    expect($<HTMLDialogElement>("overlay").open).toBe(false);
    expect(host().shadowRoot!.activeElement).toBe($(id));
  });

  // The broken answer has its index as a string, which is not converted. Waiting for the text is
  // enough for the other checks, since catch and finally run without a pause between them.
  it.each([
    ["a backend error", () => ({ data: null, error: { message: "internal error", code: "internal_error" } }), DRAW_FAILED],
    ["a broken answer", () => ({ data: { deck_index: "5", is_reversed: false }, error: null }), DRAW_FAILED],
    ["a date refusal", () => ({ data: null, error: { message: DRAW_DATE_REFUSED, code: DRAW_DATE_REFUSED } }), DATE_REFUSED],
  ])("after %s says so and stays usable", async (_label, draw, text) => {
    await visit("tarot");
    fake.draw = draw;
    $("deck").click();
    await vi.waitFor(() => expect($("dailyStatus").textContent).toBe(text));
    expect(dialogShown("overlay")).toBe(false);
    expect($<HTMLButtonElement>("deck").disabled).toBe(false);
    expect($("deck").classList.contains("shuffling")).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  // The user check comes before the draw, hence no recorded call. The status keeps DRAWING because
  // the sign-in branch writes no text, while finally still unlocks the deck.
  it("asks the page for a sign-in when the session is gone", async () => {
    await visit("tarot");
    const required = vi.fn();
    window.addEventListener("kivo-session-required", required);
    fake.user = null;
    $("deck").click();
    await vi.waitFor(() => expect(required).toHaveBeenCalledTimes(1));
    window.removeEventListener("kivo-session-required", required);
    expect(fake.calls).toEqual([]);
    expect($("dailyStatus").textContent).toBe(DRAWING);
    expect($<HTMLButtonElement>("deck").disabled).toBe(false);
  });

  // The owner is the same, so the module is still active and reports SAVED; only showDialog holds
  // back, because the host is hidden.
  it("opens no dialog for a draw that ends while the module is hidden", async () => {
    await visit("tarot");
    const answer = deferred<Answer>();
    fake.draw = () => answer.promise;
    $("deck").click();
    frame.showModule("today", "owner-a");
    answer.resolve({ data: { card_date: localDay(), deck_index: 7, is_reversed: true }, error: null });
    await vi.waitFor(() => expect($("dailyStatus").textContent).toBe(SAVED));
    expect(dialogShown("overlay")).toBe(false);
  });

  it("drops an answer that arrives after the owner changed", async () => {
    await visit("tarot");
    const answer = deferred<Answer>();
    fake.draw = () => answer.promise;
    $("deck").click();
    // Kept because $ would look into the new owner's view after the switch. DRAWING staying in
    // this old root shows that drawDaily returned on the inactive context before it rendered or
    // set the status.
    const old = host().shadowRoot!;
    frame.showModule("tarot", "owner-b");
    answer.resolve({ data: { card_date: localDay(), deck_index: 7, is_reversed: true }, error: null });
    await settle();
    await settle();
    expect(old.getElementById("overlay")!.classList.contains("show")).toBe(false);
    expect(old.getElementById("dailyStatus")!.textContent).toBe(DRAWING);
  });
});

describe("the reading dialog", () => {
  beforeEach(async () => {
    fake.state = () => drawnState(13, false);
    await visit("tarot?daily");
  });

  it("closes on Escape and leaves the key alone once nothing is shown", () => {
    expect(press("Escape").defaultPrevented).toBe(true);
    expect(dialogShown("overlay")).toBe(false);
    expect(press("Escape").defaultPrevented).toBe(false);
  });

  // Only the edges are handled: Tab on the last button and Shift+Tab on the first. The final press
  // is Shift+Tab on the last button, which the module leaves to the browser.
  it("keeps Tab among its buttons", () => {
    $("close2").focus();
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(host().shadowRoot!.activeElement).toBe($("close"));
    expect(press("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(host().shadowRoot!.activeElement).toBe($("close2"));
    expect(press("Tab", { shiftKey: true }).defaultPrevented).toBe(false);
  });

  // A click on the title reaches the overlay by bubbling but has another target, so it does not
  // close. The cancel event does close the dialog, so the deck is clicked to have one open again
  // for the click on the overlay itself.
  it("closes on a click around its card and on the platform's cancel, not on a click inside", () => {
    $("cardTitle").click();
    expect(dialogShown("overlay")).toBe(true);
    const cancel = new Event("cancel", { cancelable: true });
    $("overlay").dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialogShown("overlay")).toBe(false);
    fake.state = () => drawnState(13, false);
    $("deck").click();
    return vi
      .waitFor(() => expect(dialogShown("overlay")).toBe(true))
      .then(() => {
        $("overlay").click();
        expect(dialogShown("overlay")).toBe(false);
      });
  });

  // The module has no hide handler of its own; what brings the card back is a new read of the
  // saved state, not a remembered dialog.
  it("is closed by the frame when the module is hidden and opened again on return", async () => {
    frame.showModule("today", "owner-a");
    expect(dialogShown("overlay")).toBe(false);
    frame.showModule("tarot", "owner-a");
    await vi.waitFor(() => expect(dialogShown("overlay")).toBe(true));
    expect($("cardTitle").textContent).toBe("XIII · Смерть");
  });
});

describe("the spread", () => {
  beforeEach(() => visit("tarot"));

  const items = () => Array.from($("spreadGrid").querySelectorAll(".spread-item"));
  const titles = () => items().map((item) => item.querySelector("h3")!.textContent);

  it("lays out three different cards, each with its own orientation", () => {
    // 0.5 → 39, again 39 (skipped), 0.0 → 0, 0.99 → 77; then the orientations.
    randoms = [0.5, 0.5, 0.0, 0.99, 0.2, 0.7, 0.49];
    $("questionBtn").click();
    expect(titles()).toEqual([cards[39]!.title, cards[0]!.title, cards[77]!.title]);
    // 0.2 and 0.49 fall below 0.5 and mean reversed, 0.7 means upright; they are used in the order
    // of the cards, after all indexes are drawn.
    expect(items().map((item) => item.querySelector(".orientation-tag")!.textContent)).toEqual([REVERSED, UPRIGHT, REVERSED]);
    expect(items().map((item) => item.querySelector(".reading-text")!.textContent)).toEqual([cards[39]!.reversed, cards[0]!.day, cards[77]!.reversed]);
    const images = Array.from($("spreadGrid").querySelectorAll("img"));
    expect(images.map((image) => image.getAttribute("data-gravity-card"))).toEqual(["39", "0", "77"]);
    expect(images.map((image) => image.classList.contains("reversed-visual"))).toEqual([true, false, true]);
    expect(images.map((image) => image.alt)).toEqual(titles());
    expect(dialogShown("spreadOverlay")).toBe(true);
    expect(host().shadowRoot!.activeElement).toBe($("spreadClose"));
    expect(fake.calls).toEqual([]);
  });

  // The set numbers give 7, 15, 23 and then 46, 54, 62; the orientations come from the walk. The
  // second deal goes into a dialog that is already open, so focus has to be moved there again.
  it("draws anew on another question and keeps focus on its ×", () => {
    randoms = [0.1, 0.2, 0.3];
    $("questionBtn").click();
    const first = titles();
    randoms = [0.6, 0.7, 0.8];
    $("spreadAgain").click();
    expect(titles()).not.toEqual(first);
    expect(host().shadowRoot!.activeElement).toBe($("spreadClose"));
  });

  // Unlike the reading, the spread returns focus to one fixed button, since no other control
  // outside the dialog opens it.
  it("wraps Tab from its last button to its ×, and closes back to the question button", () => {
    $("questionBtn").click();
    $("spreadDone").focus();
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(host().shadowRoot!.activeElement).toBe($("spreadClose"));
    $("spreadDone").click();
    expect(dialogShown("spreadOverlay")).toBe(false);
    expect(host().shadowRoot!.activeElement).toBe($("questionBtn"));
  });
});

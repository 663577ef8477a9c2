/*
 * Drives the choice of Today cards from end to end: pure list rules first, then the fieldset
 * markup, then a selection that works on a settings row, a copy in localStorage and the page. The
 * visible result is the data-today-cards attribute on the root element, a list of keys joined by
 * spaces. Tests of the fieldset follow one order: setOwner, markup into #profileData, paint, a
 * change event, then settled to wait for the save. The owner's id is the same throughout, so
 * storage and root attributes are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { QueryDescription, Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import type { PreferenceClient } from "../../theme/preferences.ts";
import { createTodaySelection, defaultCards, STORAGE_PREFIX, todayChoices, validCards } from "./today-cards.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
/**
 * The keys stand in table order, and lists are expected in this order however they were chosen.
 */
const ALL = "weight nicotine cycle health medications habits tasks";

// One owner's app_settings row behind the real query builder; writes can be made to fail.
function settingsTable(initial: Record<string, unknown> | null) {
  // Null stands for an owner who has no settings row, which the tests keep apart from a row whose
  // settings lack a card list.
  let row: { settings: Record<string, unknown>; updated_at: string } | null = initial ? { settings: initial, updated_at: "2026-12-01T00:00:00.000Z" } : null;
  let failWrites = false;
  let stamp = 0;
  // The table name and the filters of the query are ignored; only its mode and values matter, as
  // there is a single row.
  async function execute(query: QueryDescription): Promise<DbResult<unknown>> {
    // Cloned so that code changing the answer cannot change the stored row behind the test's back.
    if (query.mode === "select") return { data: row ? structuredClone(row) : null, error: null };
    // The failure is a returned error, not a rejection, and the row stays as it was.
    if (failWrites) return { data: null, error: { message: "Failed to fetch" } };
    const values = structuredClone(query.values as Row);
    // A write replaces the settings as a whole, so anything the caller leaves out is gone. The
    // stamp grows with each write, giving 00:00:01, then 00:00:02, so updated_at differs every
    // time.
    row = { settings: values.settings as Record<string, unknown>, updated_at: `2026-12-02T00:00:0${(stamp += 1)}.000Z` };
    return { data: { settings: row.settings }, error: null };
  }
  return {
    db: { from: (table: string) => createQueryBuilder(table, execute) } as PreferenceClient,
    fail: (value: boolean) => void (failWrites = value),
    saved: () => row?.settings,
  };
}

const cardsAttribute = () => document.documentElement.getAttribute("data-today-cards");
/**
 * Looked up anew on each call, because setting innerHTML replaces the inputs.
 */
const box = (key: string) => document.querySelector<HTMLInputElement>(`[data-today-choice="${key}"]`)!;
const adult = { role: "adult" as const, modules: { weight: true, nicotine: true, cycle: true, health: true, medications: true, habits: true } };

beforeEach(() => {
  document.body.innerHTML = `<div id="todayView"></div><div id="profileData"></div>`;
  // A device copy left by an earlier test would otherwise be read for the same owner.
  localStorage.clear();
});
afterEach(() => {
  // Attributes on the root element survive the new body markup, so they are removed here.
  document.documentElement.removeAttribute("data-beta");
  document.documentElement.removeAttribute("data-today-cards");
});

describe("the card list", () => {
  // Unknown keys and repeats are dropped and the rest put in table order; a value that is not an
  // array gives an empty list.
  it.each([
    [
      ["habits", "zoo", "weight", "weight"],
      ["weight", "habits"],
    ],
    [
      ["tasks", "nicotine", "cycle"],
      ["nicotine", "cycle", "tasks"],
    ],
    ["weight", []],
    [null, []],
    [{ weight: true }, []],
  ])("%j is made %j", (value, cards) => {
    expect(validCards(value)).toEqual(cards);
  });

  it("leaves the nicotine card out of the default on the phone's local profile", () => {
    expect(defaultCards().join(" ")).toBe(ALL);
    // The attribute is read when defaultCards is called, so the same function answers differently
    // before and after this line.
    document.documentElement.setAttribute("data-beta", "true");
    expect(defaultCards()).not.toContain("nicotine");
  });
});

describe("the card choice fieldset", () => {
  const offered = (markup: string) => {
    const holder = document.createElement("div");
    // Parsed in an element outside the page, so the boxes cannot be mistaken for those of the
    // profile.
    holder.innerHTML = markup;
    return [...holder.querySelectorAll<HTMLInputElement>("[data-today-choice]")].map((input) => [input.getAttribute("data-today-choice"), input.checked]);
  };

  it("offers an adult its modules, in table order, checked as chosen", () => {
    // Tasks are missing because this adult's modules do not name them, and the chosen keys affect
    // the ticks but not the order.
    expect(offered(todayChoices(adult, ["habits", "cycle"]))).toEqual([
      ["weight", false],
      ["nicotine", false],
      ["cycle", true],
      ["health", false],
      ["medications", false],
      ["habits", true],
    ]);
    expect(todayChoices(null, [])).toBe("");
    expect(todayChoices({ role: "adult", modules: {} }, [])).toBe("");
  });

  it("never offers a child the cycle card, and the weight card only with its health module", () => {
    // Cycle and weight are both switched on here, yet neither is offered: cycle is barred for a
    // child, and weight waits for the health module added below.
    const child = { role: "child" as const, modules: { cycle: true, weight: true, tasks: true, habits: true } };
    expect(offered(todayChoices(child, [])).map(([key]) => key)).toEqual(["habits", "tasks"]);
    expect(offered(todayChoices({ ...child, modules: { ...child.modules, health: true } }, [])).map(([key]) => key)).toEqual(["weight", "health", "habits", "tasks"]);
  });
});

describe("the card selection", () => {
  // A row without a list means the default cards, while no row at all means none. The saved list
  // also shows that stored keys are filtered and reordered.
  it.each([
    ["a settings row without a list", ALL, { ui: { theme_style: "voxel" } }],
    ["a saved list", "weight habits", { ui: { today_cards: ["habits", "weight", "zoo"] } }],
    ["no settings row at all", "", null],
  ])("gives an owner with %s the cards %j", async (_name, cards, settings) => {
    const selection = createTodaySelection(settingsTable(settings).db, window);
    await selection.setOwner(OWNER);
    expect(cardsAttribute()).toBe(cards);
    expect(selection.selected().join(" ")).toBe(cards);
  });

  it("gives the local profile without a settings row the default choice", async () => {
    // With the same missing row as in the last case above, the mark of the local profile turns an
    // empty choice into the default, less nicotine.
    document.documentElement.setAttribute("data-beta", "true");
    await createTodaySelection(settingsTable(null).db, window).setOwner(OWNER);
    expect(cardsAttribute()).toBe("weight cycle health medications habits tasks");
  });

  it("keeps the way to the choice open on an empty Today", async () => {
    const selection = createTodaySelection(settingsTable(null).db, window);
    await selection.setOwner(OWNER);
    const hint = document.querySelector<HTMLElement>("#todayView [data-today-cards-hint]")!;
    expect(hint.hidden).toBe(false);
    const link = hint.querySelector<HTMLAnchorElement>("a[data-today-choice-link]")!;
    expect(link.getAttribute("href")).toBe("#profile");
    // No boxes exist yet when the link is clicked, so the wish to focus has to be kept until paint
    // finds the first one.
    link.click();
    // The profile page paints the choice, then asks the selection to paint.
    document.getElementById("profileData")!.innerHTML = todayChoices(adult, selection.selected());
    selection.paint();
    expect(document.activeElement).toBe(box("weight"));

    box("habits").checked = true;
    // Setting checked from code fires no event, so the change is sent by hand, and it must bubble
    // to be heard above the input.
    box("habits").dispatchEvent(new Event("change", { bubbles: true }));
    // Read before settled, which shows that the hint goes without waiting for the save.
    expect(hint.hidden).toBe(true);
    await selection.settled();
    await selection.setOwner(null);
    expect(cardsAttribute()).toBe("");
    // With nobody signed in the list is empty too, but the hint stays hidden: it is meant for an
    // owner who has chosen no cards.
    expect(hint.hidden).toBe(true);
  });

  it("hides an unchecked card at once, keeps it on the device while the save fails, and saves it on coming online", async () => {
    const table = settingsTable({ ui: {} });
    const selection = createTodaySelection(table.db, window);
    await selection.setOwner(OWNER);
    document.getElementById("profileData")!.innerHTML = todayChoices(adult, selection.selected());
    selection.paint();

    table.fail(true);
    box("cycle").checked = false;
    box("cycle").dispatchEvent(new Event("change", { bubbles: true }));
    // The attribute changes within the event, before the write has had a chance to fail.
    expect(cardsAttribute()).toBe("weight nicotine health medications habits tasks");
    await selection.settled();
    const status = document.querySelector("[data-today-choice-status]")!;
    expect(status.textContent).toBe("Выбор сохранён на этом устройстве. Синхронизация ожидает подключения.");
    // The pending flag marks a choice that the settings row does not hold yet; the online event
    // below sends it and clears the flag.
    expect(JSON.parse(localStorage.getItem(STORAGE_PREFIX + OWNER)!)).toEqual({ selected: ["weight", "nicotine", "health", "medications", "habits", "tasks"], pending: true });
    expect(table.saved()).toEqual({ ui: {} });

    table.fail(false);
    window.dispatchEvent(new Event("online"));
    await selection.settled();
    expect(table.saved()).toEqual({ ui: { today_cards: ["weight", "nicotine", "health", "medications", "habits", "tasks"] } });
    expect(status.textContent).toBe("");
    expect(JSON.parse(localStorage.getItem(STORAGE_PREFIX + OWNER)!).pending).toBe(false);
    expect(box("cycle").checked).toBe(false);
  });

  it("says so when even the device copy cannot be written", async () => {
    const table = settingsTable({ ui: {} });
    const selection = createTodaySelection(table.db, window);
    await selection.setOwner(OWNER);
    document.getElementById("profileData")!.innerHTML = todayChoices(adult, selection.selected());
    table.fail(true);
    // Replaced after setOwner, so the owner is loaded with the real storage and only the later
    // save meets the full one. The descriptor is kept to put the real storage back even if the
    // test fails.
    const real = Object.getOwnPropertyDescriptor(window, "localStorage")!;
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    Object.defineProperty(window, "localStorage", { value: full, configurable: true });
    try {
      box("weight").checked = false;
      box("weight").dispatchEvent(new Event("change", { bubbles: true }));
      await selection.settled();
    } finally {
      Object.defineProperty(window, "localStorage", real);
    }
    expect(document.querySelector("[data-today-choice-status]")!.textContent).toBe("Не удалось сохранить выбор.");
    // Although neither copy could be written, the page still follows the choice.
    expect(cardsAttribute()).not.toContain("weight");
  });

  it("shows a choice made in another tab without a reload", async () => {
    const selection = createTodaySelection(settingsTable({ ui: {} }).db, window);
    await selection.setOwner(OWNER);
    localStorage.setItem(STORAGE_PREFIX + OWNER, JSON.stringify({ selected: ["medications"], pending: false }));
    // Browsers send storage events to other tabs, not to the one that wrote, so the event is made
    // by hand. The second event names another owner's key and must change nothing.
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_PREFIX + OWNER }));
    expect(cardsAttribute()).toBe("medications");
    window.dispatchEvent(new StorageEvent("storage", { key: `${STORAGE_PREFIX}someone-else` }));
    expect(cardsAttribute()).toBe("medications");
  });

  it("takes the list saved by the local profile's preferences", async () => {
    const selection = createTodaySelection(settingsTable({ ui: {} }).db, window);
    await selection.setOwner(OWNER);
    // The event carries the whole settings and the owner they belong to. The list arrives as
    // nicotine, weight and is shown in table order; the next event, for another owner, would empty
    // it if the owner were not compared.
    window.dispatchEvent(new CustomEvent("kivo-ui-preferences-saved", { detail: { owner: OWNER, settings: { ui: { today_cards: ["nicotine", "weight"] } } } }));
    expect(cardsAttribute()).toBe("weight nicotine");
    window.dispatchEvent(new CustomEvent("kivo-ui-preferences-saved", { detail: { owner: "another", settings: { ui: { today_cards: [] } } } }));
    expect(cardsAttribute()).toBe("weight nicotine");
  });

  it("reads a stored copy that is no JSON as the default choice, and drops an answer for an earlier owner", async () => {
    localStorage.setItem(STORAGE_PREFIX + OWNER, "{not json");
    const table = settingsTable({ ui: { today_cards: ["habits"] } });
    const selection = createTodaySelection(table.db, window);
    // Not awaited, so that the owner can change while the answer is on its way. The default cards
    // are already shown at this point, taken in place of the unreadable copy.
    const first = selection.setOwner(OWNER);
    expect(cardsAttribute()).toBe(ALL);
    await selection.setOwner(null);
    // The first answer holds the habits card; once it has arrived, the list must still be empty.
    await first;
    expect(cardsAttribute()).toBe("");
  });
});

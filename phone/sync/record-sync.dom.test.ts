/*
 * Runs the installed sync on a test page under fake timers and checks it from outside: how often
 * the host was asked for each action, which events the page heard, and what status the model ends
 * with. A test opens a page, moves the clock with wait, and may hold a host answer to keep an
 * exchange in flight. The start itself schedules both exchanges, so many tests first let 1,500 ms
 * pass and then count from one. The clock matters throughout: the 30,000 ms period also starts
 * exchanges, so tests of debounce and follow-up stay below it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HELD, phoneModel } from "../phone-test-kit.ts";
import { PERIOD_MS, RECORD_DEBOUNCE_MS, REFRESH_TABLES, TERRITORY_DEBOUNCE_MS } from "./record-sync.ts";
import { adult, answer, child, page, wait } from "./sync-page-test-kit.ts";

// Fake timers must be in place before page() runs, because the start timers and the period's
// interval are set during installation.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("record sync timing", () => {
  it("starts once 1,500 ms after the last of several writes", async () => {
    const { sync, count } = page(adult());
    await wait(RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(1);
    // Each write comes 400 ms after the one before and replaces the pending timer. The loop ends
    // 400 ms after the last write, so 1,099 ms more reaches 1,499 ms with no new exchange, and one
    // more millisecond starts it.
    for (let i = 0; i < 3; i += 1) {
      sync.scheduleRecordSync();
      await wait(400);
    }
    await wait(RECORD_DEBOUNCE_MS - 400 - 1);
    expect(count("syncRecords")).toBe(1);
    await wait(1);
    expect(count("syncRecords")).toBe(2);
  });

  it("serves writes made while an exchange runs by exactly one more, 1,500 ms after it ends", async () => {
    const { sync, fake, count } = page(adult(), { syncRecords: () => HELD });
    await wait(RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(1);
    // With an exchange in flight, both calls just set recordAgain and start no timer. A flag
    // cannot count, which is why two requests become one follow-up.
    sync.scheduleRecordSync();
    sync.scheduleRecordSync();
    await wait(5 * RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(1);
    // The answer ends the flight, whose finally step clears recordAgain and schedules anew, so the
    // follow-up gets the full 1,500 ms delay.
    answer(fake, fake.actions("syncRecords")[0], { changed: false });
    await wait(RECORD_DEBOUNCE_MS - 1);
    expect(count("syncRecords")).toBe(1);
    await wait(1);
    expect(count("syncRecords")).toBe(2);
    answer(fake, fake.actions("syncRecords")[1], { changed: false });
    // No request came during the second exchange, so nothing follows it. The test ends at 18,000
    // ms, before the period could add an exchange of its own.
    await wait(5 * RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(2);
  });

  it("waits while sign-in or Today is not settled, trying every 1,500 ms, and starts once it is", async () => {
    const { doc, count } = page(adult());
    // The two attributes are tried one after the other because signInSettled needs both
    // conditions. Records retry at 1,500, 3,000, 4,500 ms and so on; the territory first tries at
    // 300 ms and then every 1,500 ms. Whatever their phase, one more 1,500 ms after settling
    // covers the next try of both.
    doc.documentElement.setAttribute("data-today-opening", "true");
    await wait(4 * RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([0, 0]);
    doc.documentElement.removeAttribute("data-today-opening");
    doc.documentElement.setAttribute("data-auth-ready", "false");
    await wait(2 * RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([0, 0]);
    doc.documentElement.setAttribute("data-auth-ready", "true");
    await wait(RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([1, 1]);
  });

  it("runs both exchanges at every period while the page is shown, and neither while it is hidden", async () => {
    const { doc, count } = page(adult());
    await wait(RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([1, 1]);
    // The interval counts from installation, so the remaining 28,500 ms lands exactly on its first
    // tick. The tick calls both exchanges directly, without a debounce.
    await wait(PERIOD_MS - RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([2, 2]);
    // An own property on the document hides the inherited getter, and the interval reads it at
    // each tick.
    Object.defineProperty(doc, "visibilityState", { value: "hidden", configurable: true });
    await wait(2 * PERIOD_MS);
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([2, 2]);
  });

  it.each([
    ["the network coming back", "online", undefined, 1, 1],
    ["a save of the medical store", "kivo-medical-saved", undefined, 1, 0],
    ["the quitting game's route", "hashchange", "#quit", 0, 1],
    ["another route", "hashchange", "#today", 0, 0],
  ])("schedules on %s", async (_case, event, hash, records, territory) => {
    const { win, fireOn, count } = page(adult());
    await wait(RECORD_DEBOUNCE_MS);
    // The handler reads the route from location.hash, not from the event, so the hash must be set
    // before the event is fired.
    if (hash) win.location.hash = hash;
    fireOn(event);
    // The territory is checked after its 300 ms debounce and the records 1,500 ms later. The
    // expected numbers are added to the one exchange of each kind from the start.
    await wait(TERRITORY_DEBOUNCE_MS);
    expect(count("syncTerritory")).toBe(1 + territory);
    await wait(RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(1 + records);
  });

  it("reloads the model on resume before it schedules both, and ignores a resume before the first model", async () => {
    const { fake, fireOn, count } = page(adult(), { bootstrap: () => HELD });
    // The first model is still held here, so started is false and the handler returns before it
    // reloads. The single bootstrap counted below is therefore the page's own first request.
    fireOn("phone-resumed");
    fake.answer(fake.actions("bootstrap")[0]!.id, { data: adult() });
    await wait(0);
    expect(count("bootstrap")).toBe(1);
    fake.handlers.bootstrap = () => fake.state.model;
    await wait(RECORD_DEBOUNCE_MS);
    fireOn("phone-resumed");
    await wait(0);
    // The exact number is left open because the exchanges from the start reload the model too.
    expect(count("bootstrap")).toBeGreaterThanOrEqual(2);
    const before = count("syncRecords");
    await wait(RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(before + 1);
  });

  it("reloads the model on a transfer that verified the records, then tells the page; other stages change nothing", async () => {
    const { fireOn, count, heard } = page(adult());
    await wait(RECORD_DEBOUNCE_MS);
    const reloads = count("bootstrap");
    // A stage other than "verified" returns before the reload, so neither the count nor the events
    // may move.
    fireOn("phone-transfer", { stage: "download" });
    await wait(0);
    expect([count("bootstrap"), heard]).toEqual([reloads, []]);
    fireOn("phone-transfer", { stage: "verified" });
    await wait(0);
    expect([count("bootstrap"), heard]).toEqual([reloads + 1, ["kivo-data-saved:all"]]);
  });
});

describe("who exchanges", () => {
  it("never starts an exchange for a local profile", async () => {
    // The beta flag alone makes recordSyncAllowed false and also ends refreshAccount early. The
    // two counts cover records and table refreshes; territorySyncAllowed does not read beta.
    const { count, sync } = page(phoneModel({ beta: true, online: true, territorySync: { transport: "legacy_cloud" } }));
    sync.scheduleRecordSync();
    await wait(PERIOD_MS * 2);
    expect([count("syncRecords"), count("refreshTable")]).toEqual([0, 0]);
  });

  it("refreshes a child's readings and eight tables in order, at start and on every resume, and exchanges nothing", async () => {
    const { fake, count, fireOn, heard } = page(child());
    await wait(PERIOD_MS);
    expect(count("syncRecords")).toBe(0);
    expect(fake.actions("refreshTable").map((request) => request.payload.table)).toEqual([...REFRESH_TABLES]);
    // The health event follows the readings and their reload; the one for everything waits for all
    // the tables and a second reload.
    expect(heard).toEqual(["kivo-data-saved:health", "kivo-data-saved:all"]);
    fireOn("phone-resumed");
    await wait(0);
    expect(count("refreshTable")).toBe(2 * REFRESH_TABLES.length);
    // Resume adds three events: the handler fires "all" at once, before the account refresh it
    // starts, and that refresh then fires its usual two.
    expect(heard.slice(2)).toEqual(["kivo-data-saved:all", "kivo-data-saved:health", "kivo-data-saved:all"]);
  });

  it("goes on through the tables when the readings fail, and drops the last event when the final reload fails", async () => {
    let reloads = 0;
    const { count, heard } = page(child(), {
      refreshDaily: () => Promise.reject(new Error("no readings")),
      bootstrap: () => {
        reloads += 1;
        // The first call serves the page's start. The failed readings skip their own reload, so
        // the second call is the one after the tables, and its failure returns before the "all"
        // event.
        if (reloads > 1) throw new Error("no model");
        return child();
      },
    });
    await wait(0);
    expect(count("refreshTable")).toBe(REFRESH_TABLES.length);
    expect(heard).toEqual([]);
  });
});

describe("after an exchange", () => {
  it("holds the records announcement while a dialog is open and fires it once on the next turn after it closes", async () => {
    const { doc, count, heard } = page(adult(), { syncRecords: () => ({ changed: true }) });
    const dialog = doc.createElement("dialog");
    doc.body.append(dialog);
    dialog.showModal();
    await wait(RECORD_DEBOUNCE_MS);
    // The daily refresh shows that the exchange did report a change, so the empty event list means
    // the announcement is held, not absent.
    expect(count("refreshDaily")).toBe(1);
    expect(heard).toEqual([]);
    dialog.close();
    // The close listener flushes through a zero timeout, so the event cannot be heard in the same
    // turn.
    expect(heard).toEqual([]);
    await wait(0);
    expect(heard).toEqual(["kivo-records-synced:all"]);
  });

  it("fires no territory event for a download while a field is being typed in, and the records announcement once it loses focus", async () => {
    const { doc, heard } = page(adult(), { syncTerritory: () => ({ direction: "download" }) });
    const input = doc.createElement("input");
    doc.body.append(input);
    input.focus();
    await wait(TERRITORY_DEBOUNCE_MS);
    // The download sets due, but the focused field blocks both events. Blur leads to a flush of
    // due alone; the territory event has no such memory and is not fired later.
    expect(heard).toEqual([]);
    input.blur();
    await wait(0);
    expect(heard).toEqual(["kivo-records-synced:all"]);
  });

  it("tells the quitting game of a download when nothing is being edited", async () => {
    const { heard } = page(adult(), { syncTerritory: () => ({ direction: "download" }) });
    await wait(TERRITORY_DEBOUNCE_MS);
    // The order is fixed: the territory event is fired before notifyRecords.
    expect(heard).toEqual(["kivo-territory-synced", "kivo-records-synced:all"]);
  });

  it.each([
    ["with the network", true, "error"],
    ["without the network", false, "offline"],
  ])("marks a failed record exchange %s as %s, and a failed territory exchange as error", async (_case, online, status) => {
    const { models } = page(adult({ online }), {
      syncRecords: () => Promise.reject(new Error("host failed")),
      syncTerritory: () => Promise.reject(new Error("host failed")),
    });
    await wait(RECORD_DEBOUNCE_MS);
    // The host call rejects before any reload, so mark writes on the model the page already holds.
    // It keeps the other members, which is why transport is still there beside the new territory
    // status.
    expect(models.current?.deviceSync).toEqual({ status });
    expect(models.current?.territorySync).toEqual({ status: "error", transport: "legacy_cloud" });
  });
});

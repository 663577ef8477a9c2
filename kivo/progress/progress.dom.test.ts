/*
 * Exercises the level service and its bar markup on happy-dom pages, with a scripted client in
 * place of the real one. `page` builds a window with level and progress slots, starts the service
 * on it and returns helpers that count calls and read what was painted. A test usually sets the
 * next scripted answer, triggers a refresh, an event or a click, lets pending work run, and then
 * compares slots, events, call counts and the dialog. Answers can be held back by a deferred
 * promise, which is how sharing, sign-out and late replies are tested. Each test's window is
 * closed afterwards.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { ACKNOWLEDGE_FAILED, createProgressService, progressHTML, type ProgressClient } from "./progress.ts";
import { pageProgress } from "../../areas/page-globals.ts";
import type { LevelChangedDetail } from "../../areas/page-events.ts";

/**
 * The shape a procedure call resolves to; a failure may be an `error` here or a rejected promise,
 * and the tests cover both.
 */
type Answer = { data: unknown; error: unknown };

/**
 * A record the service accepts: level 3, 40 of 100 XP, no level-up waiting. `fields` is spread
 * last, so a test can override anything, even setting a field to `undefined`.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  contract_version: "kivo_os.progress.v1",
  level: 3,
  current_level_xp: 40,
  next_level_xp: 100,
  max_level_reached: false,
  level_up_pending: false,
  ...fields,
});

/**
 * Has to match the output of `progressHTML` character for character, because it is compared both
 * with that string and with the `innerHTML` of painted slots.
 */
const bar = (value: number, total: number, caption: string) => `<progress class="global-level-progress" max="${total}" value="${value}" aria-label="Прогресс уровня"></progress><small>${caption}</small>`;

function deferred<T>() {
  // The `!` holds because a promise runs its executor at once, so `resolve` is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// Lets answers, observers and the refresh that follows them run.
const settle = async () => {
  // One timer turn may not cover a whole chain such as user lookup, record read, painting and
  // observer callback, so five turns are given.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
};

/**
 * Collects the windows made by `page`, so that the hook below can close them even when a test
 * fails midway.
 */
let windows: HappyWindow[] = [];
afterEach(async () => {
  await Promise.all(windows.map((win) => win.happyDOM.close()));
  windows = [];
});

// A page of its own per test, with a scripted client behind `Corvane`.
function page(first: Answer | (() => Answer | Promise<Answer>) = { data: record(), error: null }) {
  const win = new HappyWindow({ url: "https://kivo.test/kivo/" });
  windows.push(win);
  const doc = win.document as unknown as Document;
  let visibility: DocumentVisibilityState = "visible";
  // The getter reads a local variable, which lets `setVisibility` switch the page between hidden
  // and visible.
  Object.defineProperty(doc, "visibilityState", { configurable: true, get: () => visibility });
  // One level slot and two progress slots. The compact one is a `span`, so
  // `div[data-kivo-progress]` picks out the other.
  doc.body.innerHTML = `<span data-kivo-level></span><span data-kivo-progress="compact"></span><div data-kivo-progress></div>`;

  // Client calls by name, in order; the counters `reads` and `acks` are filters over this list.
  const calls: string[] = [];
  // The client looks these up at each call, so replacing `script.progress` or `script.user` in the
  // middle of a test affects the next request.
  const script = {
    user: { id: "u-1" } as { id: string } | null,
    progress: typeof first === "function" ? first : () => first,
    acknowledge: (): Answer | Promise<Answer> => ({ data: record(), error: null }),
  };
  const db: ProgressClient = {
    auth: {
      getUser: async () => {
        calls.push("getUser");
        return { data: { user: script.user }, error: null };
      },
    },
    rpc: async (name) => {
      calls.push(name);
      // Every procedure name other than the read is answered as an acknowledgement.
      return name === "kivo_progress_v1" ? script.progress() : script.acknowledge();
    },
  };
  // A truthy `kivoAccount` is what lets `refreshProgress` go ahead. The service reads this object
  // at every use, so a test can clear the account later.
  const corvane = { db, kivoAccount: { role: "adult" } as unknown };
  Object.assign(win, { Corvane: corvane });
  const events: LevelChangedDetail[] = [];
  // Attached before the service starts, so no announcement is missed.
  win.addEventListener("kivo-level-changed", (event) => events.push((event as unknown as CustomEvent<LevelChangedDetail>).detail));

  const service = createProgressService({ win: win as unknown as Window, doc });
  // Starting installs listeners and paints but requests nothing, so the counters are still at 0
  // when a test gets the page.
  service.start();

  const $ = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const reads = () => calls.filter((name) => name === "kivo_progress_v1").length;
  const acks = () => calls.filter((name) => name === "kivo_progress_acknowledge_v1").length;
  // Selects by class, so other dialogs a test adds are not mistaken for the level-up one.
  const levelUp = () => $<HTMLDialogElement>("dialog.kivo-level-up");
  const setVisibility = (state: DocumentVisibilityState) => {
    visibility = state;
    // The event is sent for both states, as a browser does; ignoring the hidden one is left to the
    // service.
    doc.dispatchEvent(new win.Event("visibilitychange") as unknown as Event);
  };
  const fire = (name: string) => win.dispatchEvent(new win.CustomEvent(name));
  const slots = () => [$("[data-kivo-level]")!.textContent, $("[data-kivo-progress=compact]")!.innerHTML, $("div[data-kivo-progress]")!.innerHTML];
  return { win, doc, service, script, calls, corvane, events, $, reads, acks, levelUp, setVisibility, fire, slots };
}

describe("progressHTML", () => {
  // The rejected totals fail in different ways: null converts to 0 and is refused as not positive,
  // while "много" and an undefined value become NaN. At the top level the numbers are not read,
  // and the bar is 1 of 1.
  it.each<[string, Record<string, unknown> | null | undefined, string]>([
    ["40 of 100", record(), bar(40, 100, "40 / 100 XP")],
    ["numbers given as text, shortest form", record({ current_level_xp: "12.50", next_level_xp: "120" }), bar(12.5, 120, "12.5 / 120 XP")],
    ["the top level", record({ level: 50, next_level_xp: null, max_level_reached: true }), bar(1, 1, "Максимальный уровень")],
    ["a total of 0", record({ next_level_xp: 0 }), ""],
    ["a null total below the top", record({ next_level_xp: null }), ""],
    ["a total that is no number", record({ next_level_xp: "много" }), ""],
    ["a value that is no number", record({ current_level_xp: undefined }), ""],
    ["no record", null, ""],
  ])("%s", (_name, input, markup) => {
    expect(progressHTML(input)).toBe(markup);
  });
});

describe("level service", () => {
  it("paints empty slots at load, then the level and bar after a read, and announces it", async () => {
    const extra = record({ total_xp: 260, unlocks: [] });
    const p = page({ data: extra, error: null });
    expect(p.slots()).toEqual(["Уровень —", "", ""]);
    expect(p.service.globalLevel()).toBeNull();

    await p.service.refreshProgress();
    expect(p.slots()).toEqual(["Уровень 3", bar(40, 100, "40 / 100 XP"), bar(40, 100, "40 / 100 XP")]);
    expect(p.service.globalLevel()).toBe(3);
    expect(p.events).toEqual([{ level: 3, progress: extra }]);
    // `toBe` checks identity: the event carries the very record that was read, extra fields
    // included.
    expect(p.events[0]!.progress).toBe(extra);
  });

  // The three reads are one for sign-in, one for becoming visible and one for the published
  // `refresh`; going hidden adds none. Settling in between matters, since overlapping refreshes
  // would share a read.
  it("refreshes on sign-in and on becoming visible, and through CorvaneProgress", async () => {
    const p = page();
    p.fire("kivo-auth-ready");
    await settle();
    p.setVisibility("hidden");
    p.setVisibility("visible");
    await settle();
    const published = pageProgress(p.win as unknown as Window)!;
    await published.refresh();
    expect(p.reads()).toBe(3);
    expect(published.level()).toBe(p.service.globalLevel());
  });

  it("reads nothing while no account is published", async () => {
    const p = page();
    p.corvane.kivoAccount = null;
    await p.service.refreshProgress();
    // The whole call list is empty, so not even the user lookup was made.
    expect(p.calls).toEqual([]);
  });

  it("shares one read among ten callers", async () => {
    const answer = deferred<Answer>();
    const p = page(() => answer.promise);
    const runs = Array.from({ length: 10 }, () => p.service.refreshProgress());
    // All ten calls return the same promise object, not merely promises with equal results.
    expect(new Set(runs).size).toBe(1);
    answer.resolve({ data: record(), error: null });
    await Promise.all(runs);
    expect(p.reads()).toBe(1);
    p.script.progress = () => ({ data: record({ level: 4 }), error: null });
    // Sharing ends when the read settles, so this call makes a second request and picks up level
    // 4.
    await p.service.refreshProgress();
    expect([p.reads(), p.service.globalLevel()]).toEqual([2, 4]);
  });

  // The first three answers carry a level of 9 or 9.5, so wrongly accepting one would show up in
  // the level, the event count and the slot.
  it.each<[string, () => Answer | Promise<Answer>]>([
    ["another contract", () => ({ data: record({ contract_version: "kivo_os.progress.v2", level: 9 }), error: null })],
    ["a level that is no integer", () => ({ data: record({ level: 9.5 }), error: null })],
    ["a level given as text", () => ({ data: record({ level: "9" }), error: null })],
    ["an error answer", () => ({ data: null, error: { message: "boom" } })],
    ["no record", () => ({ data: null, error: null })],
    ["a thrown error", () => Promise.reject(new Error("offline"))],
  ])("keeps the last record on %s, without an event", async (_name, answer) => {
    const p = page();
    await p.service.refreshProgress();
    p.script.progress = answer;
    // A refresh resolves even when the client rejects; callers need no error handling of their
    // own.
    await expect(p.service.refreshProgress()).resolves.toBeUndefined();
    expect([p.service.globalLevel(), p.events.length, p.slots()[0]]).toEqual([3, 1, "Уровень 3"]);
  });

  it("fills a slot that a newly rendered page adds", async () => {
    const p = page();
    await p.service.refreshProgress();
    p.doc.body.insertAdjacentHTML("beforeend", `<p data-kivo-level id="profile-level"></p><section data-kivo-progress id="profile-bar"></section>`);
    // No further refresh is made: the body observer notices the insertion and paints the new slots
    // from the record already held.
    await settle();
    expect([p.$("#profile-level")!.textContent, p.$("#profile-bar")!.innerHTML]).toEqual(["Уровень 3", bar(40, 100, "40 / 100 XP")]);
  });

  it("leaves a translated slot alone until the level changes", async () => {
    const p = page();
    await p.service.refreshProgress();
    const slot = p.$("[data-kivo-level]")!;
    // Stands in for the display translation rewriting painted texts. The service compares with
    // what it last wrote, not with the content, so neither the observer nor a direct `paintLevel`
    // restores the Russian text.
    slot.textContent = "Level 3";
    p.$("small")!.textContent = "40 / 100 XP (en)";
    await settle();
    p.service.paintLevel();
    expect([slot.textContent, p.$("small")!.textContent]).toEqual(["Level 3", "40 / 100 XP (en)"]);
    p.script.progress = () => ({ data: record({ level: 4, current_level_xp: 10 }), error: null });
    await p.service.refreshProgress();
    // Both the level text and the bar markup now differ from what was last written, so the
    // translated texts are replaced.
    expect([slot.textContent, p.$("small")!.textContent]).toEqual(["Уровень 4", "10 / 100 XP"]);
  });

  describe("owner", () => {
    // The second refresh finds u-2 while the owner is u-1, resets and starts over. The record is
    // read once per user, which makes two reads.
    it("resets and reads again for another user behind the session", async () => {
      const p = page();
      await p.service.refreshProgress();
      p.script.user = { id: "u-2" };
      p.script.progress = () => ({ data: record({ level: 7 }), error: null });
      await p.service.refreshProgress();
      expect([p.service.globalLevel(), p.slots()[0], p.reads()]).toEqual([7, "Уровень 7", 2]);
    });

    it("resets when the session has no user", async () => {
      const p = page();
      await p.service.refreshProgress();
      p.script.user = null;
      await p.service.refreshProgress();
      // The read count stays at 1: the missing user is noticed before the record is requested.
      expect([p.service.globalLevel(), p.slots(), p.reads()]).toEqual([null, ["Уровень —", "", ""], 1]);
    });

    it("drops an answer that arrives after sign-out", async () => {
      const answer = deferred<Answer>();
      const p = page(() => answer.promise);
      const run = p.service.refreshProgress();
      // Lets the user lookup finish, so that sign-out arrives while the record request itself is
      // waiting.
      await settle();
      p.fire("kivo-auth-cleared");
      answer.resolve({ data: record({ level_up_pending: true }), error: null });
      await run;
      // Sign-out raised the generation, so the late answer is dropped whole: no level, no event,
      // and no dialog despite its pending level-up.
      expect([p.service.globalLevel(), p.events.length, p.slots()[0], p.levelUp()]).toEqual([null, 0, "Уровень —", null]);
    });
  });

  describe("level-up dialog", () => {
    const pendingAt = (level: number) => ({ data: record({ level, level_up_pending: true }), error: null });

    it("opens after a read that reports a level-up, refuses Escape, and closes on acknowledgement", async () => {
      const p = page(pendingAt(4));
      await p.service.refreshProgress();
      const dialog = p.levelUp()!;
      expect(dialog.open).toBe(true);
      expect(dialog.getAttribute("aria-label")).toBe("Новый уровень");
      // The last, empty entry is the status paragraph. The close button is left out by the
      // selector because it starts hidden.
      expect([...dialog.querySelectorAll("h2, p, button:not([hidden])")].map((node) => node.textContent)).toEqual(["Новый уровень", "Вы достигли уровня 4", "Понятно", ""]);

      // Must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
      const cancel = new p.win.Event("cancel", { cancelable: true });
      dialog.dispatchEvent(cancel as unknown as Event);
      expect([cancel.defaultPrevented, dialog.open]).toEqual([true, true]);

      // A successful acknowledgement triggers a new read; if that still reported a pending
      // level-up, a fresh dialog would open.
      p.script.progress = () => ({ data: record({ level: 4 }), error: null });
      dialog.querySelector<HTMLButtonElement>("button")!.click();
      await settle();
      expect([p.levelUp(), p.acks(), p.reads()]).toEqual([null, 1, 2]);
    });

    it("waits while another dialog of the page is open, then opens at once", async () => {
      const p = page(pendingAt(4));
      p.doc.body.insertAdjacentHTML("beforeend", `<dialog id="edit" open></dialog>`);
      await p.service.refreshProgress();
      expect(p.levelUp()).toBeNull();
      // Removing `open` is an attribute change the body observer watches, so the dialog appears
      // without another read.
      p.$<HTMLDialogElement>("#edit")!.removeAttribute("open");
      await settle();
      expect(p.levelUp()?.open).toBe(true);
    });

    // Each modal is released by a class change while its element stays in the page, so the class
    // has to be observed as well as removals.
    it.each([
      ["a page modal", `<div class="modal open"></div>`, (el: Element) => el.classList.remove("open")],
      ["a page backdrop", `<div class="modal-backdrop"></div>`, (el: Element) => el.classList.add("hidden")],
    ])("waits for %s", async (_name, markup, free) => {
      const p = page(pendingAt(5));
      p.doc.body.insertAdjacentHTML("beforeend", `<div id="other">${markup}</div>`);
      await p.service.refreshProgress();
      expect(p.levelUp()).toBeNull();
      free(p.$("#other")!.firstElementChild!);
      await settle();
      expect(p.levelUp()).not.toBeNull();
    });

    it("waits for a modal inside a visible module, not a hidden one", async () => {
      const p = page(pendingAt(5));
      p.doc.body.insertAdjacentHTML("beforeend", `<div class="native-module" id="tarot"></div>`);
      const host = p.$("#tarot")!;
      // The overlay sits in an open shadow root, which a query on the document does not enter; the
      // service has to look inside the module's host.
      host.attachShadow({ mode: "open" }).innerHTML = `<div class="overlay show"></div>`;
      await p.service.refreshProgress();
      expect(p.levelUp()).toBeNull();
      // Hides the host and leaves the overlay in place, so it is the module's visibility that
      // decides.
      host.hidden = true;
      await settle();
      expect(p.levelUp()).not.toBeNull();
    });

    it("waits while the page is hidden and opens when it becomes visible", async () => {
      const p = page(pendingAt(6));
      p.setVisibility("hidden");
      await p.service.refreshProgress();
      expect(p.levelUp()).toBeNull();
      p.setVisibility("visible");
      await settle();
      expect(p.levelUp()).not.toBeNull();
      // The direct refresh reads even on a hidden page, and becoming visible reads once more.
      expect(p.reads()).toBe(2);
    });

    it("stays open after a failed acknowledgement, and the person may try again", async () => {
      const p = page(pendingAt(4));
      await p.service.refreshProgress();
      const [confirm, close] = [...p.levelUp()!.querySelectorAll("button")];
      p.script.acknowledge = () => Promise.reject(new Error("offline"));
      confirm!.click();
      // Checked before any waiting: the button is disabled within the click itself, so a second
      // click cannot send another acknowledgement.
      expect(confirm!.disabled).toBe(true);
      await settle();
      // After the failure the person can retry or leave: the confirm button works again and the
      // close button has appeared.
      expect([p.levelUp()?.open, p.$("[role=status]")!.textContent, confirm!.disabled, close!.hidden]).toEqual([true, ACKNOWLEDGE_FAILED, false, false]);

      p.script.acknowledge = () => ({ data: record({ level: 4 }), error: null });
      p.script.progress = () => ({ data: record({ level: 4 }), error: null });
      confirm!.click();
      await settle();
      expect([p.levelUp(), p.acks()]).toEqual([null, 2]);
    });

    it("can be closed after a failed acknowledgement, and a later refresh acknowledges it", async () => {
      const p = page(pendingAt(4));
      await p.service.refreshProgress();
      // Fails through an `error` in the answer, where the test above used a rejected promise.
      p.script.acknowledge = () => ({ data: null, error: { message: "down" } });
      p.levelUp()!.querySelector<HTMLButtonElement>("button")!.click();
      await settle();
      p.levelUp()!.querySelector<HTMLButtonElement>("[data-level-close]")!.click();
      expect(p.levelUp()).toBeNull();

      // Still failing: no dialog again on this page, the next refresh retries.
      p.doc.body.insertAdjacentHTML("beforeend", `<div></div>`);
      await p.service.refreshProgress();
      // The refresh still reports level 4, which the person closed, so the service acknowledges it
      // silently. That is the second attempt after the one from the button.
      expect([p.levelUp(), p.acks()]).toEqual([null, 2]);

      p.script.acknowledge = () => ({ data: record({ level: 4 }), error: null });
      await p.service.refreshProgress();
      expect([p.levelUp(), p.acks()]).toEqual([null, 3]);
      p.script.progress = () => ({ data: record({ level: 4 }), error: null });
      await p.service.refreshProgress();
      // With no level-up pending in the record, a refresh sends no acknowledgement, so the count
      // stays at 3.
      expect(p.acks()).toBe(3);

      // A later level-up is a new one and shows its dialog.
      p.script.progress = () => pendingAt(5);
      // The successful acknowledgement cleared the remembered closed level, so level 5 opens a
      // dialog as usual.
      await p.service.refreshProgress();
      expect(p.levelUp()?.textContent).toContain("Вы достигли уровня 5");
    });

    it("is removed by sign-out, and a late acknowledgement changes nothing", async () => {
      const ack = deferred<Answer>();
      const p = page(pendingAt(4));
      await p.service.refreshProgress();
      p.script.acknowledge = () => ack.promise;
      p.levelUp()!.querySelector<HTMLButtonElement>("button")!.click();
      // Sign-out comes while the acknowledgement is still unanswered, and the dialog is removed at
      // once.
      p.fire("kivo-auth-cleared");
      expect(p.levelUp()).toBeNull();
      ack.resolve({ data: record(), error: null });
      await settle();
      // One read in total: an acknowledgement accepted in time would have caused a second, but
      // this one belongs to an older generation.
      expect([p.levelUp(), p.reads(), p.slots()[0]]).toEqual([null, 1, "Уровень —"]);
    });

    // A read can open the dialog but does not take it away; for the same user it stays until a
    // button closes it.
    it("stays open when a later read no longer reports the level-up", async () => {
      const p = page(pendingAt(4));
      await p.service.refreshProgress();
      p.script.progress = () => ({ data: record({ level: 4 }), error: null });
      await p.service.refreshProgress();
      expect(p.levelUp()?.open).toBe(true);
    });
  });
});

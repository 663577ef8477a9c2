/*
 * Drives the edit dialog through real submit events on a small page and watches what it does to
 * the form, the page state and the callbacks that follow a save. The callbacks are recorders:
 * refreshes of Today note their scope in one list, the other steps their name in another. Tests
 * steer them through shared variables that are set anew before each test. As a submit goes on
 * after its event returns, tests wait for a visible end, such as the last step or the busy flag
 * falling, before they compare.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEditDialog, REFRESH_FAILED, SAVE_UNCONFIRMED, SAVED, type DialogAfterSave } from "./edit-dialog.ts";
import type { TodayScope } from "../../areas/page-events.ts";
import { createPageState, type PageState } from "../page-state.ts";

let state: PageState;
let refreshed: TodayScope[];
let refreshFails: boolean;
let hash: string;
let child: boolean;
let steps: string[];

/**
 * Each call makes a new dialog with its own count of openings, over the same page and state. The
 * form holds one onsubmit handler, so a later call replaces the earlier one rather than adding to
 * it.
 */
function open(save: (data: FormData) => Promise<void>, scope?: TodayScope) {
  const after: DialogAfterSave = {
    isChild: () => child,
    hash: () => hash,
    markStale: () => void steps.push("stale"),
    loadProfile: async () => void steps.push("profile"),
    route: () => void steps.push("route"),
    forceToday: async (next) => {
      // Recorded before the failure, so a refresh that fails still shows which scope was asked
      // for.
      refreshed.push(next);
      if (refreshFails) throw new Error("refresh");
    },
    loadHealth: async () => void steps.push("health"),
    // The last step after a save, reached even when the refresh fails, which makes it the one to
    // wait for.
    passiveToday: () => void steps.push("passive"),
  };
  createEditDialog({ doc: document, state, after }).open("Внести вес", '<input name="weight" value="64,5">', save, scope);
}
const submit = () => document.getElementById("editForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
const dialog = () => document.getElementById("editDialog") as HTMLDialogElement;
const noticeLine = () => document.getElementById("notice")!;

beforeEach(() => {
  document.body.innerHTML =
    '<p id="notice"></p><dialog id="editDialog"><form id="editForm"><h2 id="dialogTitle"></h2><div id="dialogFields"></div><p id="dialogError"></p><button id="saveDialog" type="submit">Сохранить</button></form></dialog>';
  state = createPageState();
  // Without an owner the submit handler returns at once and no save would run.
  state.owner = "o1";
  state.epoch = 1;
  refreshed = [];
  refreshFails = false;
  hash = "#today";
  child = false;
  steps = [];
});

describe("the edit dialog", () => {
  it("runs one save for a double submit, then closes and refreshes its scope", async () => {
    const save = vi.fn(async (data: FormData) => void expect(data.get("weight")).toBe("64,5"));
    open(save, "weight");
    expect([dialog().open, document.getElementById("dialogTitle")!.textContent]).toEqual([true, "Внести вес"]);
    submit();
    // The first submit marks itself as running before it waits on the save, so this one is
    // dropped.
    submit();
    expect(state.busy).toBe(true);
    await vi.waitFor(() => expect(steps).toContain("passive"));
    expect(dialog().open).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    expect(noticeLine().textContent).toBe(SAVED);
    expect(refreshed).toEqual(["weight"]);
    expect(state.busy).toBe(false);
  });

  // No scope is passed, so the adult rows refresh the default "health". A child's page is routed
  // again and asks for no Today refresh, hence the empty list.
  it.each([
    ["an adult on the health page", false, "#health", ["stale", "health", "passive"], ["health"]],
    ["an adult on the profile", false, "#profile", ["stale", "profile", "passive"], ["health"]],
    ["a child elsewhere", true, "#today", ["stale", "route", "passive"], []],
  ])("after a save of %s repaints that place", async (_case, isChild, at, expected, scopes) => {
    child = isChild;
    hash = at;
    open(async () => undefined);
    submit();
    await vi.waitFor(() => expect(steps).toContain("passive"));
    expect([steps, refreshed]).toEqual([expected, scopes]);
  });

  it("keeps the dialog and its own message on a refusal, else the general one", async () => {
    open(async () => {
      // The save writes its own message before it throws; the dialog adds the general one only to
      // an empty line. Opening again clears the line, so the second refusal gets the general text.
      document.getElementById("dialogError")!.textContent = "Введи вес в кг: например, 64,5.";
      throw new Error("refused");
    });
    submit();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([dialog().open, document.getElementById("dialogError")!.textContent]).toEqual([true, "Введи вес в кг: например, 64,5."]);
    open(async () => Promise.reject(new Error("offline")));
    submit();
    await vi.waitFor(() => expect(document.getElementById("dialogError")!.textContent).toBe(SAVE_UNCONFIRMED));
    expect(refreshed).toEqual([]);
  });

  it("keeps a replaced opening's failure out of the dialog that replaced it", async () => {
    const after = { isChild: () => false, hash: () => "#today", markStale() {}, async loadProfile() {}, route() {}, async forceToday() {}, async loadHealth() {}, passiveToday() {} };
    // Both openings must come from one dialog object, since a replaced opening is recognised by
    // that object's count.
    const edit = createEditDialog({ doc: document, state, after });
    let fail!: (error: Error) => void;
    edit.open("Внести вес", "", () => new Promise<void>((_resolve, reject) => (fail = reject)));
    // The save is called before the event returns, so fail is already set when it is used below.
    submit();
    edit.open("Конец цикла", "", async () => undefined);
    // The count is now 2 and the failing save belongs to opening 1: it lowers the busy flag but
    // leaves the error line and button alone.
    fail(new Error("offline"));
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([document.getElementById("dialogTitle")!.textContent, document.getElementById("dialogError")!.textContent]).toEqual(["Конец цикла", ""]);
    expect((document.getElementById("saveDialog") as HTMLButtonElement).disabled).toBe(false);
  });

  it("ends a save that outlived the session silently, and reports a refresh that failed", async () => {
    // The save itself moves the epoch from 1 to 2. The submit kept 1 as its ticket, so it ends
    // before the notice and the refresh.
    open(async () => void (state.epoch += 1));
    submit();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([noticeLine().textContent, refreshed]).toEqual(["", []]);
    refreshFails = true;
    open(async () => undefined);
    submit();
    // The saved notice comes first and is then replaced, because the refresh fails after the save
    // has succeeded.
    await vi.waitFor(() => expect(noticeLine().textContent).toBe(REFRESH_FAILED));
    expect(noticeLine().className).toBe("error");
    expect(refreshed).toEqual(["health"]);
  });
});

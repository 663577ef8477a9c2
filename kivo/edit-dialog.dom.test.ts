/*
 * Drives the edit dialog through a form in the test document: open() builds a dialog over the
 * shared state and recording callbacks, submit() fires the form event, and the tests read the
 * records and the DOM. Saves finish asynchronously, so their outcomes are awaited. The markup and
 * records are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEditDialog, REFRESH_FAILED_TEXT, SAVE_FAILED_TEXT } from "./edit-dialog.ts";
import type { TodayScope } from "./page-events.ts";

let state: { busy: boolean; epoch: number; owner: string | null };
let notices: [string, boolean][];
let refreshed: TodayScope[];
let refreshFails: boolean;

function open(save: (data: FormData) => Promise<void>, scope?: TodayScope) {
  // Each call adds another submit listener to the same form, so after a second open() in one test
  // a submit also runs the first save again.
  const dialog = createEditDialog({
    doc: document,
    state,
    notice: (text, error = false) => void notices.push([text, error]),
    markStale: () => undefined,
    refresh: async (next) => {
      refreshed.push(next);
      if (refreshFails) throw new Error("refresh");
    },
    passive: () => undefined,
  });
  dialog("Внести вес", '<input name="weight" value="64,5">', save, scope);
}
const submit = () => document.getElementById("editForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
const dialog = () => document.getElementById("editDialog") as HTMLDialogElement;

beforeEach(() => {
  document.body.innerHTML =
    '<dialog id="editDialog"><form id="editForm"><h2 id="dialogTitle"></h2><div id="dialogFields"></div><p id="dialogError"></p><button id="saveDialog" type="submit">Сохранить</button></form></dialog>';
  state = { busy: false, epoch: 1, owner: "o1" };
  notices = [];
  refreshed = [];
  refreshFails = false;
});

describe("the edit dialog", () => {
  it("runs one save for a double submit, then closes and refreshes its scope", async () => {
    // A failed expectation in here is caught by the dialog as a refused save, and shows up as the
    // wait for closing timing out.
    const save = vi.fn(async (data: FormData) => void expect(data.get("weight")).toBe("64,5"));
    open(save, "weight");
    expect([dialog().open, document.getElementById("dialogTitle")!.textContent]).toEqual([true, "Внести вес"]);
    submit();
    submit();
    expect(state.busy).toBe(true);
    // Closing, the notice and the refresh call follow one another without an await, so the
    // expectations below need no wait of their own.
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(save).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([["Сохранено", false]]);
    expect(refreshed).toEqual(["weight"]);
    expect(state.busy).toBe(false);
  });

  it("keeps the dialog and its own message on a refusal, else the general one", async () => {
    open(async () => {
      document.getElementById("dialogError")!.textContent = "Введи вес в кг: например, 64,5.";
      throw new Error("refused");
    });
    submit();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([dialog().open, document.getElementById("dialogError")!.textContent]).toEqual([true, "Введи вес в кг: например, 64,5."]);
    open(async () => Promise.reject(new Error("offline")));
    submit();
    await vi.waitFor(() => expect(document.getElementById("dialogError")!.textContent).toBe(SAVE_FAILED_TEXT));
    expect(refreshed).toEqual([]);
  });

  it("ends a save that outlived the session silently, and reports a refresh that failed", async () => {
    // The save moves epoch from 1 to 2 while the ticket taken at submit is still 1, so the run
    // returns before it closes the dialog or gives a notice.
    open(async () => void (state.epoch += 1));
    submit();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([notices, refreshed]).toEqual([[], []]);
    refreshFails = true;
    open(async () => undefined);
    submit();
    await vi.waitFor(() => expect(notices).toContainEqual([REFRESH_FAILED_TEXT, true]));
    expect(refreshed).toEqual(["health"]);
  });
});

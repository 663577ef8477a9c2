/*
 * Starts the host page over a DOM window and checks which frame, screen and start note it leaves.
 * The device store and localStorage carry the input: the account and language as the device holds
 * them, and the note an earlier start would have left. The first group starts with no early frame.
 * The second runs the early start before the host, so the host must decide whether to keep the
 * frame it finds.
 */
import { happyDom } from "../../scripts/dom-window.ts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPhoneHost } from "./app.ts";
import { appearanceFromSettings } from "../../theme/appearance-value.ts";
import { openDeviceStore } from "./device-store.ts";
import { startEarly } from "./early-start.ts";
import { keepStartNote, readStartNote, type StartNote } from "./start-note.ts";

// The app's frame is never loaded here: no server answers its address.
beforeAll(() => {
  happyDom().settings.navigation.disableChildFrameNavigation = true;
});

afterEach(() => document.body.replaceChildren());

describe("the host page", () => {
  // Its English comes with the display dictionary, which the page loads only for a screen.
  it.each([
    ["ru", "Вход в Kivo OS"],
    ["en", "Sign in to Kivo OS"],
  ])("shows the sign-in screen to nobody signed in, in the device's language (%s)", async (language, title) => {
    const device = await openDeviceStore(indexedDB);
    await device.put("language", language);
    document.body.innerHTML = "<main data-host-app></main><div data-host-screens hidden></div>";
    // A window of its own each time: the host's end of the channel is defined on it for good.
    await startPhoneHost({ win: Object.create(window) as Window, indexedDB });
    const screen = document.querySelector('[data-host-screen="account"]');
    expect(screen?.querySelector("h1")?.textContent).toBe(title);
    expect(document.querySelector("iframe")).toBeNull();
  });
});

describe("the host page opened with a note of the account last open", () => {
  const anna = { id: "0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01", email: "anna@example.org", role: "adult" as const };
  // The host compares this text with its own as plain strings, so key order counts: the
  // appearance's keys first, then profile.
  const presentation = JSON.stringify({ ...appearanceFromSettings(null), profile: anna.id });

  async function open(kept: typeof anna | null, noted: StartNote) {
    const device = await openDeviceStore(indexedDB);
    // Clearing localStorage between tests leaves the device store alone, so the account is set or
    // removed on each call.
    if (kept) await device.put("account", kept);
    else await device.remove("account");
    await device.put("language", "ru");
    document.body.innerHTML = "<main data-host-app></main><div data-host-screens hidden></div>";
    // The order matters: startEarly needs the note to open a frame, and startPhoneHost picks that
    // frame up from the same win.
    keepStartNote(localStorage, noted);
    const win = Object.create(window) as Window;
    const early = startEarly(win, localStorage)!;
    await startPhoneHost({ win, indexedDB, startNotes: localStorage });
    return early;
  }

  afterEach(() => localStorage.clear());

  it("keeps the frame the first script opened when the device opens on that account", async () => {
    const early = await open(anna, { account: anna, language: "ru", presentation });
    expect(document.querySelectorAll("iframe")).toHaveLength(1);
    expect(document.querySelector("iframe")).toBe(early.frame);
    expect(readStartNote(localStorage)).toEqual({ account: anna, language: "ru", presentation });
  });

  // Each case leaves the early frame by another path. A different account id closes it in
  // openAccount, "en" against the device's "ru" closes it before that, and a different appearance
  // text replaces it in readPresentation. Omitted columns fall back to the matching values.
  it.each([
    ["another account is open on the device", { ...anna, id: "7c1f0b7e-2f43-4d8e-9a51-3a9e2b0c4d11" }],
    ["the device's language changed since", anna, "en" as const],
    ["the appearance changed since", anna, "ru" as const, '{"style":"voxel"}'],
  ])("opens the app anew when %s", async (_name, noted, language = "ru", shown = presentation) => {
    const early = await open(anna, { account: noted, language, presentation: shown });
    expect(document.querySelectorAll("iframe")).toHaveLength(1);
    expect(document.querySelector("iframe")).not.toBe(early.frame);
    // In the first case the note named the other id, so this shows it was rewritten.
    expect(readStartNote(localStorage)?.account.id).toBe(anna.id);
  });

  it("removes the frame and the note when nobody is signed in on the device", async () => {
    // This await relies on a window without service worker registration; with it, the host would
    // wait for an account to be ready.
    await open(null, { account: anna, language: "ru", presentation });
    expect(document.querySelector("iframe")).toBeNull();
    expect(document.querySelector('[data-host-screen="account"]')).not.toBeNull();
    expect(readStartNote(localStorage)).toBeNull();
  });
});

import { happyDom } from "../../scripts/dom-window.ts";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HOST_GLOBAL, type BridgeEndpoint, type PhoneWindow } from "./channel.ts";
import { startEarly } from "./early-start.ts";
import { keepStartNote, readStartNote, START_NOTE_KEY, type StartNote } from "./start-note.ts";

// The app's frame is never loaded here: no server answers its address.
beforeAll(() => {
  happyDom().settings.navigation.disableChildFrameNavigation = true;
});

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

const note: StartNote = {
  account: { id: "0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01", email: "anna@example.org", role: "adult" },
  language: "en",
  presentation: '{"style":"classic","lighting":"dark","profile":"0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01"}',
};

type HostGlobal = { attach(win: PhoneWindow): BridgeEndpoint };

function page(kept: StartNote | null) {
  document.body.innerHTML = "<main data-host-app></main>";
  keepStartNote(localStorage, kept);
  const win = Object.create(window) as Window;
  const early = startEarly(win, localStorage);
  const host = (win as unknown as Record<string, HostGlobal | undefined>)[HOST_GLOBAL];
  return { early, host, frameWindow: () => early!.frame.contentWindow as unknown as PhoneWindow };
}

function hostEnd() {
  const posts: [number, string, string][] = [];
  const end: BridgeEndpoint = {
    post: (id, action, payload) => void posts.push([id, action, payload]),
    presentation: () => "host presentation",
    language: () => "ru",
    chooseLanguage: vi.fn(),
    confirmMedicalImport: async () => true,
  };
  return { end, posts };
}

describe("the host page's first script", () => {
  it("does nothing without a note of the account last open", () => {
    const { early, host } = page(null);
    expect(early).toBeNull();
    expect(host).toBeUndefined();
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("opens the app's frame and keeps the page's requests until the host takes it over", () => {
    const { early, host, frameWindow } = page(note);
    expect(document.querySelector("[data-host-app] iframe")).toBe(early!.frame);
    expect(early!.frame.getAttribute("src")).toBe("/phone/app/");

    const waiting = host!.attach(frameWindow());
    expect(waiting.presentation()).toBe(note.presentation);
    expect(waiting.language()).toBe("en");
    waiting.post(1, "bootstrap", "{}");
    waiting.chooseLanguage("ru");
    waiting.post(2, "table", '{"table":"medications"}');

    const { end, posts } = hostEnd();
    const attach = vi.fn(() => end);
    early!.takeOver(attach);
    expect(attach).toHaveBeenCalledWith(frameWindow());
    expect(posts).toEqual([
      [1, "bootstrap", "{}"],
      [2, "table", '{"table":"medications"}'],
    ]);
    expect(end.chooseLanguage).toHaveBeenCalledWith("ru");

    // Afterwards the host answers for itself, and a later page of the frame attaches to it directly.
    waiting.post(3, "cache", "{}");
    expect(posts.at(-1)).toEqual([3, "cache", "{}"]);
    expect(waiting.presentation()).toBe("host presentation");
    const later = { document: {} } as unknown as PhoneWindow;
    expect(host!.attach(later)).toBe(end);
  });

  it("refuses any other window before the host takes over", () => {
    const { host } = page(note);
    expect(() => host!.attach({ document: {} } as unknown as PhoneWindow)).toThrow(/Only the app's own frame/);
  });

  it("drops what the page posted when the host no longer shows its frame", async () => {
    const { early, host, frameWindow } = page(note);
    const waiting = host!.attach(frameWindow());
    waiting.post(1, "bootstrap", "{}");
    const confirming = waiting.confirmMedicalImport();
    early!.takeOver(() => {
      throw new Error("Only the app's own frame may attach to the phone host");
    });
    await expect(confirming).resolves.toBe(false);
  });
});

describe("the note of the account last open", () => {
  it.each([
    ["no note", null],
    ["text that is no JSON", "{"],
    ["an account without an id", JSON.stringify({ ...note, account: { ...note.account, id: "" } })],
    ["an unknown role", JSON.stringify({ ...note, account: { ...note.account, role: "admin" } })],
    ["an unknown language", JSON.stringify({ ...note, language: "de" })],
    ["no presentation", JSON.stringify({ ...note, presentation: 1 })],
  ])("is none for %s", (_name, stored) => {
    if (stored !== null) localStorage.setItem(START_NOTE_KEY, stored);
    expect(readStartNote(localStorage)).toBeNull();
  });

  it("reads back what was kept, a local profile's name too, and nothing once removed", () => {
    const local: StartNote = { ...note, account: { id: "local-1", email: "", role: "adult", local: true, nickname: "Аня" } };
    keepStartNote(localStorage, local);
    expect(readStartNote(localStorage)).toEqual(local);
    keepStartNote(localStorage, null);
    expect(readStartNote(localStorage)).toBeNull();
  });
});

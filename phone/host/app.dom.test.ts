import { afterEach, describe, expect, it } from "vitest";
import { startPhoneHost } from "./app.ts";
import { openDeviceStore } from "./device-store.ts";

afterEach(() => document.body.replaceChildren());

describe("the host page", () => {
  // Its English comes with the display dictionary, which the page loads only for a screen.
  it.each([
    ["ru", "Вход в Kivo OS"],
    ["en", "Sign in to Kivo OS"],
  ])("shows the sign-in screen to nobody signed in, in the device's language (%s)", async (language, title) => {
    const device = await openDeviceStore(indexedDB);
    await device.put("language", language);
    document.body.innerHTML = '<main data-host-app></main><div data-host-screens hidden></div>';
    // A window of its own each time: the host's end of the channel is defined on it for good.
    await startPhoneHost({ win: Object.create(window) as Window, indexedDB });
    const screen = document.querySelector('[data-host-screen="account"]');
    expect(screen?.querySelector("h1")?.textContent).toBe(title);
    expect(document.querySelector("iframe")).toBeNull();
  });
});

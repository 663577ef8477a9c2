// The sign-in screen without a network, in the browser against the real
// server: once the medical shell is prepared for offline use, the screen the
// local vault is reached from stands on its own background picture and shows
// its studio signature, at desktop and phone width, in Russian and English and
// in every style.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, signIn, viewportOf, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const adult = { email: "ira@example.org", password: "ira-password-1" };

// The pictures the sign-in screen shows, each loaded as the page would now.
const PICTURES = String.raw`(async () => {
  const background = getComputedStyle(document.querySelector(".kivo-app-background")).backgroundImage;
  const addresses = [...background.matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1]);
  const signature = document.querySelector("#locked .auth-studio-signature");
  const signed = getComputedStyle(signature).content;
  const shown = signed.startsWith("url(") ? signed.slice(5, -2) : signature.currentSrc;
  const loads = (address) => { const image = new Image(); image.src = address; return image.decode().then(() => true, () => false); };
  return Promise.all([...addresses, shown].map(async (address) => [new URL(address).pathname, await loads(address)]));
})()`;

/**
 * The script is a string, so its result comes back untyped and the cast names the shape: one pair
 * of path and loaded flag per picture. A failed decode becomes false instead of rejecting, so one
 * broken picture doesn't hide the others. A signature drawn through CSS reads as url("…"), and
 * slice(5, -2) cuts the five leading and two closing characters; otherwise the image's currentSrc
 * is used.
 */
const pictures = (page: Page) => page.evaluate(PICTURES) as Promise<[string, boolean][]>;

describe("the sign-in screen offline", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("keeps its background and signature for every width, language and style", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await go(page, "health");
    await page.locator("#healthView [data-open-medical-runtime]").first().click();
    await page.locator("#medicalRuntime [data-mr-storage]").selectOption("local");
    await page.locator("#medicalRuntime [data-vault-offline]").click();
    // Going offline before this status appears would cut the preparation short. Its own two-minute
    // limit has to fit inside the test's four.
    await expect.poll(() => page.locator("#medicalRuntime [data-mr-status]").textContent(), { timeout: 120_000 }).toBe("Офлайн-файлы сохранены: медицинский раздел откроется и без сети.");

    // Sign-in and preparation needed the server; from here each page load has to manage without
    // it.
    await context.setOffline(true);
    const seen: string[] = [];
    for (const [style, lighting] of [
      ["classic", "dark"],
      ["classic", "light"],
      ["voxel", "light"],
      ["voxel", "dark"],
      ["gravity", "dark"],
    ] as const) {
      for (const [width, language] of WIDTHS_AND_LANGUAGES) {
        // Written on the page still open from the previous step, which shares the origin, so the
        // next load starts with this look and language.
        await page.evaluate(
          ([look, chosen]) => {
            localStorage.setItem("kivo:appearance:boot", JSON.stringify(look));
            localStorage.setItem("kivo:language", chosen);
          },
          [{ style, lighting }, language] as const,
        );
        // Set before loading, since the width can decide which picture the page picks.
        await page.setViewportSize(viewportOf(width));
        await page.goto(running.server.url + "/kivo/");
        await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "NETWORK_ERROR", undefined, { timeout: 30_000 });
        await page.locator("#locked [data-open-local-vault]").waitFor({ state: "visible" });
        // Without this check, a look that was ignored would let the loop test the same screen
        // again and again.
        expect([await page.locator("html").getAttribute("data-style"), await page.locator("html").getAttribute("lang")]).toEqual([style, language]);
        for (const [picture, loaded] of await pictures(page)) {
          seen.push(picture);
          // Only the last member can differ; the rest make a failure name its combination.
          expect([style, lighting, width, language, picture, loaded]).toEqual([style, lighting, width, language, picture, true]);
        }
      }
    }
    // Equality works both ways: an unexpected picture fails, and so does one that never appeared.
    // This also catches a background without any address, which the loop above would pass over
    // silently.
    expect(new Set(seen)).toEqual(
      new Set([
        "/assets/backgrounds/kivo-desktop.webp",
        "/assets/backgrounds/kivo-mobile.webp",
        "/assets/voxel/world-day.svg",
        "/assets/voxel/world-night.svg",
        "/assets/gravity/forest.svg",
        "/assets/studio/quiddle-marrowfield-ivory.png",
        "/assets/studio/quiddle-marrowfield-ink.png",
      ]),
    );
    await context.close();
  }, 240_000);
});

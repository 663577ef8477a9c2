/*
 * Checks the tarot module in a browser against a running server: the pictures of a spread in each
 * style, and the card of the day on its own page, on Today, after a reload and in a second browser
 * context. The daily draw is state kept by the server for an account, so the tests are arranged
 * around who has drawn already. The module's parts are reached through the host section, and moves
 * inside the app go by the address hash, which leaves the page loaded.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DECK_BACKS, themedCardPath, type ThemedStyle } from "../tarot/themed-decks.ts";
import { contextAs, serverAndBrowser, signIn, WIDTHS_AND_LANGUAGES } from "./harness.ts";

/**
 * Used by the first test, which opens a spread and never clicks the deck, and by the last one,
 * which makes this account's daily draw.
 */
const owner = { email: "vera@example.org", password: "vera-password-1" };
// The card of the day is drawn once a day, so each width and language has an account of its own.
const seers = WIDTHS_AND_LANGUAGES.map(([width, language]) => ({ width, language, email: `seer-${width}-${language}@example.org`, password: "seer-password-1" }));
const STYLES = ["classic", "voxel", "gravity"] as const;

/**
 * A locator is looked up anew at each use, so it still works after a reload, and its CSS selectors
 * reach into the section's open shadow root.
 */
const host = (page: Page) => page.locator("#moduleView section.native-module");

// Chooses the style as this device remembers it, and loads the page with it.
async function useStyle(page: Page, style: (typeof STYLES)[number]): Promise<void> {
  // Runs inside the page, so the style has to be passed as an argument. The account must be signed
  // in already, because its id names the second storage key and is written into both entries.
  await page.evaluate((chosen) => {
    const id = window.Corvane!.kivoAccount!.user.id;
    const entry = JSON.stringify({ style: chosen, lighting: "dark", profile: id, dirty: true });
    localStorage.setItem("kivo:appearance:boot", entry);
    localStorage.setItem("kivo:appearance:v1:" + id, entry);
  }, style);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", null, { timeout: 20_000 });
  // Shows that the reload took the style from storage; otherwise the picture checks would run
  // against another style.
  expect(await page.locator("html").getAttribute("data-style")).toBe(style);
}

async function openTarot(page: Page): Promise<void> {
  // When the address already ends in #tarot, as it can after a reload, this assignment changes
  // nothing, and the wait for the deck does the work.
  await page.evaluate(() => {
    window.location.hash = "#tarot";
  });
  await host(page).locator("#deck").waitFor({ state: "visible" });
}

// What each spread picture shows: its index, its own source, the picture a
// style sheet puts in its place, and whether it loaded.
const spreadPictures = (page: Page) =>
  host(page)
    .locator("#spreadGrid img")
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        index: Number(image.getAttribute("data-gravity-card")),
        src: image.getAttribute("src") ?? "",
        content: getComputedStyle(image).content,
        loaded: image.complete && image.naturalWidth > 0,
      })),
    );

describe("the tarot module", () => {
  const running = serverAndBrowser({ accounts: [owner, ...seers] });

  it("lays out a three-card spread in each style with that style's pictures", async () => {
    const page = await running.browser.newPage();
    // Filled by the listener over all three styles and compared once at the end. The listener is
    // attached before signing in, so the pictures of the first load count too.
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400 && /\/(tarot|assets)\//.test(response.url())) missing.push(response.url());
    });
    await signIn(page, running.server.url, owner);
    for (const style of STYLES) {
      await useStyle(page, style);
      await openTarot(page);
      await host(page).locator("#questionBtn").click();
      await host(page).locator("#spreadOverlay.show").waitFor({ state: "visible" });
      // An empty list also satisfies every(), so this wait alone does not show that there are
      // pictures; the count of indexes below does.
      await expect.poll(async () => (await spreadPictures(page)).every((picture) => picture.loaded), { timeout: 10_000 }).toBe(true);
      const pictures = await spreadPictures(page);
      // Counts different cards, not images: indexes 4, 9 and 9 would give 2 and fail.
      expect(new Set(pictures.map((picture) => picture.index)).size).toBe(3);
      for (const picture of pictures) {
        // The image's own source has the same form in every style. A themed style leaves it alone
        // and puts its picture over it through the CSS content property, which reads "normal" when
        // nothing is replaced.
        expect(picture.src).toMatch(/^\/tarot\/images\/[0-9a-f]{64}\.webp$/);
        if (style === "classic") expect(picture.content).toBe("normal");
        else expect(picture.content).toContain(themedCardPath(style, picture.index));
      }
      const back = await host(page)
        .locator("#deck .back-face")
        .evaluate((face) => getComputedStyle(face).backgroundImage);
      if (style === "classic") expect(back).not.toContain("/assets/");
      else expect(back).toContain(DECK_BACKS[style as ThemedStyle]);
      await host(page).locator("#spreadDone").click();
      await expect.poll(() => host(page).locator("#spreadOverlay.show").count()).toBe(0);
    }
    // The loaded flag speaks of the image's own source, so a themed picture that the server
    // refuses shows up only here.
    expect(missing).toEqual([]);
    await page.close();
  });

  // Runs once the server answers the card-of-the-day procedures.
  // Well before the page's next 30-second look at the revision heads.
  it.each(seers)("shows the card drawn on the tarot page on Today at once, at $width px in $language", async (seer) => {
    const context = await contextAs(running.browser, seer.width, seer.language);
    const page = await context.newPage();
    await signIn(page, running.server.url, seer);
    expect(await page.locator("html").getAttribute("lang")).toBe(seer.language);
    // Today has to show the undrawn deck first, so that the card seen there later must have come
    // from the draw and not from the first load.
    await page.locator("#tarotData .tarot-deck").waitFor({ state: "visible", timeout: 20_000 });
    await openTarot(page);
    await host(page).locator("#deck").click();
    await host(page).locator("#overlay.show").waitFor({ state: "visible" });
    const title = await host(page).locator("#cardTitle").textContent();
    await host(page).locator("#close2").click();
    // Only the hash changes. A full load would fetch Today afresh and prove nothing about the open
    // page learning of the draw.
    await page.evaluate(() => {
      window.location.hash = "#today";
    });
    // Gives null while Today has no drawn card, so the poll goes on until the picture's alt text
    // equals the title.
    const shown = () => page.evaluate(() => document.querySelector("#tarotData .tarot-result img")?.getAttribute("alt") ?? null);
    await expect.poll(shown, { timeout: 8_000 }).toBe(title);
    await context.close();
  });

  it("draws the card of the day once: the same card after a reload and on another device", async () => {
    const context = await running.browser.newContext();
    const page = await context.newPage();
    await signIn(page, running.server.url, owner);
    await openTarot(page);
    await host(page).locator("#deck").click();
    await host(page).locator("#overlay.show").waitFor({ state: "visible" });
    expect(await host(page).locator("#dailyStatus").textContent()).toBe("Карта дня сохранена для аккаунта.");
    // The orientation is kept with the title, since the same card turned the other way would be a
    // different draw.
    const drawn = {
      title: await host(page).locator("#cardTitle").textContent(),
      orientation: await host(page).locator("#orientationTag").textContent(),
    };

    // With ?daily the card opens without a click on the deck.
    await page.goto(running.server.url + "/tarot/?daily");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", null, { timeout: 20_000 });
    await host(page).locator("#overlay.show").waitFor({ state: "visible" });
    expect(await host(page).locator("#cardTitle").textContent()).toBe(drawn.title);
    expect(await host(page).locator("#orientationTag").textContent()).toBe(drawn.orientation);

    // A new context shares no cookies or storage with the first, so the same card can only come
    // from the account on the server.
    const other = await (await running.browser.newContext()).newPage();
    await signIn(other, running.server.url, owner);
    await openTarot(other);
    await host(other).locator("#deckLabel").click();
    await host(other).locator("#overlay.show").waitFor({ state: "visible" });
    expect(await host(other).locator("#cardTitle").textContent()).toBe(drawn.title);
    expect(await host(other).locator("#orientationTag").textContent()).toBe(drawn.orientation);
    await context.close();
    await other.context().close();
  });
});

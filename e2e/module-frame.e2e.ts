/*
 * Checks in a real browser how the page frames a module: mounted under a shadow root, kept running
 * while another view is open, and torn down on sign-out. The site is built into a temporary folder
 * with a fixture module on the calendar route, and the server is pointed at that folder. The
 * fixture reports through window.kivoFixture, whose calls, mounts and ticks the test reads between
 * steps. The one test is a single sequence on one page, so later counts depend on the navigation
 * and clicks before them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { buildSite } from "../scripts/build-lib.ts";
import { browserEntries } from "../scripts/entries.ts";
import { MODULE_SOURCES } from "../scripts/module-resources.ts";
import { go, repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "mira@example.org", password: "mira-password-1" };

// The page as built, except that the calendar's place holds a fixture module
// (the page's router hands it the route).
async function buildFixtureSite(outDir: string): Promise<void> {
  // The real calendar entry is filtered out because the fixture takes the same output,
  // calendar/app. In the module sources the fixture's HTML and CSS stand in the first two places
  // of the calendar list and slice(2) keeps the rest, so a change in the order of that list must
  // be matched here.
  await buildSite({
    root: repoRoot,
    outDir,
    entries: [...browserEntries.filter((entry) => entry.src !== "calendar/app.ts"), { src: "e2e/fixtures/calendar-app.ts", kind: "module", out: "calendar/app" }],
    moduleSources: {
      ...MODULE_SOURCES,
      calendar: ["e2e/fixtures/calendar-view.html", "e2e/fixtures/calendar-view.css", ...MODULE_SOURCES.calendar!.slice(2)],
    },
  });
}

const fixture = (page: Page) => page.evaluate(() => window.kivoFixture ?? null);
const hosts = (page: Page) => page.locator("#moduleView section.native-module");

describe("the module frame", () => {
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "kivo-e2e-dist-"));
    await buildFixtureSite(dist);
  });
  // After hooks run last-registered first, so the folder goes once the server has stopped.
  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  // Passed as a function because dist is assigned only in beforeAll: an object built here, while
  // the tests are being collected, would hold undefined for KIVO_DIST_DIR.
  const running = serverAndBrowser(() => ({ accounts: [adult], env: { KIVO_DIST_DIR: dist } }));

  it("mounts a module in a shadow root, keeps it while hidden and disposes it on sign-out", async () => {
    const page = await running.browser.newPage();
    const failures: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("[module] load failed")) failures.push(message.text());
    });
    await signIn(page, running.server.url, adult);

    await go(page, "calendar");
    const count = page.locator("#fixtureCount");
    await count.waitFor({ state: "visible" });
    expect(await hosts(page).count()).toBe(1);
    expect(
      await page.evaluate(() => {
        const host = document.querySelector("#moduleView section.native-module");
        return {
          inShadow: host?.shadowRoot?.getElementById("fixtureCount") !== null,
          inPage: document.getElementById("fixtureCount") !== null,
          wrapper: host?.shadowRoot?.querySelector(".module-body")?.className,
        };
      }),
    ).toEqual({ inShadow: true, inPage: false, wrapper: "module-body kivo-module-calendar" });
    await expect.poll(async () => (await fixture(page))?.calls).toEqual(["mount", "select calendar"]);
    expect(await page.locator("#todayView").isVisible()).toBe(false);

    // The page's appearance reaches the module root through the host.
    const color = () => count.evaluate((element) => getComputedStyle(element).color);
    const theme = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    const initial = await color();
    expect(initial).not.toBe("rgb(1, 2, 3)");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await expect.poll(color).toBe("rgb(1, 2, 3)");
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value ?? "dark"), theme);
    await expect.poll(color).toBe(initial);

    // The two clicks leave a count to look for later: if it still reads 2 after hiding and
    // returning, the module kept its state.
    await count.click();
    await count.click();
    expect(await count.textContent()).toBe("2");

    await go(page, "today");
    await expect.poll(() => hosts(page).first().getAttribute("hidden")).not.toBeNull();
    expect(await page.locator("#moduleView").isHidden()).toBe(true);
    // The ticks have to pass this number, read once the host is hidden, which shows that a hidden
    // module goes on running.
    const hiddenTicks = (await fixture(page))!.ticks;
    await expect.poll(async () => (await fixture(page))!.ticks).toBeGreaterThan(hiddenTicks);

    await go(page, "calendar?date=2025-03-01");
    await expect.poll(async () => (await fixture(page))?.calls).toEqual(["mount", "select calendar", "refresh", "select calendar?date=2025-03-01"]);
    expect(await count.textContent()).toBe("2");
    expect((await fixture(page))!.mounts).toBe(1);

    await page.click("#kivoLogout");
    await expect.poll(() => page.locator("html").getAttribute("data-auth-state")).toBe("SIGNED_OUT");
    await expect.poll(() => hosts(page).count()).toBe(0);
    // After sign-out the reverse holds: readings 300 ms apart must be equal, so removing the host
    // also ended the ticking.
    const stoppedAt = (await fixture(page))!.ticks;
    await page.waitForTimeout(300);
    expect((await fixture(page))!.ticks).toBe(stoppedAt);
    expect(failures).toEqual([]);
    await page.close();
  });
});

// Rules of the interface that hold on every page, in every visual style and
// lighting, at desktop and phone width, checked in a real browser: nothing
// wider than a phone's screen or past its left edge, no label cut short, no
// date left in ISO form, every count agreeing with its word, no icon squeezed to nothing, check boxes on
// their label's line, avatar tiles that hold their label, a greeting that keeps
// its salutation, card art below the content, drawn tarot backs, readable
// contrast, English without Russian left over, and the site's icon.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chooseLanguage, go, serverAndBrowser, signIn } from "./harness.ts";
import { russianLeft } from "./russian-left.ts";
import { shownTextFaults } from "./shown-text.ts";

/**
 * The account is given to serverAndBrowser and signed in by open(), so what beforeAll stores for
 * it is what the later tests find on their own pages.
 */
const adult = {
  email: "alexandrina-maximiliana@example.org",
  password: "alexandrina-password-1",
  profile: { sex: "female" as const, features: { cycle: true } },
};

type Style = "classic" | "voxel" | "gravity";
/**
 * Gravity is listed with dark alone, because chooseLook selects no lighting for it and waits for
 * dark. Tests that keep only the dark entries therefore get three looks, one per style; the
 * contrast tests run through all five.
 */
const LOOKS: readonly [Style, "light" | "dark"][] = [
  ["classic", "dark"],
  ["classic", "light"],
  ["voxel", "dark"],
  ["voxel", "light"],
  ["gravity", "dark"],
];

/**
 * Signs the shared account in inside a browser context of its own, so storage and cookies are not
 * carried from one test to the next. The caller owns that context and ends it with
 * page.context().close(). A width of 390 gets the height 844, and 1280 gets 900.
 */
async function open(browser: Browser, url: string, width: number, language: "ru" | "en" = "ru"): Promise<Page> {
  // The time zone must stay the one beforeAll uses to work out the day of its calendar entry, or
  // "today" in the page and the stored date could differ around midnight. Reduced motion is
  // requested so that styles honouring it hold still while boxes and pixels are measured.
  const context = await browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, timezoneId: "Europe/Moscow", reducedMotion: "reduce" });
  // An init script runs before the page's own scripts at every document load, so the first load
  // already finds the language. A full reload writes this value again, over whatever language was
  // stored in the meantime.
  await context.addInitScript((chosen) => localStorage.setItem("kivo:language", chosen), language);
  const page = await context.newPage();
  await signIn(page, url, adult);
  return page;
}

// The style and lighting as a person chooses them, on the profile page.
async function chooseLook(page: Page, style: Style, lighting: "light" | "dark"): Promise<void> {
  await go(page, "profile");
  const card = page.locator("#profileData [data-appearance-settings]");
  await card.waitFor({ state: "visible" });
  await card.locator(`[data-appearance-style="${style}"]`).click();
  // For gravity the lighting argument is ignored, both here and in the value waited for below.
  if (style !== "gravity") await card.locator("[data-appearance-lighting]").selectOption(lighting);
  // Both attributes are polled as one string, such as "voxel light", or "gravity dark" whatever
  // lighting was passed. Without this wait a caller could measure the page while it still wears
  // the previous look.
  await expect.poll(() => page.evaluate(() => [document.documentElement.dataset.style, document.documentElement.dataset.theme].join(" "))).toBe(`${style} ${style === "gravity" ? "dark" : lighting}`);
}

async function today(page: Page): Promise<void> {
  await go(page, "today");
  // The reminder button belongs to a medication, so this wait relies on the one beforeAll adds. It
  // also holds the caller back until the medication card has been filled.
  await page.locator("#medData [data-reminder-edit]").waitFor();
  // The pop-up may or may not have appeared by now. When it is there it is taken out of the
  // document, so it neither covers buttons that are clicked next nor enters the measurements.
  await page.evaluate(() => document.querySelector(".medication-reminder-popup")?.remove());
}

/**
 * Opens a module's route and waits for an element inside it. Playwright's CSS selectors reach into
 * open shadow roots, so `ready` is written as if the module were ordinary page content. Taking the
 * first match allows selectors such as ".month" that fit several elements, which a strict wait
 * would refuse.
 */
async function moduleShown(page: Page, route: string, ready: string): Promise<void> {
  await go(page, route);
  await page.locator(`#moduleView section.native-module ${ready}`).first().waitFor({ state: "visible" });
}

// The quitting game's campaign, set up with its defaults the first time it opens.
async function quitShown(page: Page): Promise<void> {
  await go(page, "quit");
  const module = page.locator("#moduleView section.native-module");
  // Waits for whichever comes first, the setup form or the tabs of a campaign that already exists.
  // The check on the next line does not wait by itself, so without this step it could answer "not
  // visible" just before the form appears.
  await module.locator("#setupModal:not(.hidden), .territory-tabs").first().waitFor({ state: "visible" });
  if (await module.locator("#setupModal").isVisible()) {
    await module.locator("#setupForm button[type=submit]").click();
    // The form has to be gone before the tab is clicked, as an open one could take the click.
    await module.locator("#setupModal").waitFor({ state: "hidden" });
  }
  // The tab is chosen explicitly, so the result does not depend on which tab the module opens
  // with.
  await module.locator('[data-tab-target="campaign"]').click();
}

// The places each rule is checked on, each opened as a person would.
const PLACES: readonly [string, (page: Page) => Promise<void>][] = [
  ["Today", today],
  [
    "the own-habit form",
    async (page) => {
      await go(page, "habits/create");
      await page.click('[data-ha="create-tab"][data-tab="custom"]');
      await page.locator("#habitForm").waitFor({ state: "visible" });
      // The contents of a closed details element are not rendered, and the layout check skips what
      // is not visible. Opening them all brings the folded fields under the rules too.
      await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>("#habitForm details").forEach((details) => (details.open = true)));
    },
  ],
  [
    "the profile and its avatar picker",
    async (page) => {
      await go(page, "profile");
      await page.locator("[data-change-avatar]").click();
      // The tiles are checked only once they have a size, so the picker must be showing its
      // pictures before the place counts as open.
      await page.locator("#avatarSelector .avatar-choice img").first().waitFor({ state: "visible" });
    },
  ],
  [
    "the symptom list",
    async (page) => {
      await today(page);
      // This button is there because beforeAll saved the cycle dialog; it waits for the same
      // button before it ends.
      await page.click('[data-card="cycle"] [data-symptoms]');
      await page.locator('#dialogFields input[name="symptom"]').first().waitFor({ state: "visible" });
    },
  ],
  [
    "the import page",
    async (page) => {
      await go(page, "import");
      await page.locator("#importView .import-files").waitFor({ state: "visible" });
    },
  ],
  ["the calendar", (page) => moduleShown(page, "calendar", "#calendarApp")],
  [
    "the calendar's day",
    async (page) => {
      await moduleShown(page, "calendar", ".days .day.isToday");
      await page.locator("#moduleView section.native-module .days .day.isToday").click();
      // Waits for any visible character in the date, so the day's dialog is measured with its
      // content and not while still empty.
      await page.locator("#moduleView section.native-module #modalDate").filter({ hasText: /\S/ }).waitFor();
    },
  ],
  ["tarot", (page) => moduleShown(page, "tarot", "#deck")],
  ["the quitting game", quitShown],
  [
    "the quitting game's statistics",
    async (page) => {
      await quitShown(page);
      await page.locator('#moduleView section.native-module [data-tab-target="stats"]').click();
      await page.locator("#moduleView section.native-module #statsView.active").waitFor();
    },
  ],
  [
    "the craving battle",
    async (page) => {
      await quitShown(page);
      await page.locator("#moduleView section.native-module #urgeButton").click();
      await page.locator("#moduleView section.native-module .battle-card [data-trigger]").first().waitFor({ state: "visible" });
    },
  ],
  [
    "the health page",
    async (page) => {
      await go(page, "health");
      await page.locator("#healthView [data-manual]").first().waitFor({ state: "visible" });
    },
  ],
  [
    "the habits' week",
    async (page) => {
      await go(page, "habits/week");
      // A card can only appear if the account has a habit, which beforeAll creates.
      await page.locator("#habitContent .habit-card").first().waitFor({ state: "visible" });
    },
  ],
  [
    "the children",
    async (page) => {
      await go(page, "children");
      await page.locator("#familyView").waitFor({ state: "visible" });
    },
  ],
];

// The dialogs of the page and of the module roots, and the quitting game's open pop-up.
const closeDialogs = (page: Page) =>
  page.evaluate(() => {
    // querySelectorAll does not cross shadow boundaries, so each module's open root is collected
    // beside the document and searched separately. Hosts without a reachable root are left out.
    const roots: (Document | ShadowRoot)[] = [document];
    document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot && roots.push(host.shadowRoot));
    for (const root of roots) {
      root.querySelectorAll<HTMLDialogElement>("dialog[open]").forEach((dialog) => dialog.close());
      // This pop-up is not a dialog element, so it is closed through its own button. When a root
      // has no such pop-up open, nothing happens.
      root.querySelector<HTMLElement>(".modal-backdrop:not(.hidden) .modal-close")?.click();
    }
  });

// Layout faults of the page as shown, in the document and in module roots.
const LAYOUT_FAULTS = String.raw`(() => {
  const faults = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) faults.push("the page is " + document.documentElement.scrollWidth + " px wide");
  const shown = (element) => { const box = element.getBoundingClientRect(); return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === "visible"; };
  const roots = [document];
  document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot && !host.hidden && roots.push(host.shadowRoot));
  for (const root of roots) {
    const name = (element) => element.tagName.toLowerCase() + "." + String(element.className).split(" ")[0];
    for (const element of root.querySelectorAll("body *, .module-body *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest(".kivo-app-background") || !element.checkVisibility()) continue;
      const fixed = getComputedStyle(element).position === "fixed";
      if (box.right > width + 1 && !fixed) faults.push("wider than the screen: " + name(element) + " to " + Math.round(box.right));
      // A dialog or a bar pinned to the screen counts too: both of its edges must be on it.
      if (box.left < -1 && box.right > 0) faults.push("past the screen's left edge: " + name(element) + " from " + Math.round(box.left));
      if (fixed && box.right > width + 1 && box.left < width) faults.push("wider than the screen: " + name(element) + " to " + Math.round(box.right));
    }
    // Text cut short by its box: a label whose words do not fit and are hidden
    // or ellipsised (a greeting may cut the name after its salutation; a
    // heading for screen readers alone is one pixel wide on purpose).
    for (const element of root.querySelectorAll("body *, .module-body *")) {
      if (element.closest(".kivo-profile-greeting") || !element.checkVisibility()) continue;
      const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.data.trim() !== "");
      if (!own) continue;
      const style = getComputedStyle(element);
      const clipped = style.textOverflow === "ellipsis" || style.overflowX === "hidden" || style.overflowX === "clip";
      if (clipped && element.clientWidth > 1 && element.scrollWidth > element.clientWidth + 1) faults.push("cut text: " + element.textContent.trim().slice(0, 40));
    }
    for (const button of root.querySelectorAll("button")) {
      if (!shown(button)) continue;
      for (const glyph of button.querySelectorAll(":scope > svg")) {
        const box = glyph.getBoundingClientRect();
        if (box.width < 4 || box.height < 4) faults.push("an icon of " + Math.round(box.width) + " by " + Math.round(box.height) + " px in " + (button.getAttribute("aria-label") || button.className));
      }
    }
    for (const box of root.querySelectorAll("label input[type=checkbox], label input[type=radio]")) {
      if (!shown(box)) continue;
      const label = box.closest("label");
      const text = [...label.childNodes].map((node) => node.nodeType === 3 ? node : node.nodeType === 1 && node !== box && !node.matches("input, select, textarea, details") ? node : null).find((node) => node && node.textContent.trim());
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const first = range.getClientRects()[0];
      const own = box.getBoundingClientRect();
      if (!first) continue;
      if (own.bottom < first.top || own.top > first.bottom || own.right > first.left + 1) faults.push("a check box apart from its label " + JSON.stringify(text.textContent.trim().slice(0, 40)));
    }
  }
  for (const tile of document.querySelectorAll("#avatarSelector .avatar-choice")) {
    if (!shown(tile)) continue;
    const label = tile.querySelector("span");
    const picture = tile.querySelector("img");
    if (label && label.scrollWidth > label.clientWidth + 1) faults.push("an avatar label cut: " + label.textContent);
    const own = tile.getBoundingClientRect();
    if (picture) { const box = picture.getBoundingClientRect(); if (box.left < own.left || box.right > own.right) faults.push("an avatar picture past its tile: " + (label && label.textContent)); }
  }
  const greeting = document.querySelector(".kivo-profile-greeting");
  if (greeting && shown(greeting)) {
    const words = document.createTreeWalker(greeting, NodeFilter.SHOW_TEXT).nextNode();
    const range = document.createRange();
    range.setStart(words, 0);
    range.setEnd(words, Math.max(0, words.data.indexOf(",") + 1));
    if (range.getBoundingClientRect().right > greeting.getBoundingClientRect().right + 1) faults.push("the greeting's salutation is cut");
  }
  for (const card of document.querySelectorAll("#todayView [data-card]")) {
    if (!shown(card)) continue;
    const art = getComputedStyle(card, "::before");
    if (art.content === "none" || art.backgroundImage === "none" || art.display === "none") continue;
    const top = card.getBoundingClientRect().bottom - parseFloat(art.borderBottomWidth || "0") - parseFloat(getComputedStyle(card).borderBottomWidth) - parseFloat(art.height) - parseFloat(art.bottom || "0");
    for (const child of card.children) {
      if (!shown(child) || getComputedStyle(child).position === "absolute") continue;
      if (child.getBoundingClientRect().bottom > top + 1) faults.push("card art under the content of the " + card.dataset.card + " card");
    }
  }
  for (const root of roots) {
    const walker = document.createTreeWalker(root instanceof Document ? root.body : root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (/[\u16A0-\u16FF]/.test(node.data)) faults.push("a rune left to the fonts: " + node.data.trim());
  }
  return faults;
})()`;

// WCAG contrast of chosen elements against what is painted behind them: the
// page is shot once with every text and drawing made invisible, and each
// element's colour is set against the pixels of its own box.
const HIDE_FOREGROUND = "*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; } svg, svg * { visibility: hidden !important; }";
/**
 * Source text of a function run in the page by contrast(). It reads colours first and only then
 * adds the hiding style to every root; the other way round, each text colour would come back
 * transparent. Painting a colour on a one-pixel canvas turns any CSS notation into four RGBA
 * bytes. Drawings count by their stroke, or by their fill when they have no stroke. Boxes have the
 * scroll offset added, to match a full-page picture. The style stays in the page until RATIOS
 * removes it.
 */
const COLOURS = String.raw`((selector) => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const rgba = (value) => { context.clearRect(0, 0, 1, 1); context.fillStyle = value; context.fillRect(0, 0, 1, 1); return [...context.getImageData(0, 0, 1, 1).data]; };
  const roots = [document];
  document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot && !host.hidden && roots.push(host.shadowRoot));
  const found = [];
  for (const root of roots) {
    for (const element of root.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || getComputedStyle(element).visibility !== "visible") continue;
      const style = getComputedStyle(element);
      const paint = element instanceof SVGElement ? (style.stroke !== "none" ? style.stroke : style.fill) : style.color;
      found.push({ name: element.textContent.trim().slice(0, 30) || element.closest("[aria-label]")?.getAttribute("aria-label") || String(element.parentElement?.className ?? selector), colour: rgba(paint), box: [box.x + scrollX, box.y + scrollY, box.width, box.height] });
    }
  }
  const style = document.createElement("style");
  style.setAttribute("data-contrast-probe", "");
  style.textContent = ${JSON.stringify(HIDE_FOREGROUND)};
  for (const root of roots) (root instanceof Document ? root.head : root).append(style.cloneNode(true));
  return found;
})`;
/**
 * Second half of the measurement, also run in the page: it removes the hiding style, then reads
 * the picture under each box. A step of 12 bytes takes every third pixel. A translucent colour is
 * blended with the pixel behind it before the two are compared. Black on white has luminances 0
 * and 1, so (1 + 0.05) / (0 + 0.05) gives 21. The middle ratio of the sorted list is reported, so
 * a few odd pixels on a gradient or an edge do not decide the result.
 */
const RATIOS = String.raw`(async ([picture, found]) => {
  document.querySelectorAll("[data-contrast-probe]").forEach((style) => style.remove());
  document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot?.querySelectorAll("[data-contrast-probe]").forEach((style) => style.remove()));
  const image = new Image();
  image.src = picture;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  context.drawImage(image, 0, 0);
  const linear = (value) => { const v = value / 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  const luminance = ([r, g, b]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  return found.map(({ name, colour, box }) => {
    const [x, y, w, h] = box.map(Math.round);
    const pixels = context.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
    const ratios = [];
    for (let i = 0; i < pixels.length; i += 12) {
      const back = [pixels[i], pixels[i + 1], pixels[i + 2]];
      const alpha = colour[3] / 255;
      const front = back.map((channel, k) => colour[k] * alpha + channel * (1 - alpha));
      const [light, dark] = [luminance(front), luminance(back)].sort((a, b) => b - a);
      ratios.push((light + 0.05) / (dark + 0.05));
    }
    ratios.sort((a, b) => a - b);
    return { name, ratio: Math.round(ratios[Math.floor(ratios.length / 2)] * 100) / 100 };
  });
})`;

/**
 * Runs three steps whose order matters: read the colours and hide the foreground, take the
 * picture, then show the foreground again and compute. A selector that matches nothing gives an
 * empty list and so no fault, which is why callers wait for the elements they want measured.
 */
async function contrast(page: Page, selector: string): Promise<{ name: string; ratio: number }[]> {
  // COLOURS is a string, so the call is assembled as source text; JSON.stringify turns the
  // selector into a quoted literal, keeping the quotes inside attribute selectors intact.
  const found = await page.evaluate(`${COLOURS}(${JSON.stringify(selector)})`);
  // The whole page is shot, not just the window, because the boxes are in page coordinates and may
  // lie below the fold.
  const picture = await page.screenshot({ fullPage: true });
  // The picture travels as a data URL in one array with the boxes, and the function takes that
  // pair apart. The result of evaluated text has no known type, hence the cast.
  return page.evaluate(`${RATIOS}(${JSON.stringify(["data:image/png;base64," + picture.toString("base64"), found])})`) as Promise<{ name: string; ratio: number }[]>;
}

/**
 * The bound itself passes: against 4.5 a ratio of 4.5 is dropped from the list and 4.49 is kept as
 * a fault.
 */
const below = (measured: { name: string; ratio: number }[], least: number) => measured.filter(({ ratio }) => ratio < least);

describe("the interface rules", () => {
  // All tests here share this server and its data, so a change one test makes, such as marking the
  // habit done, can be met by the next.
  const running = serverAndBrowser({ accounts: [adult] });

  // Prepares what the places need: the Today cards, a calendar entry for today, a habit, a
  // medication with a reminder that is already taken, and a saved cycle. Rows are written through
  // the page's client, the rest through the dialogs. The data outlives this page because the
  // server keeps it.
  beforeAll(async () => {
    const page = await open(running.browser, running.server.url, 1280);
    const failures = await page.evaluate(async () => {
      const db = window.Corvane!.db;
      // The Canadian English format gives year-month-day, the form the event_date column is sent.
      // The zone is named because the UTC day can lag behind: at 22:30 UTC it is already 01:30 of
      // the next day in Moscow.
      const day = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(new Date());
      // A refused write is read from the `error` of its answer, not from an exception, so the
      // errors are gathered and checked below. An empty list means all three writes were accepted.
      return Promise.all([
        db.from("app_settings").update({ settings: { ui: { today_cards: ["weight", "nicotine", "cycle", "health", "medications", "habits"] } } }),
        db.from("calendar_events").upsert({ title: "Anna's birthday", event_date: day }),
        db.rpc("kivo_habit_create_v1", { p_input: { title: "Evening walk", goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [], times_per_week: null } }),
      ]).then((answers) => answers.map((answer) => answer.error).filter(Boolean));
    });
    expect(failures).toEqual([]);
    // The page was loaded before these rows existed. After the reload the ready state is awaited,
    // so that the clicks below meet a signed-in page with the chosen cards.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT");
    await page.locator("[data-add-medication]").click();
    const fields = page.locator("#dialogFields");
    await fields.locator('[name="name"]').fill("Vitamin D");
    await fields.locator('[name="dose"]').fill("1");
    await fields.locator('[name="dose_unit"]').fill("capsule");
    await fields.locator('[name="reminder_enabled"]').check();
    await page.click("#saveDialog");
    await page.locator("#editDialog").waitFor({ state: "hidden" });
    // Marks the dose as taken, because the contrast test measures the tick in that state; the next
    // wait confirms it.
    await page.locator("#medData [data-take]").click();
    await page.locator("#medData .medication-check.is-taken").waitFor();
    await page.evaluate(() => document.querySelector(".medication-reminder-popup")?.remove());
    await page.click('[data-card="cycle"] [data-cycle="manage"]');
    await page.click("#saveDialog");
    // Waiting for the symptoms button shows that the cycle was saved before the context is closed.
    await page.locator('[data-card="cycle"] [data-symptoms]').waitFor();
    await page.context().close();
  });

  it("answers the site's icon, so the sign-in page logs no error", async () => {
    // This context is not signed in, so the address leads to the sign-in form.
    const context = await running.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // The listener is attached before the page is opened, since messages logged earlier would not
    // reach it.
    page.on("console", (message) => void (message.type() === "error" && errors.push(message.text())));
    await page.goto(running.server.url + "/kivo/");
    await page.locator("#kivoLogin").waitFor({ state: "visible" });
    const icon = await page.request.get(running.server.url + "/favicon.ico");
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/vnd.microsoft.icon"]);
    // The opening bytes are compared as well as the content type, so a different kind of body sent
    // under the right header still fails.
    expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    // Console errors arrive on their own time, so half a second is left for late ones before the
    // list is judged.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([390, 1280])("keeps the layout rules at %i px in every style", async (width) => {
    const page = await open(running.browser, running.server.url, width);
    const faults: string[] = [];
    // Layout is checked once per style, in the dark lighting that all three have.
    for (const [style] of LOOKS.filter(([, lighting]) => lighting === "dark")) {
      await chooseLook(page, style, "dark");
      for (const [place, show] of PLACES) {
        await show(page);
        // Faults are collected with their style and place instead of failing at once, so one run
        // reports everything that breaks a rule.
        for (const fault of (await page.evaluate(LAYOUT_FAULTS)) as string[]) faults.push(`${style}, ${place}: ${fault}`);
        for (const fault of await shownTextFaults(page)) faults.push(`${style}, ${place}: ${fault}`);
        // A dialog left open would cover the next place and be measured as part of it.
        await closeDialogs(page);
      }
    }
    // One element can be reported twice in the same words, for example when two places in a row
    // share a fault text or several elements share a name; the set keeps one of each.
    expect([...new Set(faults)]).toEqual([]);
    const picture = await page.evaluate(() => fetch("/assets/tarot/classic-back.svg").then((answer) => answer.status));
    expect(picture).toBe(200);
    await page.context().close();
  });

  it("gives headings 4.5:1 and icons and the taken tick 3:1 against their background in every style and lighting", async () => {
    const page = await open(running.browser, running.server.url, 1280);
    const faults: string[] = [];
    for (const [style, lighting] of LOOKS) {
      await chooseLook(page, style, lighting);
      // chooseLook leaves the page on the profile, so Today has to be opened again for each look.
      await today(page);
      for (const { name, ratio } of below(await contrast(page, "#todayView [data-card] :is(h2, h3)"), 4.5)) faults.push(`${style} ${lighting}: heading ${name} ${ratio}`);
      for (const { name, ratio } of below(await contrast(page, "#todayView .mood-step svg, #todayView .card-title svg, #todayView .habit-icon svg"), 3))
        faults.push(`${style} ${lighting}: icon ${name} ${ratio}`);
      for (const { name, ratio } of below(await contrast(page, "#medData .medication-check.is-taken"), 3)) faults.push(`${style} ${lighting}: taken tick ${name} ${ratio}`);
      await moduleShown(page, "calendar", ".month");
      // The calendar lives in a shadow root; the plain selector works because COLOURS searches the
      // module roots as well as the document.
      for (const { name, ratio } of below(await contrast(page, ".month h3, .month .day-number"), 4.5)) faults.push(`${style} ${lighting}: calendar ${name} ${ratio}`);
    }
    expect([...new Set(faults)]).toEqual([]);
    await page.context().close();
  });

  // The browser's own link colours (light and dark schemes, visited or not).
  const BROWSER_LINKS = ["rgb(0, 0, 238)", "rgb(85, 26, 139)", "rgb(158, 158, 255)", "rgb(208, 173, 240)"];

  // Each look is chosen once and read in both languages: the texts measured change with the language.
  it.each([1280, 390])("gives the header's brand, the Today habit card's links 4.5:1 and the habit's done tick 3:1 in every style and lighting, in both languages, at %i px", async (width) => {
    const page = await open(running.browser, running.server.url, width);
    await today(page);
    const check = page.locator("#habitsData .habit-check").first();
    // The check is clicked only when it is not done yet. The second width uses the same account
    // and may find the habit already marked, and another click could undo it.
    if (!(await check.evaluate((button) => button.classList.contains("is-done")))) await check.click();
    await page.locator("#habitsData .habit-check.is-done").waitFor();
    const faults: string[] = [];
    for (const [style, lighting] of LOOKS) {
      await chooseLook(page, style, lighting);
      for (const language of ["ru", "en"] as const) {
        await chooseLanguage(page, language);
        // The cards are opened again after the look and language change, and the wait below makes
        // sure the tick is there, since a missing one would be measured as no fault.
        await today(page);
        await page.locator("#habitsData .habit-check.is-done").waitFor();
        // With the scroll at zero, window and page coordinates are the same, so even an element
        // pinned to the screen is compared with the right part of the full-page picture.
        await page.evaluate(() => scrollTo(0, 0));
        const look = `${style} ${lighting} ${language}`;
        for (const { name, ratio } of below(await contrast(page, '.kivo-brand-title, .kivo-brand-subtitle, [data-card="habits"] > a'), 4.5)) faults.push(`${look}: text ${name} ${ratio}`);
        for (const { name, ratio } of below(await contrast(page, "#habitsData .habit-check.is-done"), 3)) faults.push(`${look}: done tick ${name} ${ratio}`);
        const links = await page.locator('[data-card="habits"] > a').evaluateAll((found) => found.map((link) => [link.textContent, getComputedStyle(link).color]));
        // Contrast alone would not catch an unstyled link: rgb(0, 0, 238) reaches about 9.4:1 on
        // white. Computed colours come back in the same "rgb(r, g, b)" spelling as the list, so
        // comparing strings is enough.
        for (const [name, colour] of links) if (BROWSER_LINKS.includes(colour!)) faults.push(`${look}: ${name} in the browser's link colour`);
      }
    }
    expect([...new Set(faults)]).toEqual([]);
    await page.context().close();
  });

  // English words are longer: the layout rules hold in English too.
  it.each([1280, 390])("shows the main places in English with no Russian left, no layout fault, and in Russian again after switching back at %i px", async (width) => {
    const page = await open(running.browser, running.server.url, width);
    await today(page);
    await page.click(".kivo-language-toggle");
    // The click only starts the switch; the places are read once the document declares itself
    // English.
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("en");
    const left: string[] = [];
    // Two further places are visited here beside the shared ones, and each needs data from
    // beforeAll: a habit to open and a calendar entry to recall.
    const visit: readonly [string, (page: Page) => Promise<void>][] = [
      ...PLACES,
      [
        "a habit's page",
        async (page) => {
          await go(page, "habits/week");
          // The click accepts exactly one match, so it relies on the account having a single habit
          // card with a link in its heading.
          await page.locator("#habitContent .habit-card h3 a").click();
          await page.locator("#habitContent .habit-detail").waitFor();
        },
      ],
      [
        "the calendar's memories",
        async (page) => {
          await moduleShown(page, "calendar", "#randomMemory");
          await page.locator("#moduleView section.native-module #randomMemory").click();
          // Without the u flag, \w matches only Latin letters, digits and the underscore, so a
          // text purely in Cyrillic would not end this wait. The title "Anna's birthday" does
          // satisfy it.
          await page.locator("#moduleView section.native-module #modalText").filter({ hasText: /\w/ }).waitFor();
        },
      ],
    ];
    for (const [place, show] of visit) {
      await show(page);
      for (const text of await russianLeft(page)) left.push(`${place}: ${text}`);
      for (const fault of await shownTextFaults(page)) left.push(`${place}: ${fault}`);
      for (const fault of (await page.evaluate(LAYOUT_FAULTS)) as string[]) left.push(`${place}: ${fault}`);
      await closeDialogs(page);
    }
    expect([...new Set(left)]).toEqual([]);

    await today(page);
    const clock = page.locator("#medData [data-reminder-edit]");
    expect(await clock.getAttribute("title")).toBe("Set reminder");
    await page.click(".kivo-language-toggle");
    // The label is polled because the switch takes effect after the click, and once it has changed
    // the title can be read directly. The medication's name stays as it was typed; only the words
    // around it are translated.
    await expect.poll(() => clock.getAttribute("aria-label")).toBe("Настроить напоминание: Vitamin D");
    expect(await clock.getAttribute("title")).toBe("Настроить напоминание");
    await page.context().close();
  });
});

// The health page in Chromium: sign in, open #health, walk every tab from the
// keyboard, and see every slot end in its content or its error (never a
// loading line that stays). Screenshots of each tab, and of the renderers'
// fixtures in every visual style and lighting, are kept under
// tmp/e2e-artifacts/health/ for a person to look at; nothing compares pixels.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { escapeHTML as esc } from "../theme/ui-kit.ts";
import { bodySystemsHTML } from "../kivo/health/body-systems.ts";
import { healthOverviewHTML } from "../kivo/health/health-card.ts";
import { trendCards } from "../kivo/health/health-trends.ts";
import { recentDiagnosticsHTML, recentLabsHTML } from "../kivo/health/recent-records.ts";
import { seriesHTML } from "../kivo/health/series-chart.ts";
import { go, repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "maria@example.org", password: "maria-password-1" };
const ARTIFACTS = path.join(repoRoot, "tmp", "e2e-artifacts", "health");
/**
 * The order matters: the keyboard test presses ArrowRight once for each step in this list and
 * expects focus on the next entry, then expects Home at the first entry and End at the last. A tab
 * added or moved on the page has to be added or moved here as well.
 */
const TABS = ["overview", "labs", "dynamics", "insights", "history", "genetics"];

// Runs when the module loads, before a test can take a screenshot. With recursive set, missing
// parent folders are created and an existing folder is no error, so pictures from an earlier run
// stay until one of the same name replaces them.
mkdirSync(ARTIFACTS, { recursive: true });

const active = (page: Page) => page.locator("#healthView").getAttribute("data-health-active-section");
// Loading lines still standing in the panels of the shown tab.
const loadingLines = (page: Page) => page.locator("#healthView [data-health-panel]:not([data-health-inactive]):not([hidden]) .health-loading").count();
/**
 * A positive result is the number of pixels by which the content is wider than the window: a
 * scrollWidth of 402 in a 390 px window gives 12. A vertical scrollbar that takes up room can push
 * the result below zero, so callers accept zero or less.
 */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

// The overview paints from the Today snapshot's health panel, read once Today has loaded.
async function openHealth(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#healthTodayData .health-readings").count(), { timeout: 20_000 }).toBe(1);
  await go(page, "health");
  await expect.poll(() => page.locator("#healthView").isVisible()).toBe(true);
  // A visible view is not yet a painted one, so the overview markup is awaited separately and with
  // a longer limit.
  await expect.poll(() => page.locator("#summaryData .health-overview").count(), { timeout: 20_000 }).toBe(1);
}

describe("the health page", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("opens on the overview, and every tab is reached from the keyboard and ends loaded or with its retry", async () => {
    // A new context has its own cookies and storage, so the sign-in here does not depend on
    // another test's session.
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    // A reading of today, so the overview shows a value beside the empty cards.
    const saved = await page.evaluate(async () => {
      // This function runs inside the page, so it cannot see the constants of the test file, and
      // what it returns must survive serialising. Hence it hands back just the error, where null
      // means that the reading was saved.
      const db = window.Corvane!.db;
      const answer = await db.rpc("kivo_health_measurement_add_v1", {
        p_metric_code: "heart_rate_bpm",
        p_value_numeric: 64,
        p_unit: "bpm",
        p_measured_at: new Date().toISOString(),
      });
      return answer.error;
    });
    expect(saved).toBeNull();
    // The reading was added by a direct call, not through a form of the page, so the page is
    // loaded again to read it. The wait for the signed-in state follows because the reload starts
    // the page's sign-in check over.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT");

    await openHealth(page);
    expect(await active(page)).toBe("overview");
    // A locator looks its element up anew on every use, so this one still works for the jump near
    // the end of the test, after the tabs have been switched many times. The card is named
    // heart_rate, while the saved metric code is heart_rate_bpm.
    const pulse = page.locator('#summaryData [data-health-metric="heart_rate"]');
    // The space after 64 ties the match to the whole number, so 640 would fail, and leaves the
    // wording of the unit open.
    expect(await pulse.locator(".metric-value").textContent()).toMatch(/^64 /);
    expect(await pulse.locator(".metric-foot").textContent()).toBe("Сегодня");

    await page.focus("#health-tab-overview");
    // Overview is already active and focused, so index 0 goes straight to the checks. Later rounds
    // move focus with the arrow, confirm that the previous tab is still the active one, and then
    // select with Enter.
    for (const [index, tab] of TABS.entries()) {
      if (index > 0) {
        await page.keyboard.press("ArrowRight");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(`health-tab-${tab}`);
        // Focus alone selects nothing.
        expect(await active(page)).toBe(TABS[index - 1]);
        await page.keyboard.press("Enter");
      }
      await expect.poll(() => active(page)).toBe(tab);
      expect(await page.locator(`#health-tab-${tab}`).getAttribute("aria-pressed")).toBe("true");
      // A slot whose request failed passes here too, provided that its error has replaced the
      // loading line. The count covers the shown tab alone, which is why it is taken again on
      // every round.
      await expect.poll(() => loadingLines(page), { timeout: 20_000 }).toBe(0);
      // Read once, without polling, and over the whole view including hidden panels: when the
      // loading lines are gone, the busy marks have to be gone as well.
      expect(await page.locator("#healthView [aria-busy='true']").count()).toBe(0);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.screenshot({ path: path.join(ARTIFACTS, `tab-${tab}-390.png`), fullPage: true });
    }
    // The loop leaves focus on genetics, so Home has to cross the whole row and End has to come
    // back. Enter is not pressed, so these lines check focus and not selection.
    await page.keyboard.press("Home");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("health-tab-overview");
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("health-tab-genetics");
    // The history of an account without records: its empty text, and nothing to retry.
    await page.click("#health-tab-history");
    await expect.poll(() => page.locator("#timelineData [data-history-view] .kivo-empty").count()).toBe(1);
    expect(await page.locator("#timelineData [data-retry]").count()).toBe(0);

    // A metric card's heading jumps to the dynamics tab.
    await page.click("#health-tab-overview");
    // The card belongs to the overview, and a click waits for a visible target, so that tab has to
    // be shown again first.
    await pulse.locator("[data-health-metric-jump]").click();
    await expect.poll(() => active(page)).toBe("dynamics");
    await context.close();
  });

  // Fixture markup from the renderers, painted into the live page's slots, in
  // every style and lighting at both widths.
  it("paints the renderers' fixtures in every style and lighting, at 390 and 1280 px", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await openHealth(page);
    // Every deferred block has run once, so nothing overwrites the fixtures.
    for (const tab of TABS) {
      await page.click(`#health-tab-${tab}`);
      // The wait has to come before the next tab is clicked: loadingLines ignores panels of tabs
      // that are not shown, so a block still loading on a tab already left would go unnoticed and
      // could paint over a fixture later.
      await expect.poll(() => loadingLines(page), { timeout: 20_000 }).toBe(0);
    }
    // fixtureSlots runs in Node, and just its finished strings travel into the page. Their keys
    // are element ids, and a key without an element throws here, so a renamed slot fails the test
    // instead of dropping out of the pictures.
    await page.evaluate((slots) => {
      for (const [id, html] of Object.entries(slots)) document.getElementById(id)!.innerHTML = html;
      // One body system and one recent panel open, to be seen as well.
      for (const disclosure of document.querySelectorAll<HTMLDetailsElement>(".body-system[data-state='watch'], .recent-lab")) disclosure.open = true;
    }, fixtureSlots());

    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      for (const style of ["classic", "voxel", "gravity"]) {
        // Gravity is painted in dark alone, the other two styles in both lightings. That makes
        // five looks per width, and with two widths and three tabs 30 screenshots.
        for (const theme of style === "gravity" ? ["dark"] : ["dark", "light"]) {
          await page.evaluate(
            ([style, theme]) => {
              // The look is set straight on the root element, so this part does not go through the
              // page's own settings. The two values arrive as one array because evaluate passes a
              // single argument.
              const root = document.documentElement;
              root.setAttribute("data-style", style!);
              root.setAttribute("data-theme", theme!);
              root.setAttribute("data-kivo-theme", theme!);
            },
            [style, theme],
          );
          for (const tab of ["overview", "dynamics", "labs"]) {
            await page.click(`#health-tab-${tab}`);
            expect(await overflow(page)).toBeLessThanOrEqual(0);
            await page.screenshot({ path: path.join(ARTIFACTS, `fixture-${tab}-${style}-${theme}-${width}.png`), fullPage: true });
          }
        }
      }
    }
    // In English, at 1280 px in the classic dark look.
    await page.evaluate(() => {
      // The loops end on gravity in dark at 1280 px, so the style has to be put back to classic,
      // while the width already fits.
      const root = document.documentElement;
      root.setAttribute("data-style", "classic");
      root.setAttribute("data-theme", "dark");
      root.setAttribute("data-kivo-theme", "dark");
    });
    await page.click(".kivo-language-toggle");
    // The tab's label serves as the sign that the language has changed. Without this wait the
    // first pictures could still be in Russian.
    await expect.poll(() => page.locator("#health-tab-insights").textContent()).toContain("Findings");
    for (const tab of ["overview", "dynamics", "labs"]) {
      await page.click(`#health-tab-${tab}`);
      await page.screenshot({ path: path.join(ARTIFACTS, `fixture-${tab}-classic-dark-1280-en.png`), fullPage: true });
    }
    // Switched back because the picker below is operated by a Russian label and the heading is
    // compared in Russian.
    await page.click(".kivo-language-toggle");
    await expect.poll(() => page.locator("#health-tab-insights").textContent()).toContain("Гипотезы");

    // At 390 px the picker shows one chart at a time and remembers the choice.
    await page.setViewportSize({ width: 390, height: 900 });
    await page.click("#health-tab-dynamics");
    const picker = page.locator("[data-trend-select]");
    expect(await picker.isVisible()).toBe(true);
    // The fixture's select comes without options, so this choice can succeed only after the page's
    // own code has filled it. selectOption waits for the label to turn up.
    await picker.selectOption({ label: "Пульс" });
    // textContent fails when several headings match, so this line also proves that a single chart
    // is left without the secondary mark. The next line checks that the others are really hidden
    // and not merely marked.
    expect(await page.locator("#trendCharts .trend-mini:not([data-secondary-chart])").locator("h3").textContent()).toBe("Пульс");
    expect(await page.locator("#trendCharts .trend-mini:visible").count()).toBe(1);
    await context.close();
  });
});

/**
 * Builds the markup for the slots with the renderers themselves, keyed by element id. The dates
 * count back from the moment of the call, so the readings keep the same age whenever the test
 * runs.
 */
function fixtureSlots(): Record<string, string> {
  // Gives the UTC calendar date a number of days back, 86,400,000 ms being one day. At
  // 2024-03-10T01:00Z, day(1) is 2024-03-09.
  const day = (offset: number) => new Date(Date.now() - offset * 86_400_000).toISOString().slice(0, 10);
  // A fixed UTC hour on that date: with the default hour, at(1) is yesterday at 08:00:00Z. The
  // padding keeps one-digit hours valid in the ISO form.
  const at = (offset: number, hour = 8) => `${day(offset)}T${String(hour).padStart(2, "0")}:00:00Z`;
  // The oxygen entry has two sources for the same moment that differ, 97 from the oximeter and 95
  // from the watch, with the watch's value on top. The pulse is marked as not verified, and the
  // list of laboratory panels is empty.
  const panel = {
    contract_version: "kivo_os.health_panel_ui.v2",
    summary: {
      sleep: { sleep_minutes: 452, local_end_date: day(0) },
      activity: { step_count: 8421, activity_date: day(0) },
      blood_pressure: { systolic: 118, diastolic: 76, measured_at: at(0) },
      oxygen_saturation: {
        value: 95,
        device: "samsung_watch",
        measured_at: at(1),
        context: {
          latest: { pulse_oximeter: { value: 97, measured_at: at(1) }, samsung_watch: { value: 95, unit: "%", measured_at: at(1) } },
          source_review: { health_connect_unverified_missing_raw_unit: 1 },
        },
      },
      heart_rate: { value: 64, unit: "уд/мин", verified: false, measured_at: at(0) },
      glucose: { value: 5.4, unit: "ммоль/л", fasting: true, measured_at: at(2) },
    },
    labs: { panels: [] },
  };
  const overview = healthOverviewHTML({ score: 72, mode: "calculated" }, panel, esc, null, {
    status: { rating: 4, marked: true, marked_at: new Date().toISOString(), symptoms: [{ label: "Головная боль" }], note: "Плохо спала" },
  });
  // Seven days from oldest to newest: index 0 is six days ago and index 6 is today. Steps are
  // missing on index 2 and sleep on index 3, so those two lines have a gap on different days,
  // while the score has none.
  const series = Array.from({ length: 7 }, (_, index) => ({
    date: day(6 - index),
    score: [61, 64, 70, 68, 72, 75, 72][index],
    sleep_minutes: index === 3 ? null : [420, 455, 480, null, 390, 452, 470][index],
    steps: index === 2 ? null : [5400, 7200, null, 12050, 3100, 9800, 8421][index],
  }));
  // Systolic and diastolic values at the same index get the same time, so they can be matched as
  // pairs, such as 121 over 79 three days ago and 118 over 76 today. Weight and glucose have one
  // reading apiece, which covers a chart with a single point.
  const measurements = [
    ...[62, 66, 64, 70, 64].map((value, index) => ({ metric_code: "heart_rate_bpm", measured_at: at(4 - index), value_numeric: value })),
    ...[121, 118, 124, 118].map((value, index) => ({ metric_code: "blood_pressure_systolic", measured_at: at(3 - index), value_numeric: value })),
    ...[79, 76, 81, 76].map((value, index) => ({ metric_code: "blood_pressure_diastolic", measured_at: at(3 - index), value_numeric: value })),
    { metric_code: "weight_kg", measured_at: at(5), value_numeric: 64.2 },
    { metric_code: "glucose", measured_at: at(2), value_numeric: 5.4 },
    ...[41, 45, 38].map((value, index) => ({ metric_code: "hrv_rmssd", measured_at: at(2 - index), value_numeric: value })),
  ];
  // trendCards supplies the cards alone, so the toolbar and the trendCharts container are written
  // by hand. The picker checks at the end of the test look for both.
  const trends =
    `<div class="trend-toolbar"><label class="mobile-trend-select">График <select data-trend-select></select></label></div>` + `<div id="trendCharts">${trendCards(series, measurements, seriesHTML, esc)}</div>`;
  const point = (value: number, low: number, high: number, unit: string, offset = 20) => ({ date: day(offset), value_numeric: value, reference_low: low, reference_high: high, unit });
  // The values cover the cases around a reference range: haemoglobin 112 is below 120, ferritin 9
  // is below 10, leukocytes 6.1 lie within 4 to 9, glucose 6.4 is above 5.9, and platelets have no
  // range.
  const labs = {
    sections: [
      {
        direction: "Гематология",
        materials: [
          {
            material: "Кровь",
            analytes: [
              { analyte: "Гемоглобин", method: "", points: [point(112, 120, 150, "г/л")] },
              { analyte: "Ферритин", method: "ИХЛА", points: [point(9, 10, 120, "нг/мл")] },
              { analyte: "Лейкоциты", method: "", points: [point(6.1, 4, 9, "10^9/л")] },
              { analyte: "Тромбоциты", method: "", points: [{ date: day(20), value_numeric: 250, unit: "10^9/л" }] },
            ],
          },
        ],
      },
      { direction: "Биохимия", materials: [{ material: "Сыворотка крови", analytes: [{ analyte: "Глюкоза", method: "", points: [point(6.4, 3.9, 5.9, "ммоль/л", 30)] }] }] },
    ],
  };
  // One result has its range as two numbers and the other as printed text, so both forms are
  // rendered.
  const recentLabs = recentLabsHTML(
    {
      panels: [
        {
          date: day(20),
          title: "Общий анализ крови",
          material: "Кровь",
          results: [
            { analyte: "Гемоглобин (HGB)", value: 112, unit: "г/л", reference_low: 120, reference_high: 150 },
            { analyte: "Лейкоциты", value: 6.1, unit: "10^9/л", reference_text: "4–9" },
          ],
        },
      ],
    },
    esc,
  );
  const studies = recentDiagnosticsHTML([{ date: day(40), title: "УЗИ щитовидной железы", summary: "Эхопризнаков патологии не выявлено.", provider: "Клиника на Неве", specialty: "терапевт" }], esc);
  return { summaryData: overview, trendData: trends, systemsData: bodySystemsHTML(labs, day(0), esc), labsData: recentLabs, diagnosticsData: studies };
}

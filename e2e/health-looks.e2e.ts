// The health page over stored records in Chromium, at 1280 and 390 px, in
// Russian and in English: an old check-in keeps its own day, a metric's value
// and its unit share one line inside their card (on Today's health card too),
// the diary's add button shows no missing
// glyph, the lab-series button keeps a small glyph, its label inside it and
// one copy after the page loads again, the labs table's cells carry no
// column label, search hints show whole, the saved findings reach the
// findings tab and a laboratory document without results stays in the history.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "lena@example.org", password: "lena-password-1" };
const ARTIFACTS = path.join(repoRoot, "tmp", "e2e-artifacts", "health");
mkdirSync(ARTIFACTS, { recursive: true });

// A check-in three days before the test's day, at 09:05 Moscow time.
const checkinDay = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
const [year, month, day] = checkinDay.split("-");

const TEXT = {
  ru: { checkin: `${day}.${month}.${year} · 09:05`, labDocuments: "Лабораторные документы", saved: "Сохранённые наблюдения (1)", reference: "Референс" },
  en: { checkin: `${month}/${day}/${year} · 09:05`, labDocuments: "Lab documents", saved: "Saved observations (1)", reference: "Reference" },
} as const;

// The lines each run of a value's text stands on: the characters up to its
// last digit (the value) and the ones after it (the unit); whether the last
// digit and the unit's first character share a line (they overlap in height:
// the unit is set smaller); and whether the text stays inside its card.
async function valueLines(page: Page, selector: string): Promise<{ text: string; value: number; unit: number; together: boolean; inCard: boolean }> {
  return page.locator(selector).evaluate((element) => {
    const chars: { char: string; top: number; bottom: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      for (let i = 0; i < node.data.length; i += 1) {
        if (node.data[i]!.trim() === "") continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        chars.push({ char: node.data[i]!, top: Math.round(rect.top), bottom: Math.round(rect.bottom) });
      }
    }
    const last = chars.map((entry) => /\d/.test(entry.char)).lastIndexOf(true);
    const lines = (part: typeof chars) => new Set(part.map((entry) => entry.top)).size;
    const digit = chars[last];
    const unit = chars[last + 1];
    const together = !digit || !unit || (unit.top < digit.bottom && unit.bottom > digit.top);
    const text = document.createRange();
    text.selectNodeContents(element);
    const card = element.closest(".health-reading") ?? element.parentElement!;
    const inCard = text.getBoundingClientRect().right <= card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight) + 0.5;
    return { text: element.textContent ?? "", value: lines(chars.slice(0, last + 1)), unit: lines(chars.slice(last + 1)), together, inCard };
  });
}

// The blood pressure and pulse values of a set of metric cards share a line
// with their units, inside their cards, and the page is no wider than the screen.
async function expectReadingsWhole(page: Page, scope: string, width: number): Promise<void> {
  for (const metric of ["blood_pressure", "heart_rate"]) {
    const lines = await valueLines(page, `${scope} [data-health-metric="${metric}"] .metric-value`);
    expect([width, scope, lines]).toEqual([width, scope, { text: lines.text, value: 1, unit: 1, together: true, inCard: true }]);
  }
  expect([width, scope, await page.evaluate(() => document.documentElement.scrollWidth)]).toEqual([width, scope, width]);
}

// Characters of the element's text that its font draws as the missing-glyph
// box: drawn alike with a code point no font has.
async function missingGlyphs(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((element) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const drawn = (char: string, font: string) => {
      context.clearRect(0, 0, 64, 64);
      context.font = font;
      context.fillText(char, 12, 44);
      return context.getImageData(0, 0, 64, 64).data.join(",");
    };
    const missing = new Set<string>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const font = getComputedStyle(node.parentElement!).font;
      const none = drawn("\u{10FFFD}", font);
      for (const char of new Set(node.data.replace(/\s/g, ""))) if (drawn(char, font) === none) missing.add(char);
    }
    return [...missing];
  });
}

// The width a search field's hint needs beside the room the field gives it.
const hintRoom = (page: Page, selector: string) =>
  page.locator(selector).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = style.font;
    return { hint: input.placeholder, needs: context.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });

const box = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

async function openHealth(page: Page): Promise<void> {
  await go(page, "health");
  await expect.poll(() => page.locator("#summaryData .health-overview").count(), { timeout: 20_000 }).toBe(1);
}

describe("the health page over stored records, as it looks", () => {
  const running = serverAndBrowser({
    accounts: [adult],
    seed: async (db, idOf) => {
      const owner = await idOf(adult.email);
      const report = (
        await db.query<{ id: string }>(`insert into medical_documents (owner_id, document_type, document_date, provider_name) values ($1, 'lab_report', date '2024-03-05', 'Гемотест') returning id`, [owner])
      ).rows[0]!.id;
      await db.query(
        `insert into lab_results (owner_id, document_id, verified, collected_at, analyte_name_raw, value_numeric, unit_raw, reference_text, specimen) values
           ($1, $2, true, '2024-03-05T08:00:00Z', 'Глюкоза', 5.2, 'ммоль/л', '3,9-6,1', 'Кровь'),
           ($1, $2, true, '2024-03-05T08:00:00Z', 'Ферритин', 30, 'нг/мл', '15-150', 'Кровь')`,
        [owner, report],
      );
      // A laboratory document that holds no result.
      await db.query(`insert into medical_documents (owner_id, document_type, document_date, original_filename) values ($1, 'lab_report', date '2024-05-01', 'blank.pdf')`, [owner]);
      await db.query(`insert into blood_pressure_readings (owner_id, measured_at, systolic, diastolic, verified) values ($1, now(), 124, 82, true)`, [owner]);
      await db.query(`insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified) values ($1, 'heart_rate_bpm', 68, 'bpm', now(), true)`, [owner]);
      await db.query(`insert into health_events (owner_id, event_type, occurred_at, value_numeric, metadata) values ($1, 'wellbeing_checkin', $2::timestamptz, 4, '{"rating": 4}')`, [
        owner,
        `${checkinDay}T09:05:00+03:00`,
      ]);
      // A finding an earlier analysis saved (on the phone, synchronised since).
      await db.query(`insert into analysis_insights (owner_id, title, body, evidence) values ($1, 'Глюкоза выше нормы', 'Дважды за зиму', '{"limitations": "Одна лаборатория"}')`, [owner]);
    },
  });

  it.each(["ru", "en"] as const)("in %s, at 1280 and 390 px", async (language) => {
    const text = TEXT[language];
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: "Europe/Moscow" });
    await context.addInitScript((chosen) => localStorage.setItem("kivo:language", chosen), language);
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    // Today's health card sets its readings two to a row: the narrowest rows of all.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#healthTodayData [data-health-metric="blood_pressure"] .metric-number').waitFor({ state: "visible", timeout: 20_000 });
      await expectReadingsWhole(page, "#healthTodayData", width);
      await page.locator("#healthTodayData").screenshot({ path: path.join(ARTIFACTS, `looks-today-${language}-${width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await openHealth(page);
    await page.click("#health-tab-dynamics");
    await expect.poll(() => page.locator("#labTrendAction #addLabTrend").count(), { timeout: 20_000 }).toBe(1);
    // The page loads again when it is entered again, its trends with it.
    await go(page, "today");
    await openHealth(page);
    await page.click("#health-tab-dynamics");
    await expect.poll(() => page.locator("#trendData .trend-toolbar").count(), { timeout: 20_000 }).toBe(1);

    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.click("#health-tab-overview");
      await page.locator("#summaryData .measurement-diary").first().waitFor({ state: "visible", timeout: 20_000 });
      const rating = page.locator('#summaryData .health-metric-card[data-health-metric="wellbeing"] .metric-foot');
      expect(await rating.textContent()).toBe(text.checkin);
      await expectReadingsWhole(page, "#summaryData", width);
      expect(await missingGlyphs(page, "#summaryData .measurement-diaries")).toEqual([]);
      expect(await page.locator("#summaryData [data-diary-command='new'] svg").count()).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(ARTIFACTS, `looks-overview-${language}-${width}.png`), fullPage: true });

      await page.click("#health-tab-dynamics");
      const add = page.locator("#addLabTrend");
      await expect.poll(() => add.count(), { timeout: 20_000 }).toBe(1);
      expect(await page.locator("#labTrendAction #addLabTrend").count()).toBe(1);
      const [button, glyph, label, card] = await Promise.all([box(page, "#addLabTrend"), box(page, "#addLabTrend svg"), box(page, "#addLabTrend > span"), box(page, '[data-health-panel="dynamics"]')]);
      expect(glyph.height).toBeLessThanOrEqual(24);
      expect(label.right).toBeLessThanOrEqual(button.right);
      expect(button.right).toBeLessThanOrEqual(card.right);
      await page.screenshot({ path: path.join(ARTIFACTS, `looks-dynamics-${language}-${width}.png`), fullPage: true });

      await page.click("#health-tab-labs");
      const series = page.locator("#labList [data-lab-series]");
      await expect.poll(() => series.count(), { timeout: 20_000 }).toBe(2);
      await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>("#labList details").forEach((disclosure) => (disclosure.open = true)));
      await expect.poll(() => page.locator("#labList tbody td").count()).toBeGreaterThan(0);
      const cells = await page.locator("#labList tbody td").evaluateAll((all) => all.map((cell) => (cell as HTMLElement).innerText));
      expect(cells.filter((cell) => cell.includes(text.reference))).toEqual([]);
      expect(await page.locator("#labList thead th").allInnerTexts()).toContain(text.reference);
      // Each archive's search field, its panel switched to where a narrow page shows one at a time.
      const checked: string[] = [];
      for (const [archive, field] of [
        ["study", '#diagnosticsData input[type="search"]'],
        ["lab", '#labsData input[type="search"]'],
      ] as const) {
        const switcher = page.locator(`[data-archive-switch="${archive}"]`);
        if (await switcher.isVisible()) await switcher.click();
        await page.locator(field).waitFor({ state: "visible", timeout: 10_000 });
        const room = await hintRoom(page, field);
        expect([width, room.hint, room.needs <= room.room]).toEqual([width, room.hint, true]);
        checked.push(field);
      }
      expect([width, checked.length]).toEqual([width, 2]);
      await page.screenshot({ path: path.join(ARTIFACTS, `looks-labs-${language}-${width}.png`), fullPage: true });

      await page.click("#health-tab-insights");
      await expect.poll(() => page.locator('#insightData [data-med-disclosure="archive-observation"] > summary').textContent(), { timeout: 20_000 }).toBe(text.saved);
      expect(await page.locator('#insightData [data-med-disclosure="archive-observation"] > details > summary').textContent()).toBe("Глюкоза выше нормы");

      await page.click("#health-tab-history");
      const group = page.locator('#timelineData [data-history-group="lab-documents"]');
      await expect.poll(() => group.count(), { timeout: 20_000 }).toBe(1);
      expect(await group.locator("summary").first().textContent()).toContain(text.labDocuments);
      const hint = await hintRoom(page, "#timelineData [data-history-search]");
      expect([width, hint.hint, hint.needs <= hint.room]).toEqual([width, hint.hint, true]);
    }
    await context.close();
  });
});

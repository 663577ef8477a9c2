// Long unbroken text a person wrote, in a real browser: a plan title of
// 100 KB kept from before titles were bounded, an entry title and a habit
// title as long as their forms allow, and no element of the calendar module or
// the habits pages grows wider than the window. Table writes of free text
// take no more than the form that writes them lets be typed.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "olga@example.org", password: "olga-password-1" };
const PLAN_TITLE = "ж".repeat(50 * 1024);
const ENTRY_TITLE = "Э".repeat(500);
const HABIT_TITLE = "Ю".repeat(160);

// Elements (in the document and in open shadow roots) wider than the window,
// and how wide the document scrolls.
async function tooWide(page: Page): Promise<{ window: number; scroll: number; wide: string[] }> {
  return page.evaluate(() => {
    const window = document.documentElement.clientWidth;
    const wide: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        const width = element.getBoundingClientRect().width;
        if (width > window + 1) wide.push(`${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}.${String(element.className)} ${Math.round(width)}px`);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return { window, scroll: document.documentElement.scrollWidth, wide: wide.slice(0, 8) };
  });
}

async function fitsTheWindow(page: Page): Promise<void> {
  const measured = await tooWide(page);
  expect(measured.wide).toEqual([]);
  expect(measured.scroll).toBeLessThanOrEqual(measured.window);
}

// Writes one row through the page's own client, as a page script could.
const write = (page: Page, table: string, row: Record<string, unknown>) =>
  page.evaluate(
    async ([name, values]) => {
      const db = window.Corvane!.db;
      return (await db.from(name as string).upsert({ id: crypto.randomUUID(), ...(values as Record<string, unknown>) }, { onConflict: "id" })).error?.code ?? null;
    },
    [table, row] as const,
  );

const maxLength = async (field: Locator) => Number(await field.getAttribute("maxlength"));

// For each field: its form's limit, and that a table write takes that much and no more.
async function boundedLikeTheForm(page: Page, form: Locator, table: string, base: Record<string, unknown>, fields: readonly string[]): Promise<void> {
  for (const name of fields) {
    const limit = await maxLength(form.locator(`[name="${name}"]`));
    expect(limit, `${table}.${name}`).toBeGreaterThan(0);
    expect(await write(page, table, { ...base, [name]: "щ".repeat(limit) }), `${table}.${name} at ${limit}`).toBeNull();
    expect(await write(page, table, { ...base, [name]: "щ".repeat(limit + 1) }), `${table}.${name} past ${limit}`).toBe("text_too_long");
  }
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
]) {
  describe(`long text at ${viewport.width} px`, () => {
    const running = serverAndBrowser({
      accounts: [adult],
      seed: async (db, idOf) => {
        const owner = await idOf(adult.email);
        await db.query("insert into calendar_plans (owner_id, title, sort_order) values ($1, $2, 0)", [owner, PLAN_TITLE]);
      },
    });

    // A new page, signed in, on the calendar module.
    async function calendarPage(): Promise<{ page: Page; root: Locator }> {
      const page = await running.browser.newPage({ viewport });
      await signIn(page, running.server.url, adult);
      await go(page, "calendar");
      const root = page.locator("#moduleView section.native-module");
      await root.locator("#calendarApp").waitFor({ state: "visible" });
      return { page, root };
    }

    it("wraps a 100 KB plan title and a long entry title in the calendar", async () => {
      const { page, root } = await calendarPage();
      await expect.poll(() => root.locator("#plans .plan").count()).toBe(1);
      await fitsTheWindow(page);

      // An entry of today with the longest title its form takes, and its day's dialog.
      await root.locator("#addEventBtn").click();
      const form = root.locator("#eventForm");
      await form.locator('[name="title"]').fill(ENTRY_TITLE);
      await form.locator('[name="description"]').fill(ENTRY_TITLE);
      await form.locator('button[type="submit"]').click();
      await root.locator("#modal").waitFor({ state: "hidden" });
      const today = root.locator(".days .day.isToday");
      await expect.poll(() => today.getAttribute("class")).toContain("event");
      await today.click();
      await expect.poll(() => root.locator("#modalTitle").textContent()).toBe(ENTRY_TITLE);
      await fitsTheWindow(page);
      await root.locator("#closeModal").click();

      // The plan opened in its editor.
      await root.locator("#plans .plan-name").click();
      await root.locator("#planForm").waitFor();
      await fitsTheWindow(page);
      await page.close();
    });

    it("wraps a habit title as long as its form takes, on the habits pages and on Today", async () => {
      const page = await running.browser.newPage({ viewport });
      await signIn(page, running.server.url, adult);
      await chooseTodayCards(page, { habits: true });
      await go(page, "habits/create");
      await page.locator('#habitContent [data-tab="custom"]').click();
      const title = page.locator('#habitContent input[name="title"]');
      await title.waitFor();
      expect(await maxLength(title)).toBe(HABIT_TITLE.length);
      await title.fill(HABIT_TITLE);
      await page.locator("#habitContent form").locator('button[type="submit"]').click();
      // Made, it opens on its own page.
      await expect.poll(() => new URL(page.url()).hash).toMatch(/^#habits\/detail\//);
      await page.locator("#habitContent .habit-detail").waitFor();
      await fitsTheWindow(page);

      await go(page, "habits/week");
      await expect.poll(() => page.locator("#habitContent .habit-card h3").first().textContent()).toBe(HABIT_TITLE);
      await fitsTheWindow(page);

      for (const route of ["habits/today", "habits/analytics", "today"]) {
        await go(page, route);
        await page.waitForTimeout(300);
        await fitsTheWindow(page);
      }
      await expect.poll(() => page.locator("#habitsData").textContent()).toContain(HABIT_TITLE);
      await fitsTheWindow(page);
      await page.close();
    });

    if (viewport.width > 1000) {
      it("takes through a table no longer text than the forms that write it", async () => {
        const { page, root } = await calendarPage();
        const owner = await page.evaluate(() => window.Corvane!.kivoAccount!.user.id);

        await root.locator("#addPlan").click();
        await boundedLikeTheForm(page, root.locator("#planForm"), "calendar_plans", { owner_id: owner, sort_order: 1 }, ["title"]);
        await root.locator("#closeModal").click();
        await root.locator("#addEventBtn").click();
        const day = new Date().toISOString().slice(0, 10);
        await boundedLikeTheForm(page, root.locator("#eventForm"), "calendar_events", { owner_id: owner, title: "Событие", event_date: day }, ["title", "description"]);
        await root.locator("#closeModal").click();

        await chooseTodayCards(page, { medications: true });
        await go(page, "today");
        await page.locator("[data-add-medication]").click();
        await boundedLikeTheForm(page, page.locator("#dialogFields"), "medications", { owner_id: owner, name: "Витамин", schedule_kind: "daily" }, ["name", "dose_unit", "notes"]);
        await page.close();
      });
    }
  });
}

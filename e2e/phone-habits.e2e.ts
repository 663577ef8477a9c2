// The habits road in the phone app without a network, against the real
// server: the host page at /phone/ signs in and downloads the account's rows,
// then, the server stopped and the device offline, opens the phone build again
// from its worker. There a person creates a habit from a template on the
// habits pages, marks it on the week, sees it on Today's card, pauses and
// resumes it on its page, shows it in the calendar, where a day note with its
// alarm is added too; opened once more, still offline, the week, the calendar
// and the habit's figures are the same.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneSignIn, phoneToday, serverAndBrowser } from "./harness.ts";

const mira = { email: "mira.phone@example.org", password: "mira-password-1" };

// The phone keeps the account's zone (Moscow's), so the device's day, the
// answers' today, is the one the pages take for today.
const ZONE = "Europe/Moscow";

// A reminder time still ahead today in the zone, whatever the hour the test runs at.
function laterToday(): string {
  const [hour, minute] = new Intl.DateTimeFormat("en-GB", { timeZone: ZONE, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date()).split(":").map(Number);
  const at = Math.min(hour! * 60 + minute! + 30, 23 * 60 + 59);
  return `${String(Math.floor(at / 60)).padStart(2, "0")}:${String(at % 60).padStart(2, "0")}`;
}
const accountDay = () => new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(Date.now());

const hash = (frame: Frame) => frame.evaluate(() => window.location.hash);
// Moves as the page's own links do.
const go = (frame: Frame, route: string) => frame.evaluate((to) => void (window.location.hash = to), "#" + route);

const summary = (frame: Frame) => frame.locator("#habitsData .medication-summary").textContent();
const calendar = (frame: Frame) => frame.locator("#moduleView section.native-module");
const todayInWeek = (frame: Frame) => calendar(frame).locator("#todayPill .week-day.is-today");

describe("the habits road in the phone app", () => {
  const running = serverAndBrowser(() => ({
    accounts: [mira],
    // The habits card was chosen for Today before.
    seed: async (db, idOf) => {
      await db.query(`update app_settings set settings = '{"ui": {"today_cards": ["weight", "habits"]}}'::jsonb where owner_id = $1`, [await idOf(mira.email)]);
    },
  }));

  it("creates a habit offline, marks it, pauses and resumes it, and shows it in the week and on the calendar", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await phoneSignIn(page, running.server.url, mira);
    await phoneToday(page);
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 60_000 });
    // Out of reach: the server stops (the worker's own fetches are not cut by the device going offline).
    await running.server.stop();
    await context.setOffline(true);
    await page.reload();
    let frame = await phoneToday(page);
    const today = accountDay();
    await expect.poll(() => summary(frame), { timeout: 20_000 }).toBe("0 из 0 сегодня");

    // From Today's card to the week, then to the templates.
    await frame.click("#habitsCard .medication-summary");
    await expect.poll(() => hash(frame)).toBe("#habits/week");
    const content = frame.locator("#habitContent");
    await content.getByText("Пока нет привычек.").waitFor();
    await frame.click('.habits-head a[href="#habits/create"]');
    await frame.click('.habit-template[data-code="stretch"]');
    const dialog = frame.locator("#habitDialog");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("Растяжка");
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => hash(frame)).toBe("#habits/week");
    const habitCard = content.locator(".habit-card").first();
    await expect.poll(() => habitCard.locator("h3").textContent()).toBe("Растяжка");
    // Planned on every day of the week from today, the day it starts, to Sunday.
    const planned = 7 - ((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7);
    expect(await habitCard.locator("p").first().textContent()).toBe(`0 / ${planned} выполнений · Активна`);

    // Marked on the week: today's day opens the mark dialog.
    const todayButton = habitCard.locator(`[data-ha="day"][data-date="${today}"]`);
    expect(await todayButton.isEnabled()).toBe(true);
    await todayButton.click();
    await expect.poll(() => dialog.locator("h2").textContent()).toMatch(/^Отметка · /);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => content.locator(`.habit-card [data-ha="day"][data-date="${today}"]`).getAttribute("class")).toContain("state-done");
    expect(await content.locator(".habit-card p").first().textContent()).toBe(`1 / ${planned} выполнений · Активна`);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-habits-week-390.png" });

    // Today's card counts it.
    await go(frame, "today");
    await expect.poll(() => summary(frame)).toBe("1 из 1 сегодня");
    expect(await frame.locator("#habitsData .habit-check").getAttribute("class")).toContain("is-done");
    expect(await frame.locator("#habitsData").textContent()).toContain("На сегодня всё");

    // Paused on its page: gone from Today while it rests, then resumed.
    await frame.click("#habitsData .habit-row a");
    await expect.poll(() => hash(frame)).toMatch(/^#habits\/detail\/[0-9a-f-]{36}$/);
    const detailRoute = (await hash(frame)).slice(1);
    const actions = content.locator(".habit-actions");
    await actions.locator('[data-ha="pause"]').click();
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("Пауза");
    expect(await dialog.locator('[name="from"]').inputValue()).toBe(today);
    expect(await dialog.locator('[name="to"]').inputValue()).toBe("");
    await dialog.locator('button[type="submit"]').click();
    await actions.locator('[data-ha="resume"]').waitFor();
    expect(await content.locator(".habit-detail p").first().textContent()).toBe("Пауза · Формирую · Ежедневно");
    await go(frame, "today");
    await expect.poll(() => summary(frame)).toBe("0 из 0 сегодня");
    expect(await frame.locator("#habitsData").textContent()).toContain("На сегодня привычек нет.");
    await go(frame, detailRoute);
    await actions.locator('[data-ha="resume"]').click();
    await actions.locator('[data-ha="pause"]').waitFor();
    expect(await content.locator(".habit-detail p").first().textContent()).toBe("Активна · Формирую · Ежедневно");

    // Shown in the calendar once its form says so.
    await frame.click('#habitContent a[href^="#habits/edit/"]');
    const shown = content.locator('input[name="calendar_visible"]');
    await content.locator('details:has(input[name="calendar_visible"]) > summary').first().click();
    await content.locator('label:has(input[name="calendar_visible"])').click();
    expect(await shown.isChecked()).toBe(true);
    await content.locator("form").locator('button[type="submit"]').click();
    await expect.poll(() => hash(frame)).toBe("#" + detailRoute);

    // The calendar from the menu: the habits layer marks today in the week strip.
    await frame.click('.kivo-shell-nav a[href$="#calendar"]');
    await calendar(frame).locator("#calendarApp").waitFor({ state: "visible", timeout: 20_000 });
    await expect.poll(() => todayInWeek(frame).locator(".week-habit").count(), { timeout: 20_000 }).toBe(1);
    expect(await todayInWeek(frame).getAttribute("aria-label")).toContain("Привычки: 1");

    // A day note with its alarm, kept on the device and listed with the reminders.
    await calendar(frame).locator("#addNoteBtn").click();
    const panel = calendar(frame).locator("#modalExtra [data-note-panel]");
    await panel.locator(".notearea").fill("Растяжка после работы");
    await panel.locator('[name="alarm_enabled"]').check();
    const alarmTime = laterToday();
    await panel.locator('[name="alarm_time"]').fill(alarmTime);
    await panel.locator("button", { hasText: "Сохранить" }).first().click();
    await expect.poll(() => panel.locator(".saved-daily-note").textContent()).toBe("Растяжка после работы");
    await expect.poll(() => calendar(frame).locator("#calendarAlarms").textContent()).toContain("Растяжка после работы");
    await page.keyboard.press("Escape");
    await calendar(frame).locator("#modal").waitFor({ state: "hidden" });
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-habits-calendar-390.png" });

    // Kept on the device: opened again, still offline, the same week, calendar and figures.
    await page.reload();
    frame = await phoneToday(page);
    await expect.poll(() => summary(frame), { timeout: 20_000 }).toBe("1 из 1 сегодня");
    await go(frame, "calendar");
    await calendar(frame).locator("#calendarApp").waitFor({ state: "visible", timeout: 20_000 });
    await expect.poll(() => todayInWeek(frame).locator(".week-habit").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => calendar(frame).locator("#calendarAlarms").textContent()).toContain("Растяжка после работы");
    expect(await calendar(frame).locator("#calendarAlarms").textContent()).toContain(alarmTime);
    await go(frame, "habits/week");
    await expect.poll(() => frame.locator(`#habitContent .habit-card [data-ha="day"][data-date="${today}"]`).getAttribute("class"), { timeout: 20_000 }).toContain("state-done");
    await go(frame, detailRoute);
    // Done, share, current and best streak.
    await expect.poll(() => frame.locator("#habitContent .habit-detail .habit-stat strong").allTextContents()).toEqual(["1", "100%", "1", "1"]);

    expect(failures).toEqual([]);
    await context.close();
  });
});

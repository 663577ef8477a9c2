// The phone's record exchange in Chromium against the real server, through
// the phone app's own pages and the website's: the phone offline records a
// weight and a check-in on Today, the website marks the day's mood meanwhile,
// and once the phone is back online both Todays show all three; then a habit
// renamed on both sides while the phone is offline opens the conflict review
// with that one record, from the profile's status box and from Today, and the
// phone's choice reaches the website. An edit the phone sends announces no
// change when it comes back.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, phoneSignIn, phoneToday, serverAndBrowser, signIn, todayOpened } from "./harness.ts";

const anna = { email: "anna.sync@example.org", password: "anna-password-1" };

const TIMEOUT = { timeout: 30_000 };
// Both devices keep the account's zone, so their days and the account's agree.
const ZONE = "Europe/Moscow";

const signedIn = (where: Frame | Page) => where.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, TIMEOUT);

// Moves in the phone build as its own links do.
const phoneGo = (frame: Frame, route: string) => frame.evaluate((to) => void (window.location.hash = to), "#" + route);

// What each side's Today shows of the three records.
async function todayShows(where: Frame | Page) {
  await todayOpened(where);
  return {
    weight: await where.locator("#weightData .weight-value").textContent(),
    symptoms: await where.locator("#healthTodayData .wellbeing-status").textContent(),
    mood: await where.locator('#moodData [data-mood-kind="mood"] [data-mood-score][aria-pressed="true"]').evaluateAll((marked) => marked[0]?.getAttribute("data-mood-score") ?? null),
  };
}
const ALL_THREE = { weight: "64,5", symptoms: "Головная боль", mood: "5" };

const line = (frame: Frame) => frame.locator("[data-record-sync] [role=status]").textContent();
async function syncLine(frame: Frame): Promise<string | null> {
  if ((await frame.evaluate(() => window.location.hash)) !== "#profile") await phoneGo(frame, "profile");
  return line(frame);
}

// Renames the habit on its form, as a person does on either side.
async function rename(where: Frame | Page, id: string, title: string): Promise<void> {
  const form = where.locator("#habitContent form");
  await form.locator('[name="title"]').fill(title);
  await form.locator('button[type="submit"]').click();
  await expect.poll(() => where.evaluate(() => window.location.hash), TIMEOUT).toBe(`#habits/detail/${id}`);
  await expect.poll(() => where.locator("#habitContent .habit-detail h2").textContent(), TIMEOUT).toBe(title);
}

describe("the phone's record exchange with the website", () => {
  const running = serverAndBrowser(() => ({ accounts: [anna] }));

  it("brings what each side recorded offline and online to the other, and opens the review once for a record both changed", async () => {
    const siteContext = await running.browser.newContext({ timezoneId: ZONE });
    const site = await siteContext.newPage();
    await signIn(site, running.server.url, anna);
    // A habit the person made on the website from a template before using the phone.
    await go(site, "habits/create");
    await site.click('.habit-template[data-code="stretch"]');
    await site.locator('#habitDialog button[type="submit"]').click();
    const named = site.locator('#habitContent .habit-card h3 a[href^="#habits/detail/"]');
    await expect.poll(() => named.textContent(), TIMEOUT).toBe("Растяжка");
    const habit = (await named.getAttribute("href"))!.replace("#habits/detail/", "");

    const phoneContext = await running.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
    const phone = await phoneContext.newPage();
    const failures: string[] = [];
    phone.on("pageerror", (error) => failures.push(error.message));
    await phoneSignIn(phone, running.server.url, anna);
    const frame = await phoneToday(phone);
    await expect.poll(() => syncLine(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");

    // Offline: a weight and a check-in with a symptom, entered on Today and kept on the phone.
    await phoneContext.setOffline(true);
    await phoneGo(frame, "today");
    await todayOpened(frame);
    await frame.click("[data-weight]");
    await frame.fill('#dialogFields [name="weight"]', "64,5");
    await frame.click("#saveDialog");
    await expect.poll(() => frame.locator("#editDialog").isVisible(), TIMEOUT).toBe(false);
    await frame.click("[data-wellbeing]");
    await frame.selectOption('#dialogFields [name="rating"]', "4");
    await frame.click("#dialogFields details summary");
    await frame.locator('#dialogFields input[name="symptom"][value="headache"]').check();
    await frame.click("#saveDialog");
    await expect.poll(() => frame.locator("#editDialog").isVisible(), TIMEOUT).toBe(false);
    await expect.poll(async () => (await todayShows(frame)).symptoms, TIMEOUT).toBe("Головная боль");
    expect(await todayShows(frame)).toEqual({ ...ALL_THREE, mood: null });
    await expect.poll(() => syncLine(frame), TIMEOUT).toBe("Нет связи. Изменения сохранены на телефоне");
    await phone.screenshot({ path: "tmp/e2e-artifacts/phone-sync-offline-390.png" });

    // Meanwhile the website marks the day's mood on its Today.
    await go(site, "today");
    await todayOpened(site);
    const siteMood = site.locator('#moodData [data-mood-kind="mood"]');
    await siteMood.locator('[data-mood-score="5"]').click();
    await expect.poll(() => siteMood.locator('[data-mood-score="5"]').getAttribute("aria-pressed"), TIMEOUT).toBe("true");

    // Back online, on Today: the phone's exchange runs by itself and Today, repainted, shows all three.
    await phoneGo(frame, "today");
    await todayOpened(frame);
    await phoneContext.setOffline(false);
    await expect.poll(() => todayShows(frame), TIMEOUT).toEqual(ALL_THREE);
    expect(await syncLine(frame)).toBe("Данные синхронизированы с сайтом");
    await site.reload();
    await expect.poll(() => todayShows(site), TIMEOUT).toEqual(ALL_THREE);

    // The habit renamed on both sides while the phone is offline: one record to review.
    await phoneContext.setOffline(true);
    await phoneGo(frame, `habits/edit/${habit}`);
    await rename(frame, habit, "Растяжка утром");
    await go(site, `habits/edit/${habit}`);
    await rename(site, habit, "Растяжка вечером");
    await phoneContext.setOffline(false);
    await expect.poll(() => syncLine(frame), TIMEOUT).toBe("Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения».");
    const review = frame.locator("[data-record-sync] [data-sync-review]");
    expect(await review.isVisible()).toBe(true);
    // Today says so too, and opens the same review.
    await phoneGo(frame, "today");
    await todayOpened(frame);
    const waiting = frame.locator("#todayView > [data-sync-review-waiting]");
    await expect.poll(() => waiting.isVisible(), TIMEOUT).toBe(true);
    expect(await waiting.locator("p").textContent()).toBe("Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения».");
    await phone.screenshot({ path: "tmp/e2e-artifacts/phone-sync-today-review-390.png" });
    await waiting.getByRole("button", { name: "Разобрать расхождения" }).click();
    const dialog = frame.locator("[data-sync-review-dialog]");
    const cards = dialog.locator("[data-sync-conflicts] section");
    await cards.first().waitFor(TIMEOUT);
    expect(await cards.count()).toBe(1);
    expect(await cards.first().locator("h3").textContent()).toBe("Привычка");
    const lines = await cards.first().locator("p").allTextContents();
    // Each side's time on the account's clock, as the language writes a date.
    expect(lines[0]).toMatch(/^Телефон: Растяжка утром · \d{1,2} [а-я]+ \d{4} г\. в \d{2}:\d{2}$/);
    expect(lines[1]).toMatch(/^Сайт: Растяжка вечером · \d{1,2} [а-я]+ \d{4} г\. в \d{2}:\d{2}$/);
    // The two choices apart from each other and inside the card's edge.
    const [card, keepPhone, keepSite] = await Promise.all([cards.first(), cards.first().getByRole("button").first(), cards.first().getByRole("button").last()].map((element) => element.boundingBox()));
    const apart = keepSite!.x >= keepPhone!.x + keepPhone!.width + 4 || keepSite!.y >= keepPhone!.y + keepPhone!.height + 4;
    const inside = [keepPhone!, keepSite!].every((box) => box.x >= card!.x + 8 && box.x + box.width <= card!.x + card!.width - 8 && box.y + box.height <= card!.y + card!.height - 8);
    expect([apart, inside]).toEqual([true, true]);
    await phone.screenshot({ path: "tmp/e2e-artifacts/phone-sync-review-390.png" });
    await cards.first().getByRole("button", { name: "Оставить версию телефона" }).click();
    await expect.poll(() => dialog.locator("[data-sync-conflicts]").textContent(), TIMEOUT).toBe("Все решения сохранены. Закройте окно для обмена.");
    await dialog.getByRole("button", { name: "Закрыть и продолжить обмен" }).click();
    await expect.poll(() => syncLine(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");
    expect(await review.isVisible()).toBe(false);
    expect(await frame.locator("[data-sync-review-dialog]").count()).toBe(0);
    expect(await waiting.isVisible()).toBe(false);

    // The phone's name on both sides, and no second review after another exchange.
    await site.reload();
    await signedIn(site);
    await go(site, `habits/detail/${habit}`);
    await expect.poll(() => site.locator("#habitContent .habit-detail h2").textContent(), TIMEOUT).toBe("Растяжка утром");
    // The full sync asks for the health data first, which this host has no source of: it says so once, and nothing is left undone.
    await frame.getByRole("button", { name: "Синхронизировать данные" }).click();
    await expect.poll(() => line(frame), TIMEOUT).toBe("Это устройство не даёт данных здоровья. Данные телефона и сайта синхронизированы.");
    expect(await review.isVisible()).toBe(false);
    expect(await frame.locator("[data-record-sync] [data-health-permissions]").isVisible()).toBe(false);
    await phoneGo(frame, `habits/detail/${habit}`);
    await expect.poll(() => frame.locator("#habitContent .habit-detail h2").textContent(), TIMEOUT).toBe("Растяжка утром");

    // An edit online goes to the website; its own change coming back tells the page of nothing new.
    await frame.evaluate(() => {
      const win = window as unknown as { announced: number };
      win.announced = 0;
      window.addEventListener("kivo-records-synced", () => (win.announced += 1));
    });
    await phoneGo(frame, `habits/edit/${habit}`);
    await rename(frame, habit, "Растяжка днём");
    await expect
      .poll(async () => {
        await site.reload();
        await signedIn(site);
        await go(site, `habits/detail/${habit}`);
        return site.locator("#habitContent .habit-detail h2").textContent();
      }, TIMEOUT)
      .toBe("Растяжка днём");
    await expect.poll(() => syncLine(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");
    await frame.waitForTimeout(2_000);
    expect(await frame.evaluate(() => (window as unknown as { announced: number }).announced)).toBe(0);

    expect(failures).toEqual([]);
    await siteContext.close();
    await phoneContext.close();
  });
});

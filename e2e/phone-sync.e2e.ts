// The phone's record exchange in Chromium against the real server: the phone
// app offline records a weight and a check-in, the website marks the same
// day's mood, and once the phone is back online both sides hold all three;
// then one reading changed on both sides opens the conflict review with that
// one record, and the phone's choice reaches the website.
//
// The phone's page is a stand-in with the phone build's own scripts (the
// native bridge, the appearance boot and the client script with the sync, its
// status box and the review) and the profile page's data-and-sync card, but
// without the website's page modules; the phone's writes go through its
// client, `Corvane.db`, as the pages' writes do.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, phoneStandIn, serverAndBrowser, signIn, tableRows, type TableRows } from "./harness.ts";

const anna = { email: "anna.sync@example.org", password: "anna-password-1" };

const STAND_IN = `<!doctype html>
<html lang="ru" data-auth-ready="true"><head><script src="/phone/native-bridge.js"></script><script src="/phone/appearance-boot.js"></script><title>phone</title></head>
<body><div id="profileData"><div id="profileSecondary"><section class="kivo-card card profile-sync"><h2>Данные и синхронизация</h2></section></div></div>
<script src="/phone/shared-client.js"></script></body></html>
`;

const standIn = phoneStandIn(STAND_IN);

const TIMEOUT = { timeout: 30_000 };

type Query = PromiseLike<{ data: unknown; error: unknown }>;
interface PhoneDb {
  from(table: string): { select(columns: string): Query; insert(row: object): Query; update(values: object): { eq(column: string, value: unknown): Query } };
}

// One table call of the phone's page through its own client.
function phoneCall(frame: Frame, table: string, action: "select" | "insert" | "update", value: object = {}, id = ""): Promise<unknown> {
  return frame.evaluate(
    async ([name, kind, input, key]) => {
      const db = (window as unknown as { Corvane: { db: PhoneDb } }).Corvane.db;
      const query = kind === "select" ? db.from(name).select("*") : kind === "insert" ? db.from(name).insert(input) : db.from(name).update(input).eq("id", key);
      const { data, error } = await query;
      if (error) throw new Error(JSON.stringify(error));
      return data;
    },
    [table, action, value, id] as const,
  );
}

const line = (frame: Frame) => frame.locator("[data-record-sync] [role=status]").textContent();

describe("the phone's record exchange with the website", () => {
  const running = serverAndBrowser(() => ({ env: { KIVO_DIST_DIR: standIn.dist }, accounts: [anna] }));

  it("brings what each side recorded offline and online to the other, and opens the review once for a record both changed", async () => {
    const phoneContext = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await phoneContext.newPage();
    const failures: string[] = [];
    phone.on("pageerror", (error) => failures.push(error.message));
    await phone.goto(running.server.url + "/phone/");
    await phone.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    await phone.fill('input[name="email"]', anna.email);
    await phone.fill('input[name="password"]', anna.password);
    await phone.click('[data-host-sign-in] button[type="submit"]');
    const frame = await hostFrame(phone, "Corvane");
    await frame.evaluate(() => void (window.location.hash = "#profile"));
    await expect.poll(() => line(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");

    // Offline: a weight and a check-in, kept on the phone.
    await phoneContext.setOffline(true);
    const now = new Date().toISOString();
    const weightId = crypto.randomUUID();
    const checkinId = crypto.randomUUID();
    await phoneCall(frame, "health_measurements", "insert", {
      id: weightId, metric_code: "weight_kg", metric_name_raw: "Вес", value_numeric: 64.5, unit_raw: "кг", unit_normalized: "kg", measured_at: now, verified: true, metadata: { source: "kivo_os_manual" },
    });
    await phoneCall(frame, "health_events", "insert", {
      id: checkinId, event_type: "wellbeing_checkin", occurred_at: now, value_numeric: 4, value_text: "4", notes: null, verified: true, metadata: { source: "kivo_today", manual: true, symptom_codes: [], rating: 4 },
    });
    await expect.poll(() => line(frame), TIMEOUT).toBe("Нет связи. Изменения сохранены на телефоне");
    await phone.screenshot({ path: "tmp/e2e-artifacts/phone-sync-offline-390.png" });

    // Meanwhile the website marks the day's mood.
    const siteContext = await running.browser.newContext();
    const site = await siteContext.newPage();
    await signIn(site, running.server.url, anna);
    const mood = (await site.evaluate(() => (window as unknown as { Corvane: { db: { rpc(name: string, args: object): Promise<{ data: { id: string } }> } } }).Corvane.db.rpc("kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 5 }))).data;
    expect(mood.id).toBeTruthy();

    // Back online: the phone's exchange runs by itself.
    await phoneContext.setOffline(false);
    await expect.poll(() => line(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");
    const ids = (rows: TableRows) => rows.map((row) => row.id);
    const phoneEvents = (await phoneCall(frame, "health_events", "select")) as TableRows;
    expect(ids(phoneEvents).sort()).toEqual([checkinId, mood.id].sort());
    expect(ids((await phoneCall(frame, "health_measurements", "select")) as TableRows)).toEqual([weightId]);
    expect(ids(await tableRows(site, "health_events")).sort()).toEqual([checkinId, mood.id].sort());
    const status = (await site.evaluate(() => (window as unknown as { Corvane: { db: { rpc(name: string): Promise<{ data: unknown }> } } }).Corvane.db.rpc("kivo_health_today_status_v1"))).data;
    expect(status).toMatchObject({ marked: true, rating: 4, marked_at: now });
    await site.reload();
    await expect.poll(() => site.locator("#weightData .weight-value").textContent(), TIMEOUT).toBe("64,5");

    // The weight changed on both sides while the phone is offline: one record to review.
    await phoneContext.setOffline(true);
    await phoneCall(frame, "health_measurements", "update", { value_numeric: 65 }, weightId);
    const changed = await site.evaluate(
      async (id) => (await (window as unknown as { Corvane: { db: { from(t: string): { update(v: object): { eq(c: string, v: unknown): Query } } } } }).Corvane.db.from("health_measurements").update({ value_numeric: 66 }).eq("id", id)).error,
      weightId,
    );
    expect(changed).toBeNull();
    await phoneContext.setOffline(false);
    const review = frame.locator("[data-record-sync] [data-sync-review]");
    await expect.poll(() => line(frame), TIMEOUT).toBe("Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения».");
    expect(await review.isVisible()).toBe(true);
    await review.click();
    const dialog = frame.locator("[data-sync-review-dialog]");
    const cards = dialog.locator("[data-sync-conflicts] section");
    await cards.first().waitFor(TIMEOUT);
    expect(await cards.count()).toBe(1);
    expect(await cards.first().locator("h3").textContent()).toBe("Измерение");
    const lines = await cards.first().locator("p").allTextContents();
    expect(lines[0]).toMatch(/^Телефон: weight_kg · .+ · 65 · /);
    expect(lines[1]).toMatch(/^Сайт: weight_kg · .+ · 66 · /);
    await phone.screenshot({ path: "tmp/e2e-artifacts/phone-sync-review-390.png" });
    await cards.first().getByRole("button", { name: "Оставить версию телефона" }).click();
    await expect.poll(() => dialog.locator("[data-sync-conflicts]").textContent(), TIMEOUT).toBe("Все решения сохранены. Закройте окно для обмена.");
    await dialog.getByRole("button", { name: "Закрыть и продолжить обмен" }).click();
    await expect.poll(() => line(frame), TIMEOUT).toBe("Данные синхронизированы с сайтом");
    expect(await review.isVisible()).toBe(false);
    expect(await frame.locator("[data-sync-review-dialog]").count()).toBe(0);
    const weights = (await tableRows(site, "health_measurements")).map((row) => [row.id, Number(row.value_numeric)]);
    expect(weights).toEqual([[weightId, 65]]);

    expect(failures).toEqual([]);
    await siteContext.close();
    await phoneContext.close();
  });
});

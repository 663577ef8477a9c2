// Corrections of the health page, the findings, genetics, the vault and a
// child's check-in, in Chromium against the real server and database: an
// out-of-range result's line and a blank laboratory value on the dynamics
// tab; an impossible day in a result's source time stamp, numbers without
// exponents and the findings window on the account zone's today on the
// findings tab; a genetics run dated by its start; a vault backup without a
// creation time refused and a vault the choosers cannot date listed and
// opened; a child's check-in made on the day of the click.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dayIn } from "../common/zone.ts";
import { createVault, VAULT_DB_NAME } from "../kivo/medical-runtime/archive/vault-store.ts";
import { freshVaultPlatform } from "../kivo/medical-runtime/archive/vault-test-kit.ts";
import { openGeneticsRepository } from "../kivo/medical-runtime/genetics/genetics-repository.ts";
import { snapshot } from "../kivo/medical-runtime/genetics/genetics-test-kit.ts";
import { acknowledgeLevelUps, go, serverAndBrowser, signIn, viewportOf } from "./harness.ts";

// The account lives on Kiritimati (UTC+14); its browser on Pago Pago (UTC-11), a day or two behind.
const ACCOUNT_ZONE = "Pacific/Kiritimati";
const BROWSER_ZONE = "Pacific/Pago_Pago";
const adult = { email: "nina@example.org", password: "nina-password-1", zone: ACCOUNT_ZONE };
const parent = { email: "pavel@example.org", password: "pavel-password-1" };

// The child's zone is the one whose day began in the last hour, so that the
// page's clock can be set back to just before that midnight and moved past it
// without running ahead of the server's (Etc/GMT+N is N hours behind UTC).
const HOUR = new Date().getUTCHours();
const CHILD_OFFSET_HOURS = HOUR <= 12 ? -HOUR : 24 - HOUR;
const CHILD_ZONE = CHILD_OFFSET_HOURS === 0 ? "Etc/GMT" : CHILD_OFFSET_HOURS < 0 ? `Etc/GMT+${-CHILD_OFFSET_HOURS}` : `Etc/GMT-${CHILD_OFFSET_HOURS}`;
const child = { email: "kira@example.org", password: "kira-password-1", role: "child" as const, zone: CHILD_ZONE };

const DAY_MS = 86_400_000;
const today = dayIn(Date.now(), ACCOUNT_ZONE);
const shift = (day: string, days: number) => new Date(Date.parse(`${day}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
const ruDay = (day: string) => day.split("-").reverse().join(".");

// A month of fewer than 31 days among the last five: its 31st is no day.
function shortMonth(): { documentDay: string; impossible: string } {
  for (let back = 1; back <= 5; back += 1) {
    const first = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1 - back, 1));
    const days = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
    if (days < 31) {
      const month = first.toISOString().slice(0, 7);
      return { documentDay: `${month}-20`, impossible: `${month}-31T10:00:00Z` };
    }
  }
  throw new Error("five months in a row of 31 days");
}
const SHORT = shortMonth();

const ids: Record<string, string> = {};
const VAULT_PASSWORD = "my vault password 1";
const GENETICS_PASSWORD = "my genetics vault 1";
const GENETICS_OWNER = "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f";

// Takes the creation time out of a vault's stored row, as a vault restored
// from an edited copy before such copies were refused would hold it.
const dropCreatedAt = (page: Page, id: string) =>
  page.evaluate(
    ([name, vaultId]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction("vaults", "readwrite").objectStore("vaults");
          const read = store.get(vaultId);
          read.onsuccess = () => {
            const row = read.result as Record<string, unknown>;
            delete row.createdAt;
            const write = store.put(row);
            write.onsuccess = () => (db.close(), resolve());
            write.onerror = () => reject(write.error);
          };
        };
      }),
    [VAULT_DB_NAME, id] as const,
  );

// A disclosure opened as a person opens it, unless it is open already.
async function expand(details: Locator): Promise<void> {
  if (!(await details.evaluate((element) => (element as HTMLDetailsElement).open))) await details.locator("> summary").click();
}

async function openHealthTab(page: Page, tab: string): Promise<void> {
  await go(page, "health");
  await page.locator("#healthView").waitFor({ state: "visible" });
  await page.click(`#health-tab-${tab}`);
}

describe("the page corrections", () => {
  const running = serverAndBrowser({
    accounts: [adult, parent, child],
    links: [{ parent: parent.email, child: child.email, permissions: { calendar: true, health: true, habits_tasks: true, profile: true } }],
    seed: async (db, idOf) => {
      const owner = await idOf(adult.email);
      ids.child = await idOf(child.email);
      const doc = async (day: string) =>
        (await db.query<{ id: string }>(`insert into medical_documents (owner_id, document_type, document_date, provider_name) values ($1, 'lab_report', $2::date, 'Гемотест') returning id`, [owner, day]))
          .rows[0]!.id;
      const lab = async (document: string, fields: Record<string, unknown>) => {
        const names = Object.keys(fields);
        const values = Object.values(fields);
        const result = await db.query<{ id: string }>(
          `insert into lab_results (owner_id, document_id, verified, ${names.join(", ")}) values ($1, $2, true, ${names.map((_, at) => `$${at + 3}`).join(", ")}) returning id`,
          [owner, document, ...values],
        );
        return result.rows[0]!.id;
      };
      // Below its range, with its method: the body systems' line.
      const tenDays = await doc(shift(today, -10));
      await lab(tenDays, {
        collected_at: `${shift(today, -10)}T08:00:00Z`,
        analyte_name_raw: "Ферритин",
        value_numeric: 8.5,
        unit_raw: "нг/мл",
        reference_text: "10-120",
        specimen: "Кровь",
        metadata: JSON.stringify({ method: "ИХЛА" }),
      });
      // A series of one value and one the answer gives as blank text.
      const twoDays = await doc(shift(today, -2));
      await lab(twoDays, { collected_at: `${shift(today, -2)}T08:00:00Z`, analyte_name_raw: "Кальций общий", value_numeric: 2.4, unit_raw: "ммоль/л", reference_text: "2,1-2,6", specimen: "Кровь" });
      ids.blank = await lab(await doc(shift(today, -1)), { collected_at: `${shift(today, -1)}T08:00:00Z`, analyte_name_raw: "Кальций общий", unit_raw: "ммоль/л", reference_text: "2,1-2,6", specimen: "Кровь" });
      // A minute ago: today on Kiritimati, tomorrow or later for the browser.
      const now = await doc(today);
      const minuteAgo = new Date(Date.now() - 60_000).toISOString();
      await lab(now, { collected_at: minuteAgo, analyte_name_raw: "Глюкоза", value_numeric: "0.00000012", unit_raw: "ммоль/л", reference_low: "0.0000002", reference_high: "0.000001", specimen: "Кровь" });
      await lab(now, { collected_at: minuteAgo, analyte_name_raw: "Креатинин", value_numeric: "1500000000000000000000", unit_raw: "мкмоль/л", reference_high: "1000000000000000000000", specimen: "Кровь" });
      // The source's own time stamp names no day: the document's date stands.
      await lab(await doc(SHORT.documentDay), {
        analyte_name_raw: "Калий",
        value_numeric: 6.5,
        unit_raw: "ммоль/л",
        reference_text: "3,5-5,1",
        specimen: "Кровь",
        metadata: JSON.stringify({ source_fields: { sourceDate: SHORT.impossible } }),
      });
      // The child's daily task.
      const parentId = await idOf(parent.email);
      await db.query(
        `insert into kivo_child_tasks (owner_id, parent_id, child_id, title, description, schedule_kind, schedule, start_date, tracking_type, required_count_per_day, reward_type, reward_config)
         values ($1, $1, $2, 'Полить цветы', '', 'daily', '{}', '2020-01-01', 'boolean', 1, 'xp', '{"xp": 5}')`,
        [parentId, ids.child],
      );
    },
  });

  // The server's answer with the seeded point that has no value given blank
  // text in its place: the database's number column cannot hold such text,
  // an answer built from another store (the phone's) can.
  async function blankValueAnswer(page: Page): Promise<() => number> {
    let blanked = 0;
    await page.route("**/api/rpc/kivo_lab_dynamics_v1", async (route) => {
      const response = await route.fetch();
      const body: unknown = await response.json();
      const walk = (value: unknown): void => {
        if (Array.isArray(value)) return value.forEach(walk);
        if (value === null || typeof value !== "object") return;
        const row = value as Record<string, unknown>;
        if (row.id === ids.blank && !("value_numeric" in row)) {
          row.value_numeric = "  ";
          blanked += 1;
        }
        Object.values(row).forEach(walk);
      };
      walk(body);
      await route.fulfill({ response, json: body });
    });
    return () => blanked;
  }

  it("on the health page: an out-of-range line, a blank value, exact numbers, the source's impossible day and the window's last day, at 1280 and 390 px", async () => {
    // The browser's today is behind the account's: a finding of the account's today lies past it.
    expect(dayIn(Date.now(), BROWSER_ZONE) < today).toBe(true);
    const context = await running.browser.newContext({ viewport: viewportOf(1280), timezoneId: BROWSER_ZONE });
    const page = await context.newPage();
    const blanked = await blankValueAnswer(page);
    await signIn(page, running.server.url, adult);
    for (const width of [1280, 390]) {
      await page.setViewportSize(viewportOf(width));

      // The body systems: value, unit, material and method, each apart.
      await openHealthTab(page, "dynamics");
      const ferritin = page.locator("#systemsData .system-result").filter({ hasText: "Ферритин" }).first();
      await ferritin.waitFor({ state: "attached", timeout: 20_000 });
      await expand(page.locator("#systemsData details.body-system", { has: page.locator(".system-result", { hasText: "Ферритин" }) }).first());
      expect(await ferritin.isVisible(), `${width}`).toBe(true);
      expect(await ferritin.locator("p").first().textContent()).toBe(`${ruDay(shift(today, -10))} · 8,5 · нг/мл · Кровь · ИХЛА`);

      // The series of one value and one blank: one point, never a 0.
      const chart = page.locator('#trendCharts [data-health-metric="lab"]');
      if ((await chart.count()) === 0) {
        await page.click("#addLabTrend");
        const choice = page.locator("#labTrendPicker label").filter({ hasText: "Кальций общий" });
        await choice.locator("input").check({ timeout: 20_000 });
        await page.click("#labTrendPicker [data-lab-done]");
      }
      await expect.poll(() => chart.locator(".weight-point").count(), { timeout: 20_000 }).toBe(1);
      expect(await chart.locator(".weight-point").getAttribute("aria-label")).toBe(`${ruDay(shift(today, -2))} · 2,4 ммоль/л`);
      expect(await chart.locator("p.small").first().textContent()).toBe("Диапазон 2,4–2,4 ммоль/л · 1 измерение");
      expect(await chart.isVisible()).toBe(true);
      expect(blanked()).toBeGreaterThan(0);

      // The findings: exact decimals, the document's date for an impossible
      // source day, and a finding of the account zone's today inside the window.
      await openHealthTab(page, "insights");
      await page.waitForFunction(() => document.getElementById("insightData")?.getAttribute("data-health-state") === "ready", undefined, { timeout: 60_000 });
      const card = (name: string) => page.locator(`#insightData .indicator-review[data-health-analyte="${name}"]`);
      expect(await card("Глюкоза").getAttribute("data-health-date")).toBe(today);
      expect(await card("Креатинин").getAttribute("data-health-date")).toBe(today);
      expect(await card("Калий").getAttribute("data-health-date")).toBe(SHORT.documentDay);
      for (const name of ["Глюкоза", "Креатинин", "Калий"]) await expand(card(name));
      const measure = (name: string) => card(name).locator(".finding-measures li").first();
      expect(await measure("Глюкоза").textContent()).toContain("Глюкоза · 0.00000012 ммоль/л (референс 0.0000002 – 0.000001)");
      expect(await measure("Креатинин").textContent()).toContain("Креатинин · 1500000000000000000000 мкмоль/л (референс … – 1000000000000000000000)");
      expect(await measure("Калий").locator(".small").textContent()).toBe(`${ruDay(SHORT.documentDay)} · Гемотест`);
      expect(await page.locator("#insightData .finding-measures").allTextContents()).not.toContainEqual(expect.stringMatching(/\de[+-]?\d/));
      for (const name of ["Глюкоза", "Креатинин", "Калий"]) expect(await measure(name).isVisible(), `${width} ${name}`).toBe(true);
    }
    await context.close();
  });

  it("on the phone's genetics page: a run dated by its start, and a vault the chooser cannot date listed and opened, at 1280 and 390 px", async () => {
    // An archive made elsewhere whose runs carry no readable completion time.
    freshVaultPlatform();
    const vault = await createVault(GENETICS_PASSWORD);
    const repo = openGeneticsRepository({ vault, ownerId: GENETICS_OWNER, authorize: async () => true });
    const run = (id: string, type: string, started: string, completed: string) => ({
      id,
      owner_id: GENETICS_OWNER,
      analysis_type: type,
      status: "completed",
      started_at: started,
      completed_at: completed,
      metadata: {},
    });
    const snap = await snapshot(
      {
        genetic_interpretations: [{ id: "f1", owner_id: GENETICS_OWNER, title: "Варфарин может действовать сильнее", actionability: "medication", is_current: true }],
        genetic_analysis_runs: [run("run-empty", "automatic_local_vcf", "2026-01-15T12:00:00Z", ""), run("run-unreadable", "curated_interpretation", "2026-02-10T12:00:00Z", "2026-02-30T12:00:00Z")],
      },
      { ownerId: GENETICS_OWNER },
    );
    await repo.beginImport(snap.manifest);
    for (const chunk of snap.chunks) await repo.putChunk(snap.manifest.importId, chunk.table, chunk.index, chunk.rows);
    await repo.commitImport(snap.manifest.importId);
    let archive = "";
    for await (const line of repo.exportBackup()) archive += line;

    const context = await running.browser.newContext({ viewport: viewportOf(1280) });
    const page = await context.newPage();
    const field = (name: string) => page.locator(`#genetics [data-offline-${name}]`);
    const status = () => field("status").textContent();
    await page.goto(running.server.url + "/phone/offline-genetics.html");
    await field("unlock").waitFor({ state: "visible" });
    await field("file").setInputFiles({ name: "copy.kivobackup", mimeType: "application/octet-stream", buffer: Buffer.from(archive) });
    await field("secret").fill(GENETICS_PASSWORD);
    await field("restore").click();
    await expect.poll(status, { timeout: 30_000 }).toBe("Копия проверена и восстановлена.");

    const history = page.locator("#genetics .genetics-history");
    const expected = ["15.01.2026 · Запуск анализа · Завершён", "10.02.2026 · Исследовательский разбор · Завершён"];
    for (const width of [1280, 390]) {
      await page.setViewportSize(viewportOf(width));
      await expand(page.locator("#genetics .genetics-management"));
      await expand(history);
      expect(await history.locator("li").allTextContents(), `${width}`).toEqual(expected);
      expect(await history.locator("li").first().isVisible()).toBe(true);
    }

    // The same vault's row without its creation time, as an edited copy leaves it.
    await dropCreatedAt(page, vault.id);
    for (const width of [1280, 390]) {
      await page.setViewportSize(viewportOf(width));
      await page.reload();
      await field("unlock").waitFor({ state: "visible" });
      const options = await field("vault")
        .locator("option")
        .evaluateAll((all) => all.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
      expect(options, `${width}`).toEqual([
        ["", expect.any(String)],
        [vault.id, `Без даты · ${vault.id.slice(0, 8)}`],
      ]);
      await field("vault").selectOption(vault.id);
      await field("secret").fill(GENETICS_PASSWORD);
      await field("unlock").click();
      await expect.poll(status, { timeout: 20_000 }).toBe("Хранилище открыто.");
      expect(await page.locator("#genetics .genetics-finding h5").allTextContents()).toContain("Варфарин может действовать сильнее");
    }
    await context.close();
  });

  it("in the import workspace's local mode: a backup without a creation time refused with its reason, a vault without one listed and opened, at 1280 and 390 px", async () => {
    const context = await running.browser.newContext({ viewport: viewportOf(1280), acceptDownloads: true });
    const page = await context.newPage();
    const part = (selector: string) => page.locator(`#medicalRuntime ${selector}`);
    const status = () => part("[data-mr-status]").textContent();
    const choices = () => part("[data-vault-select] option").evaluateAll((all) => all.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    const openLocalMode = async () => {
      await go(page, "health");
      await page.locator("#healthView [data-open-medical-runtime]").first().click();
      await part("[data-mr-storage]").selectOption("local");
      await part("[data-vault-open]").waitFor();
    };
    await signIn(page, running.server.url, adult);
    await openLocalMode();
    await part("[data-vault-secret]").fill(VAULT_PASSWORD);
    await part("[data-vault-open]").click();
    await expect.poll(status, { timeout: 20_000 }).toBe("Локальное хранилище открыто.");
    const vaultId = await part("[data-vault-select]").inputValue();
    const [download] = await Promise.all([page.waitForEvent("download"), part("[data-vault-backup]").click()]);
    const backup = JSON.parse(readFileSync((await download.path())!, "utf8")) as { vault: Record<string, unknown> };
    expect(typeof backup.vault.createdAt).toBe("string");

    // The same backup with its vault row's creation time taken out.
    delete backup.vault.createdAt;
    await part("[data-vault-secret]").fill(VAULT_PASSWORD);
    await part("[data-vault-restore]").setInputFiles({ name: "edited.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(backup)) });
    await expect.poll(status, { timeout: 20_000 }).toBe("invalid_backup_metadata:createdAt");

    await dropCreatedAt(page, vaultId);
    for (const width of [1280, 390]) {
      await page.setViewportSize(viewportOf(width));
      await page.reload();
      await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
      await openLocalMode();
      await expect.poll(choices, { timeout: 10_000, message: `${width}` }).toEqual([
        ["", expect.any(String)],
        [vaultId, `Без даты · ${vaultId.slice(0, 8)}`],
      ]);
      expect(await part("[data-vault-select]").isVisible()).toBe(true);
      await part("[data-vault-select]").selectOption(vaultId);
      await part("[data-vault-secret]").fill(VAULT_PASSWORD);
      await part("[data-vault-open]").click();
      await expect.poll(status, { timeout: 20_000, message: `${width}` }).toBe("Локальное хранилище открыто.");
      expect(await part("[data-mr-file]").isEnabled()).toBe(true);
    }
    await context.close();
  });

  it("a child's check-in is made on the child's day at the click, past the midnight after its list was filled", async () => {
    const now = Date.now();
    const day = dayIn(now, CHILD_ZONE);
    const midnight = Date.parse(`${day}T00:00:00Z`) - CHILD_OFFSET_HOURS * 3_600_000;
    // Within the hour the zone was chosen in (or just after it, should the hour have turned).
    expect(midnight <= now && now - midnight < 2 * 3_600_000).toBe(true);
    const context = await running.browser.newContext({ viewport: viewportOf(390) });
    const page = await context.newPage();
    // The page's clock stands just before the child's midnight while the list fills.
    await page.clock.install({ time: midnight - 120_000 });
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, child, "APP_READY_CHILD");
    await go(page, "tasks");
    const list = page.locator("#childView [data-self-tasks]");
    await expect.poll(() => list.locator(".task-title").allTextContents(), { timeout: 20_000 }).toEqual(["Полить цветы"]);
    expect((await page.evaluate(() => Date.now())) < midnight).toBe(true);

    await page.clock.setSystemTime(midnight + 30_000);
    const [request] = await Promise.all([page.waitForRequest("**/api/rpc/kivo_child_task_checkin_v1"), list.locator("[data-self-checkin]").click()]);
    expect((request.postDataJSON() as { p_date: string }).p_date).toBe(day);
    // The server keeps it on that day, and nothing on the day before.
    const statuses = (date: string) =>
      page.evaluate(async (on) => {
        type Client = { rpc(name: string, args: object): Promise<{ data: { items: { period_start: string; status: string }[] } }> };
        const db = window.Corvane!.db as unknown as Client;
        return (await db.rpc("kivo_child_tasks_today_v1", { p_date: on })).data.items.map((item) => [item.period_start, item.status]);
      }, date);
    await expect.poll(() => statuses(day), { timeout: 20_000 }).toEqual([[day, "completed"]]);
    expect(await statuses(shift(day, -1))).toEqual([[shift(day, -1), "pending"]]);
    await context.close();
  });
});

// The phone app's medical archive end to end in Chromium, through the host
// page at /phone/ against the real server: an adult imports a laboratory PDF
// in the workspace the health page's button opens, reviews it on the phone
// with a checkpoint, reloads the app in the middle of the review and resumes
// it, saves it with its original, saves an encrypted backup (a download: this
// browser is given no save-file dialog), has the medical store wiped, restores
// the backup, and finds the document, its original and the archive pages again;
// then signs out, told the document is only on this device and taken to its
// backup, and signs out again removing the account's records from the device.
// The import page's other road, "Выбрать файлы", keeps its records in the
// account on the website, as the page says before a file is chosen, and the
// phone shows them once saved.
import { readFileSync } from "node:fs";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writePdf } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { labReportPdf as report } from "./lab-report.ts";
import { phoneSignIn, serverAndBrowser } from "./harness.ts";

const anna = { email: "anna.medical@example.org", password: "anna-medical-password-1" };
const bella = { email: "bella.medical@example.org", password: "bella-medical-password-1" };
const BACKUP_SECRET = "our family backup 2026";

async function appFrame(page: Page): Promise<Frame> {
  const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 30_000 });
  const frame = (await element!.contentFrame())!;
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  return frame;
}

const part = (frame: Frame, selector: string) => frame.locator(`#medicalRuntime ${selector}`);
const status = (frame: Frame) => part(frame, "[data-mr-status]").textContent();

// The health page's "Добавить исследование", in the phone's store.
async function openWorkspace(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    window.history.pushState({}, "", "/phone/app/#health");
    window.dispatchEvent(new Event("hashchange"));
  });
  await frame.locator("#healthView [data-open-medical-runtime]").first().click();
  await part(frame, "[data-mr-files]:not([disabled])").waitFor({ timeout: 30_000 });
}

// What the phone's store holds, read through the page's own window service.
const archive = (frame: Frame) =>
  frame.evaluate(async () => {
    const medical = window.VariRIMedical as { archivePage(table: string): Promise<{ total: number }> };
    return (await medical.archivePage("health_measurements")).total;
  });

describe("the phone's medical archive", () => {
  const running = serverAndBrowser(() => ({
    accounts: [anna, bella],
    seed: async (db, idOf) => {
      const id = await idOf(anna.email);
      await db.query(
        `insert into health_measurements (owner_id, metric_code, value_numeric, unit_raw, unit_normalized, measured_at, verified)
         select $1, 'weight_kg', 70 + n * 0.1, 'кг', 'kg', now() - n * interval '1 day', true from generate_series(1, 3) as n`,
        [id],
      );
    },
  }));

  it("imports and reviews a lab PDF with a checkpoint, resumes it after a reload, saves it, and brings it back from a backup", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    // No save-file dialog in this browser: the host offers the backup as a download.
    await context.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined }));
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    await page.fill('input[name="email"]', anna.email);
    await page.fill('input[name="password"]', anna.password);
    await page.click('[data-host-sign-in] button[type="submit"]');
    let frame = await appFrame(page);

    await openWorkspace(frame);
    expect(await part(frame, ".mr-storage").isHidden()).toBe(true);
    expect(await part(frame, "[data-mr-note]").textContent()).toBe("Результаты и оригиналы хранятся на этом телефоне.");
    const pdf = await report();
    await part(frame, "[data-mr-file]").setInputFiles({ name: "analyses.pdf", mimeType: "application/pdf", buffer: pdf });
    await expect.poll(() => status(frame), { timeout: 120_000 }).toBe("Бланк готов к проверке");
    expect(await part(frame, '[data-mr-key="name"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(["Глюкоза", "Креатинин"]);
    expect(await part(frame, "[data-mr-date]").inputValue()).toBe("2024-03-05");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medical-review-390.png" });

    // The review under way: a laboratory typed and one row's unit edited; the checkpoint follows 350 ms later.
    await part(frame, "[data-mr-provider]").fill("Гемотест");
    await part(frame, '[data-mr-section="1"] > summary').click();
    await part(frame, '[data-mr-row="1"][data-mr-key="unit"]').fill("мкмоль/л ");
    await part(frame, '[data-mr-section="1"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medical-row-390.png" });
    await frame.waitForTimeout(1_000);

    // The app reloads in the middle of the review, and the import is resumed.
    await page.reload();
    frame = await appFrame(page);
    await openWorkspace(frame);
    await part(frame, "[data-phone-med-resume]:not([hidden])").click();
    await expect.poll(() => status(frame), { timeout: 120_000 }).toBe("Бланк готов к проверке");
    expect(await part(frame, "[data-mr-provider]").inputValue()).toBe("Гемотест");
    expect(await part(frame, '[data-mr-row="1"][data-mr-key="unit"]').inputValue()).toBe("мкмоль/л ");

    await part(frame, "[data-mr-save]").first().click();
    await expect.poll(() => status(frame), { timeout: 30_000 }).toBe("Сохранено в разделе «Анализы». Показателей: 2");
    expect(await part(frame, "[data-phone-med-resume]").isHidden()).toBe(true);
    await expect.poll(() => part(frame, "[data-mr-history] .mr-history-item > summary").allTextContents()).toEqual(["2024-03-05 · analyses.pdf"]);
    expect(await archive(frame)).toBe(3);

    // An encrypted backup, saved as a download.
    await part(frame, "[data-phone-med-backup] > summary").click();
    await part(frame, "[data-phone-med-secret]").fill(BACKUP_SECRET);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medical-backup-390.png" });
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 60_000 }), part(frame, "[data-phone-med-save]").click()]);
    expect(download.suggestedFilename()).toBe("VariRI-medical.kivobackup");
    await expect.poll(() => status(frame), { timeout: 60_000 }).toBe("Копия сохранена.");
    expect(await part(frame, "[data-phone-med-secret]").inputValue()).toBe("");
    const backupPath = (await download.path())!;
    const backup = readFileSync(backupPath, "utf8");
    expect(JSON.parse(backup.split("\n")[0]!)).toMatchObject({ format: "variri-medical-encrypted-v2" });
    // Nothing of the report is readable in the file.
    expect(backup).not.toContain("Глюкоза");
    expect(backup).not.toContain("analyses.pdf");

    // The phone's medical store is wiped, as on a new phone of the same person.
    const owner = await frame.evaluate(() => (window.VariRIMedical as { owner(): Promise<string> }).owner());
    await page.evaluate(
      (name) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          // The host's open connection gives way on the version change.
          request.onerror = () => reject(request.error);
        }),
      `kivo-phone-medical-${owner}`,
    );
    await page.reload();
    frame = await appFrame(page);
    await openWorkspace(frame);
    await expect.poll(() => part(frame, "[data-mr-history]").textContent()).toContain("Пока нет сохранённых документов.");

    // The backup restored: the document, its original, and the rows, once.
    await part(frame, "[data-phone-med-backup] > summary").click();
    await part(frame, "[data-phone-med-secret]").fill(BACKUP_SECRET);
    await part(frame, "[data-phone-med-restore]").setInputFiles(backupPath);
    await expect.poll(() => status(frame), { timeout: 60_000 }).toBe("Копия восстановлена. На новом устройстве при необходимости установи обновление справочника заново из подписанного файла.");
    await expect.poll(() => part(frame, "[data-mr-history] .mr-history-item > summary").allTextContents()).toEqual(["2024-03-05 · analyses.pdf"]);
    const entry = part(frame, "[data-mr-history] .mr-history-item").first();
    await entry.locator("> summary").click();
    expect(await entry.textContent()).toContain("Креатинин");
    await entry.locator("button").filter({ hasText: "Открыть оригинал" }).click();
    await expect.poll(() => entry.locator(".mr-viewer canvas").evaluate((canvas) => (canvas as HTMLCanvasElement).width), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await archive(frame)).toBe(3);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medical-restored-390.png" });

    // Signing out: first what only this device holds, with the way to its backup.
    await part(frame, "[data-mr-close]").click();
    await expect.poll(() => frame.locator("#medicalRuntime").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    const signOut = async () => {
      await frame.evaluate(() => void window.Corvane!.db.auth.signOut());
      await page.locator('[data-host-screen="lock"]').waitFor({ state: "visible" });
      await page.click('[data-host-action="sign-out"]');
      return page.locator('[data-host-screen="sign-out"]');
    };
    let leaving = await signOut();
    await expect.poll(() => leaving.locator("[data-host-documents] li").allTextContents()).toEqual(["analyses.pdf"]);
    expect(await leaving.locator('[data-host-action="remove"]').isEnabled()).toBe(true);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-medical-sign-out-390.png" });
    await page.click('[data-host-action="backup"]');
    await page.locator("[data-host-screens]").waitFor({ state: "hidden" });
    await expect.poll(() => part(frame, "[data-phone-med-backup]").evaluate((section) => (section as HTMLDetailsElement).open), { timeout: 30_000 }).toBe(true);
    expect(await frame.evaluate(() => window.location.hash)).toBe("#health");

    // Then signing out with the records removed: both of the account's databases leave the device.
    await part(frame, "[data-mr-close]").click();
    leaving = await signOut();
    await leaving.locator('[data-host-action="remove"]:not([disabled])').click();
    await page.locator('[data-host-screen="account"] [data-host-sign-in]').waitFor({ state: "visible" });
    const kept = await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
    expect(kept.filter((name) => name?.endsWith(owner))).toEqual([]);
    expect(await page.locator("iframe.host-frame").count()).toBe(0);

    // Signing in again downloads the account anew; the documents that were only here are gone.
    await page.fill('input[name="email"]', anna.email);
    await page.fill('input[name="password"]', anna.password);
    await page.click('[data-host-sign-in] button[type="submit"]');
    frame = await appFrame(page);
    await openWorkspace(frame);
    await expect.poll(() => part(frame, "[data-mr-history]").textContent()).toContain("Пока нет сохранённых документов.");

    expect(failures).toEqual([]);
    await context.close();
  });

  it("says where each road for files keeps the results, and shows a report saved to the website at once", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await phoneSignIn(page, running.server.url, bella);
    const frame = await appFrame(page);
    const route = (hash: string) =>
      frame.evaluate((target) => {
        window.history.pushState({}, "", `/phone/app/${target}`);
        window.dispatchEvent(new Event("hashchange"));
      }, hash);

    await route("#import");
    const history = frame.locator("#importHistory");
    await expect.poll(() => history.textContent(), { timeout: 20_000 }).toBe("Импортов пока нет.");
    expect(await frame.locator(".import-files [data-import-where]").textContent()).toBe("Проверенные записи сохраняются в аккаунте на сайте; для сохранения нужен интернет.");
    expect(await frame.locator(".import-medical > p.small").textContent()).toBe(
      "Лабораторный бланк читается на устройстве; каждую строку сверяешь с оригиналом. Результаты и оригиналы хранятся на этом телефоне и на сайт не отправляются.",
    );
    await frame.locator(".import-files").screenshot({ path: "tmp/e2e-artifacts/phone-import-files-390.png" });
    await frame.locator(".import-medical").screenshot({ path: "tmp/e2e-artifacts/phone-import-medical-390.png" });

    const pdf = await writePdf([
      {
        texts: [
          { text: "Биохимический анализ крови", x: 40, y: 780 },
          { text: "Глюкоза 5,2 ммоль/л 3,9-6,1", x: 40, y: 760 },
          { text: "Креатинин 80 мкмоль/л 62-106", x: 40, y: 740 },
        ],
      },
    ]);
    // The register row waiting for its review reaches the website before the confirmation does.
    const registered = page.waitForResponse((answer) => answer.url().endsWith("/api/sync/push") && (answer.request().postData() ?? "").includes("needs_review"), { timeout: 30_000 });
    await frame.setInputFiles("#file", [{ name: "report.pdf", mimeType: "application/pdf", buffer: Buffer.from(pdf) }]);
    await frame.locator("#review [data-import-submit]").waitFor({ state: "visible", timeout: 30_000 });
    await frame.fill("#review [data-import-doc-date]", "2024-03-05");
    await frame.locator("#review [data-import-confirm]").check();
    await registered;
    await frame.click("#review [data-import-submit]");
    await page.locator('[data-host-screen="medical"] [data-host-action="yes"]').click();
    await expect.poll(() => frame.locator("#importStatus").textContent(), { timeout: 20_000 }).toBe("Сохранено. Повторная загрузка этого файла не создаст дублей.");
    // The rows come back from the website: the register and the health page show them.
    await expect.poll(() => history.textContent(), { timeout: 20_000 }).toContain("Сохранено");
    await route("#health");
    await frame.locator('#healthView button[data-health-section="labs"]').first().click();
    await expect.poll(() => frame.locator("#healthView").textContent(), { timeout: 30_000 }).toContain("Показателей · 2");

    expect(failures).toEqual([]);
    await context.close();
  });
});

// The local encrypted vault through the import workspace, in the browser
// against the real server: "Локальный" chosen in the dialog the health page's
// button opens, a vault created (a short password refused), a reviewed CSV
// saved with its original and nothing of it sent anywhere, the vault unlocked
// again after a reload and the original shown, its backup downloaded (also
// re-keyed to a recovery key) and restored in another browser, where a
// tampered copy and a second restore are refused; and the medical shell
// prepared for offline use, after which the page and the vault open, and a
// report is read and saved, without a network.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { go, serverAndBrowser, showAs, signIn, tableRows, viewportOf, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };
const PASSWORD = "my vault password 1";
const CSV = "Показатель;Результат;Единица;Референс\nГлюкоза;5,2;ммоль/л;3,9-6,1\nХолестерин общий;4,8;ммоль/л;<5,2\n";
const SECOND_CSV = "Показатель;Результат;Единица;Референс\nКреатинин;80;мкмоль/л;62-106\n";
const OPENED = "Локальное хранилище открыто.";
const VAULT_TEXT = {
  ru: { opened: OPENED, closed: "Локальное хранилище закрыто.", wrong: "Неверный пароль или повреждённое хранилище." },
  en: { opened: "Local vault opened.", closed: "Local vault closed.", wrong: "Wrong password or damaged vault." },
} as const;
const SAVED = "Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения.";

const part = (page: Page, selector: string) => page.locator(`#medicalRuntime ${selector}`);
const status = (page: Page) => part(page, "[data-mr-status]").textContent();
const ready = (page: Page) => page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });

// The health page's "Добавить исследование", then "Локальный".
async function openLocalMode(page: Page): Promise<void> {
  await go(page, "health");
  await page.locator("#healthView [data-open-medical-runtime]").first().click();
  await part(page, "[data-mr-storage]").selectOption("local");
  await part(page, "[data-vault-open]").waitFor();
}

async function openVault(page: Page, id: string | null, secret: string, opened = OPENED): Promise<void> {
  if (id) await part(page, "[data-vault-select]").selectOption(id);
  await part(page, "[data-vault-secret]").fill(secret);
  await part(page, "[data-vault-open]").click();
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe(opened);
  await part(page, "[data-mr-file]:enabled").waitFor();
}

// A CSV read on the device, every row checked, the date typed, and saved.
async function saveReviewed(page: Page, text: string, name: string, outcome = SAVED): Promise<void> {
  await part(page, "[data-mr-file]").setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
  await part(page, "[data-mr-form]").waitFor({ timeout: 60_000 });
  await part(page, "[data-mr-date]").fill("2026-03-01");
  for (const box of await part(page, "[data-mr-check]").all()) await box.check();
  if ((await part(page, "[data-mr-ack]").count()) > 0) await part(page, "[data-mr-ack]").check();
  await part(page, "[data-mr-save]").click();
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe(outcome);
}

const savedTitles = (page: Page) => part(page, "[data-mr-history] .mr-history-item > summary").allTextContents();

// The first saved document's original, shown inside the dialog.
async function viewFirstOriginal(page: Page): Promise<string> {
  const entry = part(page, "[data-mr-history] .mr-history-item").first();
  if (!(await entry.evaluate((details) => (details as HTMLDetailsElement).open))) await entry.locator("> summary").click();
  await part(page, "[data-mr-history] button").filter({ hasText: "Открыть оригинал" }).first().click();
  const shown = part(page, "[data-mr-history] .mr-viewer pre").first();
  await shown.waitFor({ timeout: 20_000 });
  return (await shown.textContent()) ?? "";
}

async function downloadBackup(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent("download"), part(page, "[data-vault-backup]").click()]);
  expect(download.suggestedFilename()).toBe("VariRI-medical-encrypted-backup.json");
  return readFileSync((await download.path())!, "utf8");
}

async function restore(page: Page, file: string, secret: string, outcome: string): Promise<void> {
  await part(page, "[data-vault-secret]").fill(secret);
  await part(page, "[data-vault-restore]").setInputFiles(file);
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe(outcome);
}

// The list is drawn again after the status line changes, so its checks wait for it.
const vaultChoices = (page: Page) => part(page, "[data-vault-select] option").evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));

describe("the local encrypted vault in the import workspace", () => {
  let downloads: string;
  beforeAll(() => {
    downloads = mkdtempSync(path.join(tmpdir(), "kivo-e2e-downloads-"));
  });
  afterAll(() => {
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });
  const running = serverAndBrowser({ accounts: [adult] });

  async function signedInPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await openLocalMode(page);
    return page;
  }

  it("creates a vault, keeps a reviewed CSV with its original, reopens it after a reload and restores its backup in another browser", async () => {
    const first = await running.browser.newContext({ acceptDownloads: true });
    const page = await signedInPage(first);
    const sent: string[] = [];
    page.on("request", (request) => sent.push(`${request.url()} ${request.postData() ?? ""}`));
    expect(await part(page, "[data-mr-note]").textContent()).toContain("Локальный режим хранит результаты на этом устройстве в зашифрованном хранилище.");
    await expect.poll(() => vaultChoices(page), { timeout: 10_000 }).toEqual([""]);

    await part(page, "[data-vault-secret]").fill("short pass1");
    await part(page, "[data-vault-open]").click();
    await expect.poll(() => status(page)).toBe("Пароль должен содержать не менее 12 символов.");
    expect(await part(page, "[data-vault-secret]").inputValue()).toBe("short pass1");
    expect(await part(page, "[data-mr-file]").isDisabled()).toBe(true);

    await openVault(page, null, PASSWORD);
    expect(await part(page, "[data-vault-secret]").inputValue()).toBe("");
    const vaultId = await part(page, "[data-vault-select]").inputValue();
    expect(vaultId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await part(page, "[data-mr-history]").textContent()).toContain("Пока нет сохранённых документов.");

    await saveReviewed(page, CSV, "анализы.csv");
    await expect.poll(() => savedTitles(page)).toEqual(["2026-03-01 · анализы.csv"]);
    expect(await part(page, "[data-mr-history]").textContent()).toContain("Глюкоза · 5,2 ммоль/л");
    // The same file again is the same document.
    await saveReviewed(page, CSV, "копия.csv", "Этот документ уже сохранён. Дубликат не создан.");
    expect(await savedTitles(page)).toEqual(["2026-03-01 · анализы.csv"]);
    // Nothing of the document left the browser, and the account holds none of it.
    expect(sent.filter((line) => line.includes("Глюкоза") || line.includes("%D0%93%D0%BB%D1%8E"))).toEqual([]);
    for (const table of ["data_imports", "lab_results", "medical_documents"]) expect(await tableRows(page, table)).toEqual([]);

    // The same vault after a reload: listed, locked until its password is typed.
    await page.reload();
    await ready(page);
    await openLocalMode(page);
    await expect.poll(() => vaultChoices(page), { timeout: 10_000 }).toEqual(["", vaultId]);
    expect(await part(page, "[data-mr-file]").isDisabled()).toBe(true);
    await openVault(page, vaultId, PASSWORD);
    expect(await savedTitles(page)).toEqual(["2026-03-01 · анализы.csv"]);
    expect(await viewFirstOriginal(page)).toBe(CSV);

    const plain = await downloadBackup(page);
    await expect.poll(() => status(page)).toBe("Зашифрованная копия скачана.");
    expect(JSON.parse(plain)).toMatchObject({ format: "variri-local-encrypted-backup-v2", vault: { id: vaultId, kdf: { name: "PBKDF2", iterations: 310000, hash: "SHA-256" } } });
    expect(plain).not.toContain("Глюкоза");

    await part(page, "[data-vault-recovery] summary").click();
    await part(page, "[data-recovery-create]").click();
    const keyField = part(page, "[data-recovery-key]");
    await expect.poll(() => keyField.inputValue()).toMatch(/^VARIRI-RK1(?:-[0-9A-F]{8}){9}$/);
    const recoveryKey = await keyField.inputValue();
    await part(page, "[data-vault-backup]").click();
    await expect.poll(() => status(page)).toBe("Сначала сохраните ключ и отметьте подтверждение.");
    await part(page, "[data-recovery-confirm]").check();
    const keyed = await downloadBackup(page);
    expect(JSON.parse(keyed).vault.kdf.secret_format).toBe("variri-recovery-key-v1");
    expect(await keyField.inputValue()).toBe("");

    // Closing the dialog drops the vault with everything in it; opening again finds it locked.
    await part(page, "[data-mr-close]").click();
    await page.waitForFunction(() => {
      const dialog = document.getElementById("medicalRuntime") as HTMLDialogElement;
      return !dialog.open && dialog.children.length === 0;
    });
    await openLocalMode(page);
    expect(await part(page, "[data-mr-file]").isDisabled()).toBe(true);
    expect(await part(page, "[data-vault-backup]").isDisabled()).toBe(true);

    // Another browser: a tampered copy is refused and leaves nothing; the keyed
    // backup restores as a new vault that opens with the key only.
    const second = await running.browser.newContext();
    const other = await signedInPage(second);
    await expect.poll(() => vaultChoices(other), { timeout: 10_000 }).toEqual([""]);
    const files = { keyed: path.join(downloads, "keyed.json"), plain: path.join(downloads, "plain.json"), tampered: path.join(downloads, "tampered.json") };
    writeFileSync(files.keyed, keyed);
    writeFileSync(files.plain, plain);
    writeFileSync(files.tampered, JSON.stringify({ ...JSON.parse(keyed), exportedAt: "2020-01-01T00:00:00.000Z" }));
    const spacedKey = recoveryKey.toLowerCase().replaceAll("-", " - ");
    await restore(other, files.tampered, spacedKey, "backup_inventory_mismatch");
    expect(await part(other, "[data-vault-secret]").inputValue()).toBe(spacedKey);
    await expect.poll(() => vaultChoices(other), { timeout: 10_000 }).toEqual([""]);
    await restore(other, files.keyed, spacedKey, "Копия восстановлена. Выбери хранилище и введи пароль.");
    await expect.poll(() => vaultChoices(other), { timeout: 10_000 }).toEqual(["", vaultId]);
    await part(other, "[data-vault-select]").selectOption(vaultId);
    await part(other, "[data-vault-secret]").fill(PASSWORD);
    await part(other, "[data-vault-open]").click();
    await expect.poll(() => status(other), { timeout: 20_000 }).toBe("Ключ восстановления введён неверно. Проверьте все группы символов.");
    await openVault(other, vaultId, recoveryKey.toLowerCase());
    expect(await savedTitles(other)).toEqual(["2026-03-01 · анализы.csv"]);
    expect(await viewFirstOriginal(other)).toBe(CSV);

    // The plain backup of the same vault is refused here: it exists already.
    await restore(other, files.plain, PASSWORD, "Это хранилище уже существует. Оно не перезаписано.");
    await expect.poll(() => vaultChoices(other), { timeout: 10_000 }).toEqual(["", vaultId]);
    await first.close();
    await second.close();
  });

  it("prepares the medical shell for offline use: the page and the vault open, and a report is read and saved, without a network", async () => {
    const context = await running.browser.newContext();
    const page = await signedInPage(context);
    await part(page, "[data-vault-offline]").click();
    await expect.poll(() => status(page), { timeout: 120_000 }).toBe("Офлайн-файлы сохранены: медицинский раздел откроется и без сети.");
    await openVault(page, null, PASSWORD);
    await saveReviewed(page, CSV, "анализы.csv");
    const vaultId = await part(page, "[data-vault-select]").inputValue();
    const stored: string[] = await page.evaluate(() => caches.keys());
    expect(stored.filter((name) => name.startsWith("variri-medical-static-"))).toEqual([expect.stringMatching(/^variri-medical-static-[0-9a-f]{16}$/)]);

    // Offline nobody can sign in; the gate offers the local vault instead. On
    // #health the offline health view stands in for the gate first, and its
    // way back leads to it.
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "NETWORK_ERROR", undefined, { timeout: 30_000 });
    await page.locator("#offlineHealthView [data-genetics-back]").click();
    await page.locator("#locked [data-open-local-vault]").click();
    await part(page, "[data-vault-open]").waitFor();
    await openVault(page, vaultId, PASSWORD);
    expect(await viewFirstOriginal(page)).toBe(CSV);
    await saveReviewed(page, SECOND_CSV, "креатинин.csv");
    await expect.poll(() => savedTitles(page)).toEqual(["2026-03-01 · креатинин.csv", "2026-03-01 · анализы.csv"]);
    // The password-recovery return is never answered from the cache.
    await expect(page.goto(running.server.url + "/kivo/?recovery=1")).rejects.toThrow();
    await context.close();
  }, 180_000);

  // One vault on one signed-in page, closed and opened again at each width and in each language.
  it("closes a vault and opens the same one again, its panel's buttons standing apart, in both widths and languages", async () => {
    const context = await running.browser.newContext({ viewport: viewportOf(1280) });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    let vaultId = "";
    for (const [width, language] of WIDTHS_AND_LANGUAGES) {
      const text = VAULT_TEXT[language];
      const where = `${width} ${language}`;
      await showAs(page, width, language);
      await openLocalMode(page);
      // Nothing to close before a vault is open.
      expect(await part(page, "[data-vault-close]").isDisabled(), where).toBe(true);
      const boxes = await part(page, ".medical-vault-actions button").evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
      for (let a = 0; a < boxes.length; a += 1) {
        for (let b = a + 1; b < boxes.length; b += 1) {
          const [one, two] = [boxes[a]!, boxes[b]!];
          const apart = one.right + 4 <= two.left || two.right + 4 <= one.left || one.bottom + 4 <= two.top || two.bottom + 4 <= one.top;
          expect(apart, `${where}: buttons ${a} and ${b}`).toBe(true);
        }
      }
      await page.screenshot({ path: `tmp/e2e-artifacts/vault-panel-${width}-${language}.png` });

      await openVault(page, vaultId || null, PASSWORD, text.opened);
      if (!vaultId) vaultId = await part(page, "[data-vault-select]").inputValue();
      expect(await part(page, "[data-vault-select]").inputValue(), where).toBe(vaultId);
      expect(await part(page, "[data-vault-close]").isEnabled(), where).toBe(true);
      await part(page, "[data-vault-close]").click();
      await expect.poll(() => status(page), { message: where }).toBe(text.closed);
      // The vault just closed stays chosen: a mistyped password is refused, the right one opens it.
      expect(await part(page, "[data-vault-select]").inputValue(), where).toBe(vaultId);
      expect(await part(page, "[data-vault-close]").isDisabled(), where).toBe(true);
      await part(page, "[data-vault-secret]").fill("my vault password 2");
      await part(page, "[data-vault-open]").click();
      await expect.poll(() => status(page), { timeout: 20_000, message: where }).toBe(text.wrong);
      await openVault(page, null, PASSWORD, text.opened);
      await expect.poll(() => vaultChoices(page), { timeout: 10_000, message: where }).toEqual(["", vaultId]);
      expect(await part(page, "[data-vault-select]").inputValue(), where).toBe(vaultId);
      await part(page, "[data-mr-close]").click();
      await page.waitForFunction(() => {
        const dialog = document.getElementById("medicalRuntime") as HTMLDialogElement;
        return !dialog.open && dialog.children.length === 0;
      });
    }
    await context.close();
  });
});

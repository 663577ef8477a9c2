import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VaultProbe } from "./fixtures/vault-probe.ts";
import { buildSite } from "../scripts/build-lib.ts";
import { browserEntries } from "../scripts/entries.ts";
import { repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };
const PASSWORD = "my vault password 1";
const CSV = "Показатель;Результат;Единица;Референс\nГлюкоза;5,2;ммоль/л;3,9-6,1\nХолестерин общий;4,8;ммоль/л;<5,2\n";

type ProbeWindow = { kivoVault: VaultProbe };

// The page as built, with the vault probe beside it (e2e/fixtures/vault-probe.ts).
async function buildProbeSite(outDir: string): Promise<void> {
  await buildSite({ root: repoRoot, outDir, entries: [...browserEntries, { src: "e2e/fixtures/vault-probe.ts", kind: "module", out: "kivo/vault-probe" }] });
}

const status = (page: Page) => page.locator("#medicalRuntime [data-probe-status]");
const panel = (page: Page, selector: string) => page.locator(`#medicalRuntime ${selector}`);

async function openProbe(page: Page): Promise<void> {
  await page.addScriptTag({ url: "/kivo/vault-probe.js", type: "module" });
  await page.waitForFunction(() => "kivoVault" in window);
  await page.evaluate(() => (window as unknown as ProbeWindow).kivoVault.mount());
  await panel(page, "[data-vault-open]").waitFor();
}

async function openVault(page: Page, id: string | null, secret: string): Promise<void> {
  if (id) await panel(page, "[data-vault-select]").selectOption(id);
  await panel(page, "[data-vault-secret]").fill(secret);
  await panel(page, "[data-vault-open]").click();
  await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe("Локальное хранилище открыто.");
}

async function downloadBackup(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent("download"), panel(page, "[data-vault-backup]").click()]);
  expect(download.suggestedFilename()).toBe("VariRI-medical-encrypted-backup.json");
  return readFileSync((await download.path())!, "utf8");
}

async function viewFirstOriginal(page: Page): Promise<string> {
  await panel(page, "[data-probe-document] button").first().click();
  const shown = panel(page, "[data-probe-viewer] pre").first();
  await shown.waitFor();
  return (await shown.textContent()) ?? "";
}

describe("the local encrypted vault in the browser", () => {
  let dist: string;
  let downloads: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "kivo-e2e-dist-"));
    downloads = mkdtempSync(path.join(tmpdir(), "kivo-e2e-downloads-"));
    await buildProbeSite(dist);
  });
  afterAll(() => {
    for (const folder of [dist, downloads]) if (folder) rmSync(folder, { recursive: true, force: true });
  });
  const running = serverAndBrowser(() => ({ accounts: [adult], env: { KIVO_DIST_DIR: dist } }));

  async function signedInPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await openProbe(page);
    return page;
  }

  it("creates a vault, keeps a reviewed CSV with its original, reopens it after a reload and restores its backup in another browser", async () => {
    const first = await running.browser.newContext({ acceptDownloads: true });
    const page = await signedInPage(first);
    const sent: string[] = [];
    page.on("request", (request) => sent.push(`${request.url()} ${request.postData() ?? ""}`));

    await panel(page, "[data-vault-secret]").fill("short pass1");
    await panel(page, "[data-vault-open]").click();
    await expect.poll(() => status(page).textContent()).toBe("Пароль должен содержать не менее 12 символов.");
    expect(await panel(page, "[data-vault-secret]").inputValue()).toBe("short pass1");

    await openVault(page, null, PASSWORD);
    expect(await panel(page, "[data-vault-secret]").inputValue()).toBe("");
    const vaultId = await panel(page, "[data-vault-select]").inputValue();
    expect(vaultId).toMatch(/^[0-9a-f-]{36}$/);
    const saved = await page.evaluate((csv) => (window as unknown as ProbeWindow).kivoVault.saveReviewed(csv, "анализы.csv"), CSV);
    expect(saved).toMatchObject({ duplicate: false });
    await expect(page.evaluate((csv) => (window as unknown as ProbeWindow).kivoVault.saveReviewed(csv, "копия.csv"), CSV)).resolves.toEqual({ duplicate: true });
    expect(await panel(page, "[data-probe-document]").count()).toBe(1);
    // Nothing of the document left the browser.
    expect(sent.filter((line) => line.includes("Глюкоза") || line.includes("%D0%93%D0%BB%D1%8E"))).toEqual([]);

    // The same vault after a reload: listed, locked until its password is typed.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
    await openProbe(page);
    expect(await panel(page, `[data-vault-select] option[value="${vaultId}"]`).count()).toBe(1);
    await openVault(page, vaultId, PASSWORD);
    expect(await viewFirstOriginal(page)).toBe(CSV);

    const plain = await downloadBackup(page);
    await expect.poll(() => status(page).textContent()).toBe("Зашифрованная копия скачана.");
    expect(JSON.parse(plain)).toMatchObject({ format: "variri-local-encrypted-backup-v2", vault: { id: vaultId, kdf: { name: "PBKDF2", iterations: 310000, hash: "SHA-256" } } });
    expect(plain).not.toContain("Глюкоза");

    await panel(page, "[data-vault-recovery] summary").click();
    await panel(page, "[data-recovery-create]").click();
    const keyField = panel(page, "[data-recovery-key]");
    await expect.poll(() => keyField.inputValue()).toMatch(/^VARIRI-RK1(?:-[0-9A-F]{8}){9}$/);
    const recoveryKey = await keyField.inputValue();
    await panel(page, "[data-vault-backup]").click();
    await expect.poll(() => status(page).textContent()).toBe("Сначала сохраните ключ и отметьте подтверждение.");
    await panel(page, "[data-recovery-confirm]").check();
    const keyed = await downloadBackup(page);
    expect(JSON.parse(keyed).vault.kdf.secret_format).toBe("variri-recovery-key-v1");
    expect(await keyField.inputValue()).toBe("");
    await page.evaluate(() => (window as unknown as ProbeWindow).kivoVault.lock());
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).kivoVault.keyHeld())).toBe(false);

    // Another browser: the keyed backup restores as a new vault that opens with the key only.
    const second = await running.browser.newContext();
    const other = await signedInPage(second);
    expect(await panel(other, "[data-vault-select] option").count()).toBe(1);
    const keyedFile = path.join(downloads, "keyed.json");
    const plainFile = path.join(downloads, "plain.json");
    writeFileSync(keyedFile, keyed);
    writeFileSync(plainFile, plain);
    await panel(other, "[data-vault-secret]").fill(recoveryKey.toLowerCase().replaceAll("-", " - "));
    await panel(other, "[data-vault-restore]").setInputFiles(keyedFile);
    await expect.poll(() => status(other).textContent(), { timeout: 20_000 }).toBe("Копия восстановлена. Выбери хранилище и введи пароль.");
    await panel(other, "[data-vault-select]").selectOption(vaultId);
    await panel(other, "[data-vault-secret]").fill(PASSWORD);
    await panel(other, "[data-vault-open]").click();
    await expect.poll(() => status(other).textContent(), { timeout: 20_000 }).toBe("Ключ восстановления введён неверно. Проверьте все группы символов.");
    await openVault(other, vaultId, recoveryKey.toLowerCase());
    expect(await viewFirstOriginal(other)).toBe(CSV);

    // The plain backup of the same vault is refused here: it exists already.
    await panel(other, "[data-vault-secret]").fill(PASSWORD);
    await panel(other, "[data-vault-restore]").setInputFiles(plainFile);
    await expect.poll(() => status(other).textContent(), { timeout: 20_000 }).toBe("Это хранилище уже существует. Оно не перезаписано.");
    await first.close();
    await second.close();
  });

  it("prepares the medical shell for offline use: the page and the vault open without a network", async () => {
    const context = await running.browser.newContext();
    const page = await signedInPage(context);
    await panel(page, "[data-vault-offline]").click();
    await expect.poll(() => status(page).textContent(), { timeout: 120_000 }).toBe("Офлайн-файлы сохранены: медицинский раздел откроется и без сети.");
    await openVault(page, null, PASSWORD);
    await page.evaluate((csv) => (window as unknown as ProbeWindow).kivoVault.saveReviewed(csv, "анализы.csv"), CSV);
    const vaultId = await panel(page, "[data-vault-select]").inputValue();
    const stored: string[] = await page.evaluate(() => caches.keys());
    expect(stored.filter((name) => name.startsWith("variri-medical-static-"))).toEqual([expect.stringMatching(/^variri-medical-static-[0-9a-f]{16}$/)]);

    await context.setOffline(true);
    await page.reload();
    await page.locator("#medicalRuntime").waitFor({ state: "attached" });
    await openProbe(page);
    await openVault(page, vaultId, PASSWORD);
    expect(await viewFirstOriginal(page)).toBe(CSV);
    // The password-recovery return is never answered from the cache.
    await expect(page.goto(running.server.url + "/kivo/?recovery=1")).rejects.toThrow();
    await context.close();
  }, 180_000);
});

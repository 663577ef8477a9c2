// Genetics without a sign-in, in Chromium against the real server: after a
// signed-in upload on #health (its recovery password shown once) and the
// medical shell prepared for offline use, the page opened without a network
// on #health shows the offline health view; a place for the copy is chosen
// (the save-file picker stood in by a file of the origin's private storage),
// the vault opens by the recovery password, the findings show and the archive
// is exported; after a reload that file restores again. Then the phone's
// standalone page, over a stand-in native bridge: a vault opened and exported
// through the phone's file export, any other bridge action refused. And a
// coverage report kept in the import workspace's local mode is listed.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { coverageReport } from "../kivo/medical-runtime/archive/coverage-test-kit.ts";
import { authState, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "oleg@example.org", password: "oleg-password-1" };
const VCF = [
  "##fileformat=VCFv4.2",
  "##reference=file:///refs/ucsc.hg19.fasta",
  "#CHROM\tPOS\tID\tREF\tALT\tQUAL\tFILTER\tINFO\tFORMAT\tSAMPLE",
  "chr1\t1000001\t.\tG\tA\t99\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr10\t96741053\t.\tA\tC\t80\tPASS\tDP=30\tGT:DP\t1/1:30",
  "",
].join("\n");
const FINDING = "Варфарин может действовать сильнее";
const CHOSEN = "Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики».";
const SAVED = "Зашифрованная копия сохранена.";

const workspace = (page: Page, selector: string) => page.locator(`#medicalRuntime ${selector}`);
const offline = (page: Page, name: string) => page.locator(`#offlineHealthView [data-offline-${name}]`);
const offlineStatus = (page: Page) => offline(page, "status").textContent();
const titles = (page: Page, root: string) => page.locator(`${root} .genetics-finding h5`).allTextContents();

async function openLocalMode(page: Page): Promise<void> {
  await go(page, "health");
  await page.locator("#healthView [data-open-medical-runtime]").first().click();
  await workspace(page, "[data-mr-storage]").selectOption("local");
  await workspace(page, "[data-vault-open]").waitFor();
}

async function showOfflineView(page: Page): Promise<void> {
  await page.locator("#offlineHealthView").waitFor({ state: "visible", timeout: 30_000 });
  await offline(page, "status").waitFor({ state: "attached", timeout: 20_000 });
}

describe("genetics without a sign-in", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("opens, exports and restores a signed-in upload's copy offline on #health, and exports a vault from the phone's standalone page", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      // The save-file picker: a file of the origin's private storage.
      Object.assign(window, {
        showSaveFilePicker: async () => (await navigator.storage.getDirectory()).getFileHandle("exported.kivobackup", { create: true }),
      });
    });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await go(page, "health");
    await page.click("#health-tab-genetics");
    await page.locator("[data-g-raw]").setInputFiles({ name: "genome.vcf.gz", mimeType: "application/gzip", buffer: gzipSync(Buffer.from(VCF)) });
    await expect.poll(() => page.locator("[data-g-status]").textContent(), { timeout: 60_000 }).toBe("Файл разобран. Результаты показаны ниже.");
    const password = await page.locator("[data-g-recovery]").inputValue();
    expect(password).toHaveLength(72);

    // The medical shell for offline use, from the import workspace's local mode.
    await openLocalMode(page);
    await workspace(page, "[data-vault-offline]").click();
    await expect.poll(() => workspace(page, "[data-mr-status]").textContent(), { timeout: 120_000 }).toBe("Офлайн-файлы сохранены: медицинский раздел откроется и без сети.");
    await page.keyboard.press("Escape");
    await page.click("#kivoLogout");
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("SIGNED_OUT");

    // Without a network, #health shows the offline view in place of the sign-in card.
    await context.setOffline(true);
    await page.evaluate(() => window.history.replaceState(null, "", "/kivo/#health"));
    await page.reload();
    await showOfflineView(page);
    expect(await page.locator("#locked").isVisible()).toBe(false);
    expect(new URL(page.url()).hash).toBe("#health");
    expect(await page.locator("#offlineHealthView .genetics-offline-note").textContent()).toContain("Без связи нельзя проверить");

    // A place first (the vault closes for it), then the recovery password, the findings and the export.
    await page.locator("#offlineHealthView .genetics-backup > summary").click();
    await offline(page, "destination").click();
    await expect.poll(() => offlineStatus(page)).toBe(CHOSEN);
    await offline(page, "secret").fill(password);
    await offline(page, "unlock").click();
    await expect.poll(() => titles(page, "#offlineHealthView"), { timeout: 20_000 }).toContain(FINDING);
    expect(await offline(page, "unlock-fields").isVisible()).toBe(false);
    await page.screenshot({ path: "tmp/e2e-artifacts/genetics-offline-390.png", fullPage: true });
    await offline(page, "export").click();
    await expect.poll(() => offlineStatus(page), { timeout: 20_000 }).toBe(SAVED);
    const archive = await page.evaluate(async () => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle("exported.kivobackup");
      return (await handle.getFile()).text();
    });
    expect(archive.split("\n")[0]).toContain("variri-genetics-encrypted-v1");

    // The exported file restores again, after a reload locked the screen.
    await page.reload();
    await showOfflineView(page);
    await page.locator("#offlineHealthView .genetics-backup > summary").click();
    await offline(page, "file").setInputFiles({ name: "exported.kivobackup", mimeType: "application/octet-stream", buffer: Buffer.from(archive) });
    await offline(page, "restore-secret").fill(password);
    await offline(page, "restore").click();
    await expect.poll(() => offlineStatus(page), { timeout: 30_000 }).toBe("Копия проверена и восстановлена.");
    expect(await titles(page, "#offlineHealthView")).toContain(FINDING);

    // "Ко входу" gives the sign-in card back; the address stays #health.
    await page.locator("#offlineHealthView [data-genetics-back]").click();
    await page.locator("#locked").waitFor({ state: "visible" });
    expect(await page.locator("#offlineHealthView").isVisible()).toBe(false);
    expect(new URL(page.url()).hash).toBe("#health");

    // The phone's standalone page, over a stand-in native bridge.
    await context.setOffline(false);
    const phone = await context.newPage();
    await phone.addInitScript(() => {
      const posts: string[] = [];
      const bytes: string[] = [];
      const reply = (id: number, data: unknown) => setTimeout(() => window.kivoPhoneReply!(id, JSON.stringify({ data })), 0);
      Object.assign(window, {
        bridged: { posts, bytes },
        KivoPhone: {
          post(id: number, action: string, payload: string) {
            const input = JSON.parse(payload) as { sequence?: number; data?: string };
            posts.push(action);
            if (action === "geneticsExportBegin") reply(id, { token: "phone-export-1" });
            else if (action === "geneticsExportChunk") {
              bytes.push(atob(input.data ?? ""));
              reply(id, { sequence: input.sequence });
            } else reply(id, null);
          },
        },
      });
    });
    await phone.goto(running.server.url + "/phone/offline-genetics.html");
    const field = (name: string) => phone.locator(`#genetics [data-offline-${name}]`);
    const phoneStatus = () => field("status").textContent();
    const bridged = () => phone.evaluate(() => window.bridged!);
    await field("unlock").waitFor({ state: "visible" });
    expect(await phone.title()).toBe("Kivo OS · Локальная генетика");
    const refused = await phone.evaluate(() =>
      (window.VariRIGeneticsFile as { request(action: string, payload: unknown): Promise<unknown> }).request("medicalGet", { key: "head" }).then(
        () => "passed",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe("Недоступное действие с архивом");
    await field("offline-shell").click();
    await expect.poll(phoneStatus).toBe("Автономный доступ на этом устройстве подготовлен.");
    await field("destination").click();
    await expect.poll(phoneStatus).toBe(CHOSEN);
    await field("secret").fill(password);
    await field("unlock").click();
    await expect.poll(phoneStatus, { timeout: 20_000 }).toBe("Хранилище открыто.");
    expect(await titles(phone, "#genetics")).toContain(FINDING);
    expect(await phone.locator("#genetics .genetics-management").count()).toBe(1);
    await phone.screenshot({ path: "tmp/e2e-artifacts/genetics-phone-page-390.png", fullPage: true });
    await field("export").click();
    await expect.poll(phoneStatus, { timeout: 20_000 }).toBe(SAVED);
    const sent = await bridged();
    expect(sent.posts[0]).toBe("geneticsExportBegin");
    expect(sent.posts.at(-1)).toBe("geneticsExportFinish");
    expect(sent.posts).not.toContain("medicalGet");
    expect(sent.bytes.join("").split("\n")[0]).toContain("variri-genetics-encrypted-v1");
    await context.close();
  }, 240_000);

  it("lists a coverage report kept in the import workspace's local mode", async () => {
    const context = await running.browser.newContext();
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await openLocalMode(page);
    await workspace(page, "[data-vault-secret]").fill("my vault password 1");
    await workspace(page, "[data-vault-open]").click();
    await expect.poll(() => workspace(page, "[data-mr-status]").textContent(), { timeout: 20_000 }).toBe("Локальное хранилище открыто.");
    expect(await workspace(page, "[data-mr-coverage-list]").textContent()).toBe("Отчётов пока нет.");
    await workspace(page, "[data-mr-coverage]").setInputFiles({ name: "coverage.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(coverageReport())) });
    await expect.poll(() => workspace(page, "[data-mr-status]").textContent(), { timeout: 20_000 }).toBe("Исследовательский отчёт сохранён локально. Клиническая проверка не выполнена.");
    const listed = workspace(page, "[data-mr-coverage-list] [data-genetics-coverage]");
    expect(await listed.count()).toBe(1);
    expect(await listed.locator("dt").first().textContent()).toBe("Просмотрено записей");
    expect(await listed.locator("dd").first().textContent()).toBe("100");
    await context.close();
  });
});

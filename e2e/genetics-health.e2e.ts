// Genetics on the health page in Chromium against the real server: upload a
// VCF in block gzip on #health and follow its statuses, read the findings
// (medicines first) and the copy's recovery password shown once; after a
// reload the findings open by the device's key with no input; the same file
// again is recognised; the screen speaks English; a sign-out locks it. The
// copy an upload made is exported from the signed-in screen and restored in
// another browser. The genetic file and its results never reach the server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bgzf } from "../scripts/bgzf.ts";
import { authState, contextAs, go, serverAndBrowser, showAs, signIn, viewportOf, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const adult = { email: "gita@example.org", password: "gita-password-1" };
const VCF = [
  "##fileformat=VCFv4.2",
  "##reference=file:///refs/ucsc.hg19.fasta",
  "#CHROM\tPOS\tID\tREF\tALT\tQUAL\tFILTER\tINFO\tFORMAT\tSAMPLE",
  "chr1\t1000001\t.\tG\tA\t99\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr6\t26091179\t.\tC\tG\t90\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr10\t96741053\t.\tA\tC\t80\tPASS\tDP=30\tGT:DP\t1/1:30",
  "",
].join("\n");
// Block gzip as sequencing pipelines write it, cut small: many members.
const GZIPPED = { name: "genome.vcf.gz", mimeType: "application/gzip", buffer: bgzf(VCF, 64) };
const CHOSEN = "Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики».";

const BACKUP_TEXT = {
  ru: { finding: "Варфарин может действовать сильнее", locked: "Хранилище заблокировано.", chosen: CHOSEN, saved: "Зашифрованная копия сохранена." },
  en: {
    finding: "Warfarin: possibly stronger effect",
    locked: "Vault locked.",
    chosen: "Location selected. Unlock the vault, then press Export genetics.",
    saved: "Encrypted backup saved.",
  },
} as const;

const status = (page: Page) => page.locator("[data-g-status]").textContent();
const results = (page: Page) => page.locator("[data-g-results]");

// The backup section opened as a person opens it, unless it is open already.
async function showBackup(page: Page): Promise<void> {
  if (!(await page.locator(".genetics-backup").evaluate((section) => (section as HTMLDetailsElement).open))) await page.locator(".genetics-backup > summary").click();
}

async function unlock(page: Page, password: string): Promise<void> {
  await showBackup(page);
  await page.locator("[data-g-secret]").fill(password);
  await page.click("[data-g-unlock]");
  await expect.poll(() => results(page).locator(".genetics-finding").count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function openGenetics(page: Page): Promise<void> {
  await go(page, "health");
  await page.click("#health-tab-genetics");
  await page.locator("[data-g-upload]").waitFor({ state: "visible", timeout: 20_000 });
}

// Every text the status line is given, in order.
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const line = document.querySelector("[data-g-status]")!;
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach((node) => seen.push(node.textContent ?? ""));
    }).observe(line, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

describe("genetics on the health page", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("takes a gzipped VCF, shows its findings and the recovery password once, reopens them on this device and locks on sign-out", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: running.server.url });
    const page = await context.newPage();
    const sent: string[] = [];
    page.on("request", (request) => sent.push(request.postData() ?? ""));
    await signIn(page, running.server.url, adult);
    await openGenetics(page);
    // No copy on this device yet: the upload alone (a copy kept elsewhere is restored on the offline screen).
    for (const [selector, visible] of [
      ["[data-g-upload]", true],
      ["[data-g-unlock-fields]", false],
      ["[data-g-lock]", false],
      ["[data-g-locked-note]", false],
      ["[data-g-restore]", false],
      ["[data-g-destination]", false],
      ["[data-g-export]", false],
    ] as const) {
      expect(await page.locator(selector).isVisible(), selector).toBe(visible);
    }
    expect(await page.locator("[data-g-export]").isDisabled()).toBe(true);
    expect(await page.locator("[data-genetic-server]").isVisible()).toBe(false);
    // What the backend published about this person: nothing yet.
    await expect.poll(() => page.locator("[data-genetics-context-card] [data-genetics-published]").first().textContent()).toBe("Сводного отчёта для этого импорта пока нет.");

    const statuses = await watchStatus(page);
    await page.locator("[data-g-raw]").setInputFiles(GZIPPED);
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe("Файл разобран. Результаты показаны ниже.");
    const seen = await statuses();
    expect(seen[1]).toBe("Читаем файл…");
    expect(seen.some((text) => /^Проверяем генетические находки… \d+%$/.test(text))).toBe(true);
    expect(seen.some((text) => /^Сохраняем результаты… \d+%$/.test(text))).toBe(true);

    // Medicines first, then what to discuss.
    const topics = await results(page).locator(".genetics-topic h4").allTextContents();
    expect(topics).toEqual(["При выборе лекарств", "Для обсуждения с врачом"]);
    const titles = await results(page).locator(".genetics-finding h5").allTextContents();
    expect(titles[0]).toBe("Варфарин может действовать сильнее");
    expect(titles).toContain("Особенность усвоения железа");
    // Open results: the lock leads to the backup section.
    expect(await page.locator("[data-g-lock]").isVisible()).toBe(true);
    expect(await page.locator(".genetics-backup").isVisible()).toBe(false);
    // The copy's recovery password, once, under the results.
    const recovery = page.locator("[data-g-recovery]");
    expect(await recovery.isVisible()).toBe(true);
    const password = await recovery.inputValue();
    expect(password).toHaveLength(72);
    await page.click("[data-g-recovery-copy]");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await page.screenshot({ path: "tmp/e2e-artifacts/genetics-health-390.png", fullPage: true });
    await page.click("[data-g-recovery-saved]");
    expect(await recovery.count()).toBe(0);

    // Nothing genetic went to the server, and the password was never sent.
    expect(sent.some((body) => body.includes("96741053") || body.includes("Варфарин") || body.includes(password))).toBe(false);

    // A reload reopens the findings with no input, and without the password.
    await page.reload();
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    await openGenetics(page);
    await expect.poll(() => results(page).locator(".genetics-finding h5").first().textContent(), { timeout: 20_000 }).toBe("Варфарин может действовать сильнее");
    expect(await status(page)).toBe("");
    expect(await page.locator("[data-g-recovery]").count()).toBe(0);

    // The same file again.
    await page.locator("[data-g-raw]").setInputFiles(GZIPPED);
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe("Этот файл уже загружен.");
    expect(await page.locator("[data-g-recovery]").count()).toBe(0);

    // In English the screen is built again in English and reopens by itself.
    await page.click(".kivo-language-toggle");
    await expect.poll(() => page.locator("[data-g-upload]").textContent(), { timeout: 20_000 }).toBe("Upload genetics");
    await expect.poll(() => results(page).locator(".genetics-finding h5").first().textContent(), { timeout: 20_000 }).toBe("Warfarin: possibly stronger effect");
    expect(await results(page).locator(".genetics-topic h4").first().textContent()).toBe("When choosing medicines");
    await page.screenshot({ path: "tmp/e2e-artifacts/genetics-health-390-en.png", fullPage: true });
    await page.click(".kivo-language-toggle");
    await expect.poll(() => page.locator("[data-g-upload]").textContent(), { timeout: 20_000 }).toBe("Загрузить генетику");

    // A sign-out locks it: the results are gone from the page.
    await page.click("#kivoLogout");
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("SIGNED_OUT");
    expect(await page.locator("[data-g-results] .genetics-finding").count()).toBe(0);
    expect(await page.locator("[data-local-genetics-panel]").first().isHidden()).toBe(true);

    // Signing in again as the same person gives the findings back without a password.
    await signIn(page, running.server.url, adult);
    await openGenetics(page);
    await expect.poll(() => results(page).locator(".genetics-finding").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await context.close();
  });

  // One upload, locked, opened and exported again at each width and in each
  // language; a browser of its own in the same width and language, with no
  // copy, offers the upload alone (the offline screen restores a copy).
  it("exports the copy of an upload from the signed-in screen in both widths and languages; another browser without a copy offers the upload alone", async () => {
    const pickedFile = async () => {
      // The save-file picker: a file of the origin's private storage.
      Object.assign(window, {
        showSaveFilePicker: async () => (await navigator.storage.getDirectory()).getFileHandle("copy.kivobackup", { create: true }),
      });
    };
    const first = await running.browser.newContext({ viewport: viewportOf(1280) });
    await first.addInitScript(pickedFile);
    const page = await first.newPage();
    await signIn(page, running.server.url, adult);
    await openGenetics(page);
    await page.locator("[data-g-raw]").setInputFiles(GZIPPED);
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe("Файл разобран. Результаты показаны ниже.");
    const password = await page.locator("[data-g-recovery]").inputValue();
    await page.click("[data-g-recovery-saved]");

    for (const [width, language] of WIDTHS_AND_LANGUAGES) {
      const text = BACKUP_TEXT[language];
      const where = `${width} ${language}`;
      await showAs(page, width, language);
      // The screen is built again in the new language; once locked by hand it
      // reopens only with the password, so a locked copy is opened first.
      await expect.poll(() => page.locator("[data-g-lock], [data-g-unlock-fields]").filter({ visible: true }).count(), { timeout: 20_000, message: where }).toBe(1);
      if (await page.locator("[data-g-unlock-fields]").isVisible()) await unlock(page, password);
      await expect.poll(() => results(page).locator(".genetics-finding h5").first().textContent(), { timeout: 20_000, message: where }).toBe(text.finding);
      // Lock, choose the place, open with the recovery password, export.
      await page.click("[data-g-lock]");
      await expect.poll(() => status(page), { message: where }).toBe(text.locked);
      await showBackup(page);
      await page.click("[data-g-destination]");
      await expect.poll(() => status(page), { message: where }).toBe(text.chosen);
      await unlock(page, password);
      await expect.poll(() => page.locator("[data-g-export]").isEnabled(), { timeout: 20_000, message: where }).toBe(true);
      await page.screenshot({ path: `tmp/e2e-artifacts/genetics-health-export-${width}-${language}.png`, fullPage: true });
      await page.click("[data-g-export]");
      await expect.poll(() => status(page), { timeout: 30_000, message: where }).toBe(text.saved);
      const archive = await page.evaluate(async () => (await (await (await navigator.storage.getDirectory()).getFileHandle("copy.kivobackup")).getFile()).text());
      expect(archive.split("\n")[0], where).toContain("variri-genetics-encrypted-v1");

      // Another browser: no copy there, so nothing to unlock, restore or export.
      const second = await contextAs(running.browser, width, language);
      const other = await second.newPage();
      await signIn(other, running.server.url, adult);
      await openGenetics(other);
      for (const [selector, visible] of [
        ["[data-g-upload]", true],
        ["[data-g-lock]", false],
        ["[data-g-locked-note]", false],
        ["[data-g-restore]", false],
        ["[data-g-destination]", false],
        ["[data-g-export]", false],
      ] as const) {
        expect(await other.locator(selector).isVisible(), `${where} ${selector}`).toBe(visible);
      }
      await second.close();
    }
    await first.close();
  });
});

/*
 * Takes a small gzipped VCF through analysis, vault storage, export and restore in a real browser,
 * reaching the genetics code through a probe module added to a temporary build of the site. The
 * build is made in a beforeAll registered ahead of the server's, so the folder exists when the
 * server options are read. Each test signs in through signedInPage, puts a file in the probe's
 * input and then calls window.kivoGenetics. The log of the one server only grows and is shared by
 * the tests, so reference requests are compared as differences.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bgzf } from "../scripts/bgzf.ts";
import { buildSite } from "../scripts/build-lib.ts";
import { browserEntries } from "../scripts/entries.ts";
import { repoRoot, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "gena@example.org", password: "gena-password-1" };
const PASSWORD = "my genetics vault 1";
/**
 * Five records with different outcomes: the chr6 row has no quality (its QUAL is a dot), which
 * gives qualityUnknown 1, and the chrX row is the one missing from the expected matches. Changing
 * a row here shifts the counts and lists asserted below.
 */
const VCF = [
  "##fileformat=VCFv4.2",
  "##reference=file:///refs/ucsc.hg19.fasta",
  "#CHROM\tPOS\tID\tREF\tALT\tQUAL\tFILTER\tINFO\tFORMAT\tSAMPLE",
  "chr1\t1000001\t.\tG\tA\t99\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr3\t3000003\t.\tA\tG\t99\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr6\t26091179\t.\tC\tG\t.\tPASS\tDP=30\tGT:DP\t0/1:30",
  "chr10\t96741053\t.\tA\tC\t80\tPASS\tDP=30\tGT:DP\t1/1:30",
  "chrX\t5000\t.\tA\tC\t80\tPASS\tDP=30\tGT:DP\t0/1:30",
  "",
].join("\n");

// The page as built, with the genetics probe beside it (e2e/fixtures/genetics-probe.ts).
async function buildProbeSite(outDir: string): Promise<void> {
  await buildSite({ root: repoRoot, outDir, entries: [...browserEntries, { src: "e2e/fixtures/genetics-probe.ts", kind: "module", out: "kivo/genetics-probe" }] });
}

describe("the genetics engine in the browser", () => {
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "kivo-e2e-dist-"));
    await buildProbeSite(dist);
  });
  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  // Passed as a function since dist has no value while the describe body runs; a plain object here
  // would give the server an undefined folder.
  const running = serverAndBrowser(() => ({ accounts: [adult], env: { KIVO_DIST_DIR: dist, KIVO_LOG: "1" } }));
  // Requests of the reference the server answered so far.
  const referenceRequests = () =>
    running.server
      .output()
      .split("\n")
      .filter((line) => line.includes('"url":"/assets/genetics-reference/')).length;

  async function signedInPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    await page.addScriptTag({ url: "/kivo/genetics-probe.js", type: "module" });
    // The probe is a module that sets a global, so the global itself is awaited before picker() is
    // called; the tests fill #geneticsProbeFile right after this returns.
    await page.waitForFunction(() => "kivoGenetics" in window);
    await page.evaluate(() => window.kivoGenetics!.picker());
    return page;
  }

  it("analyses a gzipped VCF in its worker against the served reference, keeps it in a vault, exports it and restores it in another browser", async () => {
    const first = await running.browser.newContext({ acceptDownloads: true });
    const page = await signedInPage(first);
    const sent: string[] = [];
    // Attached after sign-in, so only requests from the analysis onward are kept. postData() is
    // null for a request without a body, hence the empty string that lets includes() run on each
    // entry.
    page.on("request", (request) => sent.push(request.postData() ?? ""));
    await page.locator("#geneticsProbeFile").setInputFiles({ name: "genome.vcf.gz", mimeType: "application/gzip", buffer: gzipSync(Buffer.from(VCF)) });

    const before = referenceRequests();
    const analysed = await page.evaluate(() => window.kivoGenetics!.analyse());
    expect(referenceRequests() - before).toBe(168);
    // It ran in the analysis worker.
    expect(running.server.output()).toContain('"url":"/kivo/medical-runtime/genetics/genetics-import-worker.js');
    expect(analysed.coverage).toEqual({ records: 5, unsupported: 1, missing: 0, reference: 0, qualityUnknown: 1, assembly: "GRCh37" });
    expect(analysed.matches).toEqual(["1:1000001:G:A", "3:3000003:A:G", "6:26091179:C:G", "10:96741053:A:C"]);
    expect(analysed.titles).toEqual([
      ["Находка для проверки: GA, GB", "Finding to review: GA, GB"],
      ["Особенность усвоения железа", "Iron absorption"],
      ["Варфарин может действовать сильнее", "Warfarin: possibly stronger effect"],
    ]);
    expect(analysed.progress[0]).toEqual({ phase: "read" });
    expect(analysed.progress.at(-1)).toEqual({ phase: "reference", percent: 100 });

    // A second analysis finds every verified file in the response cache.
    const cached = referenceRequests();
    await page.evaluate(() => window.kivoGenetics!.analyse());
    expect(referenceRequests()).toBe(cached);
    // Nothing of the file left the browser.
    expect(sent.filter((body) => body.includes("96741053"))).toEqual([]);

    // The function runs inside the page and cannot see Node variables, so the password goes in as
    // an argument. The source comes back as the unpacked text, not the gzip bytes that were
    // picked.
    const stored = await page.evaluate((password) => window.kivoGenetics!.store(password), PASSWORD);
    expect(stored!.titles).toEqual(analysed.titles);
    expect(stored!.source).toBe(VCF);
    // The wait for the download starts together with the export that triggers it; awaiting the
    // export first could miss the event.
    const [download, lines] = await Promise.all([page.waitForEvent("download"), page.evaluate(() => window.kivoGenetics!.exportArchive())]);
    expect(download.suggestedFilename()).toBe("VariRI-genetics.kivobackup");
    const archive = readFileSync((await download.path())!, "utf8");
    expect(archive.split("\n").filter(Boolean)).toHaveLength(lines);
    expect(JSON.parse(archive.split("\n")[0]!)).toMatchObject({ format: "variri-genetics-encrypted-v1", vault: { kdf: { iterations: 310000 } } });
    expect(archive).not.toContain("96741053");

    // A new context shares no storage with the first, so the vault can come only from the archive
    // and its password.
    const second = await running.browser.newContext();
    const other = await signedInPage(second);
    await other.locator("#geneticsProbeFile").setInputFiles({ name: "VariRI-genetics.kivobackup", mimeType: "application/octet-stream", buffer: Buffer.from(archive) });
    const restored = await other.evaluate((password) => window.kivoGenetics!.restore(password), PASSWORD);
    expect(restored.identity.importId).toBe(stored!.importId);
    expect(restored.restored).toEqual(stored);
    expect(restored.texts[0]).toBe("Проверяем пароль архива…");
    // The final count is two less than the archive's lines: an archive of 12 lines must end at 10.
    expect(restored.texts.at(-1)).toBe(`Проверяем сохранённые данные… ${lines - 2}`);
    await first.close();
    await second.close();
  }, 120_000);

  it("reads a VCF in block gzip whole, in the analysis worker and on the page", async () => {
    const context = await running.browser.newContext();
    const page = await signedInPage(context);
    // Block gzip is a chain of gzip members, so a reader that stopped after the first would lose
    // records; the 5 records and the full text below show that reading went on to the end.
    const blocks = { name: "genome.vcf.gz", mimeType: "application/gzip", buffer: bgzf(VCF, 48) };
    await page.locator("#geneticsProbeFile").setInputFiles(blocks);
    const analysed = await page.evaluate(() => window.kivoGenetics!.analyse());
    expect(analysed.coverage).toMatchObject({ records: 5 });
    expect(analysed.matches).toEqual(["1:1000001:G:A", "3:3000003:A:G", "6:26091179:C:G", "10:96741053:A:C"]);
    const read = await page.evaluate(() => window.kivoGenetics!.readOnPage());
    expect(read).toEqual({ sha256: createHash("sha256").update(VCF).digest("hex"), text: VCF });
    // Bytes after the last member are refused, as any broken gzip.
    await page.locator("#geneticsProbeFile").setInputFiles({ ...blocks, buffer: Buffer.concat([blocks.buffer, Buffer.from("junk")]) });
    // The rejection is turned into its message inside the page, because an error crossing
    // page.evaluate gets extra text from Playwright and would not equal the bare code.
    expect(
      await page.evaluate(() =>
        window.kivoGenetics!.readOnPage().then(
          () => "read",
          (error: Error) => error.message,
        ),
      ),
    ).toBe("vcf_gzip_decompress_failed");
    await context.close();
  }, 120_000);
});

/*
 * Runs saves through the repository, the vault and the device store on a renewed platform, then
 * checks how an analysis result is cut into record sets and how error codes are worded. Save tests
 * go through one helper and read back what was stored, as a summary, a manifest or raw records. A
 * second save relies on the first one of the same test, because the platform is renewed before
 * every test. Failures are provoked from outside: a refusing localStorage, absent locks, or an
 * authorize function that turns false midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetKey, listVaults, medicalVaultInternals, unlockVault } from "../archive/vault.ts";
import { freshVaultPlatform } from "../archive/vault-test-kit.ts";
import type { GeneticsAnalysisResult } from "./genetics-analysis-run.ts";
import { bindGeneticsDeviceActor, recallGeneticsAccess } from "./genetics-device-access.ts";
import { importErrorMessage, saveAutomaticGenetics, snapshotSets } from "./genetics-import.ts";
import { openGeneticsRepository, type GeneticsSummary } from "./genetics-repository.ts";
import { analysisResult, match, OWNER } from "./genetics-test-kit.ts";

const ACTOR = OWNER;
/**
 * The save compares the decision with `=== true`, so this has to resolve to the boolean itself; a
 * merely truthy answer is refused.
 */
const allow = async () => true;

/**
 * Counts raw records past the repository, so manifests and chunks of unfinished imports count as
 * well, from whichever vault they belong to.
 */
const storedRecords = () => medicalVaultInternals.transact<number>("genetics", "readonly", (store) => store.count());
/**
 * `authorize` is typed loosely on purpose of the refusal test, which answers with the string
 * "true".
 */
const save = (result: GeneticsAnalysisResult, authorize: (owner: string) => unknown = allow, onProgress?: (report: unknown) => void) =>
  saveAutomaticGenetics(result, { actorId: ACTOR, ownerId: OWNER, authorize, onProgress });

// With the platform renewed and localStorage emptied, a test's first save finds no remembered
// vault and has to make one.
beforeEach(async () => {
  freshVaultPlatform();
  localStorage.clear();
  await bindGeneticsDeviceActor(ACTOR);
});
afterEach(() => {
  localStorage.clear();
});

describe("saveAutomaticGenetics", () => {
  it("on the first upload makes a vault, binds and remembers it, commits one snapshot, and hands its recovery password back once", async () => {
    const progress: unknown[] = [];
    const first = await save(analysisResult("##fileformat=VCFv4.2\nfirst\n"), allow, (report) => progress.push(report));
    expect(first.duplicate).toBe(false);
    expect(first.recoveryPassword).toMatch(/^[0-9a-f-]{72}$/);
    // The percentage is rounded, and the last chunk lands on 100 for any chunk count: with five
    // chunks the first report is floor(205 / 10) = 20 and the last floor(1005 / 10) = 100.
    expect(progress.at(-1)).toEqual({ phase: "save", percent: 100 });
    const summary = (await first.repo.readSummary())!;
    expect(summary.genetic_interpretations.map((row) => [row.title, row.is_current, row.source_import_id])).toEqual([["Варфарин может действовать сильнее", true, summary.manifest.importId]]);
    expect(summary.genetic_analysis_runs.map((row) => [row.analysis_type, row.status, (row.metadata as { engine_version: string }).engine_version])).toEqual([["automatic_local_vcf", "completed", "0.2.0"]]);
    // Every set of the snapshot is listed, the empty ones too.
    expect(Object.keys(summary.manifest.tables)).toHaveLength(12);
    expect(summary.manifest.tables.pharmacogenetic_findings).toEqual({ count: 0, chunks: [] });

    // The recovery password opens the vault like any password.
    const unlocked = await unlockVault(first.vault.id, first.recoveryPassword);
    expect((await openGeneticsRepository({ vault: unlocked, ownerId: OWNER, authorize: allow }).readSummary())?.manifest.importId).toBe(summary.manifest.importId);
    // Reopened by the device key; a second file goes into the same vault, without a password.
    const recalled = await recallGeneticsAccess({ actor: ACTOR, owner: OWNER, authorize: allow });
    expect(recalled?.id).toBe(first.vault.id);
    // No matches are passed, so this snapshot has no findings. The old interpretation must vanish,
    // since findings are replaced, while import and run rows are carried over and grow to two.
    const second = await save(analysisResult("##fileformat=VCFv4.2\nsecond\n", []));
    expect(second.vault.id).toBe(first.vault.id);
    expect(second).not.toHaveProperty("recoveryPassword");
    const replaced = (await second.repo.readSummary())!;
    expect(replaced.genetic_interpretations).toEqual([]);
    expect(replaced.data_imports).toHaveLength(2);
    expect(replaced.genetic_analysis_runs).toHaveLength(2);
    expect(await listVaults()).toHaveLength(1);
  });

  // The same result object has the same `sha256`, which the save looks up in the earlier
  // `data_imports` rows. It answers before `beginImport`, so the raw record count must not move.
  it("finds the same file again as a duplicate and writes nothing", async () => {
    const result = analysisResult("##fileformat=VCFv4.2\nsame\n");
    await save(result);
    const before = await storedRecords();
    const again = await save(result);
    expect(again.duplicate).toBe(true);
    expect(again).not.toHaveProperty("recoveryPassword");
    expect(await storedRecords()).toBe(before);
  });

  it("fails with remember_failed after the manifest and before any chunk when the device token is refused", async () => {
    // The descriptor is taken before the swap and put back in `finally`, so that `afterEach`
    // clears the real storage even when the expectation fails.
    const real = Object.getOwnPropertyDescriptor(globalThis, "localStorage")!;
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    Object.defineProperty(globalThis, "localStorage", { value: refusing, configurable: true });
    try {
      await expect(save(analysisResult("##fileformat=VCFv4.2\nx\n"))).rejects.toThrow("remember_failed");
    } finally {
      Object.defineProperty(globalThis, "localStorage", real);
    }
    const [vault] = await listVaults();
    // The manifest and the binding, no chunk, nothing active.
    const records = await medicalVaultInternals.transact<{ id: string }[]>("genetics", "readonly", (store) => store.getAll());
    // Vault and import ids are random, so each UUID becomes "ID" before comparing. The exact list
    // shows the order of steps: `beginImport` has written, `remember` has failed, and no chunk or
    // commit followed. Uppercase "ID" sorts before "g".
    expect(records.map((record) => record.id.replace(/[0-9a-f-]{36}/g, "ID")).sort()).toEqual(["ID:genetics:binding", "g:ID:manifest"]);
    expect(vault).toBeTruthy();
  });

  it("stops between chunks when the person cancels, and the earlier snapshot stays active", async () => {
    const kept = await save(analysisResult("##fileformat=VCFv4.2\nkept\n"));
    const keptId = (await kept.repo.activeManifest())!.importId;
    let reports = 0;
    let cancelled = false;
    const authorize = async () => !cancelled;
    // The source is 1,600,002 characters, which makes 26 rows of up to 64,000 and so three chunks
    // of up to ten rows. Cancelling at the second report therefore leaves a source chunk still to
    // be written.
    const big = analysisResult(
      "##" + "x".repeat(64_000 * 25),
      Array.from({ length: 250 }, (_, index) => match(1000 + index, { classification: "Benign" })),
    );
    // A report comes after its chunk is stored, so the flag set here takes effect at the check
    // before the third chunk. `commitImport` is never reached, and the kept import remains the
    // active one.
    const stopped = save(big, authorize, () => {
      reports += 1;
      if (reports === 2) cancelled = true;
    });
    await expect(stopped).rejects.toThrow("genetics_forbidden");
    expect(importErrorMessage(await stopped.catch((error) => error), true)).toBe("Import stopped. Previous results were kept.");
    const repo = openGeneticsRepository({ vault: kept.vault, ownerId: OWNER, authorize: allow });
    expect((await repo.activeManifest())!.importId).toBe(keptId);
  });

  // The first report arrives after `remember` has succeeded, so the device knows a vault without a
  // committed import. The next save finds no summary in it and makes a second vault, hence two in
  // the list. Reusing the first would leave the person without its password, which was never
  // handed back.
  it("gives a new vault and its password after a first save that stopped once its key was remembered", async () => {
    let cancelled = false;
    const stopped = save(
      analysisResult("##fileformat=VCFv4.2\nfirst\n"),
      async () => !cancelled,
      () => (cancelled = true),
    );
    await expect(stopped).rejects.toThrow("genetics_forbidden");
    const next = await save(analysisResult("##fileformat=VCFv4.2\nfirst\n"));
    expect(next.recoveryPassword).toBeTruthy();
    await unlockVault(next.vault.id, next.recoveryPassword).then(forgetKey);
    expect(await listVaults()).toHaveLength(2);
  });

  // The lock check comes before any other step, so the first two cases need a platform with locks
  // to reach the permission check. An empty actor is refused there without asking `authorize`.
  it("refuses without named locks, an actor or an allowing decision", async () => {
    await expect(saveAutomaticGenetics(analysisResult("a"), { actorId: "", ownerId: OWNER, authorize: allow })).rejects.toThrow("genetics_forbidden");
    await expect(save(analysisResult("a"), async () => "true")).rejects.toThrow("genetics_forbidden");
    freshVaultPlatform({ locks: false });
    await expect(save(analysisResult("a"))).rejects.toThrow("safe_storage_lock_unavailable");
  });
});

describe("the new snapshot's record sets", () => {
  // A fixed import id makes the source row ids predictable, as they are built from it and the
  // offset; other new rows get random ids.
  const ids = { importId: "11111111-2222-4333-8444-555555555555", ownerId: OWNER, at: "2026-12-01T10:00:00.000Z" };
  const set = (sets: ReturnType<typeof snapshotSets>, name: string) => sets.find(([table]) => table === name)![1];

  it.each([
    [64_000, [0]],
    [64_001, [0, 64_000]],
  ])("cuts %i characters of VCF text into rows at offsets %j", (length, offsets) => {
    // At 64,000 characters the loop stops after offset 0, because the next offset equals the
    // length. One character more gives a second row holding just that character.
    const rows = set(snapshotSets(analysisResult("v".repeat(length), []), null, ids), "genetic_variants");
    expect(rows.map((row) => row.offset)).toEqual(offsets);
    expect(rows.map((row) => row.id)).toEqual(offsets.map((offset) => `${ids.importId}:source:${offset}`));
    // The lengths must add up to the input, so no character is lost or doubled at a cut.
    expect(rows.map((row) => (row.text as string).length).reduce((a, b) => a + b)).toBe(length);
  });

  // Earlier research documents are dropped because the new pages replace them; keeping both would
  // mix annotations of two files. Tables absent from this partial summary count as empty.
  it("pages 250 matches into three research documents and carries the earlier non-genetic rows over", () => {
    const previous = {
      data_imports: [{ id: "old-import", owner_id: OWNER }],
      medical_documents: [
        { id: "old-research", owner_id: OWNER, document_type: "local_genetics_research" },
        { id: "old-report", owner_id: OWNER, document_type: "lab_report" },
      ],
      lab_results: [{ id: "lab", owner_id: OWNER }],
      genetic_interpretations: [{ id: "old-finding", owner_id: OWNER }],
    } as unknown as GeneticsSummary;
    const sets = snapshotSets(
      analysisResult(
        "v",
        Array.from({ length: 250 }, (_, index) => match(index + 1)),
      ),
      previous,
      ids,
    );
    const documents = set(sets, "medical_documents");
    expect(documents[0]!.id).toBe("old-report");
    const pages = documents.slice(1).map((row) => row.metadata as { annotation_page: number; annotations: unknown[] });
    // Pages start at matches 0, 100 and 200; a page starting at 300 would lie past the 250
    // matches, so the loop ends.
    expect(pages.map((page) => [page.annotation_page, page.annotations.length])).toEqual([
      [0, 100],
      [1, 100],
      [2, 50],
    ]);
    // Carried rows are not stamped again: they keep their id and gain no `source_import_id` of the
    // new import.
    expect(set(sets, "lab_results")).toEqual([{ id: "lab", owner_id: OWNER }]);
    expect(set(sets, "data_imports").map((row) => row.id)[0]).toBe("old-import");
    expect(set(sets, "genetic_interpretations").map((row) => row.id)).not.toContain("old-finding");
    expect(sets.map(([table]) => table)).not.toContain("genetic_source_coverage");
  });

  // The run row records that the analysis took place, which an empty findings set alone could not
  // tell.
  it("writes an empty findings set and a run row for a file without findings", () => {
    const sets = snapshotSets(analysisResult("v", []), null, ids);
    expect(set(sets, "genetic_interpretations")).toEqual([]);
    expect(set(sets, "genetic_analysis_runs")).toHaveLength(1);
  });
});

describe("importErrorMessage", () => {
  // The first matching rule wins, so order matters: "vcf_header_missing" also fits the broader
  // file pattern below its own rule. That pattern ignores case, as "GZIP_broken" shows, and codes
  // that fit no rule get the general message.
  it.each([
    ["import_cancelled", "Загрузка остановлена. Прежние результаты сохранены."],
    ["genetics_forbidden", "Загрузка остановлена. Прежние результаты сохранены."],
    ["vcf_header_missing", "Нужен VCF одного человека с указанной сборкой GRCh37 / hg19. Этот файл пока нельзя безопасно разобрать."],
    ["GZIP_broken", "Не удалось прочитать файл. Нужен полный файл .vcf или .vcf.gz до 128 МБ после распаковки. Прежние результаты сохранены."],
    ["reference_integrity", "Не удалось загрузить или проверить справочник. Подключитесь к интернету и повторите. Генетический файл никуда не отправлен."],
    ["genetics_storage_full", "Не удалось завершить загрузку. Проверьте свободное место и повторите. Прежние результаты сохранены."],
    ["", "Не удалось завершить загрузку. Проверьте свободное место и повторите. Прежние результаты сохранены."],
  ])("words %s", (code, message) => {
    expect(importErrorMessage(new Error(code))).toBe(message);
  });

  it("speaks English when asked", () => {
    expect(importErrorMessage(new Error("vcf_build"), true)).toBe("A VCF for one person with an explicit GRCh37 / hg19 build is required. This file cannot be interpreted safely.");
    // A thrown null has no message to read; it is treated as an empty code and gets the general
    // wording.
    expect(importErrorMessage(null, true)).toBe("Import could not finish. Check free space and try again. Previous results were kept.");
  });
});

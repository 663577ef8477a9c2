/*
 * Runs the local storage adapter against vaults created on a replaced platform. A second tab is
 * played by unlocking the same vault id again, which gives another handle to the same stored
 * documents. Saving, listing, reading an original and closing are checked through the adapter,
 * with the vault's own functions used to set up or confirm what is stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { coverageReport } from "./coverage-test-kit.ts";
import { localStorageAdapter } from "./local-adapter.ts";
import { createVault, readDocs, saveGeneticCoverage, unlockVault } from "./vault.ts";
import { entryWithOriginal, freshVaultPlatform, reviewedEntry, VAULT_PASSWORD } from "./vault-test-kit.ts";

beforeEach(() => {
  freshVaultPlatform();
});

describe("the local vault adapter", () => {
  it("saves under the vault lock, lists documents without coverage reports and reads originals", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const adapter = localStorageAdapter(vault);
    expect([adapter.mode, adapter.ownerId]).toEqual(["local", vault.id]);
    const saved = await adapter.save(await entryWithOriginal("Глюкоза 5,2", new TextEncoder().encode("Глюкоза;5,2")));
    await saveGeneticCoverage(vault, coverageReport());
    const history = await adapter.history();
    // A single item is expected although the coverage report went into the same vault just before.
    expect(history).toEqual([{ id: (saved as { id: string }).id, owner_id: vault.id, name: "report.csv", date: "2026-03-01", provider: "Лаборатория", doc: expect.objectContaining({ owner_id: vault.id }) }]);
    expect(await (await adapter.original(history[0]!.id))!.text()).toBe("Глюкоза;5,2");
  });

  it("lists a document saved in another tab of the same vault", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const adapter = localStorageAdapter(vault);
    await localStorageAdapter(await unlockVault(vault.id, VAULT_PASSWORD)).save(reviewedEntry("from the other tab"));
    expect((await adapter.history()).map((item) => item.doc.sourceText)).toEqual(["from the other tab"]);
  });

  it("makes two saves of one file at once into one document", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const first = localStorageAdapter(vault);
    const second = localStorageAdapter(await unlockVault(vault.id, VAULT_PASSWORD));
    // Both saves start before either has finished. Which one wins is not fixed, so the answers are
    // sorted, putting false first.
    const answers = await Promise.all([first.save(reviewedEntry("twice")), second.save(reviewedEntry("twice"))]);
    expect(answers.map((answer) => answer.duplicate).sort()).toEqual([false, true]);
    expect(await readDocs(vault)).toHaveLength(1);
  });

  it("refuses to save without named locks and forgets the key on close", async () => {
    // Replaces the platform from beforeEach. Creating a vault still works without locks; only the
    // save is refused.
    freshVaultPlatform({ locks: false });
    const vault = await createVault(VAULT_PASSWORD);
    const adapter = localStorageAdapter(vault);
    await expect(adapter.save(reviewedEntry("unsafe"))).rejects.toThrow("Этот браузер не поддерживает безопасную блокировку локального импорта.");
    await adapter.close();
    // The test holds the same vault object as the adapter, so it can see that close dropped the
    // key.
    expect(vault.key).toBeNull();
    await expect(adapter.history()).rejects.toThrow("vault_locked");
  });
});

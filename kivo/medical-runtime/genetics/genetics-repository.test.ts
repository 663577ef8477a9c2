/*
 * Runs the genetics repository against a newly created vault for each test, using real sealing and
 * the vault's own record store. An import goes through beginImport, which stores the manifest and
 * binds the vault to its owner, then putChunk for each listed chunk, then commitImport, which
 * makes it the active one that reads return. The cases break one step at a time and expect a
 * particular error code, often checking afterwards that earlier data is still there. Some go
 * beneath the repository and write sealed records directly, to reach states its own methods would
 * refuse to create. The canonical JSON and chunk hash that manifests depend on are tested first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVault, forgetKey, medicalVaultInternals, unlockVault, type VaultHandle } from "../archive/vault.ts";
import { freshVaultPlatform, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import { canonicalJSON, chunkHash } from "../../../common/canonical-json.ts";
import { chunkId, storedRecord, writeRecords, type GeneticsManifest } from "./genetics-records.ts";
import { openGeneticsRepository, readGeneticsBinding, type GeneticsRepository } from "./genetics-repository.ts";
import { OTHER_OWNER, OWNER, rowsFor, snapshot, withSilentStorage, type Snapshot } from "./genetics-test-kit.ts";

/**
 * Resolves to exactly true; a merely truthy answer is refused, as a case below shows.
 */
const allow = async () => true;
/**
 * Replaced during some tests, after a lock or on a new platform, so helpers must read it when
 * called.
 */
let vault: VaultHandle;

beforeEach(async () => {
  // Has to come before createVault, which would otherwise put the vault on the previous test's
  // platform.
  freshVaultPlatform();
  vault = await createVault(VAULT_PASSWORD);
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the storage estimate a test may have set. The property stays configurable, or the next
  // defineProperty would throw.
  Object.defineProperty(globalThis.navigator, "storage", { value: undefined, configurable: true, writable: true });
});

/**
 * A repository keeps the vault handle it was opened with, so after unlocking again a test must
 * call this again.
 */
const repository = (ownerId = OWNER, authorize: (owner: string) => unknown = allow) => openGeneticsRepository({ vault, ownerId, authorize });

/**
 * The whole import in its required order. With replace left false, the commit is refused when
 * another import is already active.
 */
async function store(repo: GeneticsRepository, snap: Snapshot, replace = false): Promise<void> {
  await repo.beginImport(snap.manifest);
  for (const chunk of snap.chunks) await repo.putChunk(snap.manifest.importId, chunk.table, chunk.index, chunk.rows);
  await repo.commitImport(snap.manifest.importId, { replace });
}

/**
 * Counts the sealed records without opening them, which is enough to show whether a call added
 * any.
 */
const storedCount = () => medicalVaultInternals.transact<number>("genetics", "readonly", (s) => s.count());

describe("canonicalJSON", () => {
  it("sorts members by their names and writes no whitespace", () => {
    const value: Record<string, unknown> = {};
    value.b = [1, "é\n", { d: true, c: null }];
    // Negative zero is written as 0, so the two zeros, which compare equal, also hash alike.
    value.a = -0;
    expect(canonicalJSON(value)).toBe('{"a":0,"b":[1,"é\\n",{"c":null,"d":true}]}');
    // Names sort by code unit, Z (5A) before z (7A) before é (E9). A locale-aware sort would order
    // them differently and change the hashes.
    expect(canonicalJSON({ "\u00e9": 1, z: 2, Z: 3 })).toBe('{"Z":3,"z":2,"é":1}');
    expect(canonicalJSON([1e21, 0.1, 5e-7])).toBe("[1e+21,0.1,5e-7]");
  });

  // JSON.stringify would drop the absent member or the function and write null for the absent item
  // or NaN. Different data could then share one hash, so these values are refused instead.
  it.each([
    ["an absent member", { a: undefined }],
    ["an absent list item", [1, undefined]],
    ["a function", { f: () => 1 }],
    ["a big integer", 1n],
    ["a symbol", Symbol("s")],
    ["a number that is not finite", [Number.NaN]],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalJSON(value)).toThrow("non_json_genetics_value");
  });

  it("hashes equal data alike whatever the order of members", async () => {
    expect(await chunkHash({ a: 1, b: 2 })).toBe(await chunkHash({ b: 2, a: 1 }));
    // The refusal arrives as a rejected promise here, while canonicalJSON throws at once.
    await expect(chunkHash({ a: undefined })).rejects.toThrow("non_json_genetics_value");
  });
});

describe("the genetics repository", () => {
  it("needs an owner id and an authorization", () => {
    // Both calls throw on opening, before any vault record is touched.
    expect(() => openGeneticsRepository({ vault, ownerId: "me", authorize: allow })).toThrow("genetics_authorization_required");
    expect(() => openGeneticsRepository({ vault, ownerId: OWNER } as never)).toThrow("genetics_authorization_required");
  });

  it("stores, commits and reads back an import, and binds the vault to its owner", async () => {
    const repo = repository();
    // Chunks hold ten rows by default, so the twelve interpretations make two chunks, of ten and
    // two. In the flat list they stand at places 1 and 2, after the single chunk of variants.
    const snap = await snapshot({ genetic_variants: rowsFor(3), genetic_interpretations: rowsFor(12), app_state: [{ app_id: "a", owner_id: OWNER }] });
    expect(await readGeneticsBinding(vault)).toBeNull();
    const begun = await repo.beginImport(snap.manifest);
    expect(begun).toEqual({
      importId: snap.manifest.importId,
      tables: { genetic_variants: { expected: 3, saved: 0 }, genetic_interpretations: { expected: 12, saved: 0 }, app_state: { expected: 1, saved: 0 } },
      committed: false,
    });
    // The binding is written at the start of the import, while the summary stays null until the
    // commit.
    expect(await readGeneticsBinding(vault)).toEqual({ ownerId: OWNER });
    expect(await repo.readSummary()).toBeNull();
    for (const chunk of snap.chunks) expect(await repo.putChunk(snap.manifest.importId, chunk.table, chunk.index, chunk.rows)).toEqual({ duplicate: false });
    // Sending a stored chunk again is accepted and reported as a duplicate, so an interrupted
    // import can simply be repeated.
    expect(await repo.putChunk(snap.manifest.importId, "genetic_interpretations", 1, snap.chunks[2]!.rows)).toEqual({ duplicate: true });
    await expect(repo.commitImport(snap.manifest.importId)).resolves.toEqual({ committed: true, importId: snap.manifest.importId });
    expect((await repo.status(snap.manifest.importId))?.committed).toBe(true);
    const summary = (await repo.readSummary())!;
    expect(summary.manifest).toEqual(snap.manifest);
    expect(summary.genetic_interpretations).toEqual(rowsFor(12));
    expect(summary.app_state).toEqual([{ app_id: "a", owner_id: OWNER }]);
    // A set the manifest does not list reads as an empty list.
    expect(summary.lab_results).toEqual([]);
    // The variants are left out of the summary altogether, even as an empty list; rows() gives
    // them one chunk at a time.
    expect("genetic_variants" in summary).toBe(false);
    const chunks: unknown[] = [];
    for await (const rows of repo.rows("genetic_variants")) chunks.push(rows);
    expect(chunks).toEqual([rowsFor(3)]);
    // The error comes with the first next(), as the call to rows() itself does not throw.
    await expect(repo.rows("nothing").next()).rejects.toThrow("unknown_genetics_table");
  });

  it("writes nothing for the same manifest again and refuses another under its id", async () => {
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(2) });
    await repo.beginImport(snap.manifest);
    const before = await storedCount();
    // The clone is a separate object with equal content, so the manifests must be compared by
    // value.
    await expect(repo.beginImport(structuredClone(snap.manifest))).resolves.toMatchObject({ committed: false });
    expect(await storedCount()).toBe(before);
    const other = await snapshot({ genetic_interpretations: rowsFor(3) }, { importId: snap.manifest.importId });
    await expect(repo.beginImport(other.manifest)).rejects.toThrow("genetics_snapshot_conflict");
  });

  it("refuses other rows at a chunk's place and a chunk the manifest does not list", async () => {
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(2) });
    await repo.beginImport(snap.manifest);
    // These rows match the listed count and have valid keys, so their content alone sets them
    // apart.
    await expect(repo.putChunk(snap.manifest.importId, "genetic_interpretations", 0, rowsFor(2, OWNER, 5))).rejects.toThrow("genetics_chunk_mismatch");
    await expect(repo.putChunk(snap.manifest.importId, "genetic_interpretations", 1, rowsFor(2))).rejects.toThrow("unknown_genetics_chunk");
    await expect(repo.putChunk(snap.manifest.importId, "lab_results", 0, rowsFor(2))).rejects.toThrow("unknown_genetics_chunk");
    // A well-formed id that was never begun counts as an unknown chunk; a malformed one has its
    // own code below.
    await expect(repo.putChunk(crypto.randomUUID(), "genetic_interpretations", 0, rowsFor(2))).rejects.toThrow("unknown_genetics_chunk");
    await expect(repo.putChunk("not-an-id", "genetic_interpretations", 0, rowsFor(2))).rejects.toThrow("invalid_import_id");
  });

  // The last case shows that the size limit counts UTF-8 bytes. The letter takes two, so 4,194,304
  // of them fill 8,388,608 bytes, exactly 8 MiB, and the rest of the JSON goes over. Counted in
  // characters the chunk would be about half the limit.
  it.each([
    ["a row of another owner", [{ id: "a", owner_id: OTHER_OWNER }], "genetics_owner_mismatch"],
    ["a row without its key", [{ owner_id: OWNER }], "genetics_missing_or_duplicate_id"],
    [
      "a key twice",
      [
        { id: "a", owner_id: OWNER },
        { id: "a", owner_id: OWNER },
      ],
      "genetics_missing_or_duplicate_id",
    ],
    ["no rows", [], "genetics_chunk_too_large"],
    ["1,001 rows", rowsFor(1001), "genetics_chunk_too_large"],
    ["over 8 MiB of JSON", [{ id: "a", owner_id: OWNER, text: "ж".repeat(4_194_304) }], "genetics_chunk_too_large"],
  ])("refuses a chunk with %s", async (_name, rows, code) => {
    const repo = repository();
    // The manifest lists a different chunk from the ones sent, so their hashes would not match
    // either. Getting the specific code shows that the rows are checked before the hash is
    // compared.
    const snap = await snapshot({ genetic_interpretations: rowsFor(1) });
    await repo.beginImport(snap.manifest);
    await expect(repo.putChunk(snap.manifest.importId, "genetic_interpretations", 0, rows)).rejects.toThrow(code);
  });

  // Each change spoils one field of an otherwise valid manifest. The chunk of 1,001 rows also
  // breaks the total of 2, but its own check answers first.
  it.each([
    ["another format", (m: GeneticsManifest) => void (m.format = "x" as never), "invalid_genetics_manifest"],
    ["another owner", (m: GeneticsManifest) => void (m.ownerId = OTHER_OWNER), "invalid_genetics_manifest"],
    ["a list of sets", (m: GeneticsManifest) => void (m.tables = [] as never), "invalid_genetics_manifest"],
    ["an unknown set", (m: GeneticsManifest) => void ((m.tables as Record<string, unknown>).lab_things = { count: 0, chunks: [] }), "invalid_genetics_table"],
    ["a negative count", (m: GeneticsManifest) => void (m.tables.genetic_interpretations!.count = -1), "invalid_genetics_table"],
    ["a chunk of 1,001 rows", (m: GeneticsManifest) => void (m.tables.genetic_interpretations!.chunks[0]!.count = 1001), "invalid_chunk_manifest"],
    ["an upper-case hash", (m: GeneticsManifest) => void (m.tables.genetic_interpretations!.chunks[0]!.sha256 = "A".repeat(64)), "invalid_chunk_manifest"],
    ["counts that do not add up", (m: GeneticsManifest) => void (m.tables.genetic_interpretations!.count = 3), "genetics_count_mismatch"],
  ])("refuses a manifest with %s", async (_name, change, code) => {
    const snap = await snapshot({ genetic_interpretations: rowsFor(2) });
    change(snap.manifest);
    await expect(repository().beginImport(snap.manifest)).rejects.toThrow(code);
  });

  it("refuses more than 100,000 chunks", async () => {
    const snap = await snapshot({});
    // One shared entry keeps the list cheap to build. Its hash is well formed and the counts add
    // up to 100,001, so the number of chunks is the one limit broken.
    const entry = { count: 1, sha256: "0".repeat(64) };
    snap.manifest.tables.lab_results = { count: 100_001, chunks: Array.from({ length: 100_001 }, () => entry) };
    await expect(repository().beginImport(snap.manifest)).rejects.toThrow("genetics_archive_too_large");
  });

  it("leaves the active import when a commit finds a chunk missing, and replaces it only when asked", async () => {
    const repo = repository();
    const first = await snapshot({ genetic_interpretations: rowsFor(5) });
    await store(repo, first);
    // Fifteen rows make chunks of ten and five, and the second is held back for the first commit.
    const second = await snapshot({ genetic_interpretations: rowsFor(15, OWNER, 100) });
    await repo.beginImport(second.manifest);
    await repo.putChunk(second.manifest.importId, "genetic_interpretations", 0, second.chunks[0]!.rows);
    // Permission to replace does not excuse a missing chunk, and the failed commit leaves the
    // first import active.
    await expect(repo.commitImport(second.manifest.importId, { replace: true })).rejects.toThrow("genetics_incomplete_or_corrupt");
    expect((await repo.readSummary())!.genetic_interpretations).toEqual(rowsFor(5));
    await repo.putChunk(second.manifest.importId, "genetic_interpretations", 1, second.chunks[1]!.rows);
    // Now the import is complete, so the refusal comes from the other active import alone.
    await expect(repo.commitImport(second.manifest.importId)).rejects.toThrow("genetics_snapshot_requires_review");
    await repo.commitImport(second.manifest.importId, { replace: true });
    expect((await repo.readSummary())!.genetic_interpretations).toEqual(rowsFor(15, OWNER, 100));
    expect(await repo.activeManifest()).toEqual(second.manifest);
  });

  it("refuses a row key repeated across the chunks of a set at the commit", async () => {
    const repo = repository();
    // The repeated key falls in the second chunk, rows 0 to 9 being in the first. Each chunk is
    // valid by itself, so putChunk accepts both and the commit has to compare keys across them.
    const rows = [...rowsFor(10), ...rowsFor(1)];
    await expect(store(repo, await snapshot({ genetic_interpretations: rows }))).rejects.toThrow("genetics_duplicate_id");
  });

  it("finds a stored chunk that does not match its hash", async () => {
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(3) });
    await store(repo, snap);
    const id = chunkId(snap.manifest.importId, "genetic_interpretations", 0);
    // Sealed with the vault's real key under the right record id, this opens without error. Only
    // the hash of its rows, compared with the manifest's, shows that they were swapped.
    const forged = { kind: "genetics_chunk_v1", ownerId: OWNER, importId: snap.manifest.importId, table: "genetic_interpretations", index: 0, rows: rowsFor(3, OWNER, 9) };
    await writeRecords([storedRecord(vault.id, id, await medicalVaultInternals.seal(vault.key!, vault.id, id, forged))]);
    await expect(repo.readSummary()).rejects.toThrow("genetics_chunk_corrupt");
    await expect(repo.status(snap.manifest.importId)).rejects.toThrow("genetics_chunk_corrupt");
  });

  it("refuses every read of a repository opened for another owner than the binding's", async () => {
    await store(repository(), await snapshot({ genetic_interpretations: rowsFor(1) }));
    // The authorization allows this owner too, so the refusal comes from the binding stored by the
    // first import.
    const other = repository(OTHER_OWNER);
    await expect(other.readSummary()).rejects.toThrow("genetics_owner_mismatch");
    await expect(other.activeManifest()).rejects.toThrow("genetics_owner_mismatch");
  });

  it("takes only true as permission", async () => {
    const repo = repository(OWNER, async () => 1);
    await expect(repo.beginImport((await snapshot({})).manifest)).rejects.toThrow("genetics_forbidden");
    await expect(repo.readSummary()).rejects.toThrow("genetics_forbidden");
  });

  it("stops with vault_locked when the key is dropped during a chunk's sealing, keeping what was stored", async () => {
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(20) });
    await repo.beginImport(snap.manifest);
    await repo.putChunk(snap.manifest.importId, "genetic_interpretations", 0, snap.chunks[0]!.rows);
    // Bound and taken before the spy is set: the native method needs its receiver, and reading it
    // later would return the spy.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
      // The encryption still succeeds with the key it was given, so the repository must look again
      // at the vault before it stores the result.
      forgetKey(vault);
      return encrypt(...args);
    });
    try {
      await expect(repo.putChunk(snap.manifest.importId, "genetic_interpretations", 1, snap.chunks[1]!.rows)).rejects.toThrow("vault_locked");
    } finally {
      // Without this, the next encryption in any later test would drop the key again.
      spy.mockRestore();
    }
    await expect(repo.status(snap.manifest.importId)).rejects.toThrow("vault_locked");
    vault = await unlockVault(vault.id, VAULT_PASSWORD);
    // The first chunk's ten rows survived the lock; the interrupted chunk left nothing.
    expect((await repository().status(snap.manifest.importId))!.tables.genetic_interpretations).toEqual({ expected: 20, saved: 10 });
  });

  it("refuses a summary over a set of more than 10,000 rows, but not over the VCF text", async () => {
    const repo = repository();
    // The variants exceed the limit by one row and the documents exactly reach it, so one summary
    // tests both the exemption and the boundary.
    const big = await snapshot({ genetic_variants: rowsFor(10_001), medical_documents: rowsFor(10_000) }, { size: 1000 });
    await store(repo, big);
    expect((await repo.readSummary())!.medical_documents).toHaveLength(10_000);
    const over = await snapshot({ medical_documents: rowsFor(10_001) }, { size: 1000 });
    // Needs replace because the first import is active. The commit goes through, as the row limit
    // applies to the summary and not to storing.
    await store(repo, over, true);
    await expect(repo.readSummary()).rejects.toThrow("genetics_summary_requires_paging");
  });

  it("refuses a chunk the free space cannot hold", async () => {
    // The estimate leaves 70,000 bytes, enough for the manifest to be stored but not for the chunk
    // of 100 rows.
    Object.defineProperty(globalThis.navigator, "storage", { value: { estimate: async () => ({ quota: 70_000, usage: 0 }) }, configurable: true, writable: true });
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(100) }, { size: 100 });
    await repo.beginImport(snap.manifest);
    await expect(repo.putChunk(snap.manifest.importId, "genetic_interpretations", 0, snap.chunks[0]!.rows)).rejects.toThrow("genetics_storage_full");
  });

  it("gives up on a storage estimate that never answers and frees the vault's lock", async () => {
    const repo = repository();
    const snap = await snapshot({ genetic_interpretations: rowsFor(1) });
    await repo.beginImport(snap.manifest);
    const lock = `variri-medical-vault:${vault.id}`;
    const put = () => repo.putChunk(snap.manifest.importId, "genetic_interpretations", 0, snap.chunks[0]!.rows);
    // The lock is held while the estimate is pending and no longer afterwards. A write that kept
    // it would block every later writer to this vault.
    expect(await withSilentStorage(put)).toEqual({ outcome: "genetics_storage_timeout", waiting: [lock], after: [] });
    // The next writer gets the lock.
    await expect((navigator.locks as unknown as { request(name: string, work: () => Promise<string>): Promise<string> }).request(lock, async () => "next")).resolves.toBe("next");
  });

  it("refuses to write without named locks", async () => {
    freshVaultPlatform({ locks: false });
    // The vault made in beforeEach belongs to the platform just replaced, so another is needed.
    vault = await createVault(VAULT_PASSWORD);
    await expect(repository().beginImport((await snapshot({})).manifest)).rejects.toThrow("safe_storage_lock_unavailable");
  });

  it("has no summary for a vault with a binding but no active import, and refuses a binding to no owner", async () => {
    const repo = repository();
    // An import with no sets is enough to write the binding.
    await repo.beginImport((await snapshot({})).manifest);
    expect(await repo.readSummary()).toBeNull();
    const id = `${vault.id}:genetics:binding`;
    // Properly sealed under the binding's own id, so the record opens and the refusal rests on the
    // owner id inside it.
    await writeRecords([storedRecord(vault.id, id, await medicalVaultInternals.seal(vault.key!, vault.id, id, { ownerId: "someone" }))]);
    await expect(readGeneticsBinding(vault)).rejects.toThrow("invalid_genetics_binding");
  });
});

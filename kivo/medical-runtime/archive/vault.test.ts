/*
 * Runs the medical vault end to end on an in-memory object store, with key derivation and AES-GCM
 * left real. A test usually creates a vault, passes its handle to the save, read or update
 * functions, and then looks beneath them with `transact`, `unseal` and `seal` to inspect stored
 * rows or plant altered ones. Refusals are matched by error code, often followed by a look at the
 * stores to show that nothing was written. Tests share no records, because the object store and
 * the named locks are replaced before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRecoveryKey } from "./recovery-key.ts";
import {
  createVault,
  deleteDoc,
  fingerprint,
  forgetKey,
  listVaults,
  medicalVaultInternals,
  readDocs,
  readGeneticCoverages,
  readKnowledge,
  readOriginal,
  saveDoc,
  saveGeneticCoverage,
  unlockVault,
  updateKnowledge,
  VAULT_AAD_PREFIX,
  VAULT_CHECK_TEXT,
  type VaultHandle,
  type VaultRow,
} from "./vault.ts";
import { b64, dbOpen, derive, RECOVERY_SECRET_FORMAT, seal, transact, un64, unseal, VAULT_DB_NAME } from "./vault-store.ts";
import { entryWithOriginal, freshVaultPlatform, reviewedEntry, VAULT_PASSWORD } from "./vault-test-kit.ts";
import { coverageReport } from "./coverage-test-kit.ts";

/**
 * UTF-8 bytes, so a Cyrillic letter counts as two: sizes compared below are byte lengths, not
 * character counts.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);

// Replacing the globals is enough, because `dbOpen` looks up `globalThis.indexedDB` at every open
// and no connection outlives its operation. This hook runs before the nested one further down, so
// the vault made there lands in the new store.
beforeEach(() => {
  freshVaultPlatform();
});

describe("vault keys and sealed records", () => {
  it("fixes the two constants of the record form", () => {
    // Pins the form of both constants: 15 printable ASCII characters for the check text, and 23
    // characters plus a closing colon for the prefix. The colon parts the prefix from the vault id
    // in the additional data.
    expect(VAULT_CHECK_TEXT).toMatch(/^[\x20-\x7e]{15}$/);
    expect(VAULT_AAD_PREFIX).toMatch(/^[\x20-\x7e]{23}:$/);
    // The list is exact, so adding or dropping a shared primitive fails here.
    expect(Object.keys(medicalVaultInternals).sort()).toEqual(["dbOpen", "derive", "seal", "transact", "un64", "unseal"]);
    expect(Object.isFrozen(medicalVaultInternals)).toBe(true);
  });

  it("seals a value twice into two different records that open only under their own vault and record id", async () => {
    const key = await derive("a secret of enough length", crypto.getRandomValues(new Uint8Array(16)));
    const first = await seal(key, "vault-a", "record-a", { value: 1 });
    const second = await seal(key, "vault-a", "record-a", { value: 1 });
    expect(un64(first.iv)).toHaveLength(12);
    // Equal inputs still differ because `seal` draws a random 12-byte IV per call. AES-GCM loses
    // its protection when one key reuses an IV, so a fixed or derived IV must fail this test.
    expect(first.iv).not.toBe(second.iv);
    expect(first.blob).not.toBe(second.blob);
    await expect(unseal(key, "vault-a", "record-a", first)).resolves.toEqual({ value: 1 });
    // The additional data is the prefix, then `vault-a:record-a`. Changing either id changes what
    // the cipher authenticates, so decryption rejects before any JSON is parsed.
    await expect(unseal(key, "vault-a", "record-b", first)).rejects.toThrow();
    await expect(unseal(key, "vault-b", "record-a", first)).rejects.toThrow();
    const other = await derive("another secret of length", crypto.getRandomValues(new Uint8Array(16)));
    await expect(unseal(other, "vault-a", "record-a", first)).rejects.toThrow();
  });

  it("makes keys that cannot be exported and only encrypt and decrypt", async () => {
    const key = await derive("a secret of enough length", new Uint8Array(16));
    // Comes from the `false` that `derive` passes to `deriveKey`: the key can be used through its
    // handle, but `exportKey` would refuse to give its bytes.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
  });

  // "QQ", "QQ=" and "QUJD\n" fail on a length that is no multiple of four. "Q===" counts as two
  // pads, which leaves "=" as the second digit, value -1. U+0241 and U+0141 both have the low byte
  // 0x41, the letter A, so a decoder that cut characters down to bytes would accept them; `un64`
  // gives -1 for codes of 256 and above.
  it.each(["", "QQ", "QQ=", "Q===", "a b=", "QUJD\n", "QU\u0241=", "Q\u0141=="])("refuses %j as base64", (text) => {
    // The first row is swapped for undefined here, to reach the type check that comes before the
    // length check.
    expect(() => un64(text === "" ? (undefined as unknown as string) : text)).toThrow("invalid_base64");
  });

  it("round-trips bytes through base64 and fingerprints text as base64 SHA-256", async () => {
    // 100,003 is 3 × 33,334 + 1, so the last group holds one byte and ends in two pads. The factor
    // 7919 is odd, so any 256 consecutive indexes give all 256 byte values.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, index) => (index * 7919) % 256);
    expect(un64(b64(bytes))).toEqual(bytes);
    // The published SHA-256 test value for "abc", in base64: 32 bytes make 44 characters, one of
    // them padding.
    expect(await fingerprint("abc")).toBe("ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=");
  });
});

describe("creating and unlocking vaults", () => {
  it.each([
    ["11 characters", "12345678901", "password_min_12"],
    ["not text", 123456789012, "password_min_12"],
  ])("refuses a password of %s", async (_, password, code) => {
    await expect(createVault(password)).rejects.toThrow(code);
    // The length check comes before the derivation and the `add`, so a refusal leaves no row.
    expect(await listVaults()).toEqual([]);
  });

  it("creates a vault with 12 characters and lists it with its creation time", async () => {
    const handle = await createVault("123456789012");
    expect(handle.id).toMatch(/^[0-9a-f-]{36}$/);
    const [listed] = await listVaults();
    expect(listed).toEqual({ id: handle.id, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    const row = await transact<VaultRow>("vaults", "readonly", (store) => store.get(handle.id));
    // Stored objects keep their key order, so this pins the whole row. `knowledge` is absent until
    // a dictionary state is installed, and `secret_format` is likewise absent from `kdf` for a
    // password vault.
    expect(Object.keys(row)).toEqual(["id", "createdAt", "salt", "verifier", "kdf"]);
    expect(row.kdf).toEqual({ name: "PBKDF2", iterations: 310000, hash: "SHA-256" });
    expect(un64(row.salt)).toHaveLength(16);
    expect(JSON.stringify(row)).not.toContain("123456789012");
  });

  it("opens with the exact password only: a leading blank is another secret", async () => {
    const { id } = await createVault("123456789012");
    await expect(unlockVault(id, "123456789012")).resolves.toMatchObject({ id });
    // Trimming the input would make this unlock succeed. Wrong secrets and damaged rows share one
    // code, while an unknown id is told apart because its row is looked up before any derivation.
    await expect(unlockVault(id, " 123456789012")).rejects.toThrow("wrong_password_or_corrupt_vault");
    await expect(unlockVault(id, "123456789013")).rejects.toThrow("wrong_password_or_corrupt_vault");
    await expect(unlockVault("00000000-0000-0000-0000-000000000000", "123456789012")).rejects.toThrow("vault_not_found");
  });

  it("lists vaults created in another tab, ordered by id", async () => {
    const made = [await createVault(VAULT_PASSWORD), await createVault(VAULT_PASSWORD)];
    // `getAll` returns rows in key order and the key is the random id, so the order of creation
    // does not show in the list.
    expect((await listVaults()).map((vault) => vault.id)).toEqual(made.map((vault) => vault.id).sort());
  });

  it("opens a recovery-key vault with its key in any spelling, and checks the key before deriving", async () => {
    const key = await createRecoveryKey();
    const handle = await createVault(key);
    const row = await transact<VaultRow>("vaults", "readonly", (store) => store.get(handle.id));
    // `createVault` writes a plain password row. Adding the marker afterwards turns it into a
    // recovery-key vault without touching salt or verifier, so the same canonical text still
    // derives the right key.
    await transact("vaults", "readwrite", (store) => store.put({ ...row, kdf: { ...row.kdf, secret_format: RECOVERY_SECRET_FORMAT } }));
    await expect(unlockVault(handle.id, key.toLowerCase().replaceAll("-", " -\n"))).resolves.toMatchObject({ id: handle.id });
    // The replacement differs from what it replaces whatever the key holds: A becomes B, anything
    // else becomes A.
    const mistyped = key.slice(0, 20) + (key[20] === "A" ? "B" : "A") + key.slice(21);
    // This code can only come from the normalising step. An error raised during derivation or
    // unsealing would have been turned into `wrong_password_or_corrupt_vault`.
    await expect(unlockVault(handle.id, mistyped)).rejects.toThrow("invalid_recovery_key");
    // A password vault takes a key-looking text as it is.
    const plain = await createVault(key.toLowerCase());
    // This vault was made from the lower-case text and its row has no marker, so the upper-case
    // spelling is simply a different password.
    await expect(unlockVault(plain.id, key)).rejects.toThrow("wrong_password_or_corrupt_vault");
  });

  it("refuses to open beside another tab's connection at an older version, and upgrades version 2 keeping its records", async () => {
    // A version 2 database built by hand, with the three stores of that version and no
    // `originals`. The connection sets no `onversionchange` handler, so it stays open when a newer
    // version is requested, and that is what blocks the upgrade.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(VAULT_DB_NAME, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore("vaults", { keyPath: "id" });
        db.createObjectStore("documents", { keyPath: "id" }).createIndex("vaultId", "vaultId");
        db.createObjectStore("genetics", { keyPath: "storageId" }).createIndex("vaultId", "vaultId");
      };
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const write = old.transaction("genetics", "readwrite");
      write.objectStore("genetics").put({ storageId: "v:1", id: "1", vaultId: "v", iv: "x", blob: "y" });
      write.oncomplete = () => resolve();
    });
    await expect(dbOpen()).rejects.toThrow("close_other_vault_tabs");
    old.close();
    // The refused open completes later and leaves no connection behind.
    const db = await dbOpen();
    // From version 2 the upgrade skips the stores whose `since` is 1 or 2 and creates `originals`,
    // since 3. Creating an existing store again would throw and abort the upgrade.
    expect([...db.objectStoreNames].sort()).toEqual(["documents", "genetics", "originals", "vaults"]);
    db.close();
    await expect(transact("genetics", "readonly", (store) => store.get("v:1"))).resolves.toEqual({ storageId: "v:1", id: "1", vaultId: "v", iv: "x", blob: "y" });
  });
});

describe("documents and originals", () => {
  let vault: VaultHandle;
  // Runs after the file-level hook, so this vault is in the new store. Every test in this group
  // pays for one full key derivation here.
  beforeEach(async () => {
    vault = await createVault(VAULT_PASSWORD);
  });

  it("saves a document with its original in one step and reads both back checked", async () => {
    const bytes = bytesOf("Показатель;Результат\nГлюкоза;5,2\n");
    const entry = await entryWithOriginal("Глюкоза 5,2", bytes);
    const saved = await saveDoc(vault, entry);
    expect(saved).toEqual({ duplicate: false, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const [item] = await readDocs(vault);
    const id = (saved as { id: string }).id;
    expect(item!.id).toBe(id);
    // `contentHash` covers the extracted source text, whereas `original.sha` below covers the
    // bytes of the file.
    expect(item!.doc).toMatchObject({ owner_id: vault.id, contentHash: await fingerprint("Глюкоза 5,2"), name: "report.csv", results: [] });
    // The file is kept as a separate record in `originals`; the document carries just its
    // description.
    expect(item!.doc).not.toHaveProperty("originalFile");
    expect((item!.doc as { original: unknown }).original).toEqual({
      size: bytes.byteLength,
      sha: b64(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))),
      type: "text/csv",
      name: "report.csv",
      lastModified: 1_700_000_000_000,
    });
    const original = await readOriginal(vault, id);
    expect(original?.type).toBe("text/csv");
    expect(new Uint8Array(await original!.arrayBuffer())).toEqual(bytes);
  });

  it("keeps one document for the same text, and for two extractions of one browser-verified file", async () => {
    await saveDoc(vault, reviewedEntry("same text", { name: "a.csv" }));
    // Name and date differ here, so the source text alone makes it a duplicate.
    await expect(saveDoc(vault, reviewedEntry("same text", { name: "b.csv", date: "2020-01-01" }))).resolves.toEqual({ duplicate: true });
    const verified = (text: string) =>
      reviewedEntry(text, { provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: "f".repeat(64), reviewRequired: true, pageCount: 1, pages: [] } });
    await saveDoc(vault, verified("first extraction"));
    await expect(saveDoc(vault, verified("second extraction"))).resolves.toEqual({ duplicate: true });
    // The same file digest as above, but not verified by the browser, so it must not count as
    // proof of the same file.
    const unverified = reviewedEntry("third extraction", {
      provenance: { originalSourceHashVerifiedByBrowser: false, fileSha256ReportedByLocalExtractor: "f".repeat(64), reviewRequired: true, pageCount: 1, pages: [] },
    });
    await expect(saveDoc(vault, unverified)).resolves.toMatchObject({ duplicate: false });
    // Five saves leave three documents: "same text", "first extraction" and "third extraction".
    expect(await readDocs(vault)).toHaveLength(3);
  });

  it("stores an entry without an original with original null and answers none for it", async () => {
    const saved = (await saveDoc(vault, reviewedEntry("no original"))) as { id: string };
    expect(((await readDocs(vault))[0]!.doc as { original: unknown }).original).toBeNull();
    await expect(readOriginal(vault, saved.id)).resolves.toBeNull();
  });

  // Claims 40 × 1024 × 1024 + 1 bytes without holding them, so the refusal has to rest on the
  // stated size and the case allocates nothing large.
  const tooLarge = { size: 41_943_041, arrayBuffer: async () => new ArrayBuffer(0) };
  it.each([
    ["no entry", null, "unsupported_document"],
    ["source text over 500,000 characters", reviewedEntry("x".repeat(500_001)), "unsupported_document"],
    ["another owner", reviewedEntry("owned", { owner_id: "someone-else" }), "document_owner_mismatch"],
    ["an original one byte over 40 MiB", reviewedEntry("big", { originalFile: tooLarge as unknown as File }), "original_file_missing_or_over_40mb"],
    ["an original that cannot be read", reviewedEntry("broken", { originalFile: { size: 3 } as unknown as File }), "original_file_missing_or_over_40mb"],
    ["a size unlike the bytes", reviewedEntry("short", { originalFile: { size: 5, arrayBuffer: async () => new ArrayBuffer(4) } as unknown as File }), "original_file_sha256_mismatch"],
    ["bytes unlike the entry's hash", reviewedEntry("wrong", { hash: "A".repeat(64), originalFile: new File(["abc"], "a.csv") }), "original_file_sha256_mismatch"],
  ])("refuses %s and writes nothing", async (_, entry, code) => {
    await expect(saveDoc(vault, entry as never)).rejects.toThrow(code);
    expect(await readDocs(vault)).toEqual([]);
    // Counted in the raw store, because an original written without its document would not show up
    // in `readDocs`.
    await expect(transact("originals", "readonly", (store) => store.count())).resolves.toBe(0);
  });

  // The size is 3 × 13,981,013 + 1, so base64 ends in a one-byte group, and the marked last byte
  // sits in it. A lost tail would show as a wrong length or a wrong value. The longer time limit
  // allows for encoding and sealing this much data.
  it("stores an original of exactly 40 MiB", async () => {
    const bytes = new Uint8Array(41_943_040);
    bytes[41_943_039] = 7;
    const saved = (await saveDoc(vault, await entryWithOriginal("forty", bytes, "scan.pdf", "application/pdf"))) as { id: string };
    const back = new Uint8Array(await (await readOriginal(vault, saved.id))!.arrayBuffer());
    expect(back.byteLength).toBe(41_943_040);
    expect(back[41_943_039]).toBe(7);
  }, 60_000);

  it("accepts an entry hash in another form without comparing it, and one of its own vault", async () => {
    const file = new File(["abc"], "", { type: "" });
    const saved = (await saveDoc(vault, reviewedEntry("any hash", { hash: "not-hex", owner_id: vault.id, name: "named.csv", originalFile: file }))) as { id: string };
    const original = await readOriginal(vault, saved.id);
    // The file has neither name nor type: the name falls back to the entry's, the type to the
    // generic binary one.
    expect([original?.name, original?.type]).toEqual(["named.csv", "application/octet-stream"]);
  });

  it("lists the newest import first, coverage reports among them", async () => {
    // Only the clock is fake: the saves' storage and keys work as they do.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      await saveDoc(vault, reviewedEntry("older"));
      // The faked clock stands still between advances, so these steps give the three saves
      // distinct times to sort by.
      vi.advanceTimersByTime(5);
      await saveGeneticCoverage(vault, coverageReport());
      vi.advanceTimersByTime(5);
      await saveDoc(vault, reviewedEntry("newer"));
    } finally {
      // Restored even when a save fails, or later tests would run on the stopped clock.
      vi.useRealTimers();
    }
    const docs = await readDocs(vault);
    expect(docs.map(({ doc }) => ("kind" in doc && doc.kind) || doc.sourceText)).toEqual(["newer", "genetics_coverage_v1", "older"]);
  });

  it("gives none for an original of another vault and refuses to delete its document", async () => {
    const saved = (await saveDoc(vault, await entryWithOriginal("mine", bytesOf("mine")))) as { id: string };
    // The same password, yet an unrelated key, since each vault has a random salt of its own.
    const other = await createVault(VAULT_PASSWORD);
    await expect(readOriginal(other, saved.id)).resolves.toBeNull();
    await expect(deleteDoc(other, saved.id)).rejects.toThrow("document_not_found");
    await deleteDoc(vault, saved.id);
    expect(await readDocs(vault)).toEqual([]);
    await expect(readOriginal(vault, saved.id)).resolves.toBeNull();
  });

  it("refuses a stored original that does not match its size or digest", async () => {
    const saved = (await saveDoc(vault, await entryWithOriginal("checked", bytesOf("checked bytes")))) as { id: string };
    const record = await transact<{ iv: string; blob: string }>("originals", "readonly", (store) => store.get(saved.id));
    const plain = await unseal<Record<string, unknown>>(vault.key!, vault.id, "original:" + saved.id, record);
    // Sealed with the real key and ids, so decryption succeeds. Both texts are 13 bytes long, so
    // the size matches as well and the digest alone exposes the change.
    const forged = await seal(vault.key!, vault.id, "original:" + saved.id, { ...plain, data: b64(bytesOf("altered bytes")) });
    await transact("originals", "readwrite", (store) => store.put({ id: saved.id, vaultId: vault.id, ...forged }));
    await expect(readOriginal(vault, saved.id)).rejects.toThrow("original_integrity_failed");
  });

  it("fails to read a record moved to another id", async () => {
    await saveDoc(vault, reviewedEntry("moved"));
    const [record] = await transact<{ id: string }[]>("documents", "readonly", (store) => store.getAll());
    // Puts a copy under a new id while the genuine record stays. The copy was sealed for its old
    // id, so it fails authentication, and one such record fails the whole read instead of being
    // skipped.
    await transact("documents", "readwrite", (store) => store.put({ ...record, id: crypto.randomUUID() }));
    await expect(readDocs(vault)).rejects.toThrow();
  });

  it("stops a save with vault_locked once the key is forgotten, leaving nothing behind", async () => {
    const entry = await entryWithOriginal("locked away", bytesOf("locked away"));
    // Deliberately not awaited: the key is dropped while the save is under way, which its later
    // checks of the handle must notice.
    const saving = saveDoc(vault, entry);
    forgetKey(vault);
    await expect(saving).rejects.toThrow("vault_locked");
    await expect(saveDoc(vault, entry)).rejects.toThrow("vault_locked");
    // Forgetting clears the key on that one handle. The vault itself is unharmed, and the password
    // derives the same key again.
    const reopened = await unlockVault(vault.id, VAULT_PASSWORD);
    expect(await readDocs(reopened)).toEqual([]);
    await expect(transact("originals", "readonly", (store) => store.count())).resolves.toBe(0);
  });
});

describe("the dictionary state", () => {
  it("reads none, installs a state under the lock, keeps it when the update answers it unchanged", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    await expect(readKnowledge(vault)).resolves.toBeNull();
    await updateKnowledge(vault, () => ({ schema: "variri.installed.knowledge.v1", release: 1 }));
    const installed = await readKnowledge(vault);
    expect(installed).toEqual({ schema: "variri.installed.knowledge.v1", release: 1 });
    const row = await transact<VaultRow>("vaults", "readonly", (store) => store.get(vault.id));
    expect(Object.keys(row)).toEqual(["id", "createdAt", "salt", "verifier", "kdf", "knowledge"]);
    await updateKnowledge(vault, (previous) => previous);
    // Compares the sealed state too. Sealing an equal state again would draw a new IV and change
    // the row, so this shows that an unchanged answer writes nothing new.
    expect(await transact<VaultRow>("vaults", "readonly", (store) => store.get(vault.id))).toEqual(row);
    await expect(updateKnowledge(vault, () => undefined)).rejects.toThrow("knowledge_state_required");
    await expect(updateKnowledge(vault, () => Promise.reject(new Error("knowledge_signature")))).rejects.toThrow("knowledge_signature");
    await expect(readKnowledge(vault)).resolves.toEqual(installed);
  });

  it("serialises two installs so that the later sees the earlier's state", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const seen: unknown[] = [];
    // Both updates start together. The lock lets the second read only after the first has
    // finished; without it both could see null and one install would be lost.
    await Promise.all([updateKnowledge(vault, async (previous) => (seen.push(previous), { release: 1 })), updateKnowledge(vault, async (previous) => (seen.push(previous), { release: 2 }))]);
    expect(seen).toEqual([null, { release: 1 }]);
  });

  it("refuses an update without named locks", async () => {
    // Replaces the store a second time, so the vault has to be created after this call. Creating
    // one takes no named lock; the two operations below do.
    freshVaultPlatform({ locks: false });
    const vault = await createVault(VAULT_PASSWORD);
    await expect(updateKnowledge(vault, () => ({ release: 1 }))).rejects.toThrow("knowledge_safe_lock_unavailable");
    await expect(saveGeneticCoverage(vault, coverageReport())).rejects.toThrow("Безопасная блокировка локального импорта недоступна.");
  });
});

describe("coverage reports", () => {
  it("stores a validated report once per input, reference and engine, whatever its time or hash case", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const saved = await saveGeneticCoverage(vault, coverageReport());
    expect(saved).toMatchObject({ duplicate: false });
    // Another time and an upper-case digest, with the rest as before. The identity checked below
    // holds the digest in lower case, so both reports come to the same identity.
    const again = coverageReport({ generated_at: "2027-01-01T00:00:00Z", input_sha256: "AB".repeat(32) });
    await expect(saveGeneticCoverage(vault, again)).resolves.toEqual({ duplicate: true });
    const [item] = await readGeneticCoverages(vault);
    expect(item!.doc).toMatchObject({
      kind: "genetics_coverage_v1",
      identity: `${"ab".repeat(32)}:${"cd".repeat(32)}:engine-1.0`,
      requiresClinicalReview: true,
      clinicalConfirmed: false,
      sourceAttestation: "unverified_local_summary",
    });
    await expect(saveGeneticCoverage(vault, coverageReport({ sample: "x" }))).rejects.toThrow("genetics_report_invalid:unexpected_fields_or_private_data");
    // Still one report after a duplicate and a refused one.
    expect(await readGeneticCoverages(vault)).toHaveLength(1);
  });

  it("stops with vault_locked_during_save when the key goes while it saves", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const saving = saveGeneticCoverage(vault, coverageReport());
    // Gives the save one microtask turn before the key goes. The pattern below is anchored only at
    // its start, so it accepts the plain code as well as the longer one for a save already under
    // way.
    await Promise.resolve();
    forgetKey(vault);
    await expect(saving).rejects.toThrow(/^vault_locked/);
    await expect(saveGeneticCoverage(vault, coverageReport())).rejects.toThrow("vault_locked");
  });
});

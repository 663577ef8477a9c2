/*
 * Exercises the encrypted backup of a vault from end to end against a storage platform that is
 * replaced before each test. A test fills a vault, exports it to JSON text, swaps in an empty
 * store to act as a second browser, restores the text there and compares documents and original
 * bytes. The refusal tests take one good export, change one thing and expect the error of the
 * first check that notices it. One group leaves the sealed inventory stale, and another seals it
 * again so that the checks behind it are reached. Order matters throughout: anything that needs
 * the source vault must be read or exported before the store is swapped, since restoring beside
 * the source fails on the duplicate vault id.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { installKnowledgePackage } from "../knowledge/knowledge-install.ts";
import { localStorageAdapter } from "./local-adapter.ts";
import { coverageReport } from "./coverage-test-kit.ts";
import { createRecoveryKey } from "./recovery-key.ts";
import {
  createVault,
  exportEncryptedVault,
  forgetKey,
  listVaults,
  readDocs,
  readGeneticCoverages,
  readKnowledge,
  readOriginal,
  restoreEncryptedBackup,
  saveDoc,
  saveGeneticCoverage,
  unlockVault,
  updateKnowledge,
  type VaultHandle,
} from "./vault.ts";
import { BACKUP_LIMIT_REFUSAL, GENETICS_EXPORT_REFUSAL } from "./vault-backup.ts";
import { b64, fingerprint, seal, transact, type StoredRecord } from "./vault-store.ts";
import { entryWithOriginal, freshVaultPlatform, reviewedEntry, VAULT_PASSWORD } from "./vault-test-kit.ts";

const pilotPackage = readFileSync(new URL("../knowledge/test-fixtures/names-pilot.kivoknowledge", import.meta.url), "utf8");

/**
 * Describes the parsed JSON for the tests' convenience; the casts to it check nothing. The
 * manifest is optional so that a case can delete it.
 */
type Backup = {
  format: string;
  exportedAt: string;
  vault: Record<string, unknown> & { id: string; kdf: Record<string, unknown> };
  entries: StoredRecord[];
  originals: StoredRecord[];
  manifest?: unknown;
};

const bytesOf = (text: string) => new TextEncoder().encode(text);
const CSV = bytesOf("Показатель;Результат;Единица\nГлюкоза;5,2;ммоль/л\n");
/**
 * Because 31 is odd, the first 256 indexes yield each byte value exactly once (index 9 gives 279 %
 * 256 = 23), so any step that treated an original as text would corrupt it visibly.
 */
const PDF = Uint8Array.from({ length: 4096 }, (_, index) => (index * 31) % 256);

// A vault with two documents (each with its original), one without, and a coverage report.
async function filledVault(): Promise<VaultHandle> {
  const vault = await createVault(VAULT_PASSWORD);
  await saveDoc(vault, await entryWithOriginal("Глюкоза 5,2", CSV));
  await saveDoc(vault, await entryWithOriginal("Гемоглобин 140", PDF, "scan.pdf", "application/pdf"));
  await saveDoc(vault, reviewedEntry("Без оригинала"));
  await saveGeneticCoverage(vault, coverageReport());
  return vault;
}

// Everything a person could compare: the documents and each original's bytes.
async function contents(vault: VaultHandle) {
  const docs = await readDocs(vault);
  // Promise.all keeps the order of docs, so the originals line up with their documents and a
  // document without one leaves null at its position.
  const originals = await Promise.all(
    docs.map(async ({ id }) => {
      const file = await readOriginal(vault, id);
      // Bytes become base64 so that toEqual compares plain strings; name and type are included
      // because they must survive the round trip too.
      return file ? [file.name, file.type, b64(new Uint8Array(await file.arrayBuffer()))] : null;
    }),
  );
  return { docs, originals };
}

// Another browser: the same file restored into an empty object store.
const elsewhere = () => freshVaultPlatform();

beforeEach(() => {
  freshVaultPlatform();
});

describe("vault backup", () => {
  it("round-trips a vault: lock, unlock, export, restore elsewhere with every document and original byte-identical", async () => {
    const vault = await filledVault();
    const before = await contents(vault);
    // Dropping the key first means the export below runs with a key derived again from the
    // password, not with the one left over from creation.
    forgetKey(vault);
    const reopened = await unlockVault(vault.id, VAULT_PASSWORD);
    expect(await contents(reopened)).toEqual(before);
    const text = await exportEncryptedVault(reopened);
    const file = JSON.parse(text) as Backup;
    expect(Object.keys(file)).toEqual(["format", "exportedAt", "vault", "entries", "originals", "manifest"]);
    expect(file.format).toBe("variri-local-encrypted-backup-v2");
    // Coverage reports travel in the same list as documents: three documents and one report make
    // four entries, while only two documents have originals.
    expect(file.entries).toHaveLength(4);
    expect(file.originals).toHaveLength(2);
    // Member order is part of the contract, because the inventory digests each list as JSON text;
    // the same members in another order would give another digest.
    expect(Object.keys(file.entries[0]!)).toEqual(["id", "vaultId", "iv", "blob"]);
    // An export changes nothing in the database.
    await expect(unlockVault(vault.id, VAULT_PASSWORD)).resolves.toMatchObject({ id: vault.id });

    elsewhere();
    const restored = await restoreEncryptedBackup(text, VAULT_PASSWORD);
    expect(restored.id).toBe(vault.id);
    expect(await contents(restored)).toEqual(before);
    expect(await listVaults()).toEqual([{ id: vault.id, createdAt: expect.any(String) }]);
    forgetKey(restored);
    // Unlocking again reads the stored row, which shows that the written salt and verifier work
    // with the password and not merely that the returned handle does.
    expect(await contents(await unlockVault(vault.id, VAULT_PASSWORD))).toEqual(before);
    expect(await readGeneticCoverages(await unlockVault(vault.id, VAULT_PASSWORD))).toHaveLength(1);
  }, 30_000);

  it("re-keys a backup to a recovery key: it restores with the key typed loosely, and only the key opens the restored vault", async () => {
    const vault = await filledVault();
    const before = await contents(vault);
    const key = await createRecoveryKey();
    // Lower case and padded hyphens stand for careless typing. The export normalises the key
    // before deriving from it, so the backup is sealed under the canonical form.
    const text = await exportEncryptedVault(vault, key.toLowerCase().replaceAll("-", " - "));
    const file = JSON.parse(text) as Backup;
    // The secret_format mark tells the restore to treat the secret as a recovery key before
    // deriving. The iteration count, name and hash must equal these values or the restore refuses
    // the metadata.
    expect(file.vault.kdf).toEqual({ name: "PBKDF2", iterations: 310000, hash: "SHA-256", secret_format: "variri-recovery-key-v1" });
    expect(text).not.toContain(key);
    // The source vault still exists here, and the restore looks for an existing id before it tries
    // the secret, so even a password that cannot open this file gets the overwrite error.
    await expect(restoreEncryptedBackup(text, VAULT_PASSWORD)).rejects.toThrow("vault_already_exists_no_overwrite");

    elsewhere();
    // With an empty store the same call gets past the id check and fails at the verifier, which
    // was sealed under the recovery key.
    await expect(restoreEncryptedBackup(text, VAULT_PASSWORD)).rejects.toThrow("wrong_password_or_corrupt_backup");
    const restored = await restoreEncryptedBackup(text, ` ${key.toLowerCase().replaceAll("-", "-\n")} `);
    expect(await contents(restored)).toEqual(before);
    await expect(unlockVault(vault.id, VAULT_PASSWORD)).rejects.toThrow("invalid_recovery_key");
    expect(await contents(await unlockVault(vault.id, key.toLowerCase()))).toEqual(before);
    // A plain backup of the restored vault opens with the key again.
    const again = await exportEncryptedVault(await unlockVault(vault.id, key));
    elsewhere();
    // An export without a recovery key copies the row's salt and kdf, including secret_format, so
    // the key that opens the vault also opens its later backups.
    await expect(restoreEncryptedBackup(again, key)).resolves.toMatchObject({ id: vault.id });
  }, 30_000);

  it("refuses a mistyped recovery key at export", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    const key = await createRecoveryKey();
    // The replacement digit always differs from the last character: a final 0 becomes 1, anything
    // else becomes 0. Refusing here matters because a backup sealed under a mistyped key could not
    // be opened with the real one.
    await expect(exportEncryptedVault(vault, key.slice(0, -1) + (key.endsWith("0") ? "1" : "0"))).rejects.toThrow("invalid_recovery_key");
  });

  it("refuses to export a vault that holds genetics records", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    // The record's contents play no part: the export only counts the genetics records indexed
    // under this vault's id and refuses when there is at least one.
    await transact("genetics", "readwrite", (store) => store.add({ storageId: `${vault.id}:x`, id: "x", vaultId: vault.id, iv: "", blob: "" }));
    await expect(exportEncryptedVault(vault)).rejects.toThrow(GENETICS_EXPORT_REFUSAL);
  });

  it("refuses at export what a restore would refuse: more than 3,000 documents", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    // One sealed value serves for thousands of rows because an export without a recovery key
    // copies records without opening them. With a key, each row would be unsealed under its own
    // id.
    const sealed = await seal(vault.key!, vault.id, "x", {});
    await transact("documents", "readwrite", (store) => {
      for (let index = 0; index < 3_000; index += 1) store.add({ id: `d${index}`, vaultId: vault.id, ...sealed });
      return store.count();
    });
    // Exactly 3,000 passes because the limit is tested with a greater-than comparison; the next
    // add makes 3,001 and is refused.
    await expect(exportEncryptedVault(vault)).resolves.toContain("variri-local-encrypted-backup-v2");
    await transact("documents", "readwrite", (store) => store.add({ id: "d3000", vaultId: vault.id, ...sealed }));
    await expect(exportEncryptedVault(vault)).rejects.toThrow(BACKUP_LIMIT_REFUSAL);
  });

  it("stops an export with vault_locked when the key goes", async () => {
    const vault = await filledVault();
    // Deliberately not awaited. The export takes hold of the handle synchronously and then waits
    // for its snapshot, so the key is forgotten in between and the check after that wait throws.
    const exporting = exportEncryptedVault(vault);
    forgetKey(vault);
    await expect(exporting).rejects.toThrow("vault_locked");
  });

  it("restores the same file once: the second attempt changes nothing", async () => {
    const text = await exportEncryptedVault(await filledVault());
    elsewhere();
    await restoreEncryptedBackup(text, VAULT_PASSWORD);
    const count = () => transact<number>("documents", "readonly", (store) => store.count());
    const stored = await count();
    await expect(restoreEncryptedBackup(text, VAULT_PASSWORD)).rejects.toThrow("vault_already_exists_no_overwrite");
    expect(await count()).toBe(stored);
  });

  it("keeps a signed dictionary state through a backup, verified again by the release's keys", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    await installKnowledgePackage(localStorageAdapter(vault), pilotPackage);
    const installed = await readKnowledge(vault);
    const text = await exportEncryptedVault(vault);
    elsewhere();
    // No validator is passed, so the default verification runs on the unsealed state and has to
    // accept what the installer wrote.
    const restored = await restoreEncryptedBackup(text, VAULT_PASSWORD);
    await expect(readKnowledge(restored)).resolves.toEqual(installed);
  });

  it("keeps a dictionary state: re-verified on restore, refused where it does not verify", async () => {
    const vault = await createVault(VAULT_PASSWORD);
    // Writes a bare state straight into the vault, bypassing the package installer, so that the
    // default verification has something to reject.
    await updateKnowledge(vault, () => ({ schema: "variri.installed.knowledge.v1", release: 3 }));
    const key = await createRecoveryKey();
    // Exporting to a recovery key also forces the dictionary record to be unsealed and sealed
    // again, which the comparison of the checked state below then covers.
    const text = await exportEncryptedVault(vault, key);
    elsewhere();
    await expect(restoreEncryptedBackup(text, key)).rejects.toThrow(/^knowledge_/);
    // The failed restore wrote nothing, which is also why the next attempt can use the same store
    // without meeting a duplicate id.
    expect(await listVaults()).toEqual([]);
    const checked: unknown[] = [];
    // The validator's return value is ignored; only a rejection stops the restore, so returning
    // the new array length from push counts as acceptance.
    const restored = await restoreEncryptedBackup(text, key, { validateKnowledge: async (state) => checked.push(state) });
    expect(checked).toEqual([{ schema: "variri.installed.knowledge.v1", release: 3 }]);
    await expect(readKnowledge(restored)).resolves.toEqual({ schema: "variri.installed.knowledge.v1", release: 3 });
    // The previous restore succeeded, so without an empty store this one would stop at the
    // duplicate id and never reach the validator.
    elsewhere();
    const refusing = async () => {
      throw new Error("knowledge_signature_invalid");
    };
    await expect(restoreEncryptedBackup(text, key, { validateKnowledge: refusing })).rejects.toThrow("knowledge_signature_invalid");
  });
});

describe("a damaged or tampered backup is refused, and nothing is restored", () => {
  let text: string;
  let file: Backup;
  beforeEach(async () => {
    text = await exportEncryptedVault(await filledVault());
    file = JSON.parse(text) as Backup;
    // Swapping the store after the export leaves it empty, so the cases get past the duplicate id
    // check and any row found afterwards must come from the refused restore.
    elsewhere();
  });

  // Edits a deep copy and leaves the inventory as it was sealed, so a change to a list or to
  // exportedAt no longer matches it.
  const edited = (change: (copy: Backup) => void) => {
    const copy = structuredClone(file);
    change(copy);
    return JSON.stringify(copy);
  };
  // One character of a base64 text changed (the last one, which still decodes).
  const flipped = (value: string) => value.slice(0, 10) + (value[10] === "A" ? "B" : "A") + value.slice(11);

  // The second member is either a function without parameters that supplies the whole input, or
  // one that edits a parsed copy. The expected error names the first check to fire: an entry added
  // twice is an inventory mismatch here, although the same edit under a resealed inventory is
  // reported as invalid entries further down.
  const cases: [string, (() => unknown) | ((copy: Backup) => void), string | RegExp][] = [
    ["a text over 128,000,000 characters", () => " ".repeat(128_000_001), "backup_too_large"],
    ["no text", () => null, "backup_too_large"],
    ["text that is not JSON", () => "{", "invalid_backup_json"],
    ["another version label", (copy) => void (copy.format = "variri-local-encrypted-backup-v3"), "invalid_backup_format"],
    ["no entries list", (copy) => void delete (copy as Partial<Backup>).entries, "invalid_backup_format"],
    ["3,001 entries", (copy) => void (copy.entries = Array.from({ length: 3001 }, () => copy.entries[0]!)), "invalid_backup_format"],
    ["3,001 originals", (copy) => void (copy.originals = Array.from({ length: 3001 }, () => copy.originals[0]!)), "invalid_backup_format"],
    ["no manifest", (copy) => void delete copy.manifest, "invalid_backup_format"],
    ["an upper-case vault id", (copy) => void (copy.vault.id = copy.vault.id.toUpperCase()), "invalid_backup_metadata"],
    ["a salt of 15 bytes", (copy) => void (copy.vault.salt = b64(new Uint8Array(15))), "invalid_backup_metadata"],
    ["a salt that is not base64", (copy) => void (copy.vault.salt = "not base64!"), "invalid_base64"],
    ["fewer iterations", (copy) => void (copy.vault.kdf.iterations = 100_000), "invalid_backup_metadata"],
    ["a vault row without its creation time", (copy) => void delete copy.vault.createdAt, "invalid_backup_metadata:createdAt"],
    ["a creation time that is no time", (copy) => void (copy.vault.createdAt = "yesterday"), "invalid_backup_metadata:createdAt"],
    ["one changed byte of the verifier", (copy) => void ((copy.vault.verifier as { blob: string }).blob = flipped((copy.vault.verifier as { blob: string }).blob)), "wrong_password_or_corrupt_backup"],
    [
      "format 2 relabelled as format 1",
      (copy) => {
        // Even with the format-2 members removed, the verifier opens under the right password but
        // still carries backupManifestRequired, and a format-1 file may not have that mark.
        copy.format = "variri-local-encrypted-backup-v1";
        delete (copy as Partial<Backup>).originals;
        delete copy.manifest;
      },
      "wrong_password_or_corrupt_backup",
    ],
    ["one changed byte of a sealed entry", (copy) => void (copy.entries[1]!.blob = flipped(copy.entries[1]!.blob)), "backup_inventory_mismatch"],
    ["one changed byte of an original", (copy) => void (copy.originals[0]!.blob = flipped(copy.originals[0]!.blob)), "backup_inventory_mismatch"],
    ["an entry dropped", (copy) => void copy.entries.pop(), "backup_inventory_mismatch"],
    ["an entry added twice", (copy) => void copy.entries.push(copy.entries[0]!), "backup_inventory_mismatch"],
    ["two entries swapped", (copy) => void copy.entries.reverse(), "backup_inventory_mismatch"],
    ["a changed exportedAt", (copy) => void (copy.exportedAt = "2020-01-01T00:00:00.000Z"), "backup_inventory_mismatch"],
    ["one changed byte of the sealed inventory", (copy) => void ((copy.manifest as { blob: string }).blob = flipped((copy.manifest as { blob: string }).blob)), /operation|decrypt|authenticat/i],
    ["a knowledge record added", (copy) => void (copy.vault.knowledge = copy.vault.verifier), "backup_inventory_mismatch"],
  ];

  it.each(cases)("%s", async (_, change, failure) => {
    // The parameter count tells the two kinds of case apart, so an editing function must declare
    // its copy parameter or it would be called as a supplier of input.
    const backup = change.length === 0 ? (change as () => unknown)() : edited(change as (copy: Backup) => void);
    await expect(restoreEncryptedBackup(backup, VAULT_PASSWORD)).rejects.toThrow(failure);
    expect(await listVaults()).toEqual([]);
    // Documents are counted separately because rows left behind without a vault row would not show
    // up in the vault list.
    await expect(transact<number>("documents", "readonly", (store) => store.count())).resolves.toBe(0);
  });

  it("accepts the same file re-indented", async () => {
    // The inventory is recomputed from the parsed lists serialised compactly, not from the file's
    // own text, so whitespace between members has no effect.
    await expect(restoreEncryptedBackup(JSON.stringify(file, null, 2), VAULT_PASSWORD)).resolves.toMatchObject({ id: file.vault.id });
  });

  it("refuses a wrong password", async () => {
    await expect(restoreEncryptedBackup(text, VAULT_PASSWORD + "!")).rejects.toThrow("wrong_password_or_corrupt_backup");
    expect(await listVaults()).toEqual([]);
  });
});

// Files whose inventory is sealed again after the change, so that the later
// checks are reached: what a forger holding the backup's key could write.
describe("a backup consistent with its inventory but wrong inside", () => {
  let vault: VaultHandle;
  beforeEach(async () => {
    vault = await filledVault();
  });

  async function forged(change: (file: Backup) => void | Promise<void>): Promise<string> {
    const file = JSON.parse(await exportEncryptedVault(vault)) as Backup;
    await change(file);
    // Digests are taken after the change and in the same compact form the restore uses. There is
    // no knowledge member because this vault has no dictionary state, and the restore compares
    // undefined with undefined.
    const inventory = {
      entries: await fingerprint(JSON.stringify(file.entries)),
      originals: await fingerprint(JSON.stringify(file.originals)),
      exportedAt: file.exportedAt,
    };
    // The export used no recovery key, so the vault's own key is the backup's key. The record name
    // must be the one the restore unseals the inventory under.
    file.manifest = await seal(vault.key!, vault.id, "backup-manifest", inventory);
    return JSON.stringify(file);
  }

  const originalOf = (file: Backup) => file.originals[0]!;
  const cases: [string, (file: Backup) => void | Promise<void>, string][] = [
    ["an entry of another vault", (file) => void (file.entries[0]!.vaultId = crypto.randomUUID()), "invalid_backup_entries"],
    ["an entry id repeated", (file) => void file.entries.push(file.entries[0]!), "invalid_backup_entries"],
    ["an entry without its iv", (file) => void delete (file.entries[0] as Partial<StoredRecord>).iv, "invalid_backup_entries"],
    ["an original without its entry", (file) => void (originalOf(file).id = crypto.randomUUID()), "invalid_backup_originals"],
    ["an original repeated", (file) => void file.originals.push(originalOf(file)), "invalid_backup_originals"],
    ["an original of another vault", (file) => void (originalOf(file).vaultId = crypto.randomUUID()), "invalid_backup_originals"],
    ["a document whose original is missing", (file) => void file.originals.pop(), "backup_original_missing"],
    [
      "an original swapped for other bytes that match their own digest",
      async (file) => {
        const record = originalOf(file);
        const data = bytesOf("other bytes");
        const sha = b64(new Uint8Array(await crypto.subtle.digest("SHA-256", data)));
        // Size, digest and data agree with each other (11 bytes), so the only thing left to expose
        // the swap is the digest held in the document's own description.
        const sealed = await seal(vault.key!, vault.id, "original:" + record.id, { size: data.byteLength, sha, type: "text/csv", name: "x", lastModified: 0, data: b64(data) });
        // Replaces iv and blob while keeping id and vaultId, so the record still passes the
        // structural checks and reaches the integrity check.
        Object.assign(record, sealed);
      },
      "original_integrity_failed",
    ],
    [
      "an original whose bytes differ from its own digest",
      async (file) => {
        const record = originalOf(file);
        const data = bytesOf("other bytes");
        const docs = await readDocs(vault);
        const described = (docs.find((item) => item.id === record.id)!.doc as { original: { sha: string; size: number } }).original;
        // The reverse of the case above: the digest is copied from the document, so both
        // descriptions agree and the size fits, and only hashing the data again reveals the
        // difference.
        const sealed = await seal(vault.key!, vault.id, "original:" + record.id, { size: data.byteLength, sha: described.sha, type: "", name: "", lastModified: 0, data: b64(data) });
        Object.assign(record, sealed);
      },
      "original_integrity_failed",
    ],
  ];

  it.each(cases)("%s", async (_, change, failure) => {
    // Forging has to finish before the store is swapped, since it exports the source vault and one
    // case also reads its documents.
    const text = await forged(change);
    elsewhere();
    await expect(restoreEncryptedBackup(text, VAULT_PASSWORD)).rejects.toThrow(failure);
    expect(await listVaults()).toEqual([]);
  });

  it("restores a format-1 file without originals or dictionary state, and refuses one that describes an original", async () => {
    const plain = await createVault(VAULT_PASSWORD);
    await saveDoc(plain, reviewedEntry("old format"));
    const file = JSON.parse(await exportEncryptedVault(plain)) as Backup;
    // A verifier from a current export carries the manifest mark and would be refused in a
    // format-1 file, so one without it is sealed under the same key.
    const verifier = await seal(plain.key!, plain.id, "verifier", { v: 1, check: (await import("./vault-store.ts")).VAULT_CHECK_TEXT });
    const v1 = { format: "variri-local-encrypted-backup-v1", vault: { ...file.vault, verifier }, entries: file.entries };
    // Exported now, while both source vaults still exist; after the swap below there would be
    // nothing to read.
    const withOriginal = JSON.parse(await exportEncryptedVault(vault)) as Backup;
    const v1WithOriginal = {
      format: "variri-local-encrypted-backup-v1",
      vault: { ...withOriginal.vault, verifier: await seal(vault.key!, vault.id, "verifier", { v: 1, check: (await import("./vault-store.ts")).VAULT_CHECK_TEXT }) },
      entries: withOriginal.entries,
    };
    elsewhere();
    const restored = await restoreEncryptedBackup(JSON.stringify(v1), VAULT_PASSWORD);
    expect((await readDocs(restored)).map(({ doc }) => (doc as { sourceText: string }).sourceText)).toEqual(["old format"]);
    // The restored vault above has a different id, so it does not get in the way. The refusal
    // comes from the last check, where a document describes an original that the file does not
    // carry.
    await expect(restoreEncryptedBackup(JSON.stringify(v1WithOriginal), VAULT_PASSWORD)).rejects.toThrow("backup_original_missing");
    // The earlier refusal stored nothing, so this attempt also gets past the id check. A format-1
    // file with a non-empty originals list is refused before any original is opened, even though
    // these are genuine.
    await expect(restoreEncryptedBackup(JSON.stringify({ ...v1WithOriginal, originals: withOriginal.originals }), VAULT_PASSWORD)).rejects.toThrow("invalid_backup_originals");
  }, 30_000);
});

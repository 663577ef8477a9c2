/*
 * Checks the encrypted genetics archive from export to restore, and the reader that cuts a file
 * into lines. Before each test one import is stored in a new vault and exported, and the platform
 * is then replaced, so a restore starts on a device without the vault. Many tests alter the
 * resulting lines, the password or the options and expect a named error, some with a count of what
 * was left stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVault, medicalVaultInternals, unlockVault, type VaultHandle } from "../archive/vault.ts";
import { freshVaultPlatform, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import { geneticsFileLines, inspectGeneticsBackup, restoreGeneticsBackup, type RestoreProgress } from "./genetics-archive.ts";
import { openGeneticsRepository, type GeneticsRepository } from "./genetics-repository.ts";
import { OTHER_OWNER, OWNER, rowsFor, snapshot, withSilentStorage, type Snapshot } from "./genetics-test-kit.ts";

const allow = async () => true;

/**
 * Begins the import, puts its chunks and commits last; `replace` is passed as true where the vault
 * already has another active import.
 */
async function store(repo: GeneticsRepository, snap: Snapshot, replace = false): Promise<void> {
  await repo.beginImport(snap.manifest);
  for (const chunk of snap.chunks) await repo.putChunk(snap.manifest.importId, chunk.table, chunk.index, chunk.rows);
  await repo.commitImport(snap.manifest.importId, { replace });
}

async function lines(repo: GeneticsRepository): Promise<string[]> {
  const out: string[] = [];
  for await (const line of repo.exportBackup()) out.push(line);
  return out;
}

const withoutBreaks = (archive: readonly string[]) => archive.map((line) => line.slice(0, -1));
const storedGenetics = () => medicalVaultInternals.transact<number>("genetics", "readonly", (store) => store.count());
/**
 * The options come last in the spread, so a test can replace the owner or the permission check;
 * without them the restore runs as the archive's owner with everything allowed.
 */
const restore = (archive: Iterable<string>, options: Partial<Parameters<typeof restoreGeneticsBackup>[2]> = {}, password = VAULT_PASSWORD) =>
  restoreGeneticsBackup(archive, password, { ownerId: OWNER, authorize: allow, ...options });

let vault: VaultHandle;
let repo: GeneticsRepository;
let snap: Snapshot;
let archive: string[];

beforeEach(async () => {
  freshVaultPlatform();
  vault = await createVault(VAULT_PASSWORD);
  repo = openGeneticsRepository({ vault, ownerId: OWNER, authorize: allow });
  snap = await snapshot({ genetic_variants: rowsFor(40), genetic_interpretations: rowsFor(210, OWNER, 1000) });
  await store(repo, snap);
  archive = withoutBreaks(await lines(repo));
  // The archive goes to a device of its own.
  freshVaultPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  // Fake timers and a stubbed storage would otherwise last into later tests. The property is
  // defined as configurable and writable so that it can be replaced again.
  Object.defineProperty(globalThis.navigator, "storage", { value: undefined, configurable: true, writable: true });
});

describe("exporting", () => {
  it("writes the vault's row, each chunk record and the manifest record as stored, one line each", async () => {
    // One header, 25 chunks and one manifest make 27 lines, so index 0 is the vault's row, 1 to 25
    // are chunks and 26 is the manifest; later tests cut the archive by these places.
    expect(archive).toHaveLength(27);
    const parsed = archive.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(Object.keys(parsed[0]!)).toEqual(["format", "vault"]);
    expect(parsed[0]).toMatchObject({ format: "variri-genetics-encrypted-v1", vault: { id: vault.id } });
    expect(parsed.slice(1, 26).every((line) => line.type === "chunk")).toBe(true);
    expect(Object.keys(parsed[1]!.record as object)).toEqual(["id", "vaultId", "iv", "blob", "storageId"]);
    expect(parsed[1]).toMatchObject({ record: { id: `g:${snap.manifest.importId}:genetic_variants:0`, storageId: `${vault.id}:g:${snap.manifest.importId}:genetic_variants:0` } });
    expect(parsed[26]).toMatchObject({ type: "manifest", record: { id: `g:${snap.manifest.importId}:manifest` } });
    expect(archive.join("\n")).not.toContain("row-1");
  });

  it("refuses a vault without an active import", async () => {
    const empty = await createVault(VAULT_PASSWORD);
    // The refusal has to come with the first `next()`, before any line is given out.
    await expect(openGeneticsRepository({ vault: empty, ownerId: OWNER, authorize: allow }).exportBackup().next()).rejects.toThrow("genetics_empty");
  });
});

describe("restoring", () => {
  it("recreates the vault on an empty device and opens with the archive's password", async () => {
    const progress: RestoreProgress[] = [];
    const restored = await restore(archive, { onProgress: (report) => void progress.push(report) });
    expect(restored.vault.id).toBe(vault.id);
    expect(restored.manifest).toEqual(snap.manifest);
    expect(progress[0]).toEqual({ phase: "unlock", chunks: 0 });
    expect(progress[1]).toEqual({ phase: "import", chunks: 1, table: "genetic_variants" });
    expect(progress.at(-2)).toEqual({ phase: "import", chunks: 25, table: "genetic_interpretations" });
    expect(progress.at(-1)).toEqual({ phase: "verify", chunks: 25 });
    const reopened = await unlockVault(vault.id, VAULT_PASSWORD);
    const summary = await openGeneticsRepository({ vault: reopened, ownerId: OWNER, authorize: allow }).readSummary();
    expect(summary!.genetic_interpretations).toEqual(rowsFor(210, OWNER, 1000));
    // The same archive again, on the device it came to: the identical chunks are taken again.
    await expect(restore(archive)).resolves.toMatchObject({ manifest: snap.manifest });
  });

  it("refuses a wrong password before any chunk", async () => {
    await expect(restore(archive, {}, "another password 1")).rejects.toThrow("wrong_password_or_corrupt_backup");
    expect(await storedGenetics()).toBe(0);
  });

  it.each([
    ["a recovery-key marker in kdf", (vault: Record<string, Record<string, unknown>>) => void (vault.kdf!.secret_format = "variri-recovery-key-v1")],
    ["stored dictionary state", (vault: Record<string, unknown>) => void (vault.knowledge = { iv: "", blob: "" })],
    ["a salt of 8 bytes", (vault: Record<string, unknown>) => void (vault.salt = "AAAAAAAAAAA=")],
  ])("refuses a header with %s", async (_name, change) => {
    // The password stays right in these cases, so it is the form of the header that is refused.
    // `archive` holds text, so the change is made to a parsed copy.
    const header = JSON.parse(archive[0]!);
    change(header.vault);
    await expect(restore([JSON.stringify(header), ...archive.slice(1)])).rejects.toThrow("invalid_genetics_archive");
  });

  // The 26 records counted are the 25 chunks and the binding; the vault's row lies in the `vaults`
  // store and is not among them. What was staged does not stand in the way of the second, complete
  // restore, which needs no `replace`.
  it("keeps the chunks of an archive cut after its last chunk, then takes the whole file", async () => {
    await expect(restore(archive.slice(0, -1))).rejects.toThrow("genetics_archive_truncated");
    // The vault row and 25 chunks and the binding are staged; nothing is active.
    expect(await storedGenetics()).toBe(26);
    const reopened = await unlockVault(vault.id, VAULT_PASSWORD);
    expect(await openGeneticsRepository({ vault: reopened, ownerId: OWNER, authorize: allow }).readSummary()).toBeNull();
    await expect(restore(archive)).resolves.toMatchObject({ manifest: snap.manifest });
  });

  it("refuses an archive with a chunk missing or with a chunk the manifest does not list", async () => {
    await expect(restore([...archive.slice(0, 3), ...archive.slice(4)])).rejects.toThrow("genetics_archive_incomplete");
    freshVaultPlatform();
    // The extra chunk has to belong to the same vault, or it could be refused for another reason.
    // So the archive is restored, a second import replaces the first there, and that import's
    // first chunk (index 1, after the header) goes before the old manifest, which does not list
    // it.
    const otherVault = await unlockVault((await restore(archive)).vault.id, VAULT_PASSWORD);
    const otherRepo = openGeneticsRepository({ vault: otherVault, ownerId: OWNER, authorize: allow });
    const second = await snapshot({ lab_results: rowsFor(3) });
    await store(otherRepo, second, true);
    const extra = withoutBreaks(await lines(otherRepo))[1]!;
    freshVaultPlatform();
    await expect(restore([...archive.slice(0, -1), extra, archive.at(-1)!])).rejects.toThrow("genetics_archive_extra_chunks");
  });

  it("allows blank lines after the manifest but nothing else, and reads CRLF like LF", async () => {
    await expect(restore([...archive, "", "  \r"])).resolves.toBeTruthy();
    freshVaultPlatform();
    await expect(restore([...archive, "{}"])).rejects.toThrow("genetics_trailing_data");
    freshVaultPlatform();
    // The line reader cuts at the line feed and leaves the carriage return on the line; JSON
    // counts it as white space, so the records still parse.
    const file = new File([archive.map((line) => line + "\r\n").join("")], "VariRI-genetics.kivobackup");
    await expect(restoreGeneticsBackup(geneticsFileLines(file), VAULT_PASSWORD, { ownerId: OWNER, authorize: allow })).resolves.toMatchObject({ manifest: snap.manifest });
  });

  it("refuses another owner's archive at its first record, and an owner who is not allowed", async () => {
    await expect(restore(archive, { ownerId: OTHER_OWNER })).rejects.toThrow("genetics_owner_mismatch");
    expect(await storedGenetics()).toBe(0);
    await expect(restore(archive, { authorize: async () => "yes" })).rejects.toThrow("genetics_forbidden");
    // Nine questions are answered with true and the tenth with false, so permission is asked again
    // during the restore and not just at its start.
    let asked = 0;
    await expect(restore(archive, { authorize: async () => ++asked < 10 })).rejects.toThrow("genetics_forbidden");
  });

  it("refuses a vault row of the same id that differs, and a commit over another active import", async () => {
    const header = JSON.parse(archive[0]!);
    await medicalVaultInternals.transact("vaults", "readwrite", (store) => store.add({ ...header.vault, createdAt: "2020-01-01T00:00:00.000Z" }));
    await expect(restore(archive)).rejects.toThrow("vault_metadata_conflict");
    freshVaultPlatform();
    const restored = await restore(archive);
    const reopened = await unlockVault(restored.vault.id, VAULT_PASSWORD);
    // Puts another import in place of the restored one, so that restoring the archive again would
    // displace it and needs `replace`.
    await store(openGeneticsRepository({ vault: reopened, ownerId: OWNER, authorize: allow }), await snapshot({ lab_results: rowsFor(1) }), true);
    await expect(restore(archive)).rejects.toThrow("genetics_snapshot_requires_review");
    await expect(restore(archive, { replace: true })).resolves.toBeTruthy();
  });

  it("gives up on a storage estimate that never answers and frees the vault's lock", async () => {
    const lock = `variri-medical-vault:${vault.id}`;
    // The lock, named by the vault's id, is expected while the estimate is awaited and gone
    // afterwards; left held, it would block a later try on the same vault.
    expect(await withSilentStorage(() => restore(archive))).toEqual({ outcome: "genetics_storage_timeout", waiting: [lock], after: [] });
  });
});

describe("inspecting", () => {
  it("names the owner, vault and import from the header and the first record", async () => {
    await expect(inspectGeneticsBackup(archive, VAULT_PASSWORD)).resolves.toEqual({ ownerId: OWNER, vaultId: vault.id, importId: snap.manifest.importId });
    // A blank line before the header is skipped, and the manifest serves as the first record as
    // well as a chunk does. A header alone is not enough.
    await expect(inspectGeneticsBackup(["", archive[0]!, archive.at(-1)!], VAULT_PASSWORD)).resolves.toMatchObject({ ownerId: OWNER });
    await expect(inspectGeneticsBackup([archive[0]!], VAULT_PASSWORD)).rejects.toThrow("genetics_archive_truncated");
    await expect(inspectGeneticsBackup(archive, "another password 1")).rejects.toThrow("wrong_password_or_corrupt_backup");
    await expect(inspectGeneticsBackup([archive[0]!, '{"type":"other","record":null}'], VAULT_PASSWORD)).rejects.toThrow("invalid_genetics_record");
  });
});

describe("reading a file", () => {
  // Offers just the `stream()` that the line reader needs. The pieces are queued separately; with
  // `stall` the stream is left open after the last one, so the next read stays pending.
  const reading = (pieces: readonly Uint8Array[], stall = false) => ({
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          if (!stall) controller.close();
        },
      }),
  });
  const collect = async (source: AsyncIterable<string>) => {
    const out: string[] = [];
    for await (const line of source) out.push(line);
    return out;
  };

  it("joins lines and characters cut between reads and yields the last line without a break", async () => {
    const bytes = new TextEncoder().encode("один\nдва\r\nтри");
    // Each of these letters takes two bytes in UTF-8. The cut at 3 splits the second letter of the
    // first word (bytes 2 and 3), the cut at 12 the second letter of the next (bytes 11 and 12),
    // so decoding has to carry half a character over.
    const pieces = [bytes.slice(0, 3), bytes.slice(3, 12), bytes.slice(12)];
    expect(await collect(geneticsFileLines(reading(pieces)))).toEqual(["один", "два\r", "три"]);
  });

  it("stops with genetics_file_read_timeout when a read stalls, keeping the lines already given", async () => {
    const seen: string[] = [];
    const lines = geneticsFileLines(reading([new TextEncoder().encode("a\nb\n")], true));
    // The fake clock goes in before the loop below starts reading, so that the reader's time limit
    // is set on it and no real 30 seconds pass.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = (async () => {
      for await (const line of lines) seen.push(line);
    })().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await done).toBe("genetics_file_read_timeout");
    expect(seen).toEqual(["a", "b"]);
  });

  it("refuses an unfinished line over 16 MiB", async () => {
    // Byte 120 is the letter x, so the five pieces hold no line break. Four make exactly 16 MiB
    // and the fifth brings the unfinished line to 20.
    const piece = new Uint8Array(4 * 1024 * 1024).fill(120);
    await expect(collect(geneticsFileLines(reading([piece, piece, piece, piece, piece])))).rejects.toThrow("genetics_archive_line_too_large");
  });
});

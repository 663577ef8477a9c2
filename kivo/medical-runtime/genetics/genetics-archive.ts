// The genetics archive back into a vault: reading a picked file line by line,
// looking at whose archive it is, and restoring it. The file holds the vault's
// row and the import's sealed records as the repository keeps them, so the
// vault's password opens it. A restore checks every record against the
// archive's own manifest and keeps the chunks as staging until the whole file
// has proved complete: a failed or cut restore replaces nothing.
import { isRecord } from "../../../common/guards.ts";
import { forgetKey, medicalVaultInternals, VAULT_CHECK_TEXT, type VaultHandle, type VaultRow } from "../archive/vault.ts";
import { canonicalJSON, chunkHash } from "../../../common/canonical-json.ts";
import { boundedGeneticsWait } from "./genetics-progress.ts";
import {
  bindingId,
  CHUNK_KIND,
  checkRoom,
  chunkId,
  holdVault,
  isGeneticsTable,
  isUuid,
  manifestChunks,
  manifestId,
  openRecord,
  sealRecord,
  storedRecord,
  validateManifest,
  validateRows,
  withGeneticsLock,
  writeRecords,
  type GeneticsBinding,
  type GeneticsChunk,
  type GeneticsManifest,
  type StoredGeneticsRecord,
  type VaultTicket,
} from "./genetics-records.ts";
import { ARCHIVE_FORMAT, openGeneticsRepository, type Authorize, type GeneticsRepository } from "./genetics-repository.ts";

/**
 * The vault's own key derivation, store access and unsealing are reused here, so an archive is
 * opened by the same code that opens a vault in place.
 */
const { derive, transact, unseal, un64 } = medicalVaultInternals;

/**
 * Counted in UTF-16 units, as string lengths are. It bounds the unfinished line while a file is
 * read, a line before parsing, and a record's blob.
 */
export const MAX_ARCHIVE_LINE_CHARS = 16_777_216;
/**
 * The one count a header may state; archiveVaultRow refuses a smaller or larger number.
 */
const KDF_ITERATIONS = 310_000;

/**
 * Read out of the archive itself, so it says whom the file names and nothing about whether the
 * file is complete.
 */
export interface GeneticsArchiveIdentity {
  ownerId: string;
  vaultId: string;
  importId: string;
}

/**
 * A restore reports "unlock" once, "import" after each chunk with the number taken so far, and
 * "verify" once the manifest has matched.
 */
export type RestoreProgress = { phase: "unlock"; chunks: 0 } | { phase: "import"; chunks: number; table: string } | { phase: "verify"; chunks: number };

/**
 * onProgress is awaited between steps, so a slow callback holds the restore up and one that throws
 * ends it.
 */
export interface RestoreOptions {
  ownerId: string;
  authorize: Authorize;
  replace?: boolean;
  onProgress?: (progress: RestoreProgress) => unknown;
}

/**
 * The handle still carries its key: on success the restore does not forget it, and that becomes
 * the caller's task.
 */
export interface RestoredGenetics {
  vault: VaultHandle;
  repo: GeneticsRepository;
  manifest: GeneticsManifest;
}

export type ArchiveLines = AsyncIterable<unknown> | Iterable<unknown>;

/**
 * The declared never lets the compiler narrow types after a bare fail(...) call, which the checks
 * below rely on.
 */
function fail(code: string): never {
  throw new Error(code);
}

// ---- reading a file ------------------------------------------------------------

// The lines of a picked file without their "\n", read one piece at a time;
// a "\r" before the break stays (a blank at the line's end for the reader).
export async function* geneticsFileLines(file: { stream(): ReadableStream<Uint8Array> }): AsyncGenerator<string, void, undefined> {
  const reader = file.stream().getReader();
  // With fatal set, malformed bytes throw instead of turning into replacement characters that
  // would pass on as altered text.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // Pieces of a line still waiting for its break. Joining them once at the break avoids rebuilding
  // a long string with each read.
  let pending: string[] = [];
  let pendingLength = 0;
  const decode = (bytes?: Uint8Array) => {
    try {
      // The stream flag keeps a character split between two reads until its remaining bytes
      // arrive. The call without bytes flushes, and throws if the file ends inside a character.
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      return fail("genetics_file_decode_failed");
    }
  };
  try {
    for (;;) {
      const step = await boundedGeneticsWait(() => reader.read(), "genetics_file_read_timeout");
      const text = decode(step.done ? undefined : step.value);
      let from = 0;
      // With "ab" pending and "c\nd" read, this yields "abc" and leaves "d" to be kept below.
      for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", from)) {
        pending.push(text.slice(from, at));
        const line = pending.join("");
        pending = [];
        pendingLength = 0;
        from = at + 1;
        yield line;
      }
      if (from < text.length) {
        pending.push(text.slice(from));
        pendingLength += text.length - from;
      }
      // Checked after each read, so a file without line breaks is refused while it grows, not
      // after it has been gathered whole. Lines already yielded are measured by archiveValues.
      if (pendingLength > MAX_ARCHIVE_LINE_CHARS) fail("genetics_archive_line_too_large");
      if (step.done) break;
    }
    // A last line without a break still counts; after a closing break there is nothing left to
    // yield.
    const rest = pending.join("");
    if (rest) yield rest;
  } finally {
    // This also runs when the consumer stops early, as inspection does after one record. The
    // cancel is not awaited, and its rejection is swallowed so that it can't hide the first error.
    try {
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    } catch {
      // Already closed.
    }
  }
}

// ---- the header ------------------------------------------------------------------

const onlyMembers = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((name) => allowed.includes(name));

function archiveVaultRow(header: unknown): VaultRow {
  const invalid = () => fail("invalid_genetics_archive");
  // Two keys, both from the allowed pair, means that exactly format and vault are present.
  if (!isRecord(header) || Object.keys(header).length !== 2 || !onlyMembers(header, ["format", "vault"]) || header.format !== ARCHIVE_FORMAT) invalid();
  const vault = (header as Record<string, unknown>).vault;
  if (!isRecord(vault) || !onlyMembers(vault, ["id", "createdAt", "salt", "verifier", "kdf"])) invalid();
  const row = vault as Record<string, unknown>;
  if (!isUuid(row.id) || typeof row.createdAt !== "string" || Number.isNaN(Date.parse(row.createdAt))) invalid();
  let salt: Uint8Array | null = null;
  // A salt that can't be decoded gets the same code as one of the wrong length, rather than the
  // decoder's own error.
  try {
    salt = typeof row.salt === "string" ? un64(row.salt) : null;
  } catch {
    salt = null;
  }
  if (salt?.byteLength !== 16) invalid();
  const kdf = row.kdf;
  // derive is given just the password and the salt, so the parameters named here never reach it; a
  // row stating others is refused instead of being opened with the wrong ones.
  if (!isRecord(kdf) || !onlyMembers(kdf, ["name", "iterations", "hash"]) || kdf.name !== "PBKDF2" || kdf.hash !== "SHA-256" || kdf.iterations !== KDF_ITERATIONS) {
    invalid();
  }
  // Just the member names are looked at here; the contents are proved when openHeader unseals
  // them.
  if (!isRecord(row.verifier) || !onlyMembers(row.verifier, ["iv", "blob"])) invalid();
  return vault as unknown as VaultRow;
}

// The archive's vault row and a handle on it, opened with the password.
async function openHeader(header: unknown, password: unknown): Promise<{ handle: VaultHandle; row: VaultRow }> {
  // Outside the try, so a malformed header keeps its own code and is not reported as a wrong
  // password.
  const row = archiveVaultRow(header);
  let key: CryptoKey;
  try {
    if (typeof password !== "string") throw new Error("password");
    key = await derive(password, un64(row.salt));
    // Unsealing the verifier tests the password before any record is touched. A wrong password and
    // a damaged verifier end in the same code, as they can't be told apart here.
    const check = await unseal<unknown>(key, row.id, "verifier", row.verifier);
    if (!isRecord(check) || check.check !== VAULT_CHECK_TEXT) throw new Error("check");
  } catch {
    return fail("wrong_password_or_corrupt_backup");
  }
  return { handle: { id: row.id, key }, row };
}

// The parsed lines but blank ones; a line too long is refused before parsing.
async function* archiveValues(lines: ArchiveLines, afterLast?: () => boolean): AsyncGenerator<unknown, void, undefined> {
  for await (const line of lines) {
    if (typeof line !== "string" || line.length > MAX_ARCHIVE_LINE_CHARS) fail("genetics_archive_line_too_large");
    if (line.trim() === "") continue;
    // Asked at each line that isn't blank, so empty lines after the manifest pass and anything
    // else is refused. The consumer pulls lines one by one and has handled the previous one by
    // now.
    if (afterLast?.()) fail("genetics_trailing_data");
    yield JSON.parse(line);
  }
}

/**
 * The type comes from the line's plain wrapper and the value from inside the sealed record, so the
 * type alone proves nothing; the check functions look at the value.
 */
interface OpenedLine {
  type: unknown;
  record: StoredGeneticsRecord;
  value: Record<string, unknown>;
}

// A record line's record, checked and opened under the archive's vault.
async function openLine(ticket: VaultTicket, line: unknown): Promise<OpenedLine> {
  const record = isRecord(line) ? line.record : undefined;
  if (!isRecord(record) || record.vaultId !== ticket.id || typeof record.id !== "string" || typeof record.blob !== "string" || record.blob.length > MAX_ARCHIVE_LINE_CHARS) {
    fail("invalid_genetics_record");
  }
  const stored = record as unknown as StoredGeneticsRecord;
  const value = await medicalVaultInternals.unseal<unknown>(ticket.key, ticket.id, stored.id, stored);
  ticket.check();
  // A value that isn't an object becomes an empty one, so the member checks that follow refuse it
  // with their own codes instead of a TypeError.
  return { type: (line as Record<string, unknown>).type, record: stored, value: isRecord(value) ? value : {} };
}

function checkChunkLine(opened: OpenedLine): GeneticsChunk {
  const chunk = opened.value as Partial<GeneticsChunk>;
  // The record's id must be the one built from the import, table and index inside, so a chunk
  // can't be filed under another chunk's place.
  if (
    chunk.kind !== CHUNK_KIND ||
    !isUuid(chunk.importId) ||
    !isGeneticsTable(chunk.table) ||
    typeof chunk.index !== "number" ||
    !Number.isInteger(chunk.index) ||
    chunk.index < 0 ||
    opened.record.id !== chunkId(chunk.importId, chunk.table, chunk.index)
  ) {
    fail("invalid_genetics_chunk");
  }
  return chunk as GeneticsChunk;
}

function checkManifestLine(opened: OpenedLine, ownerId: string): GeneticsManifest {
  validateManifest(opened.value, ownerId);
  if (opened.record.id !== manifestId(opened.value.importId)) fail("invalid_genetics_manifest");
  return opened.value;
}

// ---- inspect ---------------------------------------------------------------------

// Whose archive it is, from the header and the first record alone.
export async function inspectGeneticsBackup(lines: ArchiveLines, password: unknown): Promise<GeneticsArchiveIdentity> {
  let handle: VaultHandle | null = null;
  try {
    // Returning from the loop closes the line source, so the rest of a large file is not read.
    for await (const line of archiveValues(lines)) {
      if (!handle) {
        handle = (await openHeader(line, password)).handle;
        continue;
      }
      const opened = await openLine(holdVault(handle), line);
      const { ownerId, importId } = opened.value;
      // No owner is given to inspection, so the record's own one is taken and its rows or manifest
      // are then validated against it.
      if (!isUuid(ownerId) || !isUuid(importId)) fail("invalid_genetics_owner");
      if (opened.type === "chunk") {
        const chunk = checkChunkLine(opened);
        validateRows(chunk.table, chunk.rows, ownerId);
      } else if (opened.type === "manifest") {
        checkManifestLine(opened, ownerId);
      } else {
        fail("invalid_genetics_record");
      }
      return { ownerId, vaultId: handle.id, importId };
    }
    // Reached when there are no lines or just a header.
    return fail("genetics_archive_truncated");
  } finally {
    forgetKey(handle);
  }
}

// ---- restore ---------------------------------------------------------------------

// Restores the archive into the vault it names, for `ownerId`, and makes its
// import active; `replace` false refuses to replace another active import.
export async function restoreGeneticsBackup(lines: ArchiveLines, password: unknown, options: RestoreOptions): Promise<RestoredGenetics> {
  // Missing options leave ownerId undefined, which ends as genetics_forbidden below rather than as
  // a TypeError.
  const { ownerId, authorize, replace = false, onProgress } = options ?? ({} as RestoreOptions);
  // Only a literal true permits. It is asked afresh at each call, so permission withdrawn during a
  // long restore stops it.
  const allowed = async () => typeof authorize === "function" && (await authorize(ownerId)) === true;
  if (!isUuid(ownerId) || !(await allowed())) fail("genetics_forbidden");

  let handle: VaultHandle | null = null;
  try {
    let ticket: VaultTicket | null = null;
    let repo: GeneticsRepository | null = null;
    let manifest: GeneticsManifest | null = null;
    // Row count and hash by chunk id, gathered while the file is read and compared with the
    // manifest, which comes last.
    const taken = new Map<string, { count: number; sha256: string }>();

    for await (const line of archiveValues(lines, () => manifest !== null)) {
      if (!ticket) {
        await onProgress?.({ phase: "unlock", chunks: 0 });
        const opened = await openHeader(line, password);
        handle = opened.handle;
        ticket = holdVault(handle);
        repo = openGeneticsRepository({ vault: handle, ownerId, authorize });
        const vaultId = ticket.id;
        const existing = await transact<VaultRow | undefined>("vaults", "readonly", (store) => store.get(vaultId));
        ticket.check();
        // Compared as canonical text: a local vault with this id but, say, another salt is a
        // conflict and is left as it is.
        if (existing && canonicalJSON(existing) !== canonicalJSON(opened.row)) fail("vault_metadata_conflict");
        const binding = await openRecord<GeneticsBinding>(ticket, bindingId(vaultId));
        if (binding && binding.value?.ownerId !== ownerId) fail("genetics_owner_mismatch");
        // An add, not a put: if a row with this id has appeared since the read, it fails instead
        // of overwriting.
        if (!existing) await transact("vaults", "readwrite", (store) => store.add(opened.row));
        ticket.check();
        continue;
      }

      if (!(await allowed())) fail("genetics_forbidden");
      ticket.check();
      const opened = await openLine(ticket, line);
      if (opened.value.ownerId !== ownerId) fail("genetics_owner_mismatch");

      if (opened.type === "chunk") {
        const chunk = checkChunkLine(opened);
        const id = opened.record.id;
        // A repeated chunk is refused even with equal content, since the map would fold the two
        // into one and the count check could not see it.
        if (taken.has(id)) fail("invalid_genetics_chunk");
        validateRows(chunk.table, chunk.rows, ownerId);
        taken.set(id, { count: chunk.rows.length, sha256: await chunkHash(chunk.rows) });
        const content = canonicalJSON(chunk);
        // Gives back the stored chunk when its content is equal, nothing when there is none, and
        // fails when it differs. A chunk left by an earlier try is thus accepted and not written
        // again.
        const differs = async () => {
          const stored = await openRecord<GeneticsChunk>(ticket!, id);
          if (stored && canonicalJSON(stored.value) !== content) fail("genetics_snapshot_conflict");
          return stored;
        };
        await differs();
        if (!(await allowed())) fail("genetics_forbidden");
        // A constant keeps its narrowed type inside the callback, which the reassigned variable
        // would not.
        const current = ticket;
        // The binding and the chunk are read again under the lock, because either may have changed
        // since the reads before it; the writes then rest on what was just seen.
        await withGeneticsLock(current.id, async () => {
          const binding = await openRecord<GeneticsBinding>(current, bindingId(current.id));
          if (binding && binding.value?.ownerId !== ownerId) fail("genetics_owner_mismatch");
          const stored = await differs();
          if (!stored) await checkRoom(opened.record.blob.length);
          const writes: StoredGeneticsRecord[] = [];
          // The first chunk in an unbound vault brings the owner binding with it, in the same
          // write.
          if (!binding) writes.push(await sealRecord(current, bindingId(current.id), { ownerId }));
          if (!(await allowed())) fail("genetics_forbidden");
          current.check();
          // The archive's sealed record is handed on as it came, without sealing its content anew.
          if (!stored) writes.push(storedRecord(current.id, id, opened.record));
          if (writes.length > 0) await writeRecords(writes);
        });
        await onProgress?.({ phase: "import", chunks: taken.size, table: chunk.table });
      } else if (opened.type === "manifest") {
        const restored = checkManifestLine(opened, ownerId);
        const listed = manifestChunks(restored);
        for (const { table, index, entry } of listed) {
          const got = taken.get(chunkId(restored.importId, table, index));
          // With three chunks listed and two taken, the missing one fails here; with four taken,
          // the three pass and the size check below refuses the fourth.
          if (!got || got.count !== entry.count || got.sha256 !== entry.sha256) fail("genetics_archive_incomplete");
        }
        if (listed.length !== taken.size) fail("genetics_archive_extra_chunks");
        // From now on archiveValues refuses a further record, and the loop still runs to the end
        // of the file, so trailing data is found before the import is begun.
        manifest = restored;
      } else {
        fail("invalid_genetics_archive_record");
      }
    }
    if (!manifest || !repo || !handle) return fail("genetics_archive_truncated");

    await onProgress?.({ phase: "verify", chunks: taken.size });
    // The import is begun and committed only after the whole file has matched. Moving either call
    // into the loop would let a cut file reach the active import.
    await repo.beginImport(manifest);
    await repo.commitImport(manifest.importId, { replace });
    return { vault: handle, repo, manifest };
  } catch (error) {
    // The key is dropped on failure alone; records already written are not removed here.
    forgetKey(handle);
    throw error;
  }
}

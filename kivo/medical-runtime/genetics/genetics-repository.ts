// One profile's genetics inside a local vault: import snapshots, each a sealed
// manifest and sealed chunks of rows in named record sets, one of them active,
// and a sealed binding that ties the vault's genetics to one owner. The
// caller decides who may act: every step asks its `authorize` again, and
// every step checks that the vault still holds its key. Writing is staging
// until a commit names the import; reads follow the active record.
import { medicalVaultInternals, type VaultHandle, type VaultRow } from "../archive/vault.ts";
import { canonicalJSON, chunkHash } from "../../../common/canonical-json.ts";
import {
  activeId,
  bindingId,
  CHUNK_KIND,
  checkRoom,
  chunkId,
  GENETICS_TABLES,
  holdVault,
  isGeneticsTable,
  isUuid,
  manifestChunks,
  manifestId,
  openRecord,
  readStored,
  rowKeyOf,
  sealRecord,
  validateManifest,
  validateRows,
  withGeneticsLock,
  writeRecords,
  type GeneticsActiveRecord,
  type GeneticsBinding,
  type GeneticsChunk,
  type GeneticsManifest,
  type GeneticsRow,
  type GeneticsTable,
  type VaultTicket,
} from "./genetics-records.ts";

export { GENETICS_TABLES, type GeneticsManifest, type GeneticsRow, type GeneticsTable, type StoredGeneticsRecord } from "./genetics-records.ts";

/**
 * Goes into the first line of every archive, beside the vault's row, so the layout is named before
 * any record follows.
 */
export const ARCHIVE_FORMAT = "variri-genetics-encrypted-v1";

/**
 * May answer directly or with a promise. Only exactly `true` counts as consent: `guard` refuses 1,
 * an object or undefined.
 */
export type Authorize = (ownerId: string) => unknown;

/**
 * `expected` is the manifest's count and `saved` is counted from the chunks found in storage. A
 * set of 5,000 rows in chunks of 2,000, 2,000 and 1,000, with the first two stored, reports 5000
 * and 4000.
 */
export interface GeneticsImportStatus {
  importId: string;
  tables: Record<string, { expected: number; saved: number }>;
  committed: boolean;
}

export type SummarySet = Exclude<GeneticsTable, "genetic_variants">;
export type GeneticsSummary = { manifest: GeneticsManifest } & Record<SummarySet, GeneticsRow[]>;

/**
 * An import runs `beginImport`, then `putChunk` for each chunk in any order, then `commitImport`.
 * Each call takes its own ticket from the vault, so a repository object can outlive one call, but
 * a call made after the key is gone gets no further than its checks.
 */
export interface GeneticsRepository {
  readonly ownerId: string;
  beginImport(manifest: GeneticsManifest): Promise<GeneticsImportStatus>;
  putChunk(importId: string, table: string, index: number, rows: readonly GeneticsRow[]): Promise<{ duplicate: boolean }>;
  status(importId: string): Promise<GeneticsImportStatus | null>;
  commitImport(importId: string, options?: { replace?: boolean }): Promise<{ committed: true; importId: string }>;
  activeManifest(): Promise<GeneticsManifest | null>;
  rows(table: string): AsyncGenerator<GeneticsRow[], void, undefined>;
  readSummary(): Promise<GeneticsSummary | null>;
  exportBackup(): AsyncGenerator<string, void, undefined>;
}

/**
 * Inclusive, and applied to each set alone: 10,000 rows pass and 10,001 make `readSummary` fail.
 */
export const SUMMARY_SET_LIMIT = 10_000;

function fail(code: string): never {
  throw new Error(code);
}

// Whom the vault's genetics belong to, or null; asks no authorization.
export async function readGeneticsBinding(vault: VaultHandle): Promise<GeneticsBinding | null> {
  const ticket = holdVault(vault);
  const binding = await openRecord<GeneticsBinding>(ticket, bindingId(ticket.id));
  if (!binding) return null;
  // A vault without a binding gives null, while a binding with a malformed owner throws, so a
  // caller can tell "no genetics yet" from a broken record.
  if (!isUuid(binding.value?.ownerId)) fail("invalid_genetics_binding");
  return { ownerId: binding.value.ownerId };
}

/**
 * The owner is fixed here for the life of the repository, and manifests, chunks, the binding and
 * the active record are all held against it. Nothing is read from the vault until a method is
 * called.
 */
export function openGeneticsRepository(options: { vault: VaultHandle; ownerId: string; authorize: Authorize }): GeneticsRepository {
  // A call without options then fails with the authorization code below instead of a destructuring
  // TypeError.
  const { vault, ownerId, authorize } = options ?? ({} as typeof options);
  if (!isUuid(ownerId) || typeof authorize !== "function") fail("genetics_authorization_required");

  // The ticket is checked on both sides of the question because `authorize` may take a while, and
  // the vault can be locked in the meantime. For the same reason callers run this again after
  // opening or sealing a record: an earlier yes says nothing about the time after the next await.
  async function guard(ticket: VaultTicket): Promise<void> {
    ticket.check();
    if ((await authorize(ownerId)) !== true) fail("genetics_forbidden");
    ticket.check();
  }

  // Returns null for a vault that has no binding yet, so a first import can go on. Only a binding
  // that names a different owner throws.
  async function checkBinding(ticket: VaultTicket): Promise<GeneticsBinding | null> {
    await guard(ticket);
    const binding = await openRecord<GeneticsBinding>(ticket, bindingId(ticket.id));
    if (binding && binding.value?.ownerId !== ownerId) fail("genetics_owner_mismatch");
    await guard(ticket);
    return binding?.value ?? null;
  }

  // Writes the binding only where none exists, and never changes one. `beginImport` calls it
  // inside `exclusive`, which keeps the look and the write together.
  async function ensureBinding(ticket: VaultTicket): Promise<void> {
    if (await checkBinding(ticket)) return;
    const record = await sealRecord(ticket, bindingId(ticket.id), { ownerId });
    await guard(ticket);
    await writeRecords([record]);
  }

  // Ownership is settled before the id is looked at, and the id must be a UUID before it becomes
  // part of a record key. An import that was never begun gives null; a stored manifest is
  // validated again on every read, not only when it was written.
  async function getManifest(ticket: VaultTicket, importId: string): Promise<GeneticsManifest | null> {
    await checkBinding(ticket);
    if (!isUuid(importId)) fail("invalid_import_id");
    const found = await openRecord<GeneticsManifest>(ticket, manifestId(importId));
    await guard(ticket);
    if (!found) return null;
    validateManifest(found.value, ownerId);
    return found.value;
  }

  // The lock goes by the ticket's id, so the three writing methods take turns on one vault. The
  // reading methods do not take it.
  const exclusive = <T>(ticket: VaultTicket, work: () => Promise<T>) => withGeneticsLock(ticket.id, work);

  // Takes no lock itself, because `beginImport` calls it while already holding one.
  async function statusOf(ticket: VaultTicket, importId: string): Promise<GeneticsImportStatus | null> {
    const manifest = await getManifest(ticket, importId);
    if (!manifest) return null;
    const tables: GeneticsImportStatus["tables"] = {};
    // Every set in the manifest starts at 0, so one with no stored chunk is still listed.
    for (const [table, set] of Object.entries(manifest.tables)) tables[table] = { expected: set!.count, saved: 0 };
    for (const { table, index, entry } of manifestChunks(manifest)) {
      const chunk = await openRecord<GeneticsChunk>(ticket, chunkId(importId, table, index));
      // A missing chunk just leaves `saved` lower, which is how an interrupted import shows what
      // remains. A chunk that is there but does not match its hash stops the whole report.
      if (chunk) {
        if ((await chunkHash(chunk.value.rows)) !== entry.sha256) fail("genetics_chunk_corrupt");
        tables[table]!.saved += chunk.value.rows.length;
      }
      await guard(ticket);
    }
    const active = await openRecord<GeneticsActiveRecord>(ticket, activeId(ticket.id));
    await guard(ticket);
    return { importId, tables, committed: active?.value?.importId === importId };
  }

  // Follows two steps: the active record gives an import id, and that id gives the manifest. Null
  // means that nothing has been committed, or that the manifest it names is not stored.
  async function activeOf(ticket: VaultTicket): Promise<GeneticsManifest | null> {
    await checkBinding(ticket);
    const active = await openRecord<GeneticsActiveRecord>(ticket, activeId(ticket.id));
    if (!active) return null;
    if (active.value?.ownerId !== ownerId) fail("genetics_owner_mismatch");
    return getManifest(ticket, active.value.importId);
  }

  // The rows of one set of a manifest, one chunk at a time, each checked
  // against its hash.
  async function* rowsOf(ticket: VaultTicket, manifest: GeneticsManifest, table: GeneticsTable): AsyncGenerator<GeneticsRow[], void, undefined> {
    // A set that the manifest does not list gives no chunks, so the generator ends empty instead
    // of failing.
    const chunks = manifest.tables[table]?.chunks ?? [];
    for (const [index, entry] of chunks.entries()) {
      await guard(ticket);
      const chunk = await openRecord<GeneticsChunk>(ticket, chunkId(manifest.importId, table, index));
      // A missing chunk counts as corrupt here, unlike in `statusOf`, since a commit goes through
      // only after finding every chunk. The guard after it keeps opened rows from being handed out
      // if permission ended during the hashing; the one at the top of the loop covers the time a
      // consumer spends between chunks.
      if (!chunk || (await chunkHash(chunk.value.rows)) !== entry.sha256) fail("genetics_chunk_corrupt");
      await guard(ticket);
      yield chunk.value.rows;
    }
  }

  // JSON escapes line breaks inside strings, so each value fills exactly one line and the added
  // break is the only raw one.
  const line = (value: unknown) => JSON.stringify(value) + "\n";

  return {
    ownerId,

    async beginImport(manifest) {
      const ticket = holdVault(vault);
      let copy: unknown;
      try {
        // The work below spans several awaits, so it uses a private copy that the caller cannot
        // alter after validation. A value that cannot be cloned, such as one holding a function,
        // is reported as an invalid manifest.
        copy = structuredClone(manifest);
      } catch {
        fail("invalid_genetics_manifest");
      }
      validateManifest(copy, ownerId);
      const fresh = copy;
      return exclusive(ticket, async () => {
        await ensureBinding(ticket);
        const stored = await getManifest(ticket, fresh.importId);
        if (stored) {
          // Beginning the same import again resumes it: nothing is written and the current
          // progress comes back. A different manifest under the same id is refused, because chunks
          // already stored answer to the first one's hashes.
          if (canonicalJSON(stored) !== canonicalJSON(fresh)) fail("genetics_snapshot_conflict");
        } else {
          const record = await sealRecord(ticket, manifestId(fresh.importId), fresh);
          await guard(ticket);
          await writeRecords([record]);
        }
        // Never null here: the manifest was either found or has just been written.
        return (await statusOf(ticket, fresh.importId))!;
      });
    },

    async putChunk(importId, table, index, rows) {
      const ticket = holdVault(vault);
      return exclusive(ticket, async () => {
        const manifest = await getManifest(ticket, importId);
        // The own-property test keeps inherited names from passing as sets. With three chunks,
        // indexes 0 to 2 find an entry; 3 reads past the end and gives undefined, which fails like
        // an unknown set or import.
        const entry = manifest && isGeneticsTable(table) && Object.hasOwn(manifest.tables, table) && Number.isInteger(index) && index >= 0 ? manifest.tables[table]!.chunks[index] : undefined;
        if (!entry) fail("unknown_genetics_chunk");
        const set = table as GeneticsTable;
        const bytes = validateRows(set, rows, ownerId);
        const hash = await chunkHash(rows);
        // Rows are stored only if they are the ones the manifest announced for this place, by hash
        // and by count.
        if (hash !== entry.sha256 || rows.length !== entry.count) fail("genetics_chunk_mismatch");
        const id = chunkId(importId, set, index);
        const stored = await openRecord<GeneticsChunk>(ticket, id);
        // A retried chunk is not written again. The stored rows are hashed afresh, so the answer
        // `duplicate: true` rests on what is in storage and not on the id alone.
        if (stored) {
          if ((await chunkHash(stored.value.rows)) !== hash) fail("genetics_snapshot_conflict");
          return { duplicate: true };
        }
        // Uses the size that `validateRows` returned, and comes after the duplicate test so that a
        // retry needs no free room.
        await checkRoom(bytes);
        ticket.check();
        // The chunk carries its own owner, import, set and index, which `commitImport` compares
        // with the place where it finds it.
        const chunk: GeneticsChunk = { kind: CHUNK_KIND, ownerId, importId, table: set, index, rows: rows as GeneticsRow[] };
        const record = await sealRecord(ticket, id, chunk);
        await guard(ticket);
        await writeRecords([record]);
        await guard(ticket);
        return { duplicate: false };
      });
    },

    async status(importId) {
      return statusOf(holdVault(vault), importId);
    },

    // Everything is checked first and the active record is written last, so a failure at any
    // earlier step leaves the previous import active.
    async commitImport(importId, { replace = false } = {}) {
      const ticket = holdVault(vault);
      return exclusive(ticket, async () => {
        const manifest = await getManifest(ticket, importId);
        if (!manifest) fail("genetics_manifest_missing");
        const active = await openRecord<GeneticsActiveRecord>(ticket, activeId(ticket.id));
        // Committing the import that is already active passes without `replace`, which makes a
        // repeated commit harmless to the caller. Only switching from one import to another needs
        // it.
        if (active && active.value?.importId !== importId && !replace) fail("genetics_snapshot_requires_review");
        // Keys are collected per set across all its chunks, so an id that appears in chunk 0 and
        // again in chunk 2 is caught, while two sets may share an id.
        const seen = new Map<GeneticsTable, Set<string>>();
        for (const { table, index, entry } of manifestChunks(manifest)) {
          const chunk = (await openRecord<GeneticsChunk>(ticket, chunkId(importId, table, index)))?.value;
          // The order matters: the array test comes before the length, and the cheap comparisons
          // come before the hash.
          if (
            !chunk ||
            chunk.ownerId !== ownerId ||
            chunk.importId !== importId ||
            chunk.table !== table ||
            chunk.index !== index ||
            !Array.isArray(chunk.rows) ||
            chunk.rows.length !== entry.count ||
            (await chunkHash(chunk.rows)) !== entry.sha256
          ) {
            fail("genetics_incomplete_or_corrupt");
          }
          validateRows(table, chunk.rows, ownerId);
          const keys = seen.get(table) ?? new Set<string>();
          seen.set(table, keys);
          const key = rowKeyOf(table);
          for (const row of chunk.rows) {
            const id = row[key] as string;
            if (keys.has(id)) fail("genetics_duplicate_id");
            keys.add(id);
          }
          await guard(ticket);
        }
        // This one record is what moves readers to the new import; the chunks themselves stay
        // where they were staged.
        const record = await sealRecord(ticket, activeId(ticket.id), { ownerId, importId, committedAt: new Date().toISOString() });
        await guard(ticket);
        await writeRecords([record]);
        return { committed: true as const, importId };
      });
    },

    async activeManifest() {
      return activeOf(holdVault(vault));
    },

    // As a generator it does nothing until the first value is asked for, so even an unknown set
    // name fails only then. Without an active import it ends without yielding.
    async *rows(table) {
      if (!isGeneticsTable(table)) fail("unknown_genetics_table");
      const ticket = holdVault(vault);
      const manifest = await activeOf(ticket);
      if (manifest) yield* rowsOf(ticket, manifest, table);
    },

    // The active import's sets but the VCF text, each of at most 10,000 rows.
    async readSummary() {
      const ticket = holdVault(vault);
      const manifest = await activeOf(ticket);
      if (!manifest) return null;
      const summary: Record<string, unknown> = { manifest };
      for (const table of GENETICS_TABLES) {
        if (table === "genetic_variants") continue;
        // The manifest's count is tested before any row of the set is loaded. A set that is not
        // listed counts as 0 and becomes an empty array.
        if ((manifest.tables[table]?.count ?? 0) > SUMMARY_SET_LIMIT) fail("genetics_summary_requires_paging");
        const rows: GeneticsRow[] = [];
        for await (const chunk of rowsOf(ticket, manifest, table)) for (const row of chunk) rows.push(row);
        summary[table] = rows;
      }
      return summary as GeneticsSummary;
    },

    // The archive of the active import: the vault's row, every chunk record
    // and the manifest record exactly as stored, one line each.
    async *exportBackup() {
      const ticket = holdVault(vault);
      const manifest = await activeOf(ticket);
      if (!manifest) fail("genetics_empty");
      const row = await medicalVaultInternals.transact<VaultRow | undefined>("vaults", "readonly", (store) => store.get(ticket.id));
      await guard(ticket);
      if (!row) fail("vault_not_found");
      yield line({ format: ARCHIVE_FORMAT, vault: row });
      for (const { table, index, entry } of manifestChunks(manifest)) {
        await guard(ticket);
        const chunk = await openRecord<GeneticsChunk>(ticket, chunkId(manifest.importId, table, index));
        // The chunk is opened only to check it against its hash; the line below carries the stored
        // record, not the opened rows.
        if (!chunk || (await chunkHash(chunk.value.rows)) !== entry.sha256) fail("genetics_chunk_corrupt");
        await guard(ticket);
        yield line({ type: "chunk", record: chunk.stored });
      }
      // The manifest goes out last, so an archive that was cut short lacks its manifest line.
      const stored = await readStored(ticket.id, manifestId(manifest.importId));
      await guard(ticket);
      if (!stored) fail("genetics_manifest_missing");
      yield line({ type: "manifest", record: stored });
    },
  };
}

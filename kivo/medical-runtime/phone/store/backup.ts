// The phone medical backup: one file of lines, a plain header and then sealed
// records, each bound to the backup and to its place in the file, carrying
// the owner's documents, originals, analysis and archive pages as files cut
// into parts. The export streams it into a file the person chose; the
// restore reads one piece at a time, checks everything before its single
// commit and only ever adds to the store.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { canonicalJSON } from "../../../../common/canonical-json.ts";
import { sha256Hex } from "../../../../common/sha256.ts";
import { MEDICAL_FILE_NAME, prepareGeneticsFile, type ArchiveDestination, type ArchiveHostLike } from "../../archive/archive-sink.ts";
import { backupSecret } from "../../archive/recovery-key.ts";
import type { BackupChoice } from "../../archive/storage-adapter.ts";
import { b64, derive, KDF_ITERATIONS, seal, un64, unseal, type SealedRecord } from "../../archive/vault-store.ts";
import { isArchiveTable, tableKey, type ArchiveReader, archiveTables } from "./archive-pages.ts";
import { PART_BYTES, partCount, partKey, type BlobRef, type HeadDocument, type PhoneMedicalHead, type SnapshotPage } from "./head.ts";
import { BACKUP_TEXTS } from "./messages.ts";
import type { StoreCore } from "./store-core.ts";

export const BACKUP_FORMAT = "variri-medical-encrypted-v2";
/**
 * Counted in characters of decoded text, for a finished line as well as for one whose line feed
 * has not come yet.
 */
export const MAX_LINE_CHARS = 320_000;
export const READ_BYTES = 65_536;
/**
 * 256 MiB for a single file inside the backup, not for the backup as a whole. Export and restore
 * apply the same limit, so that what is written can be read back.
 */
export const MAX_FILE_BYTES = 268_435_456;
export const MIN_SECRET_LENGTH = 12;

export type BackupOptions = BackupChoice;

export interface RestoreAnswer {
  /**
   * New documents, originals attached to documents already here, the analysis and archive rows,
   * each counting one. A new document that brings its original counts once.
   */
  added: number;
  /**
   * The documents found in the file after the options were applied, whether or not they were new.
   */
  documents: number;
  /**
   * True when nothing was added, which in a merge that keeps the local version can also mean that
   * differing entries were passed over.
   */
  duplicate: boolean;
}

// A file, or anything that hands out a file's bytes as a sequence of chunks.
export type BackupSource = Blob | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

type Category = "document" | "original" | "analysis" | "archive";
const CATEGORIES: ReadonlySet<string> = new Set(["document", "original", "analysis", "archive"]);
const DIGEST_FORM = /^[A-Za-z0-9_]{64}$/;

const encoder = new TextEncoder();
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a call to
 * it. That is why values checked this way are cast afterwards, and why catch blocks return its
 * result.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

// The table list of the options, each table once in the order of its first
// mention; all 33 when none is given.
export function optionTables(options: BackupOptions): string[] {
  // A missing list stands for every table, whereas an empty one passes the check below and selects
  // none.
  if (options.tables === undefined) return [...archiveTables];
  if (!Array.isArray(options.tables) || !options.tables.every(isArchiveTable)) fail(BACKUP_TEXTS.unknownSection);
  return [...new Set(options.tables)];
}

// The typed secret in its canonical form, refused when too short.
export async function strongSecret(password: unknown, refusal: string): Promise<string> {
  const secret = await backupSecret(password);
  // The length is measured on the canonical form, not on what was typed. Only the writing side
  // asks for it; a restore simply fails to open the records with a wrong secret.
  if (typeof secret !== "string" || secret.length < MIN_SECRET_LENGTH) fail(refusal);
  return secret as string;
}

// ---- reading a backup's lines -------------------------------------------------------

async function* chunksOf(source: BackupSource): AsyncGenerator<Uint8Array, void, undefined> {
  if (typeof Blob !== "undefined" && source instanceof Blob) {
    // Reads one slice at a time so that a large backup is not held in memory whole: 200,000 bytes
    // come as three slices of 65,536 and one of 3,392.
    for (let start = 0; start < source.size; start += READ_BYTES) yield new Uint8Array(await source.slice(start, start + READ_BYTES).arrayBuffer());
    return;
  }
  for await (const chunk of source as AsyncIterable<Uint8Array>) yield chunk;
}

// Every line of the file parsed as JSON; a damaged or unfinished file fails.
export async function* backupLines(source: BackupSource): AsyncGenerator<unknown, void, undefined> {
  // With fatal set, invalid bytes throw instead of turning into replacement characters, which
  // would alter the text unnoticed.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let pending = "";
  const decode = (bytes?: Uint8Array): string => {
    try {
      // Streaming keeps a character split between two chunks until its remaining bytes arrive. The
      // call without bytes flushes the decoder and fails if the file ends inside a character.
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      return fail(BACKUP_TEXTS.damagedLine);
    }
  };
  const parsed = (line: string): unknown => {
    if (line === "" || line.length > MAX_LINE_CHARS) fail(BACKUP_TEXTS.damagedLine);
    try {
      return JSON.parse(line);
    } catch {
      return fail(BACKUP_TEXTS.damagedLine);
    }
  };
  const cut = function* (text: string): Generator<unknown> {
    // Text left after the last line feed stays in pending and is continued by the next chunk, so
    // lines may cross chunk borders freely.
    pending += text;
    let at = pending.indexOf("\n");
    while (at >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      yield parsed(line);
      at = pending.indexOf("\n");
    }
    // Stops a file without line feeds from piling up: 300,000 waiting characters and 65,536 more
    // without a break exceed the limit and fail here.
    if (pending.length > MAX_LINE_CHARS) fail(BACKUP_TEXTS.damagedLine);
  };
  for await (const chunk of chunksOf(source)) yield* cut(decode(chunk));
  yield* cut(decode());
  // Every line needs its line feed, the last included, so leftover text means the file was cut
  // off.
  if (pending !== "") fail(BACKUP_TEXTS.unfinished);
}

// ---- export --------------------------------------------------------------------------

interface FileRecord {
  kind: "file";
  category: Category;
  /**
   * The document's id for a document and also for its original, which is how the two find each
   * other again; the table name for an archive page.
   */
  id: string;
  /**
   * How many part records follow directly after this one. It must agree with size, as the restore
   * works out the length of each part from both.
   */
  parts: number;
  size: number;
  type: string;
  sha: string;
  /**
   * Given for documents only, and compared on restore with the hash inside the document itself.
   */
  hash?: string;
}

export interface BackupOperations {
  exportBackup(password: unknown, options?: BackupOptions, destinationHost?: ArchiveHostLike): Promise<void>;
  // The export into a destination the caller opens (the folder sync's own).
  exportInto(secret: string, options: BackupOptions, open: () => Promise<ArchiveDestination>): Promise<void>;
  restoreBackup(file: BackupSource, password: unknown, options?: BackupOptions): Promise<RestoreAnswer>;
  // The folder sync's merge of another device's file: where the file and this
  // phone disagree (a report both saved, their analyses, a row), the phone's
  // version stays and the rest of the file is merged.
  mergeKeepingLocal(file: BackupSource, password: unknown, options?: BackupOptions): Promise<RestoreAnswer>;
}

export function createBackupOperations(core: StoreCore, archive: ArchiveReader): BackupOperations {
  const owner = core.ownerId;

  // The records of the backup in order, as plain values.
  async function* records(head: PhoneMedicalHead, options: BackupOptions, tables: readonly string[]): AsyncGenerator<Loose, void, undefined> {
    // Becomes record 0. The restore compares the owner here, before it reads any content.
    yield { kind: "start", owner, v: 1 };
    const stored = async function* (category: Category, id: string, ref: BlobRef, hash?: string): AsyncGenerator<Loose> {
      const record: FileRecord = { kind: "file", category, id, parts: ref.parts, size: ref.size, type: ref.type, sha: ref.sha };
      if (hash !== undefined) record.hash = hash;
      yield record as unknown as Loose;
      // Stored parts pass through in their encoded text form, the same form the restore puts back,
      // so they are not decoded and encoded again.
      for await (const data of core.readParts(ref)) yield { kind: "part", data };
    };
    if (options.documents !== false) {
      for (const document of head.documents) {
        yield* stored("document", document.id, document.file, document.hash);
        // Originals travel only with their documents, so leaving out documents leaves out
        // originals whatever the other option says.
        if (document.original && options.originals !== false) yield* stored("original", document.id, document.original);
      }
    }
    if (head.analysis && options.analysis !== false) yield* stored("analysis", "analysis", head.analysis);
    const noted = new Map<string, string>();
    // The revision of each table is noted before the first row is read, then used for reading the
    // pages and for the check at the end. That check comes before the closing record, so an export
    // that fails there has no valid end.
    for (const table of tables) noted.set(table, (await archive.archivePage(table, 0, 100, "")).revision);
    for (const table of tables) {
      // The pages of one table are collected first, because the callback cannot yield records
      // itself. It also means a table's rows are all checked before any of them is written.
      const files: Loose[][] = [];
      await archive.allPages(
        table,
        (rows) => {
          for (const row of rows) {
            // A row the restore would refuse is refused here.
            if (!isRecord(row) || row.owner_id !== owner) fail(BACKUP_TEXTS.exportOtherRows);
            // Called only for its error: a row without a usable key could not be matched on
            // restore.
            tableKey(table, row);
          }
          files.push(rows);
        },
        noted.get(table),
      );
      // Each page becomes a file of its own under the table's name, so pages of 100 and 30 rows
      // give two file records with the same id.
      for (const rows of files) {
        const bytes = encoder.encode(JSON.stringify(rows));
        const sha = await sha256Hex(bytes);
        yield { kind: "file", category: "archive", id: table, parts: partCount(bytes.length), size: bytes.length, type: "application/json", sha };
        // The loop must produce exactly the announced number of parts. With a length of exactly
        // two parts it stops at index 2 and sends no empty third one.
        for (let index = 0; index * PART_BYTES < bytes.length; index += 1) yield { kind: "part", data: b64(bytes.subarray(index * PART_BYTES, (index + 1) * PART_BYTES)) };
      }
    }
    // A change made meanwhile fails the export.
    for (const table of tables) await archive.archivePage(table, 0, 100, noted.get(table));
  }

  // Judges by the sizes in the head, before a line is written. A file of exactly 268,435,456 bytes
  // passes and one byte more does not, matching the check in fileRecord.
  function tooLarge(head: PhoneMedicalHead, options: BackupOptions): boolean {
    const refs: (BlobRef | null | undefined)[] = [];
    if (options.documents !== false) for (const document of head.documents) refs.push(document.file, options.originals !== false ? document.original : null);
    if (options.analysis !== false) refs.push(head.analysis);
    return refs.some((ref) => ref && ref.size > MAX_FILE_BYTES);
  }

  // Takes the secret as given, without a length check, so a caller has to bring it through
  // strongSecret first. The tables are checked before the destination opens, and opening happens
  // outside the try, since a failure there leaves nothing to abort.
  async function exportInto(secret: string, options: BackupOptions, open: () => Promise<ArchiveDestination>): Promise<void> {
    const tables = optionTables(options);
    const destination = await open();
    try {
      await core.exclusive(async () => {
        const head = await core.load();
        if (tooLarge(head, options)) fail(BACKUP_TEXTS.exportTooLarge);
        // Salt and id are new for each export, so two backups made with the same password have
        // different keys, and a record from one does not open in the other.
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const id = crypto.randomUUID();
        const key = await derive(secret, salt);
        const lines = async function* (): AsyncGenerator<string> {
          // The header stays unsealed because the salt in it is needed to derive the key for
          // everything after it.
          yield `${JSON.stringify({ format: BACKUP_FORMAT, vault: { id, salt: b64(salt), iterations: KDF_ITERATIONS } })}\n`;
          let sequence = 0;
          for await (const record of records(head, options, tables)) {
            core.checkOpen();
            // Each record is sealed under its own position, so a line moved to another place no
            // longer opens.
            yield `${JSON.stringify(await seal(key, id, String(sequence), record))}\n`;
            sequence += 1;
          }
          core.checkOpen();
          // The count equals the record's own position: after a start, a file and a part, numbered
          // 0 to 2, the closing record is number 3 and says 3.
          yield `${JSON.stringify(await seal(key, id, String(sequence), { kind: "complete", count: sequence }))}\n`;
        };
        await destination.write({ exportBackup: lines }, core.isOpen);
      });
    } catch (error) {
      await destination.abort();
      throw error;
    }
  }

  async function exportBackup(password: unknown, options: BackupOptions = {}, destinationHost: ArchiveHostLike = core.host): Promise<void> {
    const secret = await strongSecret(password, BACKUP_TEXTS.shortPassword);
    // Run here for its error alone, so that a wrong table name is refused before the person's file
    // is prepared.
    optionTables(options);
    await exportInto(secret, options, () => prepareGeneticsFile(destinationHost, MEDICAL_FILE_NAME));
  }

  // ---- restore ----------------------------------------------------------------------

  interface OpenFile {
    record: FileRecord;
    /**
     * Null when the options leave this file out. Its parts are then still checked for order and
     * length but not stored.
     */
    blob: BlobRef | null;
    next: number;
  }

  // What the backup holds for one document id. Document and original may come in either order, but
  // at the end the document must be there.
  interface Entry {
    document?: BlobRef;
    hash?: string;
    original?: BlobRef;
  }

  // Accepts only a part count that follows from the size, so the length arithmetic during the
  // restore can rely on both. An archive file must name a known table.
  function fileRecord(value: Loose): FileRecord {
    const { category, id, size, parts, sha, type } = value;
    const valid =
      typeof category === "string" &&
      CATEGORIES.has(category) &&
      typeof id === "string" &&
      (category !== "archive" || isArchiveTable(id)) &&
      Number.isInteger(size) &&
      (size as number) >= 0 &&
      (size as number) <= MAX_FILE_BYTES &&
      parts === partCount(size as number) &&
      typeof sha === "string" &&
      DIGEST_FORM.test(sha) &&
      (type === undefined || typeof type === "string");
    if (!valid) fail(BACKUP_TEXTS.badFile);
    const record: FileRecord = { kind: "file", category: category as Category, id: id as string, parts: parts as number, size: size as number, type: (type as string | undefined) ?? "", sha: sha as string };
    if (typeof value.hash === "string") record.hash = value.hash;
    return record;
  }

  const parse = (bytes: Uint8Array, refusal: string): unknown => {
    try {
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return fail(refusal);
    }
  };

  async function restore(file: BackupSource, password: unknown, options: BackupOptions, keepLocal: boolean): Promise<RestoreAnswer> {
    const given = await backupSecret(password);
    const secret = typeof given === "string" ? given : "";
    // Null means that no table is filtered out.
    const tables = options.tables === undefined ? null : new Set(options.tables);
    // Collects the blobs made for this restore, so that the finally block can hand them to release
    // however the restore ends.
    const staged: BlobRef[] = [];
    return core.exclusive(async () => {
      try {
        const head = await core.load();
        const entries = new Map<string, Entry>();
        const pages: { table: string; blob: BlobRef }[] = [];
        let analysis: BlobRef | null = null;
        let key: CryptoKey | null = null;
        let backupId = "";
        // Starts below zero because the header is not counted; the first sealed line then becomes
        // record 0.
        let sequence = -1;
        let open: OpenFile | null = null;
        let completed = false;

        const finish = async (done: OpenFile) => {
          const { record, blob } = done;
          if (!blob) return;
          // Reads the finished file back from the store rather than gathering its parts in memory
          // while they arrive.
          const bytes = await core.readBlob(blob);
          if (record.category === "archive") {
            const rows = parse(bytes, BACKUP_TEXTS.otherRows);
            if (!Array.isArray(rows) || !rows.every((row) => isRecord(row) && row.owner_id === owner)) fail(BACKUP_TEXTS.otherRows);
            pages.push({ table: record.id, blob });
          } else if (record.category === "analysis") {
            if (analysis) fail(BACKUP_TEXTS.twoAnalyses);
            // Parsed only to make sure it is readable JSON; the blob is kept as it came.
            parse(bytes, BACKUP_TEXTS.badFile);
            analysis = blob;
          } else {
            const entry = entries.get(record.id) ?? {};
            entries.set(record.id, entry);
            if (record.category === "document") {
              const doc = parse(bytes, BACKUP_TEXTS.badDocument);
              // A document must belong to this owner, carry the hash its record announced and have
              // a list of results. A second document under the same id is refused as well.
              const valid = !entry.document && isRecord(doc) && doc.owner_id === owner && typeof record.hash === "string" && doc.hash === record.hash && Array.isArray(doc.results);
              if (!valid) fail(BACKUP_TEXTS.badDocument);
              entry.document = blob;
              entry.hash = record.hash as string;
            } else {
              if (entry.original) fail(BACKUP_TEXTS.secondOriginal);
              entry.original = blob;
            }
          }
        };

        const skipped = (record: FileRecord) =>
          (options.documents === false && (record.category === "document" || record.category === "original")) ||
          (options.originals === false && record.category === "original") ||
          (options.analysis === false && record.category === "analysis") ||
          (tables !== null && record.category === "archive" && !tables.has(record.id));

        for await (const line of backupLines(file)) {
          if (key === null) {
            key = await headerKey(line, secret);
            backupId = (line as { vault: { id: string } }).vault.id;
            continue;
          }
          sequence += 1;
          // Comes before unsealing, so any line after the closing record is refused, whatever it
          // contains.
          if (completed) fail(BACKUP_TEXTS.extraData);
          core.checkOpen();
          const value = await openRecord(key, backupId, sequence, line);
          if (sequence === 0) {
            if (value.kind !== "start" || value.owner !== owner || value.v !== 1) fail(BACKUP_TEXTS.otherProfile);
            continue;
          }
          // While a file is open only its parts may follow, so the parts of two files cannot be
          // mixed.
          if (open) {
            if (value.kind !== "part" || typeof value.data !== "string") fail(BACKUP_TEXTS.unfinishedFile);
            const { record } = open;
            const last = open.next === record.parts - 1;
            // Every part but the last is full. A size of two full parts plus 10 bytes makes three
            // parts, and the last must decode to 10 bytes.
            const expected = last ? record.size - PART_BYTES * (record.parts - 1) : PART_BYTES;
            // No expected length is negative, so text that cannot be decoded ends in the same
            // refusal as a part of the wrong length.
            let length = -1;
            try {
              length = un64(value.data as string).length;
            } catch {
              length = -1;
            }
            if (length !== expected) fail(BACKUP_TEXTS.partLength);
            if (open.blob) await core.call("medicalPut", { key: partKey(open.blob.key, open.next), value: value.data });
            open.next += 1;
            if (open.next === record.parts) {
              const done = open;
              // Cleared before finish runs, so the next line is read as a new record and not as a
              // part too many.
              open = null;
              await finish(done);
            }
            continue;
          }
          if (value.kind === "file") {
            const record = fileRecord(value);
            const blob = skipped(record) ? null : { key: crypto.randomUUID(), parts: record.parts, size: record.size, type: record.type, sha: record.sha };
            if (blob) staged.push(blob);
            const opened: OpenFile = { record, blob, next: 0 };
            // An empty file has no parts that could trigger its completion, so it is finished at
            // once.
            if (record.parts === 0) await finish(opened);
            else open = opened;
            continue;
          }
          // A closing record whose count differs from its position falls through to the refusal
          // below, as does a part outside a file.
          if (value.kind === "complete" && value.count === sequence) {
            completed = true;
            continue;
          }
          fail(BACKUP_TEXTS.order);
        }
        // Reached without a key only when the source had no lines at all.
        if (key === null) fail(BACKUP_TEXTS.unknownFormat);
        if (!completed || open) fail(BACKUP_TEXTS.incomplete);

        let added = 0;
        for (const [id, entry] of entries) {
          if (!entry.document) fail(BACKUP_TEXTS.orphanOriginal);
          const document = entry.document as BlobRef;
          // The same report saved on two phones can have different ids, so the hash is tried when
          // the id finds nothing.
          const local = head.documents.find((candidate) => candidate.id === id) ?? head.documents.find((candidate) => candidate.hash === entry.hash);
          if (!local) {
            const fresh: HeadDocument = { id, hash: entry.hash as string, file: document };
            if (entry.original) fresh.original = entry.original;
            head.documents.push(fresh);
            added += 1;
            continue;
          }
          // Differing originals clash only when both sides have one. When the local version is
          // kept, the backup's original is not taken over either.
          if (local.file.sha !== document.sha || (local.original && entry.original && local.original.sha !== entry.original.sha)) {
            if (keepLocal) continue;
            fail(BACKUP_TEXTS.documentConflict);
          }
          if (!local.original && entry.original) {
            local.original = entry.original;
            added += 1;
          }
        }
        if (analysis) {
          // The value is assigned inside finish, where TypeScript's flow analysis does not follow
          // it, so the type is stated again.
          const restored = analysis as BlobRef;
          if (head.analysis && head.analysis.sha !== restored.sha && !keepLocal) fail(BACKUP_TEXTS.analysisConflict);
          if (!head.analysis) {
            head.analysis = restored;
            added += 1;
          }
        }
        added += await mergeArchive(head, pages, staged, keepLocal);
        // The one commit comes after every check and merge, so a refusal on the way leaves the
        // stored head alone, and a duplicate restore writes no new one.
        if (added > 0) {
          await core.commit(head);
          core.changed();
        }
        return { added, documents: entries.size, duplicate: added === 0 };
      } finally {
        await core.release(staged);
      }
    });
  }

  // Adds to each table's snapshot the backup's rows the store holds in no
  // form yet: not served, and not kept already as a restored copy beside the
  // phone's own row. A served key with other content refuses the whole
  // restore, or, keeping the local version, is passed over.
  async function mergeArchive(head: PhoneMedicalHead, pages: readonly { table: string; blob: BlobRef }[], staged: BlobRef[], keepLocal: boolean): Promise<number> {
    const order = [...new Set(pages.map((page) => page.table))];
    const gained = new Map<string, { count: number; pages: SnapshotPage[] }>();
    for (const table of order) {
      // The rows the phone serves now, its own and restored ones together, by key.
      const known = new Map<string, string>();
      await archive.allPages(table, (rows) => {
        for (const row of rows) known.set(tableKey(table, row), canonicalJSON(row));
      });
      // The snapshot's rows are read separately because a restored row that shares its key with a
      // phone's row is not among the rows served. Without this, restoring the same backup again
      // would be refused as a conflict.
      const held = new Map<string, string>();
      for (const page of head.archive[table]?.pages ?? []) {
        for (const row of await core.readJSON<Loose[]>(page.file)) held.set(tableKey(table, row), canonicalJSON(row));
      }
      const kept: SnapshotPage[] = [];
      let count = 0;
      for (const page of pages.filter((candidate) => candidate.table === table)) {
        const rows = await core.readJSON<Loose[]>(page.blob);
        const fresh: Loose[] = [];
        for (const row of rows) {
          const key = tableKey(table, row);
          const text = canonicalJSON(row);
          const seen = known.get(key);
          if (seen === text || held.get(key) === text) continue;
          if (seen !== undefined) {
            if (!keepLocal) fail(BACKUP_TEXTS.rowConflict);
            continue;
          }
          // Noted at once, so a later row of the backup with the same key is compared with this
          // one: equal content is skipped, other content counts as a conflict.
          known.set(key, text);
          fresh.push(row);
        }
        if (fresh.length === 0) continue;
        // A page that is new from end to end is used as it was staged. If 40 of its 100 rows are
        // known already, a new file with the other 60 is written, because a page's count has to
        // match its rows.
        if (fresh.length === rows.length) kept.push({ count: fresh.length, file: page.blob });
        else {
          const file = await core.writeJSON(fresh);
          staged.push(file);
          kept.push({ count: fresh.length, file });
        }
        count += fresh.length;
      }
      if (count > 0) gained.set(table, { count, pages: kept });
    }
    let added = 0;
    // The head's tables are changed only after every table got through the comparison.
    for (const [table, { count, pages: kept }] of gained) {
      const snapshot = head.archive[table] ?? { rev: "", count: 0, pages: [] };
      // The new revision makes a reader that is still paging with the old one fail instead of
      // mixing two states. New pages go behind the existing ones, so earlier restored rows keep
      // their order.
      head.archive[table] = { rev: crypto.randomUUID(), count: snapshot.count + count, pages: [...snapshot.pages, ...kept] };
      added += count;
    }
    return added;
  }

  return {
    exportBackup,
    exportInto,
    restoreBackup: (file, password, options = {}) => restore(file, password, options, false),
    mergeKeepingLocal: (file, password, options = {}) => restore(file, password, options, true),
  };
}

/**
 * Checks the header and derives the key. The iteration count is compared and not passed on, so a
 * header naming 1000 is refused. A wrong secret goes unnoticed here and shows at the first sealed
 * record.
 */
async function headerKey(line: unknown, secret: string): Promise<CryptoKey> {
  const vault = isRecord(line) && line.format === BACKUP_FORMAT && isRecord(line.vault) ? line.vault : null;
  let salt: Uint8Array | null = null;
  try {
    salt = vault && typeof vault.salt === "string" ? un64(vault.salt) : null;
  } catch {
    salt = null;
  }
  if (!vault || typeof vault.id !== "string" || vault.iterations !== KDF_ITERATIONS || salt?.length !== 16) fail(BACKUP_TEXTS.unknownFormat);
  return derive(secret, salt as Uint8Array<ArrayBuffer>);
}

/**
 * Opens a line under the key, the backup's id and its position. A wrong password, a changed line
 * and a moved line all end in the same refusal, since they cannot be told apart here.
 */
async function openRecord(key: CryptoKey, backupId: string, sequence: number, line: unknown): Promise<Loose> {
  let value: unknown;
  try {
    value = await unseal(key, backupId, String(sequence), line as SealedRecord);
  } catch {
    return fail(BACKUP_TEXTS.sealed);
  }
  if (!isRecord(value)) fail(BACKUP_TEXTS.order);
  return value as Loose;
}

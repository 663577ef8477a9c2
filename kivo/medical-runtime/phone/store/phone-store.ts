// The phone app's medical store for one owner, over the phone layer's
// `VariRIMedical`: the medical storage the workspace, the reasoning and the
// health screens use on the phone. An adapter is opened per task and closed
// right after it.
import { pageWindow } from "../../../../areas/page-globals.ts";
import type { ArchiveHostLike } from "../../archive/archive-sink.ts";
import { createArchiveReader, type ArchiveConflict, type StorePage } from "./archive-pages.ts";
import { createBackupOperations, type BackupOptions, type BackupSource, type RestoreAnswer } from "./backup.ts";
import { createDocumentOperations, type DocumentOperations } from "./documents.ts";
import { createFolderSync, type SyncAnswer } from "./folder-sync.ts";
import { STORE_TEXTS } from "./messages.ts";
import { createStoreCore, exclusive, type MedicalHost, type MedicalService } from "./store-core.ts";

export type { MedicalHost, MedicalService } from "./store-core.ts";

export interface TableConflicts {
  table: string;
  conflicts: ArchiveConflict[];
}

// Every member of the medical storage a phone store has.
export interface PhoneMedicalAdapter extends DocumentOperations {
  readonly mode: "local";
  readonly ownerId: string;
  archivePage(table: string, offset?: number, limit?: number, revision?: string): Promise<StorePage>;
  exportBackup(password: unknown, options?: BackupOptions, destinationHost?: ArchiveHostLike): Promise<void>;
  restoreBackup(file: BackupSource, password: unknown, options?: BackupOptions): Promise<RestoreAnswer>;
  syncEncrypted(password: unknown, options?: BackupOptions): Promise<SyncAnswer>;
  // Restored rows that differ from the phone's own row of the same key, by table.
  archiveConflicts(): Promise<TableConflicts[]>;
  close(): Promise<void>;
}

// Per bridge object, the owner this page last pruned for.
const prunedFor = new WeakMap<object, string>();

const closed = () => new Error(STORE_TEXTS.closed);

export async function phoneMedicalStorage(owner: unknown, host: MedicalHost = pageWindow()): Promise<PhoneMedicalAdapter> {
  const service = host?.VariRIMedical as MedicalService | undefined;
  if (typeof owner !== "string" || owner === "" || !service || typeof service.request !== "function" || typeof service.owner !== "function") throw closed();
  let open: unknown;
  try {
    open = await service.owner();
  } catch {
    throw closed();
  }
  if (open !== owner) throw closed();
  if (prunedFor.get(service) !== owner) {
    // Inside the owner's section, so that no writer's staged parts are taken.
    await exclusive(owner, () => service.request("medicalPrune", { owner }));
    prunedFor.set(service, owner);
  }

  const core = createStoreCore(owner, service, host);
  const archive = createArchiveReader(core);
  const documents = createDocumentOperations(core, archive);
  const backup = createBackupOperations(core, archive);
  const folder = createFolderSync(core, archive, backup);

  async function archiveConflicts(): Promise<TableConflicts[]> {
    const found: TableConflicts[] = [];
    for (const table of Object.keys((await core.load()).archive)) {
      const page = await archive.archivePage(table, 0, 1, "");
      if (page.conflicts?.length) found.push({ table, conflicts: page.conflicts });
    }
    return found;
  }

  const adapter: PhoneMedicalAdapter = {
    mode: "local",
    ownerId: owner,
    ...documents,
    archivePage: archive.archivePage,
    exportBackup: backup.exportBackup,
    restoreBackup: backup.restoreBackup,
    syncEncrypted: folder.syncEncrypted,
    archiveConflicts,
    async close() {
      core.close();
    },
  };
  return adapter;
}

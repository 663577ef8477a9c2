// The medical storage adapter over one unlocked local vault: the import
// workspace saves and lists reviewed documents through it, the viewer reads
// originals, the dictionary control its state. Saves hold the vault's named
// lock, shared by all tabs, across the read, the duplicate check and the write.
import { isCoverageRecord, readDocs, readKnowledge, readOriginal, saveDoc, updateKnowledge, type StoredDocument } from "./vault-documents.ts";
import type { DocumentSaveAnswer, MedicalHistoryItem, MedicalImportEntry, MedicalStorageAdapter } from "./storage-adapter.ts";
import { forgetKey, withVaultLock, type VaultHandle } from "./vault-store.ts";

export const LOCAL_LOCK_UNAVAILABLE = "Этот браузер не поддерживает безопасную блокировку локального импорта.";

// One saved document as the local history lists it: the vault id as its owner
// and the stored document itself.
export interface LocalHistoryItem extends MedicalHistoryItem {
  owner_id: string;
  doc: StoredDocument;
}

// The vault's adapter is a medical storage with every optional member a vault has.
export interface LocalStorageAdapter extends MedicalStorageAdapter {
  readonly mode: "local";
  readonly ownerId: string;
  save(entry: MedicalImportEntry): Promise<DocumentSaveAnswer>;
  history(): Promise<LocalHistoryItem[]>;
  original(id: string): Promise<File | null>;
  readKnowledge(): Promise<unknown>;
  updateKnowledge(update: (previous: unknown) => unknown): Promise<void>;
  close(): Promise<void>;
}

// A stored member shown in the list only when it is text.
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function localStorageAdapter(handle: VaultHandle): LocalStorageAdapter {
  const ownerId = handle.id;
  return {
    mode: "local",
    ownerId,
    save: (entry) => withVaultLock(ownerId, LOCAL_LOCK_UNAVAILABLE, () => saveDoc(handle, entry)),
    async history() {
      const items = await readDocs(handle);
      return items.flatMap(({ id, doc }): LocalHistoryItem[] => {
        if (isCoverageRecord(doc)) return [];
        if (doc.owner_id !== undefined && doc.owner_id !== null && doc.owner_id !== ownerId) return [];
        return [{ id, owner_id: ownerId, name: text(doc.name), date: text(doc.date), provider: text(doc.provider), doc: { ...doc, owner_id: ownerId } }];
      });
    },
    original: (id) => readOriginal(handle, id),
    readKnowledge: () => readKnowledge(handle),
    updateKnowledge: (update) => updateKnowledge(handle, update),
    async close() {
      forgetKey(handle);
    },
  };
}

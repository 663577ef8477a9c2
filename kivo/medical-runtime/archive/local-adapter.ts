// The medical storage adapter over one unlocked local vault: the import
// workspace saves and lists reviewed documents through it, the viewer reads
// originals, the dictionary control its state. Saves hold the vault's named
// lock, shared by all tabs, across the read, the duplicate check and the write.
import { GENETICS_VAULT_KIND } from "./genetics-report.ts";
import { readDocs, readKnowledge, readOriginal, saveDoc, updateKnowledge, type SaveAnswer, type StoredDocument, type VaultEntry } from "./vault-documents.ts";
import { forgetKey, withVaultLock, type VaultHandle } from "./vault-store.ts";

export const LOCAL_LOCK_UNAVAILABLE = "Этот браузер не поддерживает безопасную блокировку локального импорта.";

// One saved document as the local history lists it.
export interface LocalHistoryItem {
  id: string;
  owner_id: string;
  name: unknown;
  date: unknown;
  provider: unknown;
  doc: StoredDocument;
}

export interface LocalStorageAdapter {
  readonly mode: "local";
  readonly ownerId: string;
  save(entry: VaultEntry): Promise<SaveAnswer>;
  history(): Promise<LocalHistoryItem[]>;
  original(id: string): Promise<File | null>;
  readKnowledge(): Promise<unknown>;
  updateKnowledge(update: (previous: unknown) => unknown): Promise<void>;
  close(): Promise<void>;
}

export function localStorageAdapter(handle: VaultHandle): LocalStorageAdapter {
  const ownerId = handle.id;
  return {
    mode: "local",
    ownerId,
    save: (entry) => withVaultLock(ownerId, LOCAL_LOCK_UNAVAILABLE, () => saveDoc(handle, entry)),
    async history() {
      const items = await readDocs(handle);
      return items.flatMap(({ id, doc }) => {
        if (doc.kind === GENETICS_VAULT_KIND) return [];
        const stored = doc as StoredDocument;
        if (stored.owner_id !== undefined && stored.owner_id !== null && stored.owner_id !== ownerId) return [];
        return [{ id, owner_id: ownerId, name: stored.name, date: stored.date, provider: stored.provider, doc: { ...stored, owner_id: ownerId } }];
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

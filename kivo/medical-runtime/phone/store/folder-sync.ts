// Keeping one owner's devices in step through a folder the person chose: each
// device merges the backups the others put there and puts a fresh one of its
// own when its store changed since its last one. Where another device's file
// disagrees with this phone (a report saved on both), the phone keeps its own
// version and takes the rest of the file. A folder file that cannot be read
// (another folder password, damage) is skipped and reported, and the sync
// goes on; it is tried again at the next sync.
import { isRecord } from "../../../../common/guards.ts";
import { sha256Hex } from "../../../../common/sha256.ts";
import { nativeDestination, nativeFileService } from "../../archive/archive-sink.ts";
import { b64, derive, seal, un64, unseal } from "../../archive/vault-store.ts";
import type { ArchiveReader } from "./archive-pages.ts";
import { optionTables, strongSecret, type BackupOperations, type BackupOptions } from "./backup.ts";
import type { PhoneMedicalHead, SyncState } from "./head.ts";
import { BACKUP_TEXTS, STORE_TEXTS } from "./messages.ts";
import type { StoreCore } from "./store-core.ts";

// The one label of the release that, with the owner, names a folder's files.
export const FOLDER_LABEL = "kivo-medical-sync-folder-v1";
const PROOF_RECORD = "folder-password";
// The host answered no session or file to write into.
const SYNC_TOKEN = "medical_sync_token";

export interface SkippedFile {
  id: string;
  error: string;
}

export interface SyncAnswer {
  received: number;
  sent: boolean;
  // Folder files that could not be merged this time.
  skipped: SkippedFile[];
}

const encoder = new TextEncoder();
const digestOf = (value: unknown) => sha256Hex(encoder.encode(JSON.stringify(value)));

export const folderPrefix = async (owner: string): Promise<string> => (await digestOf([FOLDER_LABEL, owner])).slice(0, 32);

const included = (options: BackupOptions) => [options.documents !== false, options.originals !== false, options.analysis !== false] as const;

export const settingsDigest = (options: BackupOptions): Promise<string> => digestOf([...included(options), [...new Set(optionTables(options))].sort()]);

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function createFolderSync(core: StoreCore, archive: ArchiveReader, backup: BackupOperations) {
  const owner = core.ownerId;

  // What this device would publish under these options, as one digest.
  async function stamp(head: PhoneMedicalHead, options: BackupOptions): Promise<string> {
    const [documents, originals, analysis] = included(options);
    const documentPart = documents ? head.documents.map((document) => [document.id, document.file.sha, originals && document.original ? document.original.sha : null]) : [];
    const analysisPart = analysis && head.analysis ? head.analysis.sha : null;
    const revisions: [string, string][] = [];
    for (const table of optionTables(options)) revisions.push([table, (await archive.archivePage(table, 0, 100, "")).revision]);
    return digestOf([documentPart, analysisPart, revisions]);
  }

  async function proofFor(state: SyncState | undefined, secret: string, prefix: string): Promise<SyncState["proof"]> {
    if (state?.proof) {
      let opened: unknown = null;
      try {
        const key = await derive(secret, un64(state.proof.salt));
        opened = await unseal(key, prefix, PROOF_RECORD, state.proof.check);
      } catch {
        opened = null;
      }
      if (opened !== owner) throw new Error(BACKUP_TEXTS.folderPassword);
      return state.proof;
    }
    const salt = crypto.getRandomValues(new Uint8Array(16));
    return { salt: b64(salt), check: await seal(await derive(secret, salt), prefix, PROOF_RECORD, owner) };
  }

  async function* pieces(token: string): AsyncGenerator<Uint8Array, void, undefined> {
    for (;;) {
      const piece = await core.call("medicalSyncRead", { token });
      if (piece === null || piece === undefined) return;
      if (typeof piece !== "string") throw new Error(BACKUP_TEXTS.damagedLine);
      yield un64(piece);
    }
  }

  async function syncEncrypted(password: unknown, options: BackupOptions = {}): Promise<SyncAnswer> {
    const secret = await strongSecret(password, BACKUP_TEXTS.shortSyncPassword);
    const prefix = await folderPrefix(owner);
    const settings = await settingsDigest(options);
    const chosen = await core.call("medicalSyncChoose", { prefix });
    const token = isRecord(chosen) && typeof chosen.token === "string" ? chosen.token : "";
    try {
      if (!token) throw new Error(SYNC_TOKEN);
      const files = isRecord(chosen) && Array.isArray(chosen.files) ? chosen.files.filter((id): id is string => typeof id === "string") : [];
      const state = (await core.load()).sync;
      const proof = await proofFor(state, secret, prefix);
      const seen = [...(state?.settings?.[settings]?.seen ?? [])];
      const answer: SyncAnswer = { received: 0, sent: false, skipped: [] };
      for (const id of files) {
        if (seen.includes(id)) continue;
        try {
          await core.call("medicalSyncOpen", { token, id });
          answer.received += (await backup.mergeKeepingLocal(pieces(token), secret, options)).added;
          seen.push(id);
        } catch (error) {
          // A closed profile ends the sync; anything else is this file's own fault.
          if (!core.isOpen()) throw error;
          answer.skipped.push({ id, error: messageOf(error) });
        }
      }
      const current = await stamp(await core.load(), options);
      if (current !== state?.settings?.[settings]?.stamp) {
        const service = nativeFileService(core.host);
        await backup.exportInto(secret, options, async () => {
          if (!service) throw new Error(STORE_TEXTS.closed);
          const output = await core.call("medicalSyncWrite", { token });
          const outputToken = isRecord(output) && typeof output.token === "string" ? output.token : "";
          if (!outputToken) throw new Error(SYNC_TOKEN);
          return nativeDestination(service, outputToken, async () => {
            const id = await core.call("medicalSyncPublish", { token, output: outputToken });
            if (typeof id === "string") seen.push(id);
          });
        });
        answer.sent = true;
      }
      await core.exclusive(async () => {
        const head = await core.load();
        head.sync = { proof, settings: { ...(head.sync?.settings ?? {}), [settings]: { stamp: current, seen } } };
        await core.commit(head);
      });
      return answer;
    } finally {
      if (token) await core.call("medicalSyncEnd", { token }).catch(() => undefined);
    }
  }

  return { syncEncrypted };
}

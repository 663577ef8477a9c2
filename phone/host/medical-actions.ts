// The medical store's bridge actions and the file export's: the open
// account is the one medical profile on this device, every store action must
// name it as its owner, and keys, ids and tokens from the page are checked
// as opaque identifiers before they reach the database or the file system.
// The archive pages are the account's own rows of the 33 archive tables.
import { isRecord, type Loose } from "../../common/guards.ts";
import { isArchiveTable } from "../../kivo/medical-runtime/phone/store/archive-pages.ts";
import { HEAD_KEY, RELEASE_BATCH } from "../../kivo/medical-runtime/phone/store/head.ts";
import { STORE_TEXTS } from "../../kivo/medical-runtime/phone/store/messages.ts";
import { storeReceipts, type ReceiptMemo } from "../../kivo/medical-runtime/phone/store/receipts.ts";
import { FILE_EXPORT_ACTIONS, MEDICAL_STORE_ACTIONS } from "../bridge-rules.ts";
import { isPrefix, isUuid, type FolderHandle, type MedicalFiles } from "./medical-files.ts";
import { deviceDocuments } from "./device-holdings.ts";
import { openMedicalStore, type MedicalStore } from "./medical-store.ts";
import type { RecordStore } from "./record-store.ts";
import { refusal, REPLY_TEXTS } from "./texts.ts";

export const MEDICAL_TEXTS = {
  otherProfile: "Медицинское хранилище открыто для другого профиля.",
  badKey: "Неверный ключ медицинской записи.",
  badPart: "Неверная часть медицинской записи.",
  badHead: "Неверный медицинский индекс.",
  // As the store words them, which passes them on.
  badPage: STORE_TEXTS.badPage,
  archiveChanged: STORE_TEXTS.archiveChanged,
} as const;

export const MEDICAL_ACTION_NAMES = ["medicalOwner", "medicalProfile", ...MEDICAL_STORE_ACTIONS, ...FILE_EXPORT_ACTIONS] as const;

export type MedicalActionName = (typeof MEDICAL_ACTION_NAMES)[number];

export interface MedicalProfile {
  account: { id: string };
  store: RecordStore;
}

export interface MedicalActionContext {
  current(): MedicalProfile | null;
  indexedDB: IDBFactory;
  files: MedicalFiles;
  // The open account's birth date as the website last gave it.
  birthDate(profile: MedicalProfile): Promise<string | null>;
}

// Base64 of at most one part of 98,304 bytes.
const PART_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_PART_CHARS = 131_072;
const MAX_HEAD_CHARS = 1_000_000;
const PART_KEY = /^([0-9a-f-]{36}):(\d{1,9})$/;
const FOLDER_MEMORY = "folder";

const fail = (message: string): never => {
  throw refusal(message);
};

const whole = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

// The page's store key: the head, or a part of a blob under its random id.
function storeKey(value: unknown, head: boolean): string {
  if (head && value === HEAD_KEY) return HEAD_KEY;
  const match = typeof value === "string" ? PART_KEY.exec(value) : null;
  if (!match || !isUuid(match[1])) fail(MEDICAL_TEXTS.badKey);
  return value as string;
}

function headValue(value: unknown): Loose {
  const valid = isRecord(value) && value.v === 1 && typeof value.rev === "string" && value.rev !== "" && (isRecord(value.root) || Array.isArray(value.documents));
  if (!valid || JSON.stringify(value).length > MAX_HEAD_CHARS) fail(MEDICAL_TEXTS.badHead);
  return value as Loose;
}

// One native page of an archive table: the account's rows in key order, with
// the table's stamp as its revision, which every change of the table renews.
async function archivePage(records: RecordStore, payload: Loose): Promise<Loose> {
  const { table, offset, limit, revision } = payload;
  if (!isArchiveTable(table) || !whole(offset, 0, Number.MAX_SAFE_INTEGER) || !whole(limit, 1, 400) || typeof revision !== "string") fail(MEDICAL_TEXTS.badPage);
  const page = await records.page(table as string, offset as number, limit as number);
  if (revision !== "" && revision !== page.stamp) fail(MEDICAL_TEXTS.archiveChanged);
  const end = (offset as number) + page.rows.length;
  return {
    rows: page.rows.map((entry) => entry.row),
    revision: page.stamp,
    total: page.total,
    next: end < page.total ? end : null,
    removed: page.removed,
    edited: page.edited,
  };
}

export function createMedicalActions(context: MedicalActionContext) {
  let opened: { account: string; store: Promise<MedicalStore> } | null = null;

  function profile(): MedicalProfile {
    return context.current() ?? fail(REPLY_TEXTS.noAccount);
  }

  // The account's store; the previous account's is closed when another opens.
  function storeOf(account: string): Promise<MedicalStore> {
    if (opened?.account !== account) {
      const previous = opened;
      opened = { account, store: openMedicalStore(context.indexedDB, account) };
      void previous?.store.then((store) => store.close()).catch(() => undefined);
    }
    return opened.store;
  }

  // The open profile, when the request names it as its owner.
  function owned(payload: Loose): MedicalProfile {
    const open = profile();
    if (payload.owner !== open.account.id) fail(MEDICAL_TEXTS.otherProfile);
    return open;
  }

  const memory = (account: string) => ({
    get: async () => (await (await storeOf(account)).meta<FolderHandle>(FOLDER_MEMORY)) ?? null,
    set: async (folder: FolderHandle) => (await storeOf(account)).setMeta(FOLDER_MEMORY, folder),
  });

  const { files } = context;

  const actions: Readonly<Record<MedicalActionName, (payload: Loose) => Promise<unknown>>> = {
    medicalOwner: async () => profile().account.id,
    medicalProfile: async () => {
      const open = profile();
      return { owner_id: open.account.id, birth_date: await context.birthDate(open) };
    },
    medicalGet: async (payload) => (await storeOf(owned(payload).account.id)).get(storeKey(payload.key, true)),
    medicalPut: async (payload) => {
      const key = storeKey(payload.key, false);
      const value = payload.value;
      if (typeof value !== "string" || value.length > MAX_PART_CHARS || value.length % 4 !== 0 || !PART_TEXT.test(value)) fail(MEDICAL_TEXTS.badPart);
      await (await storeOf(owned(payload).account.id)).put(key, value as string);
      return null;
    },
    medicalCommit: async (payload) => {
      const account = owned(payload).account.id;
      if (typeof payload.before !== "string") fail(MEDICAL_TEXTS.badHead);
      await (await storeOf(account)).commit(payload.before as string, headValue(payload.head));
      return null;
    },
    medicalPrune: async (payload) => {
      await (await storeOf(owned(payload).account.id)).prune();
      return null;
    },
    medicalRelease: async (payload) => {
      const account = owned(payload).account.id;
      const keys = payload.keys;
      if (!Array.isArray(keys) || keys.length > RELEASE_BATCH || !keys.every(isUuid)) fail(MEDICAL_TEXTS.badKey);
      await (await storeOf(account)).release(keys as string[]);
      return null;
    },
    medicalArchivePage: async (payload) => archivePage(owned(payload).store, payload),
    medicalSyncChoose: async (payload) => {
      const account = owned(payload).account.id;
      if (!isPrefix(payload.prefix)) fail(REPLY_TEXTS.badPayload);
      return files.choose(account, payload.prefix as string, memory(account));
    },
    medicalSyncOpen: async (payload) => files.open(owned(payload).account.id, String(payload.token), payload.id as string),
    medicalSyncRead: async (payload) => files.read(owned(payload).account.id, String(payload.token)),
    medicalSyncWrite: async (payload) => files.write(owned(payload).account.id, String(payload.token)),
    medicalSyncPublish: async (payload) => files.publish(owned(payload).account.id, String(payload.token), String(payload.output)),
    medicalSyncEnd: async (payload) => files.end(owned(payload).account.id, String(payload.token)),
    // The offline genetics page writes files before anyone has signed in.
    geneticsExportBegin: async (payload) => files.begin(payload.name),
    geneticsExportChunk: async (payload) => files.chunk(payload.token, payload.sequence, payload.data),
    geneticsExportFinish: async (payload) => files.finish(payload.token),
    geneticsExportAbort: async (payload) => files.abort(payload.token),
  };

  const memo: ReceiptMemo = new Map();

  return {
    has: (action: string): action is MedicalActionName => Object.hasOwn(actions, action),
    handle: (action: MedicalActionName, payload: Loose) => actions[action](payload),
    // What the account's saved reports earn in the local level run.
    receipts: async (account: string) => storeReceipts(await storeOf(account), memo),
    // The documents the open account's store keeps on this device.
    documents: async () => deviceDocuments(await storeOf(profile().account.id)),
    // Closes the store held open, so that its database can go.
    async close(): Promise<void> {
      const held = opened;
      opened = null;
      if (held) (await held.store.catch(() => null))?.close();
    },
  };
}

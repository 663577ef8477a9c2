// Files the phone app writes and reads outside its records: the sync folder
// of the medical store (a folder the person picks where the browser offers a
// directory picker, otherwise a folder in this site's private file system)
// and the file export (a file the person saves through the browser's
// save-file stream where it offers one, otherwise a download). The page
// names files only by opaque ids and tokens; every file name is made here.
import { b64, un64 } from "../../kivo/medical-runtime/archive/vault-store.ts";
import { refusal } from "./texts.ts";

export const FILE_TEXTS = {
  folderNotChosen: "Папка для синхронизации не выбрана.",
  folderUnavailable: "Синхронизация через папку в этом браузере недоступна.",
  saveCancelled: "Файл не сохранён: место для него не выбрано.",
  badName: "Неверное имя файла.",
  unknownFile: "Файл папки синхронизации не найден.",
  badChunk: "Часть файла не принята.",
  sessionEnded: "Работа с файлом уже закончена. Повторите действие.",
  exportUnavailable: "Сохранение файлов в этом браузере недоступно.",
} as const;

// What the host needs of the browser's file system handles.
export interface WritableLike {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileHandleLike {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<WritableLike>;
  move?(name: string): Promise<void>;
}

export interface FolderHandle {
  readonly kind: "directory";
  entries(): AsyncIterable<[string, { kind: string }]>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  getDirectoryHandle?(name: string, options?: { create?: boolean }): Promise<FolderHandle>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(descriptor: { mode: "readwrite" }): Promise<string>;
  requestPermission?(descriptor: { mode: "readwrite" }): Promise<string>;
}

// The browser's offer; a member it lacks is left out.
export interface FilePlatform {
  pickFolder?(): Promise<FolderHandle>;
  privateFolder?(): Promise<FolderHandle>;
  pickSaveFile?(name: string): Promise<FileHandleLike>;
  download?(file: Blob, name: string): void;
}

// Where an account's chosen folder is remembered between syncs.
export interface FolderMemory {
  get(): Promise<FolderHandle | null>;
  set(folder: FolderHandle): Promise<void>;
}

export const READ_PIECE_BYTES = 65_536;
const CHUNK_BYTES = 65_536;
const PRIVATE_FOLDER = "kivo-medical-sync";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PREFIX = /^[0-9a-f]{32}$/;
// A name the person sees in the save dialog or the downloads; never a path.
const EXPORT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
export const isPrefix = (value: unknown): value is string => typeof value === "string" && PREFIX.test(value);

const folderFile = (prefix: string, id: string) => `kivo-medical-${prefix}-${id}.kivobackup`;
const partialFile = (prefix: string, id: string) => `kivo-medical-${prefix}-${id}.partial`;
const FOLDER_FILE = /^kivo-medical-([0-9a-f]{32})-([0-9a-f-]{36})\.kivobackup$/;

interface FolderSession {
  owner: string;
  folder: FolderHandle;
  prefix: string;
  reading: { file: File; at: number } | null;
  outputs: Set<string>;
}

type Export =
  | { kind: "save"; next: number; writable: WritableLike }
  | { kind: "download"; next: number; name: string; parts: Blob[] }
  | { kind: "folder"; next: number; session: string; id: string; handle: FileHandleLike; writable: WritableLike };

const isCancel = (error: unknown) => error instanceof Error && error.name === "AbortError";

async function permitted(folder: FolderHandle): Promise<boolean> {
  if (typeof folder.queryPermission !== "function") return true;
  if ((await folder.queryPermission({ mode: "readwrite" })) === "granted") return true;
  if (typeof folder.requestPermission !== "function") return false;
  return (await folder.requestPermission({ mode: "readwrite" })) === "granted";
}

export interface MedicalFiles {
  choose(owner: string, prefix: string, memory: FolderMemory): Promise<{ token: string; files: string[] }>;
  open(owner: string, token: string, id: string): Promise<null>;
  read(owner: string, token: string): Promise<string | null>;
  write(owner: string, token: string): Promise<{ token: string }>;
  publish(owner: string, token: string, output: string): Promise<string>;
  end(owner: string, token: string): Promise<null>;
  begin(name: unknown): Promise<{ token: string }>;
  chunk(token: unknown, sequence: unknown, data: unknown): Promise<{ sequence: number }>;
  finish(token: unknown): Promise<null>;
  abort(token: unknown): Promise<null>;
}

export function createMedicalFiles(platform: FilePlatform): MedicalFiles {
  const sessions = new Map<string, FolderSession>();
  const exports = new Map<string, Export>();

  async function chooseFolder(memory: FolderMemory): Promise<FolderHandle> {
    if (platform.pickFolder) {
      const kept = await memory.get().catch(() => null);
      if (kept && (await permitted(kept).catch(() => false))) return kept;
      let picked: FolderHandle;
      try {
        picked = await platform.pickFolder();
      } catch (error) {
        throw refusal(isCancel(error) ? FILE_TEXTS.folderNotChosen : FILE_TEXTS.folderUnavailable);
      }
      // A browser that cannot keep the handle asks again next time.
      await memory.set(picked).catch(() => undefined);
      return picked;
    }
    if (platform.privateFolder) {
      const root = await platform.privateFolder();
      return root.getDirectoryHandle ? root.getDirectoryHandle(PRIVATE_FOLDER, { create: true }) : root;
    }
    throw refusal(FILE_TEXTS.folderUnavailable);
  }

  function session(owner: string, token: string): FolderSession {
    const found = isUuid(token) ? sessions.get(token) : undefined;
    if (!found || found.owner !== owner) throw refusal(FILE_TEXTS.sessionEnded);
    return found;
  }

  function exported(token: unknown): [string, Export] {
    const found = isUuid(token) ? exports.get(token) : undefined;
    if (!found) throw refusal(FILE_TEXTS.sessionEnded);
    return [token as string, found];
  }

  async function discard(entry: Export): Promise<void> {
    if (entry.kind === "download") return;
    await entry.writable.abort().catch(() => undefined);
    if (entry.kind === "folder") {
      const owner = sessions.get(entry.session);
      owner?.outputs.delete(entry.id);
      await owner?.folder.removeEntry(entry.handle.name).catch(() => undefined);
    }
  }

  return {
    async choose(owner, prefix, memory) {
      const folder = await chooseFolder(memory);
      const files: string[] = [];
      for await (const [name, handle] of folder.entries()) {
        const match = handle.kind === "file" ? FOLDER_FILE.exec(name) : null;
        if (match && match[1] === prefix && isUuid(match[2])) files.push(match[2]);
      }
      const token = crypto.randomUUID();
      sessions.set(token, { owner, folder, prefix, reading: null, outputs: new Set() });
      return { token, files: files.sort() };
    },

    async open(owner, token, id) {
      const held = session(owner, token);
      if (!isUuid(id)) throw refusal(FILE_TEXTS.unknownFile);
      let file: File;
      try {
        file = await (await held.folder.getFileHandle(folderFile(held.prefix, id))).getFile();
      } catch {
        throw refusal(FILE_TEXTS.unknownFile);
      }
      held.reading = { file, at: 0 };
      return null;
    },

    async read(owner, token) {
      const held = session(owner, token);
      const reading = held.reading;
      if (!reading) throw refusal(FILE_TEXTS.unknownFile);
      if (reading.at >= reading.file.size) return null;
      const piece = new Uint8Array(await reading.file.slice(reading.at, reading.at + READ_PIECE_BYTES).arrayBuffer());
      reading.at += piece.length;
      return b64(piece);
    },

    async write(owner, token) {
      const held = session(owner, token);
      const id = crypto.randomUUID();
      const handle = await held.folder.getFileHandle(partialFile(held.prefix, id), { create: true });
      const writable = await handle.createWritable();
      const output = crypto.randomUUID();
      exports.set(output, { kind: "folder", next: 0, session: token, id, handle, writable });
      held.outputs.add(id);
      return { token: output };
    },

    async publish(owner, token, output) {
      const held = session(owner, token);
      const [key, entry] = exported(output);
      if (entry.kind !== "folder" || entry.session !== token) throw refusal(FILE_TEXTS.sessionEnded);
      exports.delete(key);
      held.outputs.delete(entry.id);
      await entry.writable.close();
      const final = folderFile(held.prefix, entry.id);
      // Listed under its final name only once it is whole.
      if (typeof entry.handle.move === "function") await entry.handle.move(final);
      else {
        const target = await (await held.folder.getFileHandle(final, { create: true })).createWritable();
        await target.write(await entry.handle.getFile());
        await target.close();
        await held.folder.removeEntry(entry.handle.name).catch(() => undefined);
      }
      return entry.id;
    },

    async end(owner, token) {
      const held = isUuid(token) ? sessions.get(token) : undefined;
      if (!held || held.owner !== owner) return null;
      for (const [key, entry] of [...exports]) {
        if (entry.kind === "folder" && entry.session === token) {
          exports.delete(key);
          await discard(entry);
        }
      }
      sessions.delete(token);
      return null;
    },

    async begin(name) {
      if (typeof name !== "string" || !EXPORT_NAME.test(name)) throw refusal(FILE_TEXTS.badName);
      const token = crypto.randomUUID();
      if (platform.pickSaveFile) {
        let handle: FileHandleLike;
        try {
          handle = await platform.pickSaveFile(name);
        } catch (error) {
          if (isCancel(error)) throw refusal(FILE_TEXTS.saveCancelled);
          throw error;
        }
        exports.set(token, { kind: "save", next: 0, writable: await handle.createWritable() });
      } else if (platform.download) {
        exports.set(token, { kind: "download", next: 0, name, parts: [] });
      } else {
        throw refusal(FILE_TEXTS.exportUnavailable);
      }
      return { token };
    },

    async chunk(token, sequence, data) {
      const [, entry] = exported(token);
      if (sequence !== entry.next || typeof data !== "string") throw refusal(FILE_TEXTS.badChunk);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = un64(data);
      } catch {
        throw refusal(FILE_TEXTS.badChunk);
      }
      if (bytes.length > CHUNK_BYTES) throw refusal(FILE_TEXTS.badChunk);
      if (entry.kind === "download") entry.parts.push(new Blob([bytes]));
      else await entry.writable.write(bytes);
      entry.next += 1;
      return { sequence: sequence as number };
    },

    async finish(token) {
      const [key, entry] = exported(token);
      if (entry.kind === "folder") throw refusal(FILE_TEXTS.sessionEnded);
      exports.delete(key);
      if (entry.kind === "save") await entry.writable.close();
      else platform.download?.(new Blob(entry.parts, { type: "application/octet-stream" }), entry.name);
      return null;
    },

    async abort(token) {
      const found = isUuid(token) ? exports.get(token) : undefined;
      if (!found) return null;
      exports.delete(token as string);
      await discard(found);
      return null;
    },
  };
}

interface FileWindow {
  showDirectoryPicker?: (options?: { id?: string; mode?: "readwrite" }) => Promise<FolderHandle>;
  showSaveFilePicker?: (options: { suggestedName: string; types?: unknown[] }) => Promise<FileHandleLike>;
}

const SAVE_TYPES = [{ description: "Kivo OS", accept: { "application/octet-stream": [".kivobackup"] } }];
// A download's address lives long enough for the browser to take the file.
const DOWNLOAD_ADDRESS_MS = 60_000;

// What this browser offers of the file pickers, its private folder and downloads.
export function browserFilePlatform(win: Window): FilePlatform {
  const offered = win as Window & FileWindow;
  const storage = win.navigator.storage as { getDirectory?: () => Promise<unknown> } | undefined;
  const platform: FilePlatform = {
    download(file, name) {
      const address = URL.createObjectURL(file);
      const link = win.document.createElement("a");
      link.href = address;
      link.download = name;
      link.hidden = true;
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_MS);
    },
  };
  if (typeof offered.showDirectoryPicker === "function") platform.pickFolder = () => offered.showDirectoryPicker!({ id: "kivo-medical-sync", mode: "readwrite" });
  if (typeof storage?.getDirectory === "function") platform.privateFolder = async () => (await storage.getDirectory!()) as FolderHandle;
  if (typeof offered.showSaveFilePicker === "function") platform.pickSaveFile = (name) => offered.showSaveFilePicker!({ suggestedName: name, types: SAVE_TYPES });
  return platform;
}

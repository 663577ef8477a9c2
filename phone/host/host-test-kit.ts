// A stand-in website and an open account for the host's tests: the website
// answers sign-in, procedures, functions, bucket links and its health check
// from handlers a test sets, and records every request it got.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { Loose } from "../../common/guards.ts";
import { createHostActions, type HostActions, type OpenProfile } from "./actions.ts";
import { newLocalProfile } from "./local-profile.ts";
import type { AccountNotes } from "./model.ts";
import { createConnection, type Connection, type OpenAccount } from "./connection.ts";
import { openDeviceStore } from "./device-store.ts";
import { createMedicalFiles, type FileHandleLike, type FilePlatform, type FolderHandle, type WritableLike } from "./medical-files.ts";
import { answerValue } from "./printed-answer.ts";
import { joinedBytes } from "./medical-store.ts";
import { openRecordStore } from "./record-store.ts";

export interface SentRequest {
  path: string;
  body: string;
}

export type Handler = (body: Loose) => { status?: number; data?: unknown; error?: { message: string; code?: string } };

export interface TestWebsite {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  sent: SentRequest[];
  // Handlers by path: "/api/rpc/kivo_profile_v1", "/api/functions/kivo-weather", …
  routes: Map<string, Handler>;
  // While false every request fails as a lost connection does.
  up: boolean;
}

export const ANNA: OpenAccount = { id: "0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01", email: "anna@example.org", role: "adult" };
export const BORIS: OpenAccount = { id: "7a1e2c44-8f3b-4c51-a2d0-3b9e6c5d4f02", email: "boris@example.org", role: "adult" };

export function createTestWebsite(): TestWebsite {
  const site: TestWebsite = {
    sent: [],
    routes: new Map(),
    up: true,
    async fetch(input, init) {
      const path = new URL(input, "http://phone.test").pathname;
      const body = typeof init?.body === "string" ? init.body : "";
      site.sent.push({ path, body });
      if (!site.up) throw new TypeError("fetch failed");
      if (path === "/api/health") return Response.json({ ok: true });
      const handler = site.routes.get(path);
      if (!handler) return Response.json({ data: null, error: { message: "no route", code: "not_found" } }, { status: 404 });
      const answer = handler(body ? (JSON.parse(body) as Loose) : {});
      return Response.json({ data: answer.data ?? null, error: answer.error ?? null }, { status: answer.status ?? (answer.error ? 400 : 200) });
    },
  };
  site.routes.set("/api/auth/token", () => ({ data: session(ANNA) }));
  return site;
}

export function session(account: OpenAccount) {
  return {
    access_token: `access-${account.id}`,
    refresh_token: `refresh-${account.id}`,
    token_type: "bearer",
    expires_in: 900,
    expires_at: Math.floor(Date.now() / 1000) + 900,
    user: { id: account.id, email: account.email, role: account.role, user_metadata: {} },
  };
}

export interface HostUnderTest {
  factory: IDBFactory;
  // The host's clock; a test moves it on.
  clock: { now: number };
  site: TestWebsite;
  connection: Connection;
  actions: HostActions;
  profile: OpenProfile;
  screens: string[];
  // What the consent screen answers.
  consent: { answer: boolean };
  files: TestFiles;
  // One request as the page sends it: resolves with the data, rejects with the text.
  ask(action: string, payload?: Loose): Promise<unknown>;
}

// A host with `account` open on a fresh device, signed in to the stand-in
// website (a local profile signs in nowhere).
export async function hostFor(account: OpenAccount = ANNA, factory = new IDBFactory(), files: TestFiles = createTestFiles()): Promise<HostUnderTest> {
  const site = createTestWebsite();
  site.routes.set("/api/auth/token", () => ({ data: session(account) }));
  const device = await openDeviceStore(factory);
  const clock = { now: Date.now() };
  const connection = createConnection({
    sessionStore: device.sessionStore(),
    fetch: (input, init) => site.fetch(input, init),
    navigatorOnline: () => site.up,
    now: () => clock.now,
  });
  if (!account.local) {
    const signedIn = await connection.signIn(account.email, "a long password");
    if (!signedIn.ok) throw new Error(signedIn.message);
  }
  const profile: OpenProfile = { account, store: await openRecordStore(factory, account.id) };
  return { factory, clock, site, connection, profile, ...actionsOf(connection, profile, factory, files) };
}

// The host's actions for one open profile, with the screens they opened.
function actionsOf(connection: Connection, profile: OpenProfile, factory: IDBFactory, files: TestFiles): Pick<HostUnderTest, "actions" | "screens" | "consent" | "files" | "ask"> {
  const screens: string[] = [];
  const consent = { answer: true };
  const actions = createHostActions({
    current: () => profile,
    connection,
    openScreen: (page) => void screens.push(page),
    notificationsAllowed: async () => false,
    showPrivacy: () => void screens.push("privacy"),
    askConsent: async (kind) => (screens.push(`consent:${kind}`), consent.answer),
    medical: { indexedDB: factory, files: createMedicalFiles(files.platform) },
  });
  return { actions, screens, consent, files, ask: async (action, payload = {}) => answerValue(await actions.handle(action, payload)) };
}

// A host with a new profile of this device open, as its creation screen makes it.
export async function localHost(nickname = "Вера"): Promise<HostUnderTest> {
  const { account, notes } = newLocalProfile(nickname, "Asia/Novosibirsk");
  const host = await hostFor(account);
  await host.profile.store.updateMeta<AccountNotes>("account", () => notes);
  return host;
}

// Every value kept in every store of a database, as JSON text.
export async function everythingKept(factory: IDBFactory, name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const texts: string[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(store, "readonly").objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    texts.push(JSON.stringify(values));
  }
  db.close();
  return texts.join("\n");
}

export interface HostOnWebsite extends Omit<HostUnderTest, "site"> {
  // The phone's network: off, every request fails as a lost connection does;
  // `dropAnswer` lets a request reach the website and loses its answer.
  network: { up: boolean; dropAnswer: ((path: string) => boolean) | null };
  // Request bodies by path, as sent.
  sent: SentRequest[];
}

// A host with `account` open on a fresh device, signed in to a real website at `origin`.
export async function hostOnWebsite(origin: string, account: OpenAccount, password: string, factory = new IDBFactory()): Promise<HostOnWebsite> {
  const network: HostOnWebsite["network"] = { up: true, dropAnswer: null };
  const sent: SentRequest[] = [];
  const clock = { now: Date.now() };
  const device = await openDeviceStore(factory);
  const connection = createConnection({
    origin,
    sessionStore: device.sessionStore(),
    navigatorOnline: () => network.up,
    now: () => clock.now,
    async fetch(input, init) {
      const path = new URL(input).pathname;
      sent.push({ path, body: typeof init?.body === "string" ? init.body : "" });
      if (!network.up) throw new TypeError("fetch failed");
      const response = await fetch(input, init);
      if (network.dropAnswer?.(path)) {
        await response.text();
        throw new TypeError("fetch failed");
      }
      return response;
    },
  });
  const signedIn = await connection.signIn(account.email, password);
  if (!signedIn.ok) throw new Error(signedIn.message);
  const profile: OpenProfile = { account: signedIn.account, store: await openRecordStore(factory, signedIn.account.id) };
  return { factory, clock, network, sent, connection, profile, ...actionsOf(connection, profile, factory, createTestFiles()) };
}

// A folder in memory, with the file system handles' behaviour the host uses:
// a file made by name shows at once, a writable's bytes land on close.
export interface TestFolder extends FolderHandle {
  files: Map<string, Uint8Array>;
}

function createTestFile(files: Map<string, Uint8Array>, start: string): FileHandleLike {
  let name = start;
  return {
    kind: "file",
    get name() {
      return name;
    },
    async getFile() {
      return new File([(files.get(name) ?? new Uint8Array()) as Uint8Array<ArrayBuffer>], name);
    },
    async createWritable(): Promise<WritableLike> {
      const parts: Uint8Array[] = [];
      return {
        async write(data) {
          parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data));
        },
        async close() {
          files.set(name, joinedBytes(parts));
        },
        async abort() {
          parts.length = 0;
        },
      };
    },
    async move(next: string) {
      files.set(next, files.get(name) ?? new Uint8Array());
      files.delete(name);
      name = next;
    },
  };
}

export function createTestFolder(): TestFolder {
  const files = new Map<string, Uint8Array>();
  return {
    kind: "directory",
    files,
    async *entries() {
      for (const name of [...files.keys()]) yield [name, { kind: "file" }] as [string, { kind: string }];
    },
    async getFileHandle(name, options) {
      if (!files.has(name)) {
        if (!options?.create) throw Object.assign(new Error("not found"), { name: "NotFoundError" });
        files.set(name, new Uint8Array());
      }
      return createTestFile(files, name);
    },
    async removeEntry(name) {
      files.delete(name);
    },
  };
}

// The browser's file offer in memory: one picked sync folder, the files the
// save dialog wrote and the downloads, by name.
export interface TestFiles {
  platform: FilePlatform;
  folder: TestFolder;
  saved: Map<string, Uint8Array>;
  downloads: { name: string; file: Blob }[];
  // How many times the folder picker was shown.
  picks: number;
}

export function createTestFiles(folder: TestFolder = createTestFolder(), options: { saveDialog?: boolean } = {}): TestFiles {
  const saved = new Map<string, Uint8Array>();
  const memory: TestFiles = {
    folder,
    saved,
    downloads: [],
    picks: 0,
    platform: {
      async pickFolder() {
        memory.picks += 1;
        return folder;
      },
      download: (file, name) => void memory.downloads.push({ name, file }),
    },
  };
  if (options.saveDialog !== false) memory.platform.pickSaveFile = async (name) => createTestFile(saved, name);
  return memory;
}

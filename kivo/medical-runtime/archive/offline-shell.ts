// The offline medical shell: a request interceptor for the /kivo/ scope that
// keeps, in one cache per build, a fixed list of the page's static files and
// answers exactly those from it, so that the page opens and the medical
// workspace runs without a network. Every other request goes to the network
// untouched. The list comes from the build's manifest; the build writes it
// into the worker script (see scripts/build-lib.ts).
import { otherCoreFiles } from "../extraction/ocr-engine.ts";

export const OFFLINE_CACHE_PREFIX = "variri-medical-static-";
export const OFFLINE_WORKER_SOURCE = "kivo/medical-offline-sw.ts";
export const OFFLINE_WORKER_ADDRESS = "/kivo/medical-offline-sw.js";
export const OFFLINE_SCOPE = "/kivo/";
export const OFFLINE_READY_MS = 120_000;
// The dialog that hosts the import workspace: a sign-in or error page lacks it.
export const SHELL_MARK = 'id="medicalRuntime"';
const PAGE_FILE = "kivo/index.html";
const DOWNLOADS_AT_ONCE = 6;

export interface OfflineShell {
  // `variri-medical-static-` and 16 hex digits that change with the build's files.
  cache: string;
  // Paths of the origin, sorted, each stored once without a query.
  paths: string[];
  // One per path: the version a file is fetched with (`?v=`, as the build's
  // links ask for it), so one the page has loaded already comes from the
  // browser's cache rather than over the network again; "" for a file whose
  // name carries its version (a bundle's chunk); null for a document, asked afresh.
  versions?: (string | null)[];
  // Listed files that come together in one download each rather than one by
  // one (a small file costs more in headers than in bytes); the worker keeps
  // each under its own address.
  packs?: ShellPack[];
}

// A "bytes" pack is its files' bytes one after another; a "text" pack is a
// JSON object of its files' texts by address, compressed on the way as one.
export interface ShellPack {
  address: string;
  version: string;
  kind: "bytes" | "text";
  // Each file's address, content type and length in bytes.
  files: [path: string, type: string, bytes: number][];
}

// The bundler names shared chunks by their content.
const NAMED_BY_CONTENT = /^\/chunks\//;

// The versions of sorted addresses, by the hashes of their files.
export function versionsOf(paths: readonly string[], hashOf: (address: string) => string | undefined, documents: ReadonlySet<string>): (string | null)[] {
  return paths.map((address) => {
    const hash = hashOf(address);
    if (documents.has(address) || !hash) return null;
    return NAMED_BY_CONTENT.test(address) ? "" : hash;
  });
}

// ---- the list, from the build's manifest (dist path -> content hash) ----------

const SHELL_FILE = /\.(?:js|mjs|css|wasm|traineddata)$/;
const COLLECTION_PICTURE = /^assets\/achievement-collection\/[^/]+\.png$/;
// Offline the sign-in screen is the way into the local vault: the pictures it
// stands on in every style and width, and its studio signature, are kept too.
const SIGN_IN_PICTURES: ReadonlySet<string> = new Set([
  "assets/backgrounds/kivo-desktop.webp",
  "assets/backgrounds/kivo-tablet.webp",
  "assets/backgrounds/kivo-mobile.webp",
  "assets/voxel/world-day.svg",
  "assets/voxel/world-night.svg",
  "assets/gravity/forest.svg",
  "assets/studio/quiddle-marrowfield-ivory.png",
  "assets/studio/quiddle-marrowfield-ink.png",
]);

function shellAddress(file: string): string | null {
  if (file === PAGE_FILE) return OFFLINE_SCOPE;
  if (file.startsWith("phone/")) return null;
  return SHELL_FILE.test(file) || COLLECTION_PICTURE.test(file) || SIGN_IN_PICTURES.has(file) ? `/${file}` : null;
}

export async function offlineShell(files: Readonly<Record<string, string>>, digest: (text: string) => Promise<string>): Promise<OfflineShell> {
  const listed = Object.entries(files)
    .flatMap(([file, hash]) => {
      const address = shellAddress(file);
      return address ? [[address, hash] as const] : [];
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const identity = await digest(listed.map(([address, hash]) => `${address} ${hash}`).join("\n"));
  const paths = listed.map(([address]) => address);
  const hashes = new Map(listed);
  return { cache: OFFLINE_CACHE_PREFIX + identity.slice(0, 16), paths, versions: versionsOf(paths, (address) => hashes.get(address), new Set([OFFLINE_SCOPE])) };
}

// ---- the worker --------------------------------------------------------------

export interface ShellCache {
  put(path: string, response: Response): Promise<void>;
  match(path: string): Promise<Response | undefined>;
}

export interface ShellPlatform {
  caches: { open(name: string): Promise<ShellCache>; keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  origin: string;
  skipWaiting(): Promise<void>;
  claim(): Promise<void>;
}

export interface ShellRequest {
  method: string;
  url: string;
}

// The version our HTML and style-sheet links carry: `?v=` and the content
// hash the build gives each reference (hex digits), on scripts, sheets and
// the pictures the page's markup names (the sign-in screen's signature).
const VERSION_QUERY = /^\?v=[0-9a-f]+$/;
const VERSIONED_FILE = /\.(?:css|js|png|webp|svg)$/;

// What tells one shell's worker from another's: the name its caches start
// with, the files it answers when they are asked with a version, and the
// listed files this device never loads (the OCR core built for the other
// kind of processor), which it neither stores nor answers.
export interface ShellRules {
  prefix: string;
  versioned: RegExp;
  unused?: () => readonly string[];
}

const MEDICAL_RULES: ShellRules = { prefix: OFFLINE_CACHE_PREFIX, versioned: VERSIONED_FILE, unused: otherCoreFiles };

export function createOfflineShell(shell: OfflineShell, platform: ShellPlatform, rules: ShellRules = MEDICAL_RULES) {
  const unused = new Set(rules.unused?.() ?? []);
  const versions = new Map(shell.paths.map((path, index) => [path, shell.versions?.[index] ?? null]));
  const paths = shell.paths.filter((path) => !unused.has(path));
  const listed = new Set(paths);
  const packs = shell.packs ?? [];
  const packed = new Set(packs.flatMap((pack) => pack.files.map(([path]) => path)));

  async function fetched(address: string, version: string | null): Promise<Response> {
    let response: Response;
    try {
      response = await platform.fetch(version ? `${address}?v=${version}` : address, { cache: version === null ? "no-cache" : "default", credentials: "include" });
    } catch {
      throw new Error("offline_asset_missing");
    }
    if (!response.ok) throw new Error("offline_asset_missing");
    return response;
  }

  async function download(cache: ShellCache, path: string): Promise<void> {
    const response = await fetched(path, versions.get(path) ?? null);
    if (path === OFFLINE_SCOPE && !(await response.clone().text()).includes(SHELL_MARK)) throw new Error("offline_shell_not_authorized");
    await cache.put(path, response);
  }

  // Each packed file is kept as the server would have answered it alone: the same bytes under its type.
  async function unpack(cache: ShellCache, pack: ShellPack): Promise<void> {
    const response = await fetched(pack.address, pack.version);
    const bodies: Uint8Array<ArrayBuffer>[] = [];
    if (pack.kind === "text") {
      const texts = (await response.json()) as Record<string, unknown>;
      for (const [path] of pack.files) {
        const text = texts[path];
        if (typeof text !== "string") throw new Error("offline_asset_missing");
        bodies.push(new TextEncoder().encode(text));
      }
    } else {
      const bytes = new Uint8Array(await response.arrayBuffer());
      let at = 0;
      for (const [, , length] of pack.files) {
        bodies.push(bytes.subarray(at, at + length));
        at += length;
      }
      if (at !== bytes.length) throw new Error("offline_asset_missing");
    }
    await Promise.all(
      pack.files.map(([path, type, length], index) => {
        if (bodies[index]!.length !== length) throw new Error("offline_asset_missing");
        const headers = { "Content-Type": type, "Content-Length": String(length), "X-Content-Type-Options": "nosniff" };
        return cache.put(path, new Response(bodies[index]!, { headers }));
      }),
    );
  }

  return {
    // Stores every listed file this device loads, six downloads at a time, or leaves no cache behind.
    async install(): Promise<void> {
      const cache = await platform.caches.open(shell.cache);
      const downloads = [...packs.map((pack) => () => unpack(cache, pack)), ...paths.filter((path) => !packed.has(path)).map((path) => () => download(cache, path))];
      try {
        for (let start = 0; start < downloads.length; start += DOWNLOADS_AT_ONCE) {
          await Promise.all(downloads.slice(start, start + DOWNLOADS_AT_ONCE).map((run) => run()));
        }
      } catch (error) {
        await platform.caches.delete(shell.cache);
        throw error;
      }
      await platform.skipWaiting();
    },

    // Drops the caches of older builds and takes over the open pages.
    async activate(): Promise<void> {
      for (const name of await platform.caches.keys()) {
        if (name.startsWith(rules.prefix) && name !== shell.cache) await platform.caches.delete(name);
      }
      await platform.claim();
    },

    // The listed path a request asks for, or null when the worker leaves it to the network.
    answers(request: ShellRequest): string | null {
      if (request.method !== "GET") return null;
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return null;
      }
      if (url.origin !== platform.origin) return null;
      if (url.search && !(rules.versioned.test(url.pathname) && VERSION_QUERY.test(url.search))) return null;
      return listed.has(url.pathname) ? url.pathname : null;
    },

    async respond(request: Request, path: string): Promise<Response> {
      const cache = await platform.caches.open(shell.cache);
      return (await cache.match(path)) ?? platform.fetch(request);
    },
  };
}

// The service worker's global scope, as far as the shell uses it.
// The worker's own global scope, typed as the shell reads it (the page's type
// library describes windows, not workers).
export const workerScope = (): ShellWorkerScope => self as unknown as ShellWorkerScope;

export interface ShellWorkerScope {
  caches: CacheStorage;
  location: { origin: string };
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: "fetch", listener: (event: { request: Request; respondWith(answer: Promise<Response>): void }) => void): void;
}

export function installOfflineShell(scope: ShellWorkerScope, shell: OfflineShell, rules: ShellRules = MEDICAL_RULES): void {
  const worker = createOfflineShell(
    shell,
    {
      caches: {
        open: (name) => scope.caches.open(name),
        keys: () => scope.caches.keys(),
        delete: (name) => scope.caches.delete(name),
      },
      fetch: (input, init) => scope.fetch(input, init),
      origin: scope.location.origin,
      skipWaiting: () => scope.skipWaiting(),
      claim: () => scope.clients.claim(),
    },
    rules,
  );
  scope.addEventListener("install", (event) => event.waitUntil(worker.install()));
  scope.addEventListener("activate", (event) => event.waitUntil(worker.activate()));
  scope.addEventListener("fetch", (event) => {
    const path = worker.answers(event.request);
    if (path) event.respondWith(worker.respond(event.request, path));
  });
}

// ---- registering it from the page --------------------------------------------

export interface OfflinePreparation {
  say(text: string): void;
  // Whether the screen that asked is still current.
  current(): boolean;
  container?: ServiceWorkerContainer | undefined;
  timeoutMs?: number;
}

export const OFFLINE_UNAVAILABLE = "Офлайн-режим недоступен в этом браузере.";
export const OFFLINE_NOT_FINISHED = "Подготовка офлайн не завершена.";
export const OFFLINE_TIMED_OUT = "Не удалось закончить подготовку офлайн. Повтори с подключением.";
export const OFFLINE_READY = "Офлайн-файлы сохранены: медицинский раздел откроется и без сети.";

// How a registered worker ended: active, failed to install, or neither in time.
export type WorkerOutcome = "activated" | "redundant" | "timeout";

// Follows a worker's states (checking once at once) until it is activated or
// redundant, at most `timeoutMs`; the timer and the listener go with the outcome.
export function workerOutcome(worker: ServiceWorker, timeoutMs: number = OFFLINE_READY_MS): Promise<WorkerOutcome> {
  return new Promise<WorkerOutcome>((resolve) => {
    const finish = (outcome: WorkerOutcome) => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", changed);
      resolve(outcome);
    };
    const changed = () => {
      if (worker.state === "activated") finish("activated");
      else if (worker.state === "redundant") finish("redundant");
    };
    const timer = setTimeout(() => finish("timeout"), timeoutMs);
    worker.addEventListener("statechange", changed);
    changed();
  });
}

// The registration's newest worker: installing, else waiting, else active.
export const registeredWorker = (registration: ServiceWorkerRegistration): ServiceWorker | null => registration.installing ?? registration.waiting ?? registration.active;

// Registers the shell's worker and waits until it is active: at once when it
// already is, else until it activates or becomes redundant, at most 120 s.
export async function prepareOfflineShell(options: OfflinePreparation): Promise<void> {
  const container = "container" in options ? options.container : globalThis.navigator?.serviceWorker;
  if (!container || typeof container.register !== "function") throw new Error(OFFLINE_UNAVAILABLE);
  options.say("Сохраняем локальные библиотеки PDF и OCR…");
  const worker = registeredWorker(await container.register(OFFLINE_WORKER_ADDRESS, { scope: OFFLINE_SCOPE }));
  if (!worker) throw new Error(OFFLINE_NOT_FINISHED);
  if (worker.state !== "activated") {
    const outcome = await workerOutcome(worker, options.timeoutMs ?? OFFLINE_READY_MS);
    if (outcome === "redundant") throw new Error(OFFLINE_NOT_FINISHED);
    if (outcome === "timeout") throw new Error(OFFLINE_TIMED_OUT);
  }
  if (options.current()) options.say(OFFLINE_READY);
}

// The phone app offline: a service worker for /phone/ that keeps, in one cache
// per build, the host page, the phone build's document and every file of the
// build they may load, and answers those from the cache first (the worker is
// the medical shell's, kivo/medical-runtime/archive/offline-shell.ts, with
// this list and these rules). The list comes from the build's manifest,
// written into the worker by the build (scripts/build-lib.ts), so every new
// build installs a new worker that fetches the new files and drops the old
// cache. Nothing else is touched: the website's API goes to the network as it is.
import { versionsOf, type OfflineShell, type ShellPack, type ShellRules } from "../../kivo/medical-runtime/archive/offline-shell.ts";
import { otherCoreFiles } from "../../kivo/medical-runtime/extraction/ocr-engine.ts";
import { safeAvatarAsset } from "../../theme/ui-kit.ts";

export const PHONE_WORKER_SOURCE = "phone/host/sw.ts";
export const PHONE_WORKER_ADDRESS = "/phone/sw.js";
export const PHONE_SCOPE = "/phone/";
export const PHONE_APP_ADDRESS = "/phone/app/";
export const PHONE_CACHE_PREFIX = "kivo-phone-shell-";

// Built files served at an address of their own.
const DOCUMENTS: Readonly<Record<string, string>> = {
  "phone/host/index.html": PHONE_SCOPE,
  "phone/app/index.html": PHONE_APP_ADDRESS,
  "phone/host/manifest.webmanifest": "/phone/manifest.webmanifest",
};

// The website's own documents and stand-alone pages are not the app's, and
// the build's file list is no file a page loads.
function shellAddress(file: string): string | null {
  if (Object.hasOwn(DOCUMENTS, file)) return DOCUMENTS[file]!;
  if (file.endsWith(".html") || file === "manifest.json") return null;
  return `/${file}`;
}

// A picture the pages always show from another file of the build (a child's
// avatar kept at its catalogue's path but drawn anew under another name) is kept once.
function shownElsewhere(address: string, files: Readonly<Record<string, string>>): boolean {
  const shown = safeAvatarAsset(address);
  return shown !== "" && shown !== address && Object.hasOwn(files, shown.slice(1));
}

// The phone build's document is always listed: without it the host has nothing to show.
export async function phoneShell(files: Readonly<Record<string, string>>, digest: (text: string) => Promise<string>): Promise<OfflineShell> {
  const listed = new Map<string, string>([[PHONE_APP_ADDRESS, files["phone/app/index.html"] ?? ""]]);
  for (const [file, hash] of Object.entries(files)) {
    const address = shellAddress(file);
    if (address && !shownElsewhere(address, files)) listed.set(address, hash);
  }
  const paths = [...listed.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const identity = await digest(paths.map((address) => `${address} ${listed.get(address)}`).join("\n"));
  return { cache: PHONE_CACHE_PREFIX + identity.slice(0, 16), paths, versions: versionsOf(paths, (address) => listed.get(address), new Set(Object.values(DOCUMENTS))) };
}

// The phone's worker answers any kept file asked with its version, pictures
// too, and keeps only the OCR core this device runs.
export const PHONE_SHELL_RULES: ShellRules = { prefix: PHONE_CACHE_PREFIX, versioned: /./, unused: otherCoreFiles };

// The install's small files come packed, by type: pictures and reference
// shards as their bytes, data and drawings as texts (compressed together, where
// one by one most were too small to be). Only files outside the worker's own
// scope: the worker could answer one there as a page of the app, which must
// carry the server's own headers.
const PACKED_TYPES: Readonly<Record<string, { type: string; kind: ShellPack["kind"] }>> = {
  ".png": { type: "image/png", kind: "bytes" },
  ".webp": { type: "image/webp", kind: "bytes" },
  ".bin": { type: "application/octet-stream", kind: "bytes" },
  ".json": { type: "application/json; charset=utf-8", kind: "text" },
  ".svg": { type: "image/svg+xml", kind: "text" },
};
export const PACKED_UP_TO_BYTES = 32 * 1024;

// How a listed file of the given size travels in a pack, if it does.
export function phonePacking(address: string, bytes: number): { type: string; kind: ShellPack["kind"] } | null {
  if (address.startsWith(PHONE_SCOPE) || bytes > PACKED_UP_TO_BYTES) return null;
  const extension = /\.[a-z]+$/.exec(address)?.[0] ?? "";
  return Object.hasOwn(PACKED_TYPES, extension) ? PACKED_TYPES[extension]! : null;
}

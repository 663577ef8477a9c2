// Every file the browser loads by address is listed here: the page's own
// entries below, then the page areas' (their embedded modules' entry units
// among them). Paths are relative to the repository root; the output keeps the
// path with `.js` in place of `.ts`.
//
// kind:
// - "module": an ES module loaded with <script type="module"> (or imported at
//   run time by address). All modules are bundled together so that code they
//   share lands in one chunk and module-level state exists once per page.
// - "script": a classic script that runs at once while the document is read.
// - "worker": a module worker started with `new Worker(url, {type: "module"})`.
// - "service-worker": the offline medical shell's worker (a classic script),
//   built last, with the list of the build's shell files and the cache name
//   they give written into it.
import { PAGE_AREAS } from "../areas/index.ts";
import { areaEntries, sourceFolders } from "../areas/read.ts";
import type { BrowserEntry } from "../areas/types.ts";
import { OFFLINE_WORKER_SOURCE, type OfflineShell } from "../kivo/medical-runtime/archive/offline-shell.ts";
import { OCR_VENDOR_FILES } from "../kivo/medical-runtime/extraction/ocr-engine.ts";
import { VENDOR_FILES, type VendorFile } from "../kivo/medical-runtime/extraction/vendor.ts";
import { PHONE_DOCUMENT, PHONE_DOCUMENT_SOURCE, phoneDocument } from "./phone-document.ts";
import { PHONE_HOST_ENTRIES } from "../phone/host/entries.ts";
import { phonePacking, phoneShell, PHONE_WORKER_SOURCE } from "../phone/host/offline-shell.ts";
import type { PackRule } from "./shell-packs.ts";

export type { BrowserEntry, EntryKind } from "../areas/types.ts";
export type { VendorFile } from "../kivo/medical-runtime/extraction/vendor.ts";

const PAGE_ENTRIES: readonly BrowserEntry[] = [
  { src: "kivo/boot-guard.ts", kind: "script" },
  { src: "theme/appearance-boot.ts", kind: "script" },
  { src: "kivo/shared-client.ts", kind: "script" },
  { src: "theme/shell.ts", kind: "module" },
  { src: "kivo/kivo.ts", kind: "module" },
  { src: OFFLINE_WORKER_SOURCE, kind: "service-worker" },
  // The phone build's two scripts and the procedure module its client script loads by address.
  { src: "phone/appearance-boot.ts", kind: "script" },
  { src: "phone/shared-client.ts", kind: "script" },
  { src: "phone/operations.ts", kind: "module" },
];

export const browserEntries: readonly BrowserEntry[] = [...PAGE_ENTRIES, ...PHONE_HOST_ENTRIES, ...areaEntries(PAGE_AREAS)];

// The file list of a service worker's shell, from the build's manifest; a
// worker not named here gets the medical shell's.
export type ShellList = (files: Readonly<Record<string, string>>, digest: (text: string) => Promise<string>) => Promise<OfflineShell>;

export const workerShells: Readonly<Record<string, ShellList>> = {
  [PHONE_WORKER_SOURCE]: phoneShell,
};

// The shells whose small files their worker downloads packed, and how.
export const workerPacks: Readonly<Record<string, PackRule>> = {
  [PHONE_WORKER_SOURCE]: phonePacking,
};

// Library files the page loads by address, copied from the installed
// packages unchanged: the page fetches nothing from elsewhere at run time.
export const vendorFiles: readonly VendorFile[] = [...VENDOR_FILES, ...OCR_VENDOR_FILES];

// Data files the procedures read, kept beside them and copied unchanged to the
// addresses the phone fetches them from.
export interface ServedData {
  // From the repository root.
  source: string;
  // Where the phone loads it.
  address: string;
}

export const servedData: readonly ServedData[] = [
  { source: "procedures/progress/progression-rules.json", address: "/phone/progression-rules.json" },
  { source: "procedures/progress/child-reward-catalog.json", address: "/phone/child-reward-catalog.json" },
  { source: "procedures/design/design-contracts.json", address: "/phone/design-contracts.json" },
  { source: "procedures/health/symptoms.json", address: "/phone/symptoms.json" },
];

// Folders whose static files (HTML, CSS, images, data) are copied into dist/
// unchanged, at the same path.
export const staticRoots = [...sourceFolders(PAGE_AREAS), "assets"];

// Documents written from another one of the tree: the phone build's page from the website's.
export interface DerivedDocument {
  source: string;
  out: string;
  derive(html: string): string;
}

export const derivedDocuments: readonly DerivedDocument[] = [{ source: PHONE_DOCUMENT_SOURCE, out: PHONE_DOCUMENT, derive: phoneDocument }];

export const staticExtensions = [".html", ".css", ".svg", ".png", ".jpg", ".jpeg", ".webp", ".gif", ".ico", ".json", ".txt", ".woff2", ".gz", ".traineddata", ".wasm", ".webmanifest", ".bin"];

// Every file the browser loads by address is listed here. Paths are relative to
// the repository root; the output keeps the path with `.js` in place of `.ts`.
//
// kind:
// - "module": an ES module loaded with <script type="module"> (or imported at
//   run time by address). All modules are bundled together so that code they
//   share lands in one chunk and module-level state exists once per page.
// - "script": a classic script that runs at once while the document is read.
// - "worker": a module worker started with `new Worker(url, {type: "module"})`.
export type EntryKind = "module" | "script" | "worker";

export interface BrowserEntry {
  src: string;
  kind: EntryKind;
  // Built when the file exists, skipped until then (units that later work adds).
  optional?: boolean;
}

export const browserEntries: BrowserEntry[] = [
  { src: "kivo/boot-guard.ts", kind: "script" },
  { src: "theme/appearance-boot.ts", kind: "script" },
  { src: "kivo/shared-client.ts", kind: "script" },
  { src: "theme/shell.ts", kind: "module" },
  { src: "kivo/kivo.ts", kind: "module" },
  // The embedded modules' entry units, imported by address by the module frame.
  { src: "calendar/app.ts", kind: "module", optional: true },
  { src: "tarot/app.ts", kind: "module", optional: true },
  { src: "quit/app.ts", kind: "module", optional: true },
];

// Folders whose static files (HTML, CSS, images, data) are copied into dist/
// unchanged, at the same path.
export const staticRoots = ["kivo", "theme", "calendar", "habits", "quit", "tarot", "phone", "assets"];

export const staticExtensions = [
  ".html", ".css", ".svg", ".png", ".jpg", ".jpeg", ".webp", ".gif", ".ico",
  ".json", ".txt", ".woff2", ".gz", ".traineddata", ".wasm", ".webmanifest",
];

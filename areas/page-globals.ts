// The page's window globals, declared once, with what every page layer reads
// them through. `Corvane` is the shared client the client script makes before
// any module runs (the phone build makes its own); `CorvaneProgress` the level
// service the page publishes for the embedded modules; `KivoPhone` the phone
// app's native host, present only inside the phone app, beside the window
// services its phone layer installs. A test may set `kivoPageSettings` before
// the page loads.
import type { BackendClient } from "../client/index.ts";
import type { KivoAccount } from "./account.ts";

export interface PageClient {
  db: BackendClient;
  // What the sign-in return address reported.
  authCallback?: { recovery?: boolean; error?: boolean };
  // The signed-in account, published by the page controller.
  kivoAccount: KivoAccount | null;
}

export interface PublishedProgress {
  refresh(): Promise<void>;
  paint(): void;
  level(): number | null;
}

// What every native host injects before any page script runs: the request
// channel, and the import confirmation where the host asks for one. The phone
// build's host answers more (phone/bridge/bridge.ts).
export interface NativeHost {
  post(id: number, action: string, payload: string): void;
  confirmMedicalImport?(): unknown;
}

export interface PageSettings {
  // How often the revision heads are read, in milliseconds.
  headsIntervalMs?: unknown;
}

declare global {
  interface Window {
    Corvane?: PageClient;
    CorvaneProgress?: PublishedProgress;
    KivoPhone?: NativeHost;
    // The phone layer's window services: the medical store, the genetics
    // file exchange and the medication reminders, read as unknown until checked.
    VariRIMedical?: unknown;
    VariRIGeneticsFile?: unknown;
    VariRIMedicationReminders?: unknown;
    kivoPageSettings?: PageSettings;
    // The boot watchdog's timer, cleared once the page is ready.
    kivoBootWatchdog?: number;
  }
}

// The page's window, named through the global object so that a module also
// loaded where there is no window (a worker, a Node test) can read it: there
// its globals are simply absent.
export const pageWindow = (): Window => globalThis as unknown as Window;

// The page's shared client, or null before the client script has run.
export const pageClient = (win: Window = window): PageClient | null => win.Corvane ?? null;

export function setPageClient(client: PageClient | undefined, win: Window = window): void {
  if (client) win.Corvane = client;
  else delete win.Corvane;
}

export const pageProgress = (win: Window = window): PublishedProgress | null => win.CorvaneProgress ?? null;

export function publishProgress(progress: PublishedProgress, win: Window = window): void {
  win.CorvaneProgress = progress;
}

export const nativeHost = (win: Window = window): NativeHost | null => win.KivoPhone ?? null;

export function setNativeHost(host: NativeHost | undefined, win: Window = window): void {
  if (host) win.KivoPhone = host;
  else delete win.KivoPhone;
}

export const pageSettings = (win: Window = window): PageSettings | null => win.kivoPageSettings ?? null;

// Makes this device ready to open the genetics screens without a network:
// inside the phone app there is nothing to do (its web view holds the page),
// in a browser the offline medical shell's worker is registered for /kivo/,
// its script never taken from the HTTP cache, and awaited until active.
import { pageWindow } from "../../../areas/page-globals.ts";
import { nativeFileService, type ArchiveHost } from "../archive/archive-sink.ts";
import { OFFLINE_READY_MS, OFFLINE_SCOPE, OFFLINE_WORKER_ADDRESS, registeredWorker, workerOutcome } from "../archive/offline-shell.ts";

export interface OfflinePreparationResult {
  mode: "embedded" | "cached";
}

export interface OfflineShellHost extends ArchiveHost {
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, "register"> | undefined };
}

export async function prepareGeneticsOffline(host: OfflineShellHost = pageWindow(), timeoutMs: number = OFFLINE_READY_MS): Promise<OfflinePreparationResult> {
  if (nativeFileService(host)) return { mode: "embedded" };
  const container = host.navigator?.serviceWorker;
  if (!container || typeof container.register !== "function") throw new Error("offline_shell_unavailable");
  const worker = registeredWorker(await container.register(OFFLINE_WORKER_ADDRESS, { scope: OFFLINE_SCOPE, updateViaCache: "none" }));
  if (!worker) throw new Error("offline_shell_unavailable");
  if (worker.state === "activated") return { mode: "cached" };
  const outcome = await workerOutcome(worker, timeoutMs);
  if (outcome === "redundant") throw new Error("offline_shell_failed");
  if (outcome === "timeout") throw new Error("offline_shell_timeout");
  return { mode: "cached" };
}

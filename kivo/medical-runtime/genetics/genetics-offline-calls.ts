// The genetics screens' ways into the offline parts that load on demand, by
// address, so that the genetics entry stays small: the offline screen
// (`mountOfflineGenetics`), the device's offline preparation
// (`prepareGeneticsOffline`) and the file an archive is written into
// (`prepareGeneticsFile`). A part that fails to load fails the call, and the
// screen takes its failure path.
import { entryAddress } from "../../../areas/read.ts";
import type { ArchiveDestination } from "../archive/archive-sink.ts";
import type { OfflineGeneticsOptions, OfflineGeneticsScreen } from "./genetics-offline.ts";

export const OFFLINE_SCREEN_SOURCE = "kivo/medical-runtime/genetics/genetics-offline.ts";
export const OFFLINE_SHELL_SOURCE = "kivo/medical-runtime/genetics/genetics-offline-shell.ts";
export const ARCHIVE_SINK_SOURCE = "kivo/medical-runtime/archive/archive-sink.ts";

export type { ArchiveDestination };
export type OfflineScreen = OfflineGeneticsScreen;
export type OfflineScreenOptions = OfflineGeneticsOptions;

interface OfflineScreenModule {
  mountOfflineGenetics(options: OfflineScreenOptions): OfflineScreen;
}
interface OfflineShellModule {
  prepareGeneticsOffline(host?: Window): Promise<{ mode: "embedded" | "cached" }>;
}
interface ArchiveSinkModule {
  prepareGeneticsFile(host?: Window, name?: string): Promise<ArchiveDestination>;
}

const byAddress = <T>(source: string): Promise<T> => import(/* @vite-ignore */ entryAddress(source)) as Promise<T>;

function loaded<T, K extends keyof T>(module: T, name: K): T[K] {
  const found = module?.[name];
  if (typeof found !== "function") throw new Error("genetics_part_unavailable");
  return found;
}

export async function mountOfflineGenetics(options: OfflineScreenOptions): Promise<OfflineScreen> {
  const module = await byAddress<OfflineScreenModule>(OFFLINE_SCREEN_SOURCE);
  return loaded(module, "mountOfflineGenetics")(options);
}

export async function prepareGeneticsOffline(host: Window): Promise<{ mode: "embedded" | "cached" }> {
  const module = await byAddress<OfflineShellModule>(OFFLINE_SHELL_SOURCE);
  return loaded(module, "prepareGeneticsOffline")(host);
}

export async function prepareGeneticsFile(host: Window): Promise<ArchiveDestination> {
  const module = await byAddress<ArchiveSinkModule>(ARCHIVE_SINK_SOURCE);
  return loaded(module, "prepareGeneticsFile")(host);
}

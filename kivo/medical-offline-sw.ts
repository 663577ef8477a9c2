// The offline medical shell's worker, registered on demand for /kivo/. The
// build writes the shell's file list and cache name of this very build in
// place of KIVO_OFFLINE_SHELL.
import { installOfflineShell, workerScope, type OfflineShell } from "./medical-runtime/archive/offline-shell.ts";

declare const KIVO_OFFLINE_SHELL: OfflineShell;

installOfflineShell(workerScope(), KIVO_OFFLINE_SHELL);

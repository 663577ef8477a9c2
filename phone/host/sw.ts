// The phone app's worker for /phone/. The build writes the list of this very
// build's files and its cache name in place of KIVO_OFFLINE_SHELL.
import { installOfflineShell, workerScope, type OfflineShell } from "../../kivo/medical-runtime/archive/offline-shell.ts";
import { PHONE_SHELL_RULES } from "./offline-shell.ts";

declare const KIVO_OFFLINE_SHELL: OfflineShell;

installOfflineShell(workerScope(), KIVO_OFFLINE_SHELL, PHONE_SHELL_RULES);

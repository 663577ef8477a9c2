// The host's browser entries, at the addresses the phone's page and the
// browser ask for them.
import type { BrowserEntry } from "../../areas/types.ts";
import { PHONE_WORKER_SOURCE } from "./offline-shell.ts";

export const PHONE_HOST_ENTRIES: readonly BrowserEntry[] = [
  { src: "phone/host/native-bridge.ts", kind: "script", out: "phone/native-bridge" },
  { src: "phone/host/early.ts", kind: "script" },
  { src: "phone/host/host.ts", kind: "module" },
  { src: PHONE_WORKER_SOURCE, kind: "service-worker", out: "phone/sw" },
];

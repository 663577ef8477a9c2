// Classic script in the page head: starts the boot watchdog at once.
import { installBootGuard, type BootGuardWindow } from "./sign-in/boot-watchdog.ts";

installBootGuard(window as unknown as BootGuardWindow);

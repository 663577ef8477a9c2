// Classic script in the page head: starts the boot watchdog at once.
import { installBootGuard } from "./sign-in/boot-watchdog.ts";

installBootGuard(window);

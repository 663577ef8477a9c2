// The host page's entry (/phone/).
import { startPhoneHost } from "./app.ts";

void startPhoneHost({ win: window, indexedDB: window.indexedDB });

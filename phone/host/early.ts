// The host page's first script (/phone/host/early.js).
import { startEarly } from "./early-start.ts";

startEarly(window);

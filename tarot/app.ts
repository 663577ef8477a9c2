// The tarot module's entry unit, imported by the module frame at /tarot/app.js.
import { createTarotModule } from "./module.ts";

export const { mount } = createTarotModule();

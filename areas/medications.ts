// Medications: their place on the Today view and the Today medications card.
import type { PageArea } from "./types.ts";

export const medicationsArea = {
  name: "medications",
  routes: [{ key: "medications" }],
  modules: [{ key: "medications", adult: true, child: { permission: "medications" } }],
  contentBlocks: ["medData"],
  cards: { medData: "medications" },
} as const satisfies PageArea;

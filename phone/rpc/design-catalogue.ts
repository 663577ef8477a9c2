// The design catalogues on the phone: six procedures whose answers are fixed
// documents, read from the one packaged file the server answers them from, so
// that they work offline and on a local profile. The file is read once per
// page; a failed read stays failed for that page.
import type { DesignContractName } from "../../procedures/design/catalogue.ts";
import { packagedFile, type FetchFile } from "./packaged-file.ts";

export const DESIGN_CONTRACTS_ADDRESS = "/phone/design-contracts.json";
export const CATALOGUE_UNAVAILABLE = "Каталог оформления недоступен";

export const CATALOGUE_NAMES: ReadonlySet<string> = new Set([
  "kivo_calendar_entry_types_ui_v1",
  "kivo_habit_icon_catalog_v1",
  "kivo_habit_templates_v1",
  "kivo_habits_ui_v1",
  "kivo_mood_scale_v1",
  "kivo_visual_accent_registry_v1",
] satisfies DesignContractName[]);

export interface DesignCatalogue {
  // The catalogue stored under the name; nothing for an unknown name.
  designContract(name: string): Promise<unknown>;
}

export function createDesignCatalogue(fetchFile?: FetchFile, address = DESIGN_CONTRACTS_ADDRESS): DesignCatalogue {
  const load = packagedFile(address, CATALOGUE_UNAVAILABLE, fetchFile);
  return {
    async designContract(name) {
      const contracts = await load();
      // A copy, so that no caller changes the document the next one reads.
      return Object.hasOwn(contracts, name) ? structuredClone(contracts[name]) : undefined;
    },
  };
}

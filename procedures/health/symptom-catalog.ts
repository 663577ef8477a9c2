// The fixed catalogue of symptoms a wellbeing check-in can name and the
// settings of the symptom form: one packaged file, answered by the server and
// served to the phone as /phone/symptoms.json. It lies beside this reader
// because the procedures own it; the build copies it to that address.
import packaged from "./symptoms.json";

export interface SymptomEntry {
  code: string;
  label: string;
  category: string;
  sort_order: number;
  requires_text: boolean;
}

export type SymptomOption = SymptomEntry & { selected: boolean };

export type SymptomUI = typeof packaged.ui;

export const SYMPTOM_CATALOG: readonly SymptomEntry[] = packaged.catalog;

// Fresh copies each time, so no caller can change the packaged file.
export const symptomCatalog = (): SymptomEntry[] => structuredClone(packaged.catalog);
export const symptomUI = (): SymptomUI => structuredClone(packaged.ui);

// Every entry in catalogue order, marked when its code is among the saved ones.
// The phone passes the catalogue it read from the packaged file.
export function symptomEditOptions(selected: unknown, catalog: readonly SymptomEntry[] = SYMPTOM_CATALOG): { options: SymptomOption[] } {
  const chosen = new Set(Array.isArray(selected) ? selected.map(String) : []);
  return { options: catalog.map((entry) => ({ ...structuredClone(entry), selected: chosen.has(entry.code) })) };
}

// The label of each code of the catalogue.
export function symptomLabels(): Record<string, string> {
  return Object.fromEntries(SYMPTOM_CATALOG.map((entry) => [entry.code, entry.label]));
}

// Laboratory vocabulary (analytes, departments, specimens, results, units)
// and a few interface texts of the laboratory and related screens. The health
// page also reads it to tell known source labels from a person's own words.

import pairs from "./i18n-data/labs.json";

export const labEnglish: ReadonlyMap<string, string> = new Map(pairs as unknown as (readonly [string, string])[]);

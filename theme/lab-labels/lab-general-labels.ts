// Blood chemistry, haematology, coagulation, hormone and amino-acid labels as
// laboratories print them.

import rows from "../i18n-data/lab-general.json";

export const general: ReadonlyMap<string, string> = new Map(rows as unknown as (readonly [string, string])[]);

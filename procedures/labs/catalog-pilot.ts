// The terminology pilot: further analytes given as compact rules (exact
// printed names and unit spellings), each citing one public lab-test page.
// A pilot entry is never reviewed, its aliases and units apply to every
// material, and none of its units is canonical.
import pilot from "./catalog-pilot.json";
import { deepFreeze, type Catalog, type CatalogEntry, type NameSource, type ValueKind } from "./catalog-entry.ts";

interface PilotRule {
  code: string;
  label: string;
  english: string;
  spellings: string[];
  materials: string[];
  units: string[];
  value_kind: ValueKind;
  source: string;
}

export const PILOT_DATE: string = pilot.date;

const rules = pilot.rules as PilotRule[];

export const pilotEntries: Catalog = deepFreeze(
  rules.map((rule): CatalogEntry => ({
    code: rule.code,
    label: rule.label,
    english: rule.english,
    short_name: null,
    value_kind: rule.value_kind,
    dictionary_version: `variri.names.${PILOT_DATE}`,
    knowledge_status: "draft",
    materials: [...rule.materials],
    aliases: rule.spellings.map((text) => [text] as const),
    units: rule.units.map((unit) => [unit, [], null, false] as const),
    source_ids: [rule.source],
  })),
);

// One source per distinct page, in order of first use.
export const nameSources: readonly NameSource[] = deepFreeze(
  [...new Set(rules.map((rule) => rule.source))].map((id) => ({
    id,
    title: `MedlinePlus · ${id.replaceAll("-", " ")}`,
    url: `${pilot.sourcePages}${id}/`,
    version: `web ${PILOT_DATE}`,
    accessed_at: PILOT_DATE,
  })),
);

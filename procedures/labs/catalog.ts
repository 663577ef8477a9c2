// The built-in biomarker dictionary (the backend snapshot followed by the
// terminology pilot), its version, the backend's catalogue answer read into
// the same entries, and that answer built from the dictionary data.
import { isRecord } from "../../common/guards.ts";
import type { AliasPair, Catalog, CatalogEntry, KnowledgeStatus, UnitRule, ValueKind } from "./catalog-entry.ts";
import { nameSources, PILOT_DATE, pilotEntries } from "./catalog-pilot.ts";
import { SNAPSHOT_ENTRIES } from "./catalog-snapshot.ts";

export type { AliasPair, Catalog, CatalogEntry, NameSource, UnitRule, ValueKind } from "./catalog-entry.ts";
export { nameSources, PILOT_DATE, pilotEntries };

export const CATALOG_DATE: string = PILOT_DATE;

export const OFFLINE_CATALOG: Catalog = Object.freeze([...SNAPSHOT_ENTRIES, ...pilotEntries]);

const BUILT_IN = new Map<string, CatalogEntry>(OFFLINE_CATALOG.map((entry) => [entry.code, entry]));

// Codes and labels compare trimmed, in lower case, with "ё" as "е".
const nameKey = (text: string) => text.trim().toLowerCase().replaceAll("ё", "е"); /* i18n-ignore */
const NAMED = new Map<string, CatalogEntry>(OFFLINE_CATALOG.flatMap((entry) => [[nameKey(entry.code), entry] as const, [nameKey(entry.label), entry] as const]));

// The built-in entry a person named by its code or its label, if any.
export function catalogEntryNamed(name: unknown): CatalogEntry | null {
  return typeof name === "string" ? (NAMED.get(nameKey(name)) ?? null) : null;
}

export const BIOMARKER_CATALOG_CONTRACT = "kivo_os.biomarker_catalog.v2";
// The workspace asks for at most this many items; an answer that reaches it
// may have been cut short, so it is refused.
export const CATALOG_ITEM_LIMIT = 1000;

const KEPT_ALIAS_TYPES = new Set(["name", "code"]);

function catalogContract(): Error {
  return new Error("catalog_contract");
}

// The backend's answer as catalogue entries. An item whose dictionary version
// is not the built-in one gets no value kind and no unit rules, so its rows
// always keep a review reason.
export function familyCatalog(response: unknown): Catalog {
  if (!isRecord(response) || response.contract_version !== BIOMARKER_CATALOG_CONTRACT) throw catalogContract();
  const items = response.items;
  if (!Array.isArray(items) || items.length >= CATALOG_ITEM_LIMIT) throw catalogContract();
  const entries = items.map((item: unknown): CatalogEntry => {
    if (!isRecord(item)) throw catalogContract();
    const builtIn = BUILT_IN.get(item.code as string);
    const same = builtIn !== undefined && builtIn.dictionary_version === item.dictionary_version;
    const materials = Array.isArray(item.materials) ? item.materials.flatMap((material: unknown) => (isRecord(material) && typeof material.code === "string" ? [material.code] : [])) : [];
    const aliases = Array.isArray(item.aliases)
      ? item.aliases.flatMap((alias: unknown): AliasPair[] =>
          isRecord(alias) && alias.scope === "global" && alias.status === "curated" && KEPT_ALIAS_TYPES.has(alias.type as string) ? [[alias.text as string, (alias.material_code ?? null) as string | null]] : [],
        )
      : [];
    // Copied as they come: the recogniser reads only what it can use.
    return Object.freeze({
      code: item.code as string,
      label: item.label as string,
      english: item.english as string | null,
      short_name: item.short_name as string | null,
      value_kind: same ? builtIn.value_kind : null,
      dictionary_version: item.dictionary_version as string,
      knowledge_status: item.knowledge_status as KnowledgeStatus,
      materials: Object.freeze(materials),
      aliases: Object.freeze(aliases),
      units: same ? builtIn.units : Object.freeze([]),
    });
  });
  return Object.freeze(entries);
}

export interface CatalogExportAlias {
  text: string;
  material_code: string | null;
  scope: "global";
  status: "curated";
  type: "name";
}

export interface CatalogExportUnit {
  code: string;
  spellings: string[];
  material_code: string | null;
  canonical: boolean;
}

export interface CatalogExportItem {
  code: string;
  label: string;
  english: string | null;
  short_name: string | null;
  value_kind: ValueKind | null;
  knowledge_status: KnowledgeStatus;
  dictionary_version: string;
  materials: { code: string }[];
  aliases: CatalogExportAlias[];
  units: CatalogExportUnit[];
}

export interface CatalogExport {
  contract_version: typeof BIOMARKER_CATALOG_CONTRACT;
  items: CatalogExportItem[];
}

function exportUnit([code, spellings, material, canonical]: UnitRule): CatalogExportUnit {
  return { code, spellings: [...spellings], material_code: material, canonical };
}

// The backend's catalogue answer, built from the dictionary data: its
// analytes in code order, at most `limit` (1 to 1000, default 1000). The data
// holds active analytes and unit rules and global curated aliases only.
export function biomarkerCatalogExport(args: { limit?: unknown } = {}, dictionary: Catalog = SNAPSHOT_ENTRIES): CatalogExport {
  const limit = args.limit ?? CATALOG_ITEM_LIMIT;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > CATALOG_ITEM_LIMIT) {
    throw new Error("invalid_limit");
  }
  const ordered = [...dictionary].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  return {
    contract_version: BIOMARKER_CATALOG_CONTRACT,
    items: ordered.slice(0, limit).map((entry) => ({
      code: entry.code,
      label: entry.label,
      english: entry.english,
      short_name: entry.short_name,
      value_kind: entry.value_kind,
      knowledge_status: entry.knowledge_status,
      dictionary_version: entry.dictionary_version,
      materials: entry.materials.map((code) => ({ code })),
      aliases: entry.aliases.map(([text, material]) => ({
        text,
        material_code: material ?? null,
        scope: "global",
        status: "curated",
        type: "name",
      })),
      units: entry.units.map(exportUnit),
    })),
  };
}

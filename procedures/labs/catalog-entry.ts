// One biomarker entry of the dictionary: the shape shared by the built-in
// list, the backend's catalogue answer and signed packages. Reference data
// only: names, specimens, value kind and printed units, nothing executable.

export type ValueKind = "numeric" | "qualitative" | "ordinal" | "text";
export type KnowledgeStatus = "draft" | "reviewed";

// [text] applies to every material; [text, material] only to rows of that
// specimen (a null material applies to every one).
export type AliasPair = readonly [text: string] | readonly [text: string, material: string | null];

// [code, further printed spellings, material or null for all, canonical].
export type UnitRule = readonly [code: string, spellings: readonly string[], material: string | null, canonical: boolean];

export interface CatalogIdentifier {
  readonly system: string;
  readonly code: string;
  readonly material?: string | null;
  readonly method?: string | null;
  readonly source_id?: string;
}

export interface CatalogEntry {
  readonly code: string;
  readonly label: string;
  readonly english: string | null;
  readonly short_name: string | null;
  // Null only for an entry of the backend's answer whose version differs
  // from the built-in one: such rows always keep a review reason.
  readonly value_kind: ValueKind | null;
  readonly dictionary_version: string;
  readonly knowledge_status: KnowledgeStatus;
  readonly materials: readonly string[];
  readonly aliases: readonly AliasPair[];
  readonly units: readonly UnitRule[];
  readonly source_ids?: readonly string[];
  readonly identifiers?: readonly CatalogIdentifier[];
}

// A catalogue list is never changed once built: indexes are cached by the
// identity of the list, and a changed dictionary is a new list.
export type Catalog = readonly CatalogEntry[];

export interface NameSource {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly version: string;
  readonly accessed_at: string;
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// An index of a catalogue list, built once per list and dropped with it: a
// dictionary update is a new list and gets a new index.
export function perCatalog<T>(build: (catalog: Catalog) => T): (catalog: Catalog) => T {
  const cache = new WeakMap<Catalog, T>();
  return (catalog) => {
    let index = cache.get(catalog);
    if (index === undefined) {
      index = build(catalog);
      cache.set(catalog, index);
    }
    return index;
  };
}

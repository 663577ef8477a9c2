// The analytes of the backend's biomarker dictionary, carried into the release
// as data (catalog-snapshot.json, ordered by code): active analytes and unit
// rules, and only aliases that are active, global and curated. No health
// record enters it. The same data answers the backend's catalogue export.
import data from "./catalog-snapshot.json";
import { deepFreeze, type Catalog, type CatalogEntry } from "./catalog-entry.ts";

export const SNAPSHOT_ENTRIES: Catalog = deepFreeze(data.entries as unknown as CatalogEntry[]);

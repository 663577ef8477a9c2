// The built-in biomarker catalogue as the page reads it: active analytes with
// their unit rules and their global, curated aliases.
import { CATALOG_ITEM_LIMIT, biomarkerCatalogExport, type CatalogExport } from "./catalog.ts";
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";

export const biomarkerCatalog = defineProcedure({
  name: "kivo_biomarker_catalog_v1",
  args: { p_limit: arg.optional(arg.integer({ min: 1, max: CATALOG_ITEM_LIMIT })) },
  run: (args): CatalogExport => biomarkerCatalogExport(args.p_limit === undefined ? {} : { limit: args.p_limit }),
});

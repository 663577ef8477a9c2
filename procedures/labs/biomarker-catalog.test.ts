import { describe, expect, it } from "vitest";
import { SNAPSHOT_ENTRIES } from "./catalog-snapshot.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { biomarkerCatalog } from "./biomarker-catalog.ts";

describe("kivo_biomarker_catalog_v1", () => {
  it("answers the whole dictionary by default and cuts it at the limit", async () => {
    const family = createTestFamily();
    const host = family.host(family.account());
    const all = await biomarkerCatalog.run(biomarkerCatalog.parse({}), host);
    expect(all.contract_version).toBe("kivo_os.biomarker_catalog.v2");
    expect(all.items).toHaveLength(SNAPSHOT_ENTRIES.length);
    expect((await biomarkerCatalog.run(biomarkerCatalog.parse({ p_limit: 3 }), host)).items).toHaveLength(3);
  });

  it.each([[{ p_limit: 0 }], [{ p_limit: 1001 }], [{ p_limit: 2.5 }], [{ p_limit: "10" }]])("refuses %j", (raw) => {
    expect(() => biomarkerCatalog.parse(raw)).toThrow();
  });
});

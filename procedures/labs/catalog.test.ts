import { describe, expect, it } from "vitest";
import { biomarkerCatalogExport, CATALOG_DATE, familyCatalog, nameSources, OFFLINE_CATALOG, pilotEntries, type CatalogEntry } from "./catalog.ts";
import { SNAPSHOT_ENTRIES } from "./catalog-snapshot.ts";

const byCode = new Map(OFFLINE_CATALOG.map((entry) => [entry.code, entry]));
const entry = (code: string) => byCode.get(code)!;
// The snapshot entries up to and including sputum.flora_amount are the
// listed ones; the implementer's further entries follow in code order.
const listed = SNAPSHOT_ENTRIES.filter((item) => item.code <= "sputum.flora_amount");
const LATIN = /[A-Za-z]/;
const CYRILLIC = /[А-Яа-яЁё]/;

describe("built-in dictionary", () => {
  it("is the snapshot in code order followed by the pilot, with unique codes and its version", () => {
    expect(OFFLINE_CATALOG[0]!.code).toBe("allergy.ige_total");
    expect(OFFLINE_CATALOG.at(-1)!.code).toBe("oncology.psa_total");
    expect(OFFLINE_CATALOG.slice(SNAPSHOT_ENTRIES.length).map((item) => item.code)).toEqual(pilotEntries.map((item) => item.code));
    expect(pilotEntries[0]!.code).toBe("hormone.acth");
    const codes = SNAPSHOT_ENTRIES.map((item) => item.code);
    expect(codes).toEqual([...codes].sort());
    expect(new Set(OFFLINE_CATALOG.map((item) => item.code)).size).toBe(OFFLINE_CATALOG.length);
    expect(codes.indexOf("hormone.17oh_progesterone")).toBe(codes.findIndex((code) => code.startsWith("hormone.")));
    expect(CATALOG_DATE).toBe("2026-12-12");
    expect(Object.isFrozen(OFFLINE_CATALOG) && Object.isFrozen(OFFLINE_CATALOG[0]!.units[0])).toBe(true);
  });

  it("holds the listed entries with their review status, aliases and required further entries", () => {
    expect(listed).toHaveLength(193);
    // The 70 listed as reviewed are the only reviewed entries of the whole snapshot.
    expect(SNAPSHOT_ENTRIES.filter((item) => item.knowledge_status === "reviewed")).toHaveLength(70);
    expect(listed.filter((item) => item.aliases.length > 0)).toHaveLength(43);
    expect(listed.filter((item) => item.aliases.length > 0).every((item) => item.knowledge_status === "reviewed")).toBe(true);
    for (const code of ["thyroid.tsh", "thyroid.ft4", "thyroid.ft3", "vitamin.b12", "vitamin.folate"]) {
      expect(entry(code).materials).toEqual(["plasma", "serum"]);
      expect(entry(code).value_kind).toBe("numeric");
      // Further entries are drafts: their names are known, and their rows still ask for a review.
      expect(entry(code).knowledge_status).toBe("draft");
      expect(entry(code).aliases.length).toBeGreaterThan(0);
    }
  });

  it("keeps every alias and unit rule within the entry's materials, snapshot rules and aliases naming one", () => {
    for (const item of OFFLINE_CATALOG) {
      expect(item.materials.length, item.code).toBeGreaterThan(0);
      expect(item.code, item.code).toMatch(/^[a-z0-9_]+\.[a-z0-9_]+$/);
      for (const [, material] of item.aliases) if (material != null) expect(item.materials, item.code).toContain(material);
      for (const [, , material] of item.units) if (material !== null) expect(item.materials, item.code).toContain(material);
    }
    for (const item of SNAPSHOT_ENTRIES) {
      expect(item.materials, item.code).toEqual([...item.materials].sort());
      expect(
        item.aliases.every((alias) => typeof alias[1] === "string"),
        item.code,
      ).toBe(true);
      expect(
        item.units.every((rule) => typeof rule[2] === "string"),
        item.code,
      ).toBe(true);
      const tag = item.knowledge_status === "reviewed" ? /^reviewed-v/ : /^(draft-v|source-only-5\.25\.17$)/;
      expect(item.dictionary_version, item.code).toMatch(tag);
      // Conventional Latin units are recognised for conversion, never canonical.
      for (const [code, , , canonical] of item.units) if (["mg/dL", "g/dL", "ug/dL"].includes(code)) expect(canonical, item.code).toBe(false);
    }
  });

  it("writes the telling entries as given", () => {
    expect(entry("cbc.hemoglobin")).toMatchObject({
      label: "Гемоглобин",
      english: "Hemoglobin",
      short_name: "HGB",
      value_kind: "numeric",
      dictionary_version: "reviewed-v0.3",
      knowledge_status: "reviewed",
      materials: ["blood"],
      aliases: [
        ["Hemoglobin", "blood"],
        ["HGB", "blood"],
        ["Гемоглобин", "blood"],
        ["Гемоглобин (HGB)", "blood"],
      ],
      units: [
        ["g/dL", ["g/dl", "г/дл"], "blood", false],
        ["g/L", ["g/l", "г/л"], "blood", true],
        ["г/л", ["г/л"], "blood", true],
      ],
    });
    expect(entry("liver.alt").short_name).toBe("ALT / АЛТ");
    expect(entry("liver.ast").units).toEqual(entry("liver.alt").units);
    expect(entry("immunology.iga_total").units).toEqual([
      ["г/л", ["г/л"], "serum", true],
      ["мг/дл", ["мг/дл"], "serum", true],
    ]);
    expect(entry("kidney.egfr")).toMatchObject({ materials: ["derived"], dictionary_version: "draft-v0.2", short_name: "eGFR" });
    expect(entry("cbc.reticulocyte_irf_source")).toMatchObject({ english: null, short_name: null, dictionary_version: "source-only-5.25.17" });
    expect(entry("metabolic.homa_ir").units).toEqual([]);
    expect(entry("celiac.ema_iga")).toMatchObject({ value_kind: "ordinal", units: [["титр", ["титр"], "serum", true]] });
  });
});

describe("terminology pilot", () => {
  it("turns each rule into a draft entry whose aliases and units apply to every material", () => {
    expect(pilotEntries).toHaveLength(46);
    expect(entry("hormone.aldosterone")).toMatchObject({ aliases: [], short_name: null, knowledge_status: "draft" });
    expect(entry("metabolic.lactate").materials).toEqual(["plasma", "blood"]);
    expect(entry("immunology.sma")).toMatchObject({ value_kind: "qualitative", units: [] });
    expect(entry("hormone.acth")).toMatchObject({
      dictionary_version: "variri.names.2026-12-12",
      aliases: [["ACTH"], ["АКТГ"]],
      units: [
        ["pg/mL", [], null, false],
        ["pmol/L", [], null, false],
      ],
      source_ids: ["adrenocorticotropic-hormone-acth"],
    });
  });

  it("keeps Latin and Cyrillic look-alike letters apart as written", () => {
    for (const code of ["hormone.c_peptide", "oncology.ca125", "oncology.ca199"]) expect(entry(code).label, code).not.toMatch(LATIN);
    for (const code of ["cardiac.troponin_i", "cardiac.troponin_t", "cardiac.bnp", "vitamin.tocopherol", "immunology.c3", "coag.protein_c_activity"]) {
      expect(entry(code).label, code).toMatch(LATIN);
    }
    expect(entry("cardiac.troponin_t").aliases[0]![0]).toBe("Тропонин Т");
    expect(entry("cardiac.troponin_t").aliases[0]![0]).not.toBe(entry("cardiac.troponin_t").label);
    expect(entry("hormone.igf1").aliases.map(([text]) => text)).toContain("Соматомедин С");
    expect("Соматомедин С".at(-1)).toMatch(CYRILLIC);
  });

  it("cites each source page once, in order of first use", () => {
    expect(nameSources).toHaveLength(41);
    const ids = nameSources.map((source) => source.id);
    expect(new Set(ids).size).toBe(41);
    for (const id of ["troponin-test", "osmolality-tests", "complement-blood-test", "protein-c-and-protein-s-tests", "bacteria-culture-test"]) {
      expect(pilotEntries.filter((item) => item.source_ids?.[0] === id)).toHaveLength(2);
    }
    expect(nameSources.find((source) => source.id === "troponin-test")).toEqual({
      id: "troponin-test",
      title: "MedlinePlus · troponin test",
      url: "https://medlineplus.gov/lab-tests/troponin-test/",
      version: "web 2026-12-12",
      accessed_at: "2026-12-12",
    });
  });
});

describe("familyCatalog", () => {
  const answer = (items: unknown[]) => ({ contract_version: "kivo_os.biomarker_catalog.v2", items });
  const hemoglobin = (version: string) => ({
    code: "cbc.hemoglobin",
    label: "Гемоглобин",
    english: "Hemoglobin",
    short_name: "HGB",
    knowledge_status: "reviewed",
    dictionary_version: version,
    materials: [{ code: "blood" }],
    aliases: [
      { text: "HGB", material_code: "blood", scope: "global", status: "curated", type: "code" },
      { text: "Hb", material_code: null, scope: "global", status: "curated", type: "name" },
      { text: "Гемоглобинчик", material_code: "blood", scope: "owner", status: "curated", type: "name" },
      { text: "Гем", material_code: "blood", scope: "global", status: "suggested", type: "name" },
      { text: "HB-1", material_code: "blood", scope: "global", status: "curated", type: "loinc" },
    ],
  });

  it("refuses an answer that is not the contract or reaches 1,000 items", () => {
    const filler = (count: number) => Array.from({ length: count }, (_, i) => ({ code: `x.item_${i}`, materials: [] }));
    expect(familyCatalog(answer(filler(999)))).toHaveLength(999);
    for (const bad of [null, answer(filler(1000)), { contract_version: "kivo_os.biomarker_catalog.v1", items: [] }, { contract_version: "kivo_os.biomarker_catalog.v2" }]) {
      expect(() => familyCatalog(bad)).toThrow("catalog_contract");
    }
  });

  it("gives units and value kind only to items of the built-in version, and keeps only global curated names and codes", () => {
    const [same] = familyCatalog(answer([hemoglobin("reviewed-v0.3")]));
    expect(same).toMatchObject({ value_kind: "numeric", units: entry("cbc.hemoglobin").units, materials: ["blood"] });
    expect(same!.aliases).toEqual([
      ["HGB", "blood"],
      ["Hb", null],
    ]);
    const [other, unknown] = familyCatalog(answer([hemoglobin("reviewed-v0.4"), { ...hemoglobin("reviewed-v0.3"), code: "cbc.not_built_in" }]));
    expect(other).toMatchObject({ value_kind: null, units: [] });
    expect(unknown).toMatchObject({ value_kind: null, units: [] });
  });
});

describe("biomarkerCatalogExport", () => {
  it("answers the dictionary in code order, which familyCatalog reads back as the snapshot", () => {
    const exported = biomarkerCatalogExport({ limit: 1000 });
    expect(exported.contract_version).toBe("kivo_os.biomarker_catalog.v2");
    expect(exported.items).toHaveLength(SNAPSHOT_ENTRIES.length);
    expect(exported.items[0]!.aliases).toEqual([]);
    expect(exported.items.find((item) => item.code === "liver.alt")!.aliases[1]).toEqual({
      text: "АЛТ",
      material_code: "plasma",
      scope: "global",
      status: "curated",
      type: "name",
    });
    const read: CatalogEntry[] = [...familyCatalog(exported)];
    expect(read).toEqual(SNAPSHOT_ENTRIES.map(({ source_ids: _ignored, ...item }) => item));
  });

  it("takes the first items by code up to the limit and checks its argument", () => {
    const unordered = [SNAPSHOT_ENTRIES[2]!, SNAPSHOT_ENTRIES[0]!, SNAPSHOT_ENTRIES[1]!];
    expect(biomarkerCatalogExport({ limit: 2 }, unordered).items.map((item) => item.code)).toEqual(SNAPSHOT_ENTRIES.slice(0, 2).map((item) => item.code));
    expect(biomarkerCatalogExport().items).toHaveLength(SNAPSHOT_ENTRIES.length);
    for (const limit of [0, 1001, 2.5, "10", Number.NaN]) {
      expect(() => biomarkerCatalogExport({ limit }), String(limit)).toThrow("invalid_limit");
    }
  });
});

/*
 * Pins the department and specimen that stored laboratory rows are grouped under, first through
 * the plain functions and then through the two procedures. A table of rows goes to `labGroup`,
 * `labDirection` and `labMaterial`, which must agree. `labGroup` remembers its answers in a map
 * that lives as long as the module, so these tests share that state, and one of them asks twice to
 * read it back. The procedure tests go through `parse` before `run`, as the arguments are checked
 * there.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { labDirection, labGroup, labMaterial, type LabGroupDocument, type LabGroupRow } from "./lab-grouping.ts";
import { labDirectionRu, labMaterialRu } from "./lab-grouping-procedures.ts";

const OTHER = "Прочие лабораторные исследования";
/**
 * Expected when no specimen rule matches and the department is not one of those that imply blood.
 */
const UNKNOWN = "Материал не указан";
/**
 * The panel feeds the text that opens the gynaecological specimen rules. The analyte name does
 * not, so a "V:" prefix alone cannot open them.
 */
const GYNECOLOGY = { metadata: { panel: "Гинекологический мазок" } };

describe("department and specimen of a laboratory row", () => {
  // Columns: case name, row, document, department, specimen. In the case with two specimens, the
  // document's "Плазма" is taken first and also wins the merge, so the explicit text is "плазма
  // плазма" and the row's "сыворотка" never reaches the rules. "Антибиотики: чувствительность"
  // fails the ordered fragment because the second piece is searched for only after the end of the
  // first.
  it.each<[string, LabGroupRow, LabGroupDocument | undefined, string, string]>([
    ["a leukocyte count with no specimen and no panel", { analyte_name_raw: "Лейкоциты" }, undefined, "Гематология", "Кровь"],
    ["a TSH row in serum", { analyte_name_raw: "ТТГ", specimen: "сыворотка" }, undefined, "Гормональные исследования", "Сыворотка крови"],
    ["a coprogram row by its section, before any other rule", { analyte_name_raw: "Лейкоциты", source_section: "Копрограмма" }, undefined, "Общеклинические исследования", "Кал"],
    ["a marked trichomonas row outside a gynaecological context", { analyte_name_raw: "(V) Trichomonas vaginalis" }, undefined, OTHER, "Влагалищное отделяемое"],
    ["a V: row in a gynaecological panel", { analyte_name_raw: "V: Лейкоциты" }, GYNECOLOGY, "Гематология", "Влагалищное отделяемое"],
    ["a V: row elsewhere", { analyte_name_raw: "V: Лейкоциты" }, undefined, "Гематология", "Кровь"],
    ["vaginalis is not the word vaginal", { analyte_name_raw: "Trichomonas vaginalis", specimen: "vaginalis" }, undefined, OTHER, UNKNOWN],
    ["an allergen code without a specimen", { analyte_name_raw: "Клещ домашней пыли", analyte_code: "ALLERGEN_D1" }, undefined, "Аллергология", UNKNOWN],
    ["an IgE code overrides the department rule", { analyte_name_raw: "Глюкоза", analyte_code: "total_ige" }, undefined, "Аллергология", UNKNOWN],
    ["a row with no text at all", {}, undefined, OTHER, UNKNOWN],
    ["texts in order: sensitivity, then antibiotics", { analyte_name_raw: "Чувствительность к антибиотикам" }, undefined, "Микробиология", UNKNOWN],
    ["the same texts in the other order", { analyte_name_raw: "Антибиотики: чувствительность" }, undefined, OTHER, UNKNOWN],
    ["the document's specimen first", { analyte_name_raw: "Глюкоза", specimen: "сыворотка" }, { metadata: { specimen: "Плазма" } }, "Биохимия", "Плазма крови"],
    ["platelet-poor plasma", { analyte_name_raw: "Фибриноген", metadata: { material: "Platelet-poor plasma" } }, undefined, "Коагулология", "Плазма, бедная тромбоцитами"],
    ["a word rule on Cyrillic: моча, not мочевина", { analyte_name_raw: "Мочевина" }, undefined, "Биохимия", "Кровь"],
    ["the report type counts as context", { analyte_name_raw: "Кальций" }, { metadata: { report_type: "Общий анализ мочи" } }, "Биохимия", "Моча"],
    ["ё is not folded", { analyte_name_raw: "Тромбоциты", specimen: "Кровь венозная" }, undefined, "Гематология", "Кровь"],
  ])("%s", (_name, row, document, direction, material) => {
    // `labGroup` may answer from its map, while the two calls below work the rules out afresh.
    expect(labGroup(row, document)).toEqual({ direction, material });
    expect(labDirection(row, document)).toBe(direction);
    expect(labMaterial(row, document)).toBe(material);
  });

  it("answers a row met again by its own texts, however little it differs from one met before", () => {
    const base: LabGroupRow = { analyte_name_raw: "V: Лейкоциты", metadata: { specimen: "сыворотка" } };
    // Each pair changes some text that goes into the key of remembered answers. With no document
    // the merged specimen adds "9:сыворотка" to the key, and with the document's 5 it adds "0:".
    // If the key left out such a member, two pairs would share one entry and the later would get
    // the earlier one's labels.
    const variants: [LabGroupRow, LabGroupDocument | undefined][] = [
      [base, undefined],
      [base, GYNECOLOGY],
      [base, { metadata: { report_type: "Общий анализ мочи" } }],
      // A document member that is not a text still hides the row's own.
      [base, { metadata: { specimen: 5 } }],
      [base, { metadata: { material: "Плазма" } }],
      [{ ...base, specimen: "моча" }, undefined],
      [{ ...base, source_section: "Копрограмма" }, undefined],
      [{ ...base, analyte_code: "ALLERGEN_D1" }, undefined],
      [{ ...base, metadata: { material_raw: "Кал" } }, undefined],
      [{ ...base, metadata: { panel: "Гинекологический мазок" } }, undefined],
      [{ analyte_name_raw: "Фибриноген" }, undefined],
      [{ analyte_name_raw: "Фибриноген" }, { metadata: { material: "Platelet-poor plasma" } }],
      [{ analyte_name_raw: "Фибриноген" }, { metadata: { specimen: "Плазма" } }],
    ];
    // The first pass fills the map and the second reads from it, so both the computed and the
    // remembered answers are compared.
    for (let pass = 0; pass < 2; pass += 1) {
      for (const [row, document] of variants) {
        expect(labGroup(row, document)).toEqual({ direction: labDirection(row, document), material: labMaterial(row, document) });
      }
    }
  });

  it("reads letters in any case and values of other types as empty", () => {
    // The number reads as an empty text and the array has no named members, so after lower-casing
    // this is the bare leukocyte row of the table.
    expect(labGroup({ analyte_name_raw: "ЛЕЙКОЦИТЫ", specimen: 12, metadata: ["x"] })).toEqual({ direction: "Гематология", material: "Кровь" });
  });
});

describe("the grouping procedures", () => {
  const family = createTestFamily();
  // Both `run` bodies read only `input`, so the labels do not depend on this account.
  const host = family.host(family.account());
  const row = { analyte_name_raw: "ТТГ", metadata: { material: "serum" } };

  it("answer the department and the specimen of a row and its document", async () => {
    expect(await labDirectionRu.run(labDirectionRu.parse({ p_row: row }), host)).toBe("Гормональные исследования");
    // An explicit null document passes `parse` like an omitted one and contributes no metadata.
    expect(await labMaterialRu.run(labMaterialRu.parse({ p_row: row, p_document: null }), host)).toBe("Сыворотка крови");
    // The row names no specimen here, so "Моча" can only come from the document.
    const urine = { p_row: { analyte_name_raw: "Глюкоза" }, p_document: { metadata: { specimen: "моча" } } };
    expect(await labMaterialRu.run(labMaterialRu.parse(urine), host)).toBe("Моча");
  });

  // Each case is wrapped in its own array because `it.each` spreads an inner array into arguments.
  // Parsing one procedure is enough, as both share the same `args`.
  it.each([[{}], [{ p_row: "ТТГ" }], [{ p_row: [] }], [{ p_row: row, p_document: "x" }]])("refuses %j", async (raw) => {
    expect((await refusedBy(() => labDirectionRu.parse(raw)))?.code).toBe("invalid_args");
  });
});

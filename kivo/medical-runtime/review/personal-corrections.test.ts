import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import type { MedicalHistoryItem } from "../archive/storage-adapter.ts";
import { personalCorrections, transcriptionFields } from "./personal-corrections.ts";

const printedAs = { name: "Hb", unit: "g/l", material: "", method: "" };

// A reviewed document with one row corrected from how it was printed.
function item(corrected: Loose, options: { owner?: string; provider?: string; checked?: boolean; doc?: Loose; metadata?: Loose; id?: string } = {}): MedicalHistoryItem {
  const owner = options.owner ?? "owner-1";
  return {
    id: options.id ?? "doc",
    owner_id: owner,
    ...(options.metadata ? { metadata: options.metadata } : {}),
    doc: {
      owner_id: owner,
      hash: "a".repeat(64),
      name: "report.pdf",
      provider: options.provider ?? "Лаборатория Здоровье",
      results: [
        { id: 1, source: { name: "Глюкоза", value: 5, unit: "ммоль/л" }, result: {} },
        { id: 2, source: { name: "Hb", value: 140, unit: "g/l", material: "", method: "", userCorrected: true, originalFields: printedAs, ...corrected }, result: {} },
      ],
      review: { rowChecked: [true, options.checked ?? true], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
      ...options.doc,
    },
  } as unknown as MedicalHistoryItem;
}

const printedRow = { name: "HB ", unit: "g/l", material: null, value: 150 };
const renamed = { name: "Гемоглобин" };

describe("personalCorrections", () => {
  it("offers an agreed correction at the same laboratory, spelled in any case or spacing", () => {
    const lookup = personalCorrections([item(renamed), item({ ...renamed, value: 120 })], { ownerId: "owner-1" });
    expect(lookup(printedRow, "  лаборатория   здоровье ")).toEqual({ name: "Гемоглобин" });
    expect(lookup(printedRow, "Другая лаборатория")).toBeUndefined();
    expect(lookup({ ...printedRow, unit: "г/л" }, "Лаборатория Здоровье")).toBeUndefined();
  });

  it("answers null once two corrections disagree, also after a later agreeing one", () => {
    const lookup = personalCorrections([item(renamed), item({ name: "Гемоглобин общий" }), item(renamed)]);
    expect(lookup(printedRow, "Лаборатория Здоровье")).toBeNull();
  });

  it("keeps only the changed fields, in field order", () => {
    const lookup = personalCorrections([item({ method: "SLS", name: "Гемоглобин", material: "цельная кровь" })]);
    const offered = lookup(printedRow, "Лаборатория Здоровье");
    expect(offered).toEqual({ name: "Гемоглобин", material: "цельная кровь", method: "SLS" });
    expect(Object.keys(offered!)).toEqual(["name", "material", "method"]);
  });

  it.each<[string, MedicalHistoryItem]>([
    ["an unchecked row", item(renamed, { checked: false })],
    ["a correction of the value alone", item({ value: 130, referenceLow: 120 })],
    ["a document marked out of learning", item(renamed, { doc: { metadata: { training_allowed: false } } })],
    ["a held-out document", item(renamed, { metadata: { dataset_split: "validation" } })],
    ["a child's document", item(renamed, { doc: { metadata: { subject_type: "child" } } })],
    ["a document without a laboratory", item(renamed, { provider: "  " })],
    ["another owner's document", item(renamed, { owner: "owner-2" })],
  ])("learns nothing from %s", (_, given) => {
    expect(personalCorrections([given], { ownerId: "owner-1" })(printedRow, "Лаборатория Здоровье")).toBeUndefined();
  });

  it("learns nothing from a history of two owners unless one is named", () => {
    const history = [item(renamed), item({ name: "Гемоглобин общий" }, { owner: "owner-2" })];
    expect(personalCorrections(history)(printedRow, "Лаборатория Здоровье")).toBeNull();
    expect(personalCorrections(history, { ownerId: "owner-1" })(printedRow, "Лаборатория Здоровье")).toEqual({ name: "Гемоглобин" });
    expect(personalCorrections(history, { ownerId: "owner-2" })(printedRow, "Лаборатория Здоровье")).toEqual({ name: "Гемоглобин общий" });
  });

  it("answers null for a row already corrected and for an empty laboratory", () => {
    const lookup = personalCorrections([item(renamed)]);
    expect(lookup({ ...printedRow, userCorrected: true }, "Лаборатория Здоровье")).toBeNull();
    expect(lookup(printedRow, " ")).toBeNull();
  });
});

describe("transcriptionFields", () => {
  it("gives every missing field as empty text", () => {
    expect(transcriptionFields({ name: "Глюкоза", unit: null, material: "плазма", value: 5 })).toEqual({ name: "Глюкоза", unit: "", material: "плазма", method: "" });
  });
});

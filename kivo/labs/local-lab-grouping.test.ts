/*
 * Runs `localLabGroup` on one row alone and one with its document.
 */
import { describe, expect, it } from "vitest";
import { localLabGroup } from "./local-lab-grouping.ts";

describe("localLabGroup", () => {
  it("groups a phone archive row by the backend's rules, its document optional", () => {
    expect(localLabGroup({ analyte_name_raw: "ТТГ", specimen: "сыворотка" })).toEqual({ direction: "Гормональные исследования", material: "Сыворотка крови" });
    // This row names no specimen, so the report type supplies the material, while the direction
    // stays Гематология.
    expect(localLabGroup({ analyte_name_raw: "Лейкоциты" }, { metadata: { report_type: "Общий анализ мочи" } })).toEqual({
      direction: "Гематология",
      material: "Моча",
    });
  });
});

// A printed result row as the workspace's tests extract it: a number, or
// "отрицательно" for a value of null.
import type { SourceRow } from "../recognition/row-parsers.ts";

export const printedRow = (name: string, value: number | null, fields: Partial<SourceRow> = {}): SourceRow => ({
  name,
  value,
  valueText: value === null ? "отрицательно" : null,
  printedValue: value === null ? "отрицательно" : String(value).replace(".", ","),
  kind: value === null ? "text" : "numeric",
  unit: value === null ? "" : "ммоль/л",
  material: "",
  method: "",
  raw: `${name} ${value ?? "отрицательно"}`,
  sourcePage: 1,
  extractionMode: "text_layer",
  ...fields,
});

// The backend's two grouping functions: the display department and specimen
// of one laboratory row and its document, by the shared rule tables.
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { labDirection, labMaterial } from "./lab-grouping.ts";

const args = { p_row: arg.record(), p_document: arg.optional(arg.record()) };

export const labDirectionRu = defineProcedure({
  name: "kivo_lab_direction_ru_v1",
  args,
  run: (input): string => labDirection(input.p_row, input.p_document),
});

export const labMaterialRu = defineProcedure({
  name: "kivo_lab_material_ru_v1",
  args,
  run: (input): string => labMaterial(input.p_row, input.p_document),
});

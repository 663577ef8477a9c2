// The display department and specimen of one laboratory row of the phone's
// medical archive (or of a checked row of a local import), grouped by the
// same rules as the backend's lab dynamics so the tree reads alike.
import { labGroup, type LabGroupDocument, type LabGroupRow } from "../../procedures/labs/lab-grouping.ts";

export type { LabGroupDocument, LabGroupRow };

export function localLabGroup(row: LabGroupRow, document: LabGroupDocument = {}): { direction: string; material: string } {
  return labGroup(row, document);
}

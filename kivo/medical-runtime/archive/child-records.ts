// The one test that keeps a child's records out of adult medical processing:
// a row names a child subject by its own fields or inside its metadata.
import { isRecord } from "../../../common/guards.ts";

function namesChild(row: Record<string, unknown>): boolean {
  const child = row.child_id;
  return (child !== undefined && child !== null && child !== "") || row.subject_type === "child";
}

export function isChildRecord(row: unknown): boolean {
  if (!isRecord(row)) return false;
  return namesChild(row) || (isRecord(row.metadata) && namesChild(row.metadata));
}

// The one test that a row belongs to a child, the same on the page, the
// server and the phone: a child's records never enter an adult's medical
// processing. Any child id counts, an empty one too: a doubtful record stays out.
import { isRecord, type Loose } from "./guards.ts";

const childMarked = (record: Loose) => (record.child_id !== undefined && record.child_id !== null) || record.subject_type === "child";

// True when a row names a child subject, in itself or in its metadata.
export function isChildRecord(row: unknown): boolean {
  if (!isRecord(row)) return false;
  return childMarked(row) || (isRecord(row.metadata) && childMarked(row.metadata));
}

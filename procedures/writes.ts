// Writes of procedures. A write that names an id or a request another call
// is storing at the same moment answers a conflict, which the caller may
// retry; any other error stays a fault.
import { check, type DbResult } from "../client/result.ts";
import { refuse } from "./refusal.ts";

// What a person reads when another change came first.
export const RECORD_CHANGED = "Запись изменилась";

export function written<T>(result: DbResult<T>): T {
  if (result.error?.code === "23505") refuse("conflict", RECORD_CHANGED, 409);
  return check(result);
}

// A child account reaches an area only while its family link grants the
// area's module; the same rule the declared tables apply to table queries.
import type { ProcedureHost } from "./host.ts";
import { refuse } from "./refusal.ts";

// What a person reads where an area is not theirs to open.
export const SECTION_CLOSED = "Раздел закрыт";

export async function requireModule(host: ProcedureHost, module: string): Promise<void> {
  if (host.account.role !== "child") return;
  const link = await host.family.parentLink();
  if (link?.permissions[module] !== true) refuse("not_permitted", SECTION_CLOSED, 403, `${module} is not permitted`);
}

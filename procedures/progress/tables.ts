import type { TableDeclaration } from "../tables.ts";

export const progressTables: readonly TableDeclaration[] = [
  // The experience ledger and the acknowledged level: written only by the
  // progress procedures, reached by no table query, so no page can write
  // experience.
  { name: "kivo_progress", key: ["account_id"], owner: "account_id", page: null },
];

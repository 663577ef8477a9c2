import type { TableDeclaration } from "../tables.ts";

export const progressTables: readonly TableDeclaration[] = [
  // Experience is earned and read only through procedures.
  { name: "kivo_progress", key: ["account_id"], owner: "account_id", page: null },
];

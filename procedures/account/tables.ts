import type { TableDeclaration } from "../tables.ts";

export const accountTables: readonly TableDeclaration[] = [
  // The profile is read and written only through the account procedures.
  { name: "kivo_profiles", key: ["account_id"], owner: "account_id", page: null },
];

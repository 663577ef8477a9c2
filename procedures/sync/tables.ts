import type { TableDeclaration } from "../tables.ts";

export const syncTables: readonly TableDeclaration[] = [
  // Revision heads, raised by the server with every write the owner can see;
  // read only through the heads procedure, written by nobody else.
  { name: "kivo_sync_heads", key: ["owner_id", "name"], owner: "owner_id", page: null },
];

import { pageReadOnly, type TableDeclaration } from "../tables.ts";

export const tarotTables: readonly TableDeclaration[] = [
  // Drawn only by the daily-card procedure, once per account and day.
  { name: "tarot_daily_cards", key: ["id"], owner: "owner_id", page: pageReadOnly("always") },
];

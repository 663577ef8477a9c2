import { pageAccess, type TableDeclaration } from "../tables.ts";

export const settingsTables: readonly TableDeclaration[] = [
  // Interface preferences (appearance, Today cards) of every account; a lost
  // insert race surfaces as 23505 and is retried as an update.
  { name: "app_settings", key: ["owner_id"], owner: "owner_id", page: pageAccess(["select", "insert", "update"], "always") },
  // Namespaced state rows: the quitting campaign (versioned updates), calendar
  // reminders (upserts and deletes, a child's too).
  { name: "app_state", key: ["owner_id", "app_id"], owner: "owner_id", page: pageAccess(["select", "insert", "upsert", "update", "delete"], { permission: "calendar" }) },
];

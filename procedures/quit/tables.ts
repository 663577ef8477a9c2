import type { TableDeclaration } from "../tables.ts";

// The phone's quitting records, exchanged with the website by sync only; the
// website's campaign lives in app_state ("quit:campaign").
export const quitTables: readonly TableDeclaration[] = [
  { name: "quit_profile", key: ["owner_id"], owner: "owner_id", page: null },
  { name: "quit_sessions", key: ["id"], owner: "owner_id", page: null },
  { name: "craving_events", key: ["id"], owner: "owner_id", page: null },
  { name: "nicotine_events", key: ["id"], owner: "owner_id", page: null },
  { name: "quit_campaign", key: ["owner_id", "app_id"], owner: "owner_id", page: null },
];

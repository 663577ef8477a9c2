// What the server's parts share: the database and its declared tables, the
// settings and the secrets.
import type { TableDeclaration } from "../procedures/tables.ts";
import type { Database } from "./db/database.ts";
import type { ServerSecrets } from "./secrets.ts";
import type { ServerSettings } from "./settings.ts";

export interface ServerContext {
  db: Database;
  // The declared tables table queries and procedures reach.
  tables: readonly TableDeclaration[];
  settings: ServerSettings;
  secrets: ServerSecrets;
  now(): Date;
}

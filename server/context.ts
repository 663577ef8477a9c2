// What the server's parts share: the database and its declared tables, the
// settings, the secrets and the signed-in caller of a request.
import type { AccountRole } from "../procedures/host.ts";
import type { TableDeclaration } from "../procedures/tables.ts";
import type { Database } from "./db/database.ts";
import type { ServerSecrets } from "./secrets.ts";
import type { ServerSettings } from "./settings.ts";

export type { AccountRole };
export type { Authenticate, Caller } from "./caller.ts";

export interface ServerContext {
  db: Database;
  // The declared tables table queries and procedures reach.
  tables: readonly TableDeclaration[];
  settings: ServerSettings;
  secrets: ServerSecrets;
  now(): Date;
}

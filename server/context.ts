// What the server's parts share: the database and its declared tables, the
// settings, the secrets and the signed-in caller of a request.
import type { FastifyRequest } from "fastify";
import type { AccountRole } from "../procedures/host.ts";
import type { TableDeclaration } from "../procedures/tables.ts";
import type { Database } from "./db/database.ts";
import type { ServerSecrets } from "./secrets.ts";
import type { ServerSettings } from "./settings.ts";

export type { AccountRole };

// The signed-in account a request acts for, taken from its access token only.
export interface Caller {
  id: string;
  email: string;
  role: AccountRole;
  // A session opened from a recovery link may only set a new password.
  recovery: boolean;
}

export interface ServerContext {
  db: Database;
  // The declared tables table queries and procedures reach.
  tables: readonly TableDeclaration[];
  settings: ServerSettings;
  secrets: ServerSecrets;
  now(): Date;
}

// Answers the caller of a request, or null when it carries no valid session.
export type Authenticate = (request: FastifyRequest) => Promise<Caller | null>;

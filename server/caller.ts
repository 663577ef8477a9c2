// The signed-in caller of a request, as the routes and the table query's
// checks read it.
import type { FastifyRequest } from "fastify";
import type { AccountRole } from "../procedures/host.ts";

// The signed-in account a request acts for, taken from its access token only.
export interface Caller {
  id: string;
  email: string;
  role: AccountRole;
  // A session opened from a recovery link may only set a new password.
  recovery: boolean;
}

// Answers the caller of a request, or null when it carries no valid session.
export type Authenticate = (request: FastifyRequest) => Promise<Caller | null>;

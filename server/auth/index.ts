// Accounts and sessions. (Being built: sign-in, refresh, recovery, password update.)
import type { FastifyInstance } from "fastify";
import type { Authenticate, ServerContext } from "../context.ts";

export interface AuthService {
  authenticate: Authenticate;
  register(app: FastifyInstance): void;
}

export function createAuth(_ctx: ServerContext): AuthService {
  return {
    authenticate: async () => null,
    register: () => undefined,
  };
}

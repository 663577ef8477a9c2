import type { FastifyInstance } from "fastify";
import type { Authenticate, ServerContext } from "./context.ts";

export function registerRpcRoutes(_app: FastifyInstance, _ctx: ServerContext, _authenticate: Authenticate): void {}

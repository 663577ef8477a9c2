import type { FastifyInstance } from "fastify";
import type { Authenticate, ServerContext } from "./context.ts";

export function registerFunctionRoutes(_app: FastifyInstance, _ctx: ServerContext, _authenticate: Authenticate): void {}

// POST /api/db: one table query (a QueryDescription) for the signed-in caller.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DbResult } from "../../client/result.ts";
import type { Authenticate, ServerContext } from "../context.ts";
import { runQuery } from "./run.ts";
import { catalogueFor, refreshCatalogue } from "./schema.ts";
import { parseQueryDescription } from "./shape.ts";

function refuse(reply: FastifyReply, status: number, code: string, message: string = code) {
  return reply.code(status).send({ data: null, error: { message, code } });
}

function answerFault(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status === 413) return refuse(reply, 413, "payload_too_large");
  if (status === 415) return refuse(reply, 415, "unsupported_media_type");
  if (status >= 400 && status < 500) return refuse(reply, 400, "invalid_body");
  request.log.error({ err: error }, "table query route failed");
  return refuse(reply, 500, "internal_error", "internal error");
}

// The answer body of a result: the status travels as the HTTP status.
export function answerOf(result: DbResult<unknown>): { status: number; body: Record<string, unknown> } {
  const body: Record<string, unknown> = {
    data: result.data ?? null,
    error: result.error ? { message: result.error.message, code: result.error.code } : null,
  };
  if (result.count !== undefined) body.count = result.count;
  return { status: result.error ? (result.error.status ?? 400) : 200, body };
}

export function registerDbRoutes(app: FastifyInstance, ctx: ServerContext, authenticate: Authenticate): void {
  app.register(async (scope) => {
    scope.setErrorHandler(answerFault);
    scope.post("/api/db", async (request, reply) => {
      const caller = await authenticate(request);
      if (!caller) return refuse(reply, 401, "missing_session", "not signed in");
      if (caller.recovery) return refuse(reply, 403, "recovery_session", "a recovery session may only set a new password");
      const parsed = parseQueryDescription(request.body);
      if (!parsed.ok) return refuse(reply, 400, "invalid_query", parsed.message);
      const catalogue = await catalogueFor(ctx.db);
      const result = await runQuery(ctx.db, catalogue, caller, parsed.query, {
        onFault: (error) => request.log.error({ err: error, table: parsed.query.table }, "table query failed"),
        onStaleCatalogue: () => void refreshCatalogue(ctx.db).catch(() => undefined),
      });
      const { status, body } = answerOf(result);
      return reply.code(status).send(body);
    });
  });
}

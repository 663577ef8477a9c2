// POST /api/db: one table query (a QueryDescription) for the signed-in caller.
import type { FastifyInstance } from "fastify";
import type { DbResult } from "../../client/result.ts";
import type { Authenticate, ServerContext } from "../context.ts";
import { checkPageQuery } from "./exposure.ts";
import { runQuery } from "./run.ts";
import { catalogueFor, refreshCatalogue } from "./schema.ts";
import { parseQueryDescription } from "./shape.ts";
import { checkedCaller, faultHandler, refuse, signedInFirst } from "../replies.ts";

// The largest body a table query needs: a write of up to 5000 rows.
export const DB_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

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
    scope.setErrorHandler(faultHandler("table query"));
    scope.post("/api/db", { bodyLimit: DB_BODY_LIMIT_BYTES, onRequest: signedInFirst(authenticate) }, async (request, reply) => {
      const caller = checkedCaller(request, reply);
      if (!caller) return reply;
      const parsed = parseQueryDescription(request.body);
      if (!parsed.ok) return refuse(reply, 400, "invalid_query", parsed.message);
      const catalogue = await catalogueFor(ctx.db, ctx.tables);
      const table = catalogue.tables.get(parsed.query.table);
      // A server-only table answers as if it did not exist.
      if (!table?.declaration.page) return refuse(reply, 400, "unknown_table", `unknown table: ${parsed.query.table}`);
      const refused = await checkPageQuery(ctx.db, table, caller, parsed.query, catalogue.tables);
      if (refused) return refuse(reply, refused.status, refused.code, refused.message);
      const result = await runQuery(ctx.db, catalogue, caller, parsed.query, {
        onFault: (error) => request.log.error({ err: error, table: parsed.query.table }, "table query failed"),
        onStaleCatalogue: () => void refreshCatalogue(ctx.db, ctx.tables).catch(() => undefined),
      });
      const { status, body } = answerOf(result);
      return reply.code(status).send(body);
    });
  });
}

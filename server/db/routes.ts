// POST /api/db: one table query (a QueryDescription) for the signed-in caller.
import type { FastifyInstance } from "fastify";
import type { QueryDescription } from "../../client/query.ts";
import type { DbResult } from "../../client/result.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";
import type { Authenticate, Caller } from "../caller.ts";
import { answeredMessage, echoed } from "../echo.ts";
import type { QueryFault } from "./compile.ts";
import type { Database, Queryable } from "./database.ts";
import { checkPageQuery } from "./exposure.ts";
import { runQuery } from "./run.ts";
import { catalogueFor, refreshCatalogue, type Catalogue } from "./schema.ts";
import { parseQueryDescription } from "./shape.ts";
import { checkedCaller, faultHandler, refuse, signedInFirst } from "../replies.ts";

// The largest body a table query needs: a write of up to 5000 rows.
export const DB_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

// The answer body of a result: the status travels as the HTTP status.
export function answerOf(result: DbResult<unknown>): { status: number; body: Record<string, unknown> } {
  const body: Record<string, unknown> = {
    data: result.data ?? null,
    error: result.error ? { message: answeredMessage(result.error.message), code: result.error.code } : null,
  };
  if (result.count !== undefined) body.count = result.count;
  return { status: result.error ? (result.error.status ?? 400) : 200, body };
}

export type CheckedQuery = { ok: true; query: QueryDescription } | { ok: false; fault: QueryFault };

// The checks of a table query from outside, before it runs: its shape, a
// table the catalogue's declarations open to the page, and what that
// declaration lets the caller do. The phone's sync pushes its rows through
// this too, over the declarations of what it may exchange.
export async function checkTableQuery(db: Queryable, catalogue: Catalogue, caller: Caller, body: unknown): Promise<CheckedQuery> {
  const parsed = parseQueryDescription(body);
  if (!parsed.ok) return { ok: false, fault: { status: 400, code: "invalid_query", message: parsed.message } };
  const table = catalogue.tables.get(parsed.query.table);
  // A server-only table answers as if it did not exist.
  if (!table?.declaration.page) return { ok: false, fault: { status: 400, code: "unknown_table", message: `unknown table: ${echoed(parsed.query.table)}` } };
  const refused = await checkPageQuery(db, table, caller, parsed.query, catalogue.tables);
  return refused ? { ok: false, fault: refused } : { ok: true, query: parsed.query };
}

// What of the server's context the route reads.
interface TableQueryContext {
  db: Database;
  tables: readonly TableDeclaration[];
}

export function registerDbRoutes(app: FastifyInstance, ctx: TableQueryContext, authenticate: Authenticate): void {
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler("table query"));
    scope.post("/api/db", { bodyLimit: DB_BODY_LIMIT_BYTES, onRequest: signedInFirst(authenticate) }, async (request, reply) => {
      const caller = checkedCaller(request, reply);
      if (!caller) return reply;
      const catalogue = await catalogueFor(ctx.db, ctx.tables);
      const checked = await checkTableQuery(ctx.db, catalogue, caller, request.body);
      if (!checked.ok) return refuse(reply, checked.fault.status, checked.fault.code, checked.fault.message);
      const result = await runQuery(ctx.db, catalogue, caller, checked.query, {
        onFault: (error) => request.log.error({ err: error, table: checked.query.table }, "table query failed"),
        onStaleCatalogue: () => void refreshCatalogue(ctx.db, ctx.tables).catch(() => undefined),
      });
      const { status, body } = answerOf(result);
      return reply.code(status).send(body);
    });
  });
}

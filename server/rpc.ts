// POST /api/rpc/:name: one named procedure call for the signed-in caller, in
// one transaction (rolled back when the procedure throws).
import type { FastifyInstance } from "fastify";
import { procedures, type ProcedureSet } from "../procedures/index.ts";
import { refusalOf, refuse } from "../procedures/refusal.ts";
import type { ServerContext } from "./context.ts";
import type { Authenticate } from "./caller.ts";
import { catalogueFor, refreshCatalogue } from "./db/schema.ts";
import { createSqlHost } from "./procedure-host.ts";
import { faultSummary, registerCallRoute } from "./route.ts";

// The largest arguments a procedure takes: an import's 500 rows with its document.
export const RPC_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

// PostgreSQL's refusals of a date or time it cannot hold (a bad form, a field
// out of range, an offset out of range). The argument days and instants are
// checked to the years 1 to 9999; a day or time a procedure works out from one
// at those edges (the day before the first day, a week past the last) can
// still fall outside them, which is the caller's bad argument, not a fault.
const DATE_OUT_OF_RANGE = new Set(["22007", "22008", "22009"]);

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? "");

const isDateOutOfRange = (error: unknown): boolean => error instanceof Error && DATE_OUT_OF_RANGE.has(codeOf(error));

// A call that lost a race to another call (over a unique key, such as two
// copies of one request or two pauses of a habit from one day, or over a
// version it had read) runs again in a new transaction, where it reads what
// the other stored: a repeated request then answers what was recorded for it.
const CALL_ATTEMPTS = 3;
// A call that worked this long writes its answer out in its account's next
// turn: a large answer's writing is then not added to the work before it.
const HAND_OVER_AFTER_MS = 20;
const lostRace = (error: unknown): boolean => codeOf(error) === "23505" || refusalOf(error)?.code === "conflict";

export function registerRpcRoutes(app: FastifyInstance, ctx: ServerContext, authenticate: Authenticate, set: ProcedureSet = procedures): void {
  registerCallRoute(app, authenticate, {
    path: "/api/rpc/:name",
    kind: "procedure",
    unknownCode: "unknown_procedure",
    bodyLimit: RPC_BODY_LIMIT_BYTES,
    lookup: (name) => set.get(name),
    async call(procedure, raw, caller, request) {
      const args = procedure.parse(raw);
      const catalogue = await catalogueFor(ctx.db, ctx.tables);
      const log = (error: unknown) => request.log.error({ procedure: procedure.name, fault: faultSummary(error) }, "procedure query failed");
      // Every attempt of the call sees the same moment.
      const now = ctx.now();
      const started = performance.now();
      for (let attempt = 1; ; attempt += 1) {
        try {
          // A call that only reads never begins its transaction.
          const answer = await ctx.db.transaction(
            (tx) =>
              procedure.run(
                args,
                createSqlHost({
                  tx,
                  catalogue,
                  caller,
                  now,
                  run: { onFault: log, onStaleCatalogue: () => void refreshCatalogue(ctx.db, ctx.tables).catch(() => undefined) },
                }),
              ),
            { deferBegin: true },
          );
          if (performance.now() - started > HAND_OVER_AFTER_MS) await ctx.db.handOver(caller.id);
          return answer;
        } catch (error) {
          if (lostRace(error) && attempt < CALL_ATTEMPTS) continue;
          if (isDateOutOfRange(error)) refuse("invalid_args", "a date outside the years 1 to 9999");
          throw error;
        }
      }
    },
  });
}

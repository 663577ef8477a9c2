// POST /api/rpc/:name: one named procedure call for the signed-in caller, in
// one transaction (rolled back when the procedure throws).
import { isRecord } from "../common/guards.ts";
import type { FastifyInstance } from "fastify";
import { createProcedureContext } from "../procedures/context.ts";
import { procedureRegistry, type ProcedureArgs, type ProcedureRegistry } from "../procedures/index.ts";
import type { Authenticate, ServerContext } from "./context.ts";
import { catalogueFor, refreshCatalogue } from "./db/schema.ts";
import { faultHandler, refuse, signedInCaller } from "./replies.ts";

// A thrown error with such a message is a refusal the caller can act on;
// anything else is a fault whose details stay in the server log.
const FLOW_ERROR = /^[a-z][a-z0-9_]*$/;

// The stack without the message line, which may quote the caller's data.
function faultSummary(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  const stack = error.stack ?? "";
  const header = `${error.name}: ${error.message}`;
  const frames = stack.startsWith(header) ? stack.slice(header.length) : stack.split("\n").filter((line) => /^\s+at /.test(line)).join("\n");
  return { name: error.name, code: typeof code === "string" ? code : undefined, stack: frames.trim() };
}

export function registerRpcRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  authenticate: Authenticate,
  registry: ProcedureRegistry = procedureRegistry,
): void {
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler("procedure"));
    scope.post<{ Params: { name: string } }>("/api/rpc/:name", async (request, reply) => {
      const caller = await signedInCaller(authenticate, request, reply);
      if (!caller) return reply;
      const name = request.params.name;
      const procedure = registry.get(name);
      if (!procedure) return refuse(reply, 404, "unknown_procedure", `unknown procedure: ${name}`);
      const body = request.body ?? {};
      if (!isRecord(body)) return refuse(reply, 400, "invalid_args", "the arguments must be an object");
      const args: ProcedureArgs = body;

      const catalogue = await catalogueFor(ctx.db);
      const log = (error: unknown) => request.log.error({ procedure: name, fault: faultSummary(error) }, "procedure query failed");
      try {
        const data = await ctx.db.transaction((tx) =>
          procedure(args, createProcedureContext({
            tx,
            catalogue,
            caller,
            now: ctx.now(),
            run: { onFault: log, onStaleCatalogue: () => void refreshCatalogue(ctx.db).catch(() => undefined) },
          })),
        );
        return reply.send({ data: data ?? null, error: null });
      } catch (error) {
        if (error instanceof Error && FLOW_ERROR.test(error.message)) return refuse(reply, 400, error.message);
        request.log.error({ procedure: name, fault: faultSummary(error) }, "procedure failed");
        return refuse(reply, 500, "internal_error", "internal error");
      }
    });
  });
}

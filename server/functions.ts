// Server functions: named operations the page invokes with a body, run for the
// signed-in caller. Each product function registers itself by name.
import type { FastifyInstance } from "fastify";
import type { Authenticate, Caller, ServerContext } from "./context.ts";
import { faultHandler, refuse, signedInCaller } from "./replies.ts";

export interface FunctionCall {
  caller: Caller;
  ctx: ServerContext;
}

export type ServerFunction = (body: unknown, call: FunctionCall) => Promise<unknown>;

export interface FunctionRegistry {
  register(name: string, handler: ServerFunction): void;
  get(name: string): ServerFunction | undefined;
  names(): string[];
}

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
// A thrown error with such a message is a refusal the caller can act on;
// anything else is a fault whose text stays in the server log.
const FLOW_ERROR = /^[a-z][a-z0-9_]*$/;

export function createFunctionRegistry(): FunctionRegistry {
  const handlers = new Map<string, ServerFunction>();
  return {
    register(name, handler) {
      if (!FUNCTION_NAME.test(name)) throw new Error(`invalid server function name "${name}"`);
      if (handlers.has(name)) throw new Error(`server function "${name}" is already registered`);
      handlers.set(name, handler);
    },
    get: (name) => handlers.get(name),
    names: () => [...handlers.keys()].sort(),
  };
}

// The registry the server answers from.
export const functionRegistry = createFunctionRegistry();

export function registerFunction(name: string, handler: ServerFunction): void {
  functionRegistry.register(name, handler);
}

export function registerFunctionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  authenticate: Authenticate,
  registry: FunctionRegistry = functionRegistry,
): void {
  app.register(async (scope) => {
    scope.setErrorHandler(faultHandler("server function"));
    scope.post<{ Params: { name: string } }>("/api/functions/:name", async (request, reply) => {
      const caller = await signedInCaller(authenticate, request, reply);
      if (!caller) return reply;
      const handler = FUNCTION_NAME.test(request.params.name) ? registry.get(request.params.name) : undefined;
      if (!handler) return refuse(reply, 404, "unknown_function", `unknown server function: ${request.params.name}`);
      try {
        const data = await handler(request.body ?? {}, { caller, ctx });
        return reply.send({ data: data ?? null, error: null });
      } catch (error) {
        if (error instanceof Error && FLOW_ERROR.test(error.message)) return refuse(reply, 400, error.message);
        request.log.error({ err: error, function: request.params.name }, "server function failed");
        return refuse(reply, 500, "internal_error");
      }
    });
  });
}
